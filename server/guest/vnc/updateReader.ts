/**
 * The VNC server's messages after the handshake, read into the framebuffer: every screen update is
 * decoded once, whoever watches, and what it changed is told to the listener (the connection, which
 * tells each console's pending changes). The reader also keeps the framebuffer current: continuous
 * updates where the server has them, else the next request as soon as an update has been read.
 */
import type { CursorShape, Rect } from '../source';
import type { Log } from '../../log';
import { VncError } from './errors';
import { Framebuffer } from './framebuffer';
import { readHextile } from './hextile';
import type { StreamReader } from './reader';
import {
  ENCODINGS,
  DEFAULT_ENCODINGS,
  MAX_AREA,
  MAX_SIDE,
  MSG_CONTINUOUS,
  MSG_FENCE,
  MSG_SET_ENCODINGS,
  MSG_SET_PIXEL_FORMAT,
  MSG_UPDATE_REQUEST,
  RFB,
  type EncodingName,
  type Screen,
} from './rfb';
import { TightDecoder, type TightSpan } from './tight';
import { ZlibDecoder } from './zlibRect';
import { ZrleDecoder } from './zrle';

const FENCE_REQUEST = 0x80000000;
/** The fence flags we honour: we answer in order, nothing of ours overtakes a fence. */
const FENCE_BLOCK = 0x1 | 0x2;
/** Server cut text beyond this is skipped rather than read into memory (the console's own cap). */
const MAX_CUT_TEXT = 1 << 20;
/** Largest pointer shape the console shows; bigger ones are skipped as they stream by. */
const MAX_CURSOR = 256;
/** Raw rectangles are read in bands of about this many bytes. */
const RAW_BAND = 1 << 20;

const PIXEL_ENCODINGS = new Set<number>(Object.values(ENCODINGS));
const ENCODING_NAME: Record<number, string> = Object.fromEntries(
  Object.entries(ENCODINGS).map(([k, v]) => [v, k]),
);

/** What an update changed, as the reader finds it. */
export interface ScreenListener {
  /** Pixels of the framebuffer changed. */
  changed(rect: Rect): void;
  /** Pixels moved within the framebuffer. */
  copied(src: Rect, dst: Rect): void;
  /** The server's own JPEG of an area, which can go to a console as it is. */
  image(rect: Rect, jpeg: Buffer): void;
  /** The screen has a new size (and a framebuffer of its own). */
  resized(): void;
  cursorChanged(): void;
  ledsChanged(): void;
  cutText(text: string): void;
  /** An update has been read whole; whether a console was handed something. */
  updated(): boolean;
}

export interface ReaderOptions {
  raw?: boolean;
  encodings?: EncodingName[];
  log: Log;
}

export class UpdateReader {
  fb: Framebuffer;
  screens: Screen[] = [];
  extendedDesktopSize = false;
  qemuKeys = false;
  cursor?: CursorShape;
  leds?: number;
  /** The screen changed size: the next update asks for all of it, and consoles wait for that. */
  needFull = false;
  awaitingFull = false;
  /** A request of ours that no update has answered yet. */
  requested = false;
  /** The server sends updates as its screen changes, without a request each. */
  continuous = false;
  /** Screen updates read from the server. */
  updatesIn = 0;
  /** An update is being read: the framebuffer holds part of it. */
  reading = false;
  /** Rectangles received per encoding name (copy included). */
  readonly rectsByEncoding: Record<string, number> = {};
  private readonly tight = new TightDecoder();
  private readonly zrle = new ZrleDecoder();
  private readonly zlib = new ZlibDecoder();
  private firstUpdate?: () => void;
  /** Pixels have come in the update being read (some servers answer with pseudo-rectangles first). */
  private sawPixels = false;
  private stopped = false;
  private ended: (reason: string) => void = () => {};

