/**
 * A small console client for the endpoint's tests: parses everything the endpoint sends, keeps a
 * framebuffer of its own (a real canvas) and acknowledges or requests updates as the console does.
 */
import { WebSocket } from 'ws';
import {
  createCanvas,
  ImageData,
  loadImage,
  type Canvas,
  type SKRSContext2D,
  type Image,
} from '@napi-rs/canvas';
import { TightBasicDecoder, tightKindJpeg } from '../../../src/protocol/tightBasic';
import { ZrleDecoder } from '../../../src/protocol/zrle';

/**
 * One rectangle of an update, already decoded. The cursor, LED, typematic and frame stamp kinds
 * are only recorded for tests to look at; `draw` leaves the canvas alone for them.
 */
export type Rect =
  | { kind: 'fill'; x: number; y: number; w: number; h: number; rgb: number[] }
  | { kind: 'raw'; x: number; y: number; w: number; h: number; pixels: ImageData }
  /** Standard Tight's basic compression (`filter`: copy 0, palette 1, gradient 2) and ZRLE. */
  | { kind: 'tight' | 'zrle'; x: number; y: number; w: number; h: number; pixels: ImageData; filter?: number }
  | { kind: 'png' | 'jpeg'; x: number; y: number; w: number; h: number; base64: boolean; image: Image }
  | { kind: 'copy'; x: number; y: number; w: number; h: number; srcX: number; srcY: number }
  | { kind: 'desktopSize'; w: number; h: number }
  | { kind: 'cursor'; type: number; hotX: number; hotY: number; w: number; h: number }
  | { kind: 'cursorState'; visible: number }
  | { kind: 'leds'; bits: number }
  | { kind: 'typematic'; state: number; period: number; delay: number }
  | { kind: 'frameStamp'; lo: number; hi: number };

/**
 * `id` is byte 1 of the message and goes back to the endpoint in the acknowledgement.
 */
export interface Update {
  id: number;
  rects: Rect[];
}

export interface ClientOptions {
  protocols?: string[];
  /** Send acknowledgements (the endpoint offered them) or update requests. */
  autoAck?: boolean;
  /**
   * Replaces the whole default list, whatever the protocol.
   */
  encodings?: number[];
  /** Added to the list once the endpoint announces its own encodings, as the console does. */
  gatewayEncodings?: number[];
  /** Sent with the upgrade request (a browser always sends an Origin; a plain client need not). */
  origin?: string;
  headers?: Record<string, string>;
}

/**
 * The first entry has to stay first: `encodingList` keeps it in front and slips the Base64 image
 * variant in right behind it.
 */
export const ENCODINGS = [
  1, -260, -223, 0x4e545864, 0x4e545865, 0x4e545866, 0x4e545867, 0x4e545868, 0x4e54587b, 0x4e54587a, -23,
  0x4e54587c,
];

/** What the console adds for an endpoint that announces its own encodings: Tight, ZRLE. */
export const GATEWAY_ENCODINGS = [7, 16];

/**
 * Bytes go from the socket into `buf`, where `parse` cuts off whole messages and gives them to
 * `handle`. That one records them, draws updates on the canvas and answers the endpoint. Tests
 * mostly call `until` on the recorded fields and send input with the small methods below.
 */
