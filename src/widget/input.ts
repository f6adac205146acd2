import { KOVA } from '../core/namespace';
import '../core/logger';
import '../core/browser';
import { $of } from './geometry';
import type { InputHandlers, KovaWidget, Point, WidgetEvent } from './types';
import type { PagePoint } from '../touch/types';

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

function pageScroll(doc: Document): { x: number; y: number } {
  const body = doc.body;
  const root = doc.documentElement;
  return {
    x: (body?.scrollLeft || 0) + (root?.scrollLeft || 0),
    y: (body?.scrollTop || 0) + (root?.scrollTop || 0),
  };
}

/**
 * Button mask of a mouse event in the protocol's numbering (1 left, 2 middle, 4 right); null for
 * the extra buttons (back, forward), whose next bits would reach the guest as wheel turns.
 */
export function buttonMask(e: MouseLike): number | null {
  const orig: MouseLike = e.originalEvent ?? e;
  const button: number = orig.button ?? e.button ?? 0;
  // hosts with the legacy event model report neither `which` nor `buttons`
  const standard = typeof orig.which === 'number' || typeof orig.buttons === 'number';
  if (!standard) return (button & 1) | ((button & 2) << 1) | ((button & 4) >> 1);
  if (button === 2 && (e.ctrlKey || orig.ctrlKey) && KOVA.BROWSER.isMacOS() && KOVA.BROWSER.isGecko()) {
    KOVA.LOGGER.trace('FF on OSX: Rewrite Ctrl+Right-click as Ctrl+Left-click.');
    return 1;
  }
  return button >= 0 && button <= 2 ? 1 << button : null;
}

/** The handlers that connectEvents attaches, bound to one widget. */
export function makeHandlers(w: KovaWidget): InputHandlers {
  return {
    focusLoss: () => w._onFocusLoss(),
    contextMenu: () => false,
    keyDown: (e) => w._keyboardManager.onKeyDown(e),
    keyPress: (e) => w._keyboardManager.onKeyPress(e),
    keyUp: (e) => w._keyboardManager.onKeyUp(e),
    mouseMove: (e) => w._onMouseMove(e),
    mouseWheel: (e) => w._onMouseWheel(e),
    mouseUp: (e) => w._onMouseButton(e, false),
    mouseDown: (e) => w._onMouseButton(e, true),
  };
}

/** The mouse fields read for the button mask, on a framework wrapper or the platform event. */
interface MouseLike {
  button?: number;
  which?: number;
  buttons?: number;
  ctrlKey?: boolean;
  originalEvent?: MouseLike;
}

function bindings(w: KovaWidget): [JQuery<HTMLElement | Window>, string, (e: WidgetEvent) => unknown][] {
  const $ = $of(w);
  const h = w._handlers;
  const canvas = $(w._canvas!);
  const win = $(w._canvas!.ownerDocument.defaultView ?? window);
  return [
    [canvas, 'blur', h.focusLoss],
    [canvas, 'contextmenu', h.contextMenu],
    [canvas, 'keydown', h.keyDown],
    [canvas, 'keypress', h.keyPress],
    [canvas, 'keyup', h.keyUp],
    [win, 'blur', h.focusLoss],
    [win, 'mousemove', h.mouseMove],
    [win, 'mousewheel', h.mouseWheel],
    [win, 'mouseup', h.mouseUp],
    [win, 'mousedown', h.mouseDown],
  ];
}

