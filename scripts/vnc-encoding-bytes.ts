/**
 * What each encoding asked of a VNC server costs the gateway: the bytes the server sends and the
 * gateway's CPU to decode them and encode what changed for a console that keeps up (the gateway's
 * own encodings, as a browser console takes them). Workloads: typing in an xterm, the xterm
 * scrolling, a full-screen picture appearing and going again. Starts its own Xvnc, and x11vnc on
 * Xvfb, on loopback at 1280x800.
 *
 *   node --import tsx scripts/vnc-encoding-bytes.ts [--runs N] [--servers Xvnc,x11vnc]
 */
import { join } from 'node:path';
import { execFileSync, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { DEFAULT_ENCODINGS, VncSource, type EncodingName } from '../server/guest/vnc/vncSource';
import { encodeOps } from '../server/endpoint/encoder';
import { GatewayEncoder } from '../server/endpoint/gatewayEncoder';
import {
  photo,
  start,
  startX11vnc,
  startXvfb,
  startXvnc,
  stopAll,
  tempDir,
  writeXwd,
} from '../test/browser/vnc-servers';

const [W, H] = [1280, 800];
/** Of the test's own x11vnc; Xvnc runs without one. */
const PASSWORD = 'kova-bytes';
const ALL = { copyRect: true, desktopSize: true };
const SCAN: Record<string, number> = { ' ': 0x39 };
'qwertyuiop'.split('').forEach((c, i) => (SCAN[c] = 0x10 + i));
'asdfghjkl'.split('').forEach((c, i) => (SCAN[c] = 0x1e + i));
'zxcvbnm'.split('').forEach((c, i) => (SCAN[c] = 0x2c + i));
const TEXT = 'the quick brown fox jumps over the lazy dog '.repeat(4);
const ORDERS: EncodingName[] = ['zrle', 'tight', 'hextile', 'zlib', 'raw'];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const arg = (name: string) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const runs = Number(arg('--runs')) || 1;
const only = arg('--servers')?.split(',');

interface Cost {
  bytes: number;
  cpuMs: number;
  /** Bytes the gateway's encoder made for the console. */
  out: number;
}

/** What `act` and the settling after it cost: server bytes, gateway CPU, bytes to the console. */
async function costOf(
  src: VncSource,
  counter: { out: number },
  act: () => Promise<void>,
  settleMs: number,
): Promise<Cost> {
  const before = src.bytesIn;
  const out = counter.out;
  const cpu = process.cpuUsage();
  await act();
  await sleep(settleMs);
  const used = process.cpuUsage(cpu);
  return { bytes: src.bytesIn - before, cpuMs: (used.user + used.system) / 1000, out: counter.out - out };
}

async function measure(port: number, display: number, enc: EncodingName, picture: string) {
  const src = await VncSource.connect({
    host: '127.0.0.1',
    port,
    password: PASSWORD,
    encodings: [enc, ...DEFAULT_ENCODINGS.filter((e) => e !== enc)],
    timeoutMs: 20_000,
  });
  const gateway = new GatewayEncoder(true);
  const counter = { out: 0 };
  let open = true;
  void (async () => {
    for (let u = await src.nextUpdate(false, ALL); open && u; u = await src.nextUpdate(false, ALL)) {
      const rects = await encodeOps(u.ops, { base64: false, jpegQuality: 90, gateway });
      for (const r of rects) counter.out += r.header.length + (r.payload?.length ?? 0);
    }
  })();
  const env = { ...process.env, DISPLAY: `:${display}` };
  const xdo = (...a: string[]) => execFileSync('xdotool', a, { env });
  // no window manager: the key focus follows the pointer into the xterm
  src.pointer(200, 200, 0);
  await sleep(500);
  const typing = await costOf(
    src,
    counter,
    async () => {
      for (const c of TEXT) {
        src.key(SCAN[c], true);
        src.key(SCAN[c], false);
        await sleep(10);
      }
    },
    800,
  );
  xdo('key', 'ctrl+u');
  await sleep(300);
  const scrolling = await costOf(
    src,
    counter,
    async () => void xdo('type', '--delay', '0', 'ls -lR /usr/share | head -20000\n'),
    4000,
  );
  let viewer: ChildProcess | undefined;
  const shown = await costOf(
    src,
    counter,
    async () =>
      void (viewer = start('xwud', ['-in', picture, '-geometry', '+0+0'], { DISPLAY: `:${display}` })),
    2000,
  );
  const gone = await costOf(src, counter, async () => void viewer?.kill(), 1500);
  open = false;
  const used = Object.keys(src.rectsByEncoding).join('+');
  src.close();
  return { typing, scrolling, shown, gone, used };
}

type Row = Awaited<ReturnType<typeof measure>>;
const WORKLOADS = ['typing', 'scrolling', 'shown', 'gone'] as const;

async function main(): Promise<void> {
  const dir = tempDir();
  const picture = join(dir, 'photo.xwd');
  writeXwd(picture, W, H, photo);
  const pw = join(dir, 'passwd');
  writeFileSync(pw, `${PASSWORD}\n`, { mode: 0o600 });
  const servers: { name: string; port: number; display: number }[] = [];
  if (!only || only.includes('Xvnc')) {
    const xvnc = await startXvnc(['-geometry', `${W}x${H}`]);
    servers.push({ name: 'Xvnc', port: xvnc.port, display: xvnc.display });
  }
  if (!only || only.includes('x11vnc')) {
    const xvfb = await startXvfb(`${W}x${H}x24`);
    const x11 = await startX11vnc(xvfb.display, pw, ['-nopw']);
    servers.push({ name: 'x11vnc', port: x11.port, display: xvfb.display });
  }
  for (const s of servers) {
    start('xterm', ['-geometry', '120x40+0+0', '-fa', 'DejaVu Sans Mono', '-fs', '10'], {
      DISPLAY: `:${s.display}`,
    });
  }
  await sleep(1500);
  console.log(
    `${W}x${H}, median of ${runs}; typing ${TEXT.length} characters, scrolling 20,000 lines of ls, a picture shown and gone`,
  );
  console.log('per workload: KiB from the server / gateway CPU ms / KiB to the console');
  console.log(`| server | first | sent as | ${WORKLOADS.join(' | ')} |`);
  console.log(`|---|---|---|${WORKLOADS.map(() => '---|').join('')}`);
  for (const s of servers) {
    for (const enc of ORDERS) {
      const rs: Row[] = [];
      for (let i = 0; i < runs; i++) rs.push(await measure(s.port, s.display, enc, picture));
      const med = (k: (typeof WORKLOADS)[number], f: keyof Cost) =>
        rs.map((r) => r[k][f]).sort((a, b) => a - b)[rs.length >> 1];
      const cell = (k: (typeof WORKLOADS)[number]) =>
        `${(med(k, 'bytes') / 1024).toFixed(0)} / ${med(k, 'cpuMs').toFixed(0)} / ${(med(k, 'out') / 1024).toFixed(0)}`;
      console.log(`| ${s.name} | ${enc} | ${rs[0].used} | ${WORKLOADS.map(cell).join(' | ')} |`);
    }
  }
  await stopAll();
}

main().catch(async (e: Error) => {
  console.error(e.message);
  await stopAll();
  process.exit(1);
});
