/**
 * Byte strings (one byte per UTF-16 unit) and byte arrays (our own Array subclass that carries the
 * append operations, so no built-in prototype of the host page is touched).
 */
export class ByteArray extends Array<number> {
  // Array methods such as map/slice would otherwise build ByteArrays through this constructor.
  static override get [Symbol.species]() {
    return Array;
  }

  push8(v: number): this {
    this.push(v & 0xff);
    return this;
  }

  push16(v: number): this {
    v = Math.trunc(v);
    this.push((v >> 8) & 0xff, v & 0xff);
    return this;
  }

  push32(v: number): this {
    v = Math.trunc(v);
    this.push((v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff);
    return this;
  }

  push16le(v: number): this {
    v = Math.trunc(v);
    this.push(v & 0xff, (v >> 8) & 0xff);
    return this;
  }

  push32le(v: number): this {
    v = Math.trunc(v);
    this.push(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff);
    return this;
  }

  /** Appends every byte of `bytes` (an array, typed array or byte string). */
  pushBytes(bytes: ArrayLike<number> | string): this {
    if (typeof bytes === 'string') {
      for (let i = 0; i < bytes.length; i++) this.push(bytes.charCodeAt(i) & 0xff);
    } else {
      for (let i = 0; i < bytes.length; i++) this.push(bytes[i] & 0xff);
    }
    return this;
  }
}

/** A new, empty byte array, optionally filled from `bytes`. */
export function byteArray(bytes?: ArrayLike<number>): ByteArray {
  const a = new ByteArray();
  if (bytes) a.pushBytes(bytes);
  return a;
}

export function arrayFromString(text: string): ByteArray {
  const n = text.length;
  const a = new ByteArray(n);
  let i = 0;
  // unrolled by eight: this runs for every binary frame sent and every native Base64 decode
  for (const end = n - 7; i < end; i += 8) {
    a[i] = text.charCodeAt(i);
    a[i + 1] = text.charCodeAt(i + 1);
    a[i + 2] = text.charCodeAt(i + 2);
    a[i + 3] = text.charCodeAt(i + 3);
    a[i + 4] = text.charCodeAt(i + 4);
    a[i + 5] = text.charCodeAt(i + 5);
    a[i + 6] = text.charCodeAt(i + 6);
    a[i + 7] = text.charCodeAt(i + 7);
  }
  for (; i < n; i++) a[i] = text.charCodeAt(i);
  return a;
}

const CHUNK = 0x2000;

export function stringFromArray(bytes: ArrayLike<number>): string {
  const n = bytes.length;
  if (n <= CHUNK) return String.fromCharCode.apply(null, bytes as number[]);
  // apply() has an argument limit; convert in slices
  const parts: string[] = [];
  const isTyped = ArrayBuffer.isView(bytes);
  for (let i = 0; i < n; i += CHUNK) {
    const end = Math.min(i + CHUNK, n);
    const slice = isTyped
      ? (bytes as Uint8Array).subarray(i, end)
      : Array.prototype.slice.call(bytes, i, end);
    parts.push(String.fromCharCode.apply(null, slice as number[]));
  }
  return parts.join('');
}