export class TestConsole {
  readonly ws: WebSocket;
  /**
   * The subprotocol the server chose, known once the socket opens. It decides how bytes are coded
   * in both directions.
   */
  protocol = '';
  width = 0;
  height = 0;
  name = '';
  /**
   * Stays -1 until the capabilities message arrives.
   */
  caps = -1;
  heartbeats: number[] = [];
  /** Renewal secrets received, in order. */
  secrets: string[] = [];
  updates: Update[] = [];
  canvas: Canvas = createCanvas(1, 1);
  ctx: SKRSContext2D = this.canvas.getContext('2d');
  /**
   * Resolves with code and reason however the connection ends; it never rejects.
   */
  closed: Promise<{ code: number; reason: string }>;
  /** Texts of the copy messages received. */
  readonly cutTexts: string[] = [];
  /**
   * Time each update takes to "draw" before it is acknowledged, and the render time then reported;
   * 'all' reports the whole time since the previous acknowledgement, as a console that does nothing
   * but draw would, however long the rest of the round took on a busy machine.
   */
  holdMs = 0;
  renderTenths: number | 'all' = 30;
  private lastAckAt = 0;
  /** Per update: whether the next update had begun to arrive before this one was acknowledged. */
  ahead: boolean[] = [];
  /**
   * Bytes received but not yet consumed: possibly part of a message, possibly several.
   */
  private buf = Buffer.alloc(0);
  /**
   * The opening message has no type byte, so its place in the stream is the only thing that
   * identifies it.
   */
  private inited = false;
  /**
   * Each arriving frame adds a parse to the end of this chain. Handling waits for image decoding
   * and for `holdMs`, and without the chain two parses could interleave and answer updates out of
   * order.
   */
  private parsing = Promise.resolve();
  private readonly waiters = new Set<() => void>();
  private readonly opts: ClientOptions;
  /**
   * Set when parsing or handling throws; a pending `until` then fails with it instead of timing
   * out.
   */
  error?: Error;
  /**
   * Both decoders last as long as the connection, because the compressed streams of Tight and ZRLE
   * carry on from one rectangle to the next.
   */
  private readonly tight = new TightBasicDecoder();
  private readonly zrle = new ZrleDecoder();

