/**
 * ZRLE: one zlib stream for the connection; 64x64 tiles, each raw, solid, a packed palette, plain
 * runs or palette runs. Pixels are three bytes, the low three of our format: blue, green, red. The
 * tiles are painted by the console's own painter, a word a pixel.
 */
import type { Rect } from '../source';
import { VncError } from './errors';
import type { Framebuffer } from './framebuffer';
import { ZrleTiles } from '../../../src/protocol/zrle';
import { DecodeError } from '../../../src/protocol/zlibStream';
import { Inflater } from './inflater';
import type { StreamReader } from './reader';

/**
 * Tile edge in pixels. The size limit and the tile walk both depend on it, so they must use the
 * same value.
 */
const TILE = 64;

/**
 * Inflated bytes a rectangle can take at most: four bytes a pixel (a plain run of one is a colour
 * and a length byte) and, a tile, its subencoding byte and a full palette. Raw tiles are less: a
 * server may choose a palette for a tile of two pixels, which is more than they are raw.
 */
export const zrleMaxInflated = (r: Rect) =>
  4 * r.w * r.h + (1 + 127 * 3) * Math.ceil(r.w / TILE) * Math.ceil(r.h / TILE);

/** Compressed bytes beyond what a stored (uncompressed) zlib stream of that size would take. */
export const compressedMax = (inflated: number) => inflated + 5 * Math.ceil(inflated / 16384) + 64;

export class ZrleDecoder {
  private readonly z = new Inflater('ZRLE');
  private readonly tiles = new ZrleTiles();

  async read(r: StreamReader, rect: Rect, fb: Framebuffer): Promise<void> {
    const length = await r.u32();
    const max = zrleMaxInflated(rect);
    if (length > compressedMax(max))
      throw new VncError(`ZRLE rectangle ${rect.w}x${rect.h} of ${length} bytes`);
    const data = await this.z.inflate(await r.read(length), max);
    try {
      this.tiles.paint(data, data.length, fb.words, fb.width, rect.y * fb.width + rect.x, rect.w, rect.h);
    } catch (e) {
      if (e instanceof DecodeError) throw new VncError(`the VNC server's ${e.message}`);
      throw e;
    }
  }

  reset(): void {
    this.z.reset();
  }
}
