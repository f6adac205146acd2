/*
 * Feeds scripted server bytes to a decoder and checks the pixels on its canvas and the messages it
 * sends back. An update is read rectangle by rectangle, drawn once its images have decoded, and
 * then acknowledged; after that the decoder rests before it reads on. Tests that send several
 * updates therefore either fire the rest timer by hand, with the current connection id, or wait
 * for it. The image tests run once per decode path and undo that setup in a finally block. The
 * closing tests exercise the pool of reusable images, first directly and then through a session.
 */
import { describe, expect, it, vi } from 'vitest';
import { session, type Session } from './session';
import { ImageManagerKOVA } from '../../../src/protocol/imageManager';
import { FBU_RESTING_STATE, VNC_ACTIVE_STATE, encTightPNGBase64 } from '../../../src/protocol/constants';
import { hex, rfb } from '../../support/scripted-server';
import {
  encodeImage,
  pixel,
  region,
  surfaces,
  until,
  useImageBitmaps,
  useImageElements,
} from '../../support/canvas';
import {
  FIXTURE_H,
  FIXTURE_W,
  drawReference,
  fixtureRects,
  fixtureUpdates,
} from '../../support/fill-fixture';

/**
 * Gives each pixel of the 8x6 picture its own colour, so a shifted or transposed image fails: (3,
 * 4) is [60, 120, 170]. The largest values, 140 and 150, still fit a byte.
 */
const paint = (x: number, y: number) => [x * 20, y * 30, 200 - x * 10];
const PNG = encodeImage(8, 6, paint, 'png');
/**
 * One flat colour at high quality keeps the JPEG loss small enough for the tolerance of 6 used
 * below.
 */
const JPEG = encodeImage(8, 8, () => [200, 40, 90], 'jpeg', 95);

/**
 * Returns a session past server init with a 64x48 screen and nothing yet in sent(), so a test can
 * compare the whole list of later messages.
 */
function ready(options = {}, protocol = 'binary'): Session {
  const s = session(options, { protocol });
  s.init(64, 48);
  return s;
}

const acks = (s: Session) => s.sent();
/**
 * Compares channel by channel, alpha included, so one channel outside the tolerance is enough to
 * fail.
 */
const near = (a: number[], b: number[], tol: number) => a.every((v, i) => Math.abs(v - b[i]) <= tol);

