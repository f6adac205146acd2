/**
 * The console towards an endpoint that announces the gateway's encodings, and towards one that
 * does not: what it sends, and the Tight and ZRLE rectangles it draws.
 */
import { describe, expect, it, vi } from 'vitest';
import { session, type Session } from './session';
import { DISCONNECTED } from '../../../src/protocol/constants';
import { hex, rfb, u32 } from '../../support/scripted-server';
import { region } from '../../support/canvas';
import { TightEncoder } from '../../../server/endpoint/tightEncoder';
import { ZrleEncoder } from '../../../server/endpoint/zrleEncoder';
import { areaColours, TightTestEncoder } from '../../support/tight-encoder';

const [W, H] = [64, 48];
/**
 * The capability bit that makes an endpoint count as a gateway in these tests; without it the
 * console neither offers nor accepts Tight and ZRLE.
 */
const GATEWAY = 0x10000;
/**
 * Encodings 16 (ZRLE) and 7 (Tight) as big-endian 32-bit numbers, in the order they must end the
 * encodings list.
 */
const LIST_TAIL = hex('00 00 00 10 00 00 00 07');

function ready(options = {}): Session {
  const s = session(options);
  s.init(W, H);
  return s;
}

/**
 * Rows from the top, four bytes a pixel with alpha 255, which is also what the canvas reads back
 * once a rectangle is drawn.
 */
function picture(w: number, h: number, at: (x: number, y: number) => number[]): Uint8Array {
  const rgba = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) rgba.set([...at(x, y), 255], 4 * (y * w + x));
  return rgba;
}

/**
 * Two colours only, so it suits a palette: (0, 0) gives 0 and is dark, (1, 0) gives 5 and is
 * light.
 */
const glyph = (x: number, y: number) => ((x * 5 + y * 3) % 7 < 2 ? [20, 20, 90] : [250, 250, 235]);
const smooth = (x: number, y: number) => [x * 3, y * 5, (x * y) & 255];
/**
 * Splits the bytes into one array per pixel, the form in which `region` returns the canvas.
 */
const pixelsOf = (rgba: Uint8Array) =>
  Array.from({ length: rgba.length / 4 }, (_, i) => [...rgba.subarray(4 * i, 4 * i + 4)]);

/**
 * Flattens an encoder's rectangle into the bytes sent, header first; one without a payload is its
 * header alone.
 */
const wire = (r: { header: Buffer; payload?: Uint8Array }) => [...r.header, ...(r.payload ?? [])];

describe('towards a server that never announces the gateway encodings', () => {
  it('sends what it always sent: no second encodings list, no quality message, and fails on Tight', () => {
    const s = ready({ pictureQuality: 'sharp' });
    s.ws.receive(rfb.serverCaps(0x6aa));
    s.d.setPictureQuality('light');
    // the client capabilities the caps ask for, and nothing else
    expect(s.sent()).toEqual([hex('7F 03 00 08 00 00 11 00')]);
    // The rectangle is a well-formed Tight fill, so the failure comes from the encoding number 7
    // and not from its data.
    s.ws.receive(rfb.update(0, rfb.rectHeader(0, 0, 1, 1, 7), [0x80, 1, 2, 3]));
    expect(s.log).toContain('info Disconnected: unsupported encoding 7');
    expect(s.d._state).toBe(DISCONNECTED);
  });
});

