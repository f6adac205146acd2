/** The mobile aids of the touch handler: the three features, the soft keyboard and rotation. */
import { KOVA } from '../core/namespace';
import { KB } from '../keyboard/keyTables';
import '../core/logger';
import '../core/browser';
import { TOUCH, UTIL_TOUCH, isTouchDevice } from './constants';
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
import type { TouchElements, TouchHandler } from './touchHandler';

/**
 * Also used by _isInputInFocus, which recognises the field by this id.
 */
const PROXY_ID = 'input-proxy';
const ANDROID_REENABLE_MS = 100;
const ROTATION_SETTLE_MS = 500;
/**
 * Feedback elements that are moved to the canvas origin after a rotation.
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

export const mobileFeatureOps = {
  // Checks the type before removing anything, so a wrong number leaves the existing features
  // alone. The trackpad and keypad need their class on KOVA and a widget; without these the slot
  // simply stays empty.
  initializeMobileFeature(this: TouchHandler, type: number): void {
    if (!isTouchDevice() || this._destroyed) return;
    const F = TOUCH.FEATURE;
    const E = this._ELEMENTS;
    if (type !== F.SoftKeyboard && type !== F.ExtendedKeypad && type !== F.Trackpad) {
      KOVA.LOGGER.error('Invalid mobile feature type: ' + type);
      return;
    }
    // a second create replaces the first cleanly instead of leaving an orphan behind
    this.removeMobileFeature(type);
    if (type === F.SoftKeyboard) {
      E.inputProxy = this.initSoftKeyboard();
      return;
    }
    // looked up at call time: the popups load after the handler, and a host may replace them
    if (type === F.Trackpad) {
      const Trackpad = KOVA.trackpadManager;
      if (typeof Trackpad !== 'function' || !this._widget) return;
      E.trackpad = new Trackpad(this._widget, this._canvas);
      E.trackpad.initialize({});
    } else {
      const Keypad = KOVA.extendedKeypad;
      if (typeof Keypad !== 'function' || !this._widget) return;
      E.keypad = new Keypad(this._widget, this._container, this._keyboardManager);
      E.keypad.initialize({});
    }
  },

  removeMobileFeature(this: TouchHandler, type: number): void {
    const F = TOUCH.FEATURE;
    const E = this._ELEMENTS;
    if (!E) return;
    if (type === F.Trackpad || type === F.ExtendedKeypad) {
      const key = type === F.Trackpad ? 'trackpad' : 'keypad';
      const obj = E[key];
      if (obj) {
        // Emptied before destroy runs, so code called back from there no longer finds the dialog
        // being torn down.
        E[key] = undefined;
        obj.destroy?.();
      }
    } else if (type === F.SoftKeyboard) {
      if (!E.inputProxy) return;
      // Hiding needs the proxy, so it comes before the removal. toggleKeyboard may ignore the
      // request, for instance right after a focus change.
      if (this._KEYBOARD.visible) this.toggleKeyboard();
      this._removeInputProxy();
      // the keyboard cannot stay up for a field that is gone, even when the hide above was dropped
      if (this._KEYBOARD.visible) this._sendUpdatedKeyboardState(false);
    } else {
      KOVA.LOGGER.error('Invalid mobile feature type: ' + type);
    }
  },

  _removeInputProxy(this: TouchHandler): void {
    const proxy = this._ELEMENTS.inputProxy;
    if (!proxy) return;
    // Also stops the pending Android timer, whose callback would otherwise move the focus to the
    // canvas after the field is gone.
    this._reenableInputProxy();
    this._ELEMENTS.inputProxy = undefined;
    proxy.remove();
  },

  // Builds the text field whose focus brings up the soft keyboard. It has to be part of the
  // rendered page to take the focus, so it is made one pixel in size and transparent instead of
  // being hidden.
  initSoftKeyboard(this: TouchHandler): HTMLInputElement {
    const doc = this._canvas?.ownerDocument ?? document;
    const input = doc.createElement('input');
    input.type = 'text';
    input.id = PROXY_ID;
    input.value = KB.keyInputDefaultValue;
    // Corrections and capitals added by the platform would change the typed text before it is
    // passed on.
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
    if (KOVA.BROWSER.isIOS()) s.webkitTouchCallout = 'none';
    doc.body.appendChild(input);
    // Starts just outside the top left corner of the page; onCaretPositionChanged moves it later.
    setPageOffset(input, -1, -1);

    input.addEventListener('focus', (e) => this._onInputFocus(e));
    input.addEventListener('blur', (e) => this._onInputBlur(e));
    for (const [type, op] of PROXY_KEY_EVENTS) {
      input.addEventListener(type, (e) => {
        // Looked up for each event, so a keyboard manager that is set or replaced later is used
        // without binding again.
        const km = this._keyboardManager;
        if (!km || typeof km[op] !== 'function') return;
        // Only an explicit false stops the event; undefined lets the field handle the key as
        // usual.
        if (km[op](e as KeyboardEvent) === false) {
          e.preventDefault();
          e.stopPropagation();
        }
      });
    }
    return input;
  },

  _onInputFocus(this: TouchHandler, e?: Event): void {
    e?.stopPropagation();
    this._sendUpdatedKeyboardState(true);
  },

  _onInputBlur(this: TouchHandler, e?: Event): void {
    e?.stopPropagation();
    this._sendUpdatedKeyboardState(false);
  },

  // Focus and blur both report here, so the visible flag follows the field's real focus. The time
  // stamp is the one toggleKeyboard checks.
  _sendUpdatedKeyboardState(this: TouchHandler, state: boolean): void {
    if (this._destroyed) return;
    this._KEYBOARD.visible = state;
    this._KEYBOARD.lastToggleTime = now();
    if (typeof this.onToggle === 'function') this.onToggle(['KEYBOARD', state]);
  },

  _isInputInFocus(this: TouchHandler): boolean {
    const doc = this._canvas?.ownerDocument ?? (typeof document !== 'undefined' ? document : undefined);
    return doc?.activeElement?.id === PROXY_ID;
  },

  // With a show option this acts only if the state differs, so asking for the present state does
  // nothing; without one it inverts the state.
  toggleKeyboard(this: TouchHandler, options?: { show?: boolean }): void {
    if (!isTouchDevice()) {
      KOVA.LOGGER.warn('Mobile keyboard not supported, this is not a touch device.');
      return;
    }
    if (this._destroyed || !this._ELEMENTS.inputProxy) return;
    if (options && options.show === this._KEYBOARD.visible) return;
    // A tap elsewhere can blur the field just before its own toggle request arrives. The flag is
    // then already false, and without this wait the keyboard would open again at once.
    if (now() - this._KEYBOARD.lastToggleTime < TOUCH.minKeyboardToggleTime) {
      KOVA.LOGGER.warn('Ignore kb toggle - Got request soon after focus/blur.');
      return;
    }
    this._keyboardDisplay(!this._KEYBOARD.visible);
  },

  _keyboardDisplay(this: TouchHandler, show: boolean): void {
    const proxy = this._ELEMENTS.inputProxy;
    const canvas = this._canvas;
    if (!proxy) return;
    if (show) {
      // a show soon after an Android hide would find the field still disabled and stay down
      this._reenableInputProxy();
      // Focusing an element that already has the focus raises no event. If the canvas can take the
      // focus, moving it there first makes the next line a real focus change, which then sets the
      // visible flag.
      canvas?.focus();
      proxy.focus();
      proxy.select();
      // Android types through text input, which reads what follows the default text: a first
      // character typed over the selected default would be lost, so the caret goes after it
      if (KOVA.BROWSER.isAndroid()) proxy.setSelectionRange(proxy.value.length, proxy.value.length);
      return;
    }
    // dropping the focus is the one way found to close the keyboard on iOS; done first, as a
    // disabled field may no longer give its focus up
    const active = proxy.ownerDocument.activeElement as HTMLElement | null;
    active?.blur?.();
    if (KOVA.BROWSER.isAndroid()) {
      proxy.readOnly = true;
      proxy.disabled = true;
      this._reenableTimer = setTimeout(() => {
        // Puts the field back in use before the canvas takes the focus, as a disabled field could
        // not be focused at the next show.
        this._reenableInputProxy();
        if (!this._destroyed) this._canvas?.focus();
      }, ANDROID_REENABLE_MS);
    }
    // Set here as well because the blur handler runs only if the proxy itself had the focus. This
    // line does not call onToggle.
    this._KEYBOARD.visible = false;
  },

  // Used by the timer, by a show and by the removal. Clearing the timer first means an early call
  // leaves no later callback behind.
  _reenableInputProxy(this: TouchHandler): void {
    if (this._reenableTimer !== null) clearTimeout(this._reenableTimer);
    this._reenableTimer = null;
    const proxy = this._ELEMENTS?.inputProxy;
    if (proxy) {
      proxy.readOnly = false;
      proxy.disabled = false;
    }
  },

  toggleTrackpad(this: TouchHandler, options?: Record<string, unknown>): void {
    if (!isTouchDevice()) {
      KOVA.LOGGER.warn('Trackpad not supported. Not a touch device.');
      return;
    }
    this._toggleDialog(this._ELEMENTS?.trackpad, options);
  },

  toggleExtendedKeypad(this: TouchHandler, options?: Record<string, unknown>): void {
    if (!isTouchDevice()) {
      KOVA.LOGGER.warn('Extended keypad not supported. Not a touch device.');
      return;
    }
    this._toggleDialog(this._ELEMENTS?.keypad, options);
  },

  _toggleDialog(
    this: TouchHandler,
    dialog: { toggle(options: Record<string, unknown>): unknown } | undefined,
    options?: Record<string, unknown>,
  ): void {
    // A feature that was not created, or was removed, leaves nothing to toggle.
    if (!dialog || typeof dialog.toggle !== 'function') return;
    // toggleCallback comes last, so it replaces one passed in by the caller.
    dialog.toggle({ ...(options || {}), toggleCallback: this.onToggle });
  },

  onCaretPositionChanged(this: TouchHandler, pos: { x: number; y: number }): void {
    const proxy = this._ELEMENTS?.inputProxy;
    if (!proxy || !pos) return;
    const scroll = pageScroll();
    // Follows the remote caret but never goes left of or above the visible part of the page: a
    // caret at 10, 50 on a page scrolled down by 200 puts the field at 10, 200. This matters
    // because browsers scroll a focused field into view.
    setPageOffset(proxy, Math.max(pos.x, scroll.left), Math.max(pos.y, scroll.top));
  },

  addToRepositionQueue(this: TouchHandler, element: unknown): void {
    const el = toElement(element);
    // Duplicates are not checked, so an element queued twice is handled twice at a rotation.
    if (el && this._repositionElements) this._repositionElements.push(el);
  },

  // Pulls an element back by the one edge that matters for the orientation, the right one in
  // portrait and the bottom one in landscape, and returns true only if it moved.
  widgetRepositionOnRotation(this: TouchHandler, element: unknown): boolean {
    if (!isTouchDevice()) {
      KOVA.LOGGER.warn('Widget reposition ignored, this is not a touch device.');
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
        // Leaves a gap of 5 pixels: with a window 400 wide, an element 120 wide at 350 would end
        // at 470, so it moves to 275.
        setPageLeft(el, W - w - 5);
        return true;
      }
    } else if (at.top + h > H) {
      setPageTop(el, H - h - 5);
      return true;
    }
    return false;
  },

  _repositionFloatingElementsOnRotation(this: TouchHandler): void {
    if (this._destroyed || !isTouchDevice()) return;
    const E = this._ELEMENTS;
    this.widgetRepositionOnRotation(E.inputProxy);
    this.widgetRepositionOnRotation(E.cursorIcon);
    if (this._canvas) {
      const origin = pageOffset(this._canvas);
      for (const key of INDICATORS) {
        const el = E[key] as HTMLElement | undefined;
        if (el) setPageOffset(el, origin.left, origin.top);
      }
    }
    // Works on a copy, so an element queued during the loop waits for the next rotation. Each one
    // has its own try, so one failure does not hold up the rest.
    for (const el of (this._repositionElements || []).slice()) {
      try {
        this.widgetRepositionOnRotation(el);
      } catch (err) {
        KOVA.LOGGER.warn('Custom element reposition failed: ' + err);
      }
    }
  },

  _onOrientationChange(this: TouchHandler): void {
    // Without the soft keyboard's field in focus there is nothing to wait for, and no second
    // announcement is made.
    if (!this._isInputInFocus()) return;
    // with the keyboard up the viewport settles only after the rotation, so wait for its resize
    const onResize = () => {
      setTimeout(() => {
        if (this._destroyed) return;
        // dispatchEvent runs the listeners before it returns, so the flag is up exactly while they
        // run and tells this repeated event from the platform's own. An open extended keypad hears
        // it too and places its pane for the settled viewport.
        this._announcingRotation = true;
        try {
          globalThis.dispatchEvent(new Event('orientationchange'));
        } finally {
          this._announcingRotation = false;
        }
        this._repositionFloatingElementsOnRotation();
      }, ROTATION_SETTLE_MS);
    };
    // Registered for a single resize, so later ones, such as the keyboard closing, do not announce
    // a rotation again.
    globalThis.addEventListener('resize', onResize, { once: true });
  },
};

export type MobileFeatureOps = typeof mobileFeatureOps;
