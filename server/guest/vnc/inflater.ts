/**
 * One zlib stream of a VNC connection. Servers keep a stream's dictionary across rectangles and
 * flush after each, so the state lives as long as the connection (or until the server resets it).
 *
 * Each flushed piece ends on a block boundary and refers back at most 32 KiB, so it inflates alone
 * given the last 32 KiB of output as its dictionary. That lets a small piece (a typed glyph) be
 * inflated on the spot: zlib's worker thread costs a round trip of about half a millisecond.
 */
import { constants, inflateRaw, inflateRawSync, type ZlibOptions } from 'node:zlib';
import { VncError } from './errors';

/** Pieces up to this many bytes are inflated on the event loop, larger ones on zlib's thread. */
export const INFLATE_SYNC_MAX = 1024;
const WINDOW = 32 * 1024;
const EMPTY = Buffer.alloc(0);

export class Inflater {
  private window: Buffer = EMPTY;
  private headerRead = false;

  constructor(private readonly what: string) {}

  reset(): void {
    this.window = EMPTY;
    this.headerRead = false;
  }

  /** Inflates the next piece of the stream; more than `max` bytes out is refused (a zlib bomb). */
  async inflate(data: Uint8Array, max: number): Promise<Buffer> {
    let body = data;
    if (!this.headerRead) {
      const [cmf, flg] = [data[0], data[1]];
      // deflate, checked header, no preset dictionary
      if (data.length < 2 || (cmf & 0x0f) !== 8 || ((cmf << 8) | flg) % 31 !== 0 || flg & 0x20) {
        this.reset();
        throw this.corrupt('incorrect header check');
      }
      body = data.subarray(2);
    }
    const opts: ZlibOptions = {
      finishFlush: constants.Z_SYNC_FLUSH,
      maxOutputLength: max + 1,
      ...(this.window.length ? { dictionary: this.window } : {}),
    };
    let out: Buffer;
    try {
      out =
        body.length <= INFLATE_SYNC_MAX
          ? inflateRawSync(body, opts)
          : await new Promise<Buffer>((resolve, reject) =>
              inflateRaw(body, opts, (e, b) => (e ? reject(e) : resolve(b))),
            );
    } catch (e) {
      this.reset();
      throw e instanceof RangeError ? this.tooLarge(max) : this.corrupt((e as Error).message);
    }
    if (out.length > max) {
      this.reset();
      throw this.tooLarge(max);
    }
    this.headerRead = true;
    this.window =
      out.length >= WINDOW
        ? Buffer.from(out.subarray(out.length - WINDOW))
        : Buffer.concat([this.window, out]).subarray(-WINDOW);
    return out;
  }

  private corrupt(why: string): VncError {
    return new VncError(`the VNC server's ${this.what} data is corrupt: ${why}`);
  }

  private tooLarge(max: number): VncError {
    return new VncError(`the VNC server's ${this.what} data inflates beyond ${max} bytes`);
  }
}
