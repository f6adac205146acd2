/**
 * The pixel size a compressed image declares, read from its PNG or JPEG header without decoding
 * it, so an image that would decode far larger than its rectangle is refused before any pixel
 * memory is spent on it. Hosts sniff the format whatever type the data is labelled with, so the
 * bytes decide, not the sub-encoding.
 */

export interface ImageHeaderSize {
  format: 'png' | 'jpeg';
  width: number;
  height: number;
}

/** Reads byte i of the image, or -1 past its end or on a damaged Base64 text. */
type ByteAt = (i: number) => number;

const B64 = new Int16Array(256).fill(-1);
for (let i = 0; i < 64; i++) {
  B64['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.charCodeAt(i)] = i;
}

/** Byte access into Base64 text given as its bytes: only the few header bytes get decoded. */
function base64Reader(text: Uint8Array): ByteAt {
  return (i) => {
    const at = 4 * Math.floor(i / 3);
    const k = i % 3;
    if (at + k + 1 >= text.length) return -1;
    const a = B64[text[at + k]];
    const b = B64[text[at + k + 1]];
    if (a < 0 || b < 0) return -1;
    // byte k of a quad spans sextets k and k + 1
    return ((a << (2 * k + 2)) | (b >> (4 - 2 * k))) & 0xff;
  };
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const IHDR = [0x49, 0x48, 0x44, 0x52];

function u16(at: ByteAt, i: number): number {
  const a = at(i);
  const b = at(i + 1);
  return a < 0 || b < 0 ? -1 : (a << 8) | b;
}

function u32(at: ByteAt, i: number): number {
  const hi = u16(at, i);
  const lo = u16(at, i + 2);
  return hi < 0 || lo < 0 ? -1 : hi * 0x10000 + lo;
}

function matches(at: ByteAt, from: number, bytes: number[]): boolean {
  return bytes.every((b, k) => at(from + k) === b);
}

function pngSize(at: ByteAt): ImageHeaderSize | null {
  // the first chunk must be the header: length, "IHDR", width, height
  if (!matches(at, 12, IHDR)) return null;
  const width = u32(at, 16);
  const height = u32(at, 20);
  return width < 0 || height < 0 ? null : { format: 'png', width, height };
}

/** Start-of-frame markers: every C0 to CF but C4 (tables), C8 (reserved) and CC (arithmetic). */
const isStartOfFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

function jpegSize(at: ByteAt): ImageHeaderSize | null {
  let i = 2;
  for (;;) {
    if (at(i) !== 0xff) return null;
    while (at(i) === 0xff) i++; // fill bytes
    const marker = at(i++);
    if (marker < 0 || marker === 0xd9 || marker === 0xda) return null; // end, or scan data
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue; // no length
    const length = u16(at, i);
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      const height = u16(at, i + 3);
      const width = u16(at, i + 5);
      // a height of 0 is given later in the scan: no size to check before decoding
      return width < 0 || height <= 0 ? null : { format: 'jpeg', width, height };
    }
    i += length;
  }
}

/**
 * The declared size of a PNG or JPEG (the image's bytes, or the bytes of its Base64 text); null
 * when the data is neither or its header cannot be read.
 */
export function imageHeaderSize(data: Uint8Array, isBase64Text: boolean): ImageHeaderSize | null {
  const at: ByteAt = isBase64Text ? base64Reader(data) : (i) => (i < data.length ? data[i] : -1);
  if (matches(at, 0, PNG_SIGNATURE)) return pngSize(at);
  if (at(0) === 0xff && at(1) === 0xd8) return jpegSize(at);
  return null;
}