  constructor(
    private readonly reader: StreamReader,
    private readonly write: (b: Buffer) => void,
    width: number,
    height: number,
    private readonly listener: ScreenListener,
    private readonly opts: ReaderOptions,
  ) {
    this.fb = newFramebuffer(width, height);
  }

  get width(): number {
    return this.fb.width;
  }

  get height(): number {
    return this.fb.height;
  }

  get screen(): Rect {
    return { x: 0, y: 0, w: this.width, h: this.height };
  }

  /** Bytes read from the server that wait to be parsed. */
  get buffered(): number {
    return this.reader.buffered;
  }

  /**
   * Asks for the whole first screen and resolves once it is in the framebuffer; after that the
   * loop goes on by itself and reports its end to `ended`.
   */
  start(ended: (reason: string) => void): Promise<void> {
    this.ended = ended;
    this.sendPixelFormat();
    this.sendEncodings();
    let failed: (e: Error) => void = () => {};
    const first = new Promise<void>((resolve, reject) => {
      this.firstUpdate = resolve;
      failed = reject;
    });
    this.requestUpdate(false);
    this.readLoop().catch((e: Error) => (this.firstUpdate ? failed(e) : ended(e.message)));
    return first;
  }

  /** No more reading (the connection is closing); the zlib streams give back their native memory. */
  stop(): void {
    this.stopped = true;
    for (const d of [this.tight, this.zrle, this.zlib]) d.reset();
  }

  /** The next incremental update, unless one is asked for already or the server sends them anyway. */
  requestIfIdle(): void {
    if (!this.requested && !this.continuous) this.requestUpdate(true);
  }

  /** 32-bit true colour, little-endian, red at bit 16: raw pixels arrive as blue, green, red, unused. */
  private sendPixelFormat(): void {
    const b = Buffer.alloc(20);
    b[0] = MSG_SET_PIXEL_FORMAT;
    b.set([32, 24, 0, 1], 4);
    b.writeUInt16BE(255, 8);
    b.writeUInt16BE(255, 10);
    b.writeUInt16BE(255, 12);
    b.set([16, 8, 0], 14);
    this.write(b);
  }

  private sendEncodings(): void {
    const chosen = this.opts.encodings ?? DEFAULT_ENCODINGS;
    const list = [
      ...chosen.map((n) => ENCODINGS[n]),
      RFB.copyRect,
      ...(chosen.includes('tight') ? [RFB.jpegQuality8] : []),
      RFB.desktopSize,
      RFB.extendedDesktopSize,
      RFB.cursor,
      RFB.qemuExtendedKey,
      RFB.qemuLedState,
      RFB.lastRect,
      RFB.fence,
      RFB.continuousUpdates,
    ];
    const b = Buffer.alloc(4 + 4 * list.length);
    b[0] = MSG_SET_ENCODINGS;
    b.writeUInt16BE(list.length, 2);
    list.forEach((e, i) => b.writeInt32BE(e, 4 + 4 * i));
    this.write(b);
  }

  /** From now on the server sends what changes on the whole screen as it changes. */
  private enableContinuous(): void {
    this.continuous = true;
    const b = Buffer.alloc(10);
    b[0] = MSG_CONTINUOUS;
    b[1] = 1;
    b.writeUInt16BE(this.width, 6);
    b.writeUInt16BE(this.height, 8);
    this.write(b);
  }

  /** A fence the server asks us to return: everything before it has been read, so it goes back at once. */
  private async answerFence(): Promise<void> {
    const h = await this.reader.read(8);
    const flags = h.readUInt32BE(3);
    const payload = await this.reader.read(h[7]);
    if (!(flags & FENCE_REQUEST)) return;
    const b = Buffer.alloc(9 + payload.length);
    b[0] = MSG_FENCE;
    b.writeUInt32BE(flags & FENCE_BLOCK, 4);
    b[8] = payload.length;
    b.set(payload, 9);
    this.write(b);
  }

