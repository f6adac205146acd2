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

export const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * A WebAssembly module of one function that turns n bytes (rounded up to 16) at the start of its
 * memory from blue, green, red, unused into red, green, blue, opaque, in place, four pixels per
 * vector shuffle; and its memory of two pages. In text form:
 *
 *   (func (export "c") (param $n i32) (local $i i32)
 *     (block (loop
 *       (br_if 1 (i32.ge_u (local.get $i) (local.get $n)))
 *       (v128.store (local.get $i)
 *         (i8x16.shuffle 2 1 0 16 6 5 4 16 10 9 8 16 14 13 12 16
 *           (v128.load (local.get $i)) (v128.const i8x16 -1 ...)))
 *       (local.set $i (i32.add (local.get $i) (i32.const 16)))
 *       (br 0))))
 *   (memory (export "m") 2)
 */
function swapModule(): Uint8Array<ArrayBuffer> {
  // every length here is below 128: one byte each
  const section = (id: number, body: number[]) => [id, body.length, ...body];
  const lanes = [2, 1, 0, 16, 6, 5, 4, 16, 10, 9, 8, 16, 14, 13, 12, 16];
  const body = [
    ...[1, 1, 0x7f], // one local i32
    ...[0x02, 0x40, 0x03, 0x40], // block, loop
    ...[0x20, 1, 0x20, 0, 0x4f, 0x0d, 1], // i >= n: out
    ...[0x20, 1, 0x20, 1, 0xfd, 0x00, 0, 0], // address, v128.load
    ...[0xfd, 0x0c, ...new Array<number>(16).fill(0xff)], // v128.const: the opaque bytes
    ...[0xfd, 0x0d, ...lanes], // i8x16.shuffle
    ...[0xfd, 0x0b, 0, 0], // v128.store
    ...[0x20, 1, 0x41, 16, 0x6a, 0x21, 1], // i += 16
    ...[0x0c, 0, 0x0b, 0x0b, 0x0b], // br 0, end, end, end
  ];
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0],
    ...section(1, [1, 0x60, 1, 0x7f, 0]), // type: (i32) -> ()
    ...section(3, [1, 0]), // one function of that type
    ...section(5, [1, 0, 2]), // memory of 2 pages
    ...section(7, [2, 1, 0x63, 0, 0, 1, 0x6d, 2, 0]), // exports "c" and "m"
    ...section(10, [1, body.length, ...body]),
  ]);
}

/** Bytes per pass through the module's memory, which holds them and a vector's overrun. */
const SWAP_PIECE = 1 << 16;
/** Below this many pixels the plain loop costs less than the passes through the module. */
const SWAP_MIN = 256;

interface Swapper {
  swap: (n: number) => void;
  memory: Uint8Array;
}

let swapper: Swapper | null | undefined;

/**
 * The module, where the host runs it: no WebAssembly, no vector instructions, or a page policy
 * that forbids compiling leaves the plain loop. Its memory never grows, so the view stays valid.
 */
function hostSwapper(): Swapper | null {
  if (swapper !== undefined) return swapper;
  swapper = null;
  try {
    const wasm = (globalThis as { WebAssembly?: typeof WebAssembly }).WebAssembly;
    const bytes = swapModule();
    if (wasm?.validate(bytes)) {
      const { exports } = new wasm.Instance(new wasm.Module(bytes));
      swapper = {
        swap: exports.c as (n: number) => void,
        memory: new Uint8Array((exports.m as WebAssembly.Memory).buffer),
      };
    }
  } catch {
    // refused by the page's policy
  }
  return swapper;
}

/** Turns the module on or off (tests); `undefined` lets the host decide again. */
export function useRawSwapper(on: boolean | undefined): void {
  swapper = on === false ? null : undefined;
  if (on && !hostSwapper()) throw new Error('this host cannot run the pixel module');
}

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
  const enough = src.length >= start + 4 * n;
  const swap = enough && n >= SWAP_MIN ? hostSwapper() : null;
  if (swap) {
    const { memory } = swap;
    const out = new Uint8Array(dst.buffer, dst.byteOffset, 4 * n);
    for (let at = 0; at < 4 * n; at += SWAP_PIECE) {
      const len = Math.min(SWAP_PIECE, 4 * n - at);
      memory.set(src.subarray(start + at, start + at + len));
      swap.swap(len);
      out.set(memory.subarray(0, len), at);
    }
    return;
  }
  if (!LITTLE_ENDIAN || dst.byteOffset % 4 !== 0 || !enough) {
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
      // red and blue trade places in one rotation by half a word
      dst32[i] = (((v << 16) | (v >>> 16)) & 0xff00ff) | (v & 0xff00) | 0xff000000;
    }
  } else {
    for (let i = 0, k = start; i < n; i++, k += 4) {
      dst32[i] = 0xff000000 | (src[k] << 16) | (src[k + 1] << 8) | src[k + 2];
    }
  }
}
