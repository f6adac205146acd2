/*
 * Checks which encoding `encodeOps` picks for a block of pixels: raw for a small area, a fill for
 * a solid one, PNG for few colours and JPEG for a photo. Each case wraps an RGBA buffer as a
 * `pixels` op and reads the choice back from the rectangle header or, unless it is raw, from the
 * first payload byte.
 */
import { describe, expect, it } from 'vitest';
import { encodeOps, RAW_MAX_PIXELS } from '../../../server/endpoint/encoder';
import * as C from '../../../server/protocol/constants';
import type { Rect } from '../../../server/guest/source';

const opts = { base64: false, jpegQuality: 80 };

/** Two colours in stripes: not solid, few colours (text-like). */
function striped(w: number, h: number): Uint8Array {
  const rgba = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) rgba.set(i % 3 ? [10, 20, 30, 255] : [200, 150, 100, 255], i * 4);
  return rgba;
}

const pixels = (rect: Rect, rgba: Uint8Array, photo = false) => ({
  op: 'pixels' as const,
  rect,
  rgba,
  photo,
});
/**
 * x, y, w and h take two bytes each, so the encoding starts at byte 8, big-endian.
 */
const encodingOf = (header: Buffer) => header.readInt32BE(8);
const tightKind = (r: { header: Buffer; payload?: Uint8Array }) =>
  encodingOf(r.header) === C.encRaw
    ? 'raw'
    : ({ 0x80: 'fill', 0x90: 'jpeg', 0xa0: 'png' } as const)[r.payload![0] & 0xf0];

describe('encoder', () => {
  // pixels in a buffer of their own, and at an odd place in a larger one (no word access there)
  it.each([0, 1])(
    'sends a small changed area (a typed glyph) raw, in the console pixel order (offset %i)',
    async (offset) => {
      const rect = { x: 5, y: 7, w: 6, h: 13 };
      // Offset 1 starts the view one byte into its buffer, where a Uint32Array can't be laid over
      // it.
      const rgba = new Uint8Array(rect.w * rect.h * 4 + offset).subarray(offset);
      rgba.set(striped(rect.w, rect.h));
      const [r] = await encodeOps([pixels(rect, rgba)], opts);
      expect(encodingOf(r.header)).toBe(C.encRaw);
      expect([...r.header.subarray(0, 8)]).toEqual([0, 5, 0, 7, 0, 6, 0, 13]);
      const bgrx = r.payload!;
      expect(bgrx.length).toBe(rgba.length);
      // Red and blue swap and the fourth byte becomes 0: [200, 150, 100, 255] arrives as [100,
      // 150, 200, 0].
      for (let i = 0; i < rgba.length; i += 4)
        expect([...bgrx.subarray(i, i + 4)]).toEqual([rgba[i + 2], rgba[i + 1], rgba[i], 0]);
    },
  );

  it.each([
    ['at the raw limit', 64, RAW_MAX_PIXELS / 64, false, ['raw']],
    ['just above it', 65, RAW_MAX_PIXELS / 64, false, ['png']],
    ['a small photo', 32, 32, true, ['jpeg']],
    ['a large area, tiled', 300, 128, false, ['png']],
  ])('%s', async (_what, w, h, photo, kinds) => {
    const rects = await encodeOps([pixels({ x: 0, y: 0, w, h }, striped(w, h), photo)], opts);
    // A tiled area can come back as several rectangles; the set leaves one entry per kind, so all
    // tiles must agree.
    expect([...new Set(rects.map(tightKind))]).toEqual(kinds);
  });

  it('keeps a small solid area a fill', async () => {
    const rgba = new Uint8Array(8 * 8 * 4).fill(77);
    const [r] = await encodeOps([pixels({ x: 0, y: 0, w: 8, h: 8 }, rgba)], opts);
    expect(tightKind(r)).toBe('fill');
  });
});
