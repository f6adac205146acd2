/**
 * Small fills put as pixels. On most hosts putting a small kept pixel buffer costs less than
 * parsing a colour text and filling, and leaves nothing to draw at the flush; on some (WebKitGTK)
 * a put costs as much as the whole screen. Each connection first times a few puts on the scratch
 * surface, where nothing shows, then both ways on its updates of many small fills, and keeps the
 * cheaper, checking again now and then.
 */
import { LITTLE_ENDIAN } from './wire';
import { median } from './imageDecode';

/** Fills of at most this side each way may be put (larger ones gain nothing by it). */
const PUT_FILL_SIDE = 64;
/** Buffer widths step by this much: a few buffers serve every width, with little to fill beyond it. */
const WIDTH_STEP = 8;

/** Whether a fill of this size is a small fill, the kind that may be put. */
export const isSmallFill = (width: number, height: number) =>
  width > 0 && height > 0 && width <= PUT_FILL_SIDE && height <= PUT_FILL_SIDE;

/** A pass is timed when it has this many small fills at least and they are most of its rectangles. */
const MIN_SAMPLE_FILLS = 32;
const SAMPLES = 3;
/** Timed passes between checks of the way not chosen. */
const RECHECK_EVERY = 1000;
/** Puts timed on the scratch surface before the first: this many taking PROBE_MS are no small puts. */
const PROBE_PUTS = 16;
const PROBE_MS = 4;

export type FillWay = 'put' | 'text';

/**
 * Pixel buffers for the small fills of one width class, as tall as the tallest small fill: a fill
 * is put as the top left part of it. `rows` of it hold the colour `word` (a word in the host's
 * byte order).
 */
interface FillPixels {
  image: ImageData;
  words: Uint32Array;
  word: number;
  rows: number;
}

/** An opaque colour as the word its red, green, blue and alpha bytes make in memory. */
export function fillWord(rgb: number): number {
  return LITTLE_ENDIAN
    ? (0xff000000 | ((rgb & 0xff) << 16) | (rgb & 0xff00) | (rgb >>> 16)) >>> 0
    : ((rgb << 8) | 0xff) >>> 0;
}

/** One connection's kept buffers and its choice of way. */
export class FillChooser {
  /** By width class: widths 1-8, 9-16, ... */
  private kept: (FillPixels | undefined)[] = [];
  private chosen: FillWay = 'put';
  private putBroken = false;
  private plan: FillWay[] = [];
  private started = false;
  private sinceCheck = 0;
  private costs: Record<FillWay, number[]> = { put: [], text: [] };
  private probed = false;

  get current(): FillWay {
    return this.putBroken ? 'text' : this.chosen;
  }

  /**
   * The way for a pass of `count` rectangles, `small` of them small fills; `sample`: time it.
   * Before the first pass with small fills, puts are timed on `scratch`; without one, none are put.
   */
  pick(
    small: number,
    count: number,
    scratch: CanvasRenderingContext2D | undefined,
    now: () => number,
  ): { way: FillWay; sample: boolean } {
    if (small > 0 && !this.probed) this.probe(scratch, now);
    if (this.putBroken || small < MIN_SAMPLE_FILLS || small * 10 < count * 9) {
      return { way: this.current, sample: false };
    }
    if (!this.started) {
      this.started = true;
      for (let i = 0; i < SAMPLES; i++) this.plan.push('put', 'text');
    } else if (this.plan.length === 0 && this.sinceCheck >= RECHECK_EVERY) {
      this.sinceCheck = 0;
      for (let i = 0; i < SAMPLES; i++) this.plan.push(this.chosen === 'put' ? 'text' : 'put');
    }
    const next = this.plan.shift();
    if (next) return { way: next, sample: true };
    this.sinceCheck++;
    return { way: this.chosen, sample: true };
  }

  /** A timed pass: milliseconds per small fill. */
  record(way: FillWay, msPerFill: number): void {
    const list = this.costs[way];
    list.push(msPerFill);
    if (list.length > SAMPLES) list.shift();
    if (this.plan.length > 0) return;
    const { put, text } = this.costs;
    if (put.length && text.length) this.chosen = median(put) <= median(text) ? 'put' : 'text';
  }

  /** Times puts where nothing shows (what the scratch surface holds is cleared before each use). */
  private probe(scratch: CanvasRenderingContext2D | undefined, now: () => number): void {
    this.probed = true;
    if (!scratch) {
      this.putBroken = true;
      return;
    }
    const image = scratch.createImageData(16, 16);
    // the first may carry drawing left on the surface
    scratch.putImageData(image, 0, 0);
    const start = now();
    for (let i = 0; i < PROBE_PUTS; i++) scratch.putImageData(image, 16 * i, 0);
    if (now() - start >= PROBE_MS) this.putBroken = true;
  }

  /**
   * Puts a small fill (`isSmallFill`): opaque pixels put are what an opaque fill draws. Fills of
   * every size share a few buffers, refilled only where the colour changes.
   */
  put(ctx: CanvasRenderingContext2D, rgb: number, x: number, y: number, width: number, height: number): void {
    const slot = (width - 1) >> 3;
    let pixels = this.kept[slot];
    if (!pixels) {
      const image = ctx.createImageData((slot + 1) * WIDTH_STEP, PUT_FILL_SIDE);
      const words = new Uint32Array(image.data.buffer, image.data.byteOffset, image.width * image.height);
      pixels = this.kept[slot] = { image, words, word: -1, rows: 0 };
    }
    const word = fillWord(rgb);
    if (pixels.word !== word) {
      pixels.word = word;
      pixels.rows = 0;
    }
    if (pixels.rows < height) {
      pixels.words.fill(word, pixels.rows * pixels.image.width, height * pixels.image.width);
      pixels.rows = height;
    }
    ctx.putImageData(pixels.image, x, y, 0, 0, width, height);
  }
}
