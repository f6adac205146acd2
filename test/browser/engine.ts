/** The engine a browser test file runs in (KOVA_ENGINE, set per vitest project), and naming by it. */
import { describe, it } from 'vitest';
import { engineFromEnv } from '../support/engines';

export const engine = engineFromEnv();
const missing = engine.missing();

/** A suite named after the engine; where the engine (or `lacking`, a reason) is missing it is skipped, saying why. */
export function describeEngine(title: string, fn: () => void, lacking?: string): void {
  const why = missing ?? lacking;
  if (why) describe.skip(`${title} in ${engine.label} (${why})`, fn);
  else describe(`${title} in ${engine.label}`, fn);
}

/** A suite that needs what not every driver can synthesise: elsewhere it is skipped, saying why. */
export function describeWhere(can: boolean, title: string, why: string, fn: () => void): void {
  if (can) describeEngine(title, fn);
  else describe.skip(`${title} (not in ${engine.label}: ${why})`, fn);
}

/** The same for a single case. */
export function itWhere(can: boolean, title: string, why: string, fn: () => Promise<void>): void {
  if (can) it(title, fn);
  else it.skip(`${title} (not in ${engine.label}: ${why})`, fn);
}

export const TOUCH_ONLY = 'its driver cannot synthesise touches';
export const PHONE_CONTEXTS =
  'its driver has no phone contexts (touch screen with a user agent, pixel ratio)';