describe('drawing', () => {
  it('raw pixels: blue, green, red, unused become opaque red, green, blue', () => {
    const s = ready();
    // The fourth byte of each pixel differs on purpose, 00 and then FF: both pixels must come out
    // with alpha 255, so that byte may not leak into the canvas.
    s.ws.receive(rfb.update(0, [...rfb.rectHeader(2, 3, 2, 1, 0), ...hex('10 20 30 00 01 02 03 FF')]));
    expect(pixel(s.surf.canvas, 2, 3)).toEqual([0x30, 0x20, 0x10, 255]);
    expect(pixel(s.surf.canvas, 3, 3)).toEqual([3, 2, 1, 255]);
  });

  // A bell is a single byte, so each one moves the pixel data on by one. With 16 bytes of headers
  // the pixels start at offset 16, 17, 18 or 19, which covers every alignment to four bytes; code
  // that views the queue as 32-bit words must cope with the odd ones.
  it.each([0, 1, 2, 3])('raw pixels after %d bell(s), at any offset in the queue', (bells) => {
    const s = ready();
    const rgb = Array.from({ length: 6 }, (_, i) => [i * 40, 255 - i, i + 1]);
    s.ws.receive([...new Array(bells).fill(2), ...rfb.update(0, rfb.raw(1, 1, 3, 2, rgb))]);
    expect(region(s.surf.canvas, 1, 1, 3, 2)).toEqual(rgb.map((p) => [...p, 255]));
  });

  it('raw rectangles of one size, update after update and two in one update, each show their own pixels', () => {
    const s = ready();
    const px = (seed: number) => Array.from({ length: 12 }, (_, i) => [seed, i * 20, 255 - seed - i]);
    const seen = () => region(s.surf.canvas, 0, 0, 4, 3).concat(region(s.surf.canvas, 10, 10, 4, 3));
    const opaque = (rgb: number[][]) => rgb.map((p) => [...p, 255]);
    // Holds the expected content of both 4x3 regions, 12 pixels each, starting out transparent. It
    // carries over between updates because the second region is not redrawn every time.
    let last: number[][] = Array.from({ length: 24 }, () => [0, 0, 0, 0]);
    for (const [a, b] of [
      [1, undefined],
      [2, 3],
      [4, 5],
      [6, undefined],
    ]) {
      const rects = [rfb.raw(0, 0, 4, 3, px(a!))];
      if (b !== undefined) rects.push(rfb.raw(10, 10, 4, 3, px(b)));
      // The cut at byte 30 leaves 14 bytes of pixels after the 16 header bytes, three and a half
      // pixels of a four-pixel row.
      const msg = rfb.update(0, ...rects);
      // cut inside a row: the rows arrive in pieces
      s.ws.receive(msg.slice(0, 30));
      s.ws.receive(msg.slice(30));
      // Ends the rest at once; otherwise the next update would stay in the queue and the following
      // comparison would see old pixels.
      s.d._restTimerFired(s.d._connectionId);
      // Without a second rectangle the far region must keep its earlier pixels. After the update
      // with seed 6 it still shows seed 5, which fails if equal-sized rectangles share a buffer
      // that is drawn again.
      last = opaque(px(a!)).concat(b === undefined ? last.slice(12) : opaque(px(b)));
      expect(seen()).toEqual(last);
    }
  });

  /** The fill styles set on the screen surface from now on. */
  function recordStyles(s: Session): string[] {
    // Shadows the fillStyle accessor on this one context. The real accessor sits somewhere up the
    // prototype chain, so the loop climbs until it finds it, and the wrapper still calls it so
    // that drawing works as before. Every assignment is recorded, even one that repeats the
    // current colour.
    const ctx = s.d._canvas[0].ctx;
    const styles: string[] = [];
    let proto = Object.getPrototypeOf(ctx);
    while (!Object.getOwnPropertyDescriptor(proto, 'fillStyle')) proto = Object.getPrototypeOf(proto);
    const own = Object.getOwnPropertyDescriptor(proto, 'fillStyle')!;
    Object.defineProperty(ctx, 'fillStyle', {
      get: () => own.get!.call(ctx),
      set: (v) => {
        styles.push(v);
        own.set!.call(ctx, v);
      },
    });
    return styles;
  }

  // The switch lies at 64 pixels a side: 64x64 is filled without setting a colour text, while one
  // side of 65 is enough to set it, whichever side it is.
  it.each([
    [3, 2, []],
    [64, 64, []],
    [65, 40, ['#010203']],
    [40, 65, ['#010203']],
  ])('fill colour bytes 01 02 03 fill %ix%i with rgb(1,2,3), colour texts set: %j', (w, h, styles) => {
    // The surface is larger than any of the fills, so the pixels just outside them exist and can
    // be checked. The tallest fill covers rows 1 to 65, and row 66 is still on the canvas.
    const s = session({}, { protocol: 'binary', size: [100, 70] });
    s.init();
    const set = recordStyles(s);
    s.ws.receive(rfb.update(0, rfb.fill(0, 1, w, h, [1, 2, 3])));
    expect(set).toEqual(styles);
    expect(region(s.surf.canvas, 0, 1, w, h).every((p) => p.join() === '1,2,3,255')).toBe(true);
    // The neighbours to the right, below and above must stay transparent, which catches a fill
    // that is one pixel too large or starts too early.
    expect(pixel(s.surf.canvas, w, 1)).toEqual([0, 0, 0, 0]);
    expect(pixel(s.surf.canvas, 0, h + 1)).toEqual([0, 0, 0, 0]);
    expect(pixel(s.surf.canvas, 0, 0)).toEqual([0, 0, 0, 0]);
  });

  // Each strip is 70 wide and so takes the path that sets a colour text. The colours a, a, b, b, a
  // need three settings, and the next update adds a fourth although a was the last colour used.
  // The zero in b also checks padding: 250, 0, 16 must become #fa0010.
  it('a run of large fills in one colour sets the style once; each update sets it afresh', () => {
    const s = session({}, { protocol: 'binary', size: [420, 48] });
    s.init();
    const styles = recordStyles(s);
    const [a, b] = [
      [1, 2, 3],
      [250, 0, 16],
    ];
    s.ws.receive(rfb.update(0, ...[a, a, b, b, a].map((c, i) => rfb.fill(i * 70, 0, 70, 48, c))));
    s.d._restTimerFired(s.d._connectionId);
    s.ws.receive(rfb.update(0, rfb.fill(350, 0, 70, 48, a)));
    expect(styles).toEqual(['#010203', '#fa0010', '#010203', '#010203']);
    expect([0, 1, 2, 3, 4, 5].map((i) => pixel(s.surf.canvas, i * 70 + 35, 24).join())).toEqual(
      [a, a, b, b, a, a].map((c) => [...c, 255].join()),
    );
  });

  it('fills of many sizes and colours, over and under raw pixels and copies, draw what fillRect draws', () => {
    const s = ready();
    for (const ops of fixtureUpdates) {
      s.ws.receive(rfb.update(0, ...fixtureRects(ops)));
      s.d._restTimerFired(s.d._connectionId);
    }
    // The same operations go to a separate canvas through plain canvas calls, and the whole frame
    // is compared, alpha included, so pixels that should have stayed untouched count too.
    const reference = surfaces(FIXTURE_W, FIXTURE_H).canvas;
    drawReference(reference.getContext('2d'), fixtureUpdates);
    const all = (c: typeof reference) => region(c, 0, 0, FIXTURE_W, FIXTURE_H).map((p) => p.join());
    expect(all(s.surf.canvas)).toEqual(all(reference));
  });

  it('a copy moving a region 10 pixels up, overlapping itself, shows the region as it was', () => {
    const s = ready();
    const rows = Array.from({ length: 20 }, (_, y) =>
      Array.from({ length: 4 }, (_, x) => [y * 10, x * 50, 7]),
    );
    s.ws.receive(rfb.update(0, rfb.raw(0, 10, 4, 20, rows.flat())));
    s.d._restTimerFired(s.d._connectionId);
    // Source rows 10 to 29 and target rows 0 to 19 share rows 10 to 19. If the copy read its own
    // output, moving the bottom row first, row 9 would take its pixels from the already
    // overwritten row 19 and show 190 instead of 90.
    s.ws.receive(rfb.update(0, rfb.copy(0, 0, 4, 20, 0, 10)));
    for (const y of [0, 5, 9, 10, 19]) {
      expect(pixel(s.surf.canvas, 2, y)).toEqual([y * 10, 100, 7, 255]);
    }
  });

  it('a copy of pixels never drawn stays transparent, whatever the scratch surface held there', () => {
    const s = ready();
    // Puts red on the scratch surface exactly where the copy reads. Drawing transparent pixels
    // over it with normal blending would leave the red in place and carry it to the screen, so old
    // scratch content has to be replaced, not drawn over.
    const scratch = s.surf.blitTempCanvas.getContext('2d');
    scratch.fillStyle = 'rgb(255, 0, 0)';
    scratch.fillRect(30, 30, 4, 4);
    s.ws.receive(rfb.update(0, rfb.copy(0, 0, 4, 4, 30, 30)));
    expect(pixel(s.surf.canvas, 1, 1)).toEqual([0, 0, 0, 0]);
  });

  it('offscreen copies go to and from the back surface, later rectangles seeing earlier ones', () => {
    const s = ready();
    // The nines go to the back surface at (10, 10), the ones then cover their origin on the
    // screen, and the last copy brings nines back from (11, 11). If the second fill ran before the
    // first copy, the back surface would hold ones instead.
    s.ws.receive(
      rfb.update(
        0,
        rfb.fill(0, 0, 4, 4, [9, 9, 9]),
        rfb.offscreenCopy(10, 10, 4, 4, 0, 1, 0, 0),
        rfb.fill(0, 0, 4, 4, [1, 1, 1]),
        rfb.offscreenCopy(20, 20, 2, 2, 1, 0, 11, 11),
      ),
    );
    expect(pixel(s.surf.backCanvas, 12, 12)).toEqual([9, 9, 9, 255]);
    expect(pixel(s.surf.canvas, 21, 21)).toEqual([9, 9, 9, 255]);
    expect(pixel(s.surf.canvas, 0, 0)).toEqual([1, 1, 1, 255]);
  });
});