  constructor(url: string, opts: ClientOptions = {}) {
    this.opts = opts;
    this.ws = new WebSocket(url, opts.protocols ?? ['binary', 'uint8utf8', 'base64'], {
      origin: opts.origin,
      headers: opts.headers,
    });
    this.ws.on('open', () => (this.protocol = this.ws.protocol));
    this.ws.on('message', (data: Buffer, isBinary) => {
      let bytes = data;
      if (!isBinary) {
        const text = data.toString('utf8');
        // In a text frame that is not Base64, each character stands for one byte. Byte 0xE9
        // travels as the two UTF-8 bytes C3 A9, is read as one character, and becomes 0xE9 again
        // through Latin-1.
        bytes = this.protocol === 'base64' ? Buffer.from(text, 'base64') : Buffer.from(text, 'latin1');
      }
      // Appended at once, outside the chain, so that `handle` can see in `buf` what arrived while
      // it was holding an update.
      this.buf = Buffer.concat([this.buf, bytes]);
      this.parsing = this.parsing.then(() => this.parse()).catch((e) => (this.error = e));
    });
    this.closed = new Promise((resolve) => {
      this.ws.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        this.wake();
      });
    });
    // An emitter without an error listener throws; failures reach tests through `open` or `closed`
    // instead.
    this.ws.on('error', () => {});
  }

  static open(url: string, opts: ClientOptions = {}): Promise<TestConsole> {
    const c = new TestConsole(url, opts);
    // The constructor's own open listener was added earlier and so runs first: `protocol` is set
    // by the time this resolves.
    return new Promise((resolve, reject) => {
      c.ws.once('open', () => resolve(c));
      c.ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      c.ws.once('error', reject);
    });
  }

  /** Resolves once `pred` holds, checked after every parsed message and every 10 ms. */
  until(pred: () => boolean, what = 'condition', ms = 4000): Promise<void> {
    // A condition that already holds succeeds even on a closed connection.
    if (pred()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = () => {
        // The order decides the outcome: a parse error beats a condition that holds, and a
        // condition met by the last message beats the close that followed it.
        if (this.error) return done(this.error);
        if (pred()) return done();
        if (this.ws.readyState === WebSocket.CLOSED) done(new Error(`closed while waiting for ${what}`));
      };
      const timer = setTimeout(() => done(new Error(`timed out waiting for ${what}`)), ms);
      // conditions on the guest change without a message to the console
      const poll = setInterval(check, 10);
      const done = (e?: Error) => {
        clearTimeout(timer);
        clearInterval(poll);
        this.waiters.delete(check);
        if (e) reject(e);
        else resolve();
      };
      this.waiters.add(check);
    });
  }

  private wake(): void {
    for (const w of [...this.waiters]) w();
  }

  /**
   * The reverse of the receiving side: for the text protocols each byte becomes one character, or
   * the whole becomes Base64.
   */
  send(bytes: number[] | Buffer): void {
    const b = Buffer.from(bytes);
    if (this.protocol === 'binary') this.ws.send(b);
    else if (this.protocol === 'base64') this.ws.send(b.toString('base64'));
    else this.ws.send(b.toString('latin1'));
  }

  /** The console's list: the Base64 image variant only over "uint8utf8". */
  encodingList(): number[] {
    return (
      this.opts.encodings ??
      (this.protocol === 'uint8utf8' ? [1, 0x4e545815, ...ENCODINGS.slice(1)] : ENCODINGS)
    );
  }

  sendEncodings(list = this.encodingList()): void {
    // Four bytes of header and four for each entry, so the 12 in `ENCODINGS` make 52 bytes.
    // Entries are signed, as some are negative.
    const b = Buffer.alloc(4 + 4 * list.length);
    b[0] = 2;
    b.writeUInt16BE(list.length, 2);
    list.forEach((e, i) => b.writeInt32BE(e, 4 + 4 * i));
    this.send(b);
  }

  requestUpdate(incremental: number): void {
    // The position bytes stay 0, so the request covers the whole screen at its current size.
    const b = Buffer.alloc(10);
    b[0] = 3;
    b[1] = incremental;
    b.writeUInt16BE(this.width, 6);
    b.writeUInt16BE(this.height, 8);
    this.send(b);
  }

  /**
   * The time is in tenths of a millisecond over two bytes: the default 30 means 3 ms, and 300 is
   * sent as 1 and 44.
   */
  ack(id: number, renderTenths = 30): void {
    this.send([127, 4, 0, 8, id, 0, renderTenths >> 8, renderTenths & 0xff]);
  }

  key(scan: number, down: boolean): void {
    this.send([127, 0, 0, 8, scan >> 8, scan & 0xff, down ? 1 : 0, 0]);
  }

  /** The standard key event, by X keysym. */
  keysym(keysym: number, down: boolean): void {
    const b = Buffer.alloc(8);
    b[0] = 4;
    b[1] = down ? 1 : 0;
    b.writeUInt32BE(keysym, 4);
    this.send(b);
  }

  /** Standard cut text, Latin-1. */
  cutText(text: string): void {
    const bytes = Buffer.from(text, 'latin1');
    const b = Buffer.alloc(8);
    b[0] = 6;
    b.writeUInt32BE(bytes.length, 4);
    this.send(Buffer.concat([b, bytes]));
  }

  /** Presses and releases each scan code in turn; a Shift code given as [0x2a, ...codes] wraps them. */
  tap(...scans: number[]): void {
    for (const s of scans) {
      this.key(s, true);
      this.key(s, false);
    }
  }

  pointer(x: number, y: number, mask: number): void {
    this.send([5, mask, x >> 8, x & 0xff, y >> 8, y & 0xff]);
  }

  /**
   * The vertical step goes before the horizontal one on the wire, the reverse of the parameters.
   * Each is one signed byte, so a value outside -128 to 127 throws.
   */
  wheel(x: number, y: number, dx: number, dy: number): void {
    const b = Buffer.alloc(19);
    b.set([127, 2, 0, 19, 1]);
    b.writeInt32BE(x, 5);
    b.writeInt32BE(y, 9);
    b.writeInt8(dy, 17);
    b.writeInt8(dx, 18);
    this.send(b);
  }

  /**
   * Only asks for a size. `width` and `height` change when a desktopSize rectangle comes back.
   */
  resolution(w: number, h: number): void {
    this.send([127, 5, 0, 8, w >> 8, w & 0xff, h >> 8, h & 0xff]);
  }

  /** The picture quality asked of the gateway: 0 Auto, 1 Sharp, 2 Light. */
  quality(mode: number): void {
    this.send([127, 0x40, 0, 8, mode, 0, 0, 0]);
  }

  clientCaps(bits: number): void {
    this.send([127, 3, 0, 8, bits >>> 24, (bits >> 16) & 0xff, (bits >> 8) & 0xff, bits & 0xff]);
  }

  pixels(x = 0, y = 0, w = this.width, h = this.height): Uint8ClampedArray {
    return this.ctx.getImageData(x, y, w, h).data;
  }

  close(): void {
    this.ws.close();
  }

  /**
   * Takes nothing when too little is there. The result is a view, which stays valid because later
   * data goes into a newly concatenated buffer.
   */
  private take(n: number): Buffer | undefined {
    if (this.buf.length < n) return undefined;
    const out = this.buf.subarray(0, n);
    this.buf = this.buf.subarray(n);
    return out;
  }

  /** Parses whole messages only: a message is consumed once all its bytes are there. */
  private async parse(): Promise<void> {
    // One frame may complete several messages, and each is followed by a wake-up so that waiting
    // tests see the state in between.
    while (true) {
      const n = this.messageLength();
      if (n === undefined || this.buf.length < n) return;
      const m = this.take(n)!;
      await this.handle(m);
      this.wake();
    }
  }

  /**
   * Undefined means there are too few bytes to tell. A number may still exceed what has arrived,
   * so `parse` compares it with the buffer before taking anything.
   */
  private messageLength(): number | undefined {
    const b = this.buf;
    if (!this.inited) return b.length >= 24 ? 24 + b.readUInt32BE(20) : undefined;
    if (b.length < 4) return undefined;
    // These messages state their full length, header included, in bytes 2 and 3.
    if (b[0] === 127) return b.readUInt16BE(2);
    if (b[0] === 3) return b.length >= 8 ? 8 + b.readUInt32BE(4) : undefined;
    if (b[0] !== 0) throw new Error(`unexpected message type ${b[0]}`);
    // a screen update: walk its rectangles to find its end
    let at = 4;
    // `at` may run past the end of the buffer after a payload; the check for the next header, or
    // the one in `parse`, catches that.
    for (let i = 0; i < b.readUInt16BE(2); i++) {
      if (b.length < at + 12) return undefined;
      const w = b.readUInt16BE(at + 4);
      const h = b.readUInt16BE(at + 6);
      const enc = b.readInt32BE(at + 8);
      at += 12;
      // Payload bytes of the encodings whose size does not depend on the rectangle. A 0 is a real
      // entry, hence the comparison with undefined below.
      const fixed: Record<number, number> = {
        1: 4,
        [-223]: 0,
        0x4e545865: 2,
        0x4e545866: 0,
        0x4e545867: 10,
        0x4e545868: 4,
        0x4e54587c: 8,
      };
      if (fixed[enc] !== undefined) at += fixed[enc];
      else if (enc === 0) at += 4 * w * h;
      else if (enc === 0x4e545864) {
        if (b.length < at + 1) return undefined;
        // Two leading bytes, then 8 bytes a pixel for type 0 and 4 otherwise: 2050 or 1026 for a
        // 16 by 16 cursor.
        at += 2 + (b[at] === 0 ? 8 : 4) * w * h;
      } else if (enc === 7) {
        const n = tightLength(b, at, w, h);
        if (n === undefined) return undefined;
        at += n;
      } else if (enc === 16) {
        if (b.length < at + 4) return undefined;
        at += 4 + b.readUInt32BE(at);
      } else if (enc === -260 || enc === 0x4e545815) {
        // Four bytes cover either a whole fill, which is a control byte and a colour, or a control
        // byte with the longest possible length field.
        if (b.length < at + 4) return undefined;
        if ((b[at] & 0xf0) === 0x80) at += 4;
        else {
          const [len, used] = compactLength(b, at + 1);
          at += 1 + used + len;
        }
      } else throw new Error(`unexpected encoding ${enc}`);
    }
    return at;
  }

  private async handle(m: Buffer): Promise<void> {
    if (!this.inited) {
      this.inited = true;
      this.width = m.readUInt16BE(0);
      this.height = m.readUInt16BE(2);
      this.name = m.subarray(24).toString('utf8');
      this.resizeCanvas(this.width, this.height);
      // The encodings go out before the first request, so the full screen it asks for can already
      // use them.
      this.sendEncodings();
      this.requestUpdate(0);
      return;
    }
    if (m[0] === 3) {
      this.cutTexts.push(m.subarray(8).toString('utf8'));
      return;
    }
    if (m[0] === 127) {
      if (m[1] === 0) {
        this.caps = m.readUInt32BE(4);
        if (this.caps & 0x008) this.clientCaps(0x1100);
        const extra = this.opts.gatewayEncodings ?? GATEWAY_ENCODINGS;
        // The list is sent again in full, with the additions at its end, since a new list replaces
        // the one before.
        if (this.caps & 0x10000 && extra.length) this.sendEncodings([...this.encodingList(), ...extra]);
      } else if (m[1] === 4) this.heartbeats.push(m.readUInt16BE(4));
      else if (m[1] === 0x40) this.secrets.push(m.subarray(4).toString('latin1'));
      return;
    }
    const update: Update = { id: m[1], rects: [] };
    let at = 4;
    // Nothing is checked against the end here, because `messageLength` has measured the message. A
    // change to a payload's size must be made in both walks.
    for (let i = 0; i < m.readUInt16BE(2); i++) {
      const x = m.readUInt16BE(at);
      const y = m.readUInt16BE(at + 2);
      const w = m.readUInt16BE(at + 4);
      const h = m.readUInt16BE(at + 6);
      const enc = m.readInt32BE(at + 8);
      at += 12;
      if (enc === 0) {
        const rgba = new Uint8ClampedArray(w * h * 4);
        for (let i = 0; i < rgba.length; i += 4) {
          // Raw pixels arrive as blue, green, red and a spare byte; the canvas wants red first and
          // an opaque alpha.
          rgba[i] = m[at + i + 2];
          rgba[i + 1] = m[at + i + 1];
          rgba[i + 2] = m[at + i];
          rgba[i + 3] = 255;
        }
        update.rects.push({ kind: 'raw', x, y, w, h, pixels: new ImageData(rgba, w, h) });
        at += w * h * 4;
      } else if (enc === 1) {
        update.rects.push({
          kind: 'copy',
          x,
          y,
          w,
          h,
          srcX: m.readUInt16BE(at),
          srcY: m.readUInt16BE(at + 2),
        });
        at += 4;
      } else if (enc === -223) update.rects.push({ kind: 'desktopSize', w, h });
      else if (enc === 0x4e545865) {
        update.rects.push({ kind: 'cursorState', visible: m.readUInt16BE(at) });
        at += 2;
      } else if (enc === 0x4e545866) continue;
      else if (enc === 0x4e545867) {
        update.rects.push({
          kind: 'typematic',
          state: m.readUInt16BE(at),
          period: m.readUInt32BE(at + 2),
          delay: m.readUInt32BE(at + 6),
        });
        at += 10;
      } else if (enc === 0x4e545868) {
        update.rects.push({ kind: 'leds', bits: m.readUInt32BE(at) });
        at += 4;
      } else if (enc === 0x4e54587c) {
        update.rects.push({ kind: 'frameStamp', lo: m.readUInt32BE(at), hi: m.readUInt32BE(at + 4) });
        // A Tight JPEG is left to the last branch, as it has the same layout as the images there:
        // control byte, compact length, data.
        at += 8;
      } else if (enc === 7 && m[at] >> 4 !== tightKindJpeg) {
        const n = tightLength(m, at, w, h)!;
        const rgba = new Uint8ClampedArray(w * h * 4);
        // The filter byte is only present when bit 0x40 of the control byte is set; without it the
        // copy filter applies.
        const filter = m[at] & 0x40 ? m[at + 1] : 0;
        feed(this.tight, m.subarray(at + 1, at + n), this.tight.begin(m[at], w, h, rgba));
        update.rects.push({ kind: 'tight', x, y, w, h, filter, pixels: new ImageData(rgba, w, h) });
        at += n;
      } else if (enc === 16) {
        const n = 4 + m.readUInt32BE(at);
        const rgba = new Uint8ClampedArray(w * h * 4);
        feed(this.zrle, m.subarray(at, at + n), this.zrle.begin(w, h, rgba));
        update.rects.push({ kind: 'zrle', x, y, w, h, pixels: new ImageData(rgba, w, h) });
        at += n;
      } else if (enc === 0x4e545864) {
        const type = m[at];
        update.rects.push({ kind: 'cursor', type, hotX: x, hotY: y, w, h });
        at += 2 + (type === 0 ? 8 : 4) * w * h;
      } else {
        const control = m[at] & 0xf0;
        if (control === 0x80) {
          update.rects.push({ kind: 'fill', x, y, w, h, rgb: [...m.subarray(at + 1, at + 4)] });
          at += 4;
          continue;
        }
        const [len, used] = compactLength(m, at + 1);
        let data = Buffer.from(m.subarray(at + 1 + used, at + 1 + used + len));
        at += 1 + used + len;
        const base64 = enc === 0x4e545815;
        if (base64) data = Buffer.from(data.toString('latin1'), 'base64');
        const image = await loadImage(data);
        update.rects.push({ kind: control === 0xa0 ? 'png' : 'jpeg', x, y, w, h, base64, image });
      }
    }
    // Drawn before it is listed, so a test that sees the update in `updates` also finds its pixels
    // on the canvas.
    this.draw(update);
    this.updates.push(update);
    // The test now has to answer the update itself.
    if (this.opts.autoAck === false) return;
    // a console works on one update at a time: what arrives meanwhile waits in the buffer
    if (this.holdMs) await new Promise((r) => setTimeout(r, this.holdMs));
    this.ahead.push(this.buf.length > 0);
    const now = Date.now();
    // The first acknowledgement has no predecessor to measure from, so it reports the hold time.
    const drawn = this.lastAckAt ? now - this.lastAckAt : this.holdMs;
    this.lastAckAt = now;
    // A round of 250 ms is reported as 2500; the cap is the most that the two bytes in `ack` can
    // carry.
    const tenths = this.renderTenths === 'all' ? Math.min(0xffff, drawn * 10) : this.renderTenths;
    // An id of 0 is sent as 1. In a request this byte is the incremental flag, where 0 would ask
    // for the full screen again.
    if (this.caps & 0x020) this.ack(update.id || 1, tenths);
    else this.requestUpdate(update.id || 1);
  }

  private resizeCanvas(w: number, h: number): void {
    this.width = w;
    this.height = h;
    // The new canvas starts blank, and its context has to be replaced along with it.
    this.canvas = createCanvas(w, h);
    this.ctx = this.canvas.getContext('2d');
  }

  private draw(u: Update): void {
    // The order of the rectangles counts: a copy reads what earlier ones drew, and a size change
    // discards it.
    for (const r of u.rects) {
      if (r.kind === 'desktopSize') this.resizeCanvas(r.w, r.h);
      else if (r.kind === 'fill') {
        this.ctx.fillStyle = `rgb(${r.rgb.join(',')})`;
        this.ctx.fillRect(r.x, r.y, r.w, r.h);
      } else if (r.kind === 'raw' || r.kind === 'tight' || r.kind === 'zrle')
        this.ctx.putImageData(r.pixels, r.x, r.y);
      else if (r.kind === 'png' || r.kind === 'jpeg') this.ctx.drawImage(r.image, r.x, r.y);
      else if (r.kind === 'copy')
        this.ctx.drawImage(this.canvas, r.srcX, r.srcY, r.w, r.h, r.x, r.y, r.w, r.h);
    }
  }
}

