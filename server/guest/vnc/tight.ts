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

/** A Tight rectangle found whole in a buffer, with where its parts lie (see `TightDecoder.scan`). */
export interface TightSpan {
  control: number;
  filter: number;
  colours: number;
  /** Where the fill colour or the palette starts. */
  coloursAt: number;
  dataAt: number;
  dataLength: number;
  /** Bytes of the data once inflated. */
  size: number;
  end: number;
}

export class TightDecoder {
  private readonly streams = [0, 1, 2, 3].map((i) => new Inflater(`Tight stream ${i}`));

  /** Decodes into the framebuffer; a JPEG rectangle's own bytes are returned for passing on. */
  async read(r: StreamReader, rect: Rect, fb: Framebuffer): Promise<Buffer | undefined> {
    const control = await r.u8();
    this.resetStreams(control);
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
    const colours = filter === FILTER_PALETTE ? (await r.u8()) + 1 : 0;
    const palette = colours ? await r.read(colours * 3) : undefined;
    const size = dataSize(filter, colours, rect);
    let data: Uint8Array;
    if (size < MIN_TO_COMPRESS) data = await r.read(size);
    else data = inflated(await stream.inflate(await r.read(await compactLength(r)), size), size);
    fb.put(rect, pixels(filter, data, palette, colours, rect));
    return undefined;
  }

  /**
   * Where the Tight rectangle at `at` of `b` ends, if it lies there whole and decodes at once (a
   * fill, or pixels with little zlib data): what `readNow` takes. Undefined otherwise, also for
   * faults, which `read` reports.
   */
  scan(b: Uint8Array, at: number, rect: Rect): TightSpan | undefined {
    let p = at;
    if (p >= b.length) return undefined;
    const control = b[p++];
    const kind = control >> 4;
    if (kind === FILL) {
      if (p + 3 > b.length) return undefined;
      return {
        control,
        filter: FILTER_COPY,
        colours: 0,
        coloursAt: p,
        dataAt: p,
        dataLength: 0,
        size: 0,
        end: p + 3,
      };
    }
    if (kind >= JPEG) return undefined;
    let filter = FILTER_COPY;
    if (kind & 4) {
      if (p >= b.length) return undefined;
      filter = b[p++];
    }
    let colours = 0;
    if (filter === FILTER_PALETTE) {
      if (p >= b.length) return undefined;
      colours = b[p++] + 1;
    } else if (filter !== FILTER_COPY && filter !== FILTER_GRADIENT) return undefined;
    const coloursAt = p;
    p += colours * 3;
    const size = dataSize(filter, colours, rect);
    let dataLength = size;
    if (size >= MIN_TO_COMPRESS) {
      dataLength = 0;
      for (let i = 0; ; i++) {
        if (p >= b.length) return undefined;
        const c = b[p++];
        dataLength |= (i < 2 ? c & 0x7f : c) << (7 * i);
        if (i === 2 || !(c & 0x80)) break;
      }
      if (!this.streams[kind & 3].fitsHere(dataLength)) return undefined;
    }
    if (p + dataLength > b.length) return undefined;
    return { control, filter, colours, coloursAt, dataAt: p, dataLength, size, end: p + dataLength };
  }

  /** Decodes a rectangle that `scan` found, as `read` would, in the same turn. */
  readNow(b: Uint8Array, t: TightSpan, rect: Rect, fb: Framebuffer): void {
    this.resetStreams(t.control);
    const at = t.coloursAt;
    if (t.control >> 4 === FILL) return fb.fill(rect, b[at], b[at + 1], b[at + 2]);
    let data = b.subarray(t.dataAt, t.dataAt + t.dataLength);
    if (t.size >= MIN_TO_COMPRESS)
      data = inflated(this.streams[(t.control >> 4) & 3].inflateNow(data, t.size), t.size);
    const palette = t.colours ? b.subarray(at, at + t.colours * 3) : undefined;
    fb.put(rect, pixels(t.filter, data, palette, t.colours, rect));
  }

  reset(): void {
    for (const s of this.streams) s.reset();
  }

  private resetStreams(control: number): void {
    for (let i = 0; i < 4; i++) if (control & (1 << i)) this.streams[i].reset();
  }
}

/** Bytes of a rectangle's data after inflating: row bits or bytes of palette indices, or pixels. */
function dataSize(filter: number, colours: number, rect: Rect): number {
  if (filter === FILTER_PALETTE) return (colours === 2 ? Math.ceil(rect.w / 8) : rect.w) * rect.h;
  if (filter === FILTER_COPY || filter === FILTER_GRADIENT) return rect.w * rect.h * 3;
  throw new VncError(`Tight filter ${filter} is not defined`);
}

function inflated(out: Uint8Array, size: number): Uint8Array {
  if (out.length !== size) throw new VncError(`Tight data inflates to ${out.length} bytes, not ${size}`);
  return out;
}

/** RGBA pixels of a rectangle's data through its filter. */
function pixels(
  filter: number,
  data: Uint8Array,
  palette: Uint8Array | undefined,
  colours: number,
  rect: Rect,
): Uint8Array {
  if (filter === FILTER_PALETTE) return unpalette(data, rgbaOf(palette!, 'rgb'), colours, rect);
  return rgbaOf(filter === FILTER_GRADIENT ? ungradient(data, rect.w, rect.h) : data, 'rgb');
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
