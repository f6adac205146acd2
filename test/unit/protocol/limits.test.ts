/**
 * A hostile server against the console: each limit fails the connection with its text, reaches the
 * embedder as the disconnect reason, and leaves what the decoder holds bounded.
 */
import { describe, expect, it, vi } from 'vitest';
import { session, type Session } from './session';
import { DISCONNECTED, encRaw, encTightPNGBase64 } from '../../../src/protocol/constants';
import { imageHeaderSize } from '../../../src/protocol/imageHeader';
import { tick } from '../../support/fake-socket';
import { encodeImage, pixel, region, until, useImageBitmaps } from '../../support/canvas';
import { ascii, concat, rfb, u16, u32 } from '../../support/scripted-server';

/**
 * Capacity in bytes, 65536, that the queue is expected to have at rest. Comparing against it after
 * a failure shows that the bytes sent afterwards were not stored.
 */
const QUEUE = 1 << 16;
/**
 * The colour encodes the position, so a drawn pixel reveals where it came from: x = 2, y = 3 gives
 * 40, 90, 90. PNG is lossless, so the test that draws it can compare exact values.
 */
const PNG = encodeImage(8, 6, (x, y) => [x * 20, y * 30, 90], 'png');
const JPEG = encodeImage(8, 8, () => [200, 40, 90], 'jpeg');

/** A PNG that declares w x h: signature and header chunk are all a decoder needs to allocate. */
function pngHeader(w: number, h: number): number[] {
  // The result is 24 bytes: 8 of signature, 4 of chunk length, 4 of chunk type, then width and
  // height. No pixel data follows, so any size can be claimed at no cost.
  return [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...u32(13), ...ascii('IHDR'), ...u32(w), ...u32(h)];
}

/** A JPEG whose frame header (after an application segment) declares w x h. */
function jpegHeader(w: number, h: number, sof = 0xc0): number[] {
  // Segment lengths count their own two bytes: 6 covers the four filler bytes after it, and 11
  // covers precision, height, width, the component count and one three-byte component. Height
  // comes before width, the reverse of PNG.
  return [
    0xff,
    0xd8,
    0xff,
    0xe0,
    ...u16(6),
    1,
    2,
    3,
    4,
    0xff,
    sof,
    ...u16(11),
    8,
    ...u16(h),
    ...u16(w),
    1,
    1,
    0x11,
    0,
  ];
}

/**
 * Gives the character codes of the Base64 text rather than a string, because the message builders
 * and the header reader take bytes.
 */
const b64 = (bytes: ArrayLike<number>) =>
  Array.from(Buffer.from(Uint8Array.from(bytes)).toString('base64'), (c) => c.charCodeAt(0));

/**
 * Starts after server init, with the client's opening messages already forgotten, so `sent()`
 * counts only the replies to what a test feeds in.
 */
function ready(w = 64, h = 48, options = {}, protocol = 'binary'): Session {
  const s = session(options, { protocol });
  s.init(w, h);
  return s;
}

/** The failure logged, the decoder closed, and the text handed to the embedder as the reason. */
async function expectFailure(s: Session, text: string): Promise<void> {
  // The log line and the state are checked before the tick because the failure is synchronous;
  // only the close event, and with it the callback, arrives later. Code 1005 is the WebSocket
  // value for a close that carried no status.
  expect(s.log).toContain('info ' + text);
  expect(s.d._state).toBe(DISCONNECTED);
  await tick();
  expect(s.events.at(-1)).toEqual(['onDisconnected', text, 1005]);
}

