/** The mobile aids of the touch handler: the three features, the soft keyboard and rotation. */
import { LOGGER } from '../core/logger';
import { BROWSER } from '../core/browser';
import { KB } from '../keyboard/keyTables';
import { TOUCH, UTIL_TOUCH } from './constants';
import {
  contentSize,
  isHidden,
  pageOffset,
  pageScroll,
  setPageLeft,
  setPageOffset,
  setPageTop,
  toElement,
} from './dom';
import { ExtendedKeypad } from './extendedKeypad';
import { TrackpadManager } from './trackpadManager';
import type { TouchElements } from './state';
import type { KeySink, PointerSink } from './types';

/**
 * What these functions need from the handler. They call each other through it, and the keyboard
 * state, timers and elements live on it, not in this module.
 */
export interface MobileFeatureContext {
  _widget: PointerSink | undefined;
  _canvas: HTMLElement | undefined;
  readonly _container: HTMLElement | undefined;
  _keyboardManager: KeySink | undefined;
  onToggle: ((pair: [string, boolean]) => void) | undefined;
  _destroyed: boolean;
  /** A touch device: the mobile aids exist only there. */
  _touch: boolean;
  _ELEMENTS: TouchElements;
  /**
   * Set by the proxy's focus and blur events; toggleKeyboard reads visible to pick the direction
   * and lastToggleTime to drop requests that follow too closely.
   */
  _KEYBOARD: { visible: boolean; lastToggleTime: number };
  _reenableTimer: ReturnType<typeof setTimeout> | null;
  _repositionElements: HTMLElement[] | null;
  _announcingRotation: boolean;
  initSoftKeyboard(): HTMLInputElement;
  removeMobileFeature(type: number): void;
  toggleKeyboard(options?: { show?: boolean }): void;
  widgetRepositionOnRotation(element: unknown): boolean;
  _removeInputProxy(): void;
  _onInputFocus(e?: Event): void;
  _onInputBlur(e?: Event): void;
  _sendUpdatedKeyboardState(state: boolean): void;
  _isInputInFocus(): boolean;
  _keyboardDisplay(show: boolean): void;
  _reenableInputProxy(): void;
  _toggleDialog(
    dialog: { toggle(options: Record<string, unknown>): unknown } | undefined,
    options?: Record<string, unknown>,
  ): void;
  _repositionFloatingElementsOnRotation(): void;
}

const PROXY_ID = 'input-proxy';
/**
 * How long the proxy stays disabled after a hide on Android, so that it cannot take the focus back
 * and raise the keyboard again.
 */
const ANDROID_REENABLE_MS = 100;
const ROTATION_SETTLE_MS = 500;
/**
 * The cursor icon is left out: after a rotation it is only pulled back into view, while these are
 * moved to the canvas corner.
 */
const INDICATORS: (keyof TouchElements)[] = [
  'clickFeedback',
  'dragFeedback',
  'pulseFeedback',
  'scrollFeedback',
];

/** The proxy's key and text events and the keyboard-manager operation that takes each. */
const PROXY_KEY_EVENTS: [
  string,
  'onInputTextSoftKb' | 'onKeyDownSoftKb' | 'onKeyUpSoftKb' | 'onKeyPressSoftKb',
][] = [
  ['input', 'onInputTextSoftKb'],
  ['keydown', 'onKeyDownSoftKb'],
  ['keyup', 'onKeyUpSoftKb'],
  ['keypress', 'onKeyPressSoftKb'],
];

function now(): number {
  return Date.now();
}

export function initializeMobileFeature(d: MobileFeatureContext, type: number): void {
  if (!d._touch || d._destroyed) return;
  const F = TOUCH.FEATURE;
  const E = d._ELEMENTS;
  // Checked before anything is removed, so an unknown type leaves the existing features as they
  // are.
  if (type !== F.SoftKeyboard && type !== F.ExtendedKeypad && type !== F.Trackpad) {
    LOGGER.error('Invalid mobile feature type: ' + type);
    return;
  }
  // a second create replaces the first cleanly instead of leaving an orphan behind
  d.removeMobileFeature(type);
  if (type === F.SoftKeyboard) {
    E.inputProxy = d.initSoftKeyboard();
    return;
  }
  // The removal above has already happened, so without a widget an old trackpad or keypad is gone
  // and no new one takes its place. The soft keyboard needs no widget to be created.
  if (!d._widget) return;
  if (type === F.Trackpad) {
    E.trackpad = new TrackpadManager(d._widget, d._canvas);
    E.trackpad.initialize({});
  } else {
    E.keypad = new ExtendedKeypad(d._widget, d._container, d._keyboardManager);
    E.keypad.initialize({});
  }
}

