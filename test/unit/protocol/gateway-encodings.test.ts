/**
 * The console's Tight and ZRLE decoders against encoders in Node: the gateway's Tight encoder and a
 * small ZRLE encoder, over a table of pictures, with the streams kept across rectangles.
 */
import { describe, expect, it } from 'vitest';
import { constants, deflateSync } from 'node:zlib';
import { TightBasicDecoder } from '../../../src/protocol/tightBasic';
import { ZrleDecoder } from '../../../src/protocol/zrle';
import { DecodeError } from '../../../src/protocol/zlibStream';
import { areaColours, TightTestEncoder as TightEncoder } from '../../support/tight-encoder';
import { ZrleTestEncoder, zlibBomb, type ZrleTileKind } from '../../support/zrle-encoder';
import { ZrleEncoder } from '../../../server/endpoint/zrleEncoder';

type Picture = (x: number, y: number) => [number, number, number];

/**
 * Colour values may exceed 255: the byte array keeps the low eight bits, so the gradient's x * 4
 * at x = 299 is 1196 and is stored as 172.
 */
function picture(w: number, h: number, at: Picture): Uint8Array {
  const rgba = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) rgba.set([...at(x, y), 255], 4 * (y * w + x));
  return rgba;
}

const PICTURES: Record<string, Picture> = {
  '1 colour': () => [12, 34, 56],
  '2 colours (a glyph)': (x, y) => ((x * 7 + y * 3) % 5 < 2 ? [250, 250, 250] : [0, 0, 40]),
  '16 colours': (x, y) => [((x + 2 * y) % 16) * 16, 255 - ((x + 2 * y) % 16) * 16, 77],
  gradient: (x, y) => [x * 4, y * 5, (x + y) * 2],
  // The product stays an exact integer at these sizes; the shift takes it modulo 2^32 and keeps
  // the top byte, which jumps about from one x to the next.
  noise: (x, y) => [(x * 2654435761 + y * 97) >>> 24, (x * 131 + y * 7919) & 255, (x ^ y) * 17],
};

/** Feeds a rectangle's bytes as the receive queue would: exactly what the decoder asks for, in turn. */
function feed(
  take: (b: Uint8Array, at: number, n: number) => number,
  bytes: Uint8Array,
  first: number,
): number {
  let at = 0;
  // Each `take` returns how many bytes the decoder wants next, and 0 ends the rectangle; the
  // caller compares the count returned with the payload's length to find bytes left over.
  for (let want = first; want > 0;) {
    if (at + want > bytes.length) throw new Error(`decoder wants ${want} bytes at ${at} of ${bytes.length}`);
    const n = want;
    // an own copy each time: the decoder may keep nothing of the queue's buffer
    const piece = new Uint8Array(n + 3);
    // The piece starts at index 3, so a decoder that ignored the offset it is given would read
    // zeros and fail.
    piece.set(bytes.subarray(at, at + n), 3);
    want = take(piece, 3, n);
    at += n;
  }
  return at;
}

function decodeTight(dec: TightBasicDecoder, payload: Uint8Array, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h * 4);
  // The control byte goes to `begin` and only the bytes after it through `take`, hence the length
  // less one below.
  const used = feed((b, at, n) => dec.take(b, at, n), payload.subarray(1), dec.begin(payload[0], w, h, out));
  expect(used).toBe(payload.length - 1);
  return out;
}

function decodeZrle(dec: ZrleDecoder, payload: Uint8Array, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h * 4);
  // ZRLE has no control byte: the whole payload, its 4-byte length included, passes through
  // `take`.
  expect(feed((b, at, n) => dec.take(b, at, n), payload, dec.begin(w, h, out))).toBe(payload.length);
  return out;
}