describe.each([
  ['image elements (pool)', useImageElements],
  ['bitmaps', useImageBitmaps],
])('PNG and JPEG through %s', (_name, install) => {
  const withDecoder = (options = {}, protocol = 'binary') => {
    const undo = install();
    const s = ready(options, protocol);
    // Pins the decode path to the one this run has installed, so that each run tests what its
    // title says.
    s.d._decodePathsPinned = [install === useImageBitmaps ? 'bitmap' : 'pool'];
    return { s, undo };
  };

  it('draws a PNG exactly and a JPEG within its loss, then acknowledges once', async () => {
    const { s, undo } = withDecoder();
    try {
      s.ws.receive(
        rfb.update(0, rfb.tightImage(1, 2, 8, 6, 0xa0, PNG), rfb.tightImage(30, 20, 8, 8, 0x90, JPEG)),
      );
      // Decoding finishes asynchronously, so nothing may have been sent by the time receive
      // returns.
      expect(acks(s)).toEqual([]);
      await until(() => acks(s).length > 0);
      expect(region(s.surf.canvas, 1, 2, 8, 6)).toEqual(
        Array.from({ length: 48 }, (_, i) => [...paint(i % 8, Math.floor(i / 8)), 255]),
      );
      expect(near(pixel(s.surf.canvas, 34, 24), [200, 40, 90, 255], 6)).toBe(true);
      // Without the acknowledgement capability the reply is a request for the next update,
      // covering the whole screen: 0x40 by 0x30 is 64 by 48. The exact list also proves that two
      // images in one update give one reply.
      expect(acks(s)).toEqual([hex('03 01 00 00 00 00 00 40 00 30')]);
      expect(s.called().filter((c) => c === 'onConnected')).toHaveLength(1);
    } finally {
      undo();
    }
  });

  it('takes the Base64 variant as it comes over uint8utf8, and a difference JPEG', async () => {
    const { s, undo } = withDecoder({}, 'uint8utf8');
    try {
      const b64 = Buffer.from(PNG).toString('latin1');
      // Turns the PNG bytes into Base64 text and then into one byte per character, the form in
      // which this encoding carries its payload.
      const text = Array.from(Buffer.from(Buffer.from(b64, 'latin1').toString('base64'), 'latin1'));
      s.ws.receive(rfb.update(0, rfb.tightImage(0, 0, 8, 6, 0xa0, text, encTightPNGBase64)));
      await until(() => acks(s).length === 1);
      expect(pixel(s.surf.canvas, 3, 4)).toEqual([...paint(3, 4), 255]);
      s.d._restTimerFired(s.d._connectionId);
      // a JPEG, then the same JPEG as a difference from it
      s.ws.receive(rfb.update(0, rfb.tightImage(0, 0, 8, 8, 0x90, JPEG)));
      await until(() => acks(s).length === 2);
      s.d._restTimerFired(s.d._connectionId);
      // Blackens the area first, so the colour checked at the end has to come from the difference
      // image and cannot be left over from the JPEG before it.
      s.ws.receive(rfb.update(0, rfb.fill(0, 0, 8, 8, [0, 0, 0])));
      s.d._restTimerFired(s.d._connectionId);
      s.ws.receive(rfb.update(0, rfb.tightImage(0, 0, 8, 8, 0xb0, [1, 255, 1, 255, 1, 255, 1, 255])));
      // The count is four because every update is acknowledged: the PNG, the JPEG, the fill and
      // the difference.
      await until(() => acks(s).length === 4);
      expect(near(pixel(s.surf.canvas, 4, 4), [200, 40, 90, 255], 6)).toBe(true);
    } finally {
      undo();
    }
  });

  it('raw pixels read before an image decodes are drawn as read, whatever arrives meanwhile', async () => {
    const { s, undo } = withDecoder();
    try {
      s.ws.receive(
        rfb.update(
          0,
          rfb.raw(0, 0, 2, 1, [
            [1, 2, 3],
            [4, 5, 6],
          ]),
          rfb.tightImage(1, 2, 8, 6, 0xa0, PNG),
        ),
      );
      // most of the next update lands where the first one's pixels were in the queue
      const nines = [9, 9, 9];
      // Leaving off the last byte keeps this update incomplete, so it cannot be drawn itself. A
      // nine on the screen could then only come from queue memory that was reused while the first
      // update still pointed into it.
      s.ws.receive(rfb.update(0, rfb.raw(0, 0, 2, 1, [nines, nines])).slice(0, -1));
      await until(() => acks(s).length === 1);
      expect(region(s.surf.canvas, 0, 0, 2, 1)).toEqual([
        [1, 2, 3, 255],
        [4, 5, 6, 255],
      ]);
    } finally {
      undo();
    }
  });

  it('a JPEG decoded before the last rectangle is read is drawn when that rectangle is read', async () => {
    const { s, undo } = withDecoder();
    try {
      const msg = rfb.update(0, rfb.tightImage(0, 0, 8, 8, 0x90, JPEG), rfb.fill(20, 20, 2, 2, [5, 6, 7]));
      // The fill takes 16 bytes, a 12-byte header and one 4-byte colour, so the first part ends
      // exactly after the JPEG.
      const cut = msg.length - 16;
      s.ws.receive(msg.slice(0, cut));
      await until(() => s.d.rectsDecoded === 1);
      expect(acks(s)).toEqual([]);
      s.ws.receive(msg.slice(cut));
      // No waiting here: with the image already decoded, reading the last rectangle must draw and
      // acknowledge within the same call.
      expect(acks(s)).toHaveLength(1);
    } finally {
      undo();
    }
  });

  it('after a JPEG and a fill are read, two are read and one is ready; the update waits for the JPEG', async () => {
    const { s, undo } = withDecoder();
    try {
      s.ws.receive(rfb.update(0, rfb.tightImage(0, 0, 8, 8, 0x90, JPEG), rfb.fill(20, 20, 2, 2, [5, 6, 7])));
      // A fill needs no decoding and counts as ready as soon as it is read; the JPEG counts when
      // its decode ends. Drawing starts when both counters reach the number of rectangles, which
      // keeps the rectangles in order.
      expect([s.d.rectsRead, s.d.rectsDecoded]).toEqual([2, 1]);
      expect(pixel(s.surf.canvas, 20, 20)).toEqual([0, 0, 0, 0]);
      await until(() => acks(s).length === 1);
      expect(pixel(s.surf.canvas, 20, 20)).toEqual([5, 6, 7, 255]);
    } finally {
      undo();
    }
  });

  // Three ways to get no picture: data that breaks off, no data, and a control byte for another
  // kind of content. Each must still count as decoded, or the update would wait forever and the
  // screen would freeze.
  it.each([
    ['damaged PNG', 0xa0, PNG.slice(0, 30)],
    ['empty payload', 0x90, []],
    ['a sub-encoding that is no image', 0x00, [1, 2, 3, 4]],
  ])(
    'a %s is counted done with a warning, and the rest of the update is drawn',
    async (_n, control, data) => {
      const { s, undo } = withDecoder();
      try {
        s.ws.receive(
          rfb.update(0, rfb.tightImage(0, 0, 8, 6, control, data), rfb.fill(10, 10, 1, 1, [4, 4, 4])),
        );
        await until(() => acks(s).length === 1);
        expect(pixel(s.surf.canvas, 10, 10)).toEqual([4, 4, 4, 255]);
        expect(pixel(s.surf.canvas, 1, 1)).toEqual([0, 0, 0, 0]);
        expect(s.log.some((l) => l.startsWith('warn Image decoding failed: 8x6 at 0,0'))).toBe(true);
      } finally {
        undo();
      }
    },
  );

  // Both images cover the same corner, so a late JPEG from the old connection would show at (4,
  // 4). It could also complete the new update's count too early.
  it('a decode started before a reconnect never counts toward the new connection', async () => {
    const { s, undo } = withDecoder();
    try {
      s.ws.receive(rfb.update(0, rfb.tightImage(0, 0, 8, 8, 0x90, JPEG)));
      s.d.disconnect();
      s.d.connect('ws://127.0.0.1/again');
      s.net.last().open('binary');
      s.net
        .last()
        .receive([
          ...rfb.serverInit(64, 48),
          ...rfb.update(0, rfb.tightImage(0, 0, 8, 6, 0xa0, PNG.slice(0, 8))),
        ]);
      // An effect that must not happen cannot be waited for, so a fixed pause gives both decodes
      // time to end.
      await new Promise((r) => setTimeout(r, 50));
      // only the new, broken PNG counted: drawn (as nothing) and acknowledged once
      expect(s.net.last().clientMessages()).toHaveLength(3);
      expect(pixel(s.surf.canvas, 4, 4)).toEqual([0, 0, 0, 0]);
    } finally {
      undo();
    }
  });
});

