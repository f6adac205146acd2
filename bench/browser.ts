/**
 * The console in Debian's Chromium: the decoder's hot paths timed in a page on the browser's own
 * host, and the console page streaming the dev server's stress guest end to end over each
 * subprotocol.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../test/browser/harness';
import { DIST } from '../scripts/build';
import { serveStatic } from '../server/static';
import type { EngineBrowser, EnginePage } from '../test/support/engines';
import { createDevServer, type DevServer } from '../server/devServer';
import type { ConsoleSession } from '../server/endpoint/session';
import { StressSource, stressFrames } from '../server/guest/stress';
import type { Frame, Subprotocol } from '../test/support/scripted-server';
import {
  H,
  W,
  decodeStreamCases,
  formerFillCase,
  jpegCases,
  queueCases,
  rectCases,
  sessionStart,
  streamImages,
  type FrameCase,
} from './cases';
import { measure, type MeasureOptions, type Result } from './stats';
import { stampCodes } from './unique';

/** More stamps than a case sends. */
const STAMP_CODES = stampCodes(4096);

/** Every bench run's browser. */
export function launchBrowser(): Promise<Browser> {
  // the bench's pages are served by the browser's own routes, which count as public: let them
  // reach the loopback servers they measure
  return launchChromium({ args: ['--disable-features=LocalNetworkAccessChecks'] });
}

const RIG = join(fileURLToPath(new URL('.', import.meta.url)), 'page-rig.js');
const VM = 'bench-vm';

async function devServer(
  protocol: Subprotocol | undefined,
  frames: Buffer[],
): Promise<DevServer & { base: string }> {
  const dev = createDevServer({
    root: DIST,
    vmName: VM,
    forcedProtocol: protocol,
    heartbeatMs: 0,
    createSource: () => new StressSource(VM, W, H, frames),
  });
  return Object.assign(dev, { base: await dev.listen(0) });
}

/**
 * A page that holds the built library and the rig, nothing else, on an origin of its own that
 * isolates it (an isolated page has the finer clock).
 */
