/**
 * A scripted console server for tests, and the byte-stream helpers it shares with the fake socket.
 *
 *   const server = await ScriptedServer.start({ protocol: 'uint8utf8' });  // subprotocol to agree
 *   page connects to server.url ...
 *   const conn = await server.nextConnection();
 *   conn.send(concat(rfb.serverInit(64, 48)), { splitAt: [5] });        // frames cut after byte 5
 *   const [encodings, request] = await conn.waitForMessages(2);          // client messages as bytes
 *   conn.sendRaw('%% not base64');                                     // one frame as it is
 *   conn.close(4000, 'bye');
 *   await server.close();
 *
 * `protocol` picks the subprotocol from those the client offers: a name (agreed when offered),
 * `false` to agree to none, or a function of the offered list. Server bytes travel as the agreed
 * subprotocol carries them (binary frames; text of one character per byte; Base64 text per frame),
 * and client messages are decoded back to bytes the same way.
 *
 * Stream builders (`rfb.*`) give the server's messages as byte arrays; `concat` joins them.
 */
import { WebSocketServer, type WebSocket as WsSocket, type RawData } from 'ws';
import type { AddressInfo } from 'node:net';
import {
  encCopyRect,
  encDesktopSize,
  encOffscreenCopyRect,
  encRaw,
  encTightPNG,
  protocolVersion,
  subEncFill,
} from '../../src/protocol/constants';

export type Subprotocol = 'binary' | 'uint8utf8' | 'base64';
export type Frame = Uint8Array | string;
export type Bytes = ArrayLike<number>;

// ---- byte helpers ----------------------------------------------------------------------------

export const u8 = (v: number) => [v & 0xff];
export const u16 = (v: number) => [(v >> 8) & 0xff, v & 0xff];
export const u32 = (v: number) => [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
export const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0) & 0xff);
export const hex = (s: string): number[] =>
  s
    .split(/\s+/)
    .filter(Boolean)
    .map((b) => parseInt(b, 16));

export function concat(...parts: Bytes[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p as ArrayLike<number>, at);
    at += p.length;
  }
  return out;
}

/** Cuts a stream at the given offsets and encodes each piece as one frame of the subprotocol. */
export function frames(bytes: Bytes, protocol: Subprotocol, splitAt: number[] = []): Frame[] {
  const all = Uint8Array.from(bytes as ArrayLike<number>);
  const cuts = [0, ...splitAt.filter((c) => c > 0 && c < all.length).sort((a, b) => a - b), all.length];
  const out: Frame[] = [];
  for (let i = 0; i + 1 < cuts.length; i++) {
    const piece = all.subarray(cuts[i], cuts[i + 1]);
    if (protocol === 'binary') out.push(piece.slice());
    else if (protocol === 'uint8utf8') out.push(String.fromCharCode(...piece));
    else out.push(Buffer.from(piece).toString('base64'));
  }
  return out;
}

/** A client message back to its bytes. */
export function clientBytes(data: Frame | ArrayBuffer | Buffer, protocol: Subprotocol): Uint8Array {
  if (typeof data !== 'string') {
    return data instanceof ArrayBuffer ? new Uint8Array(data) : Uint8Array.from(data as Uint8Array);
  }
  if (protocol === 'base64') return new Uint8Array(Buffer.from(data, 'base64'));
  return Uint8Array.from(data, (c) => c.charCodeAt(0));
}

// ---- server messages -------------------------------------------------------------------------

export function compactLength(n: number): number[] {
  if (n < 0x80) return [n];
  if (n < 0x4000) return [(n & 0x7f) | 0x80, n >> 7];
  return [(n & 0x7f) | 0x80, ((n >> 7) & 0x7f) | 0x80, n >> 14];
}

