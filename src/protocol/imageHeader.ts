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

const B64 = new Int16Array(256).fill(-1);
for (let i = 0; i < 64; i++) {
  B64['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.charCodeAt(i)] = i;
}

/**
 * The image's bytes, or the bytes of its Base64 text, of which only the few header bytes get
 * decoded. An object rather than a closure per image: one shape and one compiled reader for all.
 */
class HeaderBytes {
  constructor(
    readonly data: Uint8Array,
    readonly isBase64Text: boolean,
  ) {}

  /** Byte i of the image, or -1 past its end or on a damaged Base64 text. */
  byte(i: number): number {
    const data = this.data;
    if (!this.isBase64Text) return i < data.length ? data[i] : -1;
    const q = 4 * Math.floor(i / 3);
    const k = i % 3;
    if (q + k + 1 >= data.length) return -1;
    const a = B64[data[q + k]];
    const b = B64[data[q + k + 1]];
    if (a < 0 || b < 0) return -1;
    // byte k of a quad spans sextets k and k + 1
    return ((a << (2 * k + 2)) | (b >> (4 - 2 * k))) & 0xff;
  }
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const IHDR = [0x49, 0x48, 0x44, 0x52];

function u16(h: HeaderBytes, i: number): number {
  const a = h.byte(i);
  const b = h.byte(i + 1);
  return a < 0 || b < 0 ? -1 : (a << 8) | b;
}

function u32(h: HeaderBytes, i: number): number {
  const hi = u16(h, i);
  const lo = u16(h, i + 2);
  return hi < 0 || lo < 0 ? -1 : hi * 0x10000 + lo;
}

function matches(h: HeaderBytes, from: number, bytes: number[]): boolean {
  for (let k = 0; k < bytes.length; k++) if (h.byte(from + k) !== bytes[k]) return false;
  return true;
}

function pngSize(h: HeaderBytes): ImageHeaderSize | null {
  // the first chunk must be the header: length, "IHDR", width, height
  if (!matches(h, 12, IHDR)) return null;
  const width = u32(h, 16);
  const height = u32(h, 20);
  return width < 0 || height < 0 ? null : { format: 'png', width, height };
}

/** Start-of-frame markers: every C0 to CF but C4 (tables), C8 (reserved) and CC (arithmetic). */
const isStartOfFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

function jpegSize(h: HeaderBytes): ImageHeaderSize | null {
  let i = 2;
  for (;;) {
    if (h.byte(i) !== 0xff) return null;
    while (h.byte(i) === 0xff) i++; // fill bytes
    const marker = h.byte(i++);
    if (marker < 0 || marker === 0xd9 || marker === 0xda) return null; // end, or scan data
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue; // no length
    const length = u16(h, i);
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      const height = u16(h, i + 3);
      const width = u16(h, i + 5);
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
  const h = new HeaderBytes(data, isBase64Text);
  if (matches(h, 0, PNG_SIGNATURE)) return pngSize(h);
  if (h.byte(0) === 0xff && h.byte(1) === 0xd8) return jpegSize(h);
  return null;
}