describe('screen size', () => {
  // The default area equals 8192 x 4096, so a screen can respect both side limits and still be too
  // large.
  const tooLarge = (w: number, h: number, side = 8192, area = 33554432) =>
    `screen too large: ${w} x ${h} (at most ${side} per side and ${area} pixels)`;

  // The rows separate the two limits: 8193 x 16 breaks only the side, 8192 x 8192 only the area
  // (67108864 pixels). In the last row the larger options have no effect, and the text still names
  // the defaults.
  it.each([
    [16384, 16384, {}, tooLarge(16384, 16384)],
    [8193, 16, {}, tooLarge(8193, 16)],
    [8192, 8192, {}, tooLarge(8192, 8192)],
    // the embedder may lower the limits, not raise them
    [1280, 720, { maxScreenSide: 1024 }, tooLarge(1280, 720, 1024)],
    [1000, 1000, { maxScreenArea: 500000 }, tooLarge(1000, 1000, 8192, 500000)],
    [16384, 16384, { maxScreenSide: 20000, maxScreenArea: 1e9 }, tooLarge(16384, 16384)],
  ])('server init of %d x %d %j fails before any surface is sized', async (w, h, options, text) => {
    const s = session(options);
    s.ws.receive(rfb.serverInit(w, h));
    // The embedder sizes its surfaces on this callback, so its absence shows that the refusal came
    // before any allocation for the new size.
    expect(s.called()).not.toContain('onNewDesktopSize');
    expect(s.sent()).toEqual([]);
    await expectFailure(s, text);
  });

  it('the largest screen within the limits is taken', () => {
    const s = session();
    // 8192 x 4096 is exactly 33554432 pixels, so both limits are inclusive.
    s.ws.receive(rfb.serverInit(8192, 4096));
    expect(s.events.at(-1)).toEqual(['onNewDesktopSize', 8192, 4096]);
    expect(s.d._serverInitialized).toBe(true);
  });

  it('a desktop-size rectangle beyond the limits fails and leaves the screen as it was', async () => {
    const s = ready();
    s.ws.receive(rfb.update(0, rfb.desktopSize(16384, 16384)));
    expect([s.d._FBWidth, s.d._FBHeight]).toEqual([64, 48]);
    // The single call comes from the server init in `ready`; the refused size adds none.
    expect(s.called().filter((c) => c === 'onNewDesktopSize')).toHaveLength(1);
    await expectFailure(s, tooLarge(16384, 16384));
  });
});

describe('rectangles inside the screen', () => {
  const outside = (what: string, w: number, h: number, x: number, y: number, screen = '64x48') =>
    `Disconnected: ${what} ${w}x${h} at ${x},${y} outside the ${screen} screen`;

  // Most rows miss by little: 60 + 5 is 65 columns on a 64-wide screen, and 40 + 9 is 49 rows on a
  // 48-high one. Copies are checked at both ends, so a target inside the screen does not excuse a
  // source at 60 + 8 = 68.
  it.each([
    [
      'raw 65535 x 65535',
      rfb.rectHeader(0, 0, 65535, 65535, encRaw),
      outside('rectangle', 65535, 65535, 0, 0),
    ],
    [
      'raw 16384 x 16384',
      rfb.rectHeader(0, 0, 16384, 16384, encRaw),
      outside('rectangle', 16384, 16384, 0, 0),
    ],
    ['raw one column past the edge', rfb.rectHeader(60, 0, 5, 1, encRaw), outside('rectangle', 5, 1, 60, 0)],
    ['fill one row past the edge', rfb.fill(0, 40, 4, 9, [1, 2, 3]), outside('rectangle', 4, 9, 0, 40)],
    ['copy target', rfb.copy(63, 0, 2, 2, 0, 0), outside('rectangle', 2, 2, 63, 0)],
    ['copy source', rfb.copy(0, 0, 8, 8, 60, 0), outside('copy source', 8, 8, 60, 0)],
    [
      'offscreen copy source',
      rfb.offscreenCopy(0, 0, 8, 8, 1, 0, 0, 41),
      outside('copy source', 8, 8, 0, 41),
    ],
    ['image', rfb.tightImage(1000, 1000, 8, 6, 0xa0, PNG), outside('rectangle', 8, 6, 1000, 1000)],
  ])('%s fails before its payload is waited for', async (_n, rect, text) => {
    const s = ready();
    // For the raw rows only the rectangle header is sent. The failure therefore cannot depend on
    // the pixels, which for 65535 x 65535 would be about 17 GB.
    s.ws.receive(rfb.update(0, rect));
    // the peer goes on sending: none of it is held
    s.ws.receive(new Uint8Array(1 << 20));
    expect(s.d._queue.capacity).toBe(QUEUE);
    await expectFailure(s, text);
  });

  it('rectangles up to the edge are drawn, and a new desktop size moves the edge', () => {
    const s = ready();
    // The first fill ends exactly at 64 x 48. The last ends at 120 + 8 = 128 and 90 + 6 = 96,
    // which is allowed only if the new size already applies to later rectangles of the same
    // update.
    s.ws.receive(
      rfb.update(
        0,
        rfb.fill(60, 44, 4, 4, [9, 9, 9]),
        rfb.desktopSize(128, 96),
        rfb.fill(120, 90, 8, 6, [7, 7, 7]),
      ),
    );
    expect(s.d._state).not.toBe(DISCONNECTED);
    expect(pixel(s.surf.canvas, 63, 47)).toEqual([9, 9, 9, 255]);
  });

  it('a raw rectangle is read by rows: the queue stays small, the pixels come out whole', () => {
    const w = 512;
    const h = 512;
    const s = ready(w, h, {}, 'binary');
    // surfaces as the widget would size them
    for (const c of Object.values(s.surf)) [c.width, c.height] = [w, h];
    // The pixel index is spread over red and green, so a lost or shifted row changes the colour.
    // Index 400 * 512 + 300 = 205100 gives red 44 and green 33.
    const rgb = (i: number) => [i & 0xff, (i >> 8) & 0xff, 77];
    const px = new Uint8Array(4 * w * h);
    // Raw pixels arrive as blue, green, red and an unused byte. That byte is 0 here while the
    // expected alpha is 255, so it must not be copied through.
    for (let i = 0; i < w * h; i++) px.set([77, (i >> 8) & 0xff, i & 0xff, 0], 4 * i);
    const msg = concat(rfb.update(0, rfb.rectHeader(0, 0, w, h, encRaw)), px);
    let largest = 0;
    // A row is 2048 bytes, so pieces of 48000 end in the middle of a row and the remainder has to
    // survive until the next piece.
    for (let at = 0; at < msg.length; at += 48000) {
      s.ws.receive(msg.subarray(at, at + 48000));
      largest = Math.max(largest, s.d._queue.capacity);
    }
    // The payload is 1 MiB; a queue that waited for the whole rectangle would have to grow far
    // beyond these 128 KiB.
    expect(largest).toBeLessThanOrEqual(2 * QUEUE);
    expect(pixel(s.surf.canvas, 0, 0)).toEqual([...rgb(0), 255]);
    expect(region(s.surf.canvas, 300, 400, 2, 1)).toEqual([
      [...rgb(400 * w + 300), 255],
      [...rgb(400 * w + 301), 255],
    ]);
  });
});

