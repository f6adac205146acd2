/** The synthetic desktop's pointer shapes: an arrow with alpha and an I-beam with an AND mask. */
import type { CursorShape } from './source';

function art(rows: string[]): { w: number; h: number; at: (x: number, y: number) => string } {
  const w = Math.max(...rows.map((r) => r.length));
  return { w, h: rows.length, at: (x, y) => rows[y]?.[x] ?? ' ' };
}

const ARROW = art([
  'B',
  'BB',
  'BWB',
  'BWWB',
  'BWWWB',
  'BWWWWB',
  'BWWWWWB',
  'BWWWWWWB',
  'BWWWWWWWB',
  'BWWWWWWWWB',
  'BWWWWWBBBBB',
  'BWWBWWB',
  'BWB BWWB',
  'BB  BWWB',
  'B    BWWB',
  '     BWWB',
  '      BB',
]);

const IBEAM = art(['BBB BBB', ...Array<string>(14).fill('   B'), 'BBB BBB']);

/** Arrow as an alpha cursor: blue, green, red, alpha per pixel; a soft shadow uses partial alpha. */
export function arrowCursor(): CursorShape {
  const w = ARROW.w + 1;
  const h = ARROW.h + 1;
  const pixels = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const c = ARROW.at(x, y);
      const i = 4 * (y * w + x);
      if (c === 'W') pixels.fill(255, i, i + 4);
      else if (c === 'B') pixels[i + 3] = 255;
      else if (x > 0 && y > 0 && ARROW.at(x - 1, y - 1) !== ' ') pixels[i + 3] = 80;
    }
  }
  return { hotX: 0, hotY: 0, w, h, pixels };
}

/** I-beam as a colour cursor with an AND mask: black where drawn, the screen elsewhere. */
export function ibeamCursor(): CursorShape {
  const { w, h } = IBEAM;
  const pixels = new Uint8Array(w * h * 4);
  const andMask = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (IBEAM.at(x, y) !== 'B') andMask.fill(0xff, 4 * (y * w + x), 4 * (y * w + x) + 4);
    }
  }
  return { hotX: 3, hotY: 8, w, h, pixels, andMask };
}
