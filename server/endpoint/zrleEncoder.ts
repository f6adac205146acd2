/**
 * ZRLE towards one console: 64x64 tiles, each solid, a packed palette, palette runs, plain runs or
 * raw, whichever is shortest, all in one zlib stream that lives as long as the console's
 * connection. Palettes travel inside the stream, so a glyph typed again (its colours and its
 * indices) costs a few bytes of back-reference: for text and UI this beats Tight, whose palette
 * goes uncompressed in every rectangle. Pixels are three bytes: blue, green, red.
 */
import { deflate, Deflate, Z_FULL_FLUSH, Z_SYNC_FLUSH } from 'pako';
import * as C from '../protocol/constants';
import { rectHeader, type WireRect } from '../protocol/serverMessages';

const TILE = 64;
/** Palette runs carry at most this many colours; packed palettes at most 16. */
const MAX_RUN_PALETTE = 127;
const MAX_PACKED = 16;
const LEVEL = 6;

/** The tile data written before compression; grows to the largest rectangle's needs. */
class Out {
  buf = new Uint8Array(1 << 16);
  n = 0;

  room(k: number): void {
    if (this.n + k <= this.buf.length) return;
    const next = new Uint8Array(Math.max(2 * this.buf.length, this.n + k));
    next.set(this.buf.subarray(0, this.n));
    this.buf = next;
  }

  colour(c: number): void {
    const b = this.buf;
    b[this.n++] = c & 0xff;
    b[this.n++] = (c >> 8) & 0xff;
    b[this.n++] = c >> 16;
  }

  run(length: number): void {
    let left = length - 1;
    while (left >= 255) {
      this.buf[this.n++] = 255;
      left -= 255;
    }
    this.buf[this.n++] = left;
  }
}

/** The two bytes that begin the stream (its header); a console's stream must get them first. */
export const ZRLE_STREAM_HEADER = deflate(new Uint8Array(0), { level: LEVEL }).slice(0, 2);

/** A ZRLE rectangle of independent bytes with the stream's header put before them: a console's first. */
export function withStreamHeader(rect: WireRect): WireRect {
  const p = rect.payload!;
  const out = Buffer.allocUnsafe(p.length + 2);
  out.writeUInt32BE(p.length - 4 + 2, 0);
  out.set(ZRLE_STREAM_HEADER, 4);
  out.set(p.subarray(4), 6);
  return { header: rect.header, payload: out };
}

export const isZrle = (rect: WireRect) => rect.header.readInt32BE(8) === C.encZRLE;

const runBytes = (length: number) => 1 + Math.floor((length - 1) / 255);

export class ZrleEncoder {
  private readonly d = new Deflate({ level: LEVEL });
  private chunks: Uint8Array[] = [];
  private readonly out = new Out();
  // one tile's analysis, kept between tiles
  private readonly px = new Int32Array(TILE * TILE);
  /** Each pixel's palette index, while the tile has at most MAX_RUN_PALETTE colours. */
  private readonly ix = new Uint8Array(TILE * TILE);
  private readonly index = new Map<number, number>();
  private readonly palette = new Int32Array(MAX_RUN_PALETTE);
  bytesIn = 0;
  bytesOut = 0;
  /** Output so far (the zlib header goes with the first). */
  private started = false;

  /**
   * `independent`: every rectangle's compressed bytes stand on their own (the history is reset
   * after each), so that they fit any console's stream past its header, and several consoles can
   * be sent the same; `headerless` leaves the header out of the first (the console's stream has
   * had it from elsewhere).
   */
  constructor(private readonly mode: { independent?: boolean; headerless?: boolean } = {}) {
    this.d.onData = (chunk: Uint8Array) => this.chunks.push(chunk);
  }

