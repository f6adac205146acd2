/**
 * Bytes between the gateway and a VNC server, per encoding: a typing session in an xterm and a
 * full-screen picture appearing and going again. Starts its own Xvnc and x11vnc (on Xvfb) on
 * loopback, 1024x768, and a gateway source that takes every update as a console that keeps up would.
 *
 *   node --import tsx scripts/vnc-encoding-bytes.ts [--runs N]
 */
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { DEFAULT_ENCODINGS, VncSource, type EncodingName } from '../server/guest/vnc/vncSource';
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
import { writeFileSync } from 'node:fs';

const [W, H] = [1024, 768];
/** Of the test's own x11vnc; Xvnc runs without one. */
const PASSWORD = 'kova-bytes';
const ALL = { copyRect: true, desktopSize: true };
const SCAN: Record<string, number> = { ' ': 0x39 };
'qwertyuiop'.split('').forEach((c, i) => (SCAN[c] = 0x10 + i));
'asdfghjkl'.split('').forEach((c, i) => (SCAN[c] = 0x1e + i));
'zxcvbnm'.split('').forEach((c, i) => (SCAN[c] = 0x2c + i));
const TEXT = 'the quick brown fox jumps over the lazy dog '.repeat(4);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const runs = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 1;

/** Bytes the server sent while `act` ran and the screen settled. */
async function bytesFor(src: VncSource, act: () => Promise<void>, settleMs: number): Promise<number> {
  const before = src.bytesIn;
  await act();
  await sleep(settleMs);
  return src.bytesIn - before;
}

async function measure(port: number, display: number, enc: EncodingName, picture: string) {
  const src = await VncSource.connect({
    host: '127.0.0.1',
    port,
    password: PASSWORD,
    encodings: [enc],
    timeoutMs: 20_000,
  });
  let open = true;
  void (async () => {
    while (open && (await src.nextUpdate(false, ALL))) {
      /* a console that keeps up */
    }
  })();
  // no window manager: the key focus follows the pointer into the xterm
  src.pointer(100, 100, 0);
  await sleep(500);
  const typing = await bytesFor(
    src,
    async () => {
      for (const c of TEXT) {
        src.key(SCAN[c], true);
        src.key(SCAN[c], false);
        await sleep(10);
      }
    },
    800,
  );
  let viewer: ChildProcess | undefined;
  const shown = await bytesFor(
    src,
    async () =>
      void (viewer = start('xwud', ['-in', picture, '-geometry', '+0+0'], { DISPLAY: `:${display}` })),
    2000,
  );
  const gone = await bytesFor(src, async () => void viewer?.kill(), 1500);
  open = false;
  const used = Object.keys(src.rectsByEncoding).join('+');
  src.close();
  return { typing, shown, gone, used };
}

async function main(): Promise<void> {
  const dir = tempDir();
  const picture = join(dir, 'photo.xwd');
  writeXwd(picture, W, H, photo);
  const pw = join(dir, 'passwd');
  writeFileSync(pw, `${PASSWORD}\n`, { mode: 0o600 });
  const xvnc = await startXvnc(['-geometry', `${W}x${H}`]);
  const xvfb = await startXvfb(`${W}x${H}x24`);
  const x11 = await startX11vnc(xvfb.display, pw, ['-nopw']);
  const servers = [
    { name: 'Xvnc', port: xvnc.port, display: xvnc.display },
    { name: 'x11vnc', port: x11.port, display: xvfb.display },
  ];
  for (const s of servers) {
    start('xterm', ['-geometry', '80x24+0+0', '-e', 'sh', '-c', 'exec cat > /dev/null'], {
      DISPLAY: `:${s.display}`,
    });
  }
  await sleep(1500);
  console.log(
    `bytes from the VNC server, ${W}x${H}; median of ${runs}; typing ${TEXT.length} characters in an xterm`,
  );
  console.log('server  encoding  sent as          typing     picture shown   picture gone');
  for (const s of servers) {
    for (const enc of DEFAULT_ENCODINGS) {
      const rs: Awaited<ReturnType<typeof measure>>[] = [];
      for (let i = 0; i < runs; i++) rs.push(await measure(s.port, s.display, enc, picture));
      const med = (k: 'typing' | 'shown' | 'gone') =>
        rs.map((r) => r[k]).sort((a, b) => a - b)[rs.length >> 1];
      const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`.padStart(12);
      console.log(
        `${s.name.padEnd(8)}${enc.padEnd(10)}${rs[0].used.padEnd(17)}${kb(med('typing'))}${kb(med('shown'))}    ${kb(med('gone'))}`,
      );
    }
  }
  await stopAll();
}

main().catch(async (e: Error) => {
  console.error(e.message);
  await stopAll();
  process.exit(1);
});
