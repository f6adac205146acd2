/** The gateway's rectangle decoders on small hand-made byte streams. */
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { PassThrough } from 'node:stream';
import { constants, createDeflate, type Deflate } from 'node:zlib';
import { createCanvas } from '@napi-rs/canvas';
import { Framebuffer } from '../../../server/guest/vnc/framebuffer';
import { readHextile } from '../../../server/guest/vnc/hextile';
import { Inflater, INFLATE_SYNC_MAX } from '../../../server/guest/vnc/inflater';
import { StreamReader } from '../../../server/guest/vnc/reader';
import { TightDecoder } from '../../../server/guest/vnc/tight';
import { ZlibDecoder } from '../../../server/guest/vnc/zlibRect';
import { ZrleDecoder } from '../../../server/guest/vnc/zrle';

/**
 * Puts the bytes in one stream and ends it, so a decoder that asks for more than it was given
 * meets the end of the stream and not an endless wait.
 */
function reader(...parts: (number[] | Buffer)[]): StreamReader {
  const s = new PassThrough();
  const r = new StreamReader(s);
  s.end(Buffer.concat(parts.map((p) => Buffer.from(p))));
  return r;
}

/** One zlib stream of a server: each piece is flushed, the dictionary carries on. */
class Deflater {
  /**
   * It is not ended between pieces, so its window lasts as long as the object. A new Deflater
   * stands for a new stream with a zlib header of its own.
   */
  private readonly d: Deflate = createDeflate();
  async piece(data: number[] | Buffer): Promise<Buffer> {
    const out: Buffer[] = [];
    const onData = (c: Buffer) => out.push(c);
    this.d.on('data', onData);
    this.d.write(Buffer.from(data));
    // Z_SYNC_FLUSH pushes out what was written so far, up to a byte boundary, without ending the
    // stream: the piece can be inflated at once and the next may refer back to it. Calls must not
    // overlap, since both listeners would collect the same chunks.
    await new Promise<void>((r) => this.d.flush(constants.Z_SYNC_FLUSH, () => r()));
    this.d.off('data', onData);
    return Buffer.concat(out);
  }
}

/**
 * Big-endian. The top byte needs the unsigned shift to stay positive. 300 gives 0, 0, 1, 44.
 */
const u32 = (n: number) => [n >>> 24, (n >> 16) & 255, (n >> 8) & 255, n & 255];
/**
 * Tight's length format: seven bits a byte, lowest first, the top bit saying that another byte
 * follows; a third byte uses its eight bits in full. 300 becomes 172, 2 (44 + 128, then 300 >> 7),
 * and 20,000 becomes 160, 156, 1.
 */
const compact = (n: number) =>
  n < 128 ? [n] : n < 16384 ? [(n & 127) | 128, n >> 7] : [(n & 127) | 128, ((n >> 7) & 127) | 128, n >> 14];
/** Pixels of the framebuffer as [r, g, b] per pixel, row by row. */
const rgb = (fb: Framebuffer, x: number, y: number, w: number, h: number) => {
  const px = fb.read({ x, y, w, h });
  return Array.from({ length: w * h }, (_, i) => [px[4 * i], px[4 * i + 1], px[4 * i + 2]]);
};

const RED = [255, 0, 0];
const GREEN = [0, 255, 0];
const BLUE = [0, 0, 255];
const bgrx = ([r, g, b]: number[]) => [b, g, r, 0];

