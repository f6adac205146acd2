/**
 * Tight's basic compression, as the gateway sends it: per rectangle a fill, or pixels through the
 * copy, palette or gradient filter, zlib-compressed in one of four streams that live as long as
 * the connection. Pixels are three bytes, red, green, blue. The decoder reads the rectangle's
 * fields one by one as the receive queue hands them over and paints into the rectangle's own RGBA
 * buffer, which is drawn with the update like raw pixels.
 */
import { DecodeError, ZlibStream } from './zlibStream';
import { hostPixels, paletteWords, pixelWord } from './pixelWords';

export const tightKindFill = 8;
export const tightKindJpeg = 9;
const FILTER_COPY = 0;
const FILTER_PALETTE = 1;
const FILTER_GRADIENT = 2;
/** Data shorter than this travels uncompressed. */
const MIN_TO_COMPRESS = 12;
/** Compressed data is taken from the queue in pieces of at most this size. */
const PIECE = 1 << 16;

// what the next bytes are
const FILL = 1;
const FILTER = 2;
const COUNT = 3;
const PALETTE = 4;
const PLAIN = 5;
const LENGTH = 6;
const DATA = 7;

export class TightBasicDecoder {
  private readonly streams = [0, 1, 2, 3].map((i) => new ZlibStream(`Tight stream ${i}`));
  // the rectangle being read; one set of fields for every rectangle
  private next = 0;
  private width = 0;
  private height = 0;
  private out: Uint8Array | Uint8ClampedArray = new Uint8Array(0);
  private stream = 0;
  private filter = FILTER_COPY;
  private colours = 0;
  private readonly palette = new Uint8Array(256 * 3);
  private readonly words = new Uint32Array(256);
  private size = 0;
  private lengthBytes = 0;
  private compressed = 0;
  private data = new Uint8Array(0) as Uint8Array<ArrayBuffer>;
  private dataEnd = 0;

  /** Resets the streams a control byte names (its low four bits), whatever its kind. */
  resetStreams(control: number): void {
    for (let i = 0; i < 4; i++) if (control & (1 << i)) this.streams[i].reset();
  }

  reset(): void {
    for (const s of this.streams) s.reset();
    this.data = new Uint8Array(0);
  }

  /**
   * Starts a fill or basic-compression rectangle from its control byte (the streams it names are
   * reset here); the pixels go into `out`, RGBA rows of `width`. Returns the bytes wanted next.
   */
  begin(control: number, width: number, height: number, out: Uint8Array | Uint8ClampedArray): number {
    this.resetStreams(control);
    const kind = control >> 4;
    this.width = width;
    this.height = height;
    this.out = out;
    if (kind === tightKindFill) return this.expect(FILL, 3);
    if (kind > tightKindFill) throw new DecodeError(`Tight compression ${kind} is not defined`);
    this.stream = kind & 3;
    this.filter = FILTER_COPY;
    this.colours = 0;
    if (kind & 4) return this.expect(FILTER, 1);
    return this.sized();
  }

  /** Takes the `n` bytes asked for at `at` of `buf`; returns the bytes wanted next, 0 once painted. */
  take(buf: Uint8Array, at: number, n: number): number {
    switch (this.next) {
      case FILL:
        hostPixels(this.out, this.width * this.height).fill(pixelWord(buf[at], buf[at + 1], buf[at + 2]));
        return this.expect(0, 0);
      case FILTER:
        this.filter = buf[at];
        if (this.filter === FILTER_PALETTE) return this.expect(COUNT, 1);
        if (this.filter !== FILTER_COPY && this.filter !== FILTER_GRADIENT)
          throw new DecodeError(`Tight filter ${this.filter} is not defined`);
        return this.sized();
      case COUNT:
        this.colours = buf[at] + 1;
        return this.expect(PALETTE, this.colours * 3);
      case PALETTE:
        this.palette.set(buf.subarray(at, at + n));
        return this.sized();
      case PLAIN:
        this.room().set(buf.subarray(at, at + n));
        this.dataEnd = n;
        return this.paint();
      case LENGTH:
        return this.lengthByte(buf[at]);
      case DATA: {
        this.dataEnd = this.streams[this.stream].inflate(buf, at, n, this.data, this.dataEnd, this.size);
        this.compressed -= n;
        if (this.compressed > 0) return this.expect(DATA, Math.min(PIECE, this.compressed));
        return this.paint();
      }
    }
    throw new DecodeError('Tight data taken with no rectangle begun');
  }

