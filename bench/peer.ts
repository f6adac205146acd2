/**
 * The console against the independent client on the same pre-encoded streams: frames drawn per
 * second, MB/s and main-thread CPU per frame at 20 fps, each the median of rounds that take the
 * clients in turn; and the long and soak runs that watch memory over many updates.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EngineBrowser } from '../test/support/engines';
import { openClient, verify, waitFor, type Client, type ClientKind, type ClientOptions } from './clients';
import { heapGrowth, saveHeapSnapshot } from './heapsnap';
import { median, mb, table } from './stats';
import type { Stream } from './streams';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One connection's figures. */
interface Run {
  fps: number;
  bytesPerSecond: number;
  /** Main-thread CPU ms per drawn frame with updates paced at 20 a second (when measured). */
  cpuMs?: number;
  /** Frames drawn per second under that pace. */
  pacedFps?: number;
  maxInFlight: number;
}

const PACE_MS = 50;

/** Stops the feed until the client has drawn all it was sent, so that its marker and tag agree. */
async function settled<T>(c: Client, then: () => Promise<T>): Promise<T> {
  c.feed.paused = true;
  try {
    verify(c, await waitFor(c, c.feed.seq, 20_000));
    return await then();
  } finally {
    c.feed.paused = false;
  }
}

async function measureWindow(c: Client, seconds: number) {
  const a = await c.read();
  const cpu0 = await c.cpu();
  await sleep(seconds * 1000);
  const b = await c.read();
  const cpu1 = await c.cpu();
  await settled(c, async () => {});
  const frames = b.seq - a.seq;
  if (frames <= 0)
    throw new Error(`${c.kind} client drew nothing of "${c.feed.stream.name}" in ${seconds} s`);
  const dt = (b.t - a.t) / 1000;
  return { frames, dt, fps: frames / dt, bytes: c.feed.bytesBetween(a.seq, b.seq), cpu: cpu1 - cpu0 };
}

async function run(
  browser: EngineBrowser,
  kind: ClientKind,
  stream: Stream,
  seconds: number,
  o: ClientOptions & { cpu: boolean },
): Promise<Run> {
  const c = await openClient(browser, kind, stream, o);
  try {
    await sleep(300);
    const w = await measureWindow(c, seconds);
    const out: Run = { fps: w.fps, bytesPerSecond: w.bytes / w.dt, maxInFlight: c.maxInFlight };
    if (o.cpu) {
      c.feed.intervalMs = PACE_MS;
      await sleep(300);
      const p = await measureWindow(c, seconds);
      out.cpuMs = (1000 * p.cpu) / p.frames;
      out.pacedFps = p.fps;
    }
    return out;
  } finally {
    await c.close();
  }
}

export interface PeerRow {
  stream: string;
  /** The console with one update in flight, the console on the endpoint's push window, the independent client. */
  one: Run[];
  window: Run[];
  independent: Run[];
  /** The pages that only take the updates in (with `floors`), by their way of receiving. */
  receive: Map<string, Run[]>;
}

export interface PeerOptions {
  /** The RFB server's largest message (default a relay's 64 KiB read; Infinity: each update whole). */
  messageBytes?: number;
  /**
   * Also measure floors: pages that take the RFB server's updates in and draw nothing, one per way
   * of receiving named here (`arraybuffer`, `blob`, `stream`...: client-rig.js).
   */
  floors?: string[];
}

/** `rounds` rounds, each taking every stream and client in turn, so that drift hits all alike. */
export async function peerBenchmarks(
  browser: EngineBrowser,
  list: Stream[],
  seconds: number,
  rounds = 3,
  o: PeerOptions = {},
): Promise<PeerRow[]> {
  const rows: PeerRow[] = list.map((s) => ({
    stream: s.name,
    one: [],
    window: [],
    independent: [],
    receive: new Map((o.floors ?? []).map((f) => [f, []])),
  }));
  const rfb = { messageBytes: o.messageBytes, cpu: true };
  for (let r = 0; r < rounds; r++) {
    for (const [i, s] of list.entries()) {
      rows[i].one.push(await run(browser, 'console', s, seconds, { oneInFlight: true, cpu: true }));
      rows[i].window.push(await run(browser, 'console', s, seconds, { cpu: false }));
      rows[i].independent.push(await run(browser, 'independent', s, seconds, rfb));
      for (const [floor, runs] of rows[i].receive)
        runs.push(await run(browser, 'receive', s, seconds, { ...rfb, floor }));
    }
  }
  return rows;
}

