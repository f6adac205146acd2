/** Builders of the messages the endpoint sends; every multi-byte field is big-endian. */
import * as C from './constants';

/** Growable big-endian byte writer. */
export class Writer {
  private buf: Buffer;
  private len = 0;

  constructor(initial = 256) {
    this.buf = Buffer.allocUnsafe(initial);
  }

  private room(n: number): void {
    if (this.len + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.len + n));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }

  u8(v: number): this {
    this.room(1);
    this.buf[this.len++] = v & 0xff;
    return this;
  }

  u16(v: number): this {
    this.room(2);
    this.buf.writeUInt16BE(v & 0xffff, this.len);
    this.len += 2;
    return this;
  }

  u32(v: number): this {
    this.room(4);
    this.buf.writeUInt32BE(v >>> 0, this.len);
    this.len += 4;
    return this;
  }

  bytes(b: Uint8Array): this {
    this.room(b.length);
    this.buf.set(b, this.len);
    this.len += b.length;
    return this;
  }

  get length(): number {
    return this.len;
  }

  finish(): Buffer {
    return this.buf.subarray(0, this.len);
  }
}

/**
 * Server init: size, a 32-bit true-colour format whose raw pixels read blue, green, red, unused
 * (little-endian, red at bit 16), and the desktop name in UTF-8.
 */
export function serverInit(width: number, height: number, name: string): Buffer {
  const nameBytes = Buffer.from(name, 'utf8');
  return new Writer(24 + nameBytes.length)
    .u16(width)
    .u16(height)
    .u8(32) // bits per pixel
    .u8(24) // depth
    .u8(0) // big-endian flag
    .u8(1) // true colour
    .u16(255)
    .u16(255)
    .u16(255)
    .u8(16)
    .u8(8)
    .u8(0)
    .u8(0)
    .u8(0)
    .u8(0)
    .u32(nameBytes.length)
    .bytes(nameBytes)
    .finish();
}

export function serverCaps(bits: number): Buffer {
  return new Writer(8).u8(C.msgXTNSrvMessage).u8(C.msgXTNSrvMessage_ServerCaps).u16(8).u32(bits).finish();
}

export function heartbeat(interval: number): Buffer {
  return new Writer(6).u8(C.msgXTNSrvMessage).u8(C.msgXTNSrvMessage_Heartbeat).u16(6).u16(interval).finish();
}

/** The console's renewal secret, ASCII; the length counts the whole message. */
export function renewalSecret(secret: string): Buffer {
  const bytes = Buffer.from(secret, 'latin1');
  return new Writer(4 + bytes.length)
    .u8(C.msgXTNSrvMessage)
    .u8(C.msgXTNSrvMessage_RenewalSecret)
    .u16(4 + bytes.length)
    .bytes(bytes)
    .finish();
}

/** The guest's clipboard text, as UTF-8. */
export function serverCutText(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  return new Writer(8 + bytes.length)
    .u8(C.msgServerCutText)
    .u8(0)
    .u16(0)
    .u32(bytes.length)
    .bytes(bytes)
    .finish();
}

/** Tight compact length: 7 bits, 7 bits, then 8 bits. */
export function compactLength(n: number): number[] {
  if (n < 0 || n > C.TIGHT_MAX_LENGTH) throw new RangeError(`tight length ${n} out of range`);
  if (n < 0x80) return [n];
  if (n < 0x4000) return [(n & 0x7f) | 0x80, n >> 7];
  return [(n & 0x7f) | 0x80, ((n >> 7) & 0x7f) | 0x80, n >> 14];
}

/** One rectangle of a screen update: its 12-byte header and payload, ready to concatenate. */
export interface WireRect {
  header: Buffer;
  payload?: Uint8Array;
}

export function rectHeader(x: number, y: number, w: number, h: number, encoding: number): Buffer {
  // written in place: every rectangle has one, a typed glyph's among them
  const b = Buffer.allocUnsafe(12);
  b.writeUInt16BE(x & 0xffff, 0);
  b.writeUInt16BE(y & 0xffff, 2);
  b.writeUInt16BE(w & 0xffff, 4);
  b.writeUInt16BE(h & 0xffff, 6);
  b.writeUInt32BE(encoding >>> 0, 8);
  return b;
}

export function fillRect(
  x: number,
  y: number,
  w: number,
  h: number,
  rgb: [number, number, number],
): WireRect {
  return {
    header: rectHeader(x, y, w, h, C.encTightPNG),
    payload: Buffer.from([C.subEncFill, rgb[0], rgb[1], rgb[2]]),
  };
}

/** A PNG or JPEG rectangle; with `base64`, the image travels as Base64 text under its own encoding. */
export function imageRect(
  x: number,
  y: number,
  w: number,
  h: number,
  kind: 'png' | 'jpeg',
  image: Uint8Array,
  base64: boolean,
): WireRect {
  const data = base64 ? Buffer.from(Buffer.from(image).toString('base64'), 'latin1') : image;
  const control = kind === 'png' ? C.subEncPNG : C.subEncJPEG;
  const head = Buffer.from([control, ...compactLength(data.length)]);
  return {
    header: rectHeader(x, y, w, h, base64 ? C.encTightPNGBase64 : C.encTightPNG),
    payload: Buffer.concat([head, data]),
  };
}