  private expect(next: number, n: number): number {
    this.next = next;
    return n;
  }

  /** Once the filter is known: the data, plain when short, else its compact length first. */
  private sized(): number {
    const rowBytes =
      this.filter === FILTER_PALETTE
        ? this.colours <= 2
          ? (this.width + 7) >> 3
          : this.width
        : 3 * this.width;
    this.size = rowBytes * this.height;
    this.dataEnd = 0;
    if (this.size < MIN_TO_COMPRESS) return this.expect(PLAIN, this.size);
    this.compressed = 0;
    this.lengthBytes = 0;
    return this.expect(LENGTH, 1);
  }

  /** Compact length: seven bits a byte while the top bit is set, the third byte whole. */
  private lengthByte(b: number): number {
    const i = this.lengthBytes++;
    this.compressed |= (i < 2 ? b & 0x7f : b) << (7 * i);
    if (i < 2 && b & 0x80) return this.expect(LENGTH, 1);
    if (this.compressed === 0) throw new DecodeError('Tight rectangle with no compressed data');
    this.room();
    return this.expect(DATA, Math.min(PIECE, this.compressed));
  }

  /** The buffer the data inflates into, at least `size` bytes. */
  private room(): Uint8Array {
    if (this.data.length < this.size) this.data = new Uint8Array(this.size);
    return this.data;
  }

  private paint(): number {
    if (this.dataEnd !== this.size)
      throw new DecodeError(`Tight data inflates to ${this.dataEnd} bytes, not ${this.size}`);
    const { width: w, height: h, data, out } = this;
    if (this.filter === FILTER_PALETTE)
      unpalette(data, paletteWords(this.palette, 0, this.colours, this.words), this.colours, w, h, out);
    else if (this.filter === FILTER_GRADIENT) ungradient(data, w, h, out);
    else rgbToRgba(data, w * h, out);
    return this.expect(0, 0);
  }
}

function rgbToRgba(data: Uint8Array, n: number, out: Uint8Array | Uint8ClampedArray): void {
  for (let i = 0, o = 0; i < n * 3; i += 3, o += 4) {
    out[o] = data[i];
    out[o + 1] = data[i + 1];
    out[o + 2] = data[i + 2];
    out[o + 3] = 255;
  }
}

function unpalette(
  data: Uint8Array,
  colour: Uint32Array,
  colours: number,
  w: number,
  h: number,
  out: Uint8Array | Uint8ClampedArray,
): void {
  const px = hostPixels(out, w * h);
  if (colours <= 2) {
    const rowBytes = (w + 7) >> 3;
    for (let y = 0, o = 0; y < h; y++) {
      const row = y * rowBytes;
      for (let x = 0; x < w; x++, o++) {
        const index = (data[row + (x >> 3)] >> (7 - (x & 7))) & 1;
        if (index >= colours) throw new DecodeError(`Tight palette index ${index} of ${colours} colours`);
        px[o] = colour[index];
      }
    }
    return;
  }
  for (let i = 0; i < w * h; i++) {
    const index = data[i];
    if (index >= colours) throw new DecodeError(`Tight palette index ${index} of ${colours} colours`);
    px[i] = colour[index];
  }
}

/** Each component was sent less its prediction, left + above - above-left clamped to 0..255. */
function ungradient(data: Uint8Array, w: number, h: number, out: Uint8Array | Uint8ClampedArray): void {
  const row = 4 * w;
  for (let y = 0, i = 0, o = 0; y < h; y++) {
    for (let x = 0; x < w; x++, o += 4) {
      for (let c = 0; c < 3; c++, i++) {
        const left = x > 0 ? out[o + c - 4] : 0;
        const up = y > 0 ? out[o + c - row] : 0;
        const upLeft = x > 0 && y > 0 ? out[o + c - row - 4] : 0;
        let p = left + up - upLeft;
        p = p < 0 ? 0 : p > 255 ? 255 : p;
        out[o + c] = (data[i] + p) & 0xff;
      }
      out[o + 3] = 255;
    }
  }
}
