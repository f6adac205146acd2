/**
 * Integer typed arrays (pixels, messages) compared by their bytes. The default deep equality walks
 * such an array element by element and then once more as its entries: about half a second for a
 * 300x200 picture, which is what timed tests out on a busy machine. A setup file of every project.
 */
import { expect } from 'vitest';

const INTEGER_ARRAYS: unknown[] = [
  Buffer,
  Uint8Array,
  Uint8ClampedArray,
  Int8Array,
  Uint16Array,
  Int16Array,
  Uint32Array,
  Int32Array,
];

const bytes = (v: ArrayBufferView) => Buffer.from(v.buffer, v.byteOffset, v.byteLength);

expect.addEqualityTesters([
  function integerArrays(a: unknown, b: unknown): boolean | undefined {
    if (!ArrayBuffer.isView(a) || !ArrayBuffer.isView(b)) return undefined;
    // another kind on either side: the default says why they differ
    if (a.constructor !== b.constructor || !INTEGER_ARRAYS.includes(a.constructor)) return undefined;
    return a.byteLength === b.byteLength && bytes(a).equals(bytes(b));
  },
]);
