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
import { crop, intersect, union } from '../guest/damage';
import type { Rect } from '../guest/source';
import { Framebuffer } from '../guest/vnc/framebuffer';
import { findScroll, type Scroll } from './scroll';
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
/**
 * A lossy area is refined once it has not changed for this long, or for one and a half times the
 * time between its last two pictures (a video or slide show is not refined between its frames).
 */
export const REFINE_AFTER_MS = 100;
const MAX_REFINE_AFTER_MS = 500;
/** A picture this soon after the last one of its area is the next of a series (a video, a slide show). */
const SERIES_GAP_MS = 1000;
/** At most this many lossy areas are tracked; beyond that the oldest are refined together. */
const MAX_LOSSY = 64;
/** Refinements the link should carry within this long. */
const REFINE_WITHIN_S = 1.2;
const RATE_SAMPLES = 8;
/** Below this many bytes a second Auto treats the link as slow. */
const SLOW_LINK = 256 << 10;
/** Throughput assumed until the socket has been measured, bytes a second. */
const FIRST_THROUGHPUT = 4 << 20;

interface Lossy {
  rect: Rect;
  /** When its lossy picture went out. */
  at: number;
  quality: number;
  /** The bytes of that picture. */
  bytes: number;
  /** When it is due for refinement. */
  due: number;
}

/**
 * What a picture costs at each JPEG quality (and lossless, 0), relative to quality 55: measured on
 * a grainy photo, the dearest kind (1280x800: 57 KiB at 55, 220 at 90, 1433 lossless).
 */
const RELATIVE_SIZE: [number, number][] = [
  [0, 25],
  [100, 16],
  [99, 12],
  [98, 10],
  [95, 6.6],
  [90, 3.9],
  [80, 2.2],
  [70, 1.5],
  [55, 1],
];

const relativeSize = (quality: number) => (RELATIVE_SIZE.find(([q]) => q <= quality && q > 0) ?? [0, 1])[1];

function keepLast(list: number[], value: number, n: number): void {
  list.push(value);
  if (list.length > n) list.shift();
}

/** JPEG quality for Auto at a throughput in bytes a second. */
export function autoJpegQuality(bytesPerSecond: number): number {
  if (bytesPerSecond >= 4 << 20) return 90;
  if (bytesPerSecond >= 1 << 20) return 80;
  if (bytesPerSecond >= SLOW_LINK) return 70;
  return 55;
}

const seen = new Set<number>();

/**
 * How a tile of pixel words (rows of `stride`) looks: the share of its pixels equal to their left
 * neighbour (a photo has few), and whether it has more than PHOTO_COLOURS colours, counted only
 * where the share is low enough for any threshold to make it a photo.
 */
function tileLook(
  px: Uint32Array,
  stride: number,
  x0: number,
  y0: number,
  w: number,
  h: number,
): { flat: number; many: boolean } {
  let flat = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 1, i = (y0 + y) * stride + x0 + 1; x < w; x++, i++) if (px[i] === px[i - 1]) flat++;
  }
  const share = flat / Math.max(1, (w - 1) * h);
  if (share >= LIGHT_FLAT) return { flat: share, many: false };
  seen.clear();
  for (let y = 0; y < h; y++) {
    for (let x = 0, i = (y0 + y) * stride + x0; x < w; x++, i++) {
      seen.add(px[i]);
      if (seen.size > PHOTO_COLOURS) return { flat: share, many: true };
    }
  }
  return { flat: share, many: false };
}

/** One colour, or undefined. */
function solidColour(rgba: Uint8Array, px: Uint32Array): [number, number, number] | undefined {
  const c = px[0];
  for (let i = 1; i < px.length; i++) if (px[i] !== c) return undefined;
  return [rgba[0], rgba[1], rgba[2]];
}

/** Copies RGBA rows of `r` into a buffer holding `box`. */
function putInto(into: Uint8Array, box: Rect, r: Rect, rgba: Uint8Array): void {
  for (let y = 0; y < r.h; y++) {
    into.set(rgba.subarray(4 * y * r.w, 4 * (y + 1) * r.w), 4 * ((r.y - box.y + y) * box.w + r.x - box.x));
  }
}