  /** A rectangle of RGBA rows of `stride` pixels, from (`ox`, `oy`) of the buffer, placed at (x, y). */
  encode(x: number, y: number, w: number, h: number, rgba: Uint8Array, stride = w, ox = 0, oy = 0): WireRect {
    const o = this.out;
    o.n = 0;
    for (let ty = 0; ty < h; ty += TILE) {
      for (let tx = 0; tx < w; tx += TILE) {
        this.tile(rgba, stride, ox + tx, oy + ty, Math.min(TILE, w - tx), Math.min(TILE, h - ty));
      }
    }
    this.chunks = [];
    if (!this.d.push(o.buf.subarray(0, o.n), this.mode.independent ? Z_FULL_FLUSH : Z_SYNC_FLUSH))
      throw new Error(`zlib: ${this.d.msg || this.d.err}`);
    // the two bytes of the zlib header
    if (!this.started && this.mode.headerless) this.chunks[0] = this.chunks[0].subarray(2);
    this.started = true;
    let total = 0;
    for (const c of this.chunks) total += c.length;
    this.bytesIn += o.n;
    this.bytesOut += total;
    const payload = Buffer.allocUnsafe(4 + total);
    payload.writeUInt32BE(total, 0);
    let at = 4;
    for (const c of this.chunks) {
      payload.set(c, at);
      at += c.length;
    }
    return { header: rectHeader(x, y, w, h, C.encZRLE), payload };
  }

  private tile(rgba: Uint8Array, stride: number, tx: number, ty: number, w: number, h: number): void {
    const px = this.px;
    const ix = this.ix;
    const index = this.index;
    const palette = this.palette;
    index.clear();
    let k = 0;
    let colours = 0;
    // bytes of palette runs and plain runs, less their palettes
    let runCost = 0;
    let plainCost = 0;
    let prev = -1;
    let run = 0;
    // the colour of the run before the last, which text comes back to all the time
    let alt = -1;
    let altK = 0;
    const n = w * h;
    for (let y = 0, p = 0; y < h; y++) {
      for (let x = 0, i = 4 * ((ty + y) * stride + tx); x < w; x++, i += 4, p++) {
        const c = (rgba[i] << 16) | (rgba[i + 1] << 8) | rgba[i + 2];
        px[p] = c;
        if (c === prev) {
          run++;
          ix[p] = k;
          continue;
        }
        if (run) {
          runCost += run === 1 ? 1 : 1 + runBytes(run);
          plainCost += 3 + runBytes(run);
        }
        const was = prev;
        const wasK = k;
        prev = c;
        run = 1;
        if (colours <= MAX_RUN_PALETTE) {
          const known = c === alt ? altK : index.get(c);
          alt = was;
          altK = wasK;
          if (known !== undefined) k = known;
          else {
            if (colours < MAX_RUN_PALETTE) {
              index.set(c, colours);
              palette[colours] = c;
            }
            k = colours++;
          }
          ix[p] = k;
        }
      }
    }
    runCost += run === 1 ? 1 : 1 + runBytes(run);
    plainCost += 3 + runBytes(run);

    const o = this.out;
    o.room(1 + 4 * n + 3 * MAX_RUN_PALETTE);
    if (colours === 1) {
      o.buf[o.n++] = 1;
      return o.colour(px[0]);
    }
    const bits = colours <= 2 ? 1 : colours <= 4 ? 2 : 4;
    const packed = colours <= MAX_PACKED ? 3 * colours + ((w * bits + 7) >> 3) * h : Infinity;
    const paletteRuns = colours <= MAX_RUN_PALETTE ? 3 * colours + runCost : Infinity;
    const raw = 3 * n;
    const best = Math.min(packed, paletteRuns, plainCost, raw);
    if (best === raw) {
      o.buf[o.n++] = 0;
      for (let p = 0; p < n; p++) o.colour(px[p]);
    } else if (best === packed) {
      o.buf[o.n++] = colours;
      for (let k = 0; k < colours; k++) o.colour(palette[k]);
      const b = o.buf;
      for (let y = 0, p = 0; y < h; y++) {
        let byte = 0;
        let used = 0;
        for (let x = 0; x < w; x++, p++) {
          byte = (byte << bits) | ix[p];
          used += bits;
          if (used === 8) {
            b[o.n++] = byte;
            byte = used = 0;
          }
        }
        if (used) b[o.n++] = byte << (8 - used);
      }
    } else {
      const withPalette = best === paletteRuns;
      o.buf[o.n++] = withPalette ? 128 + colours : 128;
      if (withPalette) for (let k = 0; k < colours; k++) o.colour(palette[k]);
      for (let p = 0; p < n;) {
        const c = px[p];
        let end = p + 1;
        while (end < n && px[end] === c) end++;
        const length = end - p;
        p = end;
        if (!withPalette) {
          o.colour(c);
          o.run(length);
        } else if (length === 1) o.buf[o.n++] = ix[end - 1];
        else {
          o.buf[o.n++] = 0x80 | ix[end - 1];
          o.run(length);
        }
      }
    }
  }
}