describe('pixels held by one update', () => {
  // Calls `rect` anew for each of the n rectangles and packs them into a single update.
  const screens = (n: number, rect: () => number[]) => rfb.update(0, ...Array.from({ length: n }, rect));
  // One screen of raw pixels is 12288 bytes, by coincidence the same number as the limit in the
  // text, which counts pixels: 4 * 64 * 48.
  const full = new Array(64 * 48 * 4).fill(0);
  const text = 'Disconnected: update holds over 12288 pixels, 4 screens';

  // The image row is a bare header with no pixel data, so it reaches the limit by its declared
  // size alone.
  it.each([
    ['raw', () => [...rfb.rectHeader(0, 0, 64, 48, encRaw), ...full]],
    ['image', () => rfb.tightImage(0, 0, 64, 48, 0xa0, pngHeader(64, 48))],
  ])('a fifth full screen of %s pixels in one update fails before it is held', async (_n, rect) => {
    const s = ready();
    // The spy still calls through, so the images before the limit take their normal path.
    const decode = vi.spyOn(s.d, '_startImageDecode');
    s.ws.receive(screens(5, rect));
    expect(decode.mock.calls.length).toBeLessThanOrEqual(4);
    await expectFailure(s, text);
  });

  it('fills hold nothing, and the count starts anew with each update', () => {
    const s = ready();
    const fills = screens(9, () => rfb.fill(0, 0, 64, 48, [1, 2, 3]));
    // Both updates arrive in one message. The nine fills would be over twice the limit if they
    // counted, and the four raw screens that follow land exactly on it, which is still accepted.
    s.ws.receive([...fills, ...screens(4, () => [...rfb.rectHeader(0, 0, 64, 48, encRaw), ...full])]);
    // Fires the rest timer by hand instead of waiting for it. It takes the id of the current
    // connection.
    s.d._restTimerFired(s.d._connectionId);
    s.ws.receive(screens(4, () => [...rfb.rectHeader(0, 0, 64, 48, encRaw), ...full]));
    s.d._restTimerFired(s.d._connectionId);
    expect(s.d._state).not.toBe(DISCONNECTED);
    // One reply for each of the three updates shows that all of them were drawn.
    expect(s.sent()).toHaveLength(3);
  });
});