/** The parts of `r` above row y0 and from row y1 on (screen rows). */
function outside(r: Rect, y0: number, y1: number): Rect[] {
  const out: Rect[] = [];
  if (r.y < y0) out.push({ ...r, h: Math.min(r.h, y0 - r.y) });
  if (r.y + r.h > y1) {
    const from = Math.max(r.y, y1);
    out.push({ ...r, y: from, h: r.y + r.h - from });
  }
  return out;
}

/** The RGBA rows of `part` (whole rows of `r`) out of `r`'s pixels. */
function cropRows(rgba: Uint8Array, r: Rect, part: Rect): Uint8Array {
  return rgba.subarray(4 * (part.y - r.y) * r.w, 4 * (part.y - r.y + part.h) * r.w);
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
  lossy: { rect: Rect; quality: number; bytes: number }[];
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
 * An area's plan: one colour, or runs of tiles of one kind (photo-like or not); `eitherWay` when the
 * threshold of `loose` decides a tile (only then do the two thresholds' plans differ).
 */
export type AreaPlan = { rgb: [number, number, number] } | { runs: Run[]; eitherWay: boolean };

/** Pixel words of RGBA pixels (aligned; the unused byte is the same in all, so a word compares a pixel). */
const wordsOf = (rgba: Uint8Array, n: number) => new Uint32Array(rgba.buffer, rgba.byteOffset, n);

/**
 * How an area would go (RGBA rows of `area.w`, 4-byte aligned): `photo` says the guest knows it
 * for a picture, `forcePhoto` makes every tile one.
 */
export function planArea(
  area: Rect,
  rgba: Uint8Array,
  photo: boolean,
  forcePhoto: boolean,
  loose: boolean,
): AreaPlan {
  const { w, h } = area;
  const px = wordsOf(rgba, w * h);
  const rgb = solidColour(rgba, px);
  if (rgb) return { rgb };
  const flatLimit = loose ? LIGHT_FLAT : PHOTO_FLAT;
  let eitherWay = false;
  // runs of tiles of one kind, in bands of tile rows; a run that continues one above grows down
  const runs: Run[] = [];
  let above: Run[] = [];
  for (let ty = 0; ty < h; ty += TILE) {
    const th = Math.min(TILE, h - ty);
    const band: Run[] = [];
    for (let tx = 0; tx < w; tx += TILE) {
      const tw = Math.min(TILE, w - tx);
      let isPhoto = photo || forcePhoto;
      if (!isPhoto) {
        const look = tileLook(px, w, tx, ty, tw, th);
        isPhoto = look.many && look.flat < flatLimit;
        eitherWay ||= look.many && look.flat >= PHOTO_FLAT;
      }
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
  return { runs, eitherWay };
}

/** An area's wire rectangles as planned: at once when nothing in it is lossy, else once its JPEGs are made. */
export function encodePlan(
  area: Rect,
  rgba: Uint8Array,
  plan: AreaPlan,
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
  if ('rgb' in plan) {
    done.lossless.push(area);
    done.bytes.fill += 16;
    done.rects.push(S.fillRect(area.x, area.y, w, h, plan.rgb));
    return done;
  }
  const out: (S.WireRect | Promise<S.WireRect[]>)[] = [];
  let waits = false;
  for (const r of plan.runs) {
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

/**
 * An area's wire rectangles (pixels RGBA, rows of `area.w`): at once when nothing in it is lossy,
 * else once its JPEGs are made. `photo` says the guest knows it for a picture; `forcePhoto` makes
 * every tile one (a refinement to a JPEG quality).
 */
export function encodeArea(
  area: Rect,
  pixels: Uint8Array,
  photo: boolean,
  forcePhoto: boolean,
  c: AreaCoding,
): EncodedArea | Promise<EncodedArea> {
  if (area.w <= 0 || area.h <= 0) return encodePlan(area, pixels, { runs: [], eitherWay: false }, c);
  const rgba = pixels.byteOffset % 4 ? pixels.slice() : pixels;
  return encodePlan(area, rgba, planArea(area, rgba, photo, forcePhoto, c.loose), c);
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
  done.lossy.push({ rect: r, quality, bytes: data.length });
  return [S.imageRect(r.x, r.y, r.w, r.h, 'jpeg', data, false)];
}

/**
 * The encodes of a screen shared by several consoles: an area is encoded once for a state of the
 * screen and a choice of settings, and every console that takes that area of that state is sent
 * the same bytes. Its ZRLE output stands on its own (see `ZrleEncoder`'s independent mode), so it
 * fits each console's stream; the screen's state is a count of its changes, so that nothing a
 * change brought is missed by a console that takes the area later.
 */
/** Encodes of named pixels kept, at most (a few updates' worth of areas). */
const MAX_NAMED = 4096;

export class SharedEncoding {
  private ownZrle?: ZrleEncoder;
  readonly tight = new TightEncoder(true);
  /** Areas encoded, and areas handed out again without encoding. */
  encodes = 0;
  reuses = 0;
  private state = -1;
  /** Plans and encodes of areas of the screen as it is now, and of named pixels. */
  private readonly now = new Map<string, AreaPlan | EncodedArea | Promise<EncodedArea>>();
  private readonly named = new Map<string, AreaPlan | EncodedArea | Promise<EncodedArea>>();

  constructor(private readonly stateOf: () => number) {}

  /** Made when first used: a screen with one console never needs it. */
  get zrle(): ZrleEncoder {
    return (this.ownZrle ??= new ZrleEncoder({ independent: true, headerless: true }));
  }

  area(
    area: Rect,
    rgba: Uint8Array,
    photo: boolean,
    quality: number,
    light: boolean,
    loose: boolean,
    /** The console takes Tight: lossless photos go through its gradient. */
    tight: boolean,
    /**
     * Names the pixels (an area of a state the screen was in, kept for consoles that come for it
     * later); without it they are the area of the screen as it is now.
     */
    same?: string,
  ): EncodedArea | Promise<EncodedArea> {
    let memo = this.named;
    if (!same) {
      const state = this.stateOf();
      if (state !== this.state) {
        this.state = state;
        this.now.clear();
      }
      memo = this.now;
    }
    // a plan the threshold does not decide is the same for consoles of either
    const at = `${same ?? `${area.x},${area.y},${area.w},${area.h}`},${+photo}`;
    let where = at;
    let plan = memo.get(at) as AreaPlan | undefined;
    if (!plan || ('eitherWay' in plan && plan.eitherWay)) {
      where = `${at},${+loose}`;
      plan = memo.get(where) as AreaPlan | undefined;
      if (!plan) {
        plan = planArea(area, rgba, photo, false, loose);
        const eitherWay = 'eitherWay' in plan && plan.eitherWay;
        if (!eitherWay) where = at;
        memo.set(where, plan);
        // under the key without the threshold, it tells later consoles to look for their own
        if (eitherWay && !memo.has(at)) memo.set(at, plan);
      }
    }
    // only photo-like parts depend on the console's choices: text and fills are the same for all
    const photos = 'runs' in plan && plan.runs.some((r) => r.photo);
    const key = `${where}:${photos ? `${quality},${+light},${+(tight && quality === 0)}` : ''}`;
    const known = memo.get(key) as EncodedArea | Promise<EncodedArea> | undefined;
    if (known) {
      this.reuses++;
      return known;
    }
    this.encodes++;
    const made = encodePlan(area, rgba, plan, {
      quality,
      light,
      loose,
      zrle: this.zrle,
      tight: tight ? this.tight : undefined,
    });
    memo.set(key, made);
    // named pixels stay a while, for consoles a few updates behind; the oldest go first
    while (this.named.size > MAX_NAMED) this.named.delete(this.named.keys().next().value!);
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
  /**
   * When each area (by its place and width) last got a new lossy picture: its refinement forgets
   * the area, and the next picture of a series must still be told from a lone change.
   */
  private pictured = new Map<string, number>();
  /** Bytes a second through the console's socket, the best of recent samples; 0 until measured. */
  private throughput = 0;
  private readonly rates: number[] = [];
  /** Encoded bytes by kind, for the endpoint's figures. */
  readonly bytes = { fill: 0, zrle: 0, jpeg: 0, gradient: 0, copy: 0 };
  /**
   * The screen as a console alone on it has it, where its pictures are lossless: scrolls are found
   * against it. Lossy and unknown areas hold words no pixel has (transparent black), so nothing
   * matches them.
   */
  private view?: Framebuffer;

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
  /** A measured transfer of `bytes` in `ms` (an update's round trip less the link's delay). */
  measured(bytes: number, ms: number): void {
    // small updates say more about the round trip than about the link
    if (bytes < 16 << 10 || ms < 5) return;
    // the best of the last few: a console that has little to send shows less than the link can
    keepLast(this.rates, (bytes * 1000) / ms, RATE_SAMPLES);
    this.throughput = Math.max(...this.rates);
  }

  /** The rate measured on the console's socket, bytes a second, or 0 before any. */
  get measuredRate(): number {
    return this.throughput;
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
    for (const l of this.lossy) if (first === undefined || l.due < first) first = l.due;
    return first;
  }

  /**
   * The areas due for refinement now, taken from the lossy list, with the quality they are to get:
   * lossless (0) where it fits through the link soon, else a better JPEG.
   */
  takeRefinements(now: number): { rect: Rect; quality: number }[] {
    const due = this.lossy.filter((l) => now >= l.due);
    if (!due.length) return [];
    this.lossy = this.lossy.filter((l) => now < l.due);
    if (this.quality === 'light') return [];
    // the best picture all of them can have within the time, from what their JPEGs cost
    let base = 0;
    for (const l of due) base += l.bytes / relativeSize(l.quality);
    const budget = this.bytesPerSecond * REFINE_WITHIN_S;
    const fits = RELATIVE_SIZE.find(([, k]) => base * k <= budget);
    const quality = this.quality === 'sharp' ? 0 : fits?.[0];
    const out: { rect: Rect; quality: number }[] = [];
    for (const l of due) {
      // a better JPEG is still lossy: refined again if the link has room later
      if (quality === 0 || (quality !== undefined && quality > l.quality))
        out.push({ rect: l.rect, quality });
    }
    return out;
  }

  /** The screen's size: a new size forgets what the console had and what was lossy. */
  screen(width: number, height: number): void {
    if (this.view?.width === width && this.view.height === height) return;
    // consoles that share a screen's encodes take them as they are made, whatever each has
    this.view = this.shared ? undefined : new Framebuffer(width, height);
    this.lossy = [];
    this.pictured.clear();
  }

  /** The console copies `rect` from (srcX, srcY), as the server's copies go on. */
  copied(rect: Rect, srcX: number, srcY: number): void {
    this.view?.copy({ x: srcX, y: srcY }, rect);
  }

  /** The console gets pictures here that are not ours to know (the server's JPEG). */
  unknown(rect: Rect): void {
    if (this.view?.contains(rect)) this.view.put(rect, new Uint8Array(rect.w * rect.h * 4));
  }

  /** Forgets lossy pictures under an area sent lossless. */
  private sentLossless(r: Rect): void {
    if (!this.lossy.length) return;
    this.lossy = this.lossy.filter((l) => {
      const c = intersect(l.rect, r);
      return !(c && c.w === l.rect.w && c.h === l.rect.h);
    });
  }

  private sentLossy(rect: Rect, quality: number, bytes: number, refinement: boolean): void {
    const now = Date.now();
    const key = `${rect.x},${rect.y},${rect.w}`;
    let last = this.lossy.find((l) => l.rect.x === rect.x && l.rect.y === rect.y && l.rect.w === rect.w)?.at;
    if (!refinement) {
      const earlier = this.pictured.get(key);
      if (last === undefined && earlier !== undefined && now - earlier <= SERIES_GAP_MS) last = earlier;
      if (this.pictured.size >= 4 * MAX_LOSSY)
        for (const [k, t] of this.pictured) if (now - t > SERIES_GAP_MS) this.pictured.delete(k);
      this.pictured.set(key, now);
    }
    const rest =
      last !== undefined
        ? Math.min(MAX_REFINE_AFTER_MS, Math.max(REFINE_AFTER_MS, 1.5 * (now - last)))
        : REFINE_AFTER_MS;
    this.sentLossless(rect);
    this.lossy.push({ rect, at: now, quality, bytes, due: now + rest });
    this.unknown(rect);
    if (this.lossy.length > MAX_LOSSY) {
      // the oldest become due at once
      this.lossy.sort((a, b) => a.at - b.at);
      this.lossy[0].due = this.lossy[1].due = 0;
    }
  }

  /**
   * Several changed areas of one update (pixels RGBA, rows of each area's width). A scroll is
   * looked for over all of them at once: a terminal's lines come as many small areas.
   */
  encodeAreas(
    areas: { rect: Rect; rgba: Uint8Array; photo?: boolean; same?: string }[],
  ): S.WireRect[] | Promise<S.WireRect[]> {
    const view = this.view;
    let box = areas[0].rect;
    for (const a of areas) box = union(box, a.rect);
    let scroll: Scroll | undefined;
    if (view?.contains(box) && !areas.some((a) => a.photo)) {
      // the box as it is now: the console's pixels where nothing changed
      const now = view.read(box);
      for (const a of areas) putInto(now, box, a.rect, a.rgba);
      scroll = findScroll(box, new Uint32Array(now.buffer), view.words, view.width);
    }
    const out: (S.WireRect[] | Promise<S.WireRect[]>)[] = [];
    let rest = areas;
    if (scroll) {
      const band = { x: box.x, y: box.y + scroll.y0, w: box.w, h: scroll.rows };
      out.push([this.copy(band, scroll.dy)]);
      // what the copy has drawn needs no pixels of its own
      rest = [];
      for (const a of areas) {
        for (const part of outside(a.rect, band.y, band.y + band.h)) {
          rest.push({ rect: part, rgba: cropRows(a.rgba, a.rect, part), photo: a.photo });
        }
      }
    }
    for (const a of rest) out.push(this.encode(a.rect, a.rgba, !!a.photo, undefined, a.same));
    if (!out.some((o) => o instanceof Promise)) return (out as S.WireRect[][]).flat();
    return Promise.all(out).then((all) => all.flat());
  }

  /** The console's own rows dy away become `band`: one copy. */
  private copy(band: Rect, dy: number): S.WireRect {
    this.view!.copy({ x: band.x, y: band.y + dy }, band);
    this.sentLossless(band);
    this.bytes.copy += 16;
    return S.copyRect(band.x, band.y, band.w, band.h, band.x, band.y + dy);
  }

  /** Rows [y0, y0 + rows) of the area go as a copy of the console's own rows dy away; the rest as pixels. */
  private scrolled(area: Rect, rgba: Uint8Array, s: Scroll): S.WireRect[] | Promise<S.WireRect[]> {
    const { x, y, w, h } = area;
    const out: (S.WireRect[] | Promise<S.WireRect[]>)[] = [
      [this.copy({ x, y: y + s.y0, w, h: s.rows }, s.dy)],
    ];
    for (const [from, to] of [
      [0, s.y0],
      [s.y0 + s.rows, h],
    ]) {
      if (to > from)
        out.push(this.encode({ x, y: y + from, w, h: to - from }, rgba.subarray(4 * w * from, 4 * w * to)));
    }
    if (!out.some((o) => o instanceof Promise)) return (out as S.WireRect[][]).flat();
    return Promise.all(out).then((all) => all.flat());
  }

  /**
   * An area's wire rectangles (pixels RGBA, rows of `area.w`): at once when nothing in it is
   * lossy, else once its JPEGs are made. `photo` says the guest knows it for a picture; `jpeg`
   * forces a JPEG quality (a refinement), 0 forces lossless.
   */
  encode(
    area: Rect,
    pixels: Uint8Array,
    photo = false,
    jpeg?: number,
    /** Names these pixels of a shared screen (see `SharedEncoding.area`). */
    same?: string,
  ): S.WireRect[] | Promise<S.WireRect[]> {
    const rgba = pixels.byteOffset % 4 ? pixels.slice() : pixels;
    const view = this.view?.contains(area) ? this.view : undefined;
    if (view && jpeg === undefined && !photo) {
      const scroll = findScroll(
        area,
        new Uint32Array(rgba.buffer, rgba.byteOffset, area.w * area.h),
        view.words,
        view.width,
      );
      if (scroll) return this.scrolled(area, rgba, scroll);
    }
    // what the console will have; its lossy parts are marked unknown once known
    view?.put(area, rgba);
    const quality = jpeg ?? this.jpegQuality;
    const light = this.quality === 'light';
    // text stays lossless whatever the choice and the link: only the photos' quality goes down
    const loose = false;
    const got =
      !this.shared || jpeg !== undefined
        ? encodeArea(area, rgba, photo, !!jpeg, { quality, light, loose, zrle: this.zrle, tight: this.tight })
        : this.shared.area(area, rgba, photo, quality, light, loose, !!this.tight, same);
    const refinement = jpeg !== undefined;
    return got instanceof Promise ? got.then((e) => this.took(e, refinement)) : this.took(got, refinement);
  }

  /** Notes what an area came to: its lossy and lossless parts, and its bytes. */
  private took(e: EncodedArea, refinement: boolean): S.WireRect[] {
    for (const r of e.lossless) this.sentLossless(r);
    for (const l of e.lossy) this.sentLossy(l.rect, l.quality, l.bytes, refinement);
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
