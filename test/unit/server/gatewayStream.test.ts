/**
 * What the gateway sends a console that takes its encodings: the choice per area, and a console
 * that falls behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { createDevServer, type DevServer } from '../../../server/devServer';
import { VncSource } from '../../../server/guest/vnc/vncSource';
import { GatewayEncoder, REFINE_AFTER_MS } from '../../../server/endpoint/gatewayEncoder';
import { FakeRfbServer, rawPicture } from './fakeRfbServer';
import { TestConsole, type ClientOptions, type Rect } from './consoleClient';

let fake: FakeRfbServer | undefined;
let dev: DevServer | undefined;
let c: TestConsole | undefined;
let proxy: Server | undefined;

afterEach(async () => {
  c?.close();
  proxy?.close();
  await dev?.close();
  await fake?.close();
  c = dev = fake = proxy = undefined;
});

/**
 * A TCP relay whose way towards the client carries at most `bytesPerSecond`: a slow link. What it
 * cannot pass on waits in its sockets, as it would in a network's buffers.
 */
async function throttle(port: number, bytesPerSecond: number): Promise<number> {
  proxy = createServer((client: Socket) => {
    const server = connect(port, '127.0.0.1');
    client.pipe(server);
    server.on('data', (d: Buffer) => {
      server.pause();
      client.write(d);
      setTimeout(() => server.resume(), (1000 * d.length) / bytesPerSecond);
    });
    const end = () => (client.destroy(), server.destroy());
    client.on('close', end).on('error', end);
    server.on('close', end).on('error', end);
  });
  await new Promise<void>((r) => proxy!.listen(0, '127.0.0.1', r));
  return (proxy.address() as AddressInfo).port;
}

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

async function open(opts: ClientOptions = {}, bytesPerSecond = 0): Promise<TestConsole> {
  fake = await FakeRfbServer.start({ width: W, height: H, colour: [0, 0, 0] });
  dev = createDevServer({
    root: '/nonexistent',
    vmName: 'vm',
    ticket: 'T',
    createSource: () => VncSource.connect({ host: '127.0.0.1', port: fake!.port }),
  });
  const direct = Number(new URL(await dev.listen(0)).port);
  const port = bytesPerSecond ? await throttle(direct, bytesPerSecond) : direct;
  c = await TestConsole.open(`ws://127.0.0.1:${port}/authd?ticket=T`, {
    ...opts,
    headers: { host: `127.0.0.1:${direct}` },
  });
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

  it("sends the screen again to a console that takes the gateway's encodings after its first screen", async () => {
    const c = await open({ gatewayEncodings: [] });
    let n = c.updates.length;
    fake!.sendUpdate(rawPicture(0, 0, W, H, screen));
    await c.until(() => c.updates.length > n, 'the update');
    // in the app server's encodings: the photo as JPEG of 4:2:0, and never refined
    expect(exact(c.pixels(), W, H, screen)).toBe(false);
    n = c.updates.length;
    c.sendEncodings([...c.encodingList(), 16, 7]);
    await c.until(() => exact(c.pixels(), W, H, screen), 'the screen again, refined', 8000);
    expect(kinds(c.updates.slice(n).flatMap((u) => u.rects))).toContain('zrle');
  }, 15_000);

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

const exact = (got: Uint8ClampedArray, w: number, h: number, at: (x: number, y: number) => number[]) => {
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = 4 * (y * w + x);
      const want = at(x, y);
      if (got[i] !== want[0] || got[i + 1] !== want[1] || got[i + 2] !== want[2]) return false;
    }
  return true;
};

describe('scrolls', () => {
  it('sends a terminal scrolled by redrawing as one copy of what the console has, and the new lines', async () => {
    const c = await open();
    // lines of text 13 rows high, each line different
    const lines = (first: number) => (x: number, y: number) => {
      const line = first + Math.floor(y / 13);
      return (x * 7 + line * 31 + (y % 13) * 3) % 97 < 30 && y % 13 < 10 ? [20, 20, 120] : [250, 250, 240];
    };
    let n = c.updates.length;
    fake!.sendUpdate(rawPicture(0, 0, W, H, lines(0)));
    await c.until(() => c.updates.length > n && exact(c.pixels(), W, H, lines(0)), 'the first page');
    n = c.updates.length;
    // two lines further on: the server sends the whole area anew, no copy
    fake!.sendUpdate(rawPicture(0, 0, W, H, lines(2)));
    await c.until(() => exact(c.pixels(), W, H, lines(2)), 'the scrolled page');
    const rects = c.updates.slice(n).flatMap((u) => u.rects);
    const copy = rects.find((r) => r.kind === 'copy');
    expect(copy).toMatchObject({ x: 0, y: 0, w: W, srcX: 0, srcY: 26 });
    // the rest is the new lines at the bottom
    const zrle = rects.filter((r) => r.kind === 'zrle');
    expect(zrle.every((r) => 'y' in r && r.y >= H - 26 - 13)).toBe(true);
  });
});