describe('hextile', () => {
  it('fills tiles from carried background and foreground colours, coloured subrects and raw tiles', async () => {
    const fb = new Framebuffer(40, 2);
    // three tiles of 16, 16 and 8 by 2; then a raw tile in a second rectangle
    const r = reader(
      [2 | 4 | 8, ...bgrx(BLUE), ...bgrx(RED), 2, 0x10, 0x00, 0x31, 0x01], // bg blue; red 1x1 at 1,0 and 2x2 at 3,1 (clipped: h 2 from y 1 is outside)
    );
    // Position and size are packed in nibbles, the size less one. 0x31 0x01 starts at 3,1 and is 1
    // wide and 2 high, so it needs rows 1 and 2 of a tile that has only rows 0 and 1.
    await expect(readHextile(r, { x: 0, y: 0, w: 40, h: 2 }, fb)).rejects.toThrow('outside its 16x2 tile');

    // In a tile's first byte 1 means raw, 2 a new background, 4 a new foreground, 8 subrects and
    // 16 a colour with each subrect. A tile without 2 keeps the background of the one before,
    // which is why the second and third tiles send none.
    const ok = reader(
      [2 | 4 | 8, ...bgrx(BLUE), ...bgrx(RED), 2, 0x10, 0x00, 0x30, 0x10], // red at 1,0 and 2x1 at 3,0
      [8 | 16, 1, ...bgrx(GREEN), 0x01, 0x00], // background carried; a green pixel at 0,1
      [0], // background still blue, no subrects
    );
    await readHextile(ok, { x: 0, y: 0, w: 40, h: 2 }, fb);
    expect(rgb(fb, 0, 0, 6, 1)).toEqual([BLUE, RED, BLUE, RED, RED, BLUE]);
    expect(rgb(fb, 16, 0, 2, 2)).toEqual([BLUE, BLUE, GREEN, BLUE]);
    expect(rgb(fb, 32, 0, 8, 2).every((p) => p.join() === BLUE.join())).toBe(true);

    await readHextile(reader([1, ...bgrx(RED), ...bgrx(GREEN)]), { x: 38, y: 1, w: 2, h: 1 }, fb);
    expect(rgb(fb, 38, 1, 2, 1)).toEqual([RED, GREEN]);
  });
});

describe('ZRLE', () => {
  const bgr = ([r, g, b]: number[]) => [b, g, r];

  it('decodes runs across rows, packed palettes, palette runs and solid tiles through one stream', async () => {
    const fb = new Framebuffer(66, 3);
    const z = new ZrleDecoder();
    const d = new Deflater();
    // tile 64x3: plain runs, red for 100 pixels (crossing into row 2), green for the other 92
    const tile1 = [128, ...bgr(RED), 99, ...bgr(GREEN), 91];
    // tile 2x3: two colours at one bit a pixel, each row padded to a byte
    const tile2 = [2, ...bgr(BLUE), ...bgr(RED), 0b01000000, 0b10000000, 0b00000000];
    // A run's length is sent less one: 99 is 100 pixels and 91 is 92, together the 192 of a 64x3
    // tile. The 100 red ones fill row 0 and reach x = 35 in row 1.
    const first = await d.piece([...tile1, ...tile2]);
    await z.read(reader(u32(first.length), first), { x: 0, y: 0, w: 66, h: 3 }, fb);
    expect(rgb(fb, 62, 0, 4, 1)).toEqual([RED, RED, BLUE, RED]);
    expect(rgb(fb, 34, 1, 4, 1)).toEqual([RED, RED, GREEN, GREEN]);
    expect(rgb(fb, 64, 1, 2, 2)).toEqual([RED, BLUE, BLUE, BLUE]);

    // the same stream goes on: palette runs (index 1 for a run of 3, then index 0 once), then solid
    const second = await d.piece([
      130,
      ...bgr(GREEN),
      ...bgr(BLUE),
      0x81,
      2,
      0x00,
      0x80,
      123,
      1,
      ...bgr(RED),
    ]);
    // 130 is a palette of 130 - 128 = 2 colours with runs. An index with its top bit set is
    // followed by a length less one: 3 blue, a single green, then 124 green fill the 128 pixels of
    // 64x2. The second tile is subencoding 1, one colour throughout.
    await z.read(reader(u32(second.length), second), { x: 0, y: 0, w: 66, h: 2 }, fb);
    expect(rgb(fb, 0, 0, 4, 1)).toEqual([BLUE, BLUE, BLUE, GREEN]);
    expect(rgb(fb, 64, 0, 2, 2)).toEqual([RED, RED, RED, RED]);
  });

  // The tile is 2x2, four pixels. The run is 4 + 1 = 5 long; 17 lies just above the packed
  // palettes of 2 to 16 colours; index 5 has a palette of two; the raw tile has 2 of its 12 bytes.
  // The bytes travel in a well-formed zlib stream, so the fault lies in the tile and not in the
  // compression.
  it.each([
    ['a run past the end of its tile', [128, 0, 0, 0, 4], 'past the end'],
    ['a subencoding it does not define', [17], 'subencoding 17'],
    ['a palette index beyond the palette', [130, 0, 0, 0, 0, 0, 0, 0x05], 'palette index 5'],
    ['a tile that ends early', [0, 1, 2], 'ends early'],
  ])('fails on %s', async (_n, tile, text) => {
    const data = await new Deflater().piece(tile);
    const fb = new Framebuffer(2, 2);
    await expect(
      new ZrleDecoder().read(reader(u32(data.length), data), { x: 0, y: 0, w: 2, h: 2 }, fb),
    ).rejects.toThrow(text);
  });

  it('takes a tiny tile sent with a palette, more bytes than its pixels raw', async () => {
    // 1x2 with two colours packed: subencoding, 6 bytes of palette, a byte a row (Xvnc sends such)
    const data = await new Deflater().piece([2, ...bgr(RED), ...bgr(BLUE), 0b00000000, 0b10000000]);
    // This tile takes 1 + 6 + 2 = 9 bytes where a raw one takes 1 + 2 * 3 = 7, so a size limit
    // worked out from raw pixels alone would refuse it.
    const fb = new Framebuffer(4, 4);
    await new ZrleDecoder().read(reader(u32(data.length), data), { x: 1, y: 1, w: 1, h: 2 }, fb);
    expect(rgb(fb, 1, 1, 1, 2)).toEqual([RED, BLUE]);
  });

  it('refuses data that inflates beyond what the rectangle can need', async () => {
    // 100,000 zeros shrink to a small piece, so the length on the wire gives no warning. A raw 8x8
    // tile takes 1 + 64 * 3 = 193 bytes.
    const data = await new Deflater().piece(Buffer.alloc(100_000));
    const fb = new Framebuffer(8, 8);
    await expect(
      new ZrleDecoder().read(reader(u32(data.length), data), { x: 0, y: 0, w: 8, h: 8 }, fb),
    ).rejects.toThrow('inflates beyond');
  });
});

