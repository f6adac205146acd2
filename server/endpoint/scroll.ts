/**
 * Finds a scroll in a changed area: rows of the new pixels that the console already shows a few
 * rows further down (or up), so that they go as one copy and only the rows that are new are
 * encoded. A terminal's jump scroll redraws its whole window, and a VNC server sends that as new
 * pixels, not as a copy.
 */
import type { Rect } from '../guest/source';

/** Areas smaller than this are encoded as they are: a copy would save little. */
const MIN_ROWS = 32;
const MIN_WIDTH = 64;
/** A copied band must hold this many rows, and this share of the area's rows. */
const MIN_BAND = 16;
const MIN_SHARE = 1 / 4;

export interface Scroll {
  /** Rows [y0, y0 + rows) of the area (relative to it) are those of the console's rows y0 + dy. */
  y0: number;
  rows: number;
  dy: number;
}

/** A 32-bit hash of a row of pixel words. */
function rowHash(px: Uint32Array, at: number, w: number): number {
  let h = 2166136261;
  for (let i = 0; i < w; i++) h = Math.imul(h ^ px[at + i], 16777619);
  return h >>> 0;
}

function sameRow(a: Uint32Array, ai: number, b: Uint32Array, bi: number, w: number): boolean {
  for (let i = 0; i < w; i++) if (a[ai + i] !== b[bi + i]) return false;
  return true;
}

/**
 * The largest band of `area`'s new pixels (`now`, rows of area.w) that equals the console's view
 * (`view`, rows of `stride`) shifted by some dy, if one is worth a copy.
 */
export function findScroll(
  area: Rect,
  now: Uint32Array,
  view: Uint32Array,
  stride: number,
): Scroll | undefined {
  const { x, y, w, h } = area;
  if (h < MIN_ROWS || w < MIN_WIDTH) return undefined;
  // the console's rows by hash; a row that repeats (blank lines) says nothing about the shift
  const old = new Map<number, number>();
  for (let r = 0; r < h; r++) {
    const k = rowHash(view, (y + r) * stride + x, w);
    old.set(k, old.has(k) ? -1 : r);
  }
  const votes = new Map<number, number>();
  for (let r = 0; r < h; r++) {
    const from = old.get(rowHash(now, r * w, w));
    if (from === undefined || from < 0 || from === r) continue;
    votes.set(from - r, (votes.get(from - r) ?? 0) + 1);
  }
  let dy = 0;
  let most = 0;
  for (const [d, n] of votes) if (n > most) [dy, most] = [d, n];
  if (most < MIN_BAND / 2) return undefined;
  // the longest run of rows that match exactly with that shift (blank ones included)
  let best: Scroll | undefined;
  let start = -1;
  for (let r = 0; r <= h; r++) {
    const src = r + dy;
    const match = r < h && src >= 0 && src < h && sameRow(now, r * w, view, (y + src) * stride + x, w);
    if (match && start < 0) start = r;
    if (!match && start >= 0) {
      if (!best || r - start > best.rows) best = { y0: start, rows: r - start, dy };
      start = -1;
    }
  }
  return best && best.rows >= MIN_BAND && best.rows >= MIN_SHARE * h ? best : undefined;
}
