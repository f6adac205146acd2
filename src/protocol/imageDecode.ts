/**
 * The ways a host can turn PNG and JPEG bytes into something drawable, and the choice between them
 * by measurement: which is fastest differs per host and per image type, so each connection times
 * them on its own first images and keeps the fastest, checking again now and then.
 */
import {
  isPoolImage,
  type ClosableImage,
  type DecodeReport,
  type DecodedImage,
  type ImageManagerKOVA,
  type PoolImage,
} from './imageManager';
import { Base64 } from '../core/base64';
import { stringFromArray } from '../core/bytes';
import { base64BytesToBytes } from './wire';

export type ImageKind = 'png' | 'jpeg';
export type DecodePathName = 'bitmap' | 'pool' | 'decoder';

export { isPoolImage, type ClosableImage, type DecodeReport, type DecodedImage };

/** The compressed bytes of one image, converted on demand to what a path takes. */
export class ImageBytes {
  // set from the start (the build does not define declared fields): one shape whichever path ran
  private _bytes: Uint8Array | undefined = undefined;
  private _text: string | undefined = undefined;

  constructor(
    readonly data: Uint8Array,
    readonly isBase64Text: boolean,
    readonly kind: ImageKind,
  ) {}

  get mime(): string {
    return this.kind === 'png' ? 'image/png' : 'image/jpeg';
  }

  bytes(): Uint8Array {
    if (!this._bytes) {
      try {
        this._bytes = this.isBase64Text ? base64BytesToBytes(this.data) : this.data;
      } catch {
        this._bytes = new Uint8Array(0);
      }
    }
    return this._bytes;
  }

  base64(): string {
    if (this._text === undefined) {
      this._text = this.isBase64Text ? stringFromArray(this.data) : Base64.encodeFromArray(this.data);
    }
    return this._text;
  }
}

/** The host's image decoder of the WebCodecs family, where it has one (the DOM library lacks it). */
interface HostImageDecoder {
  decode(): Promise<{ image: ClosableImage }>;
  close(): void;
}
type ImageDecoderClass = new (init: { data: Uint8Array; type: string }) => HostImageDecoder;

/** The global members the decode paths need; any may be missing. */
export type DecodeHost = Partial<Pick<typeof globalThis, 'createImageBitmap' | 'Blob' | 'Image'>> & {
  ImageDecoder?: ImageDecoderClass;
};

export interface DecodePath {
  present(g: DecodeHost): boolean;
  /** Starts a decode that ends in exactly one call of report.done; may throw where the host refuses. */
  start(job: ImageBytes, pool: ImageManagerKOVA, report: DecodeReport): PoolImage | null;
}

// The paths' callbacks are made once (per module, or per pool image, which the pool reuses), never
// per image: the engine compiles a hot function again for each new closure of it.

async function settle(decoding: Promise<ClosableImage>, report: DecodeReport): Promise<void> {
  let image: ClosableImage | null = null;
  try {
    image = await decoding;
  } catch {
    // reported as no image
  }
  report.done(image);
}

async function settleDecoder(
  decoder: HostImageDecoder,
  decoding: Promise<{ image: ClosableImage }>,
  report: DecodeReport,
): Promise<void> {
  let image: ClosableImage | null = null;
  try {
    image = (await decoding).image;
  } catch {
    // reported as no image
  }
  decoder.close();
  report.done(image);
}

/** A pool image with its handlers, made on its first decode. */
interface PoolDecoding extends PoolImage {
  loaded?: () => void;
  failed?: () => void;
}

function poolReport(img: PoolImage, image: PoolImage | null): void {
  const report = img.report;
  img.report = null;
  report?.done(image);
}