export function removeMobileFeature(d: MobileFeatureContext, type: number): void {
  const F = TOUCH.FEATURE;
  const E = d._ELEMENTS;
  // A destroyed handler has no element table any more.
  if (!E) return;
  if (type === F.Trackpad || type === F.ExtendedKeypad) {
    const key = type === F.Trackpad ? 'trackpad' : 'keypad';
    const obj = E[key];
    if (obj) {
      // The slot is emptied before destroy runs, so code called from there no longer finds the
      // object.
      E[key] = undefined;
      obj.destroy?.();
    }
  } else if (type === F.SoftKeyboard) {
    if (!E.inputProxy) return;
    // Must come before the proxy is removed, because toggleKeyboard does nothing without one.
    if (d._KEYBOARD.visible) d.toggleKeyboard();
    d._removeInputProxy();
    // the keyboard cannot stay up for a field that is gone, even when the hide above was dropped
    if (d._KEYBOARD.visible) d._sendUpdatedKeyboardState(false);
  } else {
    LOGGER.error('Invalid mobile feature type: ' + type);
  }
}

export function removeInputProxy(d: MobileFeatureContext): void {
  const proxy = d._ELEMENTS.inputProxy;
  if (!proxy) return;
  // Stops a pending Android timer, which would otherwise move the focus to the canvas after the
  // field is gone.
  d._reenableInputProxy();
  d._ELEMENTS.inputProxy = undefined;
  proxy.remove();
}

/**
 * Builds a nearly invisible text field whose focus brings up the soft keyboard and whose events
 * feed the keyboard manager. It only returns the field; initializeMobileFeature stores it in
 * _ELEMENTS, where the other functions look for it.
 */
export function initSoftKeyboard(d: MobileFeatureContext): HTMLInputElement {
  const doc = d._canvas?.ownerDocument ?? document;
  const input = doc.createElement('input');
  input.type = 'text';
  input.id = PROXY_ID;
  // keyboardDisplay selects this text or puts the caret behind it.
  input.value = KB.keyInputDefaultValue;
  input.setAttribute('autocorrect', 'off');
  input.setAttribute('autocapitalize', 'off');
  const s = input.style as CSSStyleDeclaration & { webkitTouchCallout: string };
  Object.assign(s, {
    width: '1px',
    height: '1px',
    fontSize: '1px',
    background: 'transparent',
    color: 'transparent',
    boxShadow: 'none',
    textShadow: 'none',
    outline: 'none',
    border: 'none',
    padding: '0',
    overflow: 'hidden',
    position: 'absolute',
  });
  // on Android this same setting keeps the keyboard from coming up
  if (BROWSER.isIOS()) s.webkitTouchCallout = 'none';
  doc.body.appendChild(input);
  // Just outside the page's top left corner, until onCaretPositionChanged moves the field to the
  // caret.
  setPageOffset(input, -1, -1);

  input.addEventListener('focus', (e) => d._onInputFocus(e));
  input.addEventListener('blur', (e) => d._onInputBlur(e));
  for (const [type, op] of PROXY_KEY_EVENTS) {
    input.addEventListener(type, (e) => {
      // Looked up at each event, so the listeners follow a changed manager and fall silent once
      // destroy has cleared it.
      const km = d._keyboardManager;
      if (!km || typeof km[op] !== 'function') return;
      // Only an exact false stops the event; an operation that returns nothing lets the browser go
      // on with the key.
      if (km[op](e as KeyboardEvent) === false) {
        e.preventDefault();
        e.stopPropagation();
      }
    });
  }
  return input;
}

/**
 * Visibility follows the focus itself, so it is also right when the user opens or closes the
 * keyboard without toggleKeyboard.
 */
export function onInputFocus(d: MobileFeatureContext, e?: Event): void {
  e?.stopPropagation();
  d._sendUpdatedKeyboardState(true);
}

