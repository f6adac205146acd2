/**
 * The same pre-encoded frames served two ways: to the console through its real endpoint (a guest
 * source of already compressed operations), and to the independent client by a small RFB 3.8
 * server over a WebSocket. Both take their updates from a `Feed`, which numbers them and paces
 * them.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ClientAbilities, GuestOp, GuestSource, GuestUpdate } from '../server/guest/source';
import { SCREEN_H, SCREEN_W, markerRects, updateBytes, type Stream, type StreamRect } from './streams';
import { stampDigits, stampJpeg, stampPng } from './unique';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class Feed {
  /** Sequence number of the last update handed out. */
  seq = 0;
  /** No update leaves sooner than this after the previous one; 0 for as fast as the client takes them. */
  intervalMs = 0;
  paused = false;
  private last = 0;
  private readonly sizes: number[];

  constructor(readonly stream: Stream) {
    this.sizes = stream.frames.map(updateBytes);
  }

  frameOf(seq: number): number {
    return seq % this.stream.frames.length;
  }

  /** Protocol bytes of the updates after `from` up to `to`. */
  bytesBetween(from: number, to: number): number {
    let n = 0;
    for (let s = from + 1; s <= to; s++) n += this.sizes[this.frameOf(s)];
    return n;
  }

  /** The next update's number and rectangles, once the pace and a pause allow. */
  async next(): Promise<{ seq: number; rects: StreamRect[] }> {
    for (;;) {
      const wait = this.last + this.intervalMs - performance.now();
      if (!this.paused && wait <= 0) break;
      await sleep(this.paused ? 20 : Math.max(1, wait));
    }
    if (!this.intervalMs) await new Promise((r) => setImmediate(r));
    this.last = performance.now();
    const seq = ++this.seq;
    return { seq, rects: this.stream.frames[this.frameOf(seq)].map((r) => unique(r, seq)) };
  }
}

/**
 * The rectangle with its image stamped with the update's number, so that no image repeats (18
 * bytes more than the sizes counted above).
 */
function unique(r: StreamRect, seq: number): StreamRect {
  if (r.kind !== 'jpeg' && r.kind !== 'png') return r;
  const stamp = r.kind === 'jpeg' ? stampJpeg : stampPng;
  return { ...r, data: stamp(r.data, stampDigits(seq)).bytes };
}

const bgrxCache = new WeakMap<Uint8Array, Uint8Array>();

/** The console's raw pixels read blue, green, red, unused. */
function bgrx(rgba: Uint8Array): Uint8Array {
  let out = bgrxCache.get(rgba);
  if (!out) {
    out = new Uint8Array(rgba.length);
    for (let i = 0; i < rgba.length; i += 4) {
      out[i] = rgba[i + 2];
      out[i + 1] = rgba[i + 1];
      out[i + 2] = rgba[i];
    }
    bgrxCache.set(rgba, out);
  }
  return out;
}

function guestOp(r: StreamRect): GuestOp {
  switch (r.kind) {
    case 'fill':
      return { op: 'fill', rect: r.rect, rgb: r.rgb };
    case 'raw':
      return { op: 'raw', rect: r.rect, bgrx: bgrx(r.rgba) };
    case 'copy':
      return { op: 'copy', rect: r.rect, srcX: r.srcX, srcY: r.srcY };
    default:
      return { op: 'image', rect: r.rect, kind: r.kind, data: r.data };
  }
}

/** The console's guest: the feed's updates as already encoded operations. */
export class FeedSource implements GuestSource {
  readonly name = 'bench';
  readonly width = SCREEN_W;
  readonly height = SCREEN_H;
  readonly resizable = false;
  /** Resolves when the next update may be fetched (a bench keeping one update in flight). */
  gate?: () => Promise<void>;
  private closed = false;

  constructor(private readonly feed: Feed) {}

