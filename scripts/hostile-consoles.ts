/**
 * What hostile consoles cost everybody else: starts the dev server (demo desktop) in its own
 * process, measures the HTTP latency an ordinary visitor sees, then again while N consoles that
 * never read ask for the whole screen 50 times a second, and prints both with the server's CPU.
 *
 *   node --import tsx scripts/hostile-consoles.ts [--consoles 20] [--seconds 10] [--server DIR]
 *
 * --server runs the dev server of another checkout (for a before and after).
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { ROOT } from './build';

const args = process.argv.slice(2);
const flag = (name: string, dflt: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : dflt;
};
const consoles = Number(flag('--consoles', '20'));
const seconds = Number(flag('--seconds', '10'));
const serverRoot = flag('--server', ROOT);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const FULL_REQUEST = Buffer.from([3, 0, 0, 0, 0, 0, 0x04, 0x00, 0x03, 0x00]);

function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime, in clock ticks of (almost always) 10 ms
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

function get(url: string): Promise<{ ms: number; location?: string }> {
  const t = performance.now();
  return new Promise((resolve, reject) =>
    request(url, (res) => {
      res.resume();
      res.on('end', () => resolve({ ms: performance.now() - t, location: res.headers.location }));
    })
      .on('error', reject)
      .end(),
  );
}

async function latencies(base: string, ms: number): Promise<number[]> {
  const out: number[] = [];
  const end = Date.now() + ms;
  while (Date.now() < end) {
    out.push((await get(base + '/')).ms);
    await sleep(20);
  }
  return out.sort((a, b) => a - b);
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
const describe = (sorted: number[]) =>
  `median ${pct(sorted, 0.5).toFixed(1)} ms, 95th ${pct(sorted, 0.95).toFixed(1)} ms, ` +
  `max ${sorted.at(-1)!.toFixed(1)} ms over ${sorted.length} requests`;

async function hostileConsole(base: string): Promise<WebSocket> {
  const { location } = await get(base + '/');
  const query = (location ?? '').split('?')[1] ?? '';
  const ws = new WebSocket(
    `${base.replace('http', 'ws')}/console2/webconsole.htmlauthd?${query}`,
    ['binary'],
    {
      origin: base,
    },
  );
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  (ws as unknown as { _socket: { pause(): void } })._socket.pause();
  ws.on('error', () => {});
  return ws;
}

const child = spawn(
  process.execPath,
  ['--import', 'tsx', join(serverRoot, 'server/main.ts'), '--no-build', '--port', '0'],
  { cwd: serverRoot, stdio: ['ignore', 'pipe', 'inherit'] },
);
try {
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', () => reject(new Error(`the dev server ended: ${out}`)));
  });
  child.stdout.resume();
  const quiet = await latencies(base, 3000);
  console.log(`alone:               ${describe(quiet)}`);

  const peers = await Promise.all(Array.from({ length: consoles }, () => hostileConsole(base)));
  const asking = setInterval(() => peers.forEach((ws) => ws.send(FULL_REQUEST)), 20);
  await sleep(1000);
  const cpuBefore = cpuMs(child.pid!);
  const t0 = Date.now();
  const loaded = await latencies(base, seconds * 1000);
  const cpu = (100 * (cpuMs(child.pid!) - cpuBefore)) / (Date.now() - t0);
  clearInterval(asking);
  console.log(`${consoles} hostile consoles: ${describe(loaded)}; server CPU ${cpu.toFixed(0)} %`);
  for (const ws of peers) ws.terminate();
} finally {
  child.kill();
}