describe('acknowledgement and rest', () => {
  // An update id of 0 goes out as 1 in both message forms. The drawing time is sent only with the
  // capability: 5 ms becomes 0x46, and 7000 ms is held at FF FF, the largest value the two bytes
  // can carry, instead of wrapping around.
  it.each([
    [true, 7, 5, '7F 04 00 08 07 00 00 46'],
    [true, 0, 5, '7F 04 00 08 01 00 00 46'],
    [true, 3, 7000, '7F 04 00 08 03 00 FF FF'],
    [false, 0, 1, '03 01 00 00 00 00 00 40 00 30'],
    [false, 5, 1, '03 05 00 00 00 00 00 40 00 30'],
  ])('with the capability %s, update %d drawn in %d ms sends %s', (ack, id, ms, bytes) => {
    const s = ready();
    s.d.useXTNAck = ack;
    s.d.updateReqId = id;
    s.d._sendAck(ms);
    expect(s.sent()).toEqual([hex(bytes)]);
  });

  it('acknowledges an empty update at once and rests 1 ms before reading on', () => {
    vi.useFakeTimers();
    try {
      // The session is created after the fake timers are in place, so the rest timer stands still
      // until the test advances it.
      const s = ready();
      s.d.useXTNAck = true;
      // The heartbeat comes in the same chunk as the update and has to wait in the queue until the
      // rest is over.
      s.ws.receive([...rfb.update(9), ...rfb.xtn(4, [0, 1])]);
      expect(s.sent()).toHaveLength(1);
      // Compares up to the update id, because the bytes after it carry the drawing time.
      expect(s.sent()[0].slice(0, 5)).toEqual(hex('7F 04 00 08 09'));
      expect(s.d._state).toBe(FBU_RESTING_STATE);
      expect(s.called()).not.toContain('onHeartbeat');
      vi.advanceTimersByTime(1);
      expect(s.d._state).toBe(VNC_ACTIVE_STATE);
      expect(s.called()).toContain('onHeartbeat');
    } finally {
      vi.useRealTimers();
    }
  });

  // The first row leaves the decoder as ready() made it, not in the drawing state, and the log
  // names the state number. The second claims two decoded rectangles with one read. Neither may
  // lead to an acknowledgement.
  it.each([
    ['wrong state: 1', () => {}],
    [
      'messed up state',
      (d: Session['d']) => {
        d._state = 2;
        d.rects = 2;
        d.rectsRead = 1;
        d.rectsDecoded = 2;
      },
    ],
  ])('drawing out of turn fails with "%s"', (text, spoil) => {
    const s = ready();
    spoil(s.d);
    s.d._executeRects();
    expect(s.log).toContain('info ' + text);
    expect(s.sent()).toEqual([]);
  });

  it('a backlog of updates is drawn one per rest, each acknowledged in turn', async () => {
    const s = ready();
    const backlog = Array.from({ length: 8 }, (_, i) =>
      rfb.update(i + 1, rfb.fill(i, 0, 1, 1, [i, i, i])),
    ).flat();
    s.ws.receive(backlog);
    // The first update is handled inside receive; the other seven wait, each for the rest after
    // the one before it.
    expect(s.sent()).toHaveLength(1);
    await until(() => s.sent().length === 8);
    // Byte 1 of each reply repeats the id of its update, so this checks the order as well as the
    // count.
    expect(s.sent().map((m) => m[1])).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(pixel(s.surf.canvas, 7, 0)).toEqual([7, 7, 7, 255]);
    await new Promise((r) => setTimeout(r, 5));
    expect(s.d._state).toBe(VNC_ACTIVE_STATE);
  });

  it('calls onConnected after the first update only, and again after a new connect', () => {
    const s = ready();
    const update = rfb.update(0, rfb.fill(0, 0, 1, 1, [1, 1, 1]));
    s.ws.receive(update);
    s.d._restTimerFired(s.d._connectionId);
    s.ws.receive(update);
    expect(s.called().filter((c) => c === 'onConnected')).toHaveLength(1);
    s.d.disconnect();
    s.d.connect('ws://127.0.0.1/again');
    s.net.last().open('binary');
    // Server init and the first update arrive together, so the second onConnected must come out of
    // one receive call.
    s.net.last().receive([...rfb.serverInit(8, 8), ...update]);
    expect(s.called().filter((c) => c === 'onConnected')).toHaveLength(2);
  });

  it('a new connect starts clean: no input before its server init, old timers inert', () => {
    const s = ready();
    // Set by hand as if the first server had offered it; the new connection must not inherit it.
    s.d.useXTNKeyEvent = true;
    s.ws.receive(rfb.update(0, rfb.fill(0, 0, 1, 1, [1, 1, 1])));
    const oldConnection = s.d._connectionId;
    s.d.disconnect();
    s.d.connect('ws://127.0.0.1/again');
    const ws = s.net.last();
    ws.open('binary');
    s.d.onMouseButton(1, 1, true, 1);
    s.d.onKeyVScan(0x1e, true);
    expect(ws.sent).toEqual([]);
    expect(s.d.useXTNKeyEvent).toBe(false);
    ws.receive(rfb.serverInit(8, 8));
    // Puts the new connection into a rest, so that a timer carrying the old id would have
    // something to end. Ending it early would start reading during the new connection's own rest.
    s.d._state = FBU_RESTING_STATE;
    s.d._restTimerFired(oldConnection);
    expect(s.d._state).toBe(FBU_RESTING_STATE);
  });
});

