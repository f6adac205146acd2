/** Pictures for the link bench: a client's picture against the server's, and photo-like screens. */
import { writeFileSync } from 'node:fs';
import { createCanvas, ImageData } from '@napi-rs/canvas';

export interface Likeness {
  /** Peak signal to noise over the red, green and blue of every pixel, dB; Infinity if equal. */
  psnr: number;
  /** Share of pixels equal in all three colours. */
  identical: number;
  /** Share of pixels whose colours are each within `NEAR` of the server's. */
  near: number;
}

export const NEAR = 24;

/** Compares two RGBA pictures of the same size (alpha is not compared). */
export function likeness(a: Uint8Array, b: Uint8Array): Likeness {
  if (a.length !== b.length || a.length % 4) throw new Error(`pictures of ${a.length} and ${b.length} bytes`);
  const pixels = a.length / 4;
  let sq = 0;
  let identical = 0;
  let near = 0;
  for (let i = 0; i < a.length; i += 4) {
    const dr = a[i] - b[i];
    const dg = a[i + 1] - b[i + 1];
    const db = a[i + 2] - b[i + 2];
    sq += dr * dr + dg * dg + db * db;
    if (!dr && !dg && !db) identical++;
    if (Math.abs(dr) <= NEAR && Math.abs(dg) <= NEAR && Math.abs(db) <= NEAR) near++;
  }
  const mse = sq / (3 * pixels);
  return {
    psnr: mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse),
    identical: identical / pixels,
    near: near / pixels,
  };
}

/** A small fast generator, so that every run draws the same photos. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

/**
 * A photo-like picture, RGB: smooth coloured value noise over several scales (land, sky, light),
 * some soft discs, and a grain of a few levels on every pixel, as a camera's sensor leaves. Every
 * `seed` gives another picture.
 */
export function photoRgb(w: number, h: number, seed: number): Uint8Array {
  const rnd = random(seed * 7919 + 1);
  const octaves = [160, 48, 12].map((cell) => {
    const gw = Math.ceil(w / cell) + 2;
    const gh = Math.ceil(h / cell) + 2;
    const grid = Array.from({ length: 3 }, () => Float32Array.from({ length: gw * gh }, rnd));
    return { cell, gw, grid };
  });
  const discs = Array.from({ length: 12 }, () => ({
    x: rnd() * w,
    y: rnd() * h,
    r: 30 + rnd() * 160,
    c: [rnd(), rnd(), rnd()].map((v) => v * 255),
  }));
  const smooth = (t: number) => t * t * (3 - 2 * t);
  const out = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const px = [0, 0, 0];
      let weight = 0.6;
      for (const o of octaves) {
        const gx = x / o.cell;
        const gy = y / o.cell;
        const ix = Math.floor(gx);
        const iy = Math.floor(gy);
        const fx = smooth(gx - ix);
        const fy = smooth(gy - iy);
        const at = iy * o.gw + ix;
        for (let c = 0; c < 3; c++) {
          const g = o.grid[c];
          const top = g[at] + (g[at + 1] - g[at]) * fx;
          const bottom = g[at + o.gw] + (g[at + o.gw + 1] - g[at + o.gw]) * fx;
          px[c] += weight * (top + (bottom - top) * fy);
        }
        weight /= 2.2;
      }
      let r = px[0] * 230;
      let g = px[1] * 230;
      let b = px[2] * 230;
      for (const d of discs) {
        const dist = Math.hypot(x - d.x, y - d.y) / d.r;
        if (dist < 1) {
          const k = 0.6 * (1 - smooth(dist));
          r += (d.c[0] - r) * k;
          g += (d.c[1] - g) * k;
          b += (d.c[2] - b) * k;
        }
      }
      const grain = (rnd() - 0.5) * 10;
      const i = 3 * (y * w + x);
      out[i] = Math.max(0, Math.min(255, r + grain));
      out[i + 1] = Math.max(0, Math.min(255, g + grain));
      out[i + 2] = Math.max(0, Math.min(255, b + grain));
    }
  }
  return out;
}

/** Writes an RGB picture as a binary PPM, which every X image viewer reads. */
export function writePpm(file: string, w: number, h: number, rgb: Uint8Array): void {
  writeFileSync(file, Buffer.concat([Buffer.from(`P6\n${w} ${h}\n255\n`), rgb]));
}

/** An RGBA picture as a PNG file, opaque, to look at. */
export async function writePng(file: string, w: number, h: number, rgba: Uint8Array): Promise<void> {
  const px = new Uint8ClampedArray(rgba);
  for (let i = 3; i < px.length; i += 4) px[i] = 255;
  const canvas = createCanvas(w, h);
  canvas.getContext('2d').putImageData(new ImageData(px, w, h), 0, 0);
  writeFileSync(file, await canvas.encode('png'));
}
