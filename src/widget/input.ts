import { LOGGER } from '../core/logger';
import { BROWSER } from '../core/browser';
import { $of } from './geometry';
import type { FrameworkWidget, InputHandlers, Point, WidgetEvent, WidgetState } from './types';
import type { PagePoint } from '../touch/types';

export interface InputContext
  extends
    FrameworkWidget,
    Pick<
      WidgetState,
      | 'connected'
      | '_canvas'
      | '_handlers'
      | '_mouseDownBMask'
      | '_mousePosGuest'
      | '_pixelRatio'
      | '_scale'
      | '_guestWidth'
      | '_guestHeight'
    > {
  _vncDecoder: Pick<
    WidgetState['_vncDecoder'],
    'onMouseMove' | 'onMouseButton' | 'onMouseWheel' | 'useClientCutText' | 'onClientCutText'
  >;
  _keyboardManager: Pick<
    WidgetState['_keyboardManager'],
    | 'onKeyDown'
    | 'onKeyPress'
    | 'onKeyUp'
    | 'cancelModifiers'
    | 'processInputString'
    | 'canType'
    | 'handleSoftKb'
    | 'sendKey'
  >;
  _touchHandler: Pick<
    NonNullable<WidgetState['_touchHandler']>,
    'installTouchHandlers' | 'disconnectEvents' | 'onCaretPositionChanged' | 'moveCursor'
  > | null;
  _detachInputHandlers(): void;
  _isConsoleEvent(e: { target?: unknown }): boolean;
  _onMouseMove(e: WidgetEvent): boolean;
  _onMouseButton(e: WidgetEvent, down: boolean): boolean | undefined;
  _onMouseWheel(e: WidgetEvent): boolean;
  _onFocusLoss(): boolean;
  getEventPosition(e: Partial<PagePoint>): Point;
  getCanvasPosition(docX: unknown, docY: unknown): Point;
  sendMouseMoveMessage(position: Point): void;
  sendMouseButtonMessage(position: Point, down: boolean, mask: number): boolean;
  sendScrollMessage(position: Point, dx: number, dy: number): void;
}

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

/**
 * Depending on the document's mode the scroll offset sits on the body or on the root element while
 * the other reports 0, so the sum is right in both.
 */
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
  if (button === 2 && (e.ctrlKey || orig.ctrlKey) && BROWSER.isMacOS() && BROWSER.isGecko()) {
    LOGGER.trace('FF on OSX: Rewrite Ctrl+Right-click as Ctrl+Left-click.');
    return 1;
  }
  return button >= 0 && button <= 2 ? 1 << button : null;
}

