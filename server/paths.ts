/** Where the server finds its package, and against which folder it resolves the paths it is given. */
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** The package the server serves: the folder it was built into, or dist/ beside the sources. */
export const PACKAGE_ROOT = existsSync(join(here, '..', 'console2'))
  ? resolve(here, '..')
  : resolve(here, '..', 'dist');

/**
 * The folder the operator started the server from. npm runs its scripts from the repository's
 * folder and leaves the caller's in INIT_CWD.
 */
export function callerDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.npm_lifecycle_event && env.INIT_CWD ? env.INIT_CWD : process.cwd();
}

/** A path as the operator meant it: relative ones against `base`. */
export const resolvePath = (path: string, base: string) => resolve(base, path);
