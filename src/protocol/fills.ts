/**
 * Small fills put as pixels. On most hosts putting a small kept pixel buffer costs less than
 * parsing a colour text and filling, and leaves nothing to draw at the flush; on some (WebKitGTK)
 * a put costs as much as the whole screen. Each connection first times a few puts on the scratch
 * surface, where nothing shows, then both ways on its updates of many small fills, and keeps the
 * cheaper, checking again now and then.
 */
import { LITTLE_ENDIAN } from './wire';
import { median } from './imageDecode';

/** Fills of at most this many pixels may be put (larger ones gain nothing by it). */
export const PUT_FILL_PIXELS = 2048;
/** Pixel buffers kept, one per size: enough for the sizes of a screen's fills. */
const KEPT_SIZES = 32;
/** New buffers one drawing pass may make: past them a stream of ever new sizes fills by colour text. */
const NEW_PER_PASS = 8;
/** A pass is timed when it has this many small fills at least and they are most of its rectangles. */
const MIN_SAMPLE_FILLS = 32;
const SAMPLES = 3;
/** Timed passes between checks of the way not chosen. */
const RECHECK_EVERY = 1000;
/** Puts timed on the scratch surface before the first: this many taking PROBE_MS are no small puts. */
const PROBE_PUTS = 16;
const PROBE_MS = 4;

export type FillWay = 'put' | 'text';

/** A small fill's pixel buffer and the colour it holds, as one word in the host's byte order. */
interface FillPixels {
  image: ImageData;
  words: Uint32Array;
  word: number;
}

/** An opaque colour as the word its red, green, blue and alpha bytes make in memory. */
export function fillWord(rgb: number): number {
  return LITTLE_ENDIAN
    ? (0xff000000 | ((rgb & 0xff) << 16) | (rgb & 0xff00) | (rgb >>> 16)) >>> 0
    : ((rgb << 8) | 0xff) >>> 0;
}

/** One connection's kept buffers and its choice of way. */
export class FillChooser {
  private kept = new Map<number, FillPixels>();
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

  /**
   * The kept buffer for fills of this size; null when the pass has made its share of new ones
   * (`pass.made` counts them). When all sizes are taken, the buffers start afresh.
   */
  pixels(ctx: CanvasRenderingContext2D, width: number, height: number, pass: { made: number }) {
    const key = width * 0x10000 + height;
    let pixels = this.kept.get(key);
    if (pixels) return pixels;
    if (pass.made >= NEW_PER_PASS) return null;
    pass.made++;
    if (this.kept.size >= KEPT_SIZES) this.kept.clear();
    const image = ctx.createImageData(width, height);
    pixels = {
      image,
      words: new Uint32Array(image.data.buffer, image.data.byteOffset, width * height),
      word: -1,
    };
    this.kept.set(key, pixels);
    return pixels;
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

  /** Puts a small fill: opaque pixels put are what an opaque fill draws. */
  put(ctx: CanvasRenderingContext2D, pixels: FillPixels, rgb: number, x: number, y: number): void {
    const word = fillWord(rgb);
    if (pixels.word !== word) {
      pixels.words.fill(word);
      pixels.word = word;
    }
    ctx.putImageData(pixels.image, x, y);
  }
}