async function rigPage(browser: EngineBrowser): Promise<{ page: EnginePage; close(): Promise<void> }> {
  const html =
    '<!doctype html><html><body>' +
    ['lib/jquery.min.js', 'lib/jquery-ui.min.js', 'kova.js']
      .map((f) => `<script src="/console2/js/${f}"></script>`)
      .join('') +
    '</body></html>';
  const server = createServer((req, res) => {
    if (req.url !== '/bench.html') return serveStatic(DIST, req, res, () => {});
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    });
    res.end(html);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/bench.html`);
  await page.addScript({ content: readFileSync(RIG, 'utf8') });
  if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error('the rig page is not isolated');
  return {
    page,
    async close() {
      await page.close();
      await new Promise((r) => server.close(r));
    },
  };
}

const pack = (frames: Frame[]) =>
  frames.map((f) => (typeof f === 'string' ? { text: f } : { bytes: Buffer.from(f).toString('base64') }));

async function runInPage(page: EnginePage, c: FrameCase, o: MeasureOptions): Promise<Result> {
  const [w, h] = c.screen ?? [W, H];
  await page.evaluate(
    ([w, h, protocol, init, setup]) => (window as any).benchRig.start(w, h, protocol, init, setup),
    [w, h, c.protocol, pack(sessionStart(c.protocol, [w, h])), c.setup ?? {}] as const,
  );
  if (c.before) {
    const i = await page.evaluate((list) => (window as any).benchRig.load(list), pack(c.before));
    await page.evaluate((i) => (window as any).benchRig.run(i, 0, 1), i);
  }
  const index = await page.evaluate(
    ([list, stamps, codes]) => (window as any).benchRig.load(list, stamps, codes),
    [pack(c.frames), c.stamps ?? null, c.stamps ? STAMP_CODES : null] as const,
  );
  return measure(
    c.name,
    async () => ({
      seconds: c.window
        ? await page.evaluate(
            ([i, n, win]) => (window as any).benchRig.runWindow(i, n, win),
            [index, c.repeat, c.window],
          )
        : c.awaitAck
          ? await page.evaluate(([i, n]) => (window as any).benchRig.runUntilAck(i, n), [index, c.repeat])
          : await page.evaluate(
              ([i, t, n]) => (window as any).benchRig.run(i, t, n),
              [index, c.timed, c.repeat],
            ),
      ops: c.repeat * c.ops,
      bytes: c.repeat * c.bytes,
    }),
    o,
  ).then(async (r) => {
    if (!c.window || c.setup?.pin) return r;
    const chosen = await page.evaluate(() => (window as any).benchRig.chosenPaths());
    const paths = Object.entries(chosen).filter(([, p]) => p);
    return paths.length
      ? { ...r, name: `${r.name} -> ${paths.map(([k, p]) => `${k}: ${p}`).join(', ')}` }
      : r;
  });
}

/** The image streams on each decode path and window, and fills before and after, in Chromium. */
export async function decodeBenchmarks(browser: EngineBrowser, o: MeasureOptions = {}): Promise<Result[]> {
  const rig = await rigPage(browser);
  const page = rig.page;
  try {
    const images = await streamImages();
    const cases = [formerFillCase(), rectCases().find((r) => r.name.startsWith('tight fill'))!];
    const out: Result[] = [];
    // WebKit has no ImageDecoder: cases pinned to it have nothing to measure there
    const hasDecoder = await page.evaluate(() => typeof (window as any).ImageDecoder === 'function');
    const left: string[] = [];
    for (const c of [...cases, ...decodeStreamCases(images)]) {
      if (!hasDecoder && c.setup?.pin?.includes('decoder')) left.push(c.name);
      else out.push(await runInPage(page, c, o));
    }
    if (left.length) console.log(`no ImageDecoder here, so no rows for: ${left.join('; ')}`);
    return out;
  } finally {
    await rig.close();
  }
}

/** The Node cases again, and full-screen JPEG updates, on the built kova.js in the page. */
export async function pageBenchmarks(browser: EngineBrowser, o: MeasureOptions = {}): Promise<Result[]> {
  const rig = await rigPage(browser);
  const page = rig.page;
  try {
    const jpegs = (await stressFrames(W, H)).slice(0, 10);
    const out: Result[] = [];
    for (const c of [...queueCases(), ...rectCases(), ...jpegCases(jpegs)])
      out.push(await runInPage(page, c, o));
    return out;
  } finally {
    await rig.close();
  }
}

export interface StreamResult {
  protocol: Subprotocol;
  seconds: number;
  /** Updates drawn and acknowledged. */
  frames: number;
  framesPerSecond: number;
  /** Protocol bytes (before any text encoding) per second. */
  payloadBytesPerSecond: number;
  /** WebSocket message bytes as they travel, per second. */
  wireBytesPerSecond: number;
  /** Mean render time the console reported in its acknowledgements, ms. */
  renderMs: number;
  /** Mean time from sending an update to its acknowledgement, ms. */
  roundTripMs: number;
  /** Used JS heap, bytes, after a collection: once connected and at the end. */
  heapBefore: number;
  heapAfter: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(cond: () => boolean, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** Wire bytes the endpoint hands to its socket, counted by wrapping the session's send. */
function countWire(session: ConsoleSession, into: { bytes: number }): void {
  const ws = (session as any).ws;
  const send = ws.send.bind(ws);
  ws.send = (data: string | Buffer, ...rest: unknown[]) => {
    into.bytes += typeof data === 'string' ? Buffer.byteLength(data) : data.length;
    return send(data, ...rest);
  };
}

async function usedHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  } finally {
    await cdp.detach();
  }
}

/** The console page, opened through "/", on the stress guest for `seconds` after a warm-up. */
async function stream(browser: Browser, protocol: Subprotocol, frames: Buffer[], seconds: number) {
  const dev = await devServer(protocol, frames);
  const wire = { bytes: 0 };
  let session: ConsoleSession | undefined;
  dev.endpoint.onSession = (s) => {
    session = s;
    countWire(s, wire);
  };
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  try {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.goto(dev.base + '/?page=app');
    await until(() => (session?.stats.acks ?? 0) >= 20, 'the first acknowledged updates', 15_000);
    if (!lines.some((l) => l.endsWith('protocol: ' + protocol))) {
      throw new Error(`the page did not connect over ${protocol}`);
    }
    const s = session!;
    const heapBefore = await usedHeap(page);
    const at0 = { t: performance.now(), acks: s.stats.acks, bytes: s.stats.bytes, wire: wire.bytes };
    await sleep(seconds * 1000);
    const dt = (performance.now() - at0.t) / 1000;
    const acks = s.stats.acks - at0.acks;
    const result: StreamResult = {
      protocol,
      seconds: dt,
      frames: acks,
      framesPerSecond: acks / dt,
      // what was sent runs at most one update ahead of the acknowledgements
      payloadBytesPerSecond: (s.stats.bytes - at0.bytes) / dt,
      wireBytesPerSecond: (wire.bytes - at0.wire) / dt,
      renderMs: s.stats.meanRenderMs,
      roundTripMs: s.stats.meanRoundTripMs,
      heapBefore,
      heapAfter: await usedHeap(page),
    };
    if (lines.some((l) => l.startsWith('The console has been disconnected'))) {
      throw new Error('the console disconnected during the run');
    }
    return result;
  } finally {
    await page.close();
    await dev.close();
  }
}

export async function streamBenchmarks(
  browser: Browser,
  protocols: Subprotocol[],
  seconds: number,
): Promise<StreamResult[]> {
  const frames = await stressFrames(W, H);
  const out: StreamResult[] = [];
  for (const p of protocols) out.push(await stream(browser, p, frames, seconds));
  return out;
}
