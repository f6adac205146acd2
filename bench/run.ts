/**
 * `npm run bench`: throughput of the console client, printed as four tables. Everything runs on
 * 127.0.0.1; every loop is bounded by a count and a time budget; the whole run takes about four
 * minutes. bench/README.md says how to read the tables and the other modes.
 *
 * Options: `--seconds N` streams N seconds per subprotocol (default 6), `--node` stops after table 1,
 * `--peer` runs table 4 alone, `--rounds N` and `--peer-seconds N` set its rounds (3) and the
 * seconds of each of its windows (1.5), `--stream KEY` limits it to one stream, `--whole-messages`
 * has its RFB server send each update as one message instead of a relay's 64 KiB (`--message-bytes
 * N`: messages of at most N bytes), `--floor [WAYS]` adds the CPU of pages that only take the RFB
 * server's updates in, one per way of receiving (`arraybuffer` by default; client-rig.js). Modes
 * instead of the tables: `--long [UPDATES]`, `--soak [MINUTES]` (with `--stream KEY` for their
 * stream; `--independent` soaks that client instead of the console; `--snapshots DIR` adds heap
 * snapshots to the long run and where its heap grew), `--latency [KEYS]` (`--split` adds each
 * key's parts), `--trace console|independent|receive[:WAY]` (where that page's main-thread time
 * goes), `--decode`, and `--link` (Xvnc workloads over shaped links, the console against the
 * independent client: `--rounds N`, `--links 0,1,2`, `--workloads KEYS`, `--keys N`, `--pictures
 * DIR`, `--streams`, `--gateway-flags "FLAGS"`, `--quality auto|sharp|light`, `--quiet MS`,
 * `--logs DIR`: the gateway's log and the pages' console lines; see link.ts) and `--picture` (a
 * photo and coloured text on Xvnc, each client's picture against the server's).
 * `--gateways [N]`: two gateways behind haproxy with N consoles (50), one drained (bench/gateways.ts).
 * `--engine chromium|firefox|webkit` picks the browser of tables 2 and 4 and of `--decode`; table 3
 * and the other modes read Chromium's DevTools figures and run in Chromium only, and outside
 * Chromium table 4 has no CPU figures.
 *
 * 1. Node, decoder hot paths. A decoder past server init on a 1024x768 screen, on the fake socket
 *    with real @napi-rs/canvas surfaces, is handed frames built before the clock starts. Each row
 *    is the median of up to 9 runs after 2 warm-up runs; "spread" is (slowest - fastest) / median.
 *    - "queue: 64 B messages": 50,000 extension messages of a sub-type the client skips, one per
 *      WebSocket frame (or 1000 per frame): the cost of an arrival and of the parse loop. "per op"
 *      is one message; MB/s counts protocol bytes (a text frame carries more on the wire).
 *    - "queue: 3 MiB update in 193 frames": a full-screen raw update cut in 16 KiB frames. The clock
 *      runs over all frames but the last (which completes the update and draws it): appending to
 *      the receive queue, with the text decoding of uint8utf8 and base64. "per op" is the message.
 *    - "raw": raw updates, each in one frame, timed from arrival until drawn, flushed and
 *      acknowledged; "per op" is one rectangle, MB/s counts the RGBA bytes written to the canvas.
 *    - "tight fill", "copy": the same for fill and (overlapping) copy rectangles; "per op" is one
 *      rectangle, "ops/s" rectangles a second. Node runs a tenth of the copies (see node.ts).
 * 2. Chromium, the same cases on the built kova.js in a page of the dev server, on a stand-in
 *    socket, drawn on Chromium's canvas (software, no GPU), plus:
 *    - "tight JPEG": full-screen JPEG updates (the stress guest's frames, in turn), each timed from
 *      arrival to its acknowledgement, as the image decodes asynchronously; the "Base64 variant"
 *      carries the JPEG as Base64 text, as "uint8utf8" connections receive it. MB/s counts the
 *      decoded RGBA bytes drawn.
 * 3. Chromium, end to end. The dev server in-process with its stress guest (pre-encoded
 *    full-screen 1024x768 JPEG updates, one in flight, each sent once the previous one is
 *    acknowledged), one subprotocol forced at a time; the built console page opened through "/".
 *    After 20 acknowledged updates the counters are read, again after the run's seconds:
 *    - "frames", "frames/s": updates drawn and acknowledged by the page in the run, and per second
 *      (counted by the endpoint as acknowledgements arrive).
 *    - "payload MB/s": protocol bytes sent per second; "wire MB/s": the WebSocket messages' bytes
 *      (Base64 and UTF-8 text make them larger than the payload).
 *    - "render ms": mean render time the page reported in its acknowledgements (its drawing time
 *      plus the 2 ms it adds for the rest); "round trip ms": mean time from sending an update to
 *      its acknowledgement (both over the whole connection, warm-up included).
 *    - "heap before/after": the page's used JS heap after a forced collection, once connected and
 *      at the end of the run. MB is 10^6 bytes throughout.
 *
 * `--decode`, the console's decode paths in Chromium: on a 1920x1080 screen, desktop-like pictures
 * as one full-screen JPEG, 8 JPEG stripes or one 1280x720 PNG per update, every image made unique
 * per send, streamed to a decoder on a stand-in socket with 1 or 2 updates unacknowledged (the
 * next one sent once an acknowledgement leaves), its 1 ms rest kept; "ops/s" is updates drawn a
 * second. Rows: the former decoding ("former": bitmaps, no update read ahead of one decoding),
 * each path pinned, and "measured", which names the path each type settled on; and the fill case
 * with the former fill.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { build, DIST, ROOT, SERVER_OUT } from '../scripts/build';
import { nodeBenchmarks } from './node';
import {
  decodeBenchmarks,
  launchBrowser,
  pageBenchmarks,
  streamBenchmarks,
  type StreamResult,
} from './browser';
import { latencyBenchmark } from './latency';
import { gatewaysBenchmark } from './gateways';
import { CAPACITY_ROWS, capacityBenchmark } from './capacity';
import { recordingStream } from './recording-stream';
import { recordingBenchmark } from './record';
import { linkBenchmark, pictureCheck } from './link';
import { LINKS } from './shaper';
import { traceBenchmark } from './trace';
import { longBenchmark, peerBenchmarks, peerNoise, peerTable, soakBenchmark } from './peer';
import { mixed, streams, type Stream } from './streams';
import type { ClientKind } from './clients';
import { count, duration, mb, table, type Result } from './stats';
import { chromiumBrowser, engineNamed, type Engine, type EngineBrowser } from '../test/support/engines';
import { stopAll } from '../test/browser/vnc-servers';

const args = process.argv.slice(2);
const flag = (name: string) => args.indexOf(name);
/** The number after `name`, `fallback` when the flag has none; undefined without the flag. */
function numberOf(name: string, fallback: number, min: number, max: number): number | undefined {
  const i = flag(name);
  if (i < 0) return undefined;
  const next = args[i + 1];
  const n = next === undefined || next.startsWith('--') ? fallback : Number(next);
  if (!(n >= min && n <= max)) {
    console.error(`${name} needs a number from ${min} to ${max}`);
    process.exit(2);
  }
  return n;
}
const messageBytes = numberOf('--message-bytes', 1 << 16, 1024, 1 << 26);
const seconds = numberOf('--seconds', 6, 1, 30) ?? 6;
const rounds = numberOf('--rounds', 3, 1, 20) ?? 3;
const peerSeconds = numberOf('--peer-seconds', 1.5, 0.5, 30) ?? 1.5;
const long = numberOf('--long', 10_000, 100, 1_000_000);
const soak = numberOf('--soak', 30, 0.1, 24 * 60);
const latency = numberOf('--latency', 50, 5, 1000);
const gateways = numberOf('--gateways', 50, 2, 500);
const capacity = numberOf('--capacity', 20, 2, 600);
const recordingMinutes = numberOf('--recording', 10, 0.1, 120);
const capacityRows =
  flag('--rows') >= 0 ? (args[flag('--rows') + 1] ?? '').split(',') : Object.keys(CAPACITY_ROWS);