describe('Tight', () => {
  it('fills, and unpacks two-colour palettes sent uncompressed', async () => {
    const fb = new Framebuffer(10, 2);
    const t = new TightDecoder();
    await t.read(reader([0x80, ...GREEN]), { x: 0, y: 0, w: 10, h: 2 }, fb);
    expect(rgb(fb, 9, 1, 1, 1)).toEqual([GREEN]);
    // 2 colours at one bit a pixel: 2 bytes a row, 4 in all, below the size worth compressing
    await t.read(
      reader([0x40, 1, 1, ...RED, ...BLUE, 0b10000000, 0b01000000, 0, 0]),
      { x: 0, y: 0, w: 10, h: 2 },
      fb,
    );
    // 0x40 is stream 0 with a filter byte; filter 1 is a palette, and the next 1 is its size less
    // one. A set bit means blue: the first bit of byte one is x = 0 and the second bit of byte two
    // is x = 9. Below 12 bytes Tight sends neither a length nor zlib data.
    expect(
      rgb(fb, 0, 0, 10, 1)
        .map((p) => (p[0] ? 'r' : 'b'))
        .join(''),
    ).toBe('brrrrrrrrb');
    expect(rgb(fb, 0, 1, 10, 1).every((p) => p.join() === RED.join())).toBe(true);
  });

  it('keeps each stream across rectangles, resets one when told, and undoes the gradient filter', async () => {
    const fb = new Framebuffer(4, 4);
    const t = new TightDecoder();
    const s1 = new Deflater();
    // stream 1, palette of three colours at a byte a pixel: 16 bytes, compressed
    const indices = [0, 1, 2, 0, 1, 2, 0, 1, 2, 0, 1, 2, 0, 1, 2, 0];
    const a = await s1.piece(indices);
    await t.read(
      reader([0x50, 1, 2, ...RED, ...GREEN, ...BLUE, ...compact(a.length)], a),
      { x: 0, y: 0, w: 4, h: 4 },
      fb,
    );
    expect(rgb(fb, 0, 0, 4, 1)).toEqual([RED, GREEN, BLUE, RED]);
    // This piece has no zlib header, being the continuation of s1, so it decodes only if the
    // decoder kept stream 1 from the rectangle before.
    const b = await s1.piece(indices.map((i) => 2 - i));
    await t.read(
      reader([0x50, 1, 2, ...RED, ...GREEN, ...BLUE, ...compact(b.length)], b),
      { x: 0, y: 0, w: 4, h: 4 },
      fb,
    );
    expect(rgb(fb, 0, 0, 4, 1)).toEqual([BLUE, GREEN, RED, BLUE]);
    // reset bit for stream 1: the server starts a new zlib stream there
    const c = await new Deflater().piece(indices);
    // 0x52 is 0x50 with bit 1 set: each of the low four bits resets one of the four streams.
    // Without it the header of the new stream would be taken for deflate data of the old one.
    await t.read(
      reader([0x52, 1, 2, ...RED, ...GREEN, ...BLUE, ...compact(c.length)], c),
      { x: 0, y: 0, w: 4, h: 4 },
      fb,
    );
    expect(rgb(fb, 0, 0, 4, 1)).toEqual([RED, GREEN, BLUE, RED]);

    // gradient, 2x2 on stream 2: the residuals of 10 30 / 50 100 in red and 200 250 / 250 5 in green
    // (the last green prediction, 250 + 250 - 200, clamps to 255)
    const g = await new Deflater().piece([10, 200, 0, 20, 50, 0, 40, 50, 0, 30, 6, 0]);
    // Each value is predicted as left + above - above left, clamped to 0..255, and the residual is
    // added modulo 256. Red at the last pixel: 30 + 50 - 10 = 70, plus 30 is 100. Green there: the
    // clamped 255 plus 6 is 261, which wraps to 5.
    await t.read(reader([0x60, 2, ...compact(g.length)], g), { x: 1, y: 1, w: 2, h: 2 }, fb);
    expect(rgb(fb, 1, 1, 2, 2)).toEqual([
      [10, 200, 0],
      [30, 250, 0],
      [50, 250, 0],
      [100, 5, 0],
    ]);
  });

  it('decodes a JPEG into the framebuffer and hands its bytes back as they came', async () => {
    const canvas = createCanvas(8, 8);
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = 'rgb(200, 40, 90)';
    ctx.fillRect(0, 0, 8, 8);
    const jpeg = await canvas.encode('jpeg', 95);
    const fb = new Framebuffer(8, 8);
    const out = await new TightDecoder().read(
      reader([0x90, ...compact(jpeg.length)], jpeg),
      { x: 0, y: 0, w: 8, h: 8 },
      fb,
    );
    expect(out).toEqual(jpeg);
    const [r, g, b] = rgb(fb, 4, 4, 1, 1)[0];
    expect(Math.max(Math.abs(r - 200), Math.abs(g - 40), Math.abs(b - 90))).toBeLessThan(6);
    await expect(
      new TightDecoder().read(reader([0x90, ...compact(jpeg.length)], jpeg), { x: 0, y: 0, w: 4, h: 8 }, fb),
    ).rejects.toThrow('8x8 JPEG for a 4x8 rectangle');
  });

  it('decodes rectangles that lie whole in a buffer at once as it reads them, and none cut short', async () => {
    const s1 = new Deflater();
    const indices = [0, 1, 2, 0, 1, 2, 0, 1, 2, 0, 1, 2, 0, 1, 2, 0];
    const pal3 = [1, 2, ...RED, ...GREEN, ...BLUE];
    const rects: Buffer[] = [];
    const add = (...parts: (number[] | Buffer)[]) =>
      rects.push(Buffer.concat(parts.map((p) => Buffer.from(p))));
    add([0x80, ...GREEN]);
    add([0x40, 1, 1, ...RED, ...BLUE, 0b10010000, 0b01100000, 0b00110000, 0b11110000]);
    // stream 1 across two rectangles, then reset; gradient and copy filters on stream 2
    for (const piece of [indices, indices.map((i) => 2 - i)]) {
      const z = await s1.piece(piece);
      add([0x50, ...pal3, ...compact(z.length)], z);
    }
    const z = await new Deflater().piece(indices);
    add([0x52, ...pal3, ...compact(z.length)], z);
    const s2 = new Deflater();
    const g = await s2.piece(
      [10, 200, 0, 20, 50, 0, 40, 50, 0, 30, 6, 0].flatMap((v) => [v, v, v, v]).slice(0, 48),
    );
    add([0x60, 2, ...compact(g.length)], g);
    const c = await s2.piece(Array.from({ length: 48 }, (_, i) => i * 5));
    add([0x20, ...compact(c.length)], c);

    const rect = { x: 0, y: 0, w: 4, h: 4 };
    // One decoder takes the ordinary reading path, the other scan followed by readNow. Both get
    // the rectangles in the same order, because each has zlib streams that later rectangles
    // continue.
    const [read, now] = [new TightDecoder(), new TightDecoder()];
    const [fbRead, fbNow] = [new Framebuffer(4, 4), new Framebuffer(4, 4)];
    for (const b of rects) {
      await read.read(reader(b), rect, fbRead);
      // Besides giving undefined, scan must leave the streams as they were at each cut: the same
      // decoder has to decode the whole rectangle right after, and a piece inflated too early
      // would spoil it.
      for (let cut = 0; cut < b.length; cut++) expect(now.scan(b.subarray(0, cut), 0, rect)).toBeUndefined();
      // Foreign bytes in front and behind show that scan works from the given offset and that
      // span.end is the index just past the rectangle, not the end of the buffer.
      const span = now.scan(Buffer.concat([Buffer.from([7, 7]), b, Buffer.from([9])]), 2, rect)!;
      expect(span.end).toBe(2 + b.length);
      now.readNow(Buffer.concat([Buffer.from([7, 7]), b, Buffer.from([9])]), span, rect, fbNow);
      expect(rgb(fbNow, 0, 0, 4, 4)).toEqual(rgb(fbRead, 0, 0, 4, 4));
    }

    // what takes a turn anyway, and faults, are left to the reading
    const big = await new Deflater().piece(randomBytes(INFLATE_SYNC_MAX * 2));
    const jpeg = await createCanvas(4, 4).encode('jpeg');
    // A JPEG, a piece over INFLATE_SYNC_MAX, filter 3 and compression type 10 also give undefined.
    // The result therefore does not tell a rectangle cut short from one left to read, and it is
    // read that reports the faults.
    for (const b of [
      Buffer.from([0x90, ...compact(jpeg.length), ...jpeg]),
      Buffer.from([0x00, ...compact(big.length), ...big]),
      Buffer.from([0x40, 3, 0, 0, 0, 0]),
      Buffer.from([0xa0, 0, 0, 0]),
    ])
      expect(new TightDecoder().scan(b, 0, { x: 0, y: 0, w: 64, h: 64 })).toBeUndefined();
  });

  it.each([
    ['a filter it does not define', [0x40, 3], 'filter 3'],
    ['a compression type it does not define', [0xa0], 'compression 10'],
    ['corrupt zlib data', [0x00, 12, ...Array(12).fill(0x55)], 'corrupt'],
  ])('fails on %s', async (_n, bytes, text) => {
    await expect(
      new TightDecoder().read(reader(bytes), { x: 0, y: 0, w: 2, h: 2 }, new Framebuffer(2, 2)),
    ).rejects.toThrow(text);
  });
});