describe('Tight from the gateway, decoded by the console', () => {
  const sizes: [number, number][] = [
    [1, 1],
    [3, 2],
    [9, 17],
    [64, 64],
    [300, 200],
  ];

  it.each(Object.keys(PICTURES))('%s, every size, lossless, through one set of streams', (name) => {
    // One encoder and one decoder serve all sizes and both rounds, so every rectangle must be
    // decoded in the order it was encoded.
    const enc = new TightEncoder();
    const dec = new TightBasicDecoder();
    // twice over: the second round refers back into the streams' history
    for (const round of [0, 1]) {
      for (const [w, h] of sizes) {
        // Moving the picture by one pixel in the second round gives data that resembles the
        // earlier data without being the same.
        const rgba = picture(w, h, (x, y) => PICTURES[name](x + round, y));
        const colours = areaColours(rgba, w, h);
        // Up to 256 colours go as a palette, and a single colour leaves nothing to decode here, as
        // with every 1x1 picture. Above that the area is sent twice, without and with the gradient
        // filter.
        const rects =
          colours.count <= 256
            ? [enc.palette(0, 0, w, h, colours)].filter(() => colours.count > 1)
            : [enc.fullColour(0, 0, w, h, rgba, false), enc.fullColour(0, 0, w, h, rgba, true)];
        for (const r of rects) expect(decodeTight(dec, r.payload!, w, h)).toEqual(rgba);
      }
    }
  });

  it('takes a fill and a stream reset as the standard has them', () => {
    const dec = new TightBasicDecoder();
    expect(decodeTight(dec, Uint8Array.from([0x80, 1, 2, 3]), 2, 1)).toEqual(
      Uint8Array.from([1, 2, 3, 255, 1, 2, 3, 255]),
    );
    const rgba = picture(40, 10, PICTURES['16 colours']);
    const enc = new TightEncoder();
    const first = enc.palette(0, 0, 40, 10, areaColours(rgba, 40, 10));
    decodeTight(dec, first.payload!, 40, 10);
    // a fresh encoder's stream starts over: the control byte tells the console to reset that stream
    const again = new TightEncoder().palette(0, 0, 40, 10, areaColours(rgba, 40, 10)).payload!;
    // The fresh encoder's zlib header lands in the middle of the stream that `first` began, so it
    // is read as corrupt data.
    expect(() => decodeTight(dec, again, 40, 10)).toThrow(DecodeError);
    const reset = Uint8Array.from(again);
    // The low four bits of the control byte reset streams 0 to 3; bit 2 is for stream 2, which
    // carries this palette's indices.
    reset[0] |= 1 << 2;
    // The same bytes decode in a new decoder, which shows that the failure above came from the
    // stream's history and not from the payload.
    expect(decodeTight(new TightBasicDecoder(), again, 40, 10)).toEqual(rgba);
    // Gives stream 2 a history again after the failure, so that the reset bit on the next line has
    // something to clear.
    decodeTight(dec, first.payload!, 40, 10);
    expect(decodeTight(dec, reset, 40, 10)).toEqual(rgba);
  });

  it.each([
    ['corrupt zlib data', 'corrupt', /Tight stream 0 data is corrupt: invalid block type/],
    ['a palette index beyond the palette', null, /Tight palette index 5 of 3 colours/],
    ['data that inflates beyond the rectangle', 'bomb', /Tight stream 0 data inflates beyond 1200 bytes/],
    ['a filter the standard does not define', 'filter', /Tight filter 7 is not defined/],
    ['compression kind 10', 'kind', /Tight compression 10 is not defined/],
  ] as const)('fails with a reason on %s', (_what, spoil, reason) => {
    const dec = new TightBasicDecoder();
    let payload: Uint8Array;
    let [w, h] = [40, 10];
    if (spoil === null) {
      // three colours and an index of 5, sent plain (less than 12 bytes)
      [w, h] = [5, 1];
      // 0x60 is stream 2 with an explicit filter; filter 1 is the palette and 2 means three
      // colours. After their nine bytes come five indices, one a pixel, and the fourth, 5, is past
      // the last colour, 2.
      payload = Uint8Array.from([0x60, 1, 2, 1, 1, 1, 2, 2, 2, 3, 3, 3, 0, 1, 2, 5, 0]);
    } else if (spoil === 'bomb') {
      const z = zlibBomb(100_000);
      // The length goes seven bits at a time, low bits first, with 0x80 saying that more follow:
      // 200 would be 0xC8, 1. Two bytes reach up to 16383. The rectangle allows 40 * 10 * 3 = 1200
      // bytes, far less than the data inflates to.
      payload = Uint8Array.from([0x00, (z.length & 0x7f) | 0x80, z.length >> 7, ...z]);
    } else if (spoil === 'filter') {
      // 0x40 announces a filter byte on stream 0, and the 7 after it is no known filter.
      payload = Uint8Array.from([0x40, 7, 0, 0]);
    } else if (spoil === 'kind') {
      // The high four bits of 0xa0 are the compression kind, 10, so the control byte alone must
      // fail.
      payload = Uint8Array.from([0xa0, 0]);
    } else {
      // a zlib header, then a block of the reserved type 3
      payload = Uint8Array.from([0x00, 4, 0x78, 0x9c, 0x06, 0x00]);
    }
    expect(() => decodeTight(dec, payload, w, h)).toThrow(reason);
  });
});

