/*
 * Drives VncSource over real loopback sockets against a scripted RFB server and checks both sides:
 * the bytes the source sends, and the screen operations it hands to the console. connect() starts
 * the pair, and fake.of(n) returns the client messages of RFB type n, which the tests decode by
 * hand. Screen tests call nextUpdate() first and then let the server send, so the update meets a
 * waiting console unless the test wants a busy one. The last group puts the dev server and a
 * WebSocket console in front of the same source. The connections sit in module variables that the
 * hook after each test closes, so a test that connects twice must close its first pair itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createDecipheriv } from 'node:crypto';
import { deflate } from 'node:zlib';
import { createCanvas } from '@napi-rs/canvas';
import { VncSource, type VncOptions } from '../../../server/guest/vnc/vncSource';
import { GuestError, type GuestOp } from '../../../server/guest/source';
import { createDevServer, type DevServer } from '../../../server/devServer';
import { FakeRfbServer, rawRect, rectHeader, type FakeOptions } from './fakeRfbServer';
import { TestConsole } from './consoleClient';

let fake: FakeRfbServer | undefined;
let src: VncSource | undefined;
let dev: DevServer | undefined;

// Runs after failed tests too, so a broken assertion leaves no sockets or listeners behind. The
// optional calls cover tests that never set one of the three.
afterEach(async () => {
  src?.close();
  await dev?.close();
  await fake?.close();
  // Cleared so that the next test's hook does not close this test's objects a second time.
  src = fake = dev = undefined;
});

/**
 * The fake is stored before the login is tried, so the hook still closes it when VncSource.connect
 * rejects. The options are spread last and can override the host, port or timeout.
 */
async function connect(fopts: FakeOptions = {}, vopts: Partial<VncOptions> = {}) {
  fake = await FakeRfbServer.start(fopts);
  src = await VncSource.connect({ host: '127.0.0.1', port: fake.port, timeoutMs: 3000, ...vopts });
  return { fake, src };
}

/**
 * What the console says it can draw, passed to nextUpdate(). Clearing copyRect makes copied areas
 * come as pixels.
 */
const ALL = { copyRect: true, desktopSize: true };
const hex = (b: Buffer) => b.toString('hex');