export const input = {
  connectEvents(this: KovaWidget): void {
    // attaching twice would deliver every event twice
    this._detachInputHandlers();
    for (const [target, type, handler] of bindings(this)) target.on(type + '.kova', handler);
    this._touchHandler?.installTouchHandlers();
  },

  disconnectEvents(this: KovaWidget): void {
    this._detachInputHandlers();
    this._touchHandler?.disconnectEvents();
  },

  _detachInputHandlers(this: KovaWidget): void {
    if (!this._canvas) return;
    // by handler as well as by tag: other widgets on the page share the tag
    for (const [target, type, handler] of bindings(this)) target.off(type + '.kova', handler);
  },

  _isConsoleEvent(this: KovaWidget, e: { target?: unknown }): boolean {
    return this._mouseDownBMask !== 0 || e.target === this._canvas;
  },

  getEventPosition(this: KovaWidget, e: Partial<PagePoint>): Point {
    let x = 0;
    let y = 0;
    if (e.pageX || e.pageY) {
      x = e.pageX ?? 0;
      y = e.pageY ?? 0;
    } else if (e.clientX || e.clientY) {
      const scroll = pageScroll(this._canvas!.ownerDocument);
      x = (e.clientX ?? 0) + scroll.x;
      y = (e.clientY ?? 0) + scroll.y;
    }
    return this.getCanvasPosition(x, y);
  },

  getCanvasPosition(this: KovaWidget, docX: unknown, docY: unknown): Point {
    if (typeof docX !== 'number' || typeof docY !== 'number' || isNaN(docX) || isNaN(docY)) {
      return { x: 0, y: 0 };
    }
    const canvas = this._canvas!;
    const win = canvas.ownerDocument.defaultView as Window;
    const rect = canvas.getBoundingClientRect();
    const left = rect.left + (win.pageXOffset || 0);
    const top = rect.top + (win.pageYOffset || 0);
    const r = this._pixelRatio / this._scale;
    const $c = $of(this)(canvas);
    const W = $c.width() ?? 0;
    const H = $c.height() ?? 0;
    let x = Math.ceil((docX - left) * r);
    let y = Math.ceil((docY - top) * r);
    x = Math.max(0, Math.min(x, Math.ceil(W * r) - 1));
    y = Math.max(0, Math.min(y, Math.ceil(H * r) - 1));
    return { x, y };
  },

  _onMouseMove(this: KovaWidget, e: WidgetEvent): boolean {
    if (this._vncDecoder && this._isConsoleEvent(e)) this.sendMouseMoveMessage(this.getEventPosition(e));
    return true;
  },

  _onMouseButton(this: KovaWidget, e: WidgetEvent, down: boolean): boolean | undefined {
    const mask = buttonMask(e as MouseLike);
    if (mask === null || !this._isConsoleEvent(e)) return undefined;
    return this.sendMouseButtonMessage(this.getEventPosition(e), down, mask);
  },

  _onMouseWheel(this: KovaWidget, e: WidgetEvent): boolean {
    if (this._isConsoleEvent(e)) {
      const position = this.getEventPosition(e);
      const [lo, hi] = this.options.sendProperMouseWheelDeltas ? [-128, 127] : [-1, 1];
      const dx = clamp(e.wheelDeltaX || 0, lo, hi);
      const dy = clamp(e.wheelDeltaY || 0, lo, hi);
      this.sendScrollMessage(position, dx, dy);
    }
    // the page must not scroll under the console's wheel
    e.stopPropagation?.();
    e.preventDefault?.();
    return false;
  },

  _onFocusLoss(this: KovaWidget): boolean {
    if (this.connected) {
      this._keyboardManager.cancelModifiers();
      // only held buttons are let go, where they are: a pointer event without them would move
      // the guest's pointer (to the corner, before any movement), and focus with it
      if (this._mouseDownBMask) {
        const p = this._mousePosGuest;
        this._vncDecoder.onMouseButton(p.x, p.y, false, this._mouseDownBMask);
      }
      this._mouseDownBMask = 0;
    }
    return true;
  },

  sendMouseMoveMessage(this: KovaWidget, position: Point): void {
    this._vncDecoder.onMouseMove(position.x, position.y);
    this._mousePosGuest = { x: position.x, y: position.y };
    this._touchHandler?.onCaretPositionChanged(position);
  },

  guestPointer(this: KovaWidget): Point {
    return { x: this._mousePosGuest.x, y: this._mousePosGuest.y };
  },

  guestSize(this: KovaWidget): { width: number; height: number } | undefined {
    const { _guestWidth: width, _guestHeight: height } = this;
    return width === undefined || height === undefined ? undefined : { width, height };
  },

  showTouchCursor(this: KovaWidget, pageX: number, pageY: number): void {
    this._touchHandler?.moveCursor(pageX, pageY);
  },

  sendMouseButtonMessage(this: KovaWidget, position: Point, down: boolean, mask: number): boolean {
    if (down) this._mouseDownBMask |= mask;
    else this._mouseDownBMask &= ~mask;
    if (position.x !== this._mousePosGuest.x || position.y !== this._mousePosGuest.y) {
      // the pointer must be at the click before the button changes
      this.sendMouseMoveMessage(position);
    }
    this._vncDecoder.onMouseButton(position.x, position.y, down, mask);
    return true;
  },

  sendScrollMessage(this: KovaWidget, position: Point, dx: number, dy: number): void {
    this._vncDecoder.onMouseWheel(position.x, position.y, dx, dy);
  },

  sendKeyCodes(this: KovaWidget, codes: number[]): void {
    const km = this._keyboardManager;
    if (!Array.isArray(codes)) return;
    if (codes.length === 1 && codes[0] < 0) {
      km.handleSoftKb(-codes[0], true);
      return;
    }
    const pressed: number[] = [];
    for (const code of codes) {
      if (!code) continue;
      if (code > 0) km.sendKey(code, false, false);
      else km.sendKey(-code, false, true);
      // Caps Lock is released like the rest on every host, so it never stays down in the guest
      pressed.push(code);
    }
    for (let i = pressed.length - 1; i >= 0; i--) {
      const code = pressed[i];
      if (code > 0) km.sendKey(code, true, false);
      else km.sendKey(-code, true, true);
    }
  },

  /** Whether the endpoint takes text for the guest's clipboard. */
  canSetGuestClipboard(this: KovaWidget): boolean {
    return !!this._vncDecoder?.useClientCutText;
  },

  /** Puts a text on the guest's clipboard; false when it went nowhere (see `canSetGuestClipboard`). */
  setGuestClipboard(this: KovaWidget, text: string): boolean {
    return !!this._vncDecoder?.onClientCutText(String(text));
  },

  sendInputString(this: KovaWidget, text: string): void {
    this._keyboardManager.processInputString(text, true);
  },

  /** The characters of a text that `sendInputString` cannot type into the guest, each once. */
  untypeable(this: KovaWidget, text: string): string[] {
    const found = new Set<string>();
    // by code point, so that a character outside the basic plane is named whole
    for (const ch of text)
      if (ch.length > 1 || !this._keyboardManager.canType(ch.charCodeAt(0))) found.add(ch);
    return [...found];
  },
};

export type InputOps = typeof input;
