/**
 * A standard VNC server (RFB 3.3, 3.7 or 3.8 over TCP) as a guest source: the gateway side of the
 * console endpoint. The console keeps speaking its own protocol; this turns it into standard RFB.
 * Whatever the server sends lands in the gateway's framebuffer; the console gets what changed when
 * it is ready for it, so a console that falls behind gets the latest screen, not a queue.
 */
import type { Socket } from 'node:net';
import {
  CLOSE_GUEST_SETUP,
  GuestError,
  type ClientAbilities,
  type CursorShape,
  type GuestOp,
  type GuestSource,
  type GuestUpdate,
  type Rect,
} from '../source';
import { intersect } from '../damage';
import { keysymOf, UsKeyboard, type KeyMeaning } from '../usKeyboard';
import type { Log } from '../../log';
import { setupError, VncError } from './errors';
import { Framebuffer } from './framebuffer';
import { rgbaToBgrx } from '../../protocol/serverMessages';
import { HeldChanges, type Taken } from './held';
import { readHextile } from './hextile';
import { connectReader, type StreamReader } from './reader';
import { TightDecoder, type TightSpan } from './tight';
import { securityList, VENCRYPT, vencrypt } from './vencrypt';
import { vncAuthResponse } from './vncAuth';
import { ZlibDecoder } from './zlibRect';
import { ZrleDecoder } from './zrle';

export { VncError };

/** Encodings the gateway decodes, by the names `--vnc-encodings` takes. */
export const ENCODINGS = { tight: 7, zrle: 16, hextile: 5, zlib: 6, raw: 0 } as const;
export type EncodingName = keyof typeof ENCODINGS;
/** Compressed encodings first: across a network raw costs megabytes per screen. */
export const DEFAULT_ENCODINGS: EncodingName[] = ['zrle', 'tight', 'hextile', 'zlib', 'raw'];

/** Reads a comma-separated list of encoding names; throws with the names it knows otherwise. */
export function parseEncodings(list: string): EncodingName[] {
  const names = list.split(',').map((n) => n.trim().toLowerCase());
  for (const n of names) {
    if (!(n in ENCODINGS))
      throw new Error(`unknown VNC encoding "${n}": choose from ${Object.keys(ENCODINGS).join(', ')}`);
  }
  return [...new Set(names)] as EncodingName[];
}

export interface VncOptions {
  host: string;
  port: number;
  /** For VNC authentication and VeNCrypt Plain; never logged. */
  password?: string;
  /** User name for VeNCrypt Plain; never logged. */
  user?: string;
  /** PEM CA certificates the server's TLS certificate must chain to; TLS is then required. */
  ca?: string;
  /** 'require': TLS or nothing; 'prefer' (the default): a plain link only to a server offering no TLS. */
  tls?: VncTls;
  /** Pass raw rectangles through instead of compressing them. */
  raw?: boolean;
  /** Encodings asked of the server, in order of preference. */
  encodings?: EncodingName[];
  timeoutMs?: number;
  log?: Log;
}

export const VNC_TLS = ['prefer', 'require'] as const;
export type VncTls = (typeof VNC_TLS)[number];

/** Targets already logged as reached without encryption: said once per target, not per console. */
const plainLogged = new Set<string>();

/** RFB encodings we ask the server for (pseudo-encodings included). */
export const RFB = {
  raw: 0,
  copyRect: 1,
  hextile: 5,
  zlib: 6,
  tight: 7,
  zrle: 16,
  /** Tight JPEG quality 8 of 0-9. */
  jpegQuality8: -24,
  lastRect: -224,
  desktopSize: -223,
  cursor: -239,
  qemuExtendedKey: -258,
  qemuLedState: -261,
  extendedDesktopSize: -308,
  fence: -312,
  continuousUpdates: -313,
} as const;

