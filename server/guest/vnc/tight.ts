/**
 * Tight: four zlib streams the server may reset, and per rectangle a fill, a JPEG or zlib data
 * through the copy, palette or gradient filter. Pixels are three bytes: red, green, blue.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Rect } from '../source';
import { VncError } from './errors';
import { rgbaOf, type Framebuffer } from './framebuffer';
import { Inflater } from './inflater';
import type { StreamReader } from './reader';

const FILL = 8;
const JPEG = 9;
const FILTER_COPY = 0;
const FILTER_PALETTE = 1;
const FILTER_GRADIENT = 2;
/** Less data than this travels uncompressed. */
const MIN_TO_COMPRESS = 12;

/** A Tight compact length: one to three bytes, seven bits each but the last with eight. */
export async function compactLength(r: StreamReader): Promise<number> {
  let n = 0;
  for (let i = 0; i < 3; i++) {
    const b = await r.u8();
    n |= (i < 2 ? b & 0x7f : b) << (7 * i);
    if (i === 2 || !(b & 0x80)) break;
  }
  return n;
}

export class TightDecoder {
  private readonly streams = [0, 1, 2, 3].map((i) => new Inflater(`Tight stream ${i}`));

  /** Decodes into the framebuffer; a JPEG rectangle's own bytes are returned for passing on. */
  async read(r: StreamReader, rect: Rect, fb: Framebuffer): Promise<Buffer | undefined> {
    const control = await r.u8();
    for (let i = 0; i < 4; i++) if (control & (1 << i)) this.streams[i].reset();
    const kind = control >> 4;
    if (kind === FILL) {
      const c = await r.read(3);
      fb.fill(rect, c[0], c[1], c[2]);
      return undefined;
    }
    if (kind === JPEG) {
      const jpeg = Buffer.from(await r.read(await compactLength(r)));
      fb.put(rect, await decodeJpeg(jpeg, rect));
      return jpeg;
    }
    if (kind > JPEG) throw new VncError(`Tight compression ${kind} is not defined`);
    const stream = this.streams[kind & 3];
    const filter = kind & 4 ? await r.u8() : FILTER_COPY;
    const n = rect.w * rect.h;
    if (filter === FILTER_PALETTE) {
      const colours = (await r.u8()) + 1;
      const palette = rgbaOf(await r.read(colours * 3), 'rgb');
      const rowBytes = colours === 2 ? Math.ceil(rect.w / 8) : rect.w;
      const data = await this.data(r, stream, rowBytes * rect.h);
      fb.put(rect, unpalette(data, palette, colours, rect));
    } else if (filter === FILTER_COPY || filter === FILTER_GRADIENT) {
      const data = await this.data(r, stream, n * 3);
      fb.put(rect, rgbaOf(filter === FILTER_GRADIENT ? ungradient(data, rect.w, rect.h) : data, 'rgb'));
    } else {
      throw new VncError(`Tight filter ${filter} is not defined`);
    }
    return undefined;
  }

  reset(): void {
    for (const s of this.streams) s.reset();
  }

  private async data(r: StreamReader, stream: Inflater, size: number): Promise<Uint8Array> {
    if (size < MIN_TO_COMPRESS) return r.read(size);
    const length = await compactLength(r);
    const out = await stream.inflate(await r.read(length), size);
    if (out.length !== size) throw new VncError(`Tight data inflates to ${out.length} bytes, not ${size}`);
    return out;
  }
}

/** `data` holds exactly the rows of indices: its reader checks the length. */
function unpalette(data: Uint8Array, palette: Uint8Array, colours: number, rect: Rect): Uint8Array {
  const out = new Uint8Array(rect.w * rect.h * 4);
  // a pixel a word: both views keep the bytes in the order they hold them
  const px = new Uint32Array(out.buffer);
  const colour = new Uint32Array(palette.buffer, palette.byteOffset, colours);
  const rowBytes = colours === 2 ? Math.ceil(rect.w / 8) : rect.w;
  for (let y = 0, o = 0; y < rect.h; y++) {
    const row = y * rowBytes;
    for (let x = 0; x < rect.w; x++, o++) {
      const index = colours === 2 ? (data[row + (x >> 3)] >> (7 - (x & 7))) & 1 : data[row + x];
      if (index >= colours) throw new VncError(`Tight palette index ${index} of ${colours} colours`);
      px[o] = colour[index];
    }
  }
  return out;
}

/** Undoes the gradient filter: each component was sent less left + above - above-left, clamped. */
export function ungradient(data: Uint8Array, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h * 3);
  const row = w * 3;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      for (let c = 0; c < 3; c++) {
        const i = y * row + x * 3 + c;
        const left = x > 0 ? out[i - 3] : 0;
        const up = y > 0 ? out[i - row] : 0;
        const upLeft = x > 0 && y > 0 ? out[i - row - 3] : 0;
        const predicted = Math.max(0, Math.min(255, left + up - upLeft));
        out[i] = (data[i] + predicted) & 0xff;
      }
    }
  }
  return out;
}

/** Width and height from a JPEG's frame header, read before anything is decoded. */
export function jpegSize(b: Uint8Array): { w: number; h: number } | undefined {
  if (b[0] !== 0xff || b[1] !== 0xd8) return undefined;
  for (let i = 2; i + 9 < b.length;) {
    if (b[i] !== 0xff) return undefined;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    const length = (b[i + 2] << 8) | b[i + 3];
    // start-of-frame markers, less the table and restart markers that share their range
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return { h: (b[i + 5] << 8) | b[i + 6], w: (b[i + 7] << 8) | b[i + 8] };
    i += 2 + length;
  }
  return undefined;
}

async function decodeJpeg(jpeg: Buffer, rect: Rect): Promise<Uint8Array> {
  const size = jpegSize(jpeg);
  if (!size || size.w !== rect.w || size.h !== rect.h) {
    const what = size ? `a ${size.w}x${size.h} JPEG` : 'a JPEG without a frame header';
    throw new VncError(`the VNC server sent ${what} for a ${rect.w}x${rect.h} rectangle`);
  }
  let img;
  try {
    img = await loadImage(jpeg);
  } catch (e) {
    throw new VncError(`the VNC server sent a JPEG that does not decode: ${(e as Error).message}`);
  }
  const ctx = createCanvas(rect.w, rect.h).getContext('2d');
  ctx.drawImage(img, 0, 0);
  const d = ctx.getImageData(0, 0, rect.w, rect.h).data;
  return new Uint8Array(d.buffer, d.byteOffset, d.byteLength);
}
