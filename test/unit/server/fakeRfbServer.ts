/**
 * A scripted standard RFB server for the gateway's tests: runs the handshake of the version it is
 * given, records what the client sends, and answers update requests with the updates it is handed.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { StreamReader } from '../../../server/guest/vnc/reader';

export interface FakeOptions {
  version?: string;
  /** Security types offered (3.7/3.8), or the one type announced (3.3). */
  security?: number[];
  width?: number;
  height?: number;
  name?: string;
  /** Pseudo-rectangles of the first update: -258 (QEMU keys), -308 (extended desktop size). */
  announce?: number[];
  /** Colour of the first screen, as red, green, blue. */
  colour?: [number, number, number];
  /** The padding byte of updates (a console must never see it as an identifier). */
  padding?: number;
  /** Refuse the login with this reason (RFB 3.8). */
  refuseLogin?: string;
}

export interface Received {
  type: number;
  bytes: Buffer;
}

export function rectHeader(x: number, y: number, w: number, h: number, enc: number): Buffer {
  const b = Buffer.alloc(12);
  b.writeUInt16BE(x, 0);
  b.writeUInt16BE(y, 2);
  b.writeUInt16BE(w, 4);
  b.writeUInt16BE(h, 6);
  b.writeInt32BE(enc, 8);
  return b;
}

/** Raw pixels in the client's format (blue, green, red, unused) of one colour. */
export function rawRect(x: number, y: number, w: number, h: number, [r, g, b]: number[]): Buffer {
  const px = Buffer.alloc(w * h * 4);
  for (let i = 0; i < px.length; i += 4) px.set([b, g, r, 0], i);
  return Buffer.concat([rectHeader(x, y, w, h, 0), px]);
}

/** Raw pixels in the client's format of a picture given pixel by pixel (coordinates in the rectangle). */
export function rawPicture(
  x: number,
  y: number,
  w: number,
  h: number,
  at: (x: number, y: number) => number[],
): Buffer {
  const px = Buffer.alloc(w * h * 4);
  for (let j = 0; j < h; j++) {
    for (let i = 0; i < w; i++) {
      const [r, g, b] = at(i, j);
      px.set([b, g, r, 0], 4 * (j * w + i));
    }
  }
  return Buffer.concat([rectHeader(x, y, w, h, 0), px]);
}

export class FakeRfbServer {
  readonly received: Received[] = [];
  clientVersion = '';
  securityChoice = -1;
  authResponse?: Buffer;
  readonly challenge = Buffer.from([...Array(16).keys()].map((i) => i * 7));
  private server!: Server;
  private conn?: Socket;
  private queue: Buffer[] = [];
  private pendingRequests = 0;
  private requests = 0;
  private readonly waiters = new Set<() => void>();
  port = 0;
  /** Connections the server has had, and those open now. */
  connections = 0;
  open = 0;

  constructor(readonly opts: FakeOptions = {}) {}

  static async start(opts: FakeOptions = {}): Promise<FakeRfbServer> {
    const f = new FakeRfbServer(opts);
    f.server = createServer((s) => void f.serve(s).catch(() => s.destroy()));
    await new Promise<void>((r) => f.server.listen(0, '127.0.0.1', r));
    f.port = (f.server.address() as AddressInfo).port;
    return f;
  }

  get width(): number {
    return this.opts.width ?? 64;
  }

  get height(): number {
    return this.opts.height ?? 48;
  }

  /** An update to send for the next incremental request; `rects` are whole rectangles. */
  sendUpdate(...rects: Buffer[]): void {
    const head = Buffer.from([0, this.opts.padding ?? 0, rects.length >> 8, rects.length & 0xff]);
    this.queue.push(Buffer.concat([head, ...rects]));
    this.flush();
  }

  /** Writes bytes as they are (bad data). */
  sendRaw(b: Buffer): void {
    this.conn?.write(b);
  }

  /** Writes bytes unasked and resolves once the socket takes more (a flood that TCP paces). */
  async push(b: Buffer): Promise<void> {
    const c = this.conn;
    if (c && !c.write(b)) await new Promise((r) => c.once('drain', r));
  }

  of(type: number): Buffer[] {
    return this.received.filter((m) => m.type === type).map((m) => m.bytes);
  }

