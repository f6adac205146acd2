/*
 * Converts between bytes and Base64 text through one codec shape with two implementations: a
 * table-driven one written here and a wrapper around the host's atob and btoa. Which one callers
 * get is settled once, when the module loads, with the native pair preferred. Text on the
 * unencoded side is a byte string, one byte per UTF-16 unit, so wider characters need encoding
 * beforehand.
 */
import { hostGlobal } from './host';
import { arrayFromString, stringFromArray, ByteArray } from './bytes';

export interface Base64Codec {
  encodeFromArray(bytes: ArrayLike<number>): string;
  encodeFromString(text: string): string;
  decodeToArray(text: string): ByteArray;
  decodeToString(text: string): string;
}

export const toBase64Table = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
export const base64Pad = '=';

const fromBase64Table: Int16Array = (() => {
  const t = new Int16Array(256).fill(-1);
  for (let i = 0; i < toBase64Table.length; i++) t[toBase64Table.charCodeAt(i)] = i;
  return t;
})();

/**
 * Reads units through `at`, so arrays and strings share the loop, and keeps the low 8 bits of
 * each. Leftover bits are filled up with zeros: the single byte 77 gives indexes 19 and 16, hence
 * "TQ==".
 */
function encodeUnits(at: (i: number) => number, n: number): string {
  const T = toBase64Table;
  let out = '';
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = ((at(i) & 0xff) << 16) | ((at(i + 1) & 0xff) << 8) | (at(i + 2) & 0xff);
    out += T[v >> 18] + T[(v >> 12) & 63] + T[(v >> 6) & 63] + T[v & 63];
  }
  if (n - i === 1) {
    const v = at(i) & 0xff;
    out += T[v >> 2] + T[(v & 3) << 4] + base64Pad + base64Pad;
  } else if (n - i === 2) {
    const v = ((at(i) & 0xff) << 8) | (at(i + 1) & 0xff);
    out += T[v >> 10] + T[(v >> 4) & 63] + T[(v & 15) << 2] + base64Pad;
  }
  return out;
}

function corrupted(): Error {
  const e = new Error('Corrupted base64 string');
  e.name = 'Base64-Error';
  return e;
}

/** The built-in codec, for hosts without native Base64. */
export const Base64Old: Base64Codec = {
  encodeFromArray: (bytes) => encodeUnits((i) => bytes[i], bytes.length),
  encodeFromString: (text) => encodeUnits((i) => text.charCodeAt(i), text.length),
  decodeToArray(text) {
    const out = new ByteArray();
    let acc = 0;
    let bits = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      bits += 6;
      if (text[i] === base64Pad) {
        // a pad carries no data but still fills its place in the group
        acc = 0;
        if (bits >= 8) bits -= 8;
        continue;
      }
      const v = c < 256 ? fromBase64Table[c] : -1;
      // A character outside the table counts as six zero bits instead of failing.
      acc = ((acc << 6) | (v < 0 ? 0 : v)) & 0xffffff;
      if (bits >= 8) {
        bits -= 8;
        out.push((acc >> bits) & 0xff);
      }
    }
    // The text must end on a byte boundary: "TQ==" leaves 6, 4, 2 and finally 0 bits, while "TQ"
    // stops at 4 and throws.
    if (bits !== 0) throw corrupted();
    return out;
  },
  decodeToString(text) {
    return stringFromArray(Base64Old.decodeToArray(text));
  },
};

/** The host's codec (atob/btoa work on byte strings). */
export function makeBase64New(atob: (s: string) => string, btoa: (s: string) => string): Base64Codec {
  return {
    encodeFromArray: (bytes) => btoa(stringFromArray(bytes)),
    encodeFromString: (text) => btoa(text),
    decodeToArray: (text) => arrayFromString(atob(text)),
    decodeToString: (text) => atob(text),
  };
}

const g = hostGlobal;
/**
 * Bound to the global object because browsers reject these functions when called on another
 * receiver.
 */
export const Base64New: Base64Codec | undefined =
  typeof g.atob === 'function' && typeof g.btoa === 'function'
    ? makeBase64New(g.atob.bind(g), g.btoa.bind(g))
    : undefined;

export const Base64: Base64Codec = Base64New ?? Base64Old;
