/**
 * The gateway against a scripted RFB server: updates the server sends unasked, and pointer shapes
 * the console cannot take as they come.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { constants, deflateSync } from 'node:zlib';
import { createCanvas } from '@napi-rs/canvas';
import { createDevServer, type DevServer } from '../../../server/devServer';
import { VncSource } from '../../../server/guest/vnc/vncSource';
import { FakeRfbServer, rawRect, rectHeader } from './fakeRfbServer';
import { TestConsole } from './consoleClient';

let fake: FakeRfbServer | undefined;
let dev: DevServer | undefined;
let c: TestConsole | undefined;
let src: VncSource | undefined;

afterEach(async () => {
  c?.close();
  src?.close();
  await dev?.close();
  await fake?.close();
  c = dev = fake = src = undefined;
});

async function session(): Promise<{ fake: FakeRfbServer; c: TestConsole }> {
  fake = await FakeRfbServer.start({ width: 16, height: 8, colour: [0, 0, 0] });
  dev = createDevServer({
    root: '/nonexistent',
    vmName: 'vm',
    ticket: 'T',
    createSource: () => VncSource.connect({ host: '127.0.0.1', port: fake!.port }),
  });
  const base = await dev.listen(0);
  // the test acknowledges by hand, to hold the console's update in flight when it needs to
  c = await TestConsole.open(`${base.replace('http', 'ws')}/authd?ticket=T`, { autoAck: false });
  await c.until(() => c!.updates.length === 1, 'the first screen');
  c.ack(c.updates[0].id);
  // the console has acknowledged it: the gateway's next request is out
  await fake.until(() => fake!.of(3).length >= 2, 'an incremental request');
  return { fake, c };
}

/** A whole update as the server writes it: type, padding, count, rectangles. */
function update(...rects: Buffer[]): Buffer {
  return Buffer.concat([Buffer.from([0, 0, 0, rects.length]), ...rects]);
}

const qemuLeds = (bits: number) => Buffer.concat([rectHeader(0, 0, 1, 1, -261), Buffer.from([bits])]);

describe('updates the server sends unasked', () => {
  it('delivers the pixels that answer the request even when an unasked update came first', async () => {
    const { fake, c } = await session();
    // QEMU pushes keyboard lights the moment they change, outside any request
    fake.sendRaw(update(qemuLeds(4)));
    await c.until(() => c.updates.length === 2, 'the lights');
    // the answer to the request comes while the console still draws the lights
    fake.sendUpdate(rawRect(0, 0, 16, 8, [255, 0, 0]));
    await new Promise((r) => setTimeout(r, 100));
    c.ack(c.updates[1].id);
    await c.until(() => c.pixels(3, 3, 1, 1)[0] === 255, 'the red screen', 3000);
    expect(c.updates.flatMap((u) => u.rects).some((r) => r.kind === 'leds' && r.bits === 4)).toBe(true);
  });
});

describe('pointer shapes', () => {
  const ALL = { copyRect: true, desktopSize: true };
  const logs: string[] = [];

  async function firstScreen(): Promise<void> {
    fake = await FakeRfbServer.start({ width: 8, height: 4 });
    src = await VncSource.connect({ host: '127.0.0.1', port: fake.port, log: (l) => logs.push(l) });
    await src.nextUpdate(true, ALL);
  }

  /** The update that follows the whole first screen, made of the rectangles given. */
  async function after(...rects: Buffer[]) {
    await firstScreen();
    const next = src!.nextUpdate(false, ALL);
    fake!.sendUpdate(...rects);
    return (await next)!.ops;
  }

  it('hides the pointer when the server sends an empty cursor', async () => {
    expect(await after(rectHeader(0, 0, 0, 0, -239))).toEqual([
      { op: 'cursor', hotX: 0, hotY: 0, w: 1, h: 1, pixels: new Uint8Array(4) },
    ]);
  });

  it('keeps a shape that came just before a size change', async () => {
    const shape = Buffer.concat([rectHeader(0, 0, 1, 1, -239), Buffer.alloc(4), Buffer.from([0x80])]);
    await firstScreen();
    const next = src!.nextUpdate(false, ALL);
    fake!.sendUpdate(shape, rectHeader(0, 0, 6, 3, -223));
    await fake!.until(() => fake!.of(3).at(-1)?.[1] === 0, 'a request for the whole new screen');
    fake!.sendUpdate(rawRect(0, 0, 6, 3, [1, 2, 3]));
    expect((await next)!.ops.map((o) => o.op)).toEqual(['desktopSize', 'cursor', 'pixels']);
  });

  it('skips a shape too large for the console as it streams by, and goes on with the update', async () => {
    const [w, h] = [300, 2];
    const big = Buffer.concat([rectHeader(0, 0, w, h, -239), Buffer.alloc(w * h * 4 + ((w + 7) >> 3) * h)]);
    const ops = await after(big, rawRect(0, 0, 1, 1, [9, 8, 7]));
    expect(ops.map((o) => o.op)).toEqual(['pixels']);
    expect(logs).toContain('VNC server sent a 300x2 pointer shape: skipped');
  });
});

describe('ZRLE as Xvnc sends it', () => {
  // the damage of a scrolling terminal holds slivers of glyphs now and then (more when the gateway
  // reads late): two pixels in two colours, which Xvnc sends with a palette, more bytes than raw
  it.each([
    ['1x2', 1, 2, [0b00000000, 0b10000000]],
    ['2x1', 2, 1, [0b01000000]],
  ])('keeps the console through a %s tile sent with a palette', async (_name, w, h, rows) => {
    const { fake, c } = await session();
    const tile = [2, 255, 0, 0, 0, 0, 255, ...rows];
    const data = deflateSync(Buffer.from(tile), { finishFlush: constants.Z_SYNC_FLUSH });
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    fake.sendUpdate(Buffer.concat([rectHeader(3, 3, w, h, 16), length, data]));
    await c.until(() => c.updates.length === 2, 'the tile');
    // the palette's colours are blue, green, red: blue first, then red
    expect([...c.pixels(3, 3, w, h)]).toEqual([0, 0, 255, 255, 255, 0, 0, 255]);
  });
});