/** Raw pixels, 4 bytes each: blue, green, red, unused. */
export function rawRect(x: number, y: number, w: number, h: number, bgrx: Uint8Array): WireRect {
  if (bgrx.length !== w * h * 4) throw new RangeError('raw data size');
  return { header: rectHeader(x, y, w, h, C.encRaw), payload: bgrx };
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The console's raw pixel format from RGBA pixels. */
export function rgbaToBgrx(rgba: Uint8Array): Uint8Array {
  const bgrx = new Uint8Array(rgba.length);
  if (LITTLE_ENDIAN && rgba.byteOffset % 4 === 0 && rgba.length % 4 === 0) {
    // a pixel a word: red and blue change places, the unused byte stays 0
    const from = new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.length / 4);
    const to = new Uint32Array(bgrx.buffer);
    for (let i = 0; i < from.length; i++) {
      const v = from[i];
      to[i] = ((v & 0xff) << 16) | (v & 0xff00) | ((v >>> 16) & 0xff);
    }
    return bgrx;
  }
  for (let i = 0; i < rgba.length; i += 4) {
    bgrx[i] = rgba[i + 2];
    bgrx[i + 1] = rgba[i + 1];
    bgrx[i + 2] = rgba[i];
  }
  return bgrx;
}

export function copyRect(x: number, y: number, w: number, h: number, srcX: number, srcY: number): WireRect {
  return {
    header: rectHeader(x, y, w, h, C.encCopyRect),
    payload: new Writer(4).u16(srcX).u16(srcY).finish(),
  };
}

export function desktopSizeRect(w: number, h: number): WireRect {
  return { header: rectHeader(0, 0, w, h, C.encDesktopSize) };
}

/**
 * Cursor definition. `pixels` are 4 bytes per pixel (blue, green, red, alpha for the alpha cursor);
 * with `andMask` (4 bytes per pixel) it is the colour cursor with an AND mask.
 */
export function cursorRect(
  hotX: number,
  hotY: number,
  w: number,
  h: number,
  pixels: Uint8Array,
  andMask?: Uint8Array,
): WireRect {
  const n = 4 * w * h;
  if (pixels.length !== n || (andMask && andMask.length !== n)) throw new RangeError('cursor data size');
  const head = Buffer.from([andMask ? 0 : 1, 0]);
  return {
    header: rectHeader(hotX, hotY, w, h, C.encXTNDefineCursor),
    payload: Buffer.concat(andMask ? [head, andMask, pixels] : [head, pixels]),
  };
}

export function cursorStateRect(visible: boolean): WireRect {
  return { header: rectHeader(0, 0, 0, 0, C.encXTNCursorState), payload: Buffer.from([0, visible ? 1 : 0]) };
}

export function ledStateRect(bits: number): WireRect {
  return { header: rectHeader(0, 0, 0, 0, C.encXTNLEDState), payload: new Writer(4).u32(bits).finish() };
}

/** Key repeat: state, then period and delay in microseconds. */
export function typematicRect(state: number, periodUs: number, delayUs: number): WireRect {
  return {
    header: rectHeader(0, 0, 0, 0, C.encXTNTypematicInfo),
    payload: new Writer(10).u16(state).u32(periodUs).u32(delayUs).finish(),
  };
}

/** Frame stamp in milliseconds, low half first. */
export function frameStampRect(ms: number): WireRect {
  const lo = ms % 0x100000000;
  const hi = Math.floor(ms / 0x100000000);
  return {
    header: rectHeader(0, 0, 0, 0, C.encXTNFrameStamp),
    payload: new Writer(8).u32(lo).u32(hi).finish(),
  };
}

/** The parts of a screen update in order; the identifier sits where RFB has padding. */
function updateParts(id: number, rects: WireRect[]): Uint8Array[] {
  if (rects.length > 0xffff) throw new RangeError('too many rectangles');
  const parts: Uint8Array[] = [
    Buffer.from([C.msgFramebufferUpdate, id & 0xff, rects.length >> 8, rects.length & 0xff]),
  ];
  for (const r of rects) {
    parts.push(r.header);
    if (r.payload) parts.push(r.payload);
  }
  return parts;
}

/** A whole screen update. */
export function framebufferUpdate(id: number, rects: WireRect[]): Buffer {
  return Buffer.concat(updateParts(id, rects));
}

const view = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

/**
 * The bytes of `framebufferUpdate` cut into pieces of `size` (the last one shorter), without
 * joining the whole update first: a piece inside one payload is a view of it, so payloads must
 * not change until sent.
 */
export function framebufferUpdatePieces(id: number, rects: WireRect[], size: number): Buffer[] {
  // a small update (a typed glyph) is one piece, copied once: its time is a keystroke's echo time
  let total = 4;
  for (let i = 0; i < rects.length && total <= size; i++)
    total += rects[i].header.length + (rects[i].payload?.length ?? 0);
  if (total <= size) return [framebufferUpdate(id, rects)];
  const pieces: Buffer[] = [];
  let held: Uint8Array[] = [];
  let heldBytes = 0;
  const flush = () => {
    pieces.push(held.length === 1 ? view(held[0]) : Buffer.concat(held, heldBytes));
    held = [];
    heldBytes = 0;
  };
  for (const part of updateParts(id, rects)) {
    for (let at = 0; at < part.length;) {
      const take = Math.min(size - heldBytes, part.length - at);
      held.push(part.subarray(at, at + take));
      heldBytes += take;
      at += take;
      if (heldBytes === size) flush();
    }
  }
  if (heldBytes) flush();
  return pieces;
}