describe('image pool', () => {
  it('keeps at most its size, hands them out oldest first, then creates new ones', () => {
    let made = 0;
    // A size of 0 takes the default, 256. The factory numbers its images from 0, so 300 requests
    // make 0 to 299, of which the last 44 released are not kept. Once the 256 kept ones are out
    // again, the next image is a new one, number 300.
    const pool = new ImageManagerKOVA(0, () => ({ src: '', onload: null, onerror: null, n: made++ }) as any);
    const images = Array.from({ length: 300 }, () => pool.getImage());
    images.forEach((img) => pool.releaseImage(img));
    expect(pool.cachedImages).toHaveLength(256);
    const again = Array.from({ length: 256 }, () => pool.getImage());
    expect(again).toEqual(images.slice(0, 256));
    expect((pool.getImage() as any).n).toBe(300);
    expect(new ImageManagerKOVA(5).size).toBe(5);
  });

  it('a released image loses its handlers, its decode and its address (an element), or gets one unlike any data', () => {
    const pool = new ImageManagerKOVA();
    const report = { done: () => {} };
    // A plain object without removeAttribute gets a placeholder address instead. The question mark
    // is not a Base64 character, so the address cannot equal that of a real image.
    const img = { src: 'data:image/png;base64,AAAA', onload: () => {}, onerror: () => {}, report } as any;
    pool.releaseImage(img);
    pool.releaseImage(null);
    // a pooled image holding its decode would keep that image's bytes
    expect([img.onload, img.onerror, img.report]).toEqual([null, null, null]);
    expect(img.src).toMatch(/^data:image\/jpeg;base64,\?\d+$/);
    const removed: string[] = [];
    const element = {
      ...img,
      src: 'data:image/png;base64,AAAA',
      removeAttribute: (n: string) => removed.push(n),
    };
    // This stub's removeAttribute only records the call, so an unchanged src shows that the pool
    // did not assign a placeholder as well.
    pool.releaseImage(element);
    expect([removed, element.src]).toEqual([['src'], 'data:image/png;base64,AAAA']);
  });

  it('reuses pool images across updates', async () => {
    const undo = useImageElements();
    try {
      const s = ready();
      s.d._decodePathsPinned = ['pool'];
      for (let i = 1; i <= 3; i++) {
        s.ws.receive(rfb.update(0, rfb.tightImage(0, 0, 8, 6, 0xa0, PNG)));
        await until(() => s.sent().length === i);
        s.d._restTimerFired(s.d._connectionId);
      }
      // One cached image after three updates means each update took back the image the previous
      // one had released; fresh images would have left three.
      expect(s.d._imageManager.cachedImages).toHaveLength(1);
    } finally {
      undo();
    }
  });
});