const MSG_SET_PIXEL_FORMAT = 0;
const MSG_SET_ENCODINGS = 2;
const MSG_UPDATE_REQUEST = 3;
const MSG_KEY = 4;
const MSG_POINTER = 5;
const MSG_CUT_TEXT = 6;
const MSG_SET_DESKTOP_SIZE = 251;
const MSG_QEMU = 255;
/** Continuous updates: the server's end-of message, and the client's enable message. */
const MSG_CONTINUOUS = 150;
const MSG_FENCE = 248;
const FENCE_REQUEST = 0x80000000;
/** The fence flags we honour: we answer in order, nothing of ours overtakes a fence. */
const FENCE_BLOCK = 0x1 | 0x2;

const CLOSE_POLICY = 1008;
const CLOSE_INTERNAL = 1011;

/** Server cut text beyond this is skipped rather than read into memory (the console's own cap). */
const MAX_CUT_TEXT = 1 << 20;
const MAX_WHEEL_CLICKS = 10;
/** The console's screen limits. */
const MAX_SIDE = 8192;
const MAX_AREA = (8192 * 8192) / 2;
/** Largest pointer shape the console shows; bigger ones are skipped as they stream by. */
const MAX_CURSOR = 256;
/** Pixels one console update carries at most: a large screen goes in bands. */
const MAX_UPDATE_PIXELS = 4 << 20;
/** Raw rectangles are read in bands of about this many bytes. */
const RAW_BAND = 1 << 20;

interface Screen {
  id: number;
  x: number;
  y: number;
  w: number;
  h: number;
  flags: number;
}

const PIXEL_ENCODINGS = new Set<number>(Object.values(ENCODINGS));
const ENCODING_NAME: Record<number, string> = Object.fromEntries(
  Object.entries(ENCODINGS).map(([k, v]) => [v, k]),
);

export class VncSource implements GuestSource {
  name = '';
  readonly gatewayEncodings = true;
  onClosed?: (reason: string, code?: number) => void;
  onCutText?: (text: string) => void;
  /** Screen updates read from the server. */
  updatesIn = 0;
  /** Rectangles received per encoding name (copy included). */
  readonly rectsByEncoding: Record<string, number> = {};

  /** Replaced by the TLS link when VeNCrypt starts. */
  private socket: Socket;
  private reader: StreamReader;
  private readonly opts: VncOptions;
  private readonly log: Log;
  private fb = new Framebuffer(0, 0);
  private readonly held = new HeldChanges();
  private readonly tight = new TightDecoder();
  private readonly zrle = new ZrleDecoder();
  private readonly zlib = new ZlibDecoder();
  private screens: Screen[] = [];
  private extendedDesktopSize = false;
  private qemuKeys = false;
  private cursor?: CursorShape;
  private leds?: number;
  private waiter?: { resolve: (u: GuestUpdate | undefined) => void; abilities: ClientAbilities };
  private firstUpdate?: () => void;
  /** Pixels have come in the update being read (some servers answer with pseudo-rectangles first). */
  private sawPixels = false;
  /** The screen changed size: the next update asks for all of it, and the console waits for that. */
  private needFull = false;
  private awaitingFull = false;
  /** A request of ours that no update has answered yet. */
  private requested = false;
  /** The server sends updates as its screen changes, without a request each. */
  private continuous = false;
  private closed = false;
  private buttons = 0;
  private readonly keyboard = new UsKeyboard();
  /**
   * QEMU's server names itself so; it types a keysym only where its keyboard map has a key for it,
   * and keeps no clipboard of its own: a character sent to it as a keysym may never arrive.
   */
  private get qemu(): boolean {
    return this.name === 'QEMU' || this.name.startsWith('QEMU (');
  }
  get takesKeysyms(): boolean {
    return !this.qemu;
  }
  get takesCutText(): boolean {
    return !this.qemu;
  }
  /** The keysym each held key was pressed with, so that its release matches. */
  private readonly heldKeysyms = new Map<number, number>();

  private constructor(socket: Socket, reader: StreamReader, opts: VncOptions) {
    this.socket = socket;
    this.reader = reader;
    this.opts = opts;
    this.log = opts.log ?? (() => {});
  }

