/**
 * One zlib stream of a VNC connection. Servers keep a stream's dictionary across rectangles and
 * flush after each, so the state lives as long as the connection (or until the server resets it).
 *
 * Small pieces (a typed glyph) go through an inflater of our own that keeps the stream's state
 * between pieces and runs on the spot: a fresh native inflater costs most of a keystroke's echo
 * time to set up, and zlib's worker thread a round trip on top. Large pieces go to that thread, so
 * the event loop stays free; each flushed piece ends on a block boundary and refers back at most
 * 32 KiB, so it inflates alone given the last 32 KiB of output as its dictionary.
 */
import { constants, inflateRaw, type ZlibOptions } from 'node:zlib';
import {
  ZStream,
  Z_BUF_ERROR,
  Z_OK,
  Z_STREAM_END,
  Z_SYNC_FLUSH,
  zlibInflate,
  zlibInflateInit2,
  zlibInflateSetDictionary,
} from 'pako';
import { VncError } from './errors';

/** Pieces up to this many bytes are inflated on the event loop, larger ones on zlib's thread. */
export const INFLATE_SYNC_MAX = 1024;
const WINDOW = 32 * 1024;
/** Raw deflate with a 32 KiB window. */
const RAW_WINDOW_BITS = -15;
/** First guess of a small piece's output per input byte; the buffer grows when it is short. */
const FIRST_RATIO = 4;

export class Inflater {
  /** The last 32 KiB of output as a ring, written at `recentAt`; `recentLength` bytes hold data. */
  private recent?: Uint8Array;
  private recentAt = 0;
  private recentLength = 0;
  private headerRead = false;
  /** Our inflater, in step with the stream; none after a piece went to zlib's thread. */
  private here?: ZStream;

  constructor(private readonly what: string) {}

  reset(): void {
    this.recent = undefined;
    this.recentAt = this.recentLength = 0;
    this.headerRead = false;
    this.here = undefined;
  }

  /** Inflates the next piece of the stream; more than `max` bytes out is refused (a zlib bomb). */
  async inflate(data: Uint8Array, max: number): Promise<Buffer> {
    if (this.fitsHere(data.length)) return this.inflateNow(data, max);
    const body = this.body(data);
    let out: Buffer;
    try {
      out = await this.inflateThere(body, max);
    } catch (e) {
      throw this.failed(e, max);
    }
    return this.took(out, max);
  }

  /** Whether `inflateNow` takes a piece of this many bytes: small enough to inflate on the spot. */
  fitsHere(length: number): boolean {
    return length - (this.headerRead ? 0 : 2) <= INFLATE_SYNC_MAX;
  }

  /** `inflate` at once, for a piece that `fitsHere`. */
  inflateNow(data: Uint8Array, max: number): Buffer {
    const body = this.body(data);
    let out: Buffer;
    try {
      out = this.inflateHere(body, max);
    } catch (e) {
      throw this.failed(e, max);
    }
    return this.took(out, max);
  }

  /** The piece less the stream's header, which the first piece carries. */
  private body(data: Uint8Array): Uint8Array {
    if (this.headerRead) return data;
    const [cmf, flg] = [data[0], data[1]];
    // deflate, checked header, no preset dictionary
    if (data.length < 2 || (cmf & 0x0f) !== 8 || ((cmf << 8) | flg) % 31 !== 0 || flg & 0x20) {
      this.reset();
      throw this.corrupt('incorrect header check');
    }
    return data.subarray(2);
  }

  private failed(e: unknown, max: number): Error {
    this.reset();
    if (e instanceof VncError) return e;
    return e instanceof RangeError ? this.tooLarge(max) : this.corrupt((e as Error).message);
  }

  private took(out: Buffer, max: number): Buffer {
    if (out.length > max) {
      this.reset();
      throw this.tooLarge(max);
    }
    this.headerRead = true;
    this.remember(out);
    return out;
  }

  private inflateHere(body: Uint8Array, max: number): Buffer {
    const s = this.here ?? this.start();
    s.input = body;
    s.next_in = 0;
    s.avail_in = body.length;
    let out = Buffer.allocUnsafe(Math.min(max + 1, body.length * FIRST_RATIO + 64));
    s.output = out;
    s.next_out = 0;
    s.avail_out = out.length;
    for (;;) {
      const status = zlibInflate(s, Z_SYNC_FLUSH);
      if (status === Z_STREAM_END) {
        // a stream that ended goes on as the native path would: afresh, from the same window
        this.here = undefined;
        break;
      }
      if (status !== Z_OK && status !== Z_BUF_ERROR) throw this.corrupt(s.msg || `status ${status}`);
      // room left over: everything the input holds is out
      if (s.avail_out > 0) break;
      if (out.length > max) throw this.tooLarge(max);
      const bigger = Buffer.allocUnsafe(Math.min(max + 1, 2 * out.length));
      bigger.set(out);
      s.avail_out = bigger.length - out.length;
      s.output = out = bigger;
    }
    const n = s.next_out;
    // the input and output stay ours, not the state's
    s.input = s.output = EMPTY;
    return out.subarray(0, n);
  }

  private start(): ZStream {
    const s = new ZStream();
    zlibInflateInit2(s, RAW_WINDOW_BITS);
    if (this.recentLength) zlibInflateSetDictionary(s, this.window());
    return (this.here = s);
  }

  private async inflateThere(body: Uint8Array, max: number): Promise<Buffer> {
    // our inflater misses this piece: the next small one starts again from the window
    this.here = undefined;
    const opts: ZlibOptions = {
      finishFlush: constants.Z_SYNC_FLUSH,
      maxOutputLength: max + 1,
      ...(this.recentLength ? { dictionary: this.window() } : {}),
    };
    return new Promise<Buffer>((resolve, reject) =>
      inflateRaw(body, opts, (e, b) => (e ? reject(e) : resolve(b))),
    );
  }

  private remember(out: Uint8Array): void {
    const ring = (this.recent ??= new Uint8Array(WINDOW));
    const from = out.length > WINDOW ? out.subarray(out.length - WINDOW) : out;
    const first = Math.min(from.length, WINDOW - this.recentAt);
    ring.set(from.subarray(0, first), this.recentAt);
    ring.set(from.subarray(first), 0);
    this.recentAt = (this.recentAt + from.length) % WINDOW;
    this.recentLength = Math.min(WINDOW, this.recentLength + from.length);
  }

  /** The last 32 KiB of output, oldest first. */
  private window(): Buffer {
    const ring = this.recent!;
    const start = (this.recentAt - this.recentLength + WINDOW) % WINDOW;
    if (start + this.recentLength <= WINDOW)
      return Buffer.from(ring.subarray(start, start + this.recentLength));
    return Buffer.concat([ring.subarray(start), ring.subarray(0, this.recentAt)]);
  }

  private corrupt(why: string): VncError {
    return new VncError(`the VNC server's ${this.what} data is corrupt: ${why}`);
  }

  private tooLarge(max: number): VncError {
    return new VncError(`the VNC server's ${this.what} data inflates beyond ${max} bytes`);
  }
}

const EMPTY = new Uint8Array(0);
