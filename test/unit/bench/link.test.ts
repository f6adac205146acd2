/*
 * Tests the tools the bench measures with: a link shaper, a picture comparison, a small VNC client
 * and a tally of stream bytes by kind. The shaper's proxy and the VNC client run over real
 * loopback sockets, while the pacer, the comparison and the tally get hand-made times, pixels and
 * bytes whose results can be worked out on paper. Tests that open sockets push their clean-up onto
 * one shared list, which is emptied after each test. The expected byte counts are written as sums
 * of header, control and payload sizes, so a change to a stream built here needs the matching sum
 * changed too.
 */
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { likeness } from '../../../bench/picture';
import { RfbWatch } from '../../../bench/rfb-watch';
import { Pacer, PACKET, ShapingProxy } from '../../../bench/shaper';
import { wireTap, type Tally } from '../../../bench/wire-tally';
import * as S from '../../../server/protocol/serverMessages';
import { FakeRfbServer, rawRect, rectHeader } from '../server/fakeRfbServer';

const closers: (() => unknown)[] = [];
// Clean-up runs newest first and one at a time: a net server's close waits for its open
// connections to end, so the client and proxy registered after it have to go before it. The splice
// empties the list, so nothing is closed twice by a later test.
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c();
});

describe('the link pacer', () => {
  it('serialises packets at the rate, one behind the other, and adds the delay to each', () => {
    const p = new Pacer(2e6, 40);
    // Bytes times 8 bits times 1000 ms, over bits per second, gives the milliseconds a packet
    // occupies the link.
    const wire = (PACKET * 8000) / 2e6; // 5.792 ms
    expect(p.send(0, PACKET)).toBeCloseTo(wire + 40, 9);
    // Sent at the same moment as the first, this packet waits for it: 2 × 5.792 + 40 = 51.584 ms.
    // The delay is added once to each packet and does not hold up the one behind.
    expect(p.send(0, PACKET)).toBeCloseTo(2 * wire + 40, 9);
    // in the bottleneck or waiting for it: the second packet and the rest of the first
    expect(p.backlog(wire / 2)).toBeCloseTo(1.5 * PACKET, 6);
    // Backlog covers the bottleneck alone, not the delay after it: at 11.584 ms both packets have
    // left the queue, though they arrive 40 ms later.
    expect(p.backlog(2 * wire)).toBe(0);
    // after an idle spell a packet starts when it comes, not when the link was last free
    expect(p.send(100, 500)).toBeCloseTo(100 + (500 * 8000) / 2e6 + 40, 9);
  });

  it('with no rate has only the delay, and never a backlog', () => {
    const p = new Pacer(Infinity, 40);
    expect([p.send(0, 1 << 20), p.send(0, 1 << 20)]).toEqual([40, 40]);
    expect(p.backlog(0)).toBe(0);
  });
});