describe('ZRLE decoded by the console', () => {
  const kinds: ZrleTileKind[] = ['raw', 'solid', 'packed', 'plainRuns', 'paletteRuns'];
  const cases: [string, ZrleTileKind, number, number][] = [];
  for (const name of Object.keys(PICTURES))
    for (const kind of kinds) {
      if (kind === 'solid' && name !== '1 colour') continue;
      // Packed tiles hold a palette of at most 16 colours, so the gradient and the noise can't be
      // sent this way.
      if (kind === 'packed' && !['2 colours (a glyph)', '16 colours'].includes(name)) continue;
      // palette runs take 2 to 127 colours
      if (kind === 'paletteRuns' && !['2 colours (a glyph)', '16 colours'].includes(name)) continue;
      // 100x70 isn't a multiple of the 64-pixel tile, so there are also tiles 36 wide and 6 high
      // at the right and bottom edges.
      cases.push([name, kind, 100, 70]);
    }

  it.each(cases)('%s as %s tiles', (name, kind, w, h) => {
    const enc = new ZrleTestEncoder();
    const dec = new ZrleDecoder();
    for (const round of [0, 1]) {
      const rgba = picture(w, h, (x, y) => PICTURES[name](x + round, y));
      expect(decodeZrle(dec, enc.encode(rgba, w, h, kind), w, h)).toEqual(rgba);
    }
  });

  it.each(Object.keys(PICTURES))(
    "%s from the gateway's encoder, every size, part of a larger screen",
    (name) => {
      const enc = new ZrleEncoder();
      const dec = new ZrleDecoder();
      const [sw, sh] = [400, 300];
      const screen = picture(sw, sh, PICTURES[name]);
      for (const [x, y, w, h] of [
        [0, 0, 1, 1],
        [5, 3, 9, 17],
        [64, 64, 64, 64],
        [1, 2, 300, 200],
        [1, 2, 300, 200],
      ]) {
        // The source is the whole screen with a row length of 400, read from (x, y). The last
        // rectangle repeats the one before, so its data can refer back to the stream's history.
        const r = enc.encode(x, y, w, h, screen, sw, x, y);
        // Position and size are 16-bit big-endian numbers: a width of 300 is 1, 44.
        expect([...r.header.subarray(0, 8)]).toEqual([
          x >> 8,
          x & 255,
          y >> 8,
          y & 255,
          w >> 8,
          w & 255,
          h >> 8,
          h & 255,
        ]);
        const want = picture(w, h, (px, py) => PICTURES[name](px + x, py + y));
        expect(decodeZrle(dec, r.payload!, w, h)).toEqual(want);
      }
    },
  );

  it('takes a run longer than 255 pixels', () => {
    // In the single 64x64 tile the first colour runs for 40 * 64 = 2560 pixels. A run is sent as
    // its length less one, in bytes that add up: 2559 is ten times 255 and then 9.
    const rgba = picture(64, 64, (x, y) => (y < 40 ? [1, 2, 3] : [4, 5, 6]));
    expect(
      decodeZrle(new ZrleDecoder(), new ZrleTestEncoder().encode(rgba, 64, 64, 'plainRuns'), 64, 64),
    ).toEqual(rgba);
  });

  it.each([
    ['corrupt zlib data', 'corrupt', /ZRLE data is corrupt: invalid block type/],
    ['a run past its tile', 'run', /ZRLE run of 17 past the end of its 4x4 tile/],
    ['data that inflates beyond the rectangle', 'bomb', /ZRLE data inflates beyond/],
    ['tile data that ends early', 'short', /ZRLE data ends early, inside a tile/],
    ['subencoding 129', 'sub', /ZRLE subencoding 129 is not defined/],
  ] as const)('fails with a reason on %s', (_what, spoil, reason) => {
    // The first byte is the tile's subencoding. In `run`, 128 means plain runs, 1, 2, 3 is the
    // colour and 16 a length of 17, one more than the 4x4 tile holds. In `short`, 0 means raw
    // pixels, which need 48 bytes but get two.
    const raw: Record<string, number[]> = { run: [128, 1, 2, 3, 16], short: [0, 1, 2], sub: [129] };
    const z =
      spoil === 'bomb'
        ? zlibBomb(100_000)
        : spoil === 'corrupt'
          ? Buffer.from([0x78, 0x9c, 0x06, 0x00])
          : deflateSync(Buffer.from(raw[spoil]), { finishFlush: constants.Z_SYNC_FLUSH });
    const payload = Buffer.concat([Buffer.alloc(4), z]);
    // ZRLE data is preceded by its length in four bytes, which must match the compressed size or
    // the decoder would ask for the wrong number of bytes.
    payload.writeUInt32BE(z.length);
    expect(() => decodeZrle(new ZrleDecoder(), payload, 4, 4)).toThrow(reason);
  });
});
