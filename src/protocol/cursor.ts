/**
 * Pseudo-rectangles that describe the remote pointer and keyboard: cursor shape (turned into an
 * in-memory .cur file), cursor visibility and position, key repeat, keyboard lights, frame stamps.
 */
import type { VNCDecoder } from './decoder';
import { KOVA } from '../core/namespace';
import '../core/logger';
import '../core/browser';
import { ByteArray } from '../core/bytes';
import { Base64 } from '../core/base64';
import { cursorTypeColor, cursorTypeAlpha, cursorMaxSize } from './constants';

export const CURSOR_DEFAULT = 'default';
export const CURSOR_HIDDEN = 'none, !important';
const CURSOR_FILE_HEADER = 22;
const BITMAP_HEADER = 40;
const SKIP_CHUNK = 1 << 15;

/** A rectangle record as far as the cursor steps use it. */
interface CursorRect {
  x: number;
  y: number;
  width: number;
  height: number;
  cursorType?: number;
  cursorPixelLength?: number;
  cursorMaskLength?: number;
}

/**
 * The cursor as a one-image, 32-bit .cur file. `mask` (rows of ceil(w/8) bytes, leftmost pixel in
 * the high bit) decides the alpha when given; otherwise each pixel's fourth byte is its alpha.
 */
export function buildCursorFile(
  pixels: ArrayLike<number>,
  mask: ArrayLike<number> | null,
  hotX: number,
  hotY: number,
  w: number,
  h: number,
): ByteArray {
  const rowBytes = (w + 7) >> 3;
  const P = 4 * w * h;
  const M = h * rowBytes;
  const f = new ByteArray();
  f.push16le(0).push16le(2).push16le(1);
  // 256 is stored as 0 by the format
  f.push8(w).push8(h).push8(0).push8(0);
  f.push16le(hotX).push16le(hotY);
  f.push32le(BITMAP_HEADER + P + 2 * M).push32le(CURSOR_FILE_HEADER);
  f.push32le(BITMAP_HEADER)
    .push32le(w)
    .push32le(2 * h);
  f.push16le(1).push16le(32);
  f.push32le(0).push32le(P + 2 * M);
  f.push32le(0).push32le(0).push32le(0).push32le(0);
  const useMask = !!mask && mask.length > 0;
  // bitmaps are stored bottom-up
  for (let y = h - 1; y >= 0; y--) {
    for (let x = 0; x < w; x++) {
      const i = 4 * (y * w + x);
      const alpha = useMask
        ? (mask![y * rowBytes + (x >> 3)] >> (7 - (x & 7))) & 1
          ? 0xff
          : 0
        : pixels[i + 3];
      f.push(pixels[i] & 0xff, pixels[i + 1] & 0xff, pixels[i + 2] & 0xff, alpha & 0xff);
    }
  }
  // XOR and AND masks, both blank: transparency lives in the alpha bytes
  for (let i = 0; i < 2 * M; i++) f.push(0);
  return f;
}

/**
 * Folds a colour cursor's AND mask into its pixels and a 1-bit opacity mask. Where the AND mask
 * keeps the screen, a non-black pixel would invert it; a web pointer cannot, so it becomes black.
 */
export function foldAndMask(andMask: ArrayLike<number>, pixels: number[], w: number, h: number): number[] {
  const rowBytes = (w + 7) >> 3;
  const mask = new Array<number>(h * rowBytes).fill(0);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = 4 * (y * w + x);
      const bit = 0x80 >> (x & 7);
      const m = y * rowBytes + (x >> 3);
      if (
        andMask[i] === 0xff &&
        andMask[i + 1] === 0xff &&
        andMask[i + 2] === 0xff &&
        andMask[i + 3] === 0xff
      ) {
        let any = false;
        for (let k = 0; k < 4; k++) {
          if (pixels[i + k] !== 0) {
            pixels[i + k] = 0;
            any = true;
          }
        }
        if (any) mask[m] |= bit;
      } else {
        mask[m] |= bit;
      }
    }
  }
  return mask;
}

function currentRect(d: VNCDecoder): CursorRect {
  return d.rect[d.rectsRead] as CursorRect;
}