  /**
   * Connects, runs the handshake and waits for the whole first screen. Fails with a `GuestError`
   * whose reason a person can read.
   */
  static async connect(opts: VncOptions): Promise<VncSource> {
    const { socket, reader } = connectReader({ host: opts.host, port: opts.port });
    socket.setNoDelay(true);
    let reached = false;
    let netError: NodeJS.ErrnoException | undefined;
    socket.once('connect', () => (reached = true));
    socket.once('error', (e) => (netError ??= e));
    const src = new VncSource(socket, reader, opts);
    const where = `${opts.host}:${opts.port}`;
    const timeout = opts.timeoutMs ?? 10_000;
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        src.start(),
        new Promise((_, reject) => {
          timer = setTimeout(
            () => reject(new VncError(`no answer from ${where} within ${timeout} ms`)),
            timeout,
          );
        }),
      ]);
    } catch (e) {
      socket.destroy();
      if (e instanceof GuestError) throw e;
      if (!reached)
        throw new GuestError(
          CLOSE_INTERNAL,
          `guest unavailable: cannot reach the VNC server ${where} (${netWhy(netError) ?? (e as Error).message})`,
        );
      const why = `guest unavailable: ${(e as Error).message}`;
      const setup = e instanceof VncError && e.permanent;
      const advice = e instanceof VncError && e.advice ? `: ${e.advice}` : '';
      throw new GuestError(setup ? CLOSE_GUEST_SETUP : CLOSE_INTERNAL, why, why + advice);
    } finally {
      clearTimeout(timer);
    }
    return src;
  }

  get width(): number {
    return this.fb.width;
  }

  get height(): number {
    return this.fb.height;
  }

  get resizable(): boolean {
    return this.extendedDesktopSize && this.screens.length > 0;
  }

  pixelsOf(rect: Rect): Uint8Array {
    return this.fb.read(intersect(rect, this.screen) ?? { x: 0, y: 0, w: 0, h: 0 });
  }

  /** The gateway's copy of the whole screen, as RGBA. */
  screenPixels(): Uint8Array {
    return this.fb.read(this.screen);
  }

  /** Bytes received from the server so far. */
  get bytesIn(): number {
    return this.socket.bytesRead;
  }

  /** Bytes held beyond the framebuffer: unread input and images waiting for the console. */
  get heldBytes(): number {
    return this.reader.buffered + this.held.heldBytes;
  }

  private async start(): Promise<void> {
    await this.handshake();
    this.sendPixelFormat();
    this.sendEncodings();
    let failed: (e: Error) => void = () => {};
    const first = new Promise<void>((resolve, reject) => {
      this.firstUpdate = resolve;
      failed = reject;
    });
    this.requestUpdate(false);
    this.readLoop().catch((e: Error) => (this.firstUpdate ? failed(e) : this.end(e.message)));
    await first;
  }

  private async handshake(): Promise<void> {
    const banner = (await this.reader.read(12)).toString('latin1');
    const m = /^RFB (\d{3})\.(\d{3})\n$/.exec(banner);
    if (!m) throw new VncError('not a VNC server: no RFB version message');
    const [major, minor] = [Number(m[1]), Number(m[2])];
    if (major < 3 || (major === 3 && minor < 3)) throw setupError(`RFB ${major}.${minor} is too old`);
    // 3.8 for anything newer; 3.7 as is; other 3.x speak 3.3
    const version = major > 3 || minor >= 8 ? 8 : minor === 7 ? 7 : 3;
    this.socket.write(`RFB 003.00${version}\n`);
    await this.security(version);

    // the security step may have put TLS under everything that follows
    const r = this.reader;
    this.socket.write(Buffer.from([1])); // shared: other viewers may stay
    const init = await r.read(24);
    this.resizeFb(init.readUInt16BE(0), init.readUInt16BE(2));
    const nameLength = init.readUInt32BE(20);
    if (nameLength > 4096) throw new VncError('the VNC server sent an implausible desktop name');
    this.name = (await r.read(nameLength)).toString('utf8');
    this.log(
      `VNC server ${this.opts.host}:${this.opts.port}: RFB 3.${version}, "${this.name}", ${this.width}x${this.height}`,
    );
  }

  /**
   * Agrees on a security type and logs in; a refused login is the console's 1008. VeNCrypt whenever
   * the server offers it: a plain link only when it offers nothing else, and never when TLS is
   * required, whatever the RFB version (a 3.3 server names its type itself, so a banner rewritten
   * to 3.3 must not bring a plain link either).
   */
  private async security(version: number): Promise<void> {
    const r = this.reader;
    const required = this.opts.ca ? '--vnc-ca' : this.opts.tls === 'require' ? '--vnc-tls require' : '';
    const noTls = (offer: string) =>
      setupError(`the VNC server offers no TLS, which ${required} asks for (${offer})`);
    let type: number;
    if (version === 3) {
      type = await r.u32();
      if (type === 0) throw new VncError(`the VNC server refused: ${await this.reason()}`);
      if (type !== VENCRYPT && required) throw noTls(`RFB 3.3, type ${securityList([type])}`);
    } else {
      const n = await r.u8();
      if (n === 0) throw new VncError(`the VNC server refused: ${await this.reason()}`);
      const offered = [...(await r.read(n))];
      if (offered.includes(VENCRYPT)) type = VENCRYPT;
      else if (required) throw noTls(`offered ${securityList(offered)}`);
      else if (offered.includes(1)) type = 1;
      else if (offered.includes(2) && this.opts.password !== undefined) type = 2;
      else {
        const why = offered.includes(2)
          ? 'it wants a VNC password and none is set'
          : 'no security type in common';
        throw setupError(`cannot log in to the VNC server: ${why} (offered ${securityList(offered)})`);
      }
      this.socket.write(Buffer.from([type]));
    }
    if (type === 1 || type === 2) this.logPlain(type, version);
    if (type === VENCRYPT) {
      ({ socket: this.socket, reader: this.reader } = await vencrypt(this.socket, r, this.opts));
    } else if (type === 2) {
      if (this.opts.password === undefined)
        throw setupError('the VNC server wants a password and none is set');
      this.socket.write(vncAuthResponse(this.opts.password, await r.read(16)));
    } else if (type !== 1) {
      throw setupError(`unsupported security type ${type}`);
    }
    // RFB 3.8 reports the result of every type, 3.7 of every type but None
    if (type !== 1 || version === 8) {
      const result = await this.reader.u32();
      if (result !== 0) {
        const why =
          version === 8 ? await this.reason().catch(() => 'authentication failed') : 'authentication failed';
        throw new GuestError(CLOSE_POLICY, `VNC login failed: ${why || 'authentication failed'}`);
      }
    }
  }

  private logPlain(type: number, version: number): void {
    const where = `${this.opts.host}:${this.opts.port}`;
    if (plainLogged.has(where)) return;
    plainLogged.add(where);
    this.log(
      `VNC server ${where}: the link is not encrypted: the server offers no TLS (RFB 3.${version}, ` +
        `${securityList([type])}); --vnc-tls require refuses such servers`,
      { event: 'vnc.unencrypted', level: 'warn', target: where },
    );
  }

  private async reason(): Promise<string> {
    const n = await this.reader.u32();
    return (await this.reader.read(Math.min(n, 4096))).toString('utf8');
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
    this.socket.write(b);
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
    this.socket.write(b);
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
    if (this.closed) return;
    const b = Buffer.alloc(10);
    b[0] = MSG_UPDATE_REQUEST;
    b[1] = incremental ? 1 : 0;
    b.writeUInt16BE(this.width, 6);
    b.writeUInt16BE(this.height, 8);
    this.socket.write(b);
    this.requested = true;
  }

  private resizeFb(w: number, h: number): void {
    if (w === 0 || h === 0) throw new VncError(`implausible screen size ${w}x${h}`);
    if (w > MAX_SIDE || h > MAX_SIDE || w * h > MAX_AREA)
      throw new VncError(
        `the VNC server's screen ${w}x${h} is larger than the console shows (${MAX_SIDE} a side, ${MAX_AREA} pixels)`,
      );
    this.fb = new Framebuffer(w, h);
  }

  // ---- from the server

  private async readLoop(): Promise<void> {
    const r = this.reader;
    r.onArrival = () => this.updatesNow();
    while (!this.closed) {
      await r.arrival();
      this.updatesNow();
      if (this.closed || (!r.buffered && !r.finished)) continue;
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
      this.log(`VNC server sent ${n} bytes of cut text: skipped`);
      return r.skip(n);
    }
    const text = (await r.read(n)).toString('latin1');
    if (Buffer.byteLength(text, 'utf8') > MAX_CUT_TEXT)
      return this.log(`VNC server cut text too long in UTF-8: skipped`);
    if (text) this.onCutText?.(text);
  }

  /**
   * Takes the updates that are here whole and need nothing asynchronous (a typed glyph's Tight
   * fills and palettes) in the turn their data came, without a turn per field; whatever else
   * comes is left to the read loop. A fault ends the connection as in the loop.
   */
  private updatesNow(): void {
    const r = this.reader;
    try {
      for (let b = r.peek(); b && !this.closed && !this.firstUpdate; b = r.peek()) {
        const n = this.updateNow(b);
        if (!n) return;
        r.consume(n);
        this.updatesIn++;
        this.updateDone();
      }
    } catch (e) {
      this.end((e as Error).message);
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
        this.held.copied(src, rect);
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
          this.log(`VNC server refused the resolution change (status ${rect.y})`);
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
        this.held.leds = true;
        return;
      }
      default:
        throw new VncError(`the VNC server sent encoding ${enc}, which was not asked for`);
    }
  }

  /** Notes a rectangle of pixels decoded into the framebuffer for the console. */
  private decoded(rect: Rect, enc: number, jpeg?: Buffer | void): void {
    this.sawPixels = true;
    this.count(ENCODING_NAME[enc]);
    if (!jpeg) return this.held.changed(rect);
    this.count('tight JPEG');
    // the server's JPEG goes to the console as it is, unless something draws over it first
    if (this.opts.raw) this.held.changed(rect);
    else this.held.image(rect, jpeg);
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
      this.log(`VNC server sent a ${rect.w}x${rect.h} pointer shape: skipped`);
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
    this.held.cursor = true;
  }

  private serverResized(w: number, h: number): void {
    if (w === this.width && h === this.height) return;
    this.resizeFb(w, h);
    // the old pixels mean nothing now: the console gets the new size and a whole screen, and keeps
    // the pointer shape and lights that came before it
    const { cursor, leds } = this.held;
    this.held.clear();
    Object.assign(this.held, { resized: true, cursor, leds });
    this.held.changed({ x: 0, y: 0, w, h });
    this.needFull = true;
    if (this.continuous) this.enableContinuous();
  }

  private updateDone(): void {
    this.requested = false;
    if (this.firstUpdate) {
      // some servers answer the first request with the pseudo-rectangles alone and owe the pixels
      // to the next request; asking for the whole screen again would only restart that
      if (!this.sawPixels) return this.requestUpdate(true);
      // the first screen lives in the framebuffer; the console's first update is made from it
      this.held.clear();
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
    const delivered = this.deliver();
    // our copy of the screen stays current whatever the console's pace: the next update is asked
    // for at once, after one that was delivered is on its way, not ahead of it
    if (this.requested || this.continuous) return;
    this.requested = true;
    if (delivered) setImmediate(() => this.requestUpdate(true));
    else this.requestUpdate(true);
  }

  /** Hands what has changed to the waiting console, if one waits; whether it did. */
  private deliver(): boolean {
    const w = this.waiter;
    if (!w || this.needFull || this.awaitingFull || this.held.empty) return false;
    this.waiter = undefined;
    w.resolve({ ops: this.opsOf(this.held.take(this.screen, MAX_UPDATE_PIXELS, w.abilities.copyRect)) });
    return true;
  }

  private get screen(): Rect {
    return { x: 0, y: 0, w: this.width, h: this.height };
  }

  private opsOf(t: Taken): GuestOp[] {
    const ops: GuestOp[] = [];
    if (t.resized) ops.push({ op: 'desktopSize', width: this.width, height: this.height });
    if (t.cursor && this.cursor) ops.push({ op: 'cursor', ...this.cursor });
    if (t.leds && this.leds !== undefined) ops.push({ op: 'leds', bits: this.leds });
    for (const c of t.copies) ops.push({ op: 'copy', ...c });
    for (const r of t.rects) ops.push(this.pixelsOp(r));
    for (const i of t.images) ops.push({ op: 'image', rect: i.rect, kind: 'jpeg', data: i.jpeg });
    return ops;
  }

  /** Pixels of the framebuffer for the console: raw as the server sent them with --raw. */
  private pixelsOp(rect: Rect): GuestOp {
    const rgba = this.fb.read(rect);
    if (!this.opts.raw) return { op: 'pixels', rect, rgba };
    return { op: 'raw', rect, bgrx: rgbaToBgrx(rgba) };
  }

  // ---- the console's side

  nextUpdate(full: boolean, abilities: ClientAbilities): Promise<GuestUpdate | undefined> {
    if (this.closed) return Promise.resolve(undefined);
    if (this.waiter) throw new Error('an update is already pending');
    // the whole screen carries every change held so far
    if (full) this.held.everything(this.screen);
    return new Promise((resolve) => {
      this.waiter = { resolve, abilities };
      // what came while the console was busy goes now, not with the server's next update
      this.deliver();
      if (!this.requested && !this.continuous) this.requestUpdate(true);
    });
  }

  pointer(x: number, y: number, buttons: number): void {
    this.buttons = buttons & 0x7f;
    this.sendPointer(this.buttons, x, y);
  }

  /** Wheel notches become presses and releases of buttons 4/5 (vertical) and 6/7 (horizontal). */
  wheel(x: number, y: number, dx: number, dy: number): void {
    const px = Math.max(0, Math.min(this.width - 1, x));
    const py = Math.max(0, Math.min(this.height - 1, y));
    const clicks = (d: number) => Math.min(MAX_WHEEL_CLICKS, Math.max(1, Math.round(Math.abs(d) / 120)));
    const turn = (d: number, negative: number, positive: number) => {
      if (d === 0) return;
      const bit = d < 0 ? negative : positive;
      for (let i = 0; i < clicks(d); i++) {
        this.sendPointer(this.buttons | bit, px, py);
        this.sendPointer(this.buttons, px, py);
      }
    };
    turn(dy, 1 << 3, 1 << 4);
    turn(dx, 1 << 5, 1 << 6);
  }

  key(scanCode: number, down: boolean): void {
    const m = this.keyboard.press(scanCode, down);
    if (this.qemuKeys) return this.sendQemuKey(m);
    // with keysyms we apply the lock keys ourselves, so the server must not apply them again
    if (m.kind === 'key' && (m.name === 'CapsLock' || m.name === 'NumLock' || m.name === 'ScrollLock'))
      return;
    let keysym: number | undefined;
    if (down) {
      keysym = keysymOf(m);
      if (keysym === undefined) return;
      this.heldKeysyms.set(scanCode, keysym);
    } else {
      keysym = this.heldKeysyms.get(scanCode) ?? keysymOf(m);
      this.heldKeysyms.delete(scanCode);
      if (keysym === undefined) return;
    }
    this.keysym(keysym, down);
  }

  /** A standard key event for a keysym of the console's own (a character no key of its tables types). */
  keysym(keysym: number, down: boolean): void {
    const b = Buffer.alloc(8);
    b[0] = MSG_KEY;
    b[1] = down ? 1 : 0;
    b.writeUInt32BE(keysym >>> 0, 4);
    this.write(b);
  }

  /** Standard cut text: Latin-1, which is all the console's message can carry. */
  cutText(text: string): void {
    const bytes = Buffer.from(text, 'latin1');
    const b = Buffer.alloc(8);
    b[0] = MSG_CUT_TEXT;
    b.writeUInt32BE(bytes.length, 4);
    this.write(Buffer.concat([b, bytes]));
  }

  /** QEMU's extended key event carries the scan code itself; E0 keys have the top bit of their low byte set. */
  private sendQemuKey(m: KeyMeaning): void {
    const code = m.scanCode >= 0x100 ? 0x80 | (m.scanCode & 0x7f) : m.scanCode;
    const b = Buffer.alloc(12);
    b[0] = MSG_QEMU;
    b[1] = 0;
    b.writeUInt16BE(m.down ? 1 : 0, 2);
    b.writeUInt32BE(keysymOf(m) ?? 0, 4);
    b.writeUInt32BE(code, 8);
    this.write(b);
  }

  resize(width: number, height: number): void {
    if (!this.resizable) return;
    const w = Math.max(1, Math.min(MAX_SIDE, width));
    const h = Math.max(1, Math.min(MAX_SIDE, height));
    if (w === this.width && h === this.height) return;
    // one screen keeps its identity and covers the new size; more screens are left to the server
    const screens = this.screens.length === 1 ? [{ ...this.screens[0], x: 0, y: 0, w, h }] : this.screens;
    const b = Buffer.alloc(8 + 16 * screens.length);
    b[0] = MSG_SET_DESKTOP_SIZE;
    b.writeUInt16BE(w, 2);
    b.writeUInt16BE(h, 4);
    b[6] = screens.length;
    screens.forEach((s, k) => {
      b.writeUInt32BE(s.id, 8 + 16 * k);
      b.writeUInt16BE(s.x, 12 + 16 * k);
      b.writeUInt16BE(s.y, 14 + 16 * k);
      b.writeUInt16BE(s.w, 16 + 16 * k);
      b.writeUInt16BE(s.h, 18 + 16 * k);
      b.writeUInt32BE(s.flags, 20 + 16 * k);
    });
    this.write(b);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.end();
    this.socket.destroy();
    // the zlib streams hold native memory until released
    for (const d of [this.tight, this.zrle, this.zlib]) d.reset();
    const w = this.waiter;
    this.waiter = undefined;
    w?.resolve(undefined);
  }

  private sendPointer(mask: number, x: number, y: number): void {
    const b = Buffer.alloc(6);
    b[0] = MSG_POINTER;
    b[1] = mask;
    b.writeUInt16BE(Math.min(x, 0xffff), 2);
    b.writeUInt16BE(Math.min(y, 0xffff), 4);
    this.write(b);
  }

  private write(b: Buffer): void {
    if (!this.closed) this.socket.write(b);
  }

  private end(reason: string): void {
    if (this.closed) return;
    this.log(`VNC server ${this.opts.host}:${this.opts.port}: ${reason}`);
    this.close();
    this.onClosed?.(`guest closed: ${reason}`, CLOSE_INTERNAL);
  }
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

/** A network failure in words, without the system's error name when it has a plainer one. */
function netWhy(e: NodeJS.ErrnoException | undefined): string | undefined {
  const words: Record<string, string> = {
    ECONNREFUSED: 'connection refused',
    ENOTFOUND: 'host not found',
    EAI_AGAIN: 'host not found',
    EHOSTUNREACH: 'host unreachable',
    ENETUNREACH: 'network unreachable',
    ETIMEDOUT: 'timed out',
    ECONNRESET: 'connection reset',
  };
  return e ? (words[e.code ?? ''] ?? e.message) : undefined;
}