describe('pieces split across reads', () => {
  it('decodes Tight palette rectangles of one stream arriving a few bytes at a time', async () => {
    const s = new PassThrough();
    const r = new StreamReader(s);
    const d = new Deflater();
    const rects: Buffer[] = [];
    const want: number[][][] = [];
    for (let i = 0; i < 6; i++) {
      // 4x4 at a byte a pixel from a palette of three; each rectangle a different pattern
      const indices = Array.from({ length: 16 }, (_, k) => (k * (i + 1) + i) % 3);
      const z = await d.piece(indices);
      rects.push(Buffer.from([0x50, 1, 2, ...RED, ...GREEN, ...BLUE, ...compact(z.length), ...z]));
      want.push(indices.map((k) => [RED, GREEN, BLUE][k]));
    }
    const wire = Buffer.concat(rects);
    // Not awaited, because it feeds the stream while the loop below reads. Giving way after each
    // three bytes lets them arrive as separate chunks, so palettes, lengths and zlib data are cut
    // at changing places.
    void (async () => {
      for (let at = 0; at < wire.length; at += 3) {
        s.write(wire.subarray(at, at + 3));
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const t = new TightDecoder();
    const fb = new Framebuffer(4, 4);
    for (const w of want) {
      await t.read(r, { x: 0, y: 0, w: 4, h: 4 }, fb);
      expect(rgb(fb, 0, 0, 4, 4)).toEqual(w);
    }
    expect(r.buffered).toBe(0);
  });

  it('reads numbers and byte runs that straddle the chunks they came in', async () => {
    const s = new PassThrough();
    const r = new StreamReader(s);
    for (const c of [[1, 2], [3], [4, 5, 6, 7], [8, 9, 10, 11, 12, 13]]) s.write(Buffer.from(c));
    await new Promise((resolve) => setImmediate(resolve));
    expect(await r.u8()).toBe(1);
    expect(await r.u16()).toBe(0x0203);
    expect(await r.u32()).toBe(0x04050607);
    expect([...(await r.read(3))]).toEqual([8, 9, 10]);
    // Asked for while only 11, 12 and 13 are there, so the promise has to stay open until 14
    // completes the number.
    const later = r.u32();
    s.write(Buffer.from([14]));
    expect(await later).toBe(0x0b0c0d0e);
    expect(r.buffered).toBe(0);
  });
});

describe('zlib', () => {
  it('inflates raw pixels through one stream across rectangles and refuses a short one', async () => {
    const fb = new Framebuffer(2, 1);
    const z = new ZlibDecoder();
    const d = new Deflater();
    const a = await d.piece([...bgrx(RED), ...bgrx(GREEN)]);
    await z.read(reader(u32(a.length), a), { x: 0, y: 0, w: 2, h: 1 }, fb);
    const b = await d.piece(bgrx(BLUE));
    await z.read(reader(u32(b.length), b), { x: 1, y: 0, w: 1, h: 1 }, fb);
    expect(rgb(fb, 0, 0, 2, 1)).toEqual([RED, BLUE]);
    const c = await d.piece(bgrx(BLUE));
    await expect(z.read(reader(u32(c.length), c), { x: 0, y: 0, w: 2, h: 1 }, fb)).rejects.toThrow(
      'inflates to 4 bytes, not 8',
    );
  });
});

/** Bytes that do not compress, from a fixed seed. */
function noiseOf(length: number, seed = 1): Buffer {
  // The parameter doubles as the generator's state, whose top byte is the output. Equal seeds give
  // equal bytes on each call, which the case of a reference past the window relies on.
  return Buffer.from(Array.from({ length }, () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24));
}

describe('one zlib stream', () => {
  // plain pieces of these sizes, each partly new and partly repeating what came before (near and up
  // to the window's far end), in three orders: every hand-over between the two paths happens
  it.each([
    ['growing', [0, 1, 26, 300, 2000, 5000, 40_000, 100_000]],
    ['shrinking', [100_000, 40_000, 5000, 2000, 300, 26, 1, 0]],
    ['alternating', [26, 40_000, 1, 5000, 300, 100_000, 26, 2000, 26]],
  ])('gives the exact bytes of every piece, %s', async (_order, sizes) => {
    const d = new Deflater();
    const z = new Inflater('test');
    const history: Buffer[] = [];
    const paths = new Set<boolean>();
    for (const [i, size] of sizes.entries()) {
      const past = Buffer.concat(history);
      const fresh = noiseOf(size, i + 7);
      // every third byte copied from about 30 KiB back, when there is that much
      if (past.length > 31_000)
        for (let k = 0; k < size; k += 3) fresh[k] = past[past.length - 30_500 + (k % 500)];
      const piece = await d.piece(fresh);
      // The compressed size, not the plain one, decides which path a piece counts for. The check
      // after the loop makes sure that both occurred, or the order would prove nothing about
      // hand-overs.
      paths.add(piece.length <= INFLATE_SYNC_MAX);
      expect(Buffer.compare(await z.inflate(piece, size), fresh)).toBe(0);
      history.push(fresh);
    }
    expect(paths).toEqual(new Set([true, false]));
  });

  it('keeps the window of a long stream of small pieces, through the ring and across a large one', async () => {
    const d = new Deflater();
    const z = new Inflater('test');
    const all: Buffer[] = [];
    for (let i = 0; i < 600; i++) {
      const past = Buffer.concat(all.slice(-400));
      // a glyph-sized piece, half of it from up to 32 KiB back; now and then a large one
      const size = i % 150 === 149 ? 20_000 : 40 + (i % 90);
      const fresh = noiseOf(size, i + 1);
      for (let k = 0; k < size && past.length > 33_000; k += 2)
        fresh[k] = past[past.length - 32_700 + ((i * 37 + k) % 32_000)];
      const piece = await d.piece(fresh);
      expect(Buffer.compare(await z.inflate(piece, size), fresh)).toBe(0);
      all.push(fresh);
    }
    // More than three windows of 32 KiB in total, so the oldest bytes have long been pushed out by
    // the end.
    expect(Buffer.concat(all).length).toBeGreaterThan(3 * 32 * 1024);
  });

  it('carries its dictionary across small pieces inflated on the spot and large ones on the worker', async () => {
    const d = new Deflater();
    const z = new Inflater('test');
    // random bytes for large pieces, and repeats far back and near: the pieces refer into each other
    let seed = 1;
    const noise = Buffer.from(
      Array.from({ length: 40_000 }, () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24),
    );
    // The last piece repeats the final 1,000 bytes of the noise, which lie 40,928 - 39,017 = 1,911
    // bytes back in the stream. A small piece thus needs output that came from the large one.
    const plain = [
      Buffer.from('glyph glyph glyph'),
      noise,
      Buffer.from('glyph glyph'),
      noise.subarray(5000, 5900),
      Buffer.concat([noise.subarray(39_000), Buffer.from('glyph')]),
    ];
    const sizes: number[] = [];
    for (const p of plain) {
      const piece = await d.piece(p);
      sizes.push(piece.length);
      expect(await z.inflate(piece, p.length)).toEqual(p);
    }
    expect(sizes.some((n) => n > INFLATE_SYNC_MAX)).toBe(true);
    expect(sizes.some((n) => n <= INFLATE_SYNC_MAX)).toBe(true);
  });

  // In the fourth case 0x78 0x9c is a valid zlib header. The lowest bit of 0x06 says that more
  // blocks follow, and the next two bits give type 3, which deflate reserves.
  it.each([
    ['a bad header', () => Promise.resolve(Buffer.from([1, 2, 3, 4, 5])), 'data is corrupt'],
    [
      'a small piece that inflates too far',
      () => new Deflater().piece(Buffer.alloc(100_000)),
      'inflates beyond 1000',
    ],
    [
      'a large piece that inflates too far',
      () =>
        new Deflater().piece(
          Buffer.from(Array.from({ length: 50_000 }, (_, i) => ((i * 31) % 256) ^ (i >> 8))),
        ),
      'inflates beyond 1000',
    ],
    [
      'a block of a type deflate does not have',
      () => Promise.resolve(Buffer.from([0x78, 0x9c, 0x06])),
      'invalid block type',
    ],
    [
      'a small piece that refers back past its window',
      async () => {
        const d = new Deflater();
        const first = await d.piece(noiseOf(20_000));
        // The same seed makes this repeat the start of the first piece, so it is packed as
        // references 20,000 bytes back, within deflate's window of 32 KiB.
        const second = await d.piece(noiseOf(20_000).subarray(0, 400));
        // the stream's own header, then a piece that needs the 20,000 bytes this stream never had
        return Buffer.concat([first.subarray(0, 2), second]);
      },
      'invalid distance too far back',
    ],
  ])('refuses %s and starts afresh', async (_n, make, text) => {
    const z = new Inflater('test');
    await expect(z.inflate(await make(), 1000)).rejects.toThrow(text);
    // Uses the Inflater that has just failed. The new stream begins with its own header, so it
    // decodes only if the failure cleared the old state.
    expect(await z.inflate(await new Deflater().piece([1, 2, 3]), 3)).toEqual(Buffer.from([1, 2, 3]));
  });
});
