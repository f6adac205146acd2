/**
 * Updates of many fills for a 64x48 screen: distinct colours in many sizes and widths,
 * runs of one colour, fills large and small over each other and over raw pixels and
 * copies. `drawReference` draws them with plain fillStyle and fillRect, self-contained so that a
 * page can run it too.
 */
import { rfb } from './scripted-server';

export type FixtureOp =
  | { kind: 'fill'; x: number; y: number; w: number; h: number; rgb: number[] }
  | { kind: 'raw'; x: number; y: number; w: number; h: number; rgb: number[][] }
  | { kind: 'copy'; x: number; y: number; w: number; h: number; sx: number; sy: number };

export const FIXTURE_W = 64;
export const FIXTURE_H = 48;

const fill = (x: number, y: number, w: number, h: number, rgb: number[]): FixtureOp => ({
  kind: 'fill',
  x,
  y,
  w,
  h,
  rgb,
});

function update(seed: number): FixtureOp[] {
  const ops: FixtureOp[] = [fill(0, 0, 64, 48, [12, 34, 56 + seed])];
  // 40 sizes from 1x1 to 9x7, overlapping one another; the extremes of each byte included
  for (let i = 0; i < 40; i++) {
    const w = 1 + (i % 9);
    const h = 1 + ((i * 5) % 7);
    const rgb = [(i * 6 + seed) & 255, 255 - i * 6, (i * 37 + seed * 11) & 255];
    ops.push(fill((i * 7) % 56, (i * 11) % 40, w, h, i === 0 ? [0, 0, 0] : i === 1 ? [255, 255, 255] : rgb));
  }
  // runs of one colour: one size, then another size, then another colour
  for (let i = 0; i < 5; i++) ops.push(fill(4 * i, 40, 4, 4, [250, 0, 16]));
  ops.push(fill(20, 40, 5, 3, [250, 0, 16]), fill(25, 40, 4, 4, [1, 2, 3]));
  // one colour again, taller than before
  ops.push(fill(40, 30, 6, 2, [3, 3, 3]), fill(46, 30, 7, 9, [3, 3, 3]));
  const raw = Array.from({ length: 8 }, (_, i) => [i * 30, seed, 255 - i * 30]);
  ops.push(
    { kind: 'raw', x: 30, y: 40, w: 4, h: 2, rgb: raw },
    fill(32, 41, 4, 4, [9, 99, 199]),
    { kind: 'copy', x: 40, y: 40, w: 8, h: 6, sx: 28, sy: 39 },
    fill(44, 42, 2, 2, [77, 66, 55]),
    // a large fill over small ones, then small ones over it
    fill(2, 2, 50, 45, [seed, 128, 200]),
    fill(10, 10, 16, 16, [1, 2, 3]),
    fill(12, 12, 4, 4, [250, 0, 16]),
  );
  return ops;
}

/** Three updates: the second in new colours, the third as the first (buffers holding old colours). */
export const fixtureUpdates: FixtureOp[][] = [update(0), update(5), update(0)];

export function fixtureRects(ops: FixtureOp[]): number[][] {
  return ops.map((o) =>
    o.kind === 'fill'
      ? rfb.fill(o.x, o.y, o.w, o.h, o.rgb)
      : o.kind === 'raw'
        ? rfb.raw(o.x, o.y, o.w, o.h, o.rgb)
        : rfb.copy(o.x, o.y, o.w, o.h, o.sx, o.sy),
  );
}

/** The updates drawn in order on ctx with fillStyle and fillRect (copies do not overlap themselves). */
export function drawReference(ctx: CanvasRenderingContext2D, updates: FixtureOp[][]): void {
  for (const ops of updates)
    for (const o of ops) {
      if (o.kind === 'fill') {
        ctx.fillStyle = 'rgb(' + o.rgb.join(',') + ')';
        ctx.fillRect(o.x, o.y, o.w, o.h);
      } else if (o.kind === 'raw') {
        const img = ctx.createImageData(o.w, o.h);
        o.rgb.forEach((p, i) => img.data.set([p[0], p[1], p[2], 255], 4 * i));
        ctx.putImageData(img, o.x, o.y);
      } else {
        const part = ctx.getImageData(o.sx, o.sy, o.w, o.h);
        ctx.putImageData(part, o.x, o.y);
      }
    }
}
