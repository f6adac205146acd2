/**
 * A small ZRLE encoder for the tests: each 64x64 tile raw, solid, a packed palette, plain runs or
 * palette runs, as the test asks, in one zlib stream flushed after each rectangle.
 */
import { constants, deflateSync } from 'node:zlib';
import { Deflate, Z_SYNC_FLUSH } from 'pako';

export type ZrleTileKind = 'raw' | 'solid' | 'packed' | 'plainRuns' | 'paletteRuns';

const bgr = (rgba: Uint8Array, i: number) => [rgba[i + 2], rgba[i + 1], rgba[i]];
const key = (rgba: Uint8Array, i: number) => (rgba[i] << 16) | (rgba[i + 1] << 8) | rgba[i + 2];

function runBytes(run: number): number[] {
  const out: number[] = [];
  let left = run - 1;
  while (left >= 255) {
    out.push(255);
    left -= 255;
  }
  out.push(left);
  return out;
}

/** The uncompressed tile data of a rectangle of RGBA rows of `w`. */
export function zrleTiles(rgba: Uint8Array, w: number, h: number, kind: ZrleTileKind): number[] {
  const out: number[] = [];
  for (let ty = 0; ty < h; ty += 64) {
    for (let tx = 0; tx < w; tx += 64) {
      const tw = Math.min(64, w - tx);
      const th = Math.min(64, h - ty);
      const px: number[] = [];
      for (let y = 0; y < th; y++) for (let x = 0; x < tw; x++) px.push(4 * ((ty + y) * w + tx + x));
      const palette = [...new Set(px.map((i) => key(rgba, i)))];
      const colour = (c: number) => [c & 0xff, (c >> 8) & 0xff, c >> 16];
      if (kind === 'raw') {
        out.push(0);
        for (const i of px) out.push(...bgr(rgba, i));
      } else if (kind === 'solid') {
        out.push(1, ...bgr(rgba, px[0]));
      } else if (kind === 'packed') {
        const n = palette.length;
        const bits = n === 2 ? 1 : n <= 4 ? 2 : 4;
        out.push(n);
        for (const c of palette) out.push(...colour(c));
        for (let y = 0; y < th; y++) {
          let byte = 0;
          let used = 0;
          for (let x = 0; x < tw; x++) {
            byte = (byte << bits) | palette.indexOf(key(rgba, px[y * tw + x]));
            used += bits;
            if (used === 8) {
              out.push(byte);
              byte = used = 0;
            }
          }
          if (used) out.push(byte << (8 - used));
        }
      } else {
        const runs: [number, number][] = [];
        for (const i of px) {
          const c = key(rgba, i);
          if (runs.length && runs[runs.length - 1][0] === c) runs[runs.length - 1][1]++;
          else runs.push([c, 1]);
        }
        if (kind === 'plainRuns') {
          out.push(128);
          for (const [c, n] of runs) out.push(...colour(c), ...runBytes(n));
        } else {
          out.push(128 + palette.length);
          for (const c of palette) out.push(...colour(c));
          for (const [c, n] of runs) {
            const index = palette.indexOf(c);
            if (n === 1) out.push(index);
            else out.push(0x80 | index, ...runBytes(n));
          }
        }
      }
    }
  }
  return out;
}

/** ZRLE rectangles of one connection: a 4-byte length and a flushed piece of one zlib stream each. */
export class ZrleTestEncoder {
  private readonly d = new Deflate();
  private chunks: Uint8Array[] = [];

  constructor() {
    this.d.onData = (c: Uint8Array) => this.chunks.push(c);
  }

  encode(rgba: Uint8Array, w: number, h: number, kind: ZrleTileKind): Buffer {
    this.chunks = [];
    this.d.push(new Uint8Array(zrleTiles(rgba, w, h, kind)), Z_SYNC_FLUSH);
    const z = Buffer.concat(this.chunks);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(z.length);
    return Buffer.concat([len, z]);
  }
}

/** A zlib stream that inflates to far more than any rectangle holds. */
export const zlibBomb = (size: number): Buffer =>
  deflateSync(Buffer.alloc(size), { finishFlush: constants.Z_SYNC_FLUSH });
