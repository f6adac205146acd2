/*
 * Compares integer typed arrays that are equal or differ in one respect, to show that deep
 * equality notices differences in content, length, kind and the limits of a view.
 */
import { describe, expect, it } from 'vitest';

// the byte comparison of test/support/equality.ts stands in for every pixel and message assertion
describe('integer typed arrays in deep equality', () => {
  const big = () => new Uint8Array(300 * 200 * 4).map((_, i) => i * 7);

  it('tells equal arrays from ones differing in one byte, in length, or in kind', () => {
    const a = big();
    expect(a.slice()).toEqual(a);
    expect({ rects: [{ rgba: a.slice() }] }).toEqual({ rects: [{ rgba: a }] });
    const changed = a.slice();
    // Only the last of 240,000 bytes changes, so a comparison that stops early would miss it.
    changed[changed.length - 1] ^= 1;
    expect(changed).not.toEqual(a);
    expect(a.subarray(1)).not.toEqual(a.subarray(0, a.length - 1));
    expect(a.slice(0, -1)).not.toEqual(a);
    expect(new Uint16Array([1, 2])).not.toEqual(new Uint16Array([1, 3]));
    expect(new Int32Array([-1])).toEqual(new Int32Array([-1]));
    expect(new Uint8ClampedArray([1, 2])).not.toStrictEqual(new Uint8Array([1, 2]));
    expect(Buffer.from([1, 2])).not.toStrictEqual(new Uint8Array([1, 2]));
  });

  it('compares a view by its own bytes, not its whole buffer', () => {
    const buffer = new Uint8Array([9, 1, 2, 9]);
    expect(buffer.subarray(1, 3)).toEqual(new Uint8Array([1, 2]));
    // Both views hold one element on the same buffer, but they cover bytes 2, 9 and bytes 9, 1.
    expect(new Uint16Array(buffer.buffer, 2, 1)).not.toEqual(new Uint16Array(buffer.buffer, 0, 1));
  });
});