describe('VNC handshake', () => {
  // Versions 3.3, 3.7 and 3.8 are echoed. The other two, 3.889 and 4.1, are answered with 3.8.
  it.each([
    ['RFB 003.003\n', 'RFB 003.003\n'],
    ['RFB 003.007\n', 'RFB 003.007\n'],
    ['RFB 003.008\n', 'RFB 003.008\n'],
    ['RFB 003.889\n', 'RFB 003.008\n'],
    ['RFB 004.001\n', 'RFB 003.008\n'],
  ])('answers %j with %j and logs in without a password', async (version, answer) => {
    const { fake, src } = await connect({ version, width: 40, height: 30, name: 'desk' });
    expect(fake.clientVersion).toBe(answer);
    // Security type 1 is None in RFB, so no challenge follows.
    expect(fake.securityChoice).toBe(1);
    expect([src.width, src.height, src.name]).toEqual([40, 30, 'desk']);
  });

  it('asks for 32-bit true colour read as blue, green, red, unused, and for the pseudo-encodings it handles', async () => {
    const { fake } = await connect();
    // SetPixelFormat: three padding bytes, 0x20 bits per pixel, depth 0x18, little-endian, true
    // colour, maximum 255 for each colour, then shifts 16, 8 and 0. Red at shift 16 in a
    // little-endian word is the third byte, which gives the order blue, green, red, unused.
    expect(hex(fake.of(0)[0])).toBe('00000000' + '20180001' + '00ff00ff00ff' + '100800' + '000000');
    const enc = fake.of(2)[0];
    // The count is at byte 2 and the encodings follow from byte 4. They are read as signed because
    // pseudo-encodings are negative numbers.
    const list = Array.from({ length: enc.readUInt16BE(2) }, (_, i) => enc.readInt32BE(4 + 4 * i));
    expect(list).toEqual(expect.arrayContaining([0, 1, -223, -308, -239, -258, -261, -312, -313]));
    // lossless first: ZRLE costs a fraction of Tight's JPEG bytes on text, and the gateway encodes anew
    expect(list.slice(0, 5)).toEqual([16, 7, 5, 6, 0]);
    // Byte 1 of an update request is the incremental flag.
    expect(fake.of(3)[0][1]).toBe(0); // the first request is for the whole screen
  });

  it('answers VNC authentication with the challenge encrypted under the password', async () => {
    const { fake } = await connect({ security: [2] }, { password: 'secret' });
    expect(fake.securityChoice).toBe(2);
    // the key is the password with each byte's bits mirrored
    const key = Buffer.from('secret\0\0', 'latin1').map((b) =>
      parseInt(b.toString(2).padStart(8, '0').split('').reverse().join(''), 2),
    );
    // Two-key triple DES with equal halves encrypts, decrypts and encrypts under one key, so it
    // equals the single DES that VNC uses. As an example of the mirroring, "s" is 0x73, 01110011,
    // and becomes 11001110, 0xce. Padding is off because the response is whole blocks with nothing
    // added.
    const d = createDecipheriv('des-ede-ecb', Buffer.concat([key, key]), null).setAutoPadding(false);
    expect(Buffer.concat([d.update(fake.authResponse!), d.final()])).toEqual(fake.challenge);
  });

  // The last row's text has exactly 12 characters, the length of an RFB version line, so the
  // client gets a full line to judge instead of waiting for more.
  it.each([
    [{ security: [2] }, {}, 'it wants a VNC password and none is set'],
    [{ security: [16, 5] }, {}, 'no security type in common (offered 16 Tight, 5 RA2)'],
    [{ version: 'HTTP/1.1 200' }, {}, 'not a VNC server'],
  ] as [FakeOptions, Partial<VncOptions>, string][])('fails clearly: %j', async (f, v, text) => {
    await expect(connect(f, v)).rejects.toThrow(text);
  });

  // The last row has only 131,088 pixels but a side of 8193, so it covers a screen that is long
  // rather than big.
  it.each([
    [{ refuseLogin: 'Authentication failure' }, 1008, 'VNC login failed: Authentication failure'],
    [{ width: 8192, height: 8192 }, 1011, "guest unavailable: the VNC server's screen 8192x8192 is larger"],
    [{ width: 8193, height: 16 }, 1011, 'is larger than the console shows'],
  ] as [FakeOptions, number, string][])(
    'refuses with the close code and reason the console gets: %j',
    async (f, code, text) => {
      // The catch turns the rejection into a value whose fields can be checked. If connect()
      // succeeded, the value would not be a GuestError and the next line would fail.
      const e = (await connect(f).catch((x: unknown) => x)) as GuestError;
      expect(e).toBeInstanceOf(GuestError);
      expect(e.code).toBe(code);
      expect(e.reason).toContain(text);
    },
  );

  it('names the address it cannot reach', async () => {
    // Starting and closing a server yields a port that was free a moment ago, so connecting to it
    // is refused. This server is local to the test, so the hook would not close it.
    const gone = await FakeRfbServer.start();
    const port = gone.port;
    await gone.close();
    const e = (await VncSource.connect({ host: '127.0.0.1', port }).catch((x: unknown) => x)) as GuestError;
    expect([e.code, e.reason]).toEqual([
      1011,
      `guest unavailable: cannot reach the VNC server 127.0.0.1:${port} (connection refused)`,
    ]);
  });
});

