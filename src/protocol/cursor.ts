/**
 * Pseudo-rectangles that describe the remote pointer and keyboard: cursor shape (turned into an
 * in-memory .cur file), cursor visibility and position, key repeat, keyboard lights, frame stamps.
 */
import { LOGGER } from '../core/logger';
import { BROWSER } from '../core/browser';
import { ByteArray } from '../core/bytes';
import { Base64 } from '../core/base64';
import { cursorTypeColor, cursorTypeAlpha, cursorMaxSize } from './constants';
import type { RectRecord, StepContext, Surface } from './types';

export interface CursorContext extends StepContext {
  _canvas: Surface[];
  rect: RectRecord[];
  rectsRead: number;
  _currentCursorURI: string;
  _shownCursor: string | undefined;
  _shownCursorSurface: unknown;
  typematicState: number;
  typematicPeriod: number;
  typematicDelay: number;
  _keyboardLEDs: number;
  _frameTimestampLo: number;
  _frameTimestampHi: number;
  _nextRect(): void;
  _skipCursorData(remaining: number): void;
  _skipCursorChunk(remaining: number): void;
  _readXTNDefineCursorData(): void;
  _changeCursor(
    pixels: ArrayLike<number>,
    mask: ArrayLike<number> | null,
    hotX: number,
    hotY: number,
    w: number,
    h: number,
  ): void;
  _setCanvasCursor(descriptor: string): void;
  _renderSurfaceElement(): { style?: CSSStyleDeclaration } | undefined;
}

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

function currentRect(d: CursorContext): CursorRect {
  return d.rect[d.rectsRead] as CursorRect;
}

export function readXTNDefineCursor(d: CursorContext): void {
  const r = currentRect(d);
  const type = d._readByte();
  d._skipBytes(1);
  const pixelLength = 4 * r.width * r.height;
  const maskLength = type === cursorTypeColor ? pixelLength : 0;
  r.cursorType = type;
  r.cursorPixelLength = pixelLength;
  r.cursorMaskLength = maskLength;
  const describable = r.width > 0 && r.height > 0 && r.width <= cursorMaxSize && r.height <= cursorMaxSize;
  if ((type !== cursorTypeColor && type !== cursorTypeAlpha) || !describable) {
    // a pointer we cannot describe falls back to the arrow
    LOGGER.debug('Cursor type ' + type + ' ' + r.width + 'x' + r.height + ' shown as default');
    d._currentCursorURI = CURSOR_DEFAULT;
    d._setCanvasCursor(CURSOR_DEFAULT);
    d._skipCursorData(pixelLength + maskLength);
    return;
  }
  d._setReadCB(pixelLength + maskLength, d._readXTNDefineCursorData);
}

/**
 * Steps over a payload we do not keep as it streams by, so a huge one is never held in memory;
 * the stream stays in step.
 */
export function skipCursorData(d: CursorContext, remaining: number): void {
  if (remaining <= 0) {
    d._nextRect();
    return;
  }
  d._setReadCB(Math.min(remaining, SKIP_CHUNK), d._skipCursorChunk, remaining);
}

export function skipCursorChunk(d: CursorContext, remaining: number): void {
  const n = d.nextBytes;
  d._skipBytes(n);
  d._skipCursorData(remaining - n);
}

export function readXTNDefineCursorData(d: CursorContext): void {
  const r = currentRect(d);
  const type = r.cursorType!;
  let mask: number[] | null = null;
  let pixels: number[];
  if (type === cursorTypeColor) {
    const andMask = d._readBytes(r.cursorMaskLength!);
    pixels = d._readBytes(r.cursorPixelLength!);
    mask = foldAndMask(andMask, pixels, r.width, r.height);
  } else {
    pixels = d._readBytes(r.cursorPixelLength!);
  }
  d._changeCursor(pixels, mask, r.x, r.y, r.width, r.height);
  d._nextRect();
}

export function changeCursor(
  d: CursorContext,
  pixels: ArrayLike<number>,
  mask: ArrayLike<number> | null,
  hotX: number,
  hotY: number,
  w: number,
  h: number,
): void {
  const file = buildCursorFile(pixels, mask, hotX, hotY, w, h);
  const uri = 'data:image/x-icon;base64,' + Base64.encodeFromArray(file);
  d._currentCursorURI = 'url(' + uri + ') ' + hotX + ' ' + hotY + ', ' + CURSOR_DEFAULT;
  d._setCanvasCursor(d._currentCursorURI);
}

export function setCanvasCursor(d: CursorContext, descriptor: string): void {
  if (BROWSER.isIE()) descriptor = descriptor.indexOf('none') === 0 ? 'none' : CURSOR_DEFAULT;
  const el = d._renderSurfaceElement();
  if (!el || !el.style) return;
  if (d._shownCursorSurface === el && d._shownCursor === descriptor) return;
  d._shownCursorSurface = el;
  d._shownCursor = descriptor;
  // "!important" is a priority, not part of a cursor value: the style would refuse the whole text
  const important = /,\s*!important\s*$/.exec(descriptor);
  const value = important ? descriptor.slice(0, important.index) : descriptor;
  if (typeof el.style.setProperty === 'function')
    el.style.setProperty('cursor', value, important ? 'important' : '');
  else el.style.cursor = value;
}

export function readXTNCursorState(d: CursorContext): void {
  const visible = d._readInt16() & 1;
  d._setCanvasCursor(visible ? d._currentCursorURI : CURSOR_HIDDEN);
  d._callback('onCursorStateChanged', visible);
  d._nextRect();
}

export function readXTNCursorPosition(d: CursorContext): void {
  // the local pointer cannot be moved by the page
  d._nextRect();
}

export function readTypematicInfo(d: CursorContext): void {
  d.typematicState = d._readInt16();
  d.typematicPeriod = d._readInt32();
  d.typematicDelay = d._readInt32();
  d._nextRect();
}

export function readLEDState(d: CursorContext): void {
  d._keyboardLEDs = d._readInt32();
  d._callback('onKeyboardLEDsChanged', d._keyboardLEDs);
  d._nextRect();
}

export function readFrameStamp(d: CursorContext): void {
  d._frameTimestampLo = d._readInt32();
  d._frameTimestampHi = d._readInt32();
  d._nextRect();
}

/** The element behind the render surface, when the host gives one with a style. */
export function renderSurfaceElement(d: CursorContext): { style?: CSSStyleDeclaration } | undefined {
  const s = d._canvas[0];
  return s && (s.canvas as { style?: CSSStyleDeclaration });
}