  private requestUpdate(incremental: boolean): void {
    if (this.stopped) return;
    const b = Buffer.alloc(10);
    b[0] = MSG_UPDATE_REQUEST;
    b[1] = incremental ? 1 : 0;
    b.writeUInt16BE(this.width, 6);
    b.writeUInt16BE(this.height, 8);
    this.write(b);
    this.requested = true;
  }

  private async readLoop(): Promise<void> {
    const r = this.reader;
    r.onArrival = () => this.updatesNow();
    while (!this.stopped) {
      await r.arrival();
      this.updatesNow();
      if (this.stopped || (!r.buffered && !r.finished)) continue;
      const type = await r.u8();
      switch (type) {
        case 0:
          await this.readUpdate();
          break;
        case 1: {
          // colour map entries: we asked for true colour, so these mean nothing to us
          const h = await r.read(5);
          await r.skip(6 * h.readUInt16BE(3));
          break;
        }
        case 2: // bell
          break;
        case 3:
          await this.readCutText();
          break;
        case MSG_CONTINUOUS:
          // the server has continuous updates (or confirms they ended): turned on once
          if (!this.continuous) this.enableContinuous();
          break;
        case MSG_FENCE:
          await this.answerFence();
          break;
        default:
          throw new VncError(`unknown message type ${type} from the VNC server`);
      }
    }
  }

  /** Standard cut text is Latin-1; the console reads UTF-8. */
  private async readCutText(): Promise<void> {
    const r = this.reader;
    await r.read(3);
    const n = await r.u32();
    if (n > MAX_CUT_TEXT) {
      this.opts.log(`VNC server sent ${n} bytes of cut text: skipped`);
      return r.skip(n);
    }
    const text = (await r.read(n)).toString('latin1');
    if (Buffer.byteLength(text, 'utf8') > MAX_CUT_TEXT)
      return this.opts.log(`VNC server cut text too long in UTF-8: skipped`);
    if (text) this.listener.cutText(text);
  }

  /**
   * Takes the updates that are here whole and need nothing asynchronous (a typed glyph's Tight
   * fills and palettes) in the turn their data came, without a turn per field; whatever else
   * comes is left to the read loop. A fault ends the connection as in the loop.
   */
  private updatesNow(): void {
    const r = this.reader;
    try {
      for (let b = r.peek(); b && !this.stopped && !this.firstUpdate; b = r.peek()) {
        const n = this.updateNow(b);
        if (!n) return;
        r.consume(n);
        this.updatesIn++;
        this.updateDone();
      }
    } catch (e) {
      this.ended((e as Error).message);
    }
  }

  /** Decodes the update at the start of `b` if all of it can be at once; its length, or 0. */
  private updateNow(b: Buffer): number {
    if (b.length < 4 || b[0] !== 0) return 0;
    const count = b.readUInt16BE(2);
    // first find it all here, then decode: nothing changes unless everything can
    const spans: TightSpan[] = [];
    let end = 4;
    for (let i = 0; i < count; i++) {
      if (end + 12 > b.length) return 0;
      const enc = b.readInt32BE(end + 8);
      if (enc === RFB.lastRect) {
        end += 12;
        break;
      }
      const t = enc === RFB.tight ? this.tight.scan(b, end + 12, rectAt(b, end)) : undefined;
      if (!t) return 0;
      spans.push(t);
      end = t.end;
    }
    for (let i = 0, at = 4; i < spans.length; at = spans[i++].end) {
      const rect = rectAt(b, at);
      this.inside(rect);
      this.tight.readNow(b, spans[i], rect, this.fb);
      this.decoded(rect, RFB.tight);
    }
    return end;
  }