describe('console input to the VNC server', () => {
  it('turns wheel notches into button 4/5 and 6/7 clicks at the position, with the held buttons', async () => {
    const { fake, src } = await connect();
    src.pointer(5, 6, 1);
    // The last two arguments are the horizontal and vertical amounts. In this test 120, -1 and 2
    // each give one click.
    src.wheel(10, 20, 0, 120); // a notch towards the user: down
    src.wheel(10, 20, 0, -1);
    src.wheel(10, 20, 2, 0);
    // One event for the pointer call, then a press and a release for each of the three wheel
    // calls.
    await fake.until(() => fake.of(5).length === 7, 'pointer events');
    // A pointer event holds the button mask at byte 1, x at byte 2 and y at byte 4. Button n is
    // bit n-1, so buttons 4, 5 and 7 are 8, 16 and 64. Bit 1 stays set throughout because the left
    // button is still held; leaving it out would end a drag.
    expect(fake.of(5).map((b) => [b[1], b.readUInt16BE(2), b.readUInt16BE(4)])).toEqual([
      [1, 5, 6],
      [1 | 16, 10, 20],
      [1, 10, 20],
      [1 | 8, 10, 20],
      [1, 10, 20],
      [1 | 64, 10, 20],
      [1, 10, 20],
    ]);
  });

  it('sends QEMU extended key events where the server takes them', async () => {
    const { fake, src } = await connect({ announce: [-258] });
    // The 0x100 bit marks the E0 prefix. On the wire it becomes the top bit of the low byte: 0x48
    // | 0x80 is 0xc8.
    src.key(0x148, true); // up arrow, an E0 key
    src.key(0x1e, false);
    await fake.until(() => fake.of(255).length === 2, 'key events');
    // Each message is type 255, submessage 0, a two-byte down flag, the keysym and then the scan
    // code.
    expect(fake.of(255).map(hex)).toEqual([
      'ff000001' + '0000ff52' + '000000c8',
      'ff000000' + '00000061' + '0000001e',
    ]);
    // The same key must not also go out as a standard key event, or the guest would get it twice.
    expect(fake.of(4)).toEqual([]);
  });

  it('otherwise sends the keysym the key gives under Shift and Caps Lock, released as it was pressed', async () => {
    const { fake, src } = await connect();
    const script: [number, boolean][] = [
      [0x2a, true], // Shift
      [0x1e, true], // A
      [0x2a, false],
      [0x1e, false], // still released as "A"
      [0x3a, true], // Caps Lock: applied here, not sent
      [0x3a, false],
      [0x30, true], // B
      [0x30, false],
      [0x02, true], // 1: Caps Lock leaves digits alone
      [0x02, false],
      [0x1c, true], // Enter
      [0x1c, false],
    ];
    for (const [scan, down] of script) src.key(scan, down);
    // Twelve calls give ten messages, since Caps Lock's press and release are kept back.
    await fake.until(() => fake.of(4).length === 10, 'key events');
    // Byte 1 is the down flag and the keysym starts at byte 4. A is pressed as 41 under Shift and
    // released as 41 after Shift is up; a release of 61 would leave the server holding 41 down. B
    // gives 42 from Caps Lock alone, while the digit stays 31.
    expect(fake.of(4).map((b) => [b[1], b.readUInt32BE(4).toString(16)])).toEqual([
      [1, 'ffe1'],
      [1, '41'],
      [0, 'ffe1'],
      [0, '41'],
      [1, '42'],
      [0, '42'],
      [1, '31'],
      [0, '31'],
      [1, 'ff0d'],
      [0, 'ff0d'],
    ]);
  });

  it("sends the console's keysyms as standard key events and its clipboard text as standard cut text", async () => {
    const { fake, src } = await connect();
    expect([src.takesKeysyms, src.takesCutText]).toEqual([true, true]);
    // Latin-1 characters are their own keysym, so é is 0xe9. Other Unicode characters add
    // 0x1000000 to the code point, so U+20AC becomes 0x10020ac.
    src.keysym(0xe9, true);
    src.keysym(0x10020ac, false);
    src.cutText('café\n');
    await fake.until(() => fake.of(4).length === 2 && fake.of(6).length === 1, 'key events and cut text');
    expect(fake.of(4).map(hex)).toEqual(['0401000000000' + '0e9', '04000000' + '010020ac']);
    // Type 6, three padding bytes, the length and the text. The length 5 shows Latin-1 at work: é
    // is the single byte e9, where UTF-8 would need two and make it 6.
    expect(hex(fake.of(6)[0])).toBe('06000000' + '00000005' + '636166e90a');
  });

  it('turns a resolution request into SetDesktopSize where offered, and drops it otherwise', async () => {
    const { fake, src } = await connect({ announce: [-308] });
    expect(src.resizable).toBe(true);
    src.resize(800, 600);
    await fake.until(() => fake.of(251).length === 1, 'SetDesktopSize');
    // 0x0320 by 0x0258 is 800 by 600. One screen follows, with id 7, origin 0,0, the same size and
    // no flags.
    expect(hex(fake.of(251)[0])).toBe(
      'fb00' + '03200258' + '0100' + '00000007' + '00000000' + '03200258' + '00000000',
    );
    // The second connect() overwrites both module variables, so the hook would no longer reach
    // this pair.
    src.close();
    await fake.close();
    const plain = await connect();
    expect(plain.src.resizable).toBe(false);
    plain.src.resize(800, 600);
    // The absence of a message cannot be waited for, so a stray one gets 30 ms to arrive.
    await new Promise((r) => setTimeout(r, 30));
    expect(plain.fake.of(251)).toEqual([]);
  });
});