describe('lengths', () => {
  // A cut text is the type byte 3, three bytes of padding and a 32-bit length. The second row is
  // 1048577, one more than the limit, which fixes the boundary.
  it.each([
    [
      'cut text of 2^31-1 bytes',
      [3, 0, 0, 0, ...u32(2 ** 31 - 1)],
      'cut text too long: 2147483647 bytes (at most 1048576)',
    ],
    [
      'cut text one byte over',
      [3, 0, 0, 0, ...u32((1 << 20) + 1)],
      'cut text too long: 1048577 bytes (at most 1048576)',
    ],
  ])('%s fails at its header', async (_n, stream, text) => {
    const s = ready();
    s.ws.receive(stream);
    // More data after the failure must be dropped; if it were stored, the queue would grow past
    // its resting capacity.
    s.ws.receive(new Uint8Array(1 << 20));
    expect(s.d._queue.capacity).toBe(QUEUE);
    await expectFailure(s, text);
  });

  it('difference-compressed images that keep appending to the last are cut off at the payload limit', async () => {
    const s = ready();
    // each: copy all of the previous payload, then append 1 MiB; the fourth reaches 4 MiB
    const grow = [...new Array(2 ** 15).fill([0x01, 0xff]).flat(), 0x03, ...new Array(1 << 20).fill(0)];
    // Each small message builds on the payload kept from the one before, so no single message is
    // too long. The totals go 1, 2, 3 and then 4 MiB, and 4194304 is one byte over the limit. The
    // fifth round is only a stop in case nothing fails.
    for (let i = 0; i < 5 && s.d._state !== DISCONNECTED; i++) {
      s.ws.receive(rfb.update(0, rfb.tightImage(0, 0, 8, 8, 0xb0, grow)));
      s.d._restTimerFired(s.d._connectionId);
    }
    // The payload kept for the next difference must not be replaced by the overlong one.
    expect(s.d._lastJpegData.length).toBeLessThanOrEqual(0x3fffff);
    await expectFailure(s, 'difference-compressed image too long: 4194304 bytes (at most 4194303)');
  });

  it('a cut text of 1 MiB is handed on whole, then the queue gives its room back', () => {
    const s = ready();
    // The length is exactly the limit. The closing 2 is a complete one-byte bell message in RFB,
    // so something is still parsed after the text.
    s.ws.receive([3, 0, 0, 0, ...u32(1 << 20), ...new Array(1 << 20).fill(0x41), 2]);
    expect((s.events.find((e) => e[0] === 'onCopy')![1] as string).length).toBe(1 << 20);
    expect(s.d._queue.capacity).toBe(QUEUE);
  });

  // The first 20 bytes of a server init are the two sizes and the pixel format, so the slice swaps
  // in a new name length. A refusal is a count of zero security types followed by the length of
  // its reason.
  it.each([
    [
      'a name of 2^31-1 bytes',
      [...rfb.serverInit(64, 48).slice(0, 20), ...u32(2 ** 31 - 1)],
      'name too long: 2147483647 bytes (at most 65536)',
    ],
    [
      'a refusal reason of 2^31-1 bytes',
      [0, ...u32(2 ** 31 - 1)],
      'reason too long: 2147483647 bytes (at most 65536)',
    ],
  ])('%s fails before it is read', async (_n, stream, text) => {
    // A refusal exists only in the handshake, so that row turns it on and sends the version line
    // first; the name belongs to server init and needs neither.
    const handshake = text.startsWith('reason');
    const s = session({ useVNCHandshake: handshake });
    s.ws.receive(handshake ? [...ascii('RFB 003.008\n'), ...stream] : stream);
    s.ws.receive(new Uint8Array(1 << 20));
    expect(s.d._queue.capacity).toBe(QUEUE);
    await expectFailure(s, text);
  });
});

