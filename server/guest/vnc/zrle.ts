/**
 * ZRLE: one zlib stream for the connection; 64x64 tiles, each raw, solid, a packed palette, plain
 * runs or palette runs. Pixels are three bytes, the low three of our format: blue, green, red.
 */
import type { Rect } from '../source';
import { Bytes } from './bytes';
import { VncError } from './errors';
import { rgbaOf, type Framebuffer } from './framebuffer';
import { Inflater } from './inflater';
import type { StreamReader } from './reader';

/**
 * Tile edge in pixels. The size limit and the tile walk both depend on it, so they must use the
 * same value.
 */
const TILE = 64;

/** Inflated bytes a rectangle can need at most: raw tiles plus a subencoding byte each. */
export const zrleMaxInflated = (r: Rect) => r.w * r.h * 3 + Math.ceil(r.w / TILE) * Math.ceil(r.h / TILE);

/** Compressed bytes beyond what a stored (uncompressed) zlib stream of that size would take. */
export const compressedMax = (inflated: number) => inflated + 5 * Math.ceil(inflated / 16384) + 64;

export class ZrleDecoder {
  private readonly z = new Inflater('ZRLE');

  async read(r: StreamReader, rect: Rect, fb: Framebuffer): Promise<void> {
    const length = await r.u32();
    // A 100x70 rectangle spans 2x2 tiles, so it may inflate to 100 * 70 * 3 + 4 = 21004 bytes.
    const max = zrleMaxInflated(rect);
    if (length > compressedMax(max))
      throw new VncError(`ZRLE rectangle ${rect.w}x${rect.h} of ${length} bytes`);
    const data = await this.z.inflate(await r.read(length), max);
    decodeZrle(new Bytes(data, 'ZRLE'), rect, fb);
  }

  reset(): void {
    this.z.reset();
  }
}

/**
 * Tiles follow each other left to right, then down, with no length between them. Each must
 * therefore consume exactly its own bytes, or the next one starts in the wrong place. Edge tiles
 * shrink: a width of 100 gives tiles 64 and 36 wide.
 */
export function decodeZrle(b: Bytes, rect: Rect, fb: Framebuffer): void {
  for (let ty = 0; ty < rect.h; ty += TILE) {
    for (let tx = 0; tx < rect.w; tx += TILE) {
      const tile = {
        x: rect.x + tx,
        y: rect.y + ty,
        w: Math.min(TILE, rect.w - tx),
        h: Math.min(TILE, rect.h - ty),
      };
      fb.put(tile, zrleTile(b, tile.w, tile.h));
    }
  }
}

function zrleTile(b: Bytes, w: number, h: number): Uint8Array {
  const sub = b.u8();
  const n = w * h;
  if (sub === 0) return rgbaOf(b.take(n * 3), 'bgr');
  if (sub === 1) return repeat(rgbaOf(b.take(3), 'bgr'), n);
  if (sub >= 2 && sub <= 16) {
    const palette = rgbaOf(b.take(sub * 3), 'bgr');
    // The index width grows with the palette: 2 colours take 1 bit, 3 or 4 take 2, and 5 to 16
    // take 4.
    const bits = sub === 2 ? 1 : sub <= 4 ? 2 : 4;
    const out = new Uint8Array(n * 4);
    // Rows start on a byte boundary: 10 pixels at 1 bit take 2 bytes, and the last 6 bits are
    // padding.
    const rowBytes = Math.ceil((w * bits) / 8);
    for (let y = 0; y < h; y++) {
      const row = b.take(rowBytes);
      for (let x = 0; x < w; x++) {
        const bit = x * bits;
        // The leftmost pixel sits in the highest bits. With 2 bits and x = 5, `bit` is 10, so byte
        // 1 is shifted right by 8 - 2 - 2 = 4.
        const index = (row[bit >> 3] >> (8 - bits - (bit & 7))) & ((1 << bits) - 1);
        // The bits can hold more than the palette does: index 3 fits in 2 bits but not in 3
        // colours.
        if (index >= sub) throw new VncError(`ZRLE palette index ${index} of ${sub} colours`);
        out.set(palette.subarray(index * 4, index * 4 + 4), (y * w + x) * 4);
      }
    }
    return out;
  }
  if (sub === 128 || sub >= 130) {
    // 130 means a palette of 2 colours; 128 has none, and each run brings its own colour.
    const size = sub === 128 ? 0 : sub - 128;
    const palette = rgbaOf(b.take(size * 3), 'bgr');
    const out = new Uint8Array(n * 4);
    for (let p = 0; p < n;) {
      let colour: Uint8Array;
      let run = 1;
      if (size === 0) {
        colour = rgbaOf(b.take(3), 'bgr');
        run = runLength(b);
      } else {
        const v = b.u8();
        const index = v & 0x7f;
        if (index >= size) throw new VncError(`ZRLE palette index ${index} of ${size} colours`);
        colour = palette.subarray(index * 4, index * 4 + 4);
        // The high bit announces a run length; without it the byte stands for one pixel.
        if (v & 0x80) run = runLength(b);
      }
      if (p + run > n) throw new VncError(`ZRLE run of ${run} past the end of its ${w}x${h} tile`);
      for (const end = p + run; p < end; p++) out.set(colour, p * 4);
    }
    return out;
  }
  throw new VncError(`ZRLE subencoding ${sub} is not defined`);
}

/**
 * Adds bytes to 1 until one is below 255: a lone 0 gives 1, and 255 then 10 gives 266. The result
 * is at least 1, so the tile loop keeps moving forward.
 */
function runLength(b: Bytes): number {
  let run = 1;
  let v: number;
  do {
    v = b.u8();
    run += v;
  } while (v === 255);
  return run;
}

function repeat(pixel: Uint8Array, n: number): Uint8Array {
  const out = new Uint8Array(n * 4);
  for (let i = 0; i < n; i++) out.set(pixel, i * 4);
  return out;
}
