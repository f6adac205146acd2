/**
 * A recording of typing and scrolling against what a console received: Xvnc with an xterm running
 * a shell, typed into (xdotool) for the run's minutes — words, and commands whose output scrolls —
 * one console on the gateway (its own process, `--record`), and at the end the recording's size
 * against the console's bytes, and the recording played through the console's decoder (as fast as
 * it draws) to its end, its last picture against the console's.
 */
import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import KOVA from '../src/kova';
import { RecordingPlayer, type PlayerLibrary } from '../src/playback/player';
import { parseRecording, RECORD_START } from '../src/playback/recordingFormat';
import { onPath, start, startXvnc, stopAll } from '../test/browser/vnc-servers';
import { redirectLogger } from '../test/support/log';
import { surfaces, useImageBitmaps } from '../test/support/canvas';
import { ConsoleProcess, startGateway, ticketUrl } from './capacity';
import { table } from './stats';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What is typed, in turn: words that stay on the screen, and commands whose output scrolls it. */
const LINES = [
  'echo the quick brown fox jumps over the lazy dog',
  'ls -l /usr/share | head -40',
  'printf "%s\\n" one two three four five six seven eight nine ten',
  'seq 1 80',
  'cat /etc/os-release',
  'echo typing and scrolling, line after line',
];

function xdotool(display: number, args: string[]): Promise<void> {
  return new Promise((resolve) => {
    const p = start('xdotool', args, { DISPLAY: `:${display}` });
    p.once('exit', () => resolve());
  });
}

/**
 * `keep`: a path the recording is copied to (a stream for `--stream recording:FILE`); `watchers`:
 * consoles that join the first, whose bytes (the screen's shared encodes) are given beside its own.
 */
export async function recordingBenchmark(minutes: number, keep?: string, watchers = 0): Promise<string> {
  for (const bin of ['Xvnc', 'xterm', 'xdotool'])
    if (!onPath(bin)) throw new Error(`the recording run needs ${bin} on the PATH`);
  const dir = mkdtempSync(join(tmpdir(), 'kova-record-bench-'));
  const token = randomBytes(18).toString('base64url');
  const consoles = new ConsoleProcess();
  try {
    const vnc = await startXvnc(['-geometry', '1024x768']);
    start('xterm', ['-geometry', '160x56+0+0', '-e', 'sh'], { DISPLAY: `:${vnc.display}`, PS1: '$ ' });
    await sleep(1000);
    const gateway = await startGateway(token, ['--record', dir, '--vnc-grace', '1']);
    consoles.open([await ticketUrl(gateway.url, token, vnc.port)]);
    for (let i = 0; i < 100 && (await consoles.report()).open < 1; i++) await sleep(100);
    // the first console has a stream of its own; those that join share the screen's encodes
    for (let i = 0; i < watchers; i++) consoles.open([await ticketUrl(gateway.url, token, vnc.port)]);
    for (let i = 0; i < 100 && (await consoles.report()).open < 1 + watchers; i++) await sleep(100);
    // without a window manager the keyboard follows the pointer: into the xterm
    await xdotool(vnc.display, ['mousemove', '300', '200']);
    const end = Date.now() + minutes * 60_000;
    let typed = 0;
    for (let i = 0; Date.now() < end; i++) {
      const line = LINES[i % LINES.length];
      await xdotool(vnc.display, ['type', '--delay', '120', line]);
      await xdotool(vnc.display, ['key', 'Return']);
      typed += line.length + 1;
      await sleep(500);
    }
    await sleep(2000);
    const last = await consoles.report(true);
    await consoles.quit();
    // the connection closes a grace after its console has left, and its recording with it
    let file = '';
    for (let i = 0; i < 100; i++) {
      const name = readdirSync(dir).find((f) => f.endsWith('.kovarec'));
      if (name) {
        file = join(dir, name);
        try {
          if (parseRecording(readFileSync(file)).endReason) break;
        } catch {
          // not written yet
        }
      }
      await sleep(100);
    }
    const bytes = readFileSync(file);
    if (keep) copyFileSync(file, keep);
    const rec = parseRecording(bytes);
    const played = await playToEnd(bytes);
    const consoleBytes = last.bytes[0];
    const joined = last.bytes.slice(1);
    const joinedNote = joined.length
      ? `\nconsoles that joined (shared encodes): ${joined.map((b) => `${(b / 1e6).toFixed(2)} MB`).join(', ')}` +
        ` — ${(joined.reduce((a, b) => a + b, 0) / joined.length / consoleBytes).toFixed(2)}× the first's; ` +
        `last pictures ${last.pictures!.every((p) => p === last.pictures![0]) ? 'identical' : 'DIFFERENT'}`
      : '';
    return (
      table(
        [
          'minutes',
          'keys typed',
          'console received',
          'recording',
          'recording / console',
          'fresh starts',
          'last picture',
          'played in',
        ],
        [
          [
            minutes.toFixed(1),
            String(typed),
            `${(consoleBytes / 1e6).toFixed(2)} MB`,
            `${(bytes.length / 1e6).toFixed(2)} MB`,
            (bytes.length / consoleBytes).toFixed(2),
            String(rec.records.filter((r) => r.kind === RECORD_START).length),
            played.hash === last.pictures![0] ? 'identical' : 'DIFFERENT',
            `${(played.ms / 1000).toFixed(1)} s`,
          ],
        ],
      ) + joinedNote
    );
  } finally {
    await consoles.quit();
    await stopAll();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The recording played as fast as the decoder draws it; the hash of its last picture. */
async function playToEnd(bytes: Uint8Array): Promise<{ hash: string; ms: number }> {
  const restore = redirectLogger();
  const undo = useImageBitmaps();
  const s = surfaces(1, 1);
  const t0 = Date.now();
  try {
    await new Promise<void>((resolve, reject) => {
      const player = new RecordingPlayer(bytes, {
        kova: KOVA as unknown as PlayerLibrary,
        surfaces: s as never,
        onEnd: resolve,
        onFailed: (why) => reject(new Error(`the recording does not play: ${why}`)),
      });
      player.setSpeed(Infinity);
      player.play();
    });
    const px = s.canvas.getContext('2d').getImageData(0, 0, s.canvas.width, s.canvas.height).data;
    return { hash: createHash('sha1').update(px).digest('hex'), ms: Date.now() - t0 };
  } finally {
    undo();
    restore?.();
  }
}