describe('raw pass-through', () => {
  it('sends the whole first screen raw too, as blue, green, red, unused', async () => {
    fake = await FakeRfbServer.start({ width: 2, height: 1, colour: [10, 20, 30] });
    src = await VncSource.connect({ host: '127.0.0.1', port: fake.port, raw: true });
    const first = await src.nextUpdate(true, { copyRect: true, desktopSize: true });
    expect(first!.ops.filter((o) => o.op !== 'cursor' && o.op !== 'leds')).toEqual([
      { op: 'raw', rect: { x: 0, y: 0, w: 2, h: 1 }, bgrx: Uint8Array.from([30, 20, 10, 0, 30, 20, 10, 0]) },
    ]);
  });
});

describe('a server that floods the gateway while the console does not acknowledge', () => {
  const [W, H] = [1024, 768];
  const rawScreen = (i: number) => update(rawRect(0, 0, W, H, [i & 255, 255 - (i & 255), 7]));
  let noise: Buffer | undefined;
  /** A full-screen Tight JPEG of noise, different each time (the JPEG goes on to the console as it is). */
  async function jpegScreen(i: number): Promise<Buffer> {
    const canvas = createCanvas(W, H);
    const ctx = canvas.getContext('2d');
    const img = ctx.createImageData(W, H);
    for (let p = 0; p < img.data.length; p++) img.data[p] = (p * 2654435761 + i * 97) >>> 24;
    ctx.putImageData(img, 0, 0);
    const jpeg = await canvas.encode('jpeg', 80);
    const len = jpeg.length;
    return update(
      Buffer.concat([
        rectHeader(0, 0, W, H, 7),
        Buffer.from([0x90, (len & 127) | 128, ((len >> 7) & 127) | 128, len >> 14]),
        jpeg,
      ]),
    );
  }

  it.each([
    ['raw full screens', 100, async (i: number) => rawScreen(i)],
    [
      'Tight JPEG full screens',
      150,
      async (i: number) => (i % 2 ? (noise ??= await jpegScreen(1)) : jpegScreen(i)),
    ],
  ])(
    'holds the screen and no more: %s',
    async (_n, count, make) => {
      let source: VncSource | undefined;
      fake = await FakeRfbServer.start({ width: W, height: H, colour: [0, 0, 0] });
      dev = createDevServer({
        root: '/nonexistent',
        vmName: 'vm',
        ticket: 'T',
        createSource: async () => (source = await VncSource.connect({ host: '127.0.0.1', port: fake!.port })),
      });
      const base = await dev.listen(0);
      // one update in flight at a time; a console of the gateway's encodings has a few, a link's worth
      c = await TestConsole.open(`${base.replace('http', 'ws')}/authd?ticket=T`, {
        autoAck: false,
        gatewayEncodings: [],
      });
      await c.until(() => c!.updates.length === 1, 'the first screen', 10_000);
      const rss = process.memoryUsage().rss;
      const before = source!.updatesIn;
      let sent = 0;
      let held = 0;
      for (let i = 0; i < count; i++) {
        const b = await make(i);
        sent += b.length;
        await fake.push(b);
        held = Math.max(held, source!.heldBytes);
      }
      const last = rawScreen(200);
      sent += last.length;
      await fake.push(last);
      await fake.until(
        () => source!.updatesIn === before + count + 1,
        'the gateway to read the flood',
        20_000,
      );
      // the flood is many screens; the gateway keeps one screen (3 MB) and a bounded backlog
      expect(sent).toBeGreaterThan(40 << 20);
      expect(held).toBeLessThan(24 << 20);
      expect(process.memoryUsage().rss - rss).toBeLessThan(200 << 20);

      // as the console acknowledges, it gets the latest screen, not a queue of every update
      const red = () => c!.pixels(5, 5, 1, 1)[0] === 200;
      c.ack(c.updates[0].id);
      await c.until(() => c!.updates.length === 2, 'the next update', 10_000);
      expect(red()).toBe(true);
    },
    60_000,
  );
});

describe('the largest screen the console takes', () => {
  it('goes to the console in bands, the whole first frame with memory near the screen size', async () => {
    const [W, H] = [8192, 4096];
    fake = await FakeRfbServer.start({ width: W, height: H, colour: [10, 200, 30] });
    const rss = process.memoryUsage().rss;
    dev = createDevServer({
      root: '/nonexistent',
      vmName: 'vm',
      ticket: 'T',
      createSource: () => VncSource.connect({ host: '127.0.0.1', port: fake!.port, timeoutMs: 20_000 }),
    });
    const base = await dev.listen(0);
    c = await TestConsole.open(`${base.replace('http', 'ws')}/authd?ticket=T`);
    await c.until(() => c!.pixels(W - 1, H - 1, 1, 1)[1] === 200, 'the bottom right corner', 30_000);
    expect([...c.pixels(0, 0, 1, 1)]).toEqual([10, 200, 30, 255]);
    // 32 M pixels: no single update carries them all
    expect(c.updates.length).toBeGreaterThanOrEqual(8);
    // the fake server's screen, the gateway's and the test console's canvas are 128 MB each
    expect(process.memoryUsage().rss - rss).toBeLessThan(768 << 20);
  }, 60_000);
});
