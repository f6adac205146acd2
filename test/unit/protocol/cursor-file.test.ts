/*
 * Pins the cursor file down byte by byte: 22 bytes of directory, a 40-byte bitmap header, the
 * pixels from offset 62, then two blank 1-bit masks. The alpha either comes with the pixels or is
 * set from a mask that foldAndMask makes out of a colour cursor's AND image, so the colour tests
 * run the fold first and pass its result on.
 */
import { describe, expect, it } from 'vitest';
import { buildCursorFile, foldAndMask } from '../../../src/protocol/cursor';

const hex = (s: string) =>
  s
    .split(/\s+/)
    .filter(Boolean)
    .map((b) => parseInt(b, 16));
const le32 = (f: number[], at: number) => f[at] | (f[at + 1] << 8) | (f[at + 2] << 16) | (f[at + 3] << 24);

describe('cursor file', () => {
  it('writes the 2x1 alpha cursor byte for byte', () => {
    const file = buildCursorFile(hex('00 00 FF FF 00 FF 00 80'), null, 0, 0, 2, 1);
    expect([...file]).toEqual([
      ...hex('00 00 02 00 01 00 02 01 00 00 00 00 00 00 32 00 00 00 16 00 00 00'),
      ...hex('28 00 00 00 02 00 00 00 02 00 00 00 01 00 20 00 00 00 00 00 0A 00 00 00'),
      ...new Array(16).fill(0),
      ...hex('00 00 FF FF 00 FF 00 80'),
      0,
      0,
    ]);
  });

  // For 12x2, a mask row of 12 bits takes 2 bytes, so the data is 96 pixel bytes plus two masks of
  // 2 rows of 2 bytes, 104 in all; the 40-byte header makes it 144 and the directory 166.
  it.each([
    // w, h, mask row bytes, image data size, image size, file size
    [12, 2, 2, 104, 144, 166],
    [8, 8, 1, 272, 312, 334],
    [9, 3, 2, 120, 160, 182],
    [256, 1, 32, 1088, 1128, 1150],
  ])('sizes a %dx%d cursor', (w, h, rowBytes, dataSize, imageSize, fileSize) => {
    const file = buildCursorFile(new Array(4 * w * h).fill(7), null, 3, 1, w, h);
    expect(file.length).toBe(fileSize);
    expect(le32(file, 14)).toBe(imageSize);
    expect(le32(file, 42)).toBe(dataSize);
    expect(le32(file, 30)).toBe(2 * h);
    // both masks blank
    expect(file.slice(62 + 4 * w * h).every((b) => b === 0)).toBe(true);
    expect(file.length - 62 - 4 * w * h).toBe(2 * h * rowBytes);
    // hotspot
    expect([file[10], file[12]]).toEqual([3, 1]);
    // 256 is stored as 0 by the format
    expect(file[6]).toBe(w & 0xff);
  });

  it('stores rows bottom-up: the first cursor row is the last file row', () => {
    const top = [1, 2, 3, 4];
    const bottom = [5, 6, 7, 8];
    const file = buildCursorFile([...top, ...bottom], null, 0, 0, 1, 2);
    expect(file.slice(62, 66)).toEqual(bottom);
    expect(file.slice(66, 70)).toEqual(top);
  });

  it('takes the alpha from the 1-bit mask when one is given', () => {
    // 9 pixels wide: the ninth pixel lives in the high bit of the row's second byte
    const pixels = new Array(4 * 9).fill(0x11);
    const mask = [0b10000001, 0b10000000];
    const file = buildCursorFile(pixels, mask, 0, 0, 9, 1);
    const alpha = Array.from({ length: 9 }, (_, x) => file[62 + 4 * x + 3]);
    // Pixels 0, 7 and 8 have their bit set and turn opaque; the 0x11 given as alpha is overwritten
    // either way.
    expect(alpha).toEqual([255, 0, 0, 0, 0, 0, 0, 255, 255]);
    expect(file[62]).toBe(0x11);
  });
});

describe('colour cursor AND mask', () => {
  it.each([
    ['keeps the screen over a black pixel: transparent', 'FF FF FF FF', '00 00 00 00', '00 00 00', 0],
    ['would invert the screen: opaque black', 'FF FF FF FF', 'FF FF FF 00', '00 00 00', 255],
    ['replaces the screen: its own colour, opaque', '00 00 00 00', '10 20 30 00', '10 20 30', 255],
    ['a partial AND mask counts as opaque', 'FF FF FF 00', '10 20 30 00', '10 20 30', 255],
  ])('%s', (_name, and, pixel, rgb, alpha) => {
    const pixels = hex(pixel);
    // The fold and the file share one pixels array: the inverting case goes in white and must come
    // out black, so the fold has to rewrite the array in place.
    const mask = foldAndMask(hex(and), pixels, 1, 1);
    const file = buildCursorFile(pixels, mask, 0, 0, 1, 1);
    expect(file.slice(62, 66)).toEqual([...hex(rgb), alpha]);
  });

  it('lays the 1-bit mask out in rows of ceil(w/8) bytes', () => {
    const w = 10;
    const h = 2;
    const and = new Array(4 * w * h).fill(0xff);
    const pixels = new Array(4 * w * h).fill(0);
    // second row, tenth pixel: replaces the screen
    and.fill(0, 4 * (w + 9), 4 * (w + 10));
    // Ten pixels need two bytes a row, so the second row starts at byte 2; pixel 9 is the
    // second-highest bit of byte 3, and the six padding bits stay 0.
    expect(foldAndMask(and, pixels, w, h)).toEqual([0, 0, 0, 0b01000000]);
  });
});
