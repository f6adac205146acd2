/**
 * Tight's palette filter for the tests: areas of few colours as indices (a bit a pixel for two),
 * through the same streams as the gateway's encoder, so the console's decoder is tried on every
 * filter the standard has.
 */
import {
  EXPLICIT_FILTER,
  STREAM_INDEXED,
  STREAM_MONO,
  TightEncoder,
} from '../../server/endpoint/tightEncoder';
import type { WireRect } from '../../server/protocol/serverMessages';

export const TIGHT_MAX_COLOURS = 256;
const FILTER_PALETTE = 1;

/** A pixel of RGBA as 0xRRGGBB. */
function rgbAt(rgba: Uint8Array, i: number): number {
  return (rgba[i] << 16) | (rgba[i + 1] << 8) | rgba[i + 2];
}

/** What an area's pixels are like: its palette when it has few colours, and how smooth it is. */
export interface AreaColours {
  /** Distinct colours, counted up to TIGHT_MAX_COLOURS + 1. */
  count: number;
  /** The colours as 0xRRGGBB, in order of first appearance (when count ≤ TIGHT_MAX_COLOURS). */
  palette: number[];
  /** Each pixel's palette index (when count ≤ TIGHT_MAX_COLOURS). */
  indices: Uint8Array;
  /** Share of pixels equal to their left neighbour: high for text and UI, low for photos. */
  flat: number;
}

/** Counts an area's colours (RGBA rows of `w`), with the palette and indices while they are few. */
export function areaColours(rgba: Uint8Array, w: number, h: number): AreaColours {
  const indices = new Uint8Array(w * h);
  const index = new Map<number, number>();
  const palette: number[] = [];
  let flat = 0;
  let count = 0;
  for (let y = 0, p = 0; y < h; y++) {
    let prev = -1;
    let prevIndex = 0;
    for (let x = 0; x < w; x++, p++) {
      const c = rgbAt(rgba, 4 * p);
      if (c === prev) {
        flat++;
        indices[p] = prevIndex;
        continue;
      }
      prev = c;
      if (count > TIGHT_MAX_COLOURS) continue;
      let k = index.get(c);
      if (k === undefined) {
        k = count++;
        if (count > TIGHT_MAX_COLOURS) continue;
        index.set(c, k);
        palette.push(c);
      }
      indices[p] = prevIndex = k;
    }
  }
  return { count, palette, indices, flat: w > 1 ? flat / ((w - 1) * h) : 1 };
}

export class TightTestEncoder extends TightEncoder {
  /** An area of few colours (`colours.count` ≤ TIGHT_MAX_COLOURS, more than one) by its palette. */
  palette(x: number, y: number, w: number, h: number, colours: AreaColours): WireRect {
    const n = colours.palette.length;
    let data: Uint8Array;
    if (n === 2) {
      const rowBytes = (w + 7) >> 3;
      data = new Uint8Array(rowBytes * h);
      const ix = colours.indices;
      for (let row = 0, p = 0; row < h; row++) {
        const at = row * rowBytes;
        for (let col = 0; col < w; col++, p++) if (ix[p]) data[at + (col >> 3)] |= 0x80 >> (col & 7);
      }
    } else {
      data = colours.indices;
    }
    const stream = n === 2 ? STREAM_MONO : STREAM_INDEXED;
    const head = [EXPLICIT_FILTER | (stream << 4), FILTER_PALETTE, n - 1];
    for (const c of colours.palette) head.push(c >> 16, (c >> 8) & 0xff, c & 0xff);
    return this.rect(x, y, w, h, stream, head, data);
  }
}