describe('the shaping proxy', () => {
  async function echoServer(): Promise<number> {
    // Answers with each byte inverted, so bytes that the proxy merely reflected to the client
    // would not pass for the server's reply. Inverting byte by byte gives the same result wherever
    // the reads are cut.
    const server = createServer((s) => s.on('data', (d) => s.write(Buffer.from(d.map((b) => b ^ 0xff)))));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    closers.push(() => new Promise((r) => server.close(r)));
    return (server.address() as AddressInfo).port;
  }

  it.each([
    ['unshaped', Infinity, 0],
    ['shaped', 50e6, 5],
  ])('%s: relays every byte in order each way and counts them', async (_, bitsPerSecond, delayMs) => {
    const proxy = new ShapingProxy({ host: '127.0.0.1', port: await echoServer() });
    proxy.shape = { name: 'test', bitsPerSecond, delayMs };
    const port = await proxy.listen('127.0.0.1');
    closers.push(() => proxy.close());
    // 31 is odd, so each run of 256 bytes holds every byte value once, and a lost, doubled or
    // swapped piece shows up in the comparison.
    const sent = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 31) & 0xff));
    const client: Socket = connect(port, '127.0.0.1');
    closers.push(() => client.destroy());
    await once(client, 'connect');
    const got: Buffer[] = [];
    let have = 0;
    // The listener is in place before the first write, so no reply can be missed. The promise
    // settles on the byte count, because the number of data events depends on how the sockets cut
    // the stream.
    const all = new Promise<void>((resolve) =>
      client.on('data', (d: Buffer) => {
        got.push(d);
        if ((have += d.length) >= sent.length) resolve();
      }),
    );
    // in pieces of several sizes, as a browser writes
    for (let at = 0, n = 1; at < sent.length; at += n, n = (n * 7) % 9000 || 1)
      client.write(sent.subarray(at, at + n));
    await all;
    expect(Buffer.concat(got).equals(Buffer.from(sent.map((b) => b ^ 0xff)))).toBe(true);
    expect(proxy.counts).toEqual({ toClient: sent.length, toServer: sent.length });
  });

  it('counts the connections a server answers with a WebSocket upgrade, not its other answers', async () => {
    const replies = ['HTTP/1.1 101 Switching Protocols\r\n\r\n', 'HTTP/1.1 200 OK\r\n\r\n'];
    let n = 0;
    // Replies alternate between the upgrade and the plain answer, so four connections made one
    // after the other give two upgrades.
    const server = createServer((s) => s.end(replies[n++ % 2]));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    closers.push(() => new Promise((r) => server.close(r)));
    const proxy = new ShapingProxy({ host: '127.0.0.1', port: (server.address() as AddressInfo).port });
    const port = await proxy.listen('127.0.0.1');
    closers.push(() => proxy.close());
    for (let i = 0; i < 4; i++) {
      const c = connect(port, '127.0.0.1');
      // Without reading, the socket would stay paused with the reply in its buffer and its close
      // event would not come.
      c.resume();
      await once(c, 'close');
    }
    expect(proxy.upgrades).toBe(2);
  });
  it('leaves no timer behind when a side fails while its last bytes are still on their way', async () => {
    // Counts the timers that keep the event loop alive. The test runner may have some of its own,
    // so the result is compared with the count taken at the start, and may be lower if one of
    // those has ended meanwhile.
    const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    const before = timers();
    // the server sends more than the link carries in a while, then its connection breaks
    const server = createServer((s) => {
      s.on('error', () => {});
      s.write(Buffer.alloc(200_000));
      setTimeout(() => s.resetAndDestroy(), 20);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    closers.push(() => new Promise((r) => server.close(r)));
    const proxy = new ShapingProxy({ host: '127.0.0.1', port: (server.address() as AddressInfo).port });
    // At 1 Mbit/s the 200,000 bytes need 1.6 s, so the reset after 20 ms finds most of them still
    // held back by the proxy.
    proxy.shape = { name: 'slow', bitsPerSecond: 1e6, delayMs: 5 };
    const port = await proxy.listen('127.0.0.1');
    const client = connect(port, '127.0.0.1');
    client.on('error', () => {});
    client.resume();
    await once(client, 'close');
    // Closed here rather than through the shared list, since the timers are counted before the
    // clean-up after the test would run.
    await proxy.close();
    await new Promise((r) => setTimeout(r, 50));
    expect(timers()).toBeLessThanOrEqual(before);
  });

  it('lets its process end after a side failed while the last bytes of the other were on their way', async () => {
    // in a process of its own: a relay that keeps a timer going keeps that process alive for good
    const scenario = `
      const { createServer, connect } = await import('node:net');
      const { once } = await import('node:events');
      const { ShapingProxy } = await import(process.argv[1]);
      const server = createServer((s) => { s.on('error', () => {}); s.end(Buffer.alloc(200000)); });
      await new Promise((r) => server.listen(0, '127.0.0.1', r));
      const proxy = new ShapingProxy({ host: '127.0.0.1', port: server.address().port });
      proxy.shape = { name: 'slow', bitsPerSecond: 1e6, delayMs: 5 };
      const client = connect(await proxy.listen('127.0.0.1'), '127.0.0.1');
      client.on('error', () => {});
      await once(client, 'data');
      client.resetAndDestroy();
      await new Promise((r) => setTimeout(r, 100));
      await proxy.close();
      server.close();`;
    const shaper = fileURLToPath(new URL('../../../bench/shaper.ts', import.meta.url));
    const ended = await new Promise<{ code: number | null; killed: boolean }>((resolve) => {
      // With `-e`, the first argument after the script is `process.argv[1]`, which is how the
      // child gets the shaper's path; `tsx` lets it import TypeScript. A child that hangs is
      // killed after 20 s and reported as killed, which leaves time before the test's own 30 s
      // limit for the comparison below to fail with that result.
      const child = execFile(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', scenario, shaper],
        { timeout: 20_000 },
        () => resolve({ code: child.exitCode, killed: child.killed }),
      );
    });
    expect(ended).toEqual({ code: 0, killed: false });
  }, 30_000);
});