describe('VNC server updates for the console', () => {
  const shapes = (ops: GuestOp[]) => ops.map((o) => o.op);

  it('starts from the whole first screen and passes raw, copy, cursor, lights and size changes on', async () => {
    const { fake, src } = await connect({ width: 8, height: 4, colour: [10, 20, 30] });
    const first = (await src.nextUpdate(true, ALL))!;
    const px = first.ops.find((o) => o.op === 'pixels') as Extract<GuestOp, { op: 'pixels' }>;
    expect([...px.rgba.subarray(0, 4)]).toEqual([10, 20, 30, 255]);

    // Asked for before the server sends and awaited afterwards, so the source has a console
    // waiting when the rectangles come.
    const next = src.nextUpdate(false, ALL);
    const cursorPixels = Buffer.alloc(2 * 2 * 4, 0x40);
    // The copy puts the 2x2 block at 0,0 onto 4,0. In a cursor rectangle x and y are the hotspot,
    // and the bitmask after the pixels takes one byte a row: 0x80 shows the left pixel, 0x40 the
    // right one. The lights rectangle has no area, only a state byte.
    fake.sendUpdate(
      rawRect(1, 1, 2, 1, [200, 100, 50]),
      Buffer.concat([rectHeader(4, 0, 2, 2, 1), Buffer.from([0, 0, 0, 0])]),
      Buffer.concat([rectHeader(1, 0, 2, 2, -239), cursorPixels, Buffer.from([0x80, 0x40])]),
      Buffer.concat([rectHeader(0, 0, 0, 0, -261), Buffer.from([4])]),
    );
    const u = (await next)!;
    // state first, then copies, then the damage (the raw pixels, and their copy moved with it)
    expect(shapes(u.ops)).toEqual(['cursor', 'leds', 'copy', 'pixels', 'pixels']);
    expect(u.ops[2]).toEqual({ op: 'copy', rect: { x: 4, y: 0, w: 2, h: 2 }, srcX: 0, srcY: 0 });
    // The raw rectangle covers columns 1 and 2 of row 1, and the copy reads columns 0 and 1. They
    // share only pixel 1,1, which moves four to the right, to 5,1. The copy has to carry this
    // damage along because the console copies before it has the new pixels.
    expect(u.ops.slice(3).map((o) => (o as Extract<GuestOp, { op: 'pixels' }>).rect)).toEqual([
      { x: 1, y: 1, w: 2, h: 1 },
      { x: 5, y: 1, w: 1, h: 1 },
    ]);
    const cursor = u.ops[0] as Extract<GuestOp, { op: 'cursor' }>;
    expect([cursor.hotX, cursor.hotY, cursor.w, cursor.h]).toEqual([1, 0, 2, 2]);
    // the bitmask becomes the alpha: top-left and bottom-right shown
    expect([3, 7, 11, 15].map((i) => cursor.pixels[i])).toEqual([255, 0, 0, 255]);
    expect(u.ops[1]).toEqual({ op: 'leds', bits: 4 });

    // a console without copy rectangles gets the copied pixels instead
    const plain = src.nextUpdate(false, { copyRect: false, desktopSize: true });
    fake.sendUpdate(Buffer.concat([rectHeader(0, 2, 2, 2, 1), Buffer.from([0, 0, 0, 0])]));
    expect(shapes((await plain)!.ops)).toEqual(['pixels']);

    const resized = src.nextUpdate(false, ALL);
    fake.sendUpdate(rectHeader(0, 0, 6, 3, -223));
    // The new size comes without contents, so the source must ask again with the incremental flag
    // at 0. Sending the pixels only after that request keeps the exchange in order.
    await fake.until(() => fake.of(3).at(-1)![1] === 0, 'a request for the whole new screen');
    fake.sendUpdate(rawRect(0, 0, 6, 3, [1, 2, 3]));
    // The waiting call is held until the pixels are in, and the size comes first because the
    // pixels are placed on the new screen.
    expect(shapes((await resized)!.ops)).toEqual(['desktopSize', 'pixels']);
    expect([src.width, src.height]).toEqual([6, 3]);
  });

  it("passes the server's JPEG on as it came, unless something draws over it first", async () => {
    const canvas = createCanvas(8, 8);
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#c84';
    ctx.fillRect(0, 0, 8, 8);
    const jpeg = await canvas.encode('jpeg', 90);
    // Control byte 0x90 marks JPEG data. The length follows in groups of seven bits, lowest first,
    // with the top bit saying that more follow: 635 bytes would be 0xfb, 0x04. Two length bytes
    // reach 16,383, which the small picture must stay under.
    const tightJpeg = (x: number) =>
      Buffer.concat([
        rectHeader(x, 0, 8, 8, 7),
        Buffer.from([0x90, (jpeg.length & 127) | 128, jpeg.length >> 7]),
        jpeg,
      ]);
    const { fake, src } = await connect({ width: 32, height: 16 });
    await src.nextUpdate(true, ALL);
    const next = src.nextUpdate(false, ALL);
    fake.sendUpdate(tightJpeg(0));
    expect((await next)!.ops).toEqual([
      { op: 'image', rect: { x: 0, y: 0, w: 8, h: 8 }, kind: 'jpeg', data: jpeg },
    ]);

    // two JPEGs while the console is busy; raw pixels then cover part of the first
    fake.sendRaw(
      Buffer.concat([Buffer.from([0, 0, 0, 3]), tightJpeg(0), tightJpeg(16), rawRect(4, 4, 8, 2, [1, 2, 3])]),
    );
    // The first screen, the single JPEG and this update make three. Waiting for the count ensures
    // all three rectangles are in before the console asks.
    await fake.until(() => src.updatesIn === 3, 'the update');
    const ops = (await src.nextUpdate(false, ALL))!.ops;
    // The raw rectangle spans columns 4 to 11, so it cuts into the JPEG at 0 but not the one at
    // 16. The damaged one has to go as pixels, or its old picture could be drawn over the newer
    // data. Sorting leaves the order of the operations open.
    expect(ops.map((o) => o.op).sort()).toEqual(['image', 'pixels', 'pixels']);
    const image = ops.find((o) => o.op === 'image') as Extract<GuestOp, { op: 'image' }>;
    expect(image.rect.x).toBe(16);
    // the gateway keeps its framebuffer right under the image too
    const px = src.screenPixels();
    const at = (x: number, y: number) => [...px.subarray(4 * (y * 32 + x), 4 * (y * 32 + x) + 3)];
    expect(at(5, 5)).toEqual([1, 2, 3]);
    // Pixel 18,1 lies in the second picture. #c84 is cc, 88, 44, and JPEG is lossy, so each
    // channel may be off by up to 7.
    expect(at(18, 1).map((v, k) => Math.abs(v - [0xcc, 0x88, 0x44][k]) < 8)).toEqual([true, true, true]);
  });

  it('holds overlapping damage to two screens an update, and sends the rest with the next', async () => {
    const { fake, src } = await connect({ width: 8, height: 4 });
    await src.nextUpdate(true, ALL);
    const next = src.nextUpdate(false, ALL);
    // 146 pixels of rectangles on a 32-pixel screen, none covering another
    const rects = [0, 1, 2, 3].map((x) => rawRect(x, 0, 5, 4, [x, 0, 0]));
    rects.push(...[0, 1, 2].map((y) => rawRect(0, y, 8, 2, [0, y, 0])), rawRect(0, 0, 6, 3, [9, 9, 9]));
    fake.sendUpdate(...rects);
    const area = (ops: GuestOp[]) =>
      ops.reduce((n, o) => n + (o.op === 'pixels' ? o.rect.w * o.rect.h : 0), 0);
    const first = area((await next)!.ops);
    // Two screens of 8x4 are 64 pixels.
    expect(first).toBeLessThanOrEqual(64);
    // what is left goes at once, from the framebuffer
    const rest = area((await src.nextUpdate(false, ALL))!.ops);
    // The rectangles together touch the whole screen, so at least its 32 pixels must go out over
    // the two updates. Less would mean that damage was lost.
    expect(first + rest).toBeGreaterThanOrEqual(32);
    // The last rectangle sent covers this corner, so its colour must win.
    expect([...src.screenPixels().subarray(0, 4)]).toEqual([9, 9, 9, 255]);
  });

  it('asks the server for the next update as soon as it has handed one on', async () => {
    const { fake, src } = await connect();
    await src.nextUpdate(true, ALL);
    const next = src.nextUpdate(false, ALL);
    // Counted before the server sends, so that one more request can only be the one that follows
    // the update.
    const asked = fake.of(3).length;
    fake.sendUpdate(rawRect(0, 0, 1, 1, [1, 1, 1]));
    await next;
    // no further nextUpdate: the request goes while the console draws
    await fake.until(() => fake.of(3).length === asked + 1, 'the next request');
  });

  it('keeps its copy of the screen current while no console asks: continuous updates, fences returned', async () => {
    const { fake, src } = await connect({ width: 8, height: 4 });
    await src.nextUpdate(true, ALL);
    // the server confirms continuous updates: the gateway turns them on for the whole screen
    fake.sendRaw(Buffer.from([150]));
    await fake.until(() => fake.of(150).length === 1, 'the enable message');
    // Enable flag 1, origin 0,0, then width 8 and height 4.
    expect(hex(fake.of(150)[0])).toBe('9601' + '00000000' + '00080004');
    // a fence that asks for an answer comes back with what we honour and the same payload
    fake.sendRaw(Buffer.from([248, 0, 0, 0, 0x80, 0, 0, 7, 2, 0xab, 0xcd]));
    await fake.until(() => fake.of(248).length === 1, 'the fence');
    // The request carried flags 0x80000007. The answer clears the top bit, which marks a request,
    // and bit 4, leaving 3; the two payload bytes return unchanged.
    expect(hex(fake.of(248)[0])).toBe('f8000000' + '00000003' + '02abcd');
    // updates now come unasked, and are taken in while no console waits
    const asked = fake.of(3).length;
    const frame = (v: number) => Buffer.concat([Buffer.from([0, 0, 0, 1]), rawRect(0, 0, 8, 4, [v, v, v])]);
    for (let v = 1; v <= 3; v++) fake.sendRaw(frame(v));
    await fake.until(() => src.updatesIn >= 4, 'the updates');
    // With continuous updates on, the three frames came without a single new request.
    expect(fake.of(3).length).toBe(asked);
    const next = (await src.nextUpdate(false, ALL))!;
    const px = next.ops.find((o) => o.op === 'pixels') as Extract<GuestOp, { op: 'pixels' }>;
    // The console asks after all three frames and gets the newest contents, not the frames one by
    // one.
    expect([...px.rgba.subarray(0, 3)]).toEqual([3, 3, 3]);
  });

  it('takes Tight updates that come whole in the turn they come, as it takes them in pieces', async () => {
    // an 8x16 glyph of two colours: a byte a row, 16 in all, compressed
    const rows = Buffer.from(Array.from({ length: 16 }, (_, y) => (0x81 << (y % 4)) & 0xff));
    // Bits select the palette entry, 1 being the second colour. Row 0 is 0x81, so its outer pixels
    // take 0,0,200 and the rest 200,0,0. In the message, 0x41 resets stream 0 and announces a
    // filter, the next 1 picks the palette and the 1 after it means two colours. The compressed
    // length is written as one byte, so it must stay below 128.
    const glyph = await new Promise<Buffer>((resolve) => deflate(rows, (_, z) => resolve(z)));
    // a fill and the glyph on stream 0, which it resets, ended by a last-rectangle marker
    const update = (x: number) =>
      Buffer.concat([
        Buffer.from([0, 0, 0xff, 0xff]),
        rectHeader(x, 0, 4, 4, 7),
        Buffer.from([0x80, 9, 8, 7]),
        rectHeader(x + 4, 0, 8, 16, 7),
        Buffer.from([0x41, 1, 1, 200, 0, 0, 0, 0, 200, glyph.length]),
        glyph,
        rectHeader(0, 0, 0, 0, -224),
      ]);
    const screens: Buffer[] = [];
    for (const pieces of [false, true]) {
      const { fake, src } = await connect({ width: 48, height: 16, colour: [0, 0, 0] });
      await src.nextUpdate(true, ALL);
      const next = src.nextUpdate(false, ALL);
      if (!pieces) {
        // a whole update and the next up to its glyph's palette in one read, the rest of it and
        // more in another, which the socket reads into the same buffer
        const second = update(16);
        // Byte 41 falls right after the palette: 4 for the message header, 12 and 4 for the fill,
        // 12 for the glyph's header, 3 for its control bytes and 6 for the colours. The read ends
        // before the compressed length.
        fake.sendRaw(Buffer.concat([update(0), second.subarray(0, 41)]));
        // The pause keeps the two sends from arriving as one read.
        await new Promise((r) => setTimeout(r, 20));
        fake.sendRaw(Buffer.concat([second.subarray(41), update(32), update(32)]));
      } else
        for (const byte of update(0)) {
          fake.sendRaw(Buffer.from([byte]));
          await new Promise((r) => setTimeout(r, 1));
        }
      // Only the first update is complete at this point, so the console gets its fill and its
      // glyph and nothing of the second.
      expect((await next)!.ops.map((o) => o.op)).toEqual(['pixels', 'pixels']);
      // The first screen counts as one. The pieces pass adds one update, the other pass four.
      await fake.until(() => src.updatesIn === (pieces ? 2 : 5), 'the updates');
      // Buffer.from copies the pixels, so the comparison below does not depend on a source that is
      // closed by then.
      screens.push(Buffer.from(src.screenPixels()));
      src.close();
      await fake.close();
    }
    const at = (s: Buffer, x: number, y: number) => [...s.subarray(4 * (y * 48 + x), 4 * (y * 48 + x) + 3)];
    // The points are the fill, the glyph's first two pixels in row 0, and its last row, where 0x08
    // leaves the leftmost pixel in the first colour.
    expect([at(screens[0], 1, 1), at(screens[0], 4, 0), at(screens[0], 5, 0), at(screens[0], 4, 15)]).toEqual(
      [
        [9, 8, 7],
        [0, 0, 200],
        [200, 0, 0],
        [200, 0, 0],
      ],
    );
    // Twelve columns are the fill and the glyph side by side, and the rows below the fill are
    // compared too. The copies at 16 and 32 must match the one at 0, which they do only if each
    // glyph starts with a fresh stream.
    for (let y = 0; y < 16; y++)
      for (let x = 0; x < 12; x++) {
        expect(at(screens[1], x, y)).toEqual(at(screens[0], x, y));
        expect(at(screens[0], x + 16, y)).toEqual(at(screens[0], x, y));
        expect(at(screens[0], x + 32, y)).toEqual(at(screens[0], x, y));
      }
  });

  it('passes raw rectangles through untouched with --raw', async () => {
    const { fake, src } = await connect({ width: 4, height: 4 }, { raw: true });
    const next = src.nextUpdate(false, ALL);
    fake.sendUpdate(rawRect(0, 0, 1, 1, [1, 2, 3]));
    // Red 1, green 2, blue 3 stay in the wire's order, with the unused fourth byte kept at 0
    // rather than turned into an alpha of 255.
    expect((await next)!.ops).toEqual([
      { op: 'raw', rect: { x: 0, y: 0, w: 1, h: 1 }, bgrx: Uint8Array.from([3, 2, 1, 0]) },
    ]);
  });

  // For the bounds, 60+8 is 68 against a width of 64, and 40+16 is 56 against a height of 48. The
  // ZRLE row states a length of 4, but its bytes do not begin a valid zlib stream.
  it.each([
    ['a rectangle outside the screen', rawRect(60, 40, 8, 16, [0, 0, 0]), 'outside the 64x48 screen'],
    // out on one axis only: each bound is checked on its own
    ['a rectangle right of the screen', rawRect(60, 0, 8, 16, [0, 0, 0]), 'outside the 64x48 screen'],
    ['a rectangle below the screen', rawRect(0, 40, 8, 16, [0, 0, 0]), 'outside the 64x48 screen'],
    [
      'a Tight rectangle outside the screen',
      Buffer.concat([rectHeader(60, 40, 8, 16, 7), Buffer.from([0x80, 1, 2, 3])]),
      'outside the 64x48 screen',
    ],
    ['an encoding it did not ask for', rectHeader(0, 0, 1, 1, 21), 'sent encoding 21'],
    [
      'corrupt ZRLE data',
      Buffer.concat([rectHeader(0, 0, 2, 2, 16), Buffer.from([0, 0, 0, 4, 1, 2, 3, 4])]),
      "the VNC server's ZRLE data is corrupt",
    ],
  ])('ends on %s', async (_n, rect, reason) => {
    const { fake, src } = await connect();
    // Set before the bad rectangle goes out, so the close cannot come before anyone listens.
    const closed = new Promise<string>((r) => (src.onClosed = r));
    const next = src.nextUpdate(false, ALL);
    fake.sendUpdate(rect);
    expect(await closed).toContain(reason);
    // A waiting nextUpdate() must settle with undefined, or its caller would hang after the guest
    // has gone.
    expect(await next).toBeUndefined();
  });
});

