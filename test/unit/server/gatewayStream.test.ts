/**
 * What the gateway sends a console that takes its encodings: the choice per area, and a console
 * that falls behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createDevServer, type DevServer } from '../../../server/devServer';
import { VncSource } from '../../../server/guest/vnc/vncSource';
import { FakeRfbServer, rawPicture } from './fakeRfbServer';
import { TestConsole, type ClientOptions, type Rect } from './consoleClient';

let fake: FakeRfbServer | undefined;
let dev: DevServer | undefined;
let c: TestConsole | undefined;

afterEach(async () => {
  c?.close();
  await dev?.close();
  await fake?.close();
  c = dev = fake = undefined;
});

const [W, H] = [256, 128];
/** Anti-aliased coloured text on a light ground: many colours, but most pixels equal their neighbour. */
const text = (x: number, y: number) => {
  const ink = (x * 7 + (y >> 1) * 13) % 23 < 3;
  const edge = (x * 7 + (y >> 1) * 13) % 23 === 3;
  return ink ? [200, 30 + (x % 40), 40] : edge ? [230, 160 + (y % 50), 150 + (x % 60)] : [250, 250, 240];
};
/** Noise-like picture: nearly every pixel its own colour. */
const photo = (x: number, y: number) => [(x * 37 + y * 11) & 255, (x * y + 3 * y) & 255, ((x ^ y) * 5) & 255];
/** Text on the left half, a photo on the right. */
const screen = (x: number, y: number) => (x < W / 2 ? text(x, y) : photo(x - W / 2, y));

async function open(opts: ClientOptions = {}): Promise<TestConsole> {
  fake = await FakeRfbServer.start({ width: W, height: H, colour: [0, 0, 0] });
  dev = createDevServer({
    root: '/nonexistent',
    vmName: 'vm',
    ticket: 'T',
    createSource: () => VncSource.connect({ host: '127.0.0.1', port: fake!.port }),
  });
  const base = await dev.listen(0);
  c = await TestConsole.open(`${base.replace('http', 'ws')}/authd?ticket=T`, opts);
  await c.until(() => c!.updates.length >= 1, 'the first screen');
  return c;
}

const kinds = (rects: Rect[]) => [...new Set(rects.map((r) => r.kind))].sort();
const inside = (r: Rect & { x: number }, x0: number, x1: number) =>
  r.x >= x0 && r.x + ('w' in r ? r.w : 0) <= x1;

describe('the choice per area', () => {
  it('sends text lossless (ZRLE) and the photo beside it as JPEG; text pixels arrive as the server has them', async () => {
    const c = await open();
    const n = c.updates.length;
    fake!.sendUpdate(rawPicture(0, 0, W, H, screen));
    await c.until(() => c.updates.slice(n).some((u) => u.rects.some((r) => r.kind === 'jpeg')), 'the photo');
    const rects = c.updates
      .slice(n)
      .flatMap((u) => u.rects.filter((r) => r.kind === 'zrle' || r.kind === 'jpeg'));
    expect(kinds(rects)).toEqual(['jpeg', 'zrle']);
    for (const r of rects) {
      if (r.kind === 'jpeg') expect(inside(r, W / 2, W)).toBe(true);
      if (r.kind === 'zrle') expect(inside(r, 0, W / 2)).toBe(true);
    }
    const got = c.pixels(0, 0, W / 2, H);
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W / 2; x++)
        expect([...got.subarray(4 * (y * (W / 2) + x), 4 * (y * (W / 2) + x) + 3)]).toEqual(text(x, y));
  });

  it("gives a console that does not take the gateway's encodings what it had before", async () => {
    const c = await open({ gatewayEncodings: [] });
    const n = c.updates.length;
    fake!.sendUpdate(rawPicture(0, 0, W, H, screen));
    await c.until(() => c.updates.length > n, 'the update');
    expect(
      kinds(c.updates.slice(n).flatMap((u) => u.rects)).filter((k) => k === 'zrle' || k === 'tight'),
    ).toEqual([]);
  });
});
