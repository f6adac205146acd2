/** The zlib encoding: raw pixels through one zlib stream that lasts the connection. */
import type { Rect } from '../source';
import { VncError } from './errors';
import type { Framebuffer } from './framebuffer';
import { Inflater } from './inflater';
import type { StreamReader } from './reader';
import { compressedMax } from './zrle';

/**
 * Each rectangle continues the same zlib stream, so `z` outlives a single read and rectangles must
 * be decoded in arrival order.
 */
export class ZlibDecoder {
  private readonly z = new Inflater('zlib');

  async read(r: StreamReader, rect: Rect, fb: Framebuffer): Promise<void> {
    const want = rect.w * rect.h * 4;
    const length = await r.u32();
    // Checked before the payload is read: a 2x2 rectangle wants 16 bytes, so its length may be at
    // most 16 + 5 + 64 = 85.
    if (length > compressedMax(want))
      throw new VncError(`zlib rectangle ${rect.w}x${rect.h} of ${length} bytes`);
    const px = await this.z.inflate(await r.read(length), want);
    if (px.length !== want)
      throw new VncError(`zlib rectangle ${rect.w}x${rect.h} inflates to ${px.length} bytes, not ${want}`);
    fb.putBgrx(rect, px);
  }

  reset(): void {
    this.z.reset();
  }
}