const med = (runs: Run[], f: (r: Run) => number | undefined) => median(runs.map((r) => f(r) ?? NaN));
/** The heaps are a few MB: two decimals show a change of a few percent. */
const heapMb = (bytes: number) => (bytes / 1e6).toFixed(2);
const fixed = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '-');

export function peerTable(rows: PeerRow[]): string {
  const floors = [...(rows[0]?.receive.keys() ?? [])];
  // one floor keeps the old columns' names
  const named = (f: string) => (floors.length === 1 && f === 'arraybuffer' ? '' : `: ${f}`);
  return table(
    [
      'stream',
      'fps: console 1',
      'console window',
      'in flight',
      'independent',
      'ratio 1',
      'ratio window',
      'MB/s: console 1',
      'independent',
      'CPU ms/frame @20: console',
      'independent',
      'ratio',
      ...floors.flatMap((f) => [`receive only${named(f)}`, `ratio receive only${named(f)}`]),
    ],
    rows.map((r) => {
      const one = med(r.one, (x) => x.fps);
      const win = med(r.window, (x) => x.fps);
      const ind = med(r.independent, (x) => x.fps);
      const cpuOne = med(r.one, (x) => x.cpuMs);
      const cpuInd = med(r.independent, (x) => x.cpuMs);
      return [
        r.stream,
        fixed(one),
        fixed(win),
        String(Math.max(...r.window.map((x) => x.maxInFlight))),
        fixed(ind),
        fixed(one / ind, 2),
        fixed(win / ind, 2),
        mb(med(r.one, (x) => x.bytesPerSecond)),
        mb(med(r.independent, (x) => x.bytesPerSecond)),
        fixed(cpuOne, 2),
        fixed(cpuInd, 2),
        fixed(cpuOne / cpuInd, 2),
        ...floors.flatMap((f) => {
          const cpu = med(r.receive.get(f)!, (x) => x.cpuMs);
          return [fixed(cpu, 2), fixed(cpu / cpuInd, 2)];
        }),
      ];
    }),
  );
}

/** Spread of each round's console/independent ratio, one update in flight: the run's noise. */
export function peerNoise(rows: PeerRow[]): string {
  return rows
    .map((r) => {
      const ratios = r.one.map((x, i) => x.fps / r.independent[i].fps);
      const floors = [...r.receive.entries()];
      const each = (f: (y: Run) => number | undefined) =>
        r.one.map((x, i) =>
          [x, r.independent[i], ...floors.map(([, runs]) => runs[i])]
            .map((y) => fixed(f(y) ?? NaN))
            .join('/'),
        );
      const paced = each((y) => y.pacedFps);
      const cpu = each((y) => y.cpuMs);
      const whose = ['console', 'independent', ...floors.map(([f]) => `receive only (${f})`)].join('/');
      const whoseFps = floors.length ? ` (${whose})` : '';
      // each further floor against the first, per round: is one way of receiving cheaper?
      const against = floors.slice(1).map(([f, runs]) => {
        const first = floors[0][1];
        const per = runs.map((y, i) => fixed((y.cpuMs ?? NaN) / (first[i].cpuMs ?? NaN), 2));
        return `; ${f}/${floors[0][0]} per round ${per.join(', ')}`;
      });
      return (
        `${r.stream}: ratio 1 per round ${ratios.map((x) => x.toFixed(2)).join(', ')}; ` +
        `fps at the 20 fps pace${whoseFps} ${paced.join(', ')}; CPU ms/frame ${whose} ${cpu.join(', ')}` +
        against.join('')
      );
    })
    .join('\n');
}

// ---- memory over many updates ----

