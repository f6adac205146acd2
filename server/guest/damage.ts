/** Regions of a framebuffer changed since the last update, kept as a short list of rectangles. */
import type { Rect } from './source';

export function intersect(a: Rect, b: Rect): Rect | undefined {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const r = Math.min(a.x + a.w, b.x + b.w);
  const bt = Math.min(a.y + a.h, b.y + b.h);
  return r > x && bt > y ? { x, y, w: r - x, h: bt - y } : undefined;
}

export function union(a: Rect, b: Rect): Rect {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, w: Math.max(a.x + a.w, b.x + b.w) - x, h: Math.max(a.y + a.h, b.y + b.h) - y };
}

const area = (r: Rect) => r.w * r.h;

export class Damage {
  private rects: Rect[] = [];

  /** At most this many rectangles are kept; beyond that, the closest pair is merged. */
  constructor(private readonly maxRects = 16) {}

  get empty(): boolean {
    return this.rects.length === 0;
  }

  /** Pixels of the rectangles held (counted once each, overlaps or not). */
  get area(): number {
    let n = 0;
    for (const r of this.rects) n += r.w * r.h;
    return n;
  }

  add(r: Rect): void {
    if (r.w <= 0 || r.h <= 0) return;
    // drop rectangles the new one covers; skip it if one already covers it
    if (this.rects.some((o) => intersect(o, r) && area(intersect(o, r)!) === area(r))) return;
    this.rects = this.rects.filter((o) => !(intersect(o, r) && area(intersect(o, r)!) === area(o)));
    this.rects.push(r);
    while (this.rects.length > this.maxRects) this.mergeCheapest();
  }

  /**
   * The content of `src` has moved by (dx, dy) into `dst`: damage inside the source moves with it,
   * so that a copy from the console's stale pixels is repaired afterwards.
   */
  moved(src: Rect, dx: number, dy: number, dst: Rect): void {
    for (const r of [...this.rects]) {
      const part = intersect(r, src);
      if (!part) continue;
      const shifted = intersect({ x: part.x + dx, y: part.y + dy, w: part.w, h: part.h }, dst);
      if (shifted) this.add(shifted);
    }
  }

  /** Takes the damage, clipped to the screen, and starts afresh. */
  take(screen: Rect): Rect[] {
    const out = this.rects.map((r) => intersect(r, screen)).filter((r): r is Rect => !!r);
    this.rects = [];
    return out;
  }

  clear(): void {
    this.rects = [];
  }

  private mergeCheapest(): void {
    let best = [0, 1];
    let cost = Infinity;
    for (let i = 0; i < this.rects.length; i++) {
      for (let j = i + 1; j < this.rects.length; j++) {
        const c = area(union(this.rects[i], this.rects[j])) - area(this.rects[i]) - area(this.rects[j]);
        if (c < cost) {
          cost = c;
          best = [i, j];
        }
      }
    }
    const merged = union(this.rects[best[0]], this.rects[best[1]]);
    this.rects = this.rects.filter((_, k) => k !== best[0] && k !== best[1]);
    this.add(merged);
  }
}

/** RGBA pixels of a sub-rectangle (coordinates relative to the buffer's rectangle). */
export function crop(rgba: Uint8Array, stride: number, r: Rect): Uint8Array {
  const out = new Uint8Array(r.w * r.h * 4);
  for (let y = 0; y < r.h; y++) {
    const from = ((r.y + y) * stride + r.x) * 4;
    out.set(rgba.subarray(from, from + r.w * 4), y * r.w * 4);
  }
  return out;
}