  async nextUpdate(_full: boolean, _abilities: ClientAbilities): Promise<GuestUpdate | undefined> {
    await this.gate?.();
    if (this.closed) return undefined;
    const { seq, rects } = await this.feed.next();
    if (this.closed) return undefined;
    return { ops: [...rects, ...markerRects(seq)].map(guestOp) };
  }

  pointer(): void {}
  wheel(): void {}
  key(): void {}
  resize(): void {}
  close(): void {
    this.closed = true;
  }
}

// ---- RFB 3.8 for the independent client ----

const ENC_RAW = 0;
const ENC_COPY = 1;
const ENC_TIGHT = 7;
const ENC_TIGHT_PNG = -260;

function compact(n: number): number[] {
  if (n < 0x80) return [n];
  if (n < 0x4000) return [(n & 0x7f) | 0x80, n >> 7];
  return [(n & 0x7f) | 0x80, ((n >> 7) & 0x7f) | 0x80, n >> 14];
}

function header(r: { x: number; y: number; w: number; h: number }, encoding: number): Buffer {
  const b = Buffer.alloc(12);
  b.writeUInt16BE(r.x, 0);
  b.writeUInt16BE(r.y, 2);
  b.writeUInt16BE(r.w, 4);
  b.writeUInt16BE(r.h, 6);
  b.writeInt32BE(encoding, 8);
  return b;
}

/**
 * One rectangle in the client's pixel format (32 bits, red at bit 0, little-endian): a tight
 * fill's pixel is red, green, blue, and raw pixels are the RGBA bytes as they are.
 */
function rfbRect(r: StreamRect): Buffer[] {
  switch (r.kind) {
    case 'fill':
      return [header(r.rect, ENC_TIGHT), Buffer.from([0x80, ...r.rgb])];
    case 'raw':
      return [header(r.rect, ENC_RAW), Buffer.from(r.rgba.buffer, r.rgba.byteOffset, r.rgba.byteLength)];
    case 'copy': {
      const src = Buffer.alloc(4);
      src.writeUInt16BE(r.srcX, 0);
      src.writeUInt16BE(r.srcY, 2);
      return [header(r.rect, ENC_COPY), src];
    }
    case 'jpeg':
      return [header(r.rect, ENC_TIGHT), Buffer.from([0x90, ...compact(r.data.length)]), Buffer.from(r.data)];
    case 'png':
      return [
        header(r.rect, ENC_TIGHT_PNG),
        Buffer.from([0xa0, ...compact(r.data.length)]),
        Buffer.from(r.data),
      ];
  }
}

const encoded = new WeakMap<StreamRect[], Buffer[]>();

function rfbUpdate(seq: number, rects: StreamRect[]): Buffer {
  let body = encoded.get(rects);
  if (!body) {
    body = rects.flatMap(rfbRect);
    encoded.set(rects, body);
  }
  const marker = markerRects(seq);
  const head = Buffer.alloc(4);
  head.writeUInt8(0, 0);
  head.writeUInt16BE(rects.length + marker.length, 2);
  return Buffer.concat([head, ...body, ...marker.flatMap(rfbRect)]);
}

function serverInit(): Buffer {
  const name = Buffer.from('bench');
  const b = Buffer.alloc(24 + name.length);
  b.writeUInt16BE(SCREEN_W, 0);
  b.writeUInt16BE(SCREEN_H, 2);
  b.set([32, 24, 0, 1], 4);
  b.writeUInt16BE(255, 8);
  b.writeUInt16BE(255, 10);
  b.writeUInt16BE(255, 12);
  b.set([16, 8, 0], 14);
  b.writeUInt32BE(name.length, 20);
  name.copy(b, 24);
  return b;
}

/** Length of the client message at the head of `b`, or 0 while it is incomplete. */
function clientMessageLength(b: Buffer): number {
  const need = (n: number) => (b.length >= n ? n : 0);
  switch (b[0]) {
    case 0: // set pixel format
      return need(20);
    case 2: // set encodings
      return b.length < 4 ? 0 : need(4 + 4 * b.readUInt16BE(2));
    case 3: // update request
      return need(10);
    case 4: // key
      return need(8);
    case 5: // pointer
      return need(6);
    case 6: // cut text
      return b.length < 8 ? 0 : need(8 + b.readUInt32BE(4));
    default:
      throw new Error(`client message type ${b[0]} not handled`);
  }
}

