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
import { ZrleEncoder } from './zrleEncoder';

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

export class GatewayEncoder {
  private readonly zrle = new ZrleEncoder();
  /** Tight's gradient filter for photos sent lossless, where the console takes Tight. */
  private readonly tight?: TightEncoder;
  quality: Quality = 'auto';
  private lossy: Lossy[] = [];
  /** Bytes a second through the console's socket, smoothed; 0 until measured. */
  private throughput = 0;
  /** Encoded bytes by kind, for the endpoint's figures. */
  readonly bytes = { fill: 0, zrle: 0, jpeg: 0, gradient: 0 };

  constructor(tight: boolean) {
    if (tight) this.tight = new TightEncoder();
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
    const { w, h } = area;
    if (w <= 0 || h <= 0) return [];
    const rgb = solidColour(rgba);
    if (rgb) {
      this.sentLossless(area);
      this.bytes.fill += 16;
      return [S.fillRect(area.x, area.y, w, h, rgb)];
    }
    const quality = jpeg ?? this.jpegQuality;
    // a slow link takes more areas as photos, as Light does
    const slow = this.quality === 'auto' && this.bytesPerSecond < SLOW_LINK;
    const flatLimit = this.quality === 'light' || slow ? LIGHT_FLAT : PHOTO_FLAT;
    // runs of tiles of one kind, in bands of tile rows; a run that continues one above grows down
    const runs: Run[] = [];
    let above: Run[] = [];
    for (let ty = 0; ty < h; ty += TILE) {
      const th = Math.min(TILE, h - ty);
      const band: Run[] = [];
      for (let tx = 0; tx < w; tx += TILE) {
        const tw = Math.min(TILE, w - tx);
        const isPhoto = photo || !!jpeg || photoLike(rgba, w, tx, ty, tw, th, flatLimit);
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
      if (r.photo && quality > 0) {
        waits = true;
        out.push(this.jpeg(at, crop(rgba, w, r), quality));
      } else if (r.photo && this.tight) {
        // a photo made lossless: its gradient compresses better than ZRLE's raw tiles
        const rect = this.tight.fullColour(at.x, at.y, r.w, r.h, crop(rgba, w, r), true);
        this.bytes.gradient += rect.payload!.length;
        this.sentLossless(at);
        out.push(rect);
      } else {
        const rect = this.zrle.encode(at.x, at.y, r.w, r.h, rgba, w, r.x, r.y);
        this.bytes.zrle += rect.payload!.length;
        this.sentLossless(at);
        out.push(rect);
      }
    }
    if (!waits) return out as S.WireRect[];
    return Promise.all(out).then((all) => all.flat());
  }

  private async jpeg(r: Rect, rgba: Uint8Array, quality: number): Promise<S.WireRect[]> {
    const light = this.quality === 'light';
    const data = await sharp(rgba, { raw: { width: r.w, height: r.h, channels: 4 } })
      .removeAlpha()
      .jpeg({ quality, chromaSubsampling: light ? '4:2:0' : '4:4:4' })
      .toBuffer();
    if (data.length > TIGHT_MAX_LENGTH && r.h > 1) {
      const top = r.h >> 1;
      return (
        await Promise.all([
          this.jpeg({ ...r, h: top }, rgba.subarray(0, top * r.w * 4), quality),
          this.jpeg({ ...r, y: r.y + top, h: r.h - top }, rgba.subarray(top * r.w * 4), quality),
        ])
      ).flat();
    }
    this.bytes.jpeg += data.length;
    this.sentLossy(r, quality);
    return [S.imageRect(r.x, r.y, r.w, r.h, 'jpeg', data, false)];
  }
}
