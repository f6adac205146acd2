/**
 * Reads exact byte counts from a TCP stream, as a chain of awaits. Past a bound of unread bytes
 * the stream is paused, so a server that sends faster than we read waits in TCP, not in memory.
 */
import { connect, type Socket, type TcpNetConnectOpts } from 'node:net';
import type { Readable } from 'node:stream';

const HIGH_WATER = 4 << 20;
/** Bytes the socket reads at once when it reads into buffers of ours. */
const READ_CHUNK = 64 * 1024;
/** Reads up to this size are copied out and their buffer used again; larger ones keep it. */
const COPY_MAX = 4 * 1024;

/**
 * A TCP connection whose data goes straight from the socket to its reader, past the stream
 * machinery of 'data' events (a good part of a keystroke's echo time on a quiet server).
 */
export function connectReader(opts: TcpNetConnectOpts): { socket: Socket; reader: StreamReader } {
  let spare: Buffer | undefined;
  const socket = connect({
    ...opts,
    onread: {
      buffer: () => (spare ??= Buffer.allocUnsafe(READ_CHUNK)),
      callback: (n, buf) => {
        const data = (buf as Buffer).subarray(0, n);
        if (n <= COPY_MAX) reader.lend(data);
        else {
          spare = undefined;
          reader.push(data);
        }
        return true;
      },
    },
  });
  const reader = new StreamReader(socket, false);
  return { socket, reader };
}

export class StreamReader {
  private chunks: Buffer[] = [];
  /** Read position in the first chunk. */
  private at = 0;
  private have = 0;
  private paused = false;
  private want?: { n: number; resolve: (b: Buffer) => void; reject: (e: Error) => void };
  /** The owner waits for the next message (see `arrival`). */
  private waiting?: () => void;
  /**
   * Called when data comes while the owner waits for the next message, before it is woken: it may
   * take whole messages that are already here at once (`peek`, `consume`), a turn sooner each.
   */
  onArrival?: () => void;
  private ended?: Error;

  private readonly onData = (d: Buffer) => this.push(d);
  private readonly onClose = () => this.end(new Error('the VNC server closed the connection'));
  private readonly onError = (e: Error) => this.end(new Error(`VNC connection: ${e.message}`));

  /** With `dataEvents` false the data comes through `push` instead (see `connectReader`). */
  constructor(
    private readonly socket: Readable,
    dataEvents = true,
  ) {
    if (dataEvents) socket.on('data', this.onData);
    socket.on('close', this.onClose).on('error', this.onError);
  }

  /** Takes the next bytes of the stream. */
  push(d: Buffer): void {
    this.chunks.push(d);
    this.have += d.length;
    if (this.waiting) this.arrived();
    else this.serve();
    if (this.have > HIGH_WATER && !this.want && !this.paused) {
      this.paused = true;
      this.socket.pause();
    }
  }

  /**
   * Takes bytes that are only lent for this call (a read buffer used again): the owner waiting for
   * its next message reads them in place, and only what it leaves is copied.
   */
  lend(d: Buffer): void {
    if (!this.waiting || this.have) return this.push(Buffer.from(d));
    this.chunks.push(d);
    this.have = d.length;
    this.onArrival?.();
    if (this.have) this.chunks[0] = Buffer.from(this.chunks[0].subarray(this.at));
    this.at = 0;
    this.wake();
  }

  /** Stops reading the stream, which another layer (TLS) takes over; nothing may be left unread. */
  detach(): void {
    this.socket.off('data', this.onData).off('close', this.onClose).off('error', this.onError);
    if (this.have) throw new Error('the VNC server sent data out of turn');
  }

  /** The stream has ended (what is buffered may still be read). */
  get finished(): boolean {
    return !!this.ended;
  }

  /** Bytes received and not yet read. */
  get buffered(): number {
    return this.have;
  }

  /** Resolves once data is here (at once if some is), or the stream has ended. */
  arrival(): Promise<void> {
    if (this.waiting) return Promise.reject(new Error('one wait at a time'));
    if (this.have || this.ended) return Promise.resolve();
    this.resume();
    return new Promise((resolve) => (this.waiting = resolve));
  }

  /** The bytes received and not yet read, when they lie in one piece (a small message does). */
  peek(): Buffer | undefined {
    return this.chunks.length === 1 ? this.chunks[0].subarray(this.at) : undefined;
  }

  /** Drops the first n bytes that `peek` showed. */
  consume(n: number): void {
    this.at += n;
    if (this.at === this.chunks[0].length) this.drop();
    this.taken(n);
  }

  read(n: number): Promise<Buffer> {
    if (this.want) return Promise.reject(new Error('one read at a time'));
    if (this.have >= n) return Promise.resolve(this.take(n));
    if (this.ended) return Promise.reject(this.ended);
    this.resume();
    return new Promise((resolve, reject) => {
      this.want = { n, resolve, reject };
    });
  }

  // what is already here is read at once: each step of a small update's parse costs a turn less
  u8(): Promise<number> {
    if (this.want || this.have < 1) return this.read(1).then((b) => b[0]);
    const first = this.chunks[0];
    const b = first[this.at++];
    if (this.at === first.length) this.drop();
    this.taken(1);
    return Promise.resolve(b);
  }

  u16(): Promise<number> {
    if (this.want || this.have < 2) return this.read(2).then((b) => b.readUInt16BE(0));
    return Promise.resolve(this.take(2).readUInt16BE(0));
  }

  u32(): Promise<number> {
    if (this.want || this.have < 4) return this.read(4).then((b) => b.readUInt32BE(0));
    return Promise.resolve(this.take(4).readUInt32BE(0));
  }

  /** Reads and drops n bytes without holding them all at once. */
  async skip(n: number): Promise<void> {
    while (n > 0) {
      const step = Math.min(n, 1 << 16);
      await this.read(step);
      n -= step;
    }
  }

  private arrived(): void {
    this.onArrival?.();
    this.wake();
  }

  /** Wakes the owner waiting for its next message, unless it has taken everything. */
  private wake(): void {
    if (!this.have && !this.ended) return;
    const wake = this.waiting;
    this.waiting = undefined;
    wake?.();
  }

  private end(e: Error): void {
    if (this.ended) return;
    this.ended = e;
    this.wake();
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
    if (first.length - this.at >= n) {
      out = first.subarray(this.at, this.at + n);
      this.at += n;
      if (this.at === first.length) this.drop();
    } else {
      out = Buffer.allocUnsafe(n);
      let done = 0;
      while (done < n) {
        const c = this.chunks[0];
        const k = Math.min(c.length - this.at, n - done);
        c.copy(out, done, this.at, this.at + k);
        done += k;
        this.at += k;
        if (this.at === c.length) this.drop();
      }
    }
    this.taken(n);
    return out;
  }

  private drop(): void {
    this.chunks.shift();
    this.at = 0;
  }

  private taken(n: number): void {
    this.have -= n;
    if (this.paused && this.have <= HIGH_WATER) this.resume();
  }

  private resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.socket.resume();
  }
}
