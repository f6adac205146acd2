/**
 * A console session through the gateway with recording on, driven by a scripted VNC server through
 * every kind of update (raw, PNG, fill, copy, a new screen size), and the hash of each frame the
 * console drew. For the recording and playback tests.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseRecording } from '../../src/playback/recordingFormat';
import { createDevServer, type DevServer } from '../../server/devServer';
import { VncSource } from '../../server/guest/vnc/vncSource';
import { FakeRfbServer, rawRect, rectHeader } from '../unit/server/fakeRfbServer';
import { TestConsole } from '../unit/server/consoleClient';
import { until } from './canvas';

export const frameHash = (px: Uint8ClampedArray | Uint8Array) => createHash('sha1').update(px).digest('hex');

/** Stripes in a few colours: the gateway sends an area like this as PNG, a small one raw. */
export function stripes(x: number, y: number, w: number, h: number): Buffer {
  const px = Buffer.alloc(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    const k = ((i % w) >> 3) % 4;
    px.set([40 * k, 200 - 30 * k, (i / w) & 0xff, 0], 4 * i);
  }
  return Buffer.concat([rectHeader(x, y, w, h, 0), px]);
}

export interface RecordedSession {
  dir: string;
  file: string;
  /** The hash of the console's pixels after each update it drew. */
  frames: string[];
  /** The console's last picture, RGBA. */
  last: Uint8ClampedArray;
  console: TestConsole;
  close(): Promise<void>;
}

export async function recordSession(
  dir = mkdtempSync(join(tmpdir(), 'kova-rec-')),
): Promise<RecordedSession> {
  const fake = await FakeRfbServer.start({ width: 160, height: 120, colour: [0, 0, 0] });
  const dev: DevServer = createDevServer({
    root: '/nonexistent',
    vmName: 'vm',
    ticket: 'T',
    createSource: () => VncSource.connect({ host: '127.0.0.1', port: fake.port }),
    recording: { dir, maxBytes: 1e8 },
  });
  const close = async () => {
    await dev.close();
    await fake.close();
  };
  try {
    const base = await dev.listen(0);
    // what the console's own decoder takes, so that the player can draw all of it
    const c = new TestConsole(`${base.replace('http', 'ws')}/authd?ticket=T`, { gatewayEncodings: [] });
    const frames: string[] = [];
    const hooked = c as unknown as { draw(u: unknown): void };
    const draw = hooked.draw;
    hooked.draw = function (u) {
      draw.call(this, u);
      frames.push(frameHash(c.pixels()));
    };
    await c.until(() => c.updates.length === 1, 'the first screen');
    const steps: Buffer[][] = [
      [rawRect(0, 0, 8, 8, [255, 0, 0])],
      [stripes(20, 10, 130, 100)],
      // a corner of the stripes copied over the red square
      [Buffer.concat([rectHeader(2, 2, 30, 20, 1), Buffer.from([0, 24, 0, 12])])],
      [rawRect(100, 100, 60, 20, [0, 90, 200])],
    ];
    for (const rects of steps) {
      const n = c.updates.length;
      fake.sendUpdate(...rects);
      await c.until(() => c.updates.length > n, 'the next update');
    }
    // a new size: the whole new screen follows
    let n = c.updates.length;
    fake.sendUpdate(rectHeader(0, 0, 120, 100, -223));
    await fake.until(() => fake.of(3).at(-1)?.[1] === 0, 'a request for the whole new screen');
    fake.sendUpdate(stripes(0, 0, 120, 100));
    await c.until(() => c.updates.length > n && c.width === 120, 'the new screen');
    n = c.updates.length;
    fake.sendUpdate(stripes(10, 10, 40, 4));
    await c.until(() => c.updates.length > n, 'the last update');
    const last = c.pixels();
    c.close();
    await c.closed;
    let file = '';
    // its bytes come with the recorder's next flush
    const closed = () => {
      const name = readdirSync(dir).find((f) => f.endsWith('.kovarec'));
      if (!name) return false;
      file = join(dir, name);
      try {
        return parseRecording(readFileSync(file)).endReason === 'closed';
      } catch {
        return false;
      }
    };
    // the console is gone by now, so this waits on the file alone
    await until(closed, 5000).catch(() => {
      throw new Error('no end record in the recording within 5 s');
    });
    return { dir, file, frames, last, console: c, close };
  } catch (e) {
    await close();
    throw e;
  }
}