describe('the gateway through the console endpoint', () => {
  /** A console connected through the dev server to a scripted VNC server, with its first screen. */
  async function throughGateway(fopts: FakeOptions, logs: string[] = []) {
    fake = await FakeRfbServer.start(fopts);
    dev = createDevServer({
      root: '/nonexistent',
      vmName: 'vm',
      ticket: 'T',
      // The dev server makes the source itself, so the module's src stays unset and the cleanup
      // goes through dev.close().
      createSource: () =>
        VncSource.connect({ host: '127.0.0.1', port: fake!.port, log: (l) => logs.push(l) }),
      log: (l) => logs.push(l),
    });
    const base = await dev.listen(0);
    const c = await TestConsole.open(`${base.replace('http', 'ws')}/authd?ticket=T`);
    // Callers count from here: one update is already in when they start.
    await c.until(() => c.updates.length === 1, 'first update');
    return { fake, c };
  }

  it('offers what the server honours, numbers updates itself and ends the console when the server goes', async () => {
    const { fake, c } = await throughGateway({ padding: 0xee, announce: [-308] });
    expect(c.caps).toBe(0x002 | 0x008 | 0x020 | 0x080 | 0x400 | 0x10000 | 0x20000 | 0x40000);
    fake.sendUpdate(rawRect(0, 0, 4, 4, [255, 0, 0]));
    fake.sendUpdate(rawRect(4, 0, 4, 4, [0, 255, 0]));
    await c.until(() => c.updates.length === 3, 'two more updates');
    expect(c.updates.map((u) => u.id)).toEqual([1, 2, 3]);
    // Pixel 5,1 belongs to the second rectangle. Its alpha is 255 although the fake was started
    // with a padding of 0xee.
    expect([...c.pixels(5, 1, 1, 1)]).toEqual([0, 255, 0, 255]);

    fake.dropClient();
    const closed = await c.closed;
    expect(closed).toEqual({ code: 1011, reason: 'guest closed: the VNC server closed the connection' });
  });

  it.each([
    ['Xvnc', 'host:1 (user)', 0x60000],
    ['QEMU', 'QEMU', 0],
    ['a named QEMU machine', 'QEMU (web-1)', 0],
  ])("lets the console send keysyms and cut text to %s's server as its name says", async (_n, name, bits) => {
    const { fake, c } = await throughGateway({ name });
    // 0x60000 is 0x20000 and 0x40000 together, the two bits that are present or absent as a pair
    // here.
    expect(c.caps & 0x60000).toBe(bits);
    if (bits) {
      c.keysym(0xdf, true);
      c.cutText('ß');
      await fake.until(() => fake.of(4).length === 1 && fake.of(6).length === 1, 'key event and cut text');
      expect(hex(fake.of(4)[0])).toBe('04010000000000df');
    } else {
      // the bytes it was never offered end the console's connection, as any unknown message does
      c.keysym(0xdf, true);
      expect(await c.closed).toEqual({ code: 1002, reason: 'unknown message type 4' });
    }
  });

  it("passes the server's cut text on as the console's copy message, Latin-1 read as such", async () => {
    const { fake, c } = await throughGateway({});
    const text = Buffer.from('café\n', 'latin1');
    // Server cut text is type 3, three padding bytes and the length at byte 4, here 5.
    const head = Buffer.alloc(8);
    head[0] = 3;
    head.writeUInt32BE(text.length, 4);
    fake.sendRaw(Buffer.concat([head, text]));
    await c.until(() => c.cutTexts.length === 1, 'the copy message');
    expect(c.cutTexts).toEqual(['café\n']);
  });

  it('closes the console with 1008 and what the server answered when the VNC login fails', async () => {
    fake = await FakeRfbServer.start({ refuseLogin: 'Authentication failure' });
    dev = createDevServer({
      root: '/nonexistent',
      vmName: 'vm',
      ticket: 'T',
      createSource: () => VncSource.connect({ host: '127.0.0.1', port: fake!.port }),
    });
    const base = await dev.listen(0);
    // Opened directly, since throughGateway() waits for a first update and a failed login never
    // sends one.
    const c = new TestConsole(`${base.replace('http', 'ws')}/authd?ticket=T`);
    expect(await c.closed).toEqual({ code: 1008, reason: 'VNC login failed: Authentication failure' });
  });

  it('closes the VNC connection when the console goes', async () => {
    const { fake, c } = await throughGateway({});
    c.close();
    // Waiting is the check itself: if the VNC connection stayed open, the test would run into its
    // timeout.
    await fake.clientGone;
  });
});
