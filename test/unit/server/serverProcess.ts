/** The server as a process of its own (`server/main.ts` from the sources), and what it prints. */
import { spawn } from 'node:child_process';
import { ROOT } from '../../../scripts/build';

export function runServer(flags: string[], env: Record<string, string> = {}, cwd = ROOT) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', `${ROOT}/server/main.ts`, '--no-build', '--port', '0', ...flags],
    { cwd, env: { ...process.env, ...env } },
  );
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  /** The first group of the first match of `re` in what it printed, once there is one. */
  const seen = async (re: RegExp, ms = 15_000) => {
    for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 20))) {
      const m = re.exec(out);
      if (m) return m[1];
    }
    throw new Error(`no ${re} in ${out}`);
  };
  return { child, exited, seen, out: () => out };
}