describe('lossy areas and the quality choice', () => {
  it('refines a photo once it has stopped changing, to the pixels the server has', async () => {
    const c = await open();
    const n = c.updates.length;
    fake!.sendUpdate(rawPicture(0, 0, W, H, screen));
    await c.until(() => c.updates.slice(n).some((u) => u.rects.some((r) => r.kind === 'jpeg')), 'the photo');
    expect(exact(c.pixels(W / 2, 0, W / 2, H), W / 2, H, photo)).toBe(false);
    // the lossless picture comes without anything changing on the server
    await c.until(() => exact(c.pixels(), W, H, screen), 'the refined screen');
    const refined = c.updates
      .slice(n)
      .flatMap((u) => u.rects)
      .filter((r) => r.kind === 'tight');
    expect(refined.length).toBeGreaterThan(0);
    expect(refined.every((r) => r.kind === 'tight' && r.filter === 2 && inside(r, W / 2, W))).toBe(true);
  });

  it.each([
    ['Sharp', 1, ['tight', 'zrle'], true],
    ['Light', 2, ['jpeg', 'zrle'], false],
  ] as const)('honours %s', async (_name, mode, got, lossless) => {
    const c = await open();
    c.quality(mode);
    const n = c.updates.length;
    fake!.sendUpdate(rawPicture(0, 0, W, H, screen));
    await c.until(() => c.updates.length > n, 'the update');
    expect(kinds(c.updates.slice(n).flatMap((u) => u.rects))).toEqual(got);
    // Light keeps its lossy picture: nothing more comes while the screen rests
    await new Promise((r) => setTimeout(r, 400));
    expect(exact(c.pixels(), W, H, screen)).toBe(lossless);
    if (!lossless) expect(c.updates.length).toBe(n + 1);
  });

  it('refines a lone change soon, and the pictures of a series only once the series rests', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const g = new GatewayEncoder(true);
      const area = { x: 0, y: 0, w: 128, h: 128 };
      const picture = (k: number) =>
        new Uint8Array(
          Array.from({ length: area.w * area.h }, (_, i) => [
            ...photo((i % area.w) + k, (i / area.w) | 0),
            255,
          ]).flat(),
        );
      vi.setSystemTime(10_000);
      await g.encode(area, picture(1));
      expect(g.nextRefineAt).toBe(10_000 + REFINE_AFTER_MS);
      vi.setSystemTime(10_100);
      expect(g.takeRefinements(10_100)).toEqual([{ rect: area, quality: 0 }]);
      await g.encode(area, picture(1), false, 0);
      expect(g.hasLossy).toBe(false);
      // the next picture 200 ms after the first: a series, though the first was refined meanwhile
      vi.setSystemTime(10_200);
      await g.encode(area, picture(2));
      expect(g.nextRefineAt).toBe(10_200 + 300);
      vi.setSystemTime(10_400);
      await g.encode(area, picture(3));
      expect(g.takeRefinements(10_450)).toEqual([]);
      expect(g.nextRefineAt).toBe(10_400 + 300);
      expect(g.takeRefinements(10_700)).toEqual([{ rect: area, quality: 0 }]);
      await g.encode(area, picture(3), false, 0);
      // long after the series, a change is a lone one again
      vi.setSystemTime(20_000);
      await g.encode(area, picture(4));
      expect(g.nextRefineAt).toBe(20_000 + REFINE_AFTER_MS);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a console behind a slow link', () => {
  it('gets small updates before it has acknowledged the last ones, as a long link needs', async () => {
    const c = await open({ autoAck: false });
    const n = c.updates.length;
    for (let i = 0; i < 5; i++) {
      fake!.sendUpdate(rawPicture(8 * i, 0, 8, 8, () => [i * 40, 0, 0]));
      await c.until(() => c.updates.length === n + i + 1, `update ${i + 1} unacknowledged`);
    }
  });

  it('gets the last picture, not a queue of every one the server sent', async () => {
    // 20 kB/s: a whole screen of blocks in many colours (lossless) takes a good part of a second
    const c = await open({}, 20_000);
    const n = c.updates.length;
    const frames = 30;
    const frame = (i: number) => (x: number, y: number) => [
      ((x >> 2) * 37 + i * 101) & 255,
      ((y >> 2) * 29) & 255,
      i * 8,
    ];
    // the server's screen changes faster than the link carries: its updates come unasked
    for (let i = 0; i < frames; i++)
      await fake!.push(Buffer.concat([Buffer.from([0, 0, 0, 1]), rawPicture(0, 0, W, H, frame(i))]));
    await c.until(() => exact(c.pixels(), W, H, frame(frames - 1)), 'the last frame', 20_000);
    // what was on its way, then the newest: not every frame in turn
    expect(c.updates.length - n).toBeLessThan(frames / 5);
  }, 30_000);
});
