/**
 * The two browser clients under measurement, each alone in a page of its own: the console's
 * decoder on its real endpoint, and the independent client (`@novnc/novnc`, run as it is) on the
 * RFB server. Both are read the same way: the marker and tag pixels of their visible canvas, and
 * Chromium's own main-thread metrics.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import type { CDPSession } from 'playwright-core';
import type { WebSocket } from 'ws';
import { DIST, ROOT } from '../scripts/build';
import type { EngineBrowser, EnginePage } from '../test/support/engines';
import { createDevServer } from '../server/devServer';
import type { ConsoleSession } from '../server/endpoint/session';
import { Feed, FeedSource, startRfbServer } from './feed';
import { MARKER, SCREEN_H, SCREEN_W, type Stream } from './streams';

/** `receive`: a page that takes the RFB server's updates in and draws nothing (the floor). */
export type ClientKind = 'console' | 'independent' | 'receive';

/** What one read of a client's canvas found, with the page's clock. */
export interface Reading {
  seq: number;
  t: number;
  /** The tag pixel at the time of the read. */
  tag: [number, number, number];
}

export interface Client {
  kind: ClientKind;
  page: EnginePage;
  feed: Feed;
  /** Chromium's DevTools session of the page: the other engines have no CPU and heap figures. */
  cdp?: CDPSession;
  /** The console's session on the endpoint (not for the independent client). */
  session?: ConsoleSession;
  /** Most updates the endpoint had unacknowledged when it fetched the next one. */
  maxInFlight: number;
  read(): Promise<Reading>;
  /** Main-thread CPU seconds of the page so far (NaN where the engine does not say). */
  cpu(): Promise<number>;
  /** Used JS heap after a collection (NaN where the engine does not say). */
  heap(): Promise<number>;
  close(): Promise<void>;
}

const VM = 'bench-vm';
const READ_MS = 20_000;
const RIG = join(fileURLToPath(new URL('.', import.meta.url)), 'client-rig.js');
let noVncBundle: Promise<string> | undefined;

/** The independent client as one script for the page: its own code, bundled, nothing changed. */
function noVnc(): Promise<string> {
  // a module: it awaits at its top level
  noVncBundle ??= esbuild({
    stdin: {
      contents: `import RFB from ${JSON.stringify(createRequire(import.meta.url).resolve('@novnc/novnc'))}; window.RFB = RFB;`,
      resolveDir: ROOT,
    },
    bundle: true,
    format: 'esm',
    write: false,
    logLevel: 'silent',
  }).then((r) => r.outputFiles[0].text);
  return noVncBundle;
}

async function cdpOf(page: EnginePage): Promise<CDPSession | undefined> {
  if (!page.playwright) return undefined;
  const cdp = await page.playwright.context().newCDPSession(page.playwright);
  // thread ticks: the durations are the main thread's CPU time, not its wall time
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' } as never);
  return cdp;
}

async function metric(cdp: CDPSession | undefined, name: string): Promise<number> {
  if (!cdp) return NaN;
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === name)?.value ?? 0;
}