/** Hands a rectangle's bytes to a console decoder as the receive queue does: what it asks for, in turn. */
function feed(
  d: { take(b: Uint8Array, at: number, n: number): number },
  bytes: Uint8Array,
  first: number,
): void {
  // `want` is the decoder's next demand, and 0 ends the rectangle. `at` has to move by the amount
  // just handed over, hence the copy in `n`.
  for (let at = 0, want = first; want > 0;) {
    const n = want;
    want = d.take(bytes, at, n);
    at += n;
  }
}

/** Bytes of a standard Tight rectangle's payload at `at`, or undefined when not all of them are here. */
function tightLength(b: Buffer, at: number, w: number, h: number): number | undefined {
  let p = at;
  const need = (n: number) => b.length >= p + n;
  if (!need(1)) return undefined;
  const kind = b[p++] >> 4;
  if (kind === 8) return 4;
  let size = w * h * 3;
  // JPEG data has a length field whatever its size, and infinity keeps it clear of the short case
  // below.
  if (kind === 9) size = Infinity;
  else if (kind & 4) {
    if (!need(1)) return undefined;
    const filter = b[p++];
    if (filter === 1) {
      if (!need(1)) return undefined;
      // The count is stored less one. Up to two colours take one bit a pixel with rows padded to
      // whole bytes: 10 by 3 pixels need 2 * 3 = 6 bytes.
      const colours = b[p++] + 1;
      p += 3 * colours;
      size = (colours <= 2 ? (w + 7) >> 3 : w) * h;
    }
  }
  // Data under 12 bytes is sent uncompressed and without a length. The 10 by 3 example with two
  // colours is 3 leading bytes, 6 of palette and 6 of data, 15 in all.
  if (size < 12) return need(size) ? p + size - at : undefined;
  // Makes sure that as many length bytes are here as their continuation bits call for, before
  // `compactLength` reads them.
  if (!need(1) || (b[p] & 0x80 && (!need(2) || (b[p + 1] & 0x80 && !need(3))))) return undefined;
  const [len, used] = compactLength(b, p);
  return need(used + len) ? p + used + len - at : undefined;
}

/**
 * Returns the length and the bytes it took. The low seven bits come first, a set top bit means
 * another byte follows, and a third byte counts in full: 0x90 0x4E gives 16 + 78 * 128 = 10000, in
 * 2 bytes.
 */
export function compactLength(b: Buffer, at: number): [number, number] {
  let len = b[at] & 0x7f;
  if (!(b[at] & 0x80)) return [len, 1];
  len |= (b[at + 1] & 0x7f) << 7;
  if (!(b[at + 1] & 0x80)) return [len, 2];
  return [len | (b[at + 2] << 14), 3];
}

/** Largest difference of any colour channel between two RGBA buffers. */
export function maxDiff(a: Uint8ClampedArray | Uint8Array, b: Uint8ClampedArray | Uint8Array): number {
  let d = 0;
  // Every fourth byte is alpha and is skipped. `b` must be at least as long as `a`, or the result
  // is NaN.
  for (let i = 0; i < a.length; i++) if ((i & 3) !== 3) d = Math.max(d, Math.abs(a[i] - b[i]));
  return d;
}