/**
 * Largest message to the independent client. Deployed, it sits behind a WebSocket relay that sends
 * on what each read of the server's TCP socket returned, reads of at most 64 KiB: a large update
 * reaches it in pieces of this size, never as one message.
 */
const RELAY_READ = 1 << 16;

export interface RfbServerOptions {
  /** Largest WebSocket message (default a relay's read; Infinity: each server message whole). */
  messageBytes?: number;
}

/** One client: version, security None, init, then an update for each request as the feed allows. */
function serveRfb(ws: WebSocket, feed: Feed, o: RfbServerOptions, onError: (e: Error) => void): void {
  let buf = Buffer.alloc(0);
  let stage: 'version' | 'security' | 'init' | 'normal' = 'version';
  let wanted = false;
  let sending = false;
  const piece = o.messageBytes ?? RELAY_READ;
  const send = (b: Buffer) => {
    for (let at = 0; at < b.length; at += piece) ws.send(b.subarray(at, at + piece), { binary: true });
  };
  const pump = async () => {
    if (sending || !wanted) return;
    sending = true;
    wanted = false;
    const { seq, rects } = await feed.next();
    if (ws.readyState === ws.OPEN) send(rfbUpdate(seq, rects));
    sending = false;
    void pump();
  };
  const handle = (m: Buffer) => {
    if (m[0] === 0) {
      // the client's own format must be the one the raw pixels are kept in
      const [bpp, depth, bigEndian, trueColour] = m.subarray(4, 8);
      const [rs, gs, bs] = m.subarray(14, 17);
      if (bpp !== 32 || depth !== 24 || bigEndian || !trueColour || rs !== 0 || gs !== 8 || bs !== 16)
        throw new Error(`pixel format ${[...m.subarray(4, 17)].join(',')} not served`);
    } else if (m[0] === 3) {
      wanted = true;
      void pump();
    }
  };
  send(Buffer.from('RFB 003.008\n'));
  ws.on('message', (data: Buffer) => {
    try {
      buf = Buffer.concat([buf, data]);
      for (;;) {
        if (stage === 'version') {
          if (buf.length < 12) return;
          if (!buf.subarray(0, 12).toString('latin1').startsWith('RFB 003.00'))
            throw new Error('not RFB 3.x');
          buf = buf.subarray(12);
          stage = 'security';
          send(Buffer.from([1, 1])); // one type: None
        } else if (stage === 'security') {
          if (buf.length < 1) return;
          if (buf[0] !== 1) throw new Error(`security type ${buf[0]} chosen`);
          buf = buf.subarray(1);
          stage = 'init';
          send(Buffer.alloc(4)); // security result: ok
        } else if (stage === 'init') {
          if (buf.length < 1) return;
          buf = buf.subarray(1);
          stage = 'normal';
          send(serverInit());
        } else {
          const n = buf.length ? clientMessageLength(buf) : 0;
          if (!n) return;
          handle(buf.subarray(0, n));
          buf = buf.subarray(n);
        }
      }
    } catch (e) {
      onError(e as Error);
      ws.close(1002, 'bench server: ' + (e as Error).message);
    }
  });
}

export interface RfbServer {
  url: string;
  /** The first protocol fault a client caused, if any. */
  error?: Error;
  close(): Promise<void>;
}

export async function startRfbServer(feed: Feed, o: RfbServerOptions = {}): Promise<RfbServer> {
  const http: Server = createServer((_, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
  const out: RfbServer = {
    url: '',
    close: () =>
      new Promise((resolve) => {
        for (const c of wss.clients) c.terminate();
        wss.close();
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
  wss.on('connection', (ws) => serveRfb(ws, feed, o, (e) => (out.error ??= e)));
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  out.url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/`;
  return out;
}