describe('towards a gateway', () => {
  it('sends its list again with ZRLE and Tight last, then the picture quality, and each new choice', () => {
    const s = ready({ pictureQuality: 'sharp' });
    s.ws.receive(rfb.serverCaps(0x020 | GATEWAY));
    const [list, quality] = s.sent();
    // Read after the capabilities arrived, so the list already ends in the two gateway encodings;
    // cutting them off leaves the list a plain server gets.
    const first = s.d._clientEncodings().slice(0, -2);
    // Message type 2, a padding byte and a 16-bit count, whose high byte is written as 0 because
    // the list is far shorter than 256 entries.
    expect(list).toEqual([2, 0, 0, first.length + 2, ...first.flatMap(u32), ...LIST_TAIL]);
    // The fifth byte is the choice: 1 for sharp here, then 2 for light and 0 for auto below.
    expect(quality).toEqual(hex('7F 40 00 08 01 00 00 00'));
    s.clear();
    s.d.setPictureQuality('light');
    s.d.setPictureQuality('auto');
    expect(s.sent()).toEqual([hex('7F 40 00 08 02 00 00 00'), hex('7F 40 00 08 00 00 00 00')]);
    // a later capabilities message without the bit takes the encodings back
    s.clear();
    s.ws.receive(rfb.serverCaps(0x020));
    expect(s.sent()).toEqual([[2, 0, 0, first.length, ...first.flatMap(u32)]]);
  });

  it('draws Tight (palette, gradient) and ZRLE rectangles whatever the WebSocket messages cut them into', () => {
    // Both encoders live through the two rounds because their zlib streams run on from one
    // rectangle to the next, as the console's decoders expect.
    const tight = new TightTestEncoder();
    const zrle = new ZrleEncoder();
    const a = picture(20, 10, glyph);
    const b = picture(30, 20, smooth);
    const c = picture(40, 26, glyph);
    // The three rectangles don't overlap, so each can still be compared with its picture after the
    // whole update is drawn.
    const update = (n: number) =>
      rfb.update(
        n,
        wire(tight.palette(1, 2, 20, 10, areaColours(a, 20, 10))),
        wire(tight.fullColour(30, 0, 30, 20, b, true)),
        wire(zrle.encode(0, 22, 40, 26, c)),
      );
    const s = ready();
    s.ws.receive(rfb.serverCaps(GATEWAY));
    // the same pictures again refer back into the streams' history; cut at every few bytes
    for (let round = 0; round < 2; round++) {
      const bytes = update(round);
      // Cuts at 7, 14, 21 in the first round and at 6, 13, 20 in the second, so the breaks fall at
      // different places in headers, lengths and zlib data.
      const cuts = Array.from({ length: Math.floor(bytes.length / 7) }, (_, i) => 7 * (i + 1) - round);
      s.ws.receive(bytes, { splitAt: cuts });
      expect(s.d._state).not.toBe(DISCONNECTED);
      expect(region(s.surf.canvas, 1, 2, 20, 10)).toEqual(pixelsOf(a));
      expect(region(s.surf.canvas, 30, 0, 30, 20)).toEqual(pixelsOf(b));
      expect(region(s.surf.canvas, 0, 22, 40, 26)).toEqual(pixelsOf(c));
    }
  });

  it('paints rectangles of new sizes into the memory of larger ones drawn before, each exactly', async () => {
    const tight = new TightTestEncoder();
    const zrle = new ZrleEncoder();
    const s = ready();
    s.ws.receive(rfb.serverCaps(GATEWAY));
    // Set before the first rectangle arrives, so that every image buffer made for drawing is
    // counted.
    const made = vi.spyOn(s.d._canvas[0].ctx, 'createImageData');
    const big = picture(W, H, smooth);
    const a = picture(20, 10, glyph);
    const b = picture(30, 20, (x, y) => [y * 7, x * 2, 99]);
    const c = picture(37, 3, glyph);
    // All rectangles are encoded up front, in the order they are sent. Each encoder's stream
    // refers back to its earlier output, so swapping two rectangles of one encoder would break
    // decoding.
    const updates = [
      [wire(zrle.encode(0, 0, W, H, big))],
      [wire(tight.palette(1, 2, 20, 10, areaColours(a, 20, 10))), wire(zrle.encode(30, 20, 30, 20, b))],
      [wire(zrle.encode(5, 40, 37, 3, c)), wire(tight.fullColour(34, 1, 30, 20, b, true))],
    ];
    const counts: number[] = [];
    for (const [i, rects] of updates.entries()) {
      s.ws.receive(rfb.update(i, ...rects));
      await new Promise((r) => setTimeout(r, 5));
      // The count is a running total: 1, 2, 2 means the third update made no buffer, although its
      // rectangles have new positions and one a new size.
      counts.push(made.mock.calls.length);
    }
    expect(s.d._state).not.toBe(DISCONNECTED);
    expect(region(s.surf.canvas, 1, 2, 20, 10)).toEqual(pixelsOf(a));
    expect(region(s.surf.canvas, 5, 40, 37, 3)).toEqual(pixelsOf(c));
    expect(region(s.surf.canvas, 34, 1, 30, 20)).toEqual(pixelsOf(b));
    // the screen's buffer and one more serve every later rectangle
    expect(counts).toEqual([1, 2, 2]);
  });

  // The zlib case is a valid header 78 9C followed by 06, whose bits give a block that isn't the
  // last and has the reserved type 3. The ZRLE case announces 1 << 20 = 1048576 bytes for four
  // pixels and sends none of them, so the length alone must end the connection. The JPEG case is
  // refused by its control byte 0x90.
  it.each([
    [
      'corrupt zlib data',
      [...rfb.rectHeader(0, 0, 8, 8, 7), 0x00, 4, 0x78, 0x9c, 0x06, 0x00],
      'Tight stream 0 data is corrupt: invalid block type',
    ],
    [
      'a ZRLE length beyond any encoding of the rectangle',
      [...rfb.rectHeader(0, 0, 2, 2, 16), ...u32(1 << 20)],
      'ZRLE rectangle 2x2 of 1048576 bytes',
    ],
    ['a Tight JPEG', [...rfb.rectHeader(0, 0, 2, 2, 7), 0x90, 1, 0], 'Tight JPEG is taken as TightPNG only'],
  ])('ends the connection with a reason on %s', (_what, rect, reason) => {
    const s = ready();
    s.ws.receive(rfb.serverCaps(GATEWAY));
    s.ws.receive(rfb.update(0, rect));
    expect(s.log).toContain('info Disconnected: ' + reason);
    expect(s.d._state).toBe(DISCONNECTED);
  });

  it('starts its streams afresh on a new connection', () => {
    const tight = new TightEncoder();
    const b = picture(30, 20, smooth);
    const rect = () => wire(tight.fullColour(0, 0, 30, 20, b, true));
    const s = ready();
    s.ws.receive(rfb.serverCaps(GATEWAY));
    s.ws.receive(rfb.update(0, rect()));
    s.d.disconnect();
    s.d.connect('ws://127.0.0.1/console/authd?ticket=again');
    // `connect` opened another socket, so the rest must go through this one; `s.ws` still belongs
    // to the closed connection.
    const ws = s.net.last();
    ws.open('binary');
    ws.receive(rfb.serverInit(W, H));
    // The capabilities are announced again before any Tight rectangle, as on the first connection.
    ws.receive(rfb.serverCaps(GATEWAY));
    // a new gateway connection's encoder starts a new stream, with its zlib header
    ws.receive(rfb.update(0, wire(new TightEncoder().fullColour(0, 0, 30, 20, b, true))));
    // Had the decoder kept the old stream, the new zlib header would be read as the middle of it
    // and the connection would end as corrupt.
    expect(s.d._state).not.toBe(DISCONNECTED);
    expect(region(s.surf.canvas, 0, 0, 30, 20)).toEqual(pixelsOf(b));
  });
});