describe('picture likeness', () => {
  const px = (...rgb: number[][]) => new Uint8Array(rgb.flatMap((c) => [...c, 255]));

  it('finds equal pictures equal and counts pixels off by more than 24 in any colour', () => {
    const a = px([0, 0, 0], [10, 20, 30], [255, 255, 255], [100, 100, 100]);
    expect(likeness(a, a)).toEqual({ psnr: Infinity, identical: 1, near: 1 });
    // one colour of one pixel 24 off, another's 25: four pixels, 3 colours each
    const b = px([24, 0, 0], [10, 20, 30], [255, 255, 230], [100, 100, 100]);
    // Two of four pixels are untouched, so identical is 0.5; the one that is 24 off still counts
    // as near, which makes 0.75. The mean square error is (576 + 625) / 12, about 100.1, or
    // roughly 28.1 dB.
    const l = likeness(a, b);
    expect(l.identical).toBe(0.5);
    expect(l.near).toBe(0.75);
    expect(l.psnr).toBeCloseTo(10 * Math.log10((255 * 255) / ((24 * 24 + 25 * 25) / 12)), 9);
    // alpha is not part of the picture
    expect(
      likeness(
        a,
        a.map((v, i) => (i % 4 === 3 ? 0 : v)),
      ).identical,
    ).toBe(1);
  });

  it('refuses pictures of different sizes', () => {
    expect(() => likeness(new Uint8Array(8), new Uint8Array(4))).toThrow(/8 and 4 bytes/);
  });
});

describe("the bench's own VNC client", () => {
  it('keeps the server picture from raw and copied rectangles, past pointer shapes, and reads it afresh', async () => {
    const server = await FakeRfbServer.start({ width: 8, height: 4, colour: [1, 2, 3] });
    closers.push(() => server.close());
    const watch = await RfbWatch.open(server.port);
    closers.push(() => watch.close());
    await server.until(() => watch.updates === 1, 'the first screen');
    // The three colours of one pixel in a picture 8 pixels wide, without alpha: (5, 1) is pixel 13
    // and starts at byte 52.
    const at = (x: number, y: number) => [...watch.fb.rgba.subarray(4 * (y * 8 + x), 4 * (y * 8 + x) + 3)];
    expect(at(7, 3)).toEqual([1, 2, 3]);

    const changedBefore = watch.lastChange;
    // Copies the square at (0, 0) to (4, 0). It follows the raw rectangle in the same update, so
    // (5, 1) gets the new colour only if rectangles are applied in order.
    const copy = Buffer.concat([rectHeader(4, 0, 2, 2, 1), Buffer.from([0, 0, 0, 0])]);
    // A pointer shape carries 4 bytes a pixel and a mask of one bit a pixel in whole bytes per
    // row: 16 + 2 here. It goes first in the update, so a wrong length would throw off the
    // rectangles behind it.
    const cursor = Buffer.concat([rectHeader(0, 0, 2, 2, -239), Buffer.alloc(2 * 2 * 4 + 2)]);
    server.sendUpdate(cursor, rawRect(0, 0, 2, 2, [200, 100, 50]), copy);
    await server.until(() => watch.updates === 2, 'the second update');
    expect([at(1, 1), at(5, 1), at(6, 1)]).toEqual([
      [200, 100, 50],
      [200, 100, 50],
      [1, 2, 3],
    ]);
    expect(watch.lastChange).toBeGreaterThan(changedBefore);

    // a pointer shape alone changes no pixels
    const changed = watch.lastChange;
    server.sendUpdate(cursor);
    await server.until(() => watch.updates === 3, 'the pointer shape');
    expect(watch.lastChange).toBe(changed);

    // Not awaited yet, because the picture it resolves with is the one the server sends on the
    // next line.
    const whole = watch.exact();
    server.sendUpdate(rawRect(0, 0, 8, 4, [9, 9, 9]));
    const rgba = await whole;
    expect([...rgba.subarray(0, 3), ...rgba.subarray(-4, -1)]).toEqual([9, 9, 9, 9, 9, 9]);
    // the whole screen was asked for, as at the start
    await server.until(() => server.of(3).filter((m) => m[1] === 0).length === 2, 'a whole-screen request');
    expect(watch.error).toBeUndefined();
  });
});

