/**
 * The programs the Xvnc benchmarks run beside the browser: the gateway as a process of its own,
 * as deployed, and what each started process has cost in CPU.
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { ROOT } from '../scripts/build';
import { onPath, start } from '../test/browser/vnc-servers';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Throws one line naming what is missing and what brings it (Debian's package names). */
export function needPrograms(what: string, programs: Record<string, string>): void {
  const missing = Object.entries(programs).filter(([bin]) => !onPath(bin));
  if (!missing.length) return;
  const packages = [...new Set(missing.map(([, pkg]) => pkg))].join(' ');
  throw new Error(
    `${what} needs ${missing.map(([bin]) => bin).join(', ')} on the PATH (Debian: apt-get install ${packages})`,
  );
}

/**
 * The gateway as a deployment runs it, a process of its own (`npm start`, the built package as it
 * is), as websockify is: a relay inside the bench's process would share its event loop with the
 * browser's driver. Resolves with its address and process id once it listens.
 */
export function startGateway(
  vncPort: number,
  extra: string[] = [],
  /** Each of its log lines. */
  onLine?: (line: string) => void,
): Promise<{ base: string; pid: number; process: ChildProcess }> {
  const args = ['--import', 'tsx', 'server/main.ts', '--no-build', '--port', '0', '--heartbeat', '0'];
  const child = start(
    process.execPath,
    [...args, '--vnc', `127.0.0.1:${vncPort}`, '--name', 'xterm', ...extra],
    {},
    {
      cwd: ROOT,
      stdout: true,
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    let partial = '';
    if (onLine)
      child.stdout!.on('data', (d: Buffer) => {
        const lines = (partial + d.toString()).split('\n');
        partial = lines.pop()!;
        lines.forEach(onLine);
      });
    const timer = setTimeout(() => reject(new Error(`the gateway did not start: ${out}`)), 15_000);
    const fail = (code: number | null) => reject(new Error(`the gateway exited with ${code}: ${out}`));
    // read all of its output (a full pipe would stall it); its log lines name no ticket
    child.stdout!.on('data', (d: Buffer) => {
      out = (out + d.toString()).slice(-4000);
      const m = / at (http:\/\/\S+)\/ /.exec(out);
      if (!m) return;
      clearTimeout(timer);
      child.off('exit', fail);
      resolve({ base: m[1], pid: child.pid!, process: child });
    });
    child.once('exit', fail);
  });
}

export async function listening(port: number, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => (s.destroy(), resolve(true)));
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > end) throw new Error(`nothing listens on port ${port}`);
    await sleep(100);
  }
}

let ticks: number | undefined;
/** Clock ticks per second of /proc's CPU times. */
function clockTicks(): number {
  if (ticks === undefined) {
    try {
      ticks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
    } catch {
      ticks = 100;
    }
  }
  return ticks;
}

/** Parent id and user + system CPU ticks from a /proc/PID/stat line (the name may hold spaces). */
function statOf(pid: number): { ppid: number; cpu: number } | undefined {
  try {
    const line = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = line.slice(line.lastIndexOf(')') + 2).split(' ');
    // fields from the state on: ppid is the 2nd, utime the 12th, stime the 13th
    return { ppid: Number(f[1]), cpu: Number(f[11]) + Number(f[12]) };
  } catch {
    return undefined;
  }
}

/**
 * CPU seconds of a process and all its living descendants (websockify serves each connection
 * from a child process of its own).
 */
export function cpuSeconds(root: number): number {
  const all = new Map<number, { ppid: number; cpu: number }>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!pid) continue;
    const s = statOf(pid);
    if (s) all.set(pid, s);
  }
  let ticks = 0;
  const within = (pid: number): boolean => {
    for (let p = pid, hops = 0; p > 1 && hops < 64; hops++) {
      if (p === root) return true;
      p = all.get(p)?.ppid ?? 0;
    }
    return false;
  };
  for (const [pid, s] of all) if (within(pid)) ticks += s.cpu;
  return ticks / clockTicks();
}
