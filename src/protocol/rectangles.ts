/**
 * Screen updates: the update head, rectangle headers and the payload of each encoding, read into
 * records that drawing.ts draws once the whole update is in.
 */
import { LOGGER } from '../core/logger';
import {
  FBU_DECODING_STATE,
  encRaw,
  encCopyRect,
  encOffscreenCopyRect,
  encTightPNG,
  encTightPNGBase64,
  encDesktopSize,
  encXTNDefineCursor,
  encXTNCursorState,
  encXTNCursorPosition,
  encXTNTypematicInfo,
  encXTNLEDState,
  encXTNFrameStamp,
  encTight,
  encZRLE,
  subEncMask,
  subEncFill,
  subEncPNG,
  subEncDiffJpeg,
  diffCompCopyFromPrev,
  diffCompAppend,
  diffCompAppendRemaining,
  maxTightLength,
} from './constants';
import { rawPixelsToRgba } from './wire';
import { imageHeaderSize } from './imageHeader';
import { arrayFromString, stringFromArray } from '../core/bytes';
import type { ReceiveQueue } from './receiveQueue';
import { tightKindJpeg, type TightBasicDecoder } from './tightBasic';
import type { ZrleDecoder } from './zrle';
import { DecodeError } from './zlibStream';
import type { RectRecord, StepContext, Surface } from './types';

export interface RectangleContext extends StepContext {
  _state: number;
  _queue: ReceiveQueue;
  _canvas: Surface[];
  _FBWidth: number;
  _FBHeight: number;
  _FBBytesPerPixel: number;
  rect: RectRecord[];
  rects: number;
  rectsRead: number;
  rectsDecoded: number;
  updateReqId: number;
  _updatePixels: number;
  _rawPool: ImageData[];
  _lastJpegData: Uint8Array;
  useGatewayEncodings: boolean;
  _tightBasic: TightBasicDecoder;
  _zrle: ZrleDecoder;
  _readTightControl(r: RectRecord): void;
  _readGatewayPixels(r: RectRecord): void;
  _checkInScreen(what: string, x: number, y: number, width: number, height: number): boolean;
  _checkScreenSize(width: number, height: number): boolean;
  _readRect(): void;
  _holdPixels(r: RectRecord): boolean;
  _startRaw(r: RectRecord): void;
  _rawBuffer(width: number, height: number): ImageData;
  _expectRawRows(r: RectRecord): void;
  _readRaw(r: RectRecord): void;
  _readCopyRect(r: RectRecord): void;
  _readOffscreenCopyRect(r: RectRecord): void;
  _readDesktopSize(r: RectRecord): void;
  _readTightPNG(r: RectRecord): void;
  _readTightData(r: RectRecord): void;
  _nextRect(): void;
  _startImageDecode(r: RectRecord, data: Uint8Array, isBase64Text: boolean, isPNG: boolean): void;
  _updateRead(): void;
  _executeRects(): void;
  _assumeServerIsHovant(): void;
  _readXTNDefineCursor(): void;
  _readXTNCursorState(): void;
  _readXTNCursorPosition(): void;
  _readTypematicInfo(): void;
  _readLEDState(): void;
  _readFrameStamp(): void;
}

const EMPTY = new Uint8Array(0);
/** Raw pixels are taken in pieces of about this many bytes, so the queue never holds a whole rectangle. */
const RAW_CHUNK = 1 << 16;
/** Screens of raw and image pixels one update may hold before it is drawn. */
const UPDATE_SCREENS = 4;
/** Put raw pixel buffers kept for reuse: at most this many, holding at most this many screens. */
const RAW_POOL_SIZE = 16;
const RAW_POOL_SCREENS = 2;

/** A rectangle that draws must lie in the screen; a function, not a closure made per rectangle. */
const inScreen = (d: RectangleContext, r: RectRecord) =>
  d._checkInScreen('rectangle', r.x, r.y, r.width, r.height);

