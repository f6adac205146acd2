/** The VNC server's screen as the gateway holds it: RGBA, written by the rectangle decoders. */
import type { Rect } from '../source';

export class Framebuffer {
  readonly rgba: Uint8Array;
  /** The same pixels a word each, in the host's byte order (red first in memory). */
  readonly words: Uint32Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.rgba = new Uint8Array(width * height * 4);
    this.words = new Uint32Array(this.rgba.buffer);
  }

  contains(r: Rect): boolean {
    return r.x + r.w <= this.width && r.y + r.h <= this.height;
  }

  fill(r: Rect, red: number, green: number, blue: number): void {
    const row = new Uint8Array(r.w * 4);
    for (let i = 0; i < row.length; i += 4) {
      row[i] = red;
      row[i + 1] = green;
      row[i + 2] = blue;
      row[i + 3] = 255;
    }
    for (let y = 0; y < r.h; y++) this.rgba.set(row, ((r.y + y) * this.width + r.x) * 4);
  }

  /** RGBA rows of `r.w` pixels each. */
  put(r: Rect, rgba: Uint8Array): void {
    const rowBytes = r.w * 4;
    for (let y = 0; y < r.h; y++) {
      this.rgba.set(rgba.subarray(y * rowBytes, (y + 1) * rowBytes), ((r.y + y) * this.width + r.x) * 4);
    }
  }

  /** Rows of pixels as they come in our pixel format: blue, green, red, unused. */
  putBgrx(r: Rect, bgrx: Uint8Array): void {
    for (let y = 0; y < r.h; y++) {
      let o = ((r.y + y) * this.width + r.x) * 4;
      let i = y * r.w * 4;
      for (let x = 0; x < r.w; x++, i += 4, o += 4) {
        this.rgba[o] = bgrx[i + 2];
        this.rgba[o + 1] = bgrx[i + 1];
        this.rgba[o + 2] = bgrx[i];
        this.rgba[o + 3] = 255;
      }
    }
  }

  /** Copies within the screen; source and target may overlap. */
  copy(src: { x: number; y: number }, dst: Rect): void {
    const rowBytes = dst.w * 4;
    const rows = [...Array(dst.h).keys()];
    // rows moving down are copied from the bottom so that none is overwritten before it is read
    if (src.y < dst.y) rows.reverse();
    for (const y of rows) {
      const from = ((src.y + y) * this.width + src.x) * 4;
      this.rgba.copyWithin(((dst.y + y) * this.width + dst.x) * 4, from, from + rowBytes);
    }
  }

  read(r: Rect): Uint8Array {
    const out = new Uint8Array(r.w * r.h * 4);
    for (let y = 0; y < r.h; y++) {
      const from = ((r.y + y) * this.width + r.x) * 4;
      out.set(this.rgba.subarray(from, from + r.w * 4), y * r.w * 4);
    }
    return out;
  }
}

/** RGBA of pixels given as three bytes each, in the order `order` names (0 red, 1 green, 2 blue). */
export function rgbaOf(px: Uint8Array, order: 'rgb' | 'bgr'): Uint8Array {
  const n = Math.floor(px.length / 3);
  const out = new Uint8Array(n * 4);
  const [r, b] = order === 'rgb' ? [0, 2] : [2, 0];
  for (let i = 0, o = 0; i < n * 3; i += 3, o += 4) {
    out[o] = px[i + r];
    out[o + 1] = px[i + 1];
    out[o + 2] = px[i + b];
    out[o + 3] = 255;
  }
  return out;
}
