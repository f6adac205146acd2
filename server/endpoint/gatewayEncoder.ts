/**
 * What one console that takes the gateway's encodings is sent, and how: its zlib streams, its
 * quality choice, the throughput measured on its socket and the areas it holds only a lossy
 * picture of. The framebuffer is the guest's; all of this is the console's own, so that consoles
 * sharing one screen each keep theirs.
 *
 * Per area: one colour is a fill; text and UI (few colours, or many on flat ground) go lossless as
 * ZRLE; photo-like areas go JPEG at the quality the link allows, chroma at full resolution, and
 * are refined once they stop changing. With "sharp" nothing is lossy.
 */
import sharp from 'sharp';
import * as S from '../protocol/serverMessages';
import { TIGHT_MAX_LENGTH } from '../protocol/constants';
import { intersect } from '../guest/damage';
import type { Rect } from '../guest/source';
import { TightEncoder } from './tightEncoder';
import { isZrle, withStreamHeader, ZrleEncoder } from './zrleEncoder';

export type Quality = 'auto' | 'sharp' | 'light';
export const QUALITIES: Quality[] = ['auto', 'sharp', 'light'];

/** Areas are judged in tiles of this size (ZRLE's own). */
const TILE = 64;
/** A tile with more colours than this may be a photo... */
const PHOTO_COLOURS = 256;
/** ...when fewer of its pixels than this equal their left neighbour (text sits on flat ground). */
const PHOTO_FLAT = 1 / 3;
/** Light takes more for photos: anything this uneven. */
const LIGHT_FLAT = 1 / 2;
/** A lossy area is refined once it has not changed for this long. */
export const REFINE_AFTER_MS = 150;
/** At most this many lossy areas are tracked; beyond that the oldest are refined together. */
const MAX_LOSSY = 64;
/** Refinement sends lossless pictures when they fit through the link in this long, else a better JPEG. */
const REFINE_WITHIN_S = 1;
/** Lossless bytes a photo pixel costs, about (gradient filter and zlib). */
const LOSSLESS_BYTES_PER_PIXEL = 1.6;
const REFINED_JPEG_QUALITY = 95;
/** Below this many bytes a second Auto treats the link as slow. */
const SLOW_LINK = 256 << 10;
/** Throughput assumed until the socket has been measured, bytes a second. */
const FIRST_THROUGHPUT = 4 << 20;

interface Lossy {
  rect: Rect;
  /** When its lossy picture went out. */
  at: number;
  quality: number;
}

/** JPEG quality for Auto at a throughput in bytes a second. */
export function autoJpegQuality(bytesPerSecond: number): number {
  if (bytesPerSecond >= 4 << 20) return 90;
  if (bytesPerSecond >= 1 << 20) return 80;
  if (bytesPerSecond >= SLOW_LINK) return 70;
  return 55;
}

/** How a tile of RGBA rows of `stride` looks: photo-like or not. */
function photoLike(
  rgba: Uint8Array,
  stride: number,
  x0: number,
  y0: number,
  w: number,
  h: number,
  flatLimit: number,
): boolean {
  const seen = new Set<number>();
  let flat = 0;
  for (let y = 0; y < h; y++) {
    let prev = -1;
    for (let x = 0, i = 4 * ((y0 + y) * stride + x0); x < w; x++, i += 4) {
      const c = (rgba[i] << 16) | (rgba[i + 1] << 8) | rgba[i + 2];
      if (c === prev) flat++;
      else if (seen.size <= PHOTO_COLOURS) seen.add(c);
      prev = c;
    }
  }
  return seen.size > PHOTO_COLOURS && flat < flatLimit * (w - 1) * h;
}

/** One colour, or undefined. */
function solidColour(rgba: Uint8Array): [number, number, number] | undefined {
  for (let i = 4; i < rgba.length; i += 4)
    if (rgba[i] !== rgba[0] || rgba[i + 1] !== rgba[1] || rgba[i + 2] !== rgba[2]) return undefined;
  return [rgba[0], rgba[1], rgba[2]];
}

function crop(rgba: Uint8Array, stride: number, r: Rect): Uint8Array {
  const out = new Uint8Array(r.w * r.h * 4);
  for (let y = 0; y < r.h; y++) {
    const from = ((r.y + y) * stride + r.x) * 4;
    out.set(rgba.subarray(from, from + r.w * 4), y * r.w * 4);
  }
  return out;
}

