/**
 * Capacity of one gateway: consoles that draw and acknowledge every update (the console library in
 * Node, console-node.ts, spread over child processes) on xterms listing /usr in a loop on Xvnc
 * 1024x768, through the gateway run as deployed (its own process, the built bundle). Per row: the
 * consoles that opened, the updates each acknowledged per second, the gateway's RSS and CPU, and
 * the connections the VNC servers saw.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { DIST, ROOT } from '../scripts/build';
import { onPath, start, startXvnc, stopAll } from '../test/browser/vnc-servers';
import type { ConsoleReport } from './console-node';
import { median, table } from './stats';

export interface CapacityRow {
  name: string;
  targets: number;
  consoles: number;
  /** Lines per second each xterm lists; flat out when unset. */
  pace?: number;
}

export const CAPACITY_ROWS: Record<string, CapacityRow> = {
  '1': { name: '1 console, one target', targets: 1, consoles: 1 },
  '10': { name: '10 consoles at once, one target', targets: 1, consoles: 10 },
  '100': { name: '100 consoles, one target', targets: 1, consoles: 100 },
  // a hundred xterms listing flat out would measure the machine, not the gateway
  targets: { name: '100 targets, one console each', targets: 100, consoles: 100, pace: 100 },
};

/**
 * Consoles per child process: few enough that the consoles' drawing does not set the pace
 * (BENCH_CONSOLES_PER_PROCESS sets another number).
 */
const CONSOLES_PER_PROCESS = Number(process.env.BENCH_CONSOLES_PER_PROCESS) || 4;
const procsOf = (row: CapacityRow) => Math.ceil(row.consoles / CONSOLES_PER_PROCESS);
const WARM_UP_MS = 5000;
const OPEN_WAIT_MS = 60_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const nodeArgs = (name: string) => (process.env[name] ?? '').split(' ').filter(Boolean);

