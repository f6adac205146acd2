/** Pixels as 32-bit words in the host's byte order, so an RGBA buffer is written a pixel at a time. */

const word = new Uint32Array(1);
const wordBytes = new Uint8Array(word.buffer);

/** The word of an opaque pixel, whose bytes in memory read red, green, blue, 255. */
export function pixelWord(r: number, g: number, b: number): number {
  wordBytes[0] = r;
  wordBytes[1] = g;
  wordBytes[2] = b;
  wordBytes[3] = 255;
  return word[0];
}

/** The words of `n` colours given as three bytes each in `order` (red first, or blue first). */
export function paletteWords(
  bytes: Uint8Array,
  at: number,
  n: number,
  into: Uint32Array,
  blueFirst = false,
): Uint32Array {
  for (let i = 0, p = at; i < n; i++, p += 3)
    into[i] = blueFirst
      ? pixelWord(bytes[p + 2], bytes[p + 1], bytes[p])
      : pixelWord(bytes[p], bytes[p + 1], bytes[p + 2]);
  return into;
}

/** The first `n` pixels of an RGBA buffer as words; the buffer starts on a word. */
export function hostPixels(out: Uint8Array | Uint8ClampedArray, n: number): Uint32Array {
  return new Uint32Array(out.buffer, out.byteOffset, n);
}