describe('the stream tally', () => {
  // An unmasked binary frame, as a server sends it: a 2-byte head for payloads under 126 bytes,
  // otherwise 4 bytes with a 16-bit length, which is enough up to 65,535 bytes.
  const ws = (payload: Buffer) => {
    const n = payload.length;
    const head = n < 126 ? Buffer.from([0x82, n]) : Buffer.from([0x82, 126, n >> 8, n & 255]);
    return Buffer.concat([head, payload]);
  };
  const upgrade = Buffer.from('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\n\r\n');
  // The high byte of the rectangle count is fixed at 0, so this holds for up to 255 rectangles.
  const update = (...rects: Buffer[]) => Buffer.concat([Buffer.from([0, 0, 0, rects.length]), ...rects]);
  const wire = (r: S.WireRect) => Buffer.concat([r.header, r.payload ?? Buffer.alloc(0)]);
  /** Fed in pieces of 1 to 97 bytes: no part may depend on where a read ends. */
  const feed = (stream: Buffer, dialect: 'console' | 'rfb') => {
    const t: Tally = new Map();
    const tap = wireTap(t, dialect);
    for (let at = 0, n = 1; at < stream.length; at += n, n = (n * 13) % 97 || 1)
      tap.push(stream.subarray(at, at + n));
    // The sum over all kinds is compared with the stream's length, so a byte left out or counted
    // twice is noticed even when its kind is not listed in the test.
    return { t, failed: tap.failed(), total: [...t.values()].reduce((a, k) => a + k.bytes, 0) };
  };

  it("accounts for every byte of the console's stream by kind", () => {
    const jpeg = Buffer.alloc(300, 7);
    const rfb = Buffer.concat([
      S.serverInit(16, 8, 'vm'),
      S.serverCaps(1),
      update(
        wire(S.fillRect(0, 0, 16, 4, [1, 2, 3])),
        wire(S.rawRect(0, 4, 2, 2, new Uint8Array(16))),
        wire(S.imageRect(0, 0, 16, 8, 'jpeg', jpeg, false)),
        wire(S.copyRect(8, 0, 8, 8, 0, 0)),
      ),
    ]);
    // The cut at byte 100 spreads the update over two WebSocket frames. The first has a 2-byte
    // head and the second, being longer than 125 bytes, one of 4, hence the 2 + 4 of framing.
    const stream = Buffer.concat([upgrade, ws(rfb.subarray(0, 100)), ws(rfb.subarray(100))]);
    const { t, failed, total } = feed(stream, 'console');
    expect(failed).toBeUndefined();
    expect(total).toBe(stream.length);
    // Each rectangle starts with a 12-byte header. The fill adds a control byte and 3 colour
    // bytes; the JPEG adds a control byte and a 2-byte compact length, since 300 does not fit in 7
    // bits.
    expect(Object.fromEntries(t)).toMatchObject({
      'tight PNG fill': { rects: 1, bytes: 16, pixels: 64 },
      raw: { rects: 1, bytes: 12 + 16, pixels: 4 },
      'tight PNG JPEG': { rects: 1, bytes: 12 + 1 + 2 + 300 },
      copy: { rects: 1, bytes: 16 },
      'WebSocket framing': { bytes: 2 + 4 },
    });
  });

  it("accounts for every byte of a VNC server's stream by kind, Tight's filters and Hextile's tiles included", () => {
    const head = (x: number, y: number, w: number, h: number, enc: number) => rectHeader(x, y, w, h, enc);
    const init = Buffer.alloc(24);
    // The name's length sits at byte 20 of the 24-byte init and has to match the "vm" that
    // follows. The rest stays zero, pixel format included, yet pixels below are counted at 4 bytes
    // each.
    init.writeUInt32BE(2, 20);
    const rfb = Buffer.concat([
      Buffer.from('RFB 003.008\n'),
      Buffer.from([1, 1, 0, 0, 0, 0]),
      init,
      Buffer.from('vm'),
      update(
        Buffer.concat([head(0, 0, 4, 4, 7), Buffer.from([0x80, 1, 2, 3])]),
        // palette of two, 4x2: one byte a row, 2 bytes in all, sent as they are
        Buffer.concat([head(0, 0, 4, 2, 7), Buffer.from([0x40, 1, 1, 0, 0, 0, 9, 9, 9, 0xaa, 0x55])]),
        // copy filter, 4x4 of three bytes a pixel: zlib data with a compact length of 200
        Buffer.concat([head(0, 0, 4, 4, 7), Buffer.from([0x00, 0xc8, 0x01]), Buffer.alloc(200)]),
        Buffer.concat([head(0, 0, 8, 8, 7), Buffer.from([0x90, 10]), Buffer.alloc(10)]),
        // two tiles across: one raw, one with a background and two coloured subrectangles
        Buffer.concat([
          head(0, 0, 20, 2, 5),
          Buffer.from([1]),
          Buffer.alloc(16 * 2 * 4),
          Buffer.from([2 | 8 | 16, 0, 0, 0, 0, 2]),
          Buffer.alloc(12),
        ]),
        Buffer.concat([head(0, 0, 4, 4, 16), Buffer.from([0, 0, 0, 5]), Buffer.alloc(5)]),
        Buffer.concat([head(0, 0, 3, 2, -239), Buffer.alloc(3 * 2 * 4 + 2)]),
        head(0, 0, 0, 0, -224),
      ),
    ]);
    const stream = Buffer.concat([upgrade, ws(rfb)]);
    const { t, failed, total } = feed(stream, 'rfb');
    expect(failed).toBeUndefined();
    expect(total).toBe(stream.length);
    // For Hextile, the 20-pixel width gives tiles of 16 and 4: a flag byte and 128 raw bytes, then
    // flags, background and count in 6 bytes, then two subrectangles of 4 colour and 2 geometry
    // bytes each.
    expect(Object.fromEntries(t)).toMatchObject({
      'tight fill': { bytes: 16 },
      'tight palette 2': { bytes: 12 + 1 + 1 + 1 + 6 + 2 },
      'tight copy': { bytes: 12 + 1 + 2 + 200 },
      'tight JPEG': { bytes: 12 + 2 + 10, pixels: 64 },
      hextile: { bytes: 12 + 1 + 128 + 6 + 12 },
      ZRLE: { bytes: 12 + 4 + 5 },
      'pointer shape': { bytes: 12 + 26 },
      'last rect': { bytes: 12 },
    });
  });

  it('says where a stream it cannot read stops', () => {
    const init = S.serverInit(4, 4, 'vm');
    // A rectangle's length follows from its encoding, so after an unknown one there is no telling
    // where the next begins, and the tally has to stop and name it.
    const bad = Buffer.concat([init, update(rectHeader(0, 0, 1, 1, 12345))]);
    expect(feed(Buffer.concat([upgrade, ws(bad)]), 'console').failed).toMatch(/encoding 12345/);
    // a page load through the same relay is no stream
    const page = feed(Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'), 'console');
    // An answer other than 101 is neither a failure nor counted: not even its header bytes reach
    // the tally.
    expect([page.failed, page.total]).toEqual([undefined, 0]);
  });
});