/** The handlers that connectEvents attaches, bound to one widget. */
export function makeHandlers(w: InputContext): InputHandlers {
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

function bindings(w: InputContext): [JQuery<HTMLElement | Window>, string, (e: WidgetEvent) => unknown][] {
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

export function connectEvents(w: InputContext): void {
  // attaching twice would deliver every event twice
  w._detachInputHandlers();
  for (const [target, type, handler] of bindings(w)) target.on(type + '.kova', handler);
  w._touchHandler?.installTouchHandlers();
}

export function disconnectEvents(w: InputContext): void {
  w._detachInputHandlers();
  w._touchHandler?.disconnectEvents();
}

export function detachInputHandlers(w: InputContext): void {
  if (!w._canvas) return;
  // by handler as well as by tag: other widgets on the page share the tag
  for (const [target, type, handler] of bindings(w)) target.off(type + '.kova', handler);
}

export function isConsoleEvent(w: InputContext, e: { target?: unknown }): boolean {
  return w._mouseDownBMask !== 0 || e.target === w._canvas;
}

export function getEventPosition(w: InputContext, e: Partial<PagePoint>): Point {
  let x = 0;
  let y = 0;
  if (e.pageX || e.pageY) {
    x = e.pageX ?? 0;
    y = e.pageY ?? 0;
  } else if (e.clientX || e.clientY) {
    const scroll = pageScroll(w._canvas!.ownerDocument);
    x = (e.clientX ?? 0) + scroll.x;
    y = (e.clientY ?? 0) + scroll.y;
  }
  return w.getCanvasPosition(x, y);
}

export function getCanvasPosition(w: InputContext, docX: unknown, docY: unknown): Point {
  if (typeof docX !== 'number' || typeof docY !== 'number' || isNaN(docX) || isNaN(docY)) {
    return { x: 0, y: 0 };
  }
  const canvas = w._canvas!;
  const win = canvas.ownerDocument.defaultView as Window;
  const rect = canvas.getBoundingClientRect();
  const left = rect.left + (win.pageXOffset || 0);
  const top = rect.top + (win.pageYOffset || 0);
  const r = w._pixelRatio / w._scale;
  const $c = $of(w)(canvas);
  const W = $c.width() ?? 0;
  const H = $c.height() ?? 0;
  let x = Math.ceil((docX - left) * r);
  let y = Math.ceil((docY - top) * r);
  // within the guest's own pixels, at any scale (its layout size counts page pixels unscaled)
  x = Math.max(0, Math.min(x, Math.ceil(W * w._pixelRatio) - 1));
  y = Math.max(0, Math.min(y, Math.ceil(H * w._pixelRatio) - 1));
  return { x, y };
}

export function onMouseMove(w: InputContext, e: WidgetEvent): boolean {
  if (w._vncDecoder && w._isConsoleEvent(e)) w.sendMouseMoveMessage(w.getEventPosition(e));
  return true;
}

export function onMouseButton(w: InputContext, e: WidgetEvent, down: boolean): boolean | undefined {
  const mask = buttonMask(e as MouseLike);
  if (mask === null || !w._isConsoleEvent(e)) return undefined;
  return w.sendMouseButtonMessage(w.getEventPosition(e), down, mask);
}

export function onMouseWheel(w: InputContext, e: WidgetEvent): boolean {
  if (w._isConsoleEvent(e)) {
    const position = w.getEventPosition(e);
    const [lo, hi] = w.options.sendProperMouseWheelDeltas ? [-128, 127] : [-1, 1];
    const dx = clamp(e.wheelDeltaX || 0, lo, hi);
    const dy = clamp(e.wheelDeltaY || 0, lo, hi);
    w.sendScrollMessage(position, dx, dy);
  }
  // the page must not scroll under the console's wheel
  e.stopPropagation?.();
  e.preventDefault?.();
  return false;
}

export function onFocusLoss(w: InputContext): boolean {
  if (w.connected) {
    w._keyboardManager.cancelModifiers();
    // only held buttons are let go, where they are: a pointer event without them would move
    // the guest's pointer (to the corner, before any movement), and focus with it
    if (w._mouseDownBMask) {
      const p = w._mousePosGuest;
      w._vncDecoder.onMouseButton(p.x, p.y, false, w._mouseDownBMask);
    }
    w._mouseDownBMask = 0;
  }
  return true;
}

export function sendMouseMoveMessage(w: InputContext, position: Point): void {
  w._vncDecoder.onMouseMove(position.x, position.y);
  w._mousePosGuest = { x: position.x, y: position.y };
  w._touchHandler?.onCaretPositionChanged(position);
}

export function guestPointer(w: InputContext): Point {
  return { x: w._mousePosGuest.x, y: w._mousePosGuest.y };
}

export function guestSize(w: InputContext): { width: number; height: number } | undefined {
  const { _guestWidth: width, _guestHeight: height } = w;
  return width === undefined || height === undefined ? undefined : { width, height };
}

export function showTouchCursor(w: InputContext, pageX: number, pageY: number): void {
  w._touchHandler?.moveCursor(pageX, pageY);
}

export function sendMouseButtonMessage(
  w: InputContext,
  position: Point,
  down: boolean,
  mask: number,
): boolean {
  if (down) w._mouseDownBMask |= mask;
  else w._mouseDownBMask &= ~mask;
  if (position.x !== w._mousePosGuest.x || position.y !== w._mousePosGuest.y) {
    // the pointer must be at the click before the button changes
    w.sendMouseMoveMessage(position);
  }
  w._vncDecoder.onMouseButton(position.x, position.y, down, mask);
  return true;
}

export function sendScrollMessage(w: InputContext, position: Point, dx: number, dy: number): void {
  w._vncDecoder.onMouseWheel(position.x, position.y, dx, dy);
}

export function sendKeyCodes(w: InputContext, codes: number[]): void {
  const km = w._keyboardManager;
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
}

/** Whether the endpoint takes text for the guest's clipboard. */
export function canSetGuestClipboard(w: InputContext): boolean {
  return !!w._vncDecoder?.useClientCutText;
}

/** Puts a text on the guest's clipboard; false when it went nowhere (see `canSetGuestClipboard`). */
export function setGuestClipboard(w: InputContext, text: string): boolean {
  return !!w._vncDecoder?.onClientCutText(String(text));
}

export function sendInputString(w: InputContext, text: string): void {
  w._keyboardManager.processInputString(text, true);
}

/** The characters of a text that `sendInputString` cannot type into the guest, each once. */
export function untypeable(w: InputContext, text: string): string[] {
  const found = new Set<string>();
  // by code point, so that a character outside the basic plane is named whole
  for (const ch of text) if (ch.length > 1 || !w._keyboardManager.canType(ch.charCodeAt(0))) found.add(ch);
  return [...found];
}