/** Undoes difference compression against the previous JPEG payload. */
export function decodeDiffComp(data: ArrayLike<number>, previous: ArrayLike<number>): Uint8Array {
  // the output never exceeds the data plus what copies can take from the previous payload
  const out = new Uint8Array(data.length + previous.length);
  let n = 0;
  let i = 0;
  while (i < data.length) {
    const op = data[i++];
    if (op === diffCompCopyFromPrev) {
      const count = i < data.length ? data[i++] : 0;
      const end = Math.min(n + count, previous.length);
      for (let k = n; k < end; k++) out[n++] = previous[k];
    } else if (op === diffCompAppend) {
      const count = i < data.length ? data[i++] : 0;
      const end = Math.min(i + count, data.length);
      while (i < end) out[n++] = data[i++];
    } else if (op === diffCompAppendRemaining) {
      while (i < data.length) out[n++] = data[i++];
    }
    // any other opcode is skipped
  }
  return out.slice(0, n);
}

export function framebufferUpdate(d: RectangleContext): void {
  d.updateReqId = d._readByte();
  d.rects = d._readInt16();
  d.rectsRead = 0;
  d.rectsDecoded = 0;
  d._updatePixels = 0;
  if (d.rects === 0) {
    // nothing to draw: acknowledge at once
    d._state = FBU_DECODING_STATE;
    d._executeRects();
    return;
  }
  d._setReadCB(12, d._readRect);
}

export function readRect(d: RectangleContext): void {
  const r: RectRecord = {
    x: d._readInt16(),
    y: d._readInt16(),
    width: d._readInt16(),
    height: d._readInt16(),
    encoding: d._readInt32(),
  };
  d.rect[d.rectsRead] = r;
  const enc = r.encoding;
  if (enc !== encTightPNG && enc !== encTightPNGBase64) d.rectsDecoded++;
  switch (enc) {
    case encRaw:
      if (inScreen(d, r) && d._holdPixels(r)) d._startRaw(r);
      break;
    case encCopyRect:
      if (inScreen(d, r)) d._setReadCB(4, d._readCopyRect, r);
      break;
    case encOffscreenCopyRect:
      if (inScreen(d, r)) d._setReadCB(6, d._readOffscreenCopyRect, r);
      break;
    case encTightPNG:
    case encTightPNGBase64:
      if (inScreen(d, r)) d._setReadCB(4, d._readTightPNG, r);
      break;
    case encTight:
    case encZRLE:
      // only ever offered to an endpoint that announced them
      if (!d.useGatewayEncodings) d.fail('Disconnected: unsupported encoding ' + enc);
      else if (inScreen(d, r) && d._holdPixels(r)) startGatewayPixels(d, r);
      break;
    case encDesktopSize:
      d._readDesktopSize(r);
      break;
    case encXTNDefineCursor:
      d._setReadCB(2, d._readXTNDefineCursor);
      break;
    case encXTNCursorState:
      d._assumeServerIsHovant();
      d._setReadCB(2, d._readXTNCursorState);
      break;
    case encXTNCursorPosition:
      d._setReadCB(0, d._readXTNCursorPosition);
      break;
    case encXTNTypematicInfo:
      d._setReadCB(10, d._readTypematicInfo);
      break;
    case encXTNLEDState:
      d._setReadCB(4, d._readLEDState);
      break;
    case encXTNFrameStamp:
      d._setReadCB(8, d._readFrameStamp);
      break;
    default:
      d.fail('Disconnected: unsupported encoding ' + enc);
  }
}

/**
 * Counts the pixels a rectangle holds until its update is drawn. Tiles of a screen add up to one
 * screen; past UPDATE_SCREENS of them the server is making us hold what it never shows.
 */
export function holdPixels(d: RectangleContext, r: RectRecord): boolean {
  d._updatePixels += r.width * r.height;
  const limit = UPDATE_SCREENS * d._FBWidth * d._FBHeight;
  if (d._updatePixels <= limit) return true;
  d.fail(`Disconnected: update holds over ${limit} pixels, ${UPDATE_SCREENS} screens`);
  return false;
}

/** The pixel buffer that is put at draw time; it is filled as rows arrive. */
export function startRaw(d: RectangleContext, r: RectRecord): void {
  r.rawRows = 0;
  if (r.width > 0 && r.height > 0) r.imageData = d._rawBuffer(r.width, r.height);
  d._expectRawRows(r);
}

/**
 * A pixel buffer of this size, the memory of one drawn before where there is one: every row is
 * written again before it is put, and a fresh buffer is zeroed and collected later. A server's
 * rectangles seldom repeat their sizes, so the smallest buffer large enough is seen as this size.
 */
