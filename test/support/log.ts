/** The library's logger, its methods replaced for a while (the library holds the one LOGGER object). */
import { LOGGER, type Logger } from '../../src/core/logger';

export { LOGGER };

/** Replaces some of the logger's methods; the returned function puts the originals back. */
export function patchLogger(methods: Partial<Logger>): () => void {
  const saved = { ...LOGGER };
  Object.assign(LOGGER, methods);
  return () => void Object.assign(LOGGER, saved);
}

/** Sends every message of the logger to `to` (nowhere by default); the returned function puts the originals back. */
export function redirectLogger(to: (message?: unknown) => void = () => {}): () => void {
  return patchLogger({ trace: to, debug: to, info: to, warn: to, error: to, log: to });
}
