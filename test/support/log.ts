/** The library's logger, its methods replaced for a while (the library holds the one LOGGER object). */
import { LOGGER, type Logger } from '../../src/core/logger';

export { LOGGER };

/** Replaces some of the logger's methods; the returned function puts the originals back. */
export function patchLogger(methods: Partial<Logger>): () => void {
  const saved = { ...LOGGER };
  Object.assign(LOGGER, methods);
  return () => void Object.assign(LOGGER, saved);
}
