/**
 * Real 2D surfaces for Node tests (from @napi-rs/canvas), pixel read-back, PNG/JPEG fixtures, and
 * stand-ins for the host's image decoders:
 *
 *   const s = surfaces(64, 48);                  // { canvas, backCanvas, blitTempCanvas } options
 *   pixel(s.canvas, 3, 4)                        // [r, g, b, a]
 *   const undo = useImageElements();             // globalThis.Image decodes data addresses
 *   const undo = useImageBitmaps();              // globalThis.createImageBitmap decodes Blobs
 *   const png = encodeImage(w, h, (x, y) => [r, g, b], 'png');
 */
import { createCanvas, Image, type Canvas } from '@napi-rs/canvas';

/** A surface with a style object, as a page element has, recording the pointer it is given. */
export interface TestSurface {
  getContext(id: '2d'): any;
  width: number;
  height: number;
  style: { cursor: string; setProperty(name: string, value: string, priority?: string): void };
  raw: Canvas;
}

export function surface(width: number, height: number): TestSurface {
  const raw = createCanvas(width, height);
  const style = {
    cursor: '',
    setProperty(name: string, value: string) {
      if (name === 'cursor') style.cursor = value;
    },
  };
  // drawImage needs the native canvas: hand it out as the element the context belongs to
  const s = raw as unknown as TestSurface;
  Object.assign(raw, { style, raw });
  return s;
}

export function surfaces(width: number, height: number) {
  return {
    canvas: surface(width, height),
    backCanvas: surface(width, height),
    blitTempCanvas: surface(width, height),
  };
}

export function pixel(s: { getContext(id: '2d'): any }, x: number, y: number): number[] {
  return Array.from(s.getContext('2d').getImageData(x, y, 1, 1).data as Uint8ClampedArray);
}

/** Pixels of a region as rows of [r, g, b, a]. */
export function region(
  s: { getContext(id: '2d'): any },
  x: number,
  y: number,
  w: number,
  h: number,
): number[][] {
  const d = s.getContext('2d').getImageData(x, y, w, h).data as Uint8ClampedArray;
  const out: number[][] = [];
  for (let i = 0; i < d.length; i += 4) out.push([d[i], d[i + 1], d[i + 2], d[i + 3]]);
  return out;
}

export type Painter = (x: number, y: number) => number[];

/** Paints a picture pixel by pixel and encodes it. */
export function encodeImage(
  w: number,
  h: number,
  paint: Painter,
  type: 'png' | 'jpeg',
  quality = 95,
): Uint8Array {
  const c = createCanvas(w, h);
  const ctx = c.getContext('2d');
  const img = ctx.createImageData(w, h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const [r, g, b, a = 255] = paint(x, y);
      img.data.set([r, g, b, a], 4 * (y * w + x));
    }
  }
  ctx.putImageData(img, 0, 0);
  return new Uint8Array(type === 'png' ? c.toBuffer('image/png') : c.toBuffer('image/jpeg', quality));
}

function swapGlobal(name: string, value: unknown): () => void {
  const g = globalThis as any;
  const had = name in g;
  const saved = g[name];
  g[name] = value;
  return () => {
    if (had) g[name] = saved;
    else delete g[name];
  };
}

/** The host's image object: decodes a data address in the background, then reports load or error. */
export function useImageElements(): () => void {
  return swapGlobal('Image', Image);
}

/** The host's createImageBitmap over Blobs; the bitmap is a surface holding the decoded picture. */
export function useImageBitmaps(): () => void {
  return swapGlobal('createImageBitmap', async (blob: Blob) => {
    const data = Buffer.from(await blob.arrayBuffer());
    const img = new Image();
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = (e) => reject(e);
      img.src = data;
    });
    const bitmap = createCanvas(img.width, img.height);
    bitmap.getContext('2d').drawImage(img, 0, 0);
    return Object.assign(bitmap, { close() {} });
  });
}

/** Waits until `cond` holds, turning the event loop meanwhile (image decodes complete there). */
export async function until(cond: () => boolean, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 2));
  }
}
