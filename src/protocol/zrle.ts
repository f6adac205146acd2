/**
 * ZRLE: one zlib stream for the connection; per rectangle a length, then zlib data that inflates
 * to 64x64 tiles, each raw, solid, a packed palette, plain runs or palette runs. Pixels are three
 * bytes, the low three of the console's pixel format: blue, green, red. Like Tight's, the decoder
 * takes its bytes as the receive queue hands them over and paints into the rectangle's RGBA buffer.
 */
import { DecodeError, ZlibStream } from './zlibStream';
import { hostPixels, paletteWords, pixelWord } from './pixelWords';

const TILE = 64;
const PIECE = 1 << 16;
const LENGTH = 1;
const DATA = 2;

/**
 * Inflated bytes a rectangle can take at most: four bytes a pixel (a run of one costs a colour and
 * a length byte) and a type byte and a full palette a tile. More is refused as it inflates.
 */
export const zrleInflatedMax = (w: number, h: number): number =>
  4 * w * h + (1 + 127 * 3) * Math.ceil(w / TILE) * Math.ceil(h / TILE);

export class ZrleDecoder {
  private readonly z = new ZlibStream('ZRLE');
  private next = 0;
  private width = 0;
  private height = 0;
  private out: Uint8Array | Uint8ClampedArray = new Uint8Array(0);
  private compressed = 0;
  private data = new Uint8Array(0) as Uint8Array<ArrayBuffer>;
  private dataEnd = 0;
  private max = 0;
  private readonly tiles = new ZrleTiles();

  reset(): void {
    this.z.reset();
    this.data = new Uint8Array(0);
  }

  /** Starts a rectangle whose pixels go into `out`, RGBA rows of `width`; returns the bytes wanted. */
  begin(width: number, height: number, out: Uint8Array | Uint8ClampedArray): number {
    this.width = width;
    this.height = height;
    this.out = out;
    this.next = LENGTH;
    return 4;
  }

  /** Takes the `n` bytes asked for at `at` of `buf`; returns the bytes wanted next, 0 once painted. */
  take(buf: Uint8Array, at: number, n: number): number {
    if (this.next === LENGTH) {
      this.compressed = ((buf[at] << 24) | (buf[at + 1] << 16) | (buf[at + 2] << 8) | buf[at + 3]) >>> 0;
      this.max = zrleInflatedMax(this.width, this.height);
      // a stored stream of that much data is the longest any encoder needs
      const longest = this.max + 5 * Math.ceil(this.max / 16384) + 64;
      if (this.compressed > longest)
        throw new DecodeError(`ZRLE rectangle ${this.width}x${this.height} of ${this.compressed} bytes`);
      if (this.data.length < this.max) this.data = new Uint8Array(this.max);
      this.dataEnd = 0;
      if (this.compressed === 0) return this.paint();
      this.next = DATA;
      return Math.min(PIECE, this.compressed);
    }
    if (this.next !== DATA) throw new DecodeError('ZRLE data taken with no rectangle begun');
    this.dataEnd = this.z.inflate(buf, at, n, this.data, this.dataEnd, this.max);
    this.compressed -= n;
    if (this.compressed > 0) return Math.min(PIECE, this.compressed);
    return this.paint();
  }

  private paint(): number {
    this.next = 0;
    const px = hostPixels(this.out, this.width * this.height);
    const used = this.tiles.paint(this.data, this.dataEnd, px, this.width, 0, this.width, this.height);
    if (used !== this.dataEnd)
      throw new DecodeError(`ZRLE rectangle inflates to ${this.dataEnd} bytes, its tiles take ${used}`);
    return 0;
  }
}

/** Paints ZRLE tiles from inflated data; one per decoder, its fields set anew for each rectangle. */
export class ZrleTiles {
  private d: Uint8Array = new Uint8Array(0);
  private end = 0;
  private at = 0;
  private readonly words = new Uint32Array(128);

  /**
   * Paints the tiles of a w x h rectangle from `d[0, end)` into pixel words `px` (rows of `stride`,
   * the rectangle's first pixel at `start`); returns the bytes the tiles took.
   */
  paint(
    d: Uint8Array,
    end: number,
    px: Uint32Array,
    stride: number,
    start: number,
    w: number,
    h: number,
  ): number {
    this.d = d;
    this.end = end;
    this.at = 0;
    const words = this.words;
    for (let ty = 0; ty < h; ty += TILE) {
      for (let tx = 0; tx < w; tx += TILE) {
        const tw = Math.min(TILE, w - tx);
        const th = Math.min(TILE, h - ty);
        const first = start + ty * stride + tx;
        const sub = d[this.bytes(1)];
        if (sub === 0) {
          let p = this.bytes(3 * tw * th);
          for (let y = 0; y < th; y++) {
            for (let x = 0, o = first + y * stride; x < tw; x++, o++, p += 3)
              px[o] = pixelWord(d[p + 2], d[p + 1], d[p]);
          }
        } else if (sub === 1) {
          const p = this.bytes(3);
          const c = pixelWord(d[p + 2], d[p + 1], d[p]);
          for (let y = 0; y < th; y++) px.fill(c, first + y * stride, first + y * stride + tw);
        } else if (sub <= 16) {
          const colour = paletteWords(d, this.bytes(3 * sub), sub, words, true);
          const bits = sub === 2 ? 1 : sub <= 4 ? 2 : 4;
          const mask = (1 << bits) - 1;
          const rowBytes = (tw * bits + 7) >> 3;
          for (let y = 0; y < th; y++) {
            const row = this.bytes(rowBytes);
            for (let x = 0, o = first + y * stride; x < tw; x++, o++) {
              const bit = x * bits;
              const index = (d[row + (bit >> 3)] >> (8 - bits - (bit & 7))) & mask;
              if (index >= sub) throw new DecodeError(`ZRLE palette index ${index} of ${sub} colours`);
              px[o] = colour[index];
            }
          }
        } else if (sub === 128 || sub >= 130) {
          const size = sub === 128 ? 0 : sub - 128;
          const colour = paletteWords(d, this.bytes(3 * size), size, words, true);
          // runs go on across the tile's rows
          let x = 0;
          let o = first;
          for (let i = 0, n = tw * th; i < n;) {
            let c: number;
            let run = 1;
            if (size === 0) {
              const p = this.bytes(3);
              c = pixelWord(d[p + 2], d[p + 1], d[p]);
              run = this.runLength();
            } else {
              const v = d[this.bytes(1)];
              const index = v & 0x7f;
              if (index >= size) throw new DecodeError(`ZRLE palette index ${index} of ${size} colours`);
              c = colour[index];
              if (v & 0x80) run = this.runLength();
            }
            if (i + run > n) throw new DecodeError(`ZRLE run of ${run} past the end of its ${tw}x${th} tile`);
            i += run;
            while (run > 0) {
              const k = Math.min(run, tw - x);
              px.fill(c, o, o + k);
              run -= k;
              x += k;
              o += k;
              if (x === tw) {
                x = 0;
                o += stride - tw;
              }
            }
          }
        } else {
          throw new DecodeError(`ZRLE subencoding ${sub} is not defined`);
        }
      }
    }
    this.d = EMPTY;
    return this.at;
  }

  private bytes(n: number): number {
    const p = this.at;
    if (p + n > this.end) throw new DecodeError('ZRLE data ends early, inside a tile');
    this.at = p + n;
    return p;
  }

  private runLength(): number {
    let run = 1;
    let v: number;
    do {
      v = this.d[this.bytes(1)];
      run += v;
    } while (v === 255);
    return run;
  }
}

const EMPTY = new Uint8Array(0);