/** A gateway process with the ticket API; resolves with its address. */
export function startGateway(
  token: string,
  extra: string[],
): Promise<{ url: string; process: ChildProcess }> {
  // BENCH_GATEWAY_NODE_ARGS: node's own flags for the gateway (--cpu-prof, to see where its time goes)
  const args = [
    ...nodeArgs('BENCH_GATEWAY_NODE_ARGS'),
    join(DIST, 'server/main.js'),
    '--port',
    '0',
    '--heartbeat',
    '0',
    '--gateway',
  ];
  const child = start(
    process.execPath,
    [...args, '--allow', '127.0.0.1:1-65535', ...extra],
    {
      CONSOLE_API_TOKEN: token,
    },
    { cwd: ROOT, stdout: true },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the gateway did not start: ${out}`)), 15_000);
    child.stdout!.on('data', (d: Buffer) => {
      out = (out + d.toString()).slice(-4000);
      const m = /VNC gateway at (http:\/\/\S+)\/:/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      resolve({ url: m[1], process: child });
    });
    child.once('exit', (code) => reject(new Error(`the gateway exited with ${code}: ${out}`)));
  });
}

export async function ticketUrl(base: string, token: string, port: number): Promise<string> {
  const res = await fetch(`${base}/api/tickets`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ host: '127.0.0.1', port, name: 'xterm' }),
  });
  if (!res.ok) throw new Error(`POST /api/tickets: ${res.status} ${await res.text()}`);
  const { ticket } = (await res.json()) as { ticket: string };
  return `${base.replace(/^http/, 'ws')}/console2/authd?ticket=${encodeURIComponent(ticket)}`;
}

/** A child process of consoles, driven by JSON lines. */
export class ConsoleProcess {
  readonly child: ChildProcess;
  private readonly replies: ((r: ConsoleReport) => void)[] = [];

  /** `draw` false: the consoles read and acknowledge every update without drawing it. */
  constructor(draw = true) {
    const script = [join(ROOT, 'bench/console-node.ts'), ...(draw ? [] : ['--no-draw'])];
    // BENCH_CONSOLE_NODE_ARGS: node's own flags for the consoles' processes, as for the gateway
    this.child = spawn(
      process.execPath,
      [...nodeArgs('BENCH_CONSOLE_NODE_ARGS'), '--import', 'tsx', ...script],
      {
        cwd: ROOT,
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    createInterface({ input: this.child.stdout! }).on('line', (l) => this.replies.shift()?.(JSON.parse(l)));
  }

  open(urls: string[]): void {
    this.child.stdin!.write(JSON.stringify({ open: urls }) + '\n');
  }

  report(pictures = false): Promise<ConsoleReport> {
    return new Promise((resolve) => {
      this.replies.push(resolve);
      this.child.stdin!.write(JSON.stringify({ report: true, pictures }) + '\n');
    });
  }

  quit(): Promise<void> {
    return new Promise((resolve) => {
      if (this.child.exitCode !== null) return resolve();
      const hard = setTimeout(() => this.child.kill('SIGKILL'), 3000);
      this.child.once('exit', () => (clearTimeout(hard), resolve()));
      this.child.stdin!.write('{"quit":true}\n');
    });
  }
}

/** Resident set and CPU seconds of a process, from /proc. */
function processUse(pid: number): { rss: number; cpu: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, in clock ticks of 1/100 s on Linux
  return { rss, cpu: (Number(fields[11]) + Number(fields[12])) / 100 };
}

/** Established TCP connections whose local port is one of `ports` (the VNC servers' side). */
function connectionsTo(ports: number[]): number {
  const want = new Set(ports);
  let n = 0;
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 4 || f[3] !== '01') continue;
      if (want.has(parseInt(f[1].split(':')[1], 16))) n++;
    }
  }
  return n;
}

interface RowResult {
  row: CapacityRow;
  opened: number;
  perConsole: number[];
  /** Bytes a second each console received (median). */
  bytesPerConsole: number;
  rss: number;
  cpu: number;
  /** CPU of the consoles' processes together. */
  clientCpu: number;
  /** Areas the gateway encoded, and sent again without encoding (from its metrics, at the end). */
  areas: { encoded: number; reused: number };
  /** Screen updates the gateway read from the VNC servers a second (all targets together). */
  serverUpdates: number;
  vncConnections: number;
  closed: string[];
}

async function runRow(
  row: CapacityRow,
  seconds: number,
  gatewayFlags: string[],
  draw: boolean,
): Promise<RowResult> {
  const token = randomBytes(18).toString('base64url');
  const servers = await Promise.all(
    Array.from({ length: row.targets }, async () => {
      const vnc = await startXvnc(['-geometry', '1024x768']);
      const list = row.pace
        ? `while :; do ls -R /usr; done | perl -pe 'select(undef, undef, undef, ${1 / row.pace})'`
        : 'while :; do ls -R /usr; done';
      start('xterm', ['-geometry', '160x56+0+0', '-e', 'sh', '-c', list], {
        DISPLAY: `:${vnc.display}`,
      });
      return vnc;
    }),
  );
  const ports = servers.map((s) => s.port);
  const gateway = await startGateway(token, gatewayFlags);
  const urls = await Promise.all(
    Array.from({ length: row.consoles }, (_, i) => ticketUrl(gateway.url, token, ports[i % ports.length])),
  );
  const procs = Array.from({ length: procsOf(row) }, () => new ConsoleProcess(draw));
  try {
    // all at once: every process is told in the same turn
    procs.forEach((p, k) => p.open(urls.slice(k * CONSOLES_PER_PROCESS, (k + 1) * CONSOLES_PER_PROCESS)));
    const reportAll = async () => {
      const all = await Promise.all(procs.map((p) => p.report()));
      return {
        acks: all.flatMap((r) => r.acks),
        bytes: all.flatMap((r) => r.bytes),
        open: all.reduce((s, r) => s + r.open, 0),
        closed: all.flatMap((r) => r.closed),
      };
    };
    const until = Date.now() + OPEN_WAIT_MS;
    let r = await reportAll();
    while (r.open + r.closed.length < row.consoles && Date.now() < until) {
      await sleep(250);
      r = await reportAll();
    }
    await sleep(WARM_UP_MS);
    const scrape = () =>
      fetch(`${gateway.url}/metrics`, { headers: { authorization: `Bearer ${token}` } })
        .then((r) => r.text())
        .catch(() => '');
    const gauge = (text: string, name: string) =>
      Number(new RegExp(`^${name} (\\d+)`, 'm').exec(text)?.[1] ?? 0);
    const updatesRead0 = gauge(await scrape(), 'kova_vnc_updates_read');
    const before = await reportAll();
    const use0 = processUse(gateway.process.pid!);
    const clients0 = procs.reduce((n, p) => n + processUse(p.child.pid!).cpu, 0);
    const t0 = Date.now();
    let rss = use0.rss;
    let vncConnections = 0;
    while (Date.now() - t0 < seconds * 1000) {
      await sleep(500);
      rss = Math.max(rss, processUse(gateway.process.pid!).rss);
      vncConnections = Math.max(vncConnections, connectionsTo(ports));
    }
    const after = await reportAll();
    const metrics = await scrape();
    const area = (kind: string) =>
      Number(new RegExp(`kova_vnc_areas\\{kind="${kind}"\\} (\\d+)`).exec(metrics)?.[1] ?? 0);
    const use1 = processUse(gateway.process.pid!);
    const clients1 = procs.reduce((n, p) => n + processUse(p.child.pid!).cpu, 0);
    const elapsed = (Date.now() - t0) / 1000;
    const perConsole = after.acks
      .map((a, i) => (a - before.acks[i]) / elapsed)
      .filter((_, i) => after.acks[i] > 0);
    return {
      row,
      opened: after.open,
      perConsole,
      bytesPerConsole: median(after.bytes.map((b, i) => (b - before.bytes[i]) / elapsed)),
      rss,
      cpu: (100 * (use1.cpu - use0.cpu)) / elapsed,
      clientCpu: (100 * (clients1 - clients0)) / elapsed,
      areas: { encoded: area('encoded'), reused: area('reused') },
      serverUpdates: (gauge(metrics, 'kova_vnc_updates_read') - updatesRead0) / elapsed,
      vncConnections,
      closed: after.closed,
    };
  } finally {
    await Promise.all(procs.map((p) => p.quit()));
    await stopAll();
  }
}

export async function capacityBenchmark(
  rowKeys: string[],
  seconds: number,
  gatewayFlags: string[] = [],
  draw = true,
): Promise<string> {
  for (const bin of ['Xvnc', 'xterm'])
    if (!onPath(bin)) throw new Error(`the capacity run needs ${bin} on the PATH`);
  const results: RowResult[] = [];
  for (const key of rowKeys) {
    const row = CAPACITY_ROWS[key];
    if (!row) throw new Error(`--rows takes ${Object.keys(CAPACITY_ROWS).join(', ')}`);
    results.push(await runRow(row, seconds, gatewayFlags, draw));
  }
  const fmt = (n: number) => n.toFixed(1);
  const lines = results.map((r) => {
    const p = r.perConsole;
    const spread = p.length && Math.min(...p) > 0 ? Math.max(...p) / Math.min(...p) : Infinity;
    return [
      r.row.name,
      `${r.opened}/${r.row.consoles}`,
      String(r.vncConnections),
      p.length ? fmt(median(p)) : '-',
      p.length ? `${fmt(Math.min(...p))}–${fmt(Math.max(...p))}` : '-',
      Number.isFinite(spread) ? spread.toFixed(1) + '×' : '-',
      (r.bytesPerConsole / 1e6).toFixed(2),
      (r.rss / 1e6).toFixed(0),
      r.cpu.toFixed(0),
      `${r.clientCpu.toFixed(0)} (${procsOf(r.row)})`,
      `${r.areas.encoded}/${r.areas.reused}`,
      r.serverUpdates.toFixed(0),
    ];
  });
  const refusals = results
    .filter((r) => r.closed.length)
    .map((r) => {
      const counts = new Map<string, number>();
      for (const c of r.closed) counts.set(c, (counts.get(c) ?? 0) + 1);
      return `${r.row.name}: ${[...counts].map(([c, n]) => `${n}× "${c}"`).join(', ')}`;
    });
  return (
    table(
      [
        'consoles',
        'opened',
        'VNC connections',
        'updates/s per console (median)',
        'min–max',
        'spread',
        'MB/s per console',
        'gateway RSS MB',
        'gateway CPU %',
        'consoles CPU % (processes)',
        'areas encoded/reused',
        'server updates/s',
      ],
      lines,
    ) + (refusals.length ? '\n\nconsoles that ended:\n' + refusals.join('\n') : '')
  );
}
