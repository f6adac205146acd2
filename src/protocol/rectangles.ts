/**
 * Screen updates: the update head, rectangle headers and the payload of each encoding, read into
 * records that drawing.ts draws once the whole update is in.
 */
import type { VNCDecoder, RectRecord } from './decoder';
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
import { KOVA } from '../core/namespace';
import '../core/logger';
import { arrayFromString, stringFromArray } from '../core/bytes';

const EMPTY = new Uint8Array(0);
/** Raw pixels are taken in pieces of about this many bytes, so the queue never holds a whole rectangle. */
const RAW_CHUNK = 1 << 16;
/** Screens of raw and image pixels one update may hold before it is drawn. */
const UPDATE_SCREENS = 4;
/** Put raw pixel buffers kept for reuse: at most this many, holding at most this many screens. */
const RAW_POOL_SIZE = 4;
const RAW_POOL_SCREENS = 2;

/** A rectangle that draws must lie in the screen; a function, not a closure made per rectangle. */
const inScreen = (d: VNCDecoder, r: RectRecord) => d._checkInScreen('rectangle', r.x, r.y, r.width, r.height);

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

export const rectangleSteps = {
  _framebufferUpdate(this: VNCDecoder): void {
    this.updateReqId = this._readByte();
    this.rects = this._readInt16();
    this.rectsRead = 0;
    this.rectsDecoded = 0;
    this._updatePixels = 0;
    if (this.rects === 0) {
      // nothing to draw: acknowledge at once
      this._state = FBU_DECODING_STATE;
      this._executeRects();
      return;
    }
    this._setReadCB(12, this._readRect);
  },

  _readRect(this: VNCDecoder): void {
    const r: RectRecord = {
      x: this._readInt16(),
      y: this._readInt16(),
      width: this._readInt16(),
      height: this._readInt16(),
      encoding: this._readInt32(),
    };
    this.rect[this.rectsRead] = r;
    const enc = r.encoding;
    if (enc !== encTightPNG && enc !== encTightPNGBase64) this.rectsDecoded++;
    switch (enc) {
      case encRaw:
        if (inScreen(this, r) && this._holdPixels(r)) this._startRaw(r);
        break;
      case encCopyRect:
        if (inScreen(this, r)) this._setReadCB(4, this._readCopyRect, r);
        break;
      case encOffscreenCopyRect:
        if (inScreen(this, r)) this._setReadCB(6, this._readOffscreenCopyRect, r);
        break;
      case encTightPNG:
      case encTightPNGBase64:
        if (inScreen(this, r)) this._setReadCB(4, this._readTightPNG, r);
        break;
      case encDesktopSize:
        this._readDesktopSize(r);
        break;
      case encXTNDefineCursor:
        this._setReadCB(2, this._readXTNDefineCursor);
        break;
      case encXTNCursorState:
        this._assumeServerIsHovant();
        this._setReadCB(2, this._readXTNCursorState);
        break;
      case encXTNCursorPosition:
        this._setReadCB(0, this._readXTNCursorPosition);
        break;
      case encXTNTypematicInfo:
        this._setReadCB(10, this._readTypematicInfo);
        break;
      case encXTNLEDState:
        this._setReadCB(4, this._readLEDState);
        break;
      case encXTNFrameStamp:
        this._setReadCB(8, this._readFrameStamp);
        break;
      default:
        this.fail('Disconnected: unsupported encoding ' + enc);
    }
  },

  /**
   * Counts the pixels a rectangle holds until its update is drawn. Tiles of a screen add up to one
   * screen; past UPDATE_SCREENS of them the server is making us hold what it never shows.
   */
  _holdPixels(this: VNCDecoder, r: RectRecord): boolean {
    this._updatePixels += r.width * r.height;
    const limit = UPDATE_SCREENS * this._FBWidth * this._FBHeight;
    if (this._updatePixels <= limit) return true;
    this.fail(`Disconnected: update holds over ${limit} pixels, ${UPDATE_SCREENS} screens`);
    return false;
  },

  /** The pixel buffer that is put at draw time; it is filled as rows arrive. */
  _startRaw(this: VNCDecoder, r: RectRecord): void {
    r.rawRows = 0;
    if (r.width > 0 && r.height > 0) r.imageData = this._rawBuffer(r.width, r.height);
    this._expectRawRows(r);
  },

  /**
   * A pixel buffer of this size, one drawn before where there is one: every row is written again
   * before it is put, and a fresh screen-sized buffer costs more than its conversion.
   */
  _rawBuffer(this: VNCDecoder, width: number, height: number): ImageData {
    const pool = this._rawPool;
    for (let i = pool.length - 1; i >= 0; i--) {
      const b = pool[i];
      if (b.width === width && b.height === height) {
        pool.splice(i, 1);
        return b;
      }
    }
    return this._canvas[0].ctx.createImageData(width, height);
  },

  /** Keeps a put pixel buffer for the next rectangle of its size, within RAW_POOL_SCREENS. */
  _keepRawBuffer(this: VNCDecoder, b: ImageData): void {
    const pool = this._rawPool;
    pool.push(b);
    let pixels = 0;
    for (const x of pool) pixels += x.width * x.height;
    const limit = RAW_POOL_SCREENS * this._FBWidth * this._FBHeight;
    while (pool.length > RAW_POOL_SIZE || (pixels > limit && pool.length)) {
      const old = pool.shift()!;
      pixels -= old.width * old.height;
    }
  },

  /** Waits for the next piece of whole rows: all that is in already, at least about RAW_CHUNK. */
  _expectRawRows(this: VNCDecoder, r: RectRecord): void {
    const left = r.height - r.rawRows!;
    if (!r.imageData || left <= 0) {
      this._nextRect();
      return;
    }
    const rowBytes = r.width * this._FBBytesPerPixel;
    const here = Math.floor(this._receiveQueueBytesUnread() / rowBytes);
    const rows = Math.min(left, Math.max(1, Math.floor(RAW_CHUNK / rowBytes), here));
    this._setReadCB(rows * rowBytes, this._readRaw, r);
  },

  /** Converts rows straight out of the queue into the rectangle's pixel buffer. */
  _readRaw(this: VNCDecoder, r: RectRecord): void {
    const n = this.nextBytes;
    const done = r.rawRows!;
    const rows = n / (r.width * this._FBBytesPerPixel);
    const target = r.imageData!.data.subarray(4 * r.width * done);
    rawPixelsToRgba(this._rqBuf, this._receiveQueueIndex, target, r.width * rows);
    this._skipBytes(n);
    r.rawRows = done + rows;
    this._expectRawRows(r);
  },

  _readCopyRect(this: VNCDecoder, r: RectRecord): void {
    r.srcX = this._readInt16();
    r.srcY = this._readInt16();
    if (this._checkInScreen('copy source', r.srcX, r.srcY, r.width, r.height)) this._nextRect();
  },

  _readOffscreenCopyRect(this: VNCDecoder, r: RectRecord): void {
    r.srcBuffer = this._readByte();
    r.dstBuffer = this._readByte();
    r.srcX = this._readInt16();
    r.srcY = this._readInt16();
    if (!this._canvas[r.srcBuffer] || !this._canvas[r.dstBuffer]) {
      this.fail(
        'Disconnected: offscreen copy between missing surfaces ' + r.srcBuffer + ' and ' + r.dstBuffer,
      );
      return;
    }
    // every surface is as large as the screen
    if (this._checkInScreen('copy source', r.srcX, r.srcY, r.width, r.height)) this._nextRect();
  },

  _readDesktopSize(this: VNCDecoder, r: RectRecord): void {
    if (!this._checkScreenSize(r.width, r.height)) return;
    this._FBWidth = r.width;
    this._FBHeight = r.height;
    this._callback('onNewDesktopSize', r.width, r.height);
    this._nextRect();
  },

  _readTightPNG(this: VNCDecoder, r: RectRecord): void {
    const sub = this._readByte() & subEncMask;
    r.subEncoding = sub;
    if (sub === subEncFill) {
      r.rgb = (this._readByte() << 16) | (this._readByte() << 8) | this._readByte();
      this.rectsDecoded++;
      this._nextRect();
      return;
    }
    // compact length: 7 bits per byte while the top bit is set, at most 3 bytes
    const b0 = this._readByte();
    let length = b0 & 0x7f;
    if (b0 & 0x80) {
      const b1 = this._readByte();
      length |= (b1 & 0x7f) << 7;
      if (b1 & 0x80) length |= this._readByte() << 14;
    }
    this._setReadCB(length, this._readTightData, r);
  },

  _readTightData(this: VNCDecoder, r: RectRecord): void {
    const sub = r.subEncoding!;
    let data = this._readUint8Array(this.nextBytes);
    if (sub === subEncDiffJpeg) data = decodeDiffComp(data, this._lastJpegData);
    // each difference may append to the last: unchecked, a chain of them grows without end
    if (!this._checkLength(data.length, 'difference-compressed image', maxTightLength)) return;
    if (sub !== subEncPNG) this._lastJpegData = data;
    const isBase64Text = r.encoding === encTightPNGBase64;
    const size = imageHeaderSize(data, isBase64Text);
    if (!size) {
      // no PNG or JPEG: never handed to the host's decoder, which would guess at other formats
      KOVA.LOGGER.warn(`Image decoding failed: ${r.width}x${r.height} at ${r.x},${r.y}, not drawn`);
      r.image = null;
      this.rectsDecoded++;
    } else if (size.width > r.width || size.height > r.height) {
      this.fail(
        `Disconnected: ${size.format} image ${size.width}x${size.height} larger than its rectangle ${r.width}x${r.height}`,
      );
      return;
    } else if (this._holdPixels(r)) {
      this._startImageDecode(r, data, isBase64Text, sub === subEncPNG);
    } else {
      return;
    }
    this._nextRect();
  },

  /** The byte-string form of decodeDiffComp, for callers holding byte strings or byte arrays. */
  _decodeDiffComp(
    this: VNCDecoder,
    data: ArrayLike<number> | string,
    previous: ArrayLike<number> | string,
  ): string {
    const bytes = (v: ArrayLike<number> | string | undefined) =>
      typeof v === 'string' ? arrayFromString(v) : (v ?? EMPTY);
    return stringFromArray(decodeDiffComp(bytes(data), bytes(previous)));
  },

  _nextRect(this: VNCDecoder): void {
    this.rectsRead++;
    if (this.rectsRead < this.rects) {
      this._setReadCB(12, this._readRect);
      return;
    }
    this._updateRead();
  },
};

export type RectangleSteps = typeof rectangleSteps;