  async until(pred: () => boolean, what: string, ms = 3000): Promise<void> {
    const end = Date.now() + ms;
    while (!pred()) {
      if (Date.now() > end) throw new Error(`fake server: timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  /** Hangs up as a server that goes away does: the gateway's last request may still be on its way. */
  dropClient(): void {
    this.conn?.end();
  }

  close(): Promise<void> {
    this.conn?.destroy();
    return new Promise((r) => this.server.close(() => r()));
  }

  private flush(): void {
    while (this.pendingRequests > 0 && this.queue.length > 0) {
      this.pendingRequests--;
      this.conn?.write(this.queue.shift()!);
    }
  }

  /** Resolves when the client has closed its connection. */
  readonly clientGone = new Promise<void>((r) => (this.goneResolve = r));
  private goneResolve!: () => void;

  private async serve(s: Socket): Promise<void> {
    this.conn = s;
    this.connections++;
    this.open++;
    s.on('close', () => this.open--);
    // a client that comes back gets a first screen again
    this.requests = this.pendingRequests = 0;
    s.on('close', () => this.goneResolve());
    const r = new StreamReader(s);
    const version = this.opts.version ?? 'RFB 003.008\n';
    s.write(version);
    this.clientVersion = (await r.read(12)).toString('latin1');
    const minor = Number(this.clientVersion.slice(8, 11));
    const security = this.opts.security ?? [1];
    if (minor === 3) {
      const b = Buffer.alloc(4);
      b.writeUInt32BE(security[0]);
      s.write(b);
      this.securityChoice = security[0];
    } else {
      s.write(Buffer.from([security.length, ...security]));
      this.securityChoice = await r.u8();
    }
    if (this.securityChoice === 2) {
      s.write(this.challenge);
      this.authResponse = await r.read(16);
    }
    if (this.opts.refuseLogin !== undefined) {
      const why = Buffer.from(this.opts.refuseLogin);
      const head = Buffer.alloc(8);
      head.writeUInt32BE(1, 0);
      head.writeUInt32BE(why.length, 4);
      s.end(Buffer.concat([head, why]));
      return;
    }
    if (this.securityChoice === 2 || minor === 8) s.write(Buffer.alloc(4));
    await r.read(1);
    const name = Buffer.from(this.opts.name ?? 'fake');
    const init = Buffer.alloc(24);
    init.writeUInt16BE(this.width, 0);
    init.writeUInt16BE(this.height, 2);
    // the server's own format: 16-bit, which the client must replace
    init.set([16, 16, 0, 1], 4);
    init.writeUInt32BE(name.length, 20);
    s.write(Buffer.concat([init, name]));

    while (true) {
      const type = await r.u8();
      let rest: Buffer;
      if (type === 0) rest = await r.read(19);
      else if (type === 2) {
        const h = await r.read(3);
        rest = Buffer.concat([h, await r.read(4 * h.readUInt16BE(1))]);
      } else if (type === 3) rest = await r.read(9);
      else if (type === 4) rest = await r.read(7);
      else if (type === 5) rest = await r.read(5);
      else if (type === 6) {
        const h = await r.read(7);
        rest = Buffer.concat([h, await r.read(h.readUInt32BE(3))]);
      } else if (type === 251) {
        const h = await r.read(7);
        rest = Buffer.concat([h, await r.read(16 * h[5])]);
      } else if (type === 255) rest = await r.read(11);
      else if (type === 150) rest = await r.read(9);
      else if (type === 248) {
        const h = await r.read(8);
        rest = Buffer.concat([h, await r.read(h[7])]);
      } else throw new Error(`fake server: unexpected client message ${type}`);
      this.received.push({ type, bytes: Buffer.concat([Buffer.from([type]), rest]) });
      if (type === 3) this.onRequest(rest[0] === 1);
    }
  }

  private onRequest(incremental: boolean): void {
    this.requests++;
    if (this.requests === 1 && !incremental) {
      const announce = (this.opts.announce ?? []).map((enc) =>
        enc === -308
          ? Buffer.concat([
              rectHeader(0, 0, this.width, this.height, enc),
              Buffer.from([1, 0, 0, 0, 0, 0, 0, 7, 0, 0, 0, 0]),
              Buffer.from([
                this.width >> 8,
                this.width & 0xff,
                this.height >> 8,
                this.height & 0xff,
                0,
                0,
                0,
                0,
              ]),
            ])
          : rectHeader(0, 0, 0, 0, enc),
      );
      const rects = [
        ...announce,
        rawRect(0, 0, this.width, this.height, this.opts.colour ?? [0x33, 0x66, 0x99]),
      ];
      this.queue.unshift(
        Buffer.concat([Buffer.from([0, this.opts.padding ?? 0, 0, rects.length]), ...rects]),
      );
    }
    this.pendingRequests++;
    this.flush();
  }
}