export function rawBuffer(d: RectangleContext, width: number, height: number): ImageData {
  const pool = d._rawPool;
  const bytes = 4 * width * height;
  let best = -1;
  for (let i = pool.length - 1; i >= 0; i--) {
    const b = pool[i];
    if (b.width === width && b.height === height) {
      pool.splice(i, 1);
      return b;
    }
    const room = b.data.buffer.byteLength;
    if (room >= bytes && (best < 0 || room < pool[best].data.buffer.byteLength)) best = i;
  }
  if (best < 0) return d._canvas[0].ctx.createImageData(width, height);
  const b = pool.splice(best, 1)[0];
  const Kind = b.constructor as typeof ImageData;
  return new Kind(new Uint8ClampedArray(b.data.buffer, 0, bytes), width, height);
}

/** Keeps a put pixel buffer for the rectangles to come, within RAW_POOL_SCREENS. */
export function keepRawBuffer(d: RectangleContext, b: ImageData): void {
  const pool = d._rawPool;
  pool.push(b);
  const held = (x: ImageData) => x.data.buffer.byteLength / 4;
  let pixels = 0;
  for (const x of pool) pixels += held(x);
  const limit = RAW_POOL_SCREENS * d._FBWidth * d._FBHeight;
  while (pool.length > RAW_POOL_SIZE || (pixels > limit && pool.length)) {
    pixels -= held(pool.shift()!);
  }
}

/** Waits for the next piece of whole rows: all that is in already, at least about RAW_CHUNK. */
export function expectRawRows(d: RectangleContext, r: RectRecord): void {
  const left = r.height - r.rawRows!;
  if (!r.imageData || left <= 0) {
    d._nextRect();
    return;
  }
  const rowBytes = r.width * d._FBBytesPerPixel;
  const here = Math.floor(d._receiveQueueBytesUnread() / rowBytes);
  const rows = Math.min(left, Math.max(1, Math.floor(RAW_CHUNK / rowBytes), here));
  d._setReadCB(rows * rowBytes, d._readRaw, r);
}

/** Converts rows straight out of the queue into the rectangle's pixel buffer. */
export function readRaw(d: RectangleContext, r: RectRecord): void {
  const n = d.nextBytes;
  const done = r.rawRows!;
  const rows = n / (r.width * d._FBBytesPerPixel);
  const target = r.imageData!.data.subarray(4 * r.width * done);
  rawPixelsToRgba(d._queue.buf, d._queue.index, target, r.width * rows);
  d._skipBytes(n);
  r.rawRows = done + rows;
  d._expectRawRows(r);
}

const NO_PIXELS = new Uint8Array(0);

/** The rectangle's pixels are painted into a buffer of its own as they are read, and put when it is drawn. */
function startGatewayPixels(d: RectangleContext, r: RectRecord): void {
  r.imageData = r.width > 0 && r.height > 0 ? d._rawBuffer(r.width, r.height) : undefined;
  if (r.encoding === encTight) d._setReadCB(1, d._readTightControl, r);
  else gatewayPixelsNext(d, r, d._zrle.begin(r.width, r.height, r.imageData?.data ?? NO_PIXELS));
}

export function readTightControl(d: RectangleContext, r: RectRecord): void {
  const control = d._readByte();
  // the gateway sends its JPEG as TightPNG: there the image path takes it
  if (control >> 4 === tightKindJpeg) {
    d.fail('Disconnected: Tight JPEG is taken as TightPNG only');
    return;
  }
  let want: number;
  try {
    want = d._tightBasic.begin(control, r.width, r.height, r.imageData?.data ?? NO_PIXELS);
  } catch (e) {
    gatewayFault(d, e);
    return;
  }
  gatewayPixelsNext(d, r, want);
}

/** Hands the bytes a Tight or ZRLE rectangle asked for to its decoder, straight from the queue. */
export function readGatewayPixels(d: RectangleContext, r: RectRecord): void {
  const n = d.nextBytes;
  let want: number;
  try {
    const dec = r.encoding === encTight ? d._tightBasic : d._zrle;
    want = dec.take(d._queue.buf, d._queue.index, n);
  } catch (e) {
    gatewayFault(d, e);
    return;
  }
  d._skipBytes(n);
  gatewayPixelsNext(d, r, want);
}