const linkKeys = numberOf('--keys', 20, 0, 1000) ?? 20;
const quietMs = numberOf('--quiet', 3000, 100, 20_000);
/** `--links 0,1,2`: which of the shaped links (unshaped, 10 Mbit/s, 2 Mbit/s) to run. */
const linkList =
  flag('--links') >= 0 ? (args[flag('--links') + 1] ?? '').split(',').map((k) => LINKS[Number(k)]) : LINKS;
if (linkList.some((l) => !l)) {
  console.error(
    `--links takes indices from 0 to ${LINKS.length - 1}: ${LINKS.map((l, i) => `${i} ${l.name}`).join(', ')}`,
  );
  process.exit(2);
}
const workloadKeys = flag('--workloads') >= 0 ? args[flag('--workloads') + 1]?.split(',') : undefined;
const streamKey = flag('--stream') >= 0 ? args[flag('--stream') + 1] : undefined;
const snapshots = flag('--snapshots') >= 0 ? args[flag('--snapshots') + 1] : undefined;
if (flag('--snapshots') >= 0 && (!snapshots || snapshots.startsWith('--'))) {
  console.error('--snapshots needs a directory');
  process.exit(2);
}
/** `--floor` alone is the arraybuffer floor; `--floor a,b` names the ways of receiving. */
const floors =
  flag('--floor') < 0
    ? []
    : (args[flag('--floor') + 1]?.startsWith('--') === false
        ? args[flag('--floor') + 1]
        : 'arraybuffer'
      ).split(',');