describe('images are measured by their header before decoding', () => {
  // The format is found from the data, not from the label, as the PNG sent as a JPEG shows. A PNG
  // has its height in bytes 20 to 23, so a cut at 20 leaves the size unknown and gives null.
  it.each([
    ['PNG', 0xa0, PNG, { format: 'png', width: 8, height: 6 }],
    ['JPEG', 0x90, JPEG, { format: 'jpeg', width: 8, height: 8 }],
    ['progressive JPEG frame', 0x90, jpegHeader(300, 200, 0xc2), { format: 'jpeg', width: 300, height: 200 }],
    ['PNG sent as a JPEG', 0x90, PNG, { format: 'png', width: 8, height: 6 }],
    ['JPEG of height 0', 0x90, jpegHeader(8, 0), null],
    ['cut short in its header', 0xa0, PNG.slice(0, 20), null],
    ['GIF', 0x90, ascii('GIF89a\u0010\u0000\u0010\u0000'), null],
  ])('%s', (_n, _control, data, size) => {
    const bytes = Uint8Array.from(data);
    expect(imageHeaderSize(bytes, false)).toEqual(size);
    // The same bytes as Base64 text must give the same answer; the flag tells the reader which
    // form it has.
    expect(imageHeaderSize(Uint8Array.from(b64(bytes)), true)).toEqual(size);
  });

  // Each side is compared by itself: 65 x 6 covers far fewer pixels than 64 x 48 and is still
  // refused for its width.
  it.each([
    ['PNG', 0xa0, pngHeader(16384, 16384), 'png image 16384x16384'],
    ['JPEG', 0x90, jpegHeader(16384, 16384), 'jpeg image 16384x16384'],
    ['PNG labelled JPEG', 0x90, pngHeader(65, 6), 'png image 65x6'],
    ['one row taller', 0xa0, pngHeader(64, 49), 'png image 64x49'],
  ])('a %s larger than its rectangle is refused, undecoded', async (_n, control, data, what) => {
    const s = ready();
    const decode = vi.spyOn(s.d, '_startImageDecode');
    // The zeros after the header make the payload longer than the part that is measured, without
    // making it a picture.
    s.ws.receive(rfb.update(0, rfb.tightImage(0, 0, 64, 48, control, [...data, ...new Array(1000).fill(0)])));
    expect(decode).not.toHaveBeenCalled();
    await expectFailure(s, `Disconnected: ${what} larger than its rectangle 64x48`);
  });

  it('over uint8utf8 the Base64 text is measured the same way', async () => {
    const s = ready(64, 48, {}, 'uint8utf8');
    // This encoding carries its payload as Base64 text, so the size has to be read through the
    // Base64 without decoding the picture.
    s.ws.receive(
      rfb.update(0, rfb.tightImage(0, 0, 64, 48, 0x90, b64(jpegHeader(16384, 16384)), encTightPNGBase64)),
    );
    await expectFailure(s, 'Disconnected: jpeg image 16384x16384 larger than its rectangle 64x48');
  });

  it('eight 16384 x 16384 PNGs on a 64 x 48 screen: the first ends it, none is decoded', async () => {
    const undo = useImageBitmaps();
    try {
      const s = ready();
      // The spy is set after `useImageBitmaps`, so it watches the function which that helper put
      // in place.
      const made = vi.spyOn(globalThis as any, 'createImageBitmap');
      // At four bytes a pixel one such picture would take 1 GiB, while its message is little more
      // than 128 KiB.
      const big = [...pngHeader(16384, 16384), ...new Array(1 << 17).fill(0)];
      s.ws.receive(
        rfb.update(0, ...Array.from({ length: 8 }, () => rfb.tightImage(0, 0, 64, 48, 0xa0, big))),
      );
      expect(made).not.toHaveBeenCalled();
      expect(s.d.rect).toEqual([]);
      await expectFailure(s, 'Disconnected: png image 16384x16384 larger than its rectangle 64x48');
    } finally {
      // Restored even when an expectation throws, so that later tests do not inherit the
      // replacement.
      undo();
    }
  });

  it('an image no larger than its rectangle is drawn', async () => {
    const undo = useImageBitmaps();
    try {
      const s = ready();
      s.ws.receive(rfb.update(0, rfb.tightImage(4, 4, 8, 6, 0xa0, PNG)));
      // Decoding is asynchronous, and the reply goes out once the update is drawn, so it serves as
      // the signal that the pixels can be read.
      await until(() => s.sent().length === 1);
      expect(pixel(s.surf.canvas, 4 + 2, 4 + 3)).toEqual([40, 90, 90, 255]);
    } finally {
      undo();
    }
  });
});