export const cursorSteps = {
  _readXTNDefineCursor(this: VNCDecoder): void {
    const r = currentRect(this);
    const type = this._readByte();
    this._skipBytes(1);
    const pixelLength = 4 * r.width * r.height;
    const maskLength = type === cursorTypeColor ? pixelLength : 0;
    r.cursorType = type;
    r.cursorPixelLength = pixelLength;
    r.cursorMaskLength = maskLength;
    const describable = r.width > 0 && r.height > 0 && r.width <= cursorMaxSize && r.height <= cursorMaxSize;
    if ((type !== cursorTypeColor && type !== cursorTypeAlpha) || !describable) {
      // a pointer we cannot describe falls back to the arrow
      KOVA.LOGGER.debug('Cursor type ' + type + ' ' + r.width + 'x' + r.height + ' shown as default');
      this._currentCursorURI = CURSOR_DEFAULT;
      this._setCanvasCursor(CURSOR_DEFAULT);
      this._skipCursorData(pixelLength + maskLength);
      return;
    }
    this._setReadCB(pixelLength + maskLength, this._readXTNDefineCursorData);
  },

  /**
   * Steps over a payload we do not keep as it streams by, so a huge one is never held in memory;
   * the stream stays in step.
   */
  _skipCursorData(this: VNCDecoder, remaining: number): void {
    if (remaining <= 0) {
      this._nextRect();
      return;
    }
    this._setReadCB(Math.min(remaining, SKIP_CHUNK), this._skipCursorChunk, remaining);
  },

  _skipCursorChunk(this: VNCDecoder, remaining: number): void {
    const n = this.nextBytes;
    this._skipBytes(n);
    this._skipCursorData(remaining - n);
  },

  _readXTNDefineCursorData(this: VNCDecoder): void {
    const r = currentRect(this);
    const type = r.cursorType!;
    let mask: number[] | null = null;
    let pixels: number[];
    if (type === cursorTypeColor) {
      const andMask = this._readBytes(r.cursorMaskLength!);
      pixels = this._readBytes(r.cursorPixelLength!);
      mask = foldAndMask(andMask, pixels, r.width, r.height);
    } else {
      pixels = this._readBytes(r.cursorPixelLength!);
    }
    this._changeCursor(pixels, mask, r.x, r.y, r.width, r.height);
    this._nextRect();
  },

  _changeCursor(
    this: VNCDecoder,
    pixels: ArrayLike<number>,
    mask: ArrayLike<number> | null,
    hotX: number,
    hotY: number,
    w: number,
    h: number,
  ): void {
    const file = buildCursorFile(pixels, mask, hotX, hotY, w, h);
    const uri = 'data:image/x-icon;base64,' + Base64.encodeFromArray(file);
    this._currentCursorURI = 'url(' + uri + ') ' + hotX + ' ' + hotY + ', ' + CURSOR_DEFAULT;
    this._setCanvasCursor(this._currentCursorURI);
  },

  _setCanvasCursor(this: VNCDecoder, descriptor: string): void {
    if (KOVA.BROWSER?.isIE()) descriptor = descriptor.indexOf('none') === 0 ? 'none' : CURSOR_DEFAULT;
    const el = this._renderSurfaceElement();
    if (!el || !el.style) return;
    if (this._shownCursorSurface === el && this._shownCursor === descriptor) return;
    this._shownCursorSurface = el;
    this._shownCursor = descriptor;
    // "!important" is a priority, not part of a cursor value: the style would refuse the whole text
    const important = /,\s*!important\s*$/.exec(descriptor);
    const value = important ? descriptor.slice(0, important.index) : descriptor;
    if (typeof el.style.setProperty === 'function')
      el.style.setProperty('cursor', value, important ? 'important' : '');
    else el.style.cursor = value;
  },

  _readXTNCursorState(this: VNCDecoder): void {
    const visible = this._readInt16() & 1;
    this._setCanvasCursor(visible ? this._currentCursorURI : CURSOR_HIDDEN);
    this._callback('onCursorStateChanged', visible);
    this._nextRect();
  },

  _readXTNCursorPosition(this: VNCDecoder): void {
    // the local pointer cannot be moved by the page
    this._nextRect();
  },

  _readTypematicInfo(this: VNCDecoder): void {
    this.typematicState = this._readInt16();
    this.typematicPeriod = this._readInt32();
    this.typematicDelay = this._readInt32();
    this._nextRect();
  },

  _readLEDState(this: VNCDecoder): void {
    this._keyboardLEDs = this._readInt32();
    this._callback('onKeyboardLEDsChanged', this._keyboardLEDs);
    this._nextRect();
  },

  _readFrameStamp(this: VNCDecoder): void {
    this._frameTimestampLo = this._readInt32();
    this._frameTimestampHi = this._readInt32();
    this._nextRect();
  },

  /** The element behind the render surface, when the host gives one with a style. */
  _renderSurfaceElement(this: VNCDecoder): { style?: CSSStyleDeclaration } | undefined {
    const s = this._canvas[0];
    return s && (s.canvas as { style?: CSSStyleDeclaration });
  },
};

export type CursorSteps = typeof cursorSteps;