/** `--trace console|independent|receive[:FLOOR]`: where that page's main-thread time goes. */
const trace = flag('--trace') >= 0 ? (args[flag('--trace') + 1] ?? '') : undefined;
const soakClient = flag('--independent') >= 0 ? 'independent' : 'console';
let engine: Engine;
try {
  engine = engineNamed(flag('--engine') >= 0 ? (args[flag('--engine') + 1] ?? '?') : undefined);
} catch (e) {
  console.error(`--engine: ${(e as Error).message}`);
  process.exit(2);
}
const inChromium = engine.name === 'chromium';

async function openBrowser(): Promise<EngineBrowser> {
  const why = engine.missing();
  if (why) {
    console.error(`${engine.label}: ${why}`);
    process.exit(2);
  }
  return inChromium ? chromiumBrowser(await launchBrowser()) : engine.launch();
}

function newest(dir: string): number {
  if (!existsSync(dir)) return 0;
  return Math.max(
    0,
    ...readdirSync(dir, { withFileTypes: true }).map((e) =>
      e.isDirectory() ? newest(join(dir, e.name)) : statSync(join(dir, e.name)).mtimeMs,
    ),
  );
}

/** The browser runs measure the built package: build it when a source is newer. */
async function ensureBuilt(): Promise<void> {
  const marker = join(DIST, 'console2/js/kova.js');
  const builtAt = existsSync(marker) ? statSync(marker).mtimeMs : 0;
  const server = join(DIST, SERVER_OUT);
  const serverAt = existsSync(server) ? statSync(server).mtimeMs : 0;
  if (
    ['src', 'static', 'data', 'scripts'].some((d) => newest(join(ROOT, d)) > builtAt) ||
    newest(join(ROOT, 'server')) > serverAt
  ) {
    console.log('building the package...');
    await build({ quiet: true });
  }
}

function resultTable(results: Result[]): string {
  return table(
    ['benchmark', 'runs', 'per op', 'ops/s', 'MB/s', 'spread'],
    results.map((r) => [
      r.name,
      String(r.runs),
      duration(r.perOp),
      count(r.opsPerSecond),
      r.bytesPerSecond ? mb(r.bytesPerSecond) : '',
      (100 * r.spread).toFixed(0) + '%',
    ]),
  );
}

function streamTable(results: StreamResult[]): string {
  return table(
    [
      'protocol',
      'seconds',
      'frames',
      'frames/s',
      'payload MB/s',
      'wire MB/s',
      'render ms',
      'round trip ms',
      'heap MB before',
      'heap MB after',
    ],
    results.map((r) => [
      r.protocol,
      r.seconds.toFixed(1),
      String(r.frames),
      r.framesPerSecond.toFixed(1),
      mb(r.payloadBytesPerSecond),
      mb(r.wireBytesPerSecond),
      r.renderMs.toFixed(2),
      r.roundTripMs.toFixed(1),
      mb(r.heapBefore),
      mb(r.heapAfter),
    ]),
  );
}

