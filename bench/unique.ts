/**
 * Makes each image of a stream unique per send. Browsers keep decoded images by their address: a
 * stream that repeats its frames would time that cache instead of the decoder of a client that
 * loads images by address.
 */

/** The 6 digits of a stamp number. */
export const stampDigits = (n: number): Uint8Array =>
  Uint8Array.from(String(n % 1_000_000).padStart(6, '0'), (c) => c.charCodeAt(0));

function concat(...parts: ArrayLike<number>[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

let crcTable: Uint32Array | undefined;

function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A stamped image and where its digits are. */
export interface Stamped {
  bytes: Uint8Array;
  at: number;
}

/** A JPEG with a comment of 6 digits right after its start marker. */
export function stampJpeg(jpeg: Uint8Array, digits: Uint8Array): Stamped {
  return { bytes: concat(jpeg.subarray(0, 2), [0xff, 0xfe, 0, 8], digits, jpeg.subarray(2)), at: 6 };
}

const IHDR_END = 8 + 25;

const TEXT_K = Array.from('tEXtk\0', (c) => c.charCodeAt(0));

/** The check sum of the stamp chunk with these digits (it covers the chunk's type and data). */
export const pngStampCrc = (digits: Uint8Array): number => crc32(concat(TEXT_K, digits));

/** A PNG with a text chunk "k" of 6 digits after its header chunk. */
export function stampPng(png: Uint8Array, digits: Uint8Array): Stamped {
  const crc = pngStampCrc(digits);
  const sum = [crc >>> 24, (crc >>> 16) & 0xff, (crc >>> 8) & 0xff, crc & 0xff];
  const chunk = concat([0, 0, 0, 8], TEXT_K, digits, sum);
  return { bytes: concat(png.subarray(0, IHDR_END), chunk, png.subarray(IHDR_END)), at: IHDR_END + 10 };
}

/** Stamps for a page that rewrites them in place: the digits of 0 .. n - 1 and their check sums. */
export function stampCodes(n: number): { digits: string; crc: number }[] {
  return Array.from({ length: n }, (_, i) => {
    const digits = stampDigits(i);
    return { digits: String.fromCharCode(...digits), crc: pngStampCrc(digits) };
  });
}
