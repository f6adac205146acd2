/**
 * Reads exact byte counts from a TCP stream, as a chain of awaits. Past a bound of unread bytes
 * the stream is paused, so a server that sends faster than we read waits in TCP, not in memory.
 */
import type { Readable } from 'node:stream';

const HIGH_WATER = 4 << 20;

export class StreamReader {
  private chunks: Buffer[] = [];
  private have = 0;
  private want?: { n: number; resolve: (b: Buffer) => void; reject: (e: Error) => void };
  private ended?: Error;

  private readonly onData = (d: Buffer) => {
    this.chunks.push(d);
    this.have += d.length;
    this.serve();
    if (this.have > HIGH_WATER && !this.want) this.socket.pause();
  };
  private readonly onClose = () => this.end(new Error('the VNC server closed the connection'));
  private readonly onError = (e: Error) => this.end(new Error(`VNC connection: ${e.message}`));

  constructor(private readonly socket: Readable) {
    socket.on('data', this.onData).on('close', this.onClose).on('error', this.onError);
  }

  /** Stops reading the stream, which another layer (TLS) takes over; nothing may be left unread. */
  detach(): void {
    this.socket.off('data', this.onData).off('close', this.onClose).off('error', this.onError);
    if (this.have) throw new Error('the VNC server sent data out of turn');
  }

  /** Bytes received and not yet read. */
  get buffered(): number {
    return this.have;
  }

  read(n: number): Promise<Buffer> {
    if (this.want) return Promise.reject(new Error('one read at a time'));
    if (this.have >= n) return Promise.resolve(this.take(n));
    if (this.ended) return Promise.reject(this.ended);
    this.socket.resume();
    return new Promise((resolve, reject) => {
      this.want = { n, resolve, reject };
    });
  }

  async u8(): Promise<number> {
    return (await this.read(1))[0];
  }

  async u16(): Promise<number> {
    return (await this.read(2)).readUInt16BE(0);
  }

  async u32(): Promise<number> {
    return (await this.read(4)).readUInt32BE(0);
  }

  /** Reads and drops n bytes without holding them all at once. */
  async skip(n: number): Promise<void> {
    while (n > 0) {
      const step = Math.min(n, 1 << 16);
      await this.read(step);
      n -= step;
    }
  }

  private end(e: Error): void {
    if (this.ended) return;
    this.ended = e;
    const w = this.want;
    if (w && this.have < w.n) {
      this.want = undefined;
      w.reject(e);
    }
  }

  private serve(): void {
    const w = this.want;
    if (!w || this.have < w.n) return;
    this.want = undefined;
    w.resolve(this.take(w.n));
  }

  private take(n: number): Buffer {
    if (n === 0) return Buffer.alloc(0);
    const first = this.chunks[0];
    let out: Buffer;
    if (first.length >= n) {
      out = first.subarray(0, n);
      if (first.length === n) this.chunks.shift();
      else this.chunks[0] = first.subarray(n);
    } else {
      out = Buffer.allocUnsafe(n);
      let at = 0;
      while (at < n) {
        const c = this.chunks[0];
        const k = Math.min(c.length, n - at);
        c.copy(out, at, 0, k);
        at += k;
        if (k === c.length) this.chunks.shift();
        else this.chunks[0] = c.subarray(k);
      }
    }
    this.have -= n;
    if (this.have <= HIGH_WATER) this.socket.resume();
    return out;
  }
}
