/**
 * `npm start`: builds the package when its sources are newer than dist/, then runs the built server
 * in this process (npm execs it, so signals reach the server itself).
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, DIST, ROOT, SERVER_OUT } from './build';

function newest(dir: string): number {
  if (!existsSync(dir)) return 0;
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

function needsBuild(): boolean {
  const built = ['console2/js/kova.js', SERVER_OUT].map((f) => join(DIST, f));
  if (!built.every(existsSync)) return true;
  const oldest = Math.min(...built.map((f) => statSync(f).mtimeMs));
  return ['src', 'static', 'scripts', 'server'].some((d) => newest(join(ROOT, d)) > oldest);
}

if (!process.argv.includes('--no-build') && needsBuild()) {
  console.error('building the package...');
  await build({ quiet: true });
}
await import(pathToFileURL(join(DIST, SERVER_OUT)).href);