export const decodePaths: Record<DecodePathName, DecodePath> = {
  bitmap: {
    present: (g) => typeof g.createImageBitmap === 'function' && typeof g.Blob === 'function',
    start(job, _pool, report) {
      const blob = new Blob([job.bytes() as BlobPart], { type: job.mime });
      void settle(createImageBitmap(blob), report);
      return null;
    },
  },
  pool: {
    present: (g) => typeof g.Image === 'function',
    start(job, pool, report) {
      const img: PoolDecoding = pool.getImage();
      img.loaded ??= () => poolReport(img, img);
      img.failed ??= () => poolReport(img, null);
      img.report = report;
      img.onload = img.loaded;
      img.onerror = img.failed;
      img.src = 'data:' + job.mime + ';base64,' + job.base64();
      return img;
    },
  },
  decoder: {
    present: (g) => typeof g.ImageDecoder === 'function',
    start(job, _pool, report) {
      const decoder = new (globalThis as DecodeHost).ImageDecoder!({ data: job.bytes(), type: job.mime });
      void settleDecoder(decoder, decoder.decode(), report);
      return null;
    },
  },
};

/** Today's order of preference, used until measurements say otherwise. */
export const PATH_ORDER: DecodePathName[] = ['bitmap', 'pool', 'decoder'];

/** Samples per path in a round; the median decides. */
const SAMPLES = 3;
/** Measured updates of a kind between two rounds of checking the other paths. */
const RECHECK_EVERY = 1000;
/** Smaller images cost mostly fixed overhead and say little about a path's speed. */
const MIN_SAMPLE_PIXELS = 64 * 64;

const ascending = (a: number, b: number) => a - b;

/** The middle of a few timings (the upper one of an even count). */
export const median = (xs: number[]) => xs.slice().sort(ascending)[Math.floor(xs.length / 2)];

/** Failures of a path on images another path decodes before the path is dropped. */
const FAILURES_TO_DROP = 3;

class KindChoice {
  broken = new Set<DecodePathName>();
  failures = new Map<DecodePathName, number>();
  /** Recent costs per path, milliseconds per megapixel. */
  costs = new Map<DecodePathName, number[]>();
  chosen: DecodePathName | null = null;
  /** Paths still to be sampled in the current round, one per update. */
  plan: DecodePathName[] = [];
  started = false;
  sinceCheck = 0;
}

/** A path other than the current one must be this much cheaper to replace it: noise is large. */
const MARGIN = 1.15;

/** One connection's choice of path per image type. */
export class DecodePathChooser {
  private kinds: Record<ImageKind, KindChoice> = { png: new KindChoice(), jpeg: new KindChoice() };
  /** When the last update finished drawing, images or not. */
  lastDrawEnd = -Infinity;

  constructor(
    /** Pins the paths to these, in order (tests, benchmarks); otherwise every path the host has. */
    private only: DecodePathName[] | undefined,
    private g: DecodeHost = globalThis as DecodeHost,
  ) {}

  usable(kind: ImageKind): DecodePathName[] {
    const k = this.kinds[kind];
    const out: DecodePathName[] = [];
    for (const p of this.only ?? PATH_ORDER)
      if (!k.broken.has(p) && decodePaths[p].present(this.g)) out.push(p);
    return out;
  }

  /** The path for an update's images of this kind, and whether its cost is to be sampled. */
  pick(kind: ImageKind, pixels: number): { path: DecodePathName | null; sample: boolean } {
    const k = this.kinds[kind];
    const usable = this.usable(kind);
    if (usable.length === 0) return { path: null, sample: false };
    const current = k.chosen && usable.includes(k.chosen) ? k.chosen : usable[0];
    if (usable.length === 1 || pixels < MIN_SAMPLE_PIXELS) return { path: current, sample: false };
    if (!k.started) {
      k.started = true;
      for (let i = 0; i < SAMPLES; i++) k.plan.push(...usable);
    } else if (k.plan.length === 0 && k.sinceCheck >= RECHECK_EVERY) {
      k.sinceCheck = 0;
      const others = usable.filter((p) => p !== current);
      for (let i = 0; i < SAMPLES; i++) k.plan.push(...others);
    }
    while (k.plan.length > 0) {
      const next = k.plan.shift()!;
      if (usable.includes(next)) return { path: next, sample: true };
    }
    k.sinceCheck++;
    return { path: current, sample: true };
  }

  /** The next path to try for an image whose decode failed on the paths in `tried`. */
  fallback(kind: ImageKind, tried: DecodePathName[]): DecodePathName | null {
    return this.usable(kind).find((p) => !tried.includes(p)) ?? null;
  }

