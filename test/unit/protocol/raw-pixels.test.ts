import { afterEach, describe, expect, it } from 'vitest';
import { session } from './session';
import { rawPixelsToRgba, useRawSwapper } from '../../../src/protocol/wire';
import { encRaw } from '../../../src/protocol/constants';
import { rfb } from '../../support/scripted-server';
import { region } from '../../support/canvas';

afterEach(() => useRawSwapper(undefined));

/** n pixels of blue, green, red and an unused byte that is anything, never the alpha. */
function bgrx(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(4 * n);
  let v = seed;
  for (let i = 0; i < out.length; i++) {
    v = (v * 1103515245 + 12345) >>> 0;
    out[i] = v >>> 24;
  }
  return out;
}

const rgba = (px: Uint8Array) => {
  const out: number[][] = [];
  for (let i = 0; i < px.length; i += 4) out.push([px[i + 2], px[i + 1], px[i], 255]);
  return out;
};

// the host's vector module and the plain loop must agree byte for byte
const PATHS = [
  ['the pixel module', true],
  ['the plain loop', false],
] as const;

describe.each(PATHS)('raw pixels through %s', (_name, module) => {
  it.each([
    // pixels, offset into the source, offset of the target in its buffer
    [1, 0, 0],
    [255, 3, 0],
    [256, 0, 0],
    [257, 1, 4],
    [16383, 2, 0],
    [16384, 0, 8],
    [16385, 3, 0],
    [40003, 1, 0],
    [300, 0, 1],
  ])('%d pixels from offset %d into a target at %d', (n, start, at) => {
    useRawSwapper(module);
    const src = new Uint8Array(start + 4 * n + 5);
    src.set(bgrx(n, n), start);
    const buf = new Uint8ClampedArray(at + 4 * n + 24).fill(7);
    rawPixelsToRgba(src, start, buf.subarray(at), n);
    expect(rgba(src.subarray(start, start + 4 * n))).toEqual(
      Array.from({ length: n }, (_, i) => Array.from(buf.subarray(at + 4 * i, at + 4 * i + 4))),
    );
    // nothing written past the pixels, whatever the vectors overran
    expect([...buf.subarray(0, at), ...buf.subarray(at + 4 * n)].every((v) => v === 7)).toBe(true);
  });

  // a 64x48 screen; rows of 256 bytes; an update's pixels start after 4 + 12 bytes
  const W = 64;
  const H = 48;
  const rect = (x: number, y: number, w: number, h: number, seed: number) => {
    const px = bgrx(w * h, seed);
    return { x, y, w, h, px, bytes: [...rfb.rectHeader(x, y, w, h, encRaw), ...px] };
  };
  const full = rect(0, 0, W, H, 1);
  const odd = rect(5, 3, 37, 30, 2);
  const small = rect(60, 40, 3, 2, 3);
  const pixels = 16;
  it.each([
    ['inside a pixel', [full], [pixels + 1, pixels + 6, pixels + 4099]],
    ['between rows', [full], [pixels + 256, pixels + 2560, pixels + 256 * 47]],
    ['at the rectangle end, the next header in the next message', [full, odd], [pixels + 4 * W * H]],
    ['inside the next header', [full, odd], [pixels + 4 * W * H + 5]],
    ['in pieces of 1000 bytes', [odd, full, small], Array.from({ length: 30 }, (_, i) => 1000 * (i + 1))],
    ['several rectangles in one message', [small, odd, full, small], []],
    ['a byte at a time over a row end', [odd], Array.from({ length: 9 }, (_, i) => pixels + 4 * 37 - 4 + i)],
  ])('a rectangle split %s shows exactly its pixels', (_what, rects, cuts) => {
    useRawSwapper(module);
    const s = session();
    s.init(W, H);
    const msg = rfb.update(0, ...rects.map((r) => r.bytes));
    s.ws.receive(msg, { splitAt: cuts });
    expect(s.sent()).toHaveLength(1); // drawn and acknowledged once, after its last rectangle
    // later rectangles over earlier ones, as drawn in order
    const want = Array.from({ length: H }, () => Array.from<number[] | undefined>({ length: W }));
    for (const r of rects) {
      const px = rgba(r.px);
      for (let i = 0; i < px.length; i++) want[r.y + Math.floor(i / r.w)][r.x + (i % r.w)] = px[i];
    }
    expect(region(s.surf.canvas, 0, 0, W, H)).toEqual(want.flat().map((p) => p ?? [0, 0, 0, 0]));
  });

  it.each(['uint8utf8', 'base64'])('over %s, in pieces inside pixels, the same pixels', (protocol) => {
    useRawSwapper(module);
    const s = session({}, { protocol });
    s.init(W, H);
    s.ws.receive(rfb.update(0, full.bytes), { splitAt: [7, pixels + 3, pixels + 5001, pixels + 9000] });
    expect(region(s.surf.canvas, 0, 0, W, H)).toEqual(rgba(full.px));
  });
});