  private async readUpdate(): Promise<void> {
    const r = this.reader;
    this.reading = true;
    const head = await r.read(3);
    const count = head.readUInt16BE(1);
    for (let i = 0; i < count; i++) {
      const h = await r.read(12);
      const rect = { x: h.readUInt16BE(0), y: h.readUInt16BE(2), w: h.readUInt16BE(4), h: h.readUInt16BE(6) };
      const enc = h.readInt32BE(8);
      if (enc === RFB.lastRect) break;
      await this.readRect(rect, enc);
    }
    this.updatesIn++;
    this.updateDone();
  }

  private inside(r: Rect): void {
    if (!this.fb.contains(r)) {
      throw new VncError(
        `rectangle ${r.w}x${r.h}+${r.x}+${r.y} outside the ${this.width}x${this.height} screen`,
      );
    }
  }

  private count(name: string): void {
    this.rectsByEncoding[name] = (this.rectsByEncoding[name] ?? 0) + 1;
  }

  /** Decodes a rectangle of one of the pixel encodings into the framebuffer. */
  private decodePixels(rect: Rect, enc: number): Promise<Buffer | void> {
    const r = this.reader;
    switch (enc) {
      case RFB.raw:
        return this.readRaw(rect);
      case RFB.hextile:
        return readHextile(r, rect, this.fb);
      case RFB.zlib:
        return this.zlib.read(r, rect, this.fb);
      case RFB.zrle:
        return this.zrle.read(r, rect, this.fb);
      default:
        return this.tight.read(r, rect, this.fb);
    }
  }

  private async readRect(rect: Rect, enc: number): Promise<void> {
    const r = this.reader;
    if (PIXEL_ENCODINGS.has(enc)) {
      this.inside(rect);
      // a JPEG comes back, which can go on as it is
      return this.decoded(rect, enc, await this.decodePixels(rect, enc));
    }
    switch (enc) {
      case RFB.copyRect: {
        this.inside(rect);
        const s = await r.read(4);
        const src = { x: s.readUInt16BE(0), y: s.readUInt16BE(2), w: rect.w, h: rect.h };
        this.inside(src);
        this.fb.copy(src, rect);
        this.listener.copied(src, rect);
        this.count('copy');
        return;
      }
      case RFB.desktopSize:
        return this.serverResized(rect.w, rect.h);
      case RFB.extendedDesktopSize: {
        const n = (await r.read(4))[0];
        const data = await r.read(16 * n);
        // x is the reason, y the status: a refused request of ours changes nothing
        if (rect.y !== 0) {
          this.opts.log(`VNC server refused the resolution change (status ${rect.y})`);
          return;
        }
        this.extendedDesktopSize = true;
        this.screens = Array.from({ length: n }, (_, k) => ({
          id: data.readUInt32BE(16 * k),
          x: data.readUInt16BE(16 * k + 4),
          y: data.readUInt16BE(16 * k + 6),
          w: data.readUInt16BE(16 * k + 8),
          h: data.readUInt16BE(16 * k + 10),
          flags: data.readUInt32BE(16 * k + 12),
        }));
        if (rect.w !== this.width || rect.h !== this.height) this.serverResized(rect.w, rect.h);
        return;
      }
      case RFB.cursor:
        return this.readCursor(rect);
      case RFB.qemuExtendedKey:
        this.qemuKeys = true;
        return;
      case RFB.qemuLedState: {
        // bit 0 Scroll Lock, bit 1 Num Lock, bit 2 Caps Lock: the console's own order
        this.leds = (await r.u8()) & 7;
        this.listener.ledsChanged();
        return;
      }
      default:
        throw new VncError(`the VNC server sent encoding ${enc}, which was not asked for`);
    }
  }

  /** Notes a rectangle of pixels decoded into the framebuffer. */
  private decoded(rect: Rect, enc: number, jpeg?: Buffer | void): void {
    this.sawPixels = true;
    this.count(ENCODING_NAME[enc]);
    if (!jpeg) return this.listener.changed(rect);
    this.count('tight JPEG');
    // the server's JPEG goes to a console as it is, unless something draws over it first
    if (this.opts.raw) this.listener.changed(rect);
    else this.listener.image(rect, jpeg);
  }