  /**
   * A path failed where another decoded the same bytes, or the host refused it `outright`. Hosts
   * differ on damaged images, so a path goes only after a few such failures.
   */
  markBroken(kind: ImageKind, path: DecodePathName, outright = false): void {
    const k = this.kinds[kind];
    const failures = (k.failures.get(path) ?? 0) + 1;
    k.failures.set(path, failures);
    if (!outright && failures < FAILURES_TO_DROP) return;
    k.broken.add(path);
    if (k.chosen === path) k.chosen = this.best(kind);
  }

  record(kind: ImageKind, path: DecodePathName, msPerMegapixel: number): void {
    const k = this.kinds[kind];
    const list = k.costs.get(path) ?? [];
    list.push(msPerMegapixel);
    if (list.length > SAMPLES) list.shift();
    k.costs.set(path, list);
    if (k.plan.length === 0) k.chosen = this.best(kind);
  }

  /** A path's recent cost per megapixel; unmeasured paths cost Infinity. */
  private cost(k: KindChoice, p: DecodePathName): number {
    const list = k.costs.get(p);
    return list && list.length > 0 ? median(list) : Infinity;
  }

  chosen(kind: ImageKind): DecodePathName | null {
    return this.kinds[kind].chosen;
  }

  private best(kind: ImageKind): DecodePathName | null {
    const k = this.kinds[kind];
    const usable = this.usable(kind);
    let best: DecodePathName | null = null;
    let bestCost = Infinity;
    for (const p of usable) {
      const c = this.cost(k, p);
      if (c < bestCost) {
        best = p;
        bestCost = c;
      }
    }
    // the current path, or the first one before any choice, stays unless clearly beaten
    const current = k.chosen && usable.includes(k.chosen) ? k.chosen : usable[0];
    if (best && current && this.cost(k, current) <= bestCost * MARGIN) return current;
    return best;
  }
}

interface KindTally {
  path: DecodePathName | null;
  sample: boolean;
  /** A fallback mixed paths: the tally no longer measures one. */
  spoiled: boolean;
  pixels: number;
}

const KINDS: ImageKind[] = ['png', 'jpeg'];

/** A longer wait between one update's drawing and the next one's first image is the guest idling. */
const IDLE_MS = 20;

/**
 * What one update's images cost: from the end of the update drawn before it (or, after an idle
 * spell, from its first decode start) to the end of its own drawing and flush. That is the time
 * between frames, with the work a path leaves behind on the event thread and the overlap of
 * decodes with the drawing before.
 */
export class UpdateImages {
  // both kinds from the start: one shape for every update's tallies
  private kinds: Record<ImageKind, KindTally | null> = { png: null, jpeg: null };
  private firstStart = -1;

  constructor(readonly chooser: DecodePathChooser) {}

  /** The path for an image of this update; the first image of a type picks it for the rest. */
  pathFor(kind: ImageKind, pixels: number, at: number): DecodePathName | null {
    if (this.firstStart < 0) this.firstStart = at;
    let t = this.kinds[kind];
    if (!t) {
      const { path, sample } = this.chooser.pick(kind, pixels);
      t = { path, sample, spoiled: false, pixels: 0 };
      this.kinds[kind] = t;
    }
    t.pixels += pixels;
    return t.path;
  }

  spoil(kind: ImageKind): void {
    const t = this.kinds[kind];
    if (t) t.spoiled = true;
  }

  /** After the update's flush: hands the costs, shared by pixels, to the chooser. */
  finish(drawEnd: number): void {
    const last = this.chooser.lastDrawEnd;
    const from = this.firstStart - last > IDLE_MS ? this.firstStart : last;
    this.chooser.lastDrawEnd = drawEnd;
    if (this.firstStart < 0) return;
    const { png, jpeg } = this.kinds;
    const pixels = (png?.pixels ?? 0) + (jpeg?.pixels ?? 0);
    for (const kind of KINDS) {
      const t = this.kinds[kind];
      if (!t || !t.sample || t.spoiled || !t.path) continue;
      this.chooser.record(kind, t.path, (drawEnd - from) / (pixels / 1e6));
    }
  }
}