interface Run {
  x: number;
  y: number;
  w: number;
  h: number;
  photo: boolean;
}

/** What an area came to: its wire rectangles, which parts went lossy, and the bytes of each kind. */
export interface EncodedArea {
  rects: S.WireRect[];
  lossy: { rect: Rect; quality: number }[];
  lossless: Rect[];
  bytes: { fill: number; zrle: number; jpeg: number; gradient: number };
}

/**
 * How an area is encoded: the JPEG quality (0 for none), Light's chroma, whether more areas count
 * as photos (Light, or Auto on a slow link), and the streams to use.
 */
export interface AreaCoding {
  quality: number;
  light: boolean;
  loose: boolean;
  zrle: ZrleEncoder;
  tight?: TightEncoder;
}

/**
 * An area's wire rectangles (pixels RGBA, rows of `area.w`): at once when nothing in it is lossy,
 * else once its JPEGs are made. `photo` says the guest knows it for a picture; `forcePhoto` makes
 * every tile one (a refinement to a JPEG quality).
 */
export function encodeArea(
  area: Rect,
  rgba: Uint8Array,
  photo: boolean,
  forcePhoto: boolean,
  c: AreaCoding,
): EncodedArea | Promise<EncodedArea> {
  const done: EncodedArea = {
    rects: [],
    lossy: [],
    lossless: [],
    bytes: { fill: 0, zrle: 0, jpeg: 0, gradient: 0 },
  };
  const { w, h } = area;
  if (w <= 0 || h <= 0) return done;
  const rgb = solidColour(rgba);
  if (rgb) {
    done.lossless.push(area);
    done.bytes.fill += 16;
    done.rects.push(S.fillRect(area.x, area.y, w, h, rgb));
    return done;
  }
  const flatLimit = c.loose ? LIGHT_FLAT : PHOTO_FLAT;
  // runs of tiles of one kind, in bands of tile rows; a run that continues one above grows down
  const runs: Run[] = [];
  let above: Run[] = [];
  for (let ty = 0; ty < h; ty += TILE) {
    const th = Math.min(TILE, h - ty);
    const band: Run[] = [];
    for (let tx = 0; tx < w; tx += TILE) {
      const tw = Math.min(TILE, w - tx);
      const isPhoto = photo || forcePhoto || photoLike(rgba, w, tx, ty, tw, th, flatLimit);
      const last = band[band.length - 1];
      if (last && last.photo === isPhoto) last.w += tw;
      else band.push({ x: tx, y: ty, w: tw, h: th, photo: isPhoto });
    }
    const next: Run[] = [];
    for (const r of band) {
      const up = above.find((a) => a.x === r.x && a.w === r.w && a.photo === r.photo && a.y + a.h === r.y);
      if (up) {
        up.h += r.h;
        next.push(up);
      } else {
        runs.push(r);
        next.push(r);
      }
    }
    above = next;
  }
  const out: (S.WireRect | Promise<S.WireRect[]>)[] = [];
  let waits = false;
  for (const r of runs) {
    const at = { x: area.x + r.x, y: area.y + r.y, w: r.w, h: r.h };
    if (r.photo && c.quality > 0) {
      waits = true;
      out.push(jpeg(at, crop(rgba, w, r), c.quality, c.light, done));
    } else if (r.photo && c.tight) {
      // a photo made lossless: its gradient compresses better than ZRLE's raw tiles
      const rect = c.tight.fullColour(at.x, at.y, r.w, r.h, crop(rgba, w, r), true);
      done.bytes.gradient += rect.payload!.length;
      done.lossless.push(at);
      out.push(rect);
    } else {
      const rect = c.zrle.encode(at.x, at.y, r.w, r.h, rgba, w, r.x, r.y);
      done.bytes.zrle += rect.payload!.length;
      done.lossless.push(at);
      out.push(rect);
    }
  }
  if (!waits) {
    done.rects = out as S.WireRect[];
    return done;
  }
  return Promise.all(out).then((all) => {
    done.rects = all.flat();
    return done;
  });
}