async function pick(fallback: string): Promise<Stream> {
  const key = streamKey ?? fallback;
  if (key.startsWith('recording:')) {
    try {
      return await recordingStream(resolve(process.env.INIT_CWD ?? '.', key.slice('recording:'.length)));
    } catch (e) {
      console.error(`--stream ${key}: ${(e as Error).message}`);
      process.exit(2);
    }
  }
  const all = await streams();
  const s = key === 'mixed' ? mixed(all) : all.find((x) => x.key === key);
  if (!s) {
    console.error(`--stream takes one of ${[...all.map((x) => x.key), 'mixed'].join(', ')}`);
    process.exit(2);
  }
  return s;
}

const started = performance.now();
console.log(`console client benchmark, Node ${process.version}, ${new Date().toISOString()}\n`);
if (gateways !== undefined) {
  // the gateways run as deployed: the built server
  await ensureBuilt();
  console.log((await gatewaysBenchmark(gateways)) + '\n');
} else if (recordingMinutes !== undefined) {
  await ensureBuilt();
  console.log(`Recording: ${recordingMinutes} minutes of typing and scrolling in an xterm on Xvnc 1024x768`);
  const keep =
    flag('--keep') >= 0 ? resolve(process.env.INIT_CWD ?? '.', args[flag('--keep') + 1] ?? '') : undefined;
  const watchers = numberOf('--watchers', 1, 1, 20) ?? 0;
  console.log((await recordingBenchmark(recordingMinutes, keep, watchers)) + '\n');
} else if (capacity !== undefined) {
  await ensureBuilt();
  const draw = flag('--no-draw') < 0;
  console.log(
    `Capacity: consoles ${draw ? 'drawing' : 'reading (not drawing)'} and acknowledging every update, ` +
      `xterms listing /usr on Xvnc 1024x768, ${capacity} s windows, load ${loadavg()[0].toFixed(1)}`,
  );
  console.log((await capacityBenchmark(capacityRows, capacity, [], draw)) + '\n');
  console.log(
    `load ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
} else if (flag('--picture') >= 0 || flag('--link') >= 0) {
  await ensureBuilt();
  const browser = await launchBrowser();
  const pictures = flag('--pictures') >= 0 ? args[flag('--pictures') + 1] : undefined;
  const load = () =>
    loadavg()
      .map((l) => l.toFixed(1))
      .join(', ');
  // an interrupted run still ends the X server, the relays and the gateway it started
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      console.error(`${signal}: ending what the run started`);
      void Promise.allSettled([stopAll(), browser.close()]).then(() => process.exit(130));
    });
  try {
    if (flag('--picture') >= 0) {
      console.log(
        'Picture: a photo as the root window and coloured anti-aliased text in an xterm on Xvnc, ' +
          "each client's settled canvas against the server's screen",
      );
      console.log((await pictureCheck(browser, pictures, quietMs)) + '\n');
    } else {
      console.log(
        `Links: the console through the gateway and noVNC through websockify on one Xvnc session, ` +
          `${rounds} rounds; ${cpus().length} cores, load average ${load()}`,
      );
      const out = await linkBenchmark(browser, {
        rounds,
        links: linkList,
        only: workloadKeys,
        keys: linkKeys,
        pictures,
        streams: flag('--streams') >= 0,
        gatewayFlags:
          flag('--gateway-flags') >= 0 ? args[flag('--gateway-flags') + 1]?.split(' ') : undefined,
        quality: flag('--quality') >= 0 ? args[flag('--quality') + 1] : undefined,
        quietMs,
        log: (line) => console.log(line),
        logs:
          flag('--logs') >= 0
            ? resolve(process.env.INIT_CWD ?? '.', args[flag('--logs') + 1] ?? '')
            : undefined,
      });
      console.log('\n' + out + '\n');
      console.log(`load average at the end: ${load()}`);
    }
  } catch (e) {
    // a missing program or a page that stopped answering: the reason, not a stack
    console.error(`the run stopped: ${(e as Error).message}`);
    process.exitCode = 1;
  } finally {
    await browser.close();
  }
} else if (long !== undefined || soak !== undefined || latency !== undefined || trace !== undefined) {
  if (!inChromium) {
    console.error('--long, --soak, --latency and --trace read Chromium figures: they take no --engine');
    process.exit(2);
  }
  await ensureBuilt();
  const browser = await openBrowser();
  try {
    if (long !== undefined) {
      const s = await pick('jpeg');
      console.log(`Long run: "${s.name}", ${long} updates per client, JS heap after a collection`);
      console.log((await longBenchmark(browser, s, long, snapshots)) + '\n');
    }
    if (soak !== undefined) {
      const s = await pick('mixed');
      console.log(
        `Soak: the ${soakClient} client on "${s.name}" for ${soak} minutes, memory after a collection`,
      );
      console.log((await soakBenchmark(browser, s, soak, soakClient)) + '\n');
    }
    if (trace !== undefined) {
      const [kind, floor] = trace.split(':');
      if (!['console', 'independent', 'receive'].includes(kind)) {
        console.error('--trace takes console, independent or receive[:FLOOR]');
        process.exit(2);
      }
      const s = await pick('raw');
      console.log(`Trace: the ${trace} page on "${s.name}" at 20 fps, ${peerSeconds} s windows`);
      console.log((await traceBenchmark(browser, kind as ClientKind, s, peerSeconds, floor)) + '\n');
    }
    if (latency !== undefined) {
      console.log(`Key to glyph on an xterm in Xvnc, ${latency} keys per client`);
      console.log((await latencyBenchmark(browser.playwright!, latency, flag('--split') >= 0)) + '\n');
    }
  } finally {
    await browser.close();
  }
} else if (flag('--decode') >= 0) {
  await ensureBuilt();
  const browser = await openBrowser();
  try {
    console.log(`${engine.label} ${browser.version}: decode paths and fills, 1920x1080`);
    console.log(resultTable(await decodeBenchmarks(browser, { budgetMs: 4000, runs: 5 })) + '\n');
  } finally {
    await browser.close();
  }
} else {
  if (flag('--peer') < 0) {
    console.log('1. Node: decoder hot paths (@napi-rs/canvas, fake socket)');
    console.log(resultTable(await nodeBenchmarks({ budgetMs: 3000 })) + '\n');
  }
  if (flag('--node') < 0) {
    await ensureBuilt();
    const browser = await openBrowser();
    const named = `${engine.label} ${browser.version}`;
    try {
      if (flag('--peer') < 0) {
        console.log(`2. ${named}: the same on kova.js in a page, and JPEG updates`);
        console.log(resultTable(await pageBenchmarks(browser, { budgetMs: 3000 })) + '\n');
        if (inChromium) {
          console.log(`3. Chromium: console page on the stress endpoint, ${seconds} s per subprotocol`);
          const table3 = await streamBenchmarks(
            browser.playwright!,
            ['binary', 'uint8utf8', 'base64'],
            seconds,
          );
          console.log(streamTable(table3) + '\n');
        } else {
          console.log(`3. reads Chromium's DevTools figures: not run in ${engine.label}\n`);
        }
      }
      console.log(
        `4. ${named}: the console against the independent client, ` +
          `medians of ${rounds} rounds, ${peerSeconds} s windows` +
          (inChromium ? '' : ' (no CPU figures outside Chromium)'),
      );
      const list = streamKey ? [await pick(streamKey)] : await streams();
      const rows = await peerBenchmarks(browser, list, peerSeconds, rounds, {
        messageBytes: flag('--whole-messages') >= 0 ? Infinity : messageBytes,
        floors,
      });
      console.log(peerTable(rows) + '\n' + peerNoise(rows) + '\n');
    } finally {
      await browser.close();
    }
  }
}
console.log(`done in ${((performance.now() - started) / 1000).toFixed(0)} s`);