function gatewayPixelsNext(d: RectangleContext, r: RectRecord, want: number): void {
  if (want > 0) d._setReadCB(want, d._readGatewayPixels, r);
  else d._nextRect();
}

function gatewayFault(d: RectangleContext, e: unknown): void {
  if (!(e instanceof DecodeError)) throw e;
  d.fail('Disconnected: ' + e.message);
}

export function readCopyRect(d: RectangleContext, r: RectRecord): void {
  r.srcX = d._readInt16();
  r.srcY = d._readInt16();
  if (d._checkInScreen('copy source', r.srcX, r.srcY, r.width, r.height)) d._nextRect();
}

export function readOffscreenCopyRect(d: RectangleContext, r: RectRecord): void {
  r.srcBuffer = d._readByte();
  r.dstBuffer = d._readByte();
  r.srcX = d._readInt16();
  r.srcY = d._readInt16();
  if (!d._canvas[r.srcBuffer] || !d._canvas[r.dstBuffer]) {
    d.fail('Disconnected: offscreen copy between missing surfaces ' + r.srcBuffer + ' and ' + r.dstBuffer);
    return;
  }
  // every surface is as large as the screen
  if (d._checkInScreen('copy source', r.srcX, r.srcY, r.width, r.height)) d._nextRect();
}

export function readDesktopSize(d: RectangleContext, r: RectRecord): void {
  if (!d._checkScreenSize(r.width, r.height)) return;
  d._FBWidth = r.width;
  d._FBHeight = r.height;
  d._callback('onNewDesktopSize', r.width, r.height);
  d._nextRect();
}

export function readTightPNG(d: RectangleContext, r: RectRecord): void {
  const sub = d._readByte() & subEncMask;
  r.subEncoding = sub;
  if (sub === subEncFill) {
    r.rgb = (d._readByte() << 16) | (d._readByte() << 8) | d._readByte();
    d.rectsDecoded++;
    d._nextRect();
    return;
  }
  // compact length: 7 bits per byte while the top bit is set, at most 3 bytes
  const b0 = d._readByte();
  let length = b0 & 0x7f;
  if (b0 & 0x80) {
    const b1 = d._readByte();
    length |= (b1 & 0x7f) << 7;
    if (b1 & 0x80) length |= d._readByte() << 14;
  }
  d._setReadCB(length, d._readTightData, r);
}

export function readTightData(d: RectangleContext, r: RectRecord): void {
  const sub = r.subEncoding!;
  let data = d._readUint8Array(d.nextBytes);
  if (sub === subEncDiffJpeg) data = decodeDiffComp(data, d._lastJpegData);
  // each difference may append to the last: unchecked, a chain of them grows without end
  if (!d._checkLength(data.length, 'difference-compressed image', maxTightLength)) return;
  if (sub !== subEncPNG) d._lastJpegData = data;
  const isBase64Text = r.encoding === encTightPNGBase64;
  const size = imageHeaderSize(data, isBase64Text);
  if (!size) {
    // no PNG or JPEG: never handed to the host's decoder, which would guess at other formats
    LOGGER.warn(`Image decoding failed: ${r.width}x${r.height} at ${r.x},${r.y}, not drawn`);
    r.image = null;
    d.rectsDecoded++;
  } else if (size.width > r.width || size.height > r.height) {
    d.fail(
      `Disconnected: ${size.format} image ${size.width}x${size.height} larger than its rectangle ${r.width}x${r.height}`,
    );
    return;
  } else if (d._holdPixels(r)) {
    d._startImageDecode(r, data, isBase64Text, sub === subEncPNG);
  } else {
    return;
  }
  d._nextRect();
}

/** The byte-string form of decodeDiffComp, for callers holding byte strings or byte arrays. */
export function decodeDiffCompText(
  data: ArrayLike<number> | string,
  previous: ArrayLike<number> | string,
): string {
  const bytes = (v: ArrayLike<number> | string | undefined) =>
    typeof v === 'string' ? arrayFromString(v) : (v ?? EMPTY);
  return stringFromArray(decodeDiffComp(bytes(data), bytes(previous)));
}

export function nextRect(d: RectangleContext): void {
  d.rectsRead++;
  if (d.rectsRead < d.rects) {
    d._setReadCB(12, d._readRect);
    return;
  }
  d._updateRead();
}