describe('receive queue', () => {
  it('a 16 MiB rectangle in one frame is read, then the queue gives its room back', () => {
    const s = ready(2048, 2048);
    // 2048 * 2048 * 4 is exactly 16 MiB, so the header and all the pixels arrive together and
    // nothing is left to wait for.
    s.ws.receive(concat(rfb.update(0, rfb.rectHeader(0, 0, 2048, 2048, encRaw)), new Uint8Array(16 << 20)));
    expect(s.sent()).toHaveLength(1);
    expect(s.d._queue.capacity).toBe(QUEUE);
  });

  it('a queue left large by a message cut short is given back by the next connection', () => {
    const s = ready();
    // One byte of the announced text is missing, so the parser keeps waiting and the queue has to
    // hold everything that came.
    s.ws.receive([3, 0, 0, 0, ...u32(1 << 20), ...new Array((1 << 20) - 1).fill(0x41)]);
    expect(s.d._queue.capacity).toBeGreaterThan(1 << 20);
    s.d.disconnect();
    s.d.connect('ws://127.0.0.1/again');
    expect(s.d._queue.capacity).toBe(QUEUE);
  });

  it('a server that keeps sending while an update waits for its image is cut off', async () => {
    const s = ready();
    // a decode that never completes keeps the update, and the parse, waiting
    s.d._startImageDecode = () => {};
    s.ws.receive(rfb.update(0, rfb.tightImage(0, 0, 8, 6, 0xa0, PNG)));
    let largest = 0;
    // Four messages are 4194304 bytes, still under the limit of 4218879; the fifth goes over it,
    // so eight rounds are enough.
    for (let i = 0; i < 8 && s.d._state !== DISCONNECTED; i++) {
      s.ws.receive(new Uint8Array(1 << 20).fill(2));
      largest = Math.max(largest, s.d._queue.capacity);
    }
    const limit = 0x3fffff + 8 * 64 * 48;
    // The bound leaves room for one more message of 1 MiB on top of the limit, and for a buffer of
    // twice what it holds.
    expect(largest).toBeLessThanOrEqual(2 * (limit + (1 << 20)));
    await expectFailure(s, `receive queue over ${limit} bytes while an update is drawn`);
  });
});

describe('the failure text reaches the embedder', () => {
  it.each([true, false])(
    'after the callbacks that go before it, as the reason of a close that had none (several protocols at once: %s)',
    async (newAPI) => {
      const s = session({}, { newAPI, protocol: newAPI ? 'binary' : undefined });
      s.init();
      // No message type 9 is known to the decoder, so this single byte is enough to make the
      // parser fail.
      s.ws.receive([9]);
      await tick();
      expect(s.events.slice(-2)).toEqual([
        ['onProtocolError'],
        ['onDisconnected', 'Disconnected: illegal server message type 9', 1005],
      ]);
    },
  );

  it('a refusal without a reason still gives the embedder a text', async () => {
    const s = session({ useVNCHandshake: true });
    // The reason has length 0, so there is nothing from the server to pass on and the decoder
    // supplies its own text.
    s.ws.receive([...ascii('RFB 003.008\n'), 0, ...u32(0)]);
    expect(s.called()).toContain('onAuthenticationFailed');
    await expectFailure(s, 'refused by the server without a reason');
  });

  it("the server's own reason is kept", async () => {
    const s = ready();
    // The close is already under way when the bad byte arrives, so the text of the later failure
    // must not replace the server's reason or cause a second report.
    s.ws.serverClose(1011, 'guest closed: gone');
    s.ws.receive([9]);
    await tick();
    expect(s.events.filter((e) => e[0] === 'onDisconnected')).toEqual([
      ['onDisconnected', 'guest closed: gone', 1011],
    ]);
  });

  it('a later connection starts without the earlier text', async () => {
    const s = ready();
    s.ws.receive([9]);
    await tick();
    s.d.connect('ws://127.0.0.1/again');
    const ws = s.net.last();
    ws.open('binary');
    // An empty reason would let a text left over from the first connection show through.
    ws.serverClose(1000, '');
    await tick();
    expect(s.events.filter((e) => e[0] === 'onDisconnected').map((e) => e[1])).toEqual([
      'Disconnected: illegal server message type 9',
      '',
    ]);
  });
});
