/**
 * One zlib stream of the connection, inflated on the spot as its pieces arrive. The server keeps a
 * stream's dictionary across rectangles and flushes after each, so the state lives until the server
 * resets the stream or the connection ends. Output goes into a buffer the caller gives, never
 * beyond it: a piece that would inflate further is refused, so no data can make us hold more than
 * its rectangle's pixels.
 */
import { ZStream, Z_BUF_ERROR, Z_OK, Z_STREAM_END, Z_SYNC_FLUSH, zlibInflate, zlibInflateInit } from 'pako';

/** A fault in the server's data, with the words the connection ends with. */
export class DecodeError extends Error {}

const EMPTY = new Uint8Array(0);
const SPARE = new Uint8Array(1);

export class ZlibStream {
  private s: ZStream | null = null;

  constructor(private readonly what: string) {}

  reset(): void {
    this.s = null;
  }

  /**
   * Inflates `input[at, at + n)` into `out` from `outAt`, never past `outEnd`; returns where the
   * output ends. Throws a DecodeError for corrupt data or for output beyond `outEnd`.
   */
  inflate(
    input: Uint8Array,
    at: number,
    n: number,
    out: Uint8Array<ArrayBuffer>,
    outAt: number,
    outEnd: number,
  ): number {
    let s = this.s;
    if (!s) {
      s = this.s = new ZStream();
      zlibInflateInit(s);
    }
    s.input = input;
    s.next_in = at;
    s.avail_in = n;
    s.output = out;
    s.next_out = outAt;
    s.avail_out = outEnd - outAt;
    try {
      let status = this.run(s);
      const end = s.next_out;
      // output full: what input is left may only be the flush's empty block
      while (status !== Z_STREAM_END && s.avail_in > 0 && s.avail_out === 0) {
        s.output = SPARE;
        s.next_out = 0;
        s.avail_out = 1;
        status = this.run(s);
        if (s.next_out > 0)
          throw new DecodeError(`${this.what} data inflates beyond ${outEnd - outAt} bytes`);
        if (s.avail_out === 1 && status === Z_BUF_ERROR) break;
      }
      if (status === Z_STREAM_END) {
        // the server ended the stream: what follows starts a new one
        if (s.avail_in > 0) throw new DecodeError(`${this.what} data goes on past the end of its stream`);
        this.s = null;
      }
      return end;
    } catch (e) {
      this.s = null;
      throw e;
    } finally {
      // the buffers stay the caller's, not the stream's
      s.input = s.output = EMPTY;
    }
  }

  private run(s: ZStream): number {
    const status = zlibInflate(s, Z_SYNC_FLUSH);
    if (status !== Z_OK && status !== Z_BUF_ERROR && status !== Z_STREAM_END)
      throw new DecodeError(`${this.what} data is corrupt: ${s.msg || 'status ' + status}`);
    return status;
  }
}