export const rfb = {
  /** Version, one security type (None) and the OK result: what a handshaking server sends. */
  handshake: (): number[] => [...ascii(protocolVersion), 1, 1, ...u32(0)],

  serverInit(width: number, height: number, name = 'guest', o: { bpp?: number; trueColor?: number } = {}) {
    const nameBytes = Array.from(Buffer.from(name, 'latin1'));
    return [
      ...u16(width),
      ...u16(height),
      o.bpp ?? 32,
      24,
      0,
      o.trueColor ?? 1,
      ...u16(255),
      ...u16(255),
      ...u16(255),
      16,
      8,
      0,
      0,
      0,
      0,
      ...u32(nameBytes.length),
      ...nameBytes,
    ];
  },

  /** A screen update: message 0, its identifier and the rectangles (each header plus payload). */
  update: (id: number, ...rects: Bytes[]): number[] => [0, id, ...u16(rects.length), ...concat(...rects)],

  rectHeader: (x: number, y: number, w: number, h: number, encoding: number): number[] => [
    ...u16(x),
    ...u16(y),
    ...u16(w),
    ...u16(h),
    ...u32(encoding),
  ],

  /** Raw pixels given as [r, g, b] per pixel, sent as blue, green, red, unused. */
  raw(x: number, y: number, w: number, h: number, rgb: number[][]): number[] {
    const px = rgb.flatMap(([r, g, b]) => [b, g, r, 0]);
    return [...rfb.rectHeader(x, y, w, h, encRaw), ...px];
  },

  fill: (x: number, y: number, w: number, h: number, [r, g, b]: number[], enc = encTightPNG): number[] => [
    ...rfb.rectHeader(x, y, w, h, enc),
    subEncFill,
    r,
    g,
    b,
  ],

  copy: (x: number, y: number, w: number, h: number, srcX: number, srcY: number): number[] => [
    ...rfb.rectHeader(x, y, w, h, encCopyRect),
    ...u16(srcX),
    ...u16(srcY),
  ],

  offscreenCopy: (
    x: number,
    y: number,
    w: number,
    h: number,
    src: number,
    dst: number,
    sx: number,
    sy: number,
  ) => [...rfb.rectHeader(x, y, w, h, encOffscreenCopyRect), src, dst, ...u16(sx), ...u16(sy)],

  /** A tight image rectangle: control byte (sub-encoding), compact length, data. */
  tightImage: (
    x: number,
    y: number,
    w: number,
    h: number,
    control: number,
    data: Bytes,
    enc = encTightPNG,
  ) => [
    ...rfb.rectHeader(x, y, w, h, enc),
    control,
    ...compactLength(data.length),
    ...Array.from(data as ArrayLike<number>),
  ],

  desktopSize: (w: number, h: number): number[] => rfb.rectHeader(0, 0, w, h, encDesktopSize),

  /** Extension message 127: sub-type, whole length, body. */
  xtn: (subType: number, body: Bytes): number[] => [
    127,
    subType,
    ...u16(body.length + 4),
    ...Array.from(body as ArrayLike<number>),
  ],

  serverCaps: (bits: number): number[] => rfb.xtn(0, u32(bits)),
};

// ---- the server ------------------------------------------------------------------------------

export type ProtocolChoice = Subprotocol | string | false | ((offered: string[]) => string | false);

export interface ServerOptions {
  protocol?: ProtocolChoice;
}

export class ScriptedConnection {
  readonly messages: Uint8Array[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: (() => void)[] = [];

  constructor(
    readonly socket: WsSocket,
    readonly protocol: Subprotocol,
    readonly path: string,
  ) {
    socket.on('message', (data: RawData, isBinary: boolean) => {
      const buf = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      const frame: Frame | Buffer = isBinary ? buf : buf.toString('utf8');
      this.messages.push(clientBytes(frame, protocol));
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) =>
      socket.on('close', (code: number, reason: Buffer) => resolve({ code, reason: reason.toString() })),
    );
  }

  /** Sends a byte stream as frames of the agreed subprotocol, cut at the given offsets. */
  send(bytes: Bytes, opts: { splitAt?: number[] } = {}): void {
    for (const f of frames(bytes, this.protocol, opts.splitAt))
      this.socket.send(f, { binary: typeof f !== 'string' });
  }

  /** One frame exactly as given (a text frame for a string), e.g. a damaged one. */
  sendRaw(frame: Frame): void {
    this.socket.send(frame, { binary: typeof frame !== 'string' });
  }

  /** Resolves with the first n client messages once they have arrived. */
  async waitForMessages(n: number, timeoutMs = 5000): Promise<Uint8Array[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.messages.length < n) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`waited for ${n} client messages, got ${this.messages.length}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    return this.messages.slice(0, n);
  }

  close(code = 1000, reason = ''): void {
    this.socket.close(code, reason);
  }
}

export class ScriptedServer {
  readonly connections: ScriptedConnection[] = [];
  private pending: ((c: ScriptedConnection) => void)[] = [];

  private constructor(
    private readonly wss: WebSocketServer,
    readonly url: string,
  ) {}

  static async start(opts: ServerOptions = {}): Promise<ScriptedServer> {
    const choose = (offered: string[]): string | false => {
      const p = opts.protocol ?? 'binary';
      if (typeof p === 'function') return p(offered);
      if (p === false) return false;
      return offered.includes(p) ? p : false;
    };
    const wss = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      handleProtocols: (offered: Set<string>) => choose([...offered]),
    });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    const { port } = wss.address() as AddressInfo;
    const server = new ScriptedServer(wss, `ws://127.0.0.1:${port}/console/authd`);
    wss.on('connection', (socket, req) => {
      const conn = new ScriptedConnection(socket, socket.protocol as Subprotocol, req.url ?? '');
      server.connections.push(conn);
      const waiter = server.pending.shift();
      if (waiter) waiter(conn);
    });
    return server;
  }

  /** The next connection not yet handed out (or the next to arrive). */
  nextConnection(): Promise<ScriptedConnection> {
    const handed = this.handed++;
    if (handed < this.connections.length) return Promise.resolve(this.connections[handed]);
    return new Promise((resolve) => this.pending.push(resolve));
  }
  private handed = 0;

  async close(): Promise<void> {
    for (const c of this.wss.clients) c.terminate();
    await new Promise<void>((r) => this.wss.close(() => r()));
  }
}