async function jpeg(
  r: Rect,
  rgba: Uint8Array,
  quality: number,
  light: boolean,
  done: EncodedArea,
): Promise<S.WireRect[]> {
  const data = await sharp(rgba, { raw: { width: r.w, height: r.h, channels: 4 } })
    .removeAlpha()
    .jpeg({ quality, chromaSubsampling: light ? '4:2:0' : '4:4:4' })
    .toBuffer();
  if (data.length > TIGHT_MAX_LENGTH && r.h > 1) {
    const top = r.h >> 1;
    return (
      await Promise.all([
        jpeg({ ...r, h: top }, rgba.subarray(0, top * r.w * 4), quality, light, done),
        jpeg({ ...r, y: r.y + top, h: r.h - top }, rgba.subarray(top * r.w * 4), quality, light, done),
      ])
    ).flat();
  }
  done.bytes.jpeg += data.length;
  done.lossy.push({ rect: r, quality });
  return [S.imageRect(r.x, r.y, r.w, r.h, 'jpeg', data, false)];
}

/**
 * The encodes of a screen shared by several consoles: an area is encoded once for a state of the
 * screen and a choice of settings, and every console that takes that area of that state is sent
 * the same bytes. Its ZRLE output stands on its own (see `ZrleEncoder`'s independent mode), so it
 * fits each console's stream; the screen's state is a count of its changes, so that nothing a
 * change brought is missed by a console that takes the area later.
 */
export class SharedEncoding {
  readonly zrle = new ZrleEncoder({ independent: true, headerless: true });
  readonly tight = new TightEncoder(true);
  /** Areas encoded, and areas handed out again without encoding. */
  encodes = 0;
  reuses = 0;
  private state = -1;
  private memo = new Map<string, EncodedArea | Promise<EncodedArea>>();

  constructor(private readonly stateOf: () => number) {}

  area(
    area: Rect,
    rgba: Uint8Array,
    photo: boolean,
    quality: number,
    light: boolean,
    loose: boolean,
    /** The console takes Tight: lossless photos go through its gradient. */
    tight: boolean,
  ): EncodedArea | Promise<EncodedArea> {
    const state = this.stateOf();
    if (state !== this.state) {
      this.state = state;
      this.memo.clear();
    }
    const key = `${area.x},${area.y},${area.w},${area.h},${+photo},${quality},${+light},${+loose},${+tight}`;
    const known = this.memo.get(key);
    if (known) {
      this.reuses++;
      return known;
    }
    this.encodes++;
    const made = encodeArea(area, rgba, photo, false, {
      quality,
      light,
      loose,
      zrle: this.zrle,
      tight: tight ? this.tight : undefined,
    });
    this.memo.set(key, made);
    return made;
  }
}

export class GatewayEncoder {
  private ownZrle?: ZrleEncoder;
  /** Shared ZRLE bytes have no stream header: it goes before this console's first. */
  private headerSent = false;
  /** Tight's gradient filter for photos sent lossless, where the console takes Tight. */
  private readonly tight?: TightEncoder;
  quality: Quality = 'auto';
  private lossy: Lossy[] = [];
  /** Bytes a second through the console's socket, smoothed; 0 until measured. */
  private throughput = 0;
  /** Encoded bytes by kind, for the endpoint's figures. */
  readonly bytes = { fill: 0, zrle: 0, jpeg: 0, gradient: 0 };

  /**
   * With `shared`, areas come from the encodes of the screen's other consoles; this console's own
   * streams are then independent too (its refinements).
   */
  constructor(
    tight: boolean,
    private readonly shared?: SharedEncoding,
  ) {
    if (tight) this.tight = new TightEncoder(!!shared);
  }

  /** This console's own ZRLE stream; when it shares a screen's encodes, independent and without its header. */
  private get zrle(): ZrleEncoder {
    return (this.ownZrle ??= new ZrleEncoder(this.shared ? { independent: true, headerless: true } : {}));
  }
  /** A measured transfer of `bytes` in `ms` (an update's send to its acknowledgement). */
  measured(bytes: number, ms: number): void {
    // small updates say more about the round trip than about the link
    if (bytes < 16 << 10 || ms <= 0) return;
    const rate = (bytes * 1000) / ms;
    this.throughput = this.throughput ? 0.7 * this.throughput + 0.3 * rate : rate;
  }

  get bytesPerSecond(): number {
    return this.throughput || FIRST_THROUGHPUT;
  }

  /** The JPEG quality photo-like areas get now, or 0 for none. */
  get jpegQuality(): number {
    if (this.quality === 'sharp') return 0;
    if (this.quality === 'light') return 50;
    return autoJpegQuality(this.bytesPerSecond);
  }