export function onInputBlur(d: MobileFeatureContext, e?: Event): void {
  e?.stopPropagation();
  d._sendUpdatedKeyboardState(false);
}

export function sendUpdatedKeyboardState(d: MobileFeatureContext, state: boolean): void {
  // onToggle is not called for a destroyed handler, for example by a late blur.
  if (d._destroyed) return;
  d._KEYBOARD.visible = state;
  d._KEYBOARD.lastToggleTime = now();
  if (typeof d.onToggle === 'function') d.onToggle(['KEYBOARD', state]);
}

export function isInputInFocus(d: MobileFeatureContext): boolean {
  // The typeof test keeps this from throwing where there is no document at all.
  const doc = d._canvas?.ownerDocument ?? (typeof document !== 'undefined' ? document : undefined);
  return doc?.activeElement?.id === PROXY_ID;
}

/**
 * Flips the keyboard, or with show brings it to that state: {show: true} does nothing while it is
 * visible. Past that test show can only differ from visible, so flipping gives the wanted state.
 */
export function toggleKeyboard(d: MobileFeatureContext, options?: { show?: boolean }): void {
  if (!d._touch) {
    LOGGER.warn('Mobile keyboard not supported, this is not a touch device.');
    return;
  }
  if (d._destroyed || !d._ELEMENTS.inputProxy) return;
  if (options && options.show === d._KEYBOARD.visible) return;
  // Pressing a toggle button can itself blur the proxy, which records the time. Without this pause
  // the same press would then open the keyboard it had just closed.
  if (now() - d._KEYBOARD.lastToggleTime < TOUCH.minKeyboardToggleTime) {
    LOGGER.warn('Ignore kb toggle - Got request soon after focus/blur.');
    return;
  }
  d._keyboardDisplay(!d._KEYBOARD.visible);
}

export function keyboardDisplay(d: MobileFeatureContext, show: boolean): void {
  const proxy = d._ELEMENTS.inputProxy;
  const canvas = d._canvas;
  if (!proxy) return;
  if (show) {
    // a show soon after an Android hide would find the field still disabled and stay down
    d._reenableInputProxy();
    // Takes the focus off the proxy if it still has it; focusing an element that is already
    // focused fires no focus event.
    canvas?.focus();
    proxy.focus();
    proxy.select();
    // Android types through text input, which reads what follows the default text: a first
    // character typed over the selected default would be lost, so the caret goes after it
    if (BROWSER.isAndroid()) proxy.setSelectionRange(proxy.value.length, proxy.value.length);
    return;
  }
  // dropping the focus is the one way found to close the keyboard on iOS; done first, as a
  // disabled field may no longer give its focus up
  const active = proxy.ownerDocument.activeElement as HTMLElement | null;
  // Blurs whatever has the focus. If that is the proxy, its blur event reports the change to
  // onToggle.
  active?.blur?.();
  if (BROWSER.isAndroid()) {
    proxy.readOnly = true;
    proxy.disabled = true;
    // Kept in _reenableTimer so that a show or a removal within the delay can cancel it.
    d._reenableTimer = setTimeout(() => {
      d._reenableInputProxy();
      if (!d._destroyed) d._canvas?.focus();
    }, ANDROID_REENABLE_MS);
  }
  // Set here as well, because no blur is reported when the proxy did not have the focus.
  d._KEYBOARD.visible = false;
}

/**
 * Shared by the timer, a new show and the removal of the proxy. The timer is cleared in each case,
 * so the field is not unlocked a second time later.
 */
export function reenableInputProxy(d: MobileFeatureContext): void {
  if (d._reenableTimer !== null) clearTimeout(d._reenableTimer);
  d._reenableTimer = null;
  const proxy = d._ELEMENTS?.inputProxy;
  if (proxy) {
    proxy.readOnly = false;
    proxy.disabled = false;
  }
}

export function toggleTrackpad(d: MobileFeatureContext, options?: Record<string, unknown>): void {
  if (!d._touch) {
    LOGGER.warn('Trackpad not supported. Not a touch device.');
    return;
  }
  d._toggleDialog(d._ELEMENTS?.trackpad, options);
}

export function toggleExtendedKeypad(d: MobileFeatureContext, options?: Record<string, unknown>): void {
  if (!d._touch) {
    LOGGER.warn('Extended keypad not supported. Not a touch device.');
    return;
  }
  d._toggleDialog(d._ELEMENTS?.keypad, options);
}