async function usedHeap(cdp: CDPSession | undefined): Promise<number> {
  if (!cdp) return NaN;
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface ClientOptions {
  /** Console only: hold the next update until the previous one is acknowledged. */
  oneInFlight?: boolean;
  /** Not the console: the RFB server's largest message (Infinity: each update as one message). */
  messageBytes?: number;
  /** Receive-only page: how it takes the messages in (a floor of client-rig.js, `arraybuffer` by default). */
  floor?: string;
}

/** A page of `base`'s origin that holds the client of `kind` (not yet connected) and the rig. */
export async function loadPage(page: EnginePage, base: string, kind: ClientKind): Promise<void> {
  // any file of the origin will do: the document is replaced
  await page.goto(base + '/console2/js/script.js');
  await page.setContent('<!doctype html><html><body style="margin:0"><div id="screen"></div></body></html>');
  if (kind === 'console') {
    for (const f of ['lib/jquery.min.js', 'lib/jquery-ui.min.js', 'kova.js'])
      await page.addScript({ url: `${base}/console2/js/${f}` });
  } else if (kind === 'independent') {
    await page.addScript({ content: named(await noVnc(), 'novnc.js'), module: true });
    await page.waitFor(() => (window as any).RFB);
  }
  await page.addScript({ content: named(readFileSync(RIG, 'utf8'), 'client-rig.js') });
}

/** An inline script with an address of its own, as heap snapshots name code by its script. */
const named = (content: string, file: string) => `${content}\n//# sourceURL=${file}\n`;

/** Opens `kind` on a fresh feed of `stream` and waits for its first drawn update. */
export async function openClient(
  browser: EngineBrowser,
  kind: ClientKind,
  stream: Stream,
  o: ClientOptions = {},
): Promise<Client> {
  const feed = new Feed(stream);
  const dev = createDevServer({
    root: DIST,
    vmName: VM,
    forcedProtocol: 'binary',
    heartbeatMs: 0,
    createSource: () => source,
    log: process.env.BENCH_LOG ? (line) => console.log(line) : undefined,
  });
  const source = new FeedSource(feed);
  const base = await dev.listen(0);
  const rfb = kind === 'console' ? undefined : await startRfbServer(feed, { messageBytes: o.messageBytes });
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  if (process.env.BENCH_LOG) page.playwright?.on('console', (m) => console.log('page:', m.text()));

  let session: ConsoleSession | undefined;
  let maxInFlight = 0;
  let wake = () => {};
  dev.endpoint.onSession = (s) => {
    session = s;
    // after the session's own listener: an acknowledgement has been counted when this runs
    (s as unknown as { ws: WebSocket }).ws.on('message', () => wake());
  };
  const inFlight = () => (session ? session.stats.updates - session.stats.acks : 0);
  source.gate = async () => {
    while (o.oneInFlight && inFlight() > 0) await new Promise<void>((r) => (wake = r));
    // the update about to be fetched joins those not yet acknowledged
    maxInFlight = Math.max(maxInFlight, inFlight() + 1);
  };

  await loadPage(page, base, kind);
  if (kind === 'console') {
    const ticket = await dev.tickets.mint({ vmName: VM });
    const url = base.replace('http', 'ws') + `/console/authd?ticket=${encodeURIComponent(ticket)}`;
    await page.evaluate(([u, w, h]) => (window as any).benchConsole(u, w, h), [
      url,
      SCREEN_W,
      SCREEN_H,
    ] as const);
  } else if (kind === 'independent') {
    await page.evaluate((u) => (window as any).benchIndependent(u), rfb!.url);
  } else {
    await page.evaluate(([u, w, h, f]) => (window as any).benchReceive(u, w, h, f), [
      rfb!.url,
      SCREEN_W,
      SCREEN_H,
      o.floor ?? 'arraybuffer',
    ] as const);
  }

  const cdp = await cdpOf(page);
  // nothing back: the window itself cannot travel through WebDriver
  await page.evaluate(([m, tags]) => void Object.assign(window, { benchMarker: m, benchTags: tags }), [
    MARKER,
    stream.tags,
  ] as const);
  // Reads run every few hundred milliseconds for the whole run, so in Chromium they go as a bare
  // expression: the driver's own evaluation code would otherwise warm up in the measured page's
  // heap, the same for every client but not theirs.
  // a page that stops answering ends the run with a reason instead of leaving it waiting
  const probe = async <T>(expression: string, fallback: () => Promise<T>): Promise<T> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`${kind} page did not answer a read in ${READ_MS} ms`)),
        READ_MS,
      );
    });
    const answer = async (): Promise<T> => {
      if (!cdp) return fallback();
      const r = await cdp.send('Runtime.evaluate', { expression, returnByValue: true });
      if (r.exceptionDetails) throw new Error(`${kind} page: ${r.exceptionDetails.text}`);
      return r.result.value as T;
    };
    try {
      return await Promise.race([answer(), late]);
    } finally {
      clearTimeout(timer);
    }
  };
  const check = async () => {
    const closed = await probe('window.benchClosed', () => page.evaluate(() => (window as any).benchClosed));
    const why = (await page.errors())[0] ?? rfb?.error?.message ?? closed;
    if (why) throw new Error(`${kind} client on "${stream.name}" failed: ${why}`);
  };
  const client: Client = {
    kind,
    page,
    feed,
    cdp,
    get session() {
      return session;
    },
    get maxInFlight() {
      return maxInFlight;
    },
    async read() {
      await check();
      if (kind === 'receive')
        return probe('({ seq: benchUpdates, t: performance.now(), tag: [0, 0, 0] })', () =>
          page.evaluate(() => ({ seq: (window as any).benchUpdates, t: performance.now(), tag: [0, 0, 0] })),
        );
      return probe('benchRead()', () => page.evaluate(() => (window as any).benchRead()));
    },
    cpu: () => metric(cdp, 'TaskDuration'),
    heap: () => usedHeap(cdp),
    async close() {
      await page.close();
      await rfb?.close();
      await dev.close();
    },
  };
  try {
    await waitFor(client, 3, 20_000);
    return client;
  } catch (e) {
    await client.close();
    throw e;
  }
}

/** Waits until the client has drawn update `seq`. */
export async function waitFor(c: Client, seq: number, ms: number): Promise<Reading> {
  const end = Date.now() + ms;
  for (;;) {
    const r = await c.read();
    if (r.seq >= seq) return r;
    if (Date.now() > end) throw new Error(`${c.kind} client drew update ${r.seq}, not ${seq}, in ${ms} ms`);
    await sleep(50);
  }
}

/** The tag on the canvas must be the colour of the frame the marker names: its images were drawn. */
export function verify(c: Client, r: Reading): void {
  // a page that draws nothing has no tag to show
  if (c.kind === 'receive') return;
  const want = c.feed.stream.tags[c.feed.frameOf(r.seq)].rgb;
  const off = Math.max(...want.map((v, i) => Math.abs(v - r.tag[i])));
  if (r.seq < 0 || off > c.feed.stream.tolerance + 1)
    throw new Error(
      `${c.kind} client on "${c.feed.stream.name}": update ${r.seq} shows tag ${r.tag.join(',')}, not ${want.join(',')}`,
    );
}