  /** Whether some area holds only a lossy picture. */
  get hasLossy(): boolean {
    return this.lossy.length > 0;
  }

  /** When the next lossy area is due for refinement, or undefined. */
  get nextRefineAt(): number | undefined {
    let first: number | undefined;
    for (const l of this.lossy) if (first === undefined || l.at < first) first = l.at;
    return first === undefined ? undefined : first + REFINE_AFTER_MS;
  }

  /**
   * The areas due for refinement now, taken from the lossy list, with the quality they are to get:
   * lossless (0) where it fits through the link soon, else a better JPEG.
   */
  takeRefinements(now: number): { rect: Rect; quality: number }[] {
    const due = this.lossy.filter((l) => now - l.at >= REFINE_AFTER_MS);
    if (!due.length) return [];
    this.lossy = this.lossy.filter((l) => now - l.at < REFINE_AFTER_MS);
    let pixels = 0;
    for (const l of due) pixels += l.rect.w * l.rect.h;
    const lossless =
      this.quality === 'sharp' ||
      (this.quality === 'auto' && pixels * LOSSLESS_BYTES_PER_PIXEL <= this.bytesPerSecond * REFINE_WITHIN_S);
    const out: { rect: Rect; quality: number }[] = [];
    for (const l of due) {
      if (lossless) out.push({ rect: l.rect, quality: 0 });
      else if (l.quality < REFINED_JPEG_QUALITY && this.quality === 'auto')
        out.push({ rect: l.rect, quality: REFINED_JPEG_QUALITY });
      // Light keeps what it has
    }
    return out;
  }

  /** The screen changed size: what was lossy is gone. */
  forgetLossy(): void {
    this.lossy = [];
  }

  /** Forgets lossy pictures under an area sent lossless. */
  private sentLossless(r: Rect): void {
    if (!this.lossy.length) return;
    this.lossy = this.lossy.filter((l) => {
      const c = intersect(l.rect, r);
      return !(c && c.w === l.rect.w && c.h === l.rect.h);
    });
  }

  private sentLossy(rect: Rect, quality: number): void {
    this.sentLossless(rect);
    this.lossy.push({ rect, at: Date.now(), quality });
    if (this.lossy.length > MAX_LOSSY) {
      // the oldest become due at once
      this.lossy.sort((a, b) => a.at - b.at);
      this.lossy[0].at = this.lossy[1].at = 0;
    }
  }

  /**
   * An area's wire rectangles (pixels RGBA, rows of `area.w`): at once when nothing in it is
   * lossy, else once its JPEGs are made. `photo` says the guest knows it for a picture; `jpeg`
   * forces a JPEG quality (a refinement), 0 forces lossless.
   */
  encode(area: Rect, rgba: Uint8Array, photo = false, jpeg?: number): S.WireRect[] | Promise<S.WireRect[]> {
    const quality = jpeg ?? this.jpegQuality;
    const light = this.quality === 'light';
    // a slow link takes more areas as photos, as Light does
    const loose = light || (this.quality === 'auto' && this.bytesPerSecond < SLOW_LINK);
    const got =
      !this.shared || jpeg !== undefined
        ? encodeArea(area, rgba, photo, !!jpeg, { quality, light, loose, zrle: this.zrle, tight: this.tight })
        : this.shared.area(area, rgba, photo, quality, light, loose, !!this.tight);
    return got instanceof Promise ? got.then((e) => this.took(e)) : this.took(got);
  }

  /** Notes what an area came to: its lossy and lossless parts, and its bytes. */
  private took(e: EncodedArea): S.WireRect[] {
    for (const r of e.lossless) this.sentLossless(r);
    for (const l of e.lossy) this.sentLossy(l.rect, l.quality);
    this.bytes.fill += e.bytes.fill;
    this.bytes.zrle += e.bytes.zrle;
    this.bytes.jpeg += e.bytes.jpeg;
    this.bytes.gradient += e.bytes.gradient;
    if (!this.shared || this.headerSent) return e.rects;
    const first = e.rects.findIndex(isZrle);
    if (first < 0) return e.rects;
    this.headerSent = true;
    return e.rects.map((r, i) => (i === first ? withStreamHeader(r) : r));
  }
}
