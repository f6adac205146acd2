/** Bulk conversions of wire data, with the host's fastest codec where it has one. */
import { Base64 } from '../core/base64';
import { stringFromArray } from '../core/bytes';

type SetFromBase64 = (this: Uint8Array, text: string) => { read: number; written: number };
// newer hosts only; the compiler's library does not know them yet
const fromBase64 = (Uint8Array as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
const setFromBase64 = (Uint8Array.prototype as { setFromBase64?: SetFromBase64 }).setFromBase64;

/** The bytes of a Base64 text; throws on a damaged one. */
export function base64ToBytes(text: string): Uint8Array {
  if (fromBase64) return fromBase64(text);
  const s = Base64.decodeToString(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

const latin1: TextDecoder | undefined =
  typeof TextDecoder === 'function' ? new TextDecoder('latin1') : undefined;

/** The bytes of a Base64 text given as its bytes; throws on a damaged one. */
export function base64BytesToBytes(text: Uint8Array): Uint8Array {
  // the host's decoder rejects any byte outside the alphabet, however the text decoder maps it
  if (fromBase64 && latin1) return fromBase64(latin1.decode(text));
  return base64ToBytes(stringFromArray(text));
}

/** Whether the host decodes Base64 into an existing buffer. */
export const canDecodeBase64Into = typeof setFromBase64 === 'function';

/** Room a Base64 text of this length can need once decoded. */
export const base64DecodedMax = (textLength: number): number => Math.ceil(textLength / 4) * 3;

/**
 * Decodes a Base64 text into the start of target, which has room for base64DecodedMax bytes;
 * returns the count written. Only where canDecodeBase64Into; throws on a damaged text.
 */
export function base64Into(target: Uint8Array, text: string): number {
  return setFromBase64!.call(target, text).written;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * n raw pixels (blue, green, red, unused) from src at start into dst as red, green, blue, opaque.
 * A string holds one byte per character.
 */
export function rawPixelsToRgba(
  src: Uint8Array | string,
  start: number,
  dst: Uint8ClampedArray,
  n: number,
): void {
  if (typeof src === 'string') {
    for (let i = 0, j = 0, k = start; i < n; i++, j += 4, k += 4) {
      dst[j] = src.charCodeAt(k + 2);
      dst[j + 1] = src.charCodeAt(k + 1);
      dst[j + 2] = src.charCodeAt(k);
      dst[j + 3] = 255;
    }
    return;
  }
  if (!LITTLE_ENDIAN || dst.byteOffset % 4 !== 0 || src.length < start + 4 * n) {
    for (let i = 0, j = 0, k = start; i < n; i++, j += 4, k += 4) {
      dst[j] = src[k + 2];
      dst[j + 1] = src[k + 1];
      dst[j + 2] = src[k];
      dst[j + 3] = 255;
    }
    return;
  }
  // one word per pixel: swap red and blue, set alpha
  const dst32 = new Uint32Array(dst.buffer, dst.byteOffset, n);
  const at = src.byteOffset + start;
  if (at % 4 === 0) {
    const src32 = new Uint32Array(src.buffer, at, n);
    for (let i = 0; i < n; i++) {
      const v = src32[i];
      dst32[i] = 0xff000000 | ((v & 0xff) << 16) | (v & 0xff00) | ((v >>> 16) & 0xff);
    }
  } else {
    for (let i = 0, k = start; i < n; i++, k += 4) {
      dst32[i] = 0xff000000 | (src[k] << 16) | (src[k + 1] << 8) | src[k + 2];
    }
  }
}