  private async readRaw(rect: Rect): Promise<void> {
    const rows = Math.max(1, Math.floor(RAW_BAND / (rect.w * 4)));
    for (let y = 0; y < rect.h; y += rows) {
      const band = { ...rect, y: rect.y + y, h: Math.min(rows, rect.h - y) };
      this.fb.putBgrx(band, await this.reader.read(band.w * band.h * 4));
    }
  }

  private async readCursor(rect: Rect): Promise<void> {
    const r = this.reader;
    const rowBytes = (rect.w + 7) >> 3;
    if (rect.w > MAX_CURSOR || rect.h > MAX_CURSOR) {
      this.opts.log(`VNC server sent a ${rect.w}x${rect.h} pointer shape: skipped`);
      return r.skip(rect.w * rect.h * 4 + rowBytes * rect.h);
    }
    const pixels = await r.read(rect.w * rect.h * 4);
    const mask = await r.read(rowBytes * rect.h);
    const out = new Uint8Array(pixels.length);
    for (let y = 0; y < rect.h; y++) {
      for (let x = 0; x < rect.w; x++) {
        const i = 4 * (y * rect.w + x);
        out.set(pixels.subarray(i, i + 3), i);
        out[i + 3] = mask[y * rowBytes + (x >> 3)] & (0x80 >> (x & 7)) ? 255 : 0;
      }
    }
    // an empty shape hides the pointer: the console takes that as one clear pixel
    this.cursor =
      rect.w === 0 || rect.h === 0
        ? { hotX: 0, hotY: 0, w: 1, h: 1, pixels: new Uint8Array(4) }
        : { hotX: rect.x, hotY: rect.y, w: rect.w, h: rect.h, pixels: out };
    this.listener.cursorChanged();
  }

  private serverResized(w: number, h: number): void {
    if (w === this.width && h === this.height) return;
    this.fb = newFramebuffer(w, h);
    this.listener.resized();
    this.needFull = true;
    if (this.continuous) this.enableContinuous();
  }

  private updateDone(): void {
    this.reading = false;
    this.requested = false;
    if (this.firstUpdate) {
      // some servers answer the first request with the pseudo-rectangles alone and owe the pixels
      // to the next request; asking for the whole screen again would only restart that
      if (!this.sawPixels) return this.requestUpdate(true);
      // the first screen lives in the framebuffer; the consoles' first updates are made from it
      const done = this.firstUpdate;
      this.firstUpdate = undefined;
      this.needFull = false;
      return done();
    }
    if (this.needFull) {
      this.needFull = false;
      this.awaitingFull = true;
      return this.requestUpdate(false);
    }
    this.awaitingFull = false;
    const delivered = this.listener.updated();
    // our copy of the screen stays current whatever the consoles' pace: the next update is asked
    // for at once, after one that was delivered is on its way, not ahead of it
    if (this.requested || this.continuous) return;
    this.requested = true;
    if (delivered) setImmediate(() => this.requestUpdate(true));
    else this.requestUpdate(true);
  }
}

function newFramebuffer(w: number, h: number): Framebuffer {
  if (w === 0 || h === 0) throw new VncError(`implausible screen size ${w}x${h}`);
  if (w > MAX_SIDE || h > MAX_SIDE || w * h > MAX_AREA)
    throw new VncError(
      `the VNC server's screen ${w}x${h} is larger than the console shows (${MAX_SIDE} a side, ${MAX_AREA} pixels)`,
    );
  return new Framebuffer(w, h);
}

/** The rectangle of the rectangle header at `at`. */
function rectAt(b: Buffer, at: number): Rect {
  return {
    x: b.readUInt16BE(at),
    y: b.readUInt16BE(at + 2),
    w: b.readUInt16BE(at + 4),
    h: b.readUInt16BE(at + 6),
  };
}