export function toggleDialog(
  d: MobileFeatureContext,
  dialog: { toggle(options: Record<string, unknown>): unknown } | undefined,
  options?: Record<string, unknown>,
): void {
  if (!dialog || typeof dialog.toggle !== 'function') return;
  // The handler's callback comes last and so wins over a toggleCallback in the options; the
  // caller's object is copied, not changed.
  dialog.toggle({ ...(options || {}), toggleCallback: d.onToggle });
}

export function onCaretPositionChanged(d: MobileFeatureContext, pos: { x: number; y: number }): void {
  const proxy = d._ELEMENTS?.inputProxy;
  if (!proxy || !pos) return;
  const scroll = pageScroll();
  // Keeps the field from lying above or left of the scrolled view: a caret at (10, 50) with the
  // page scrolled down 200 puts it at (10, 200).
  setPageOffset(proxy, Math.max(pos.x, scroll.left), Math.max(pos.y, scroll.top));
}

/**
 * The queue is null after destroy, and additions are then ignored. An element added twice is
 * checked twice on each rotation.
 */
export function addToRepositionQueue(d: MobileFeatureContext, element: unknown): void {
  const el = toElement(element);
  if (el && d._repositionElements) d._repositionElements.push(el);
}

/**
 * Pulls an element back that the rotation left over the edge, and returns true only if it moved.
 * Portrait checks the right edge, landscape the bottom one. With a width of 400, an element 120
 * wide at 300 ends at 420 and is moved to 275.
 */
export function widgetRepositionOnRotation(d: MobileFeatureContext, element: unknown): boolean {
  if (!d._touch) {
    LOGGER.warn('Widget reposition ignored, this is not a touch device.');
    return false;
  }
  const el = toElement(element);
  if (!el || isHidden(el)) return false;
  const { width: w, height: h } = contentSize(el);
  const W = globalThis.innerWidth;
  const H = globalThis.innerHeight;
  const at = pageOffset(el);
  if (UTIL_TOUCH.isPortraitOrientation()) {
    if (at.left + w > W) {
      setPageLeft(el, W - w - 5);
      return true;
    }
  } else if (at.top + h > H) {
    setPageTop(el, H - h - 5);
    return true;
  }
  return false;
}

export function repositionFloatingElementsOnRotation(d: MobileFeatureContext): void {
  if (d._destroyed || !d._touch) return;
  const E = d._ELEMENTS;
  d.widgetRepositionOnRotation(E.inputProxy);
  d.widgetRepositionOnRotation(E.cursorIcon);
  if (d._canvas) {
    // The indicators go to the canvas corner, since their old places mean nothing in the new
    // layout; the next feedback positions them again.
    const origin = pageOffset(d._canvas);
    for (const key of INDICATORS) {
      const el = E[key] as HTMLElement | undefined;
      if (el) setPageOffset(el, origin.left, origin.top);
    }
  }
  // Works on a copy, so a change to the queue during the loop skips no element. One that fails is
  // logged and does not hold up the rest.
  for (const el of (d._repositionElements || []).slice()) {
    try {
      d.widgetRepositionOnRotation(el);
    } catch (err) {
      LOGGER.warn('Custom element reposition failed: ' + err);
    }
  }
}

export function onOrientationChange(d: MobileFeatureContext): void {
  // Without the keyboard up, the repositioning that the handler's listener does right away is
  // enough.
  if (!d._isInputInFocus()) return;
  // with the keyboard up the viewport settles only after the rotation, so wait for its resize
  const onResize = () => {
    setTimeout(() => {
      if (d._destroyed) return;
      // dispatchEvent runs its listeners before it returns, so the flag covers exactly this
      // announcement. Without it the handler's own listener would answer and wait for yet another
      // resize.
      d._announcingRotation = true;
      try {
        globalThis.dispatchEvent(new Event('orientationchange'));
      } finally {
        d._announcingRotation = false;
      }
      d._repositionFloatingElementsOnRotation();
    }, ROTATION_SETTLE_MS);
  };
  // Removed after one resize, so later size changes do not announce a rotation again.
  globalThis.addEventListener('resize', onResize, { once: true });
}