/** Bytes of resident memory of Chromium's renderer processes (Linux), 0 elsewhere. */
async function rendererRss(engineBrowser: EngineBrowser): Promise<number> {
  const browser = engineBrowser.playwright;
  if (!browser) return 0;
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo' as never)) as {
      processInfo: { type: string; id: number }[];
    };
    let bytes = 0;
    for (const p of processInfo.filter((x) => x.type === 'renderer')) {
      try {
        const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p.id}/status`, 'utf8'));
        bytes += m ? Number(m[1]) * 1024 : 0;
      } catch {
        // the process has gone, or there is no /proc
      }
    }
    return bytes;
  } finally {
    await cdp.detach();
  }
}

export interface MemorySample {
  seconds: number;
  updates: number;
  heap: number;
  rendererRss: number;
  serverRss: number;
}

/** Memory now; with `snapshot`, a heap snapshot written there after the figures are read. */
function sample(browser: EngineBrowser, c: Client, t0: number, snapshot?: string): Promise<MemorySample> {
  return settled(c, async () => {
    const s = {
      seconds: (performance.now() - t0) / 1000,
      updates: c.feed.seq,
      heap: await c.heap(),
      rendererRss: await rendererRss(browser),
      serverRss: process.memoryUsage().rss,
    };
    if (snapshot && c.cdp) await saveHeapSnapshot(c.cdp, snapshot);
    return s;
  });
}

/** Waits, reading the canvas now and then, until the client has drawn `updates` updates. */
async function reach(c: Client, updates: number): Promise<void> {
  for (;;) {
    if ((await c.read()).seq >= updates) return;
    await sleep(250);
  }
}

/**
 * Heap after the first updates, after 100 and after `updates`, for each client; with `snapshots`,
 * a directory, heap snapshots of those three moments and where the heap changed from 100 on.
 */
export async function longBenchmark(
  browser: EngineBrowser,
  stream: Stream,
  updates: number,
  snapshots?: string,
): Promise<string> {
  const rows: string[][] = [];
  const growth: string[] = [];
  if (snapshots) mkdirSync(snapshots, { recursive: true });
  for (const kind of ['console', 'independent'] as const) {
    const c = await openClient(browser, kind, stream);
    const file = (at: string) => snapshots && join(snapshots, `${kind}-${stream.key}-${at}.heapsnapshot`);
    try {
      const t0 = performance.now();
      const first = await sample(browser, c, t0, file('start'));
      await reach(c, 100);
      const at100 = await sample(browser, c, t0, file('100'));
      await reach(c, updates);
      const last = await sample(browser, c, t0, file(String(updates)));
      rows.push([
        kind,
        heapMb(first.heap),
        heapMb(at100.heap),
        heapMb(last.heap),
        fixed((100 * (last.heap - at100.heap)) / at100.heap) + '%',
        mb(at100.rendererRss),
        mb(last.rendererRss),
        fixed(last.seconds, 0),
      ]);
      if (snapshots)
        growth.push(
          `\n${kind}, from 100 to ${updates} updates:\n` + heapGrowth(file('100')!, file(String(updates))!),
        );
    } finally {
      await c.close();
    }
  }
  return (
    table(
      [
        'client',
        'heap MB at start',
        'after 100',
        `after ${updates}`,
        'change',
        'renderer RSS MB after 100',
        `after ${updates}`,
        'seconds',
      ],
      rows,
    ) + growth.join('\n')
  );
}

/** One client alone on `stream` for `minutes`, memory sampled `samples` times along the way. */
export async function soakBenchmark(
  browser: EngineBrowser,
  stream: Stream,
  minutes: number,
  kind: ClientKind = 'console',
  samples = 12,
): Promise<string> {
  const c = await openClient(browser, kind, stream);
  const out: MemorySample[] = [];
  try {
    const t0 = performance.now();
    const step = (minutes * 60_000) / samples;
    const take = async () => {
      const s = await sample(browser, c, t0);
      out.push(s);
      // a long run shows it is alive
      console.error(`  ${fixed(s.seconds, 0)} s: ${s.updates} updates, JS heap ${heapMb(s.heap)} MB`);
    };
    await take();
    for (let i = 1; i <= samples; i++) {
      await sleep(Math.max(0, t0 + i * step - performance.now()));
      await take();
    }
  } finally {
    await c.close();
  }
  // the first sample is taken before the decoder's pools and caches have filled
  const base = out[1];
  const change = (f: (s: MemorySample) => number) => {
    const worst = Math.max(...out.slice(1).map((s) => Math.abs(f(s) - f(base))));
    return (
      fixed((100 * (f(out[out.length - 1]) - f(base))) / f(base)) +
      `% (worst ${fixed((100 * worst) / f(base))}%)`
    );
  };
  return (
    table(
      ['seconds', 'updates', 'JS heap MB', 'renderer RSS MB', 'server RSS MB'],
      out.map((s) => [
        fixed(s.seconds, 0),
        String(s.updates),
        heapMb(s.heap),
        mb(s.rendererRss),
        mb(s.serverRss),
      ]),
    ) +
    `\nfrom the second sample to the last: JS heap ${change((s) => s.heap)}, renderer RSS ` +
    `${change((s) => s.rendererRss)}, server RSS ${change((s) => s.serverRss)}`
  );
}
