/**
 * Touch handler: gestures on the console surface, the feedback indicators beside it and the mobile
 * aids (soft keyboard, keypad, trackpad, rotation). Idle on devices that are not touch devices.
 */
import { LOGGER } from '../core/logger';
import { TOUCH, UTIL_TOUCH, isTouchDevice, type TouchInput, type TouchPoint } from './constants';
import { outerSize, setPageOffset, toElement } from './dom';
import type { KeySink, PointerSink } from './types';
import type { FeedbackOptions, TapState, TouchElements } from './state';
import * as gestures from './gestures';
import * as mobile from './mobileFeatures';

export type { TouchPoint } from './constants';

export interface TouchHandlerOptions {
  canvas: unknown;
  widgetProto: PointerSink;
  keyboardManager: KeySink;
  onToggle?: (pair: [string, boolean]) => void;
  /** Whether this is a touch device; by its browser's ID (`isTouchDevice`) when not given. */
  touch?: boolean;
}

/** Creation order of the indicators; the table key and the element's own class. */
type FeedbackKey = 'cursorIcon' | 'clickFeedback' | 'dragFeedback' | 'pulseFeedback' | 'scrollFeedback';
/**
 * Code that loops over this table creates and removes the indicators, so a new one needs an entry
 * here and a field in TouchElements.
 */
const FEEDBACK: [FeedbackKey, string][] = [
  ['cursorIcon', 'cursor-icon'],
  ['clickFeedback', 'tap-icon'],
  ['dragFeedback', 'drag-icon'],
  ['pulseFeedback', 'pulse-icon'],
  ['scrollFeedback', 'scroll-icon'],
];
/**
 * The index matters: _showFeedback takes the first for a single animation and the second when
 * showTwice is set.
 */
const ANIMATIONS = ['animate-feedback-indicator', 'animate-double-feedback-indicator'];
const TOUCH_EVENTS = ['touchstart', 'touchmove', 'touchend', 'touchcancel'] as const;

export type { FeedbackOptions, TapState, TouchElements } from './state';

/**
 * Holds all state and owns the listeners and indicators, while the logic sits in the gestures and
 * mobile modules, which get this object as their context. Create it, call installTouchHandlers,
 * pair that with disconnectEvents, and call destroy at the end; it cannot be used again after
 * that.
 */
export class TouchHandler implements gestures.GestureContext, mobile.MobileFeatureContext {
  _widget: PointerSink | undefined;
  _canvas: HTMLElement | undefined;
  _keyboardManager: KeySink | undefined;
  onToggle: ((pair: [string, boolean]) => void) | undefined;
  _TAP_STATE: TapState;
  _dragTimer: ReturnType<typeof setTimeout> | null = null;
  _reenableTimer: ReturnType<typeof setTimeout> | null = null;
  _ELEMENTS: TouchElements = {};
  /**
   * A lastToggleTime of 0 lies far in the past, so the first toggle is not held back.
   */
  _KEYBOARD = { visible: false, lastToggleTime: 0 };
  _repositionElements: HTMLElement[] | null = [];
  _destroyed = false;
  /** A touch device: gestures and the mobile aids are installed; elsewhere the handler stays idle. */
  _touch: boolean;
  /** Set while the handler itself re-announces a rotation, so its own listeners stay out of it. */
  _announcingRotation = false;

  /**
   * One function object for the handler's whole life, because removeEventListener finds a listener
   * only by the same reference.
   */
  private readonly _touchListener = (e: Event) => this._dispatchTouch(e as TouchEvent & TouchInput);
  /**
   * Prepares the wait for the resize first, if the keyboard is up, then repositions with the sizes
   * known now.
   */
  readonly _orientationListener = () => {
    if (this._announcingRotation || this._destroyed) return;
    this._onOrientationChange();
    this._repositionFloatingElementsOnRotation();
  };

  constructor(options: TouchHandlerOptions) {
    // Lets a call without options end in the warning below instead of an exception.
    const o = options || ({} as TouchHandlerOptions);
    this._canvas = toElement(o.canvas);
    this._widget = o.widgetProto;
    this._keyboardManager = o.keyboardManager;
    this.onToggle = o.onToggle;
    // An explicit false counts; the device is examined only when touch is left out.
    this._touch = o.touch ?? isTouchDevice();
    // The same idle state that _resetTouchState produces: -1 fingers makes moves and ends pass
    // through until a touchstart arrives.
    this._TAP_STATE = {
      currentTouchFingers: -1,
      opType: TOUCH.OP.none,
      touchArray: [],
      touchMoveCount: 0,
      skipScrollCount: 0,
      scrollCount: 0,
      zoomCount: 0,
    };
    // Only warns. The object still exists, and _usable keeps installTouchHandlers from attaching
    // anything to it.
    if (!this._canvas || !this._widget || !this._keyboardManager) {
      LOGGER.warn('Invalid params set for TouchHandler.');
    }
  }

  /**
   * Read from the canvas each time, so it follows a canvas that has been moved to another parent.
   */
  get _container(): HTMLElement | undefined {
    return this._canvas?.parentElement ?? undefined;
  }

  _usable(): boolean {
    return !this._destroyed && !!this._canvas && !!this._widget && !!this._keyboardManager;
  }

  /**
   * The single entry for the four touch events, on the canvas and on the indicators. The called
   * method decides by its result whether the browser sees the event; a type not listed passes.
   */
  private _dispatchTouch(e: TouchEvent & TouchInput): void {
    if (this._destroyed) return;
    let pass = true;
    if (e.type === 'touchstart') pass = this._onTouchStart(e);
    else if (e.type === 'touchmove') pass = this._onTouchMove(e);
    else if (e.type === 'touchend') pass = this._onTouchEnd(e);
    else if (e.type === 'touchcancel') pass = this._onTouchCancel();
    if (pass === false) {
      // A browser that has already begun to scroll sends moves that cannot be cancelled, and
      // preventDefault has no effect on those.
      if (e.cancelable) e.preventDefault();
      e.stopPropagation();
    }
  }

  /**
   * Attaches the gestures to the canvas and the indicators. Calling it again adds no second
   * listener, since the browser ignores a repeated one with the same function, and existing
   * indicators are reused.
   */
  installTouchHandlers(): void {
    if (!this._touch) {
      LOGGER.info('Not a touch device, and hence skip touch handler');
      return;
    }
    if (!this._usable()) return;
    const canvas = this._canvas!;
    const style = canvas.style as CSSStyleDeclaration & {
      webkitUserSelect: string;
      webkitTouchCallout: string;
    };
    // A long press has to start a drag here, not select text or open the callout on iOS.
    style.userSelect = 'none';
    style.webkitUserSelect = 'none';
    style.webkitTouchCallout = 'none';
    // passive: false, or the platform ignores our wish to keep a gesture from panning the page
    for (const type of TOUCH_EVENTS) canvas.addEventListener(type, this._touchListener, { passive: false });
    // rotation is announced to the window only; listening there is what reaches the surface's reaction
    globalThis.addEventListener?.('orientationchange', this._orientationListener);
    // Has to run before the loop below, which attaches listeners to the indicators it finds in the
    // container.
    this._createFeedbackElements();
    // An indicator lies where the finger touched, so the next touch may land on it instead of the
    // canvas; it must feed the same gestures.
    for (const el of this._feedbackContainers()) {
      for (const type of TOUCH_EVENTS) el.addEventListener(type, this._touchListener, { passive: false });
    }
  }

  /** One set per handler: later connects reuse it, so indicators never pile up in the container. */
  private _createFeedbackElements(): void {
    const container = this._container;
    if (!container) return;
    const doc = container.ownerDocument;
    for (const [key, cls] of FEEDBACK) {
      const existing = this._ELEMENTS[key] as HTMLElement | undefined;
      // An indicator is reused only in the present container; if the canvas has moved to another
      // parent, a new one is made there.
      if (existing && existing.parentElement === container) continue;
      const el = doc.createElement('div');
      el.className = 'feedback-container ' + cls;
      el.style.position = 'absolute';
      container.appendChild(el);
      this._ELEMENTS[key] = el;
    }
  }

  /**
   * Finds the indicators by class among the container's direct children, not through _ELEMENTS.
   */
  private _feedbackContainers(): HTMLElement[] {
    const container = this._container;
    if (!container) return [];
    return Array.from(container.children).filter((c) =>
      c.classList.contains('feedback-container'),
    ) as HTMLElement[];
  }

  /**
   * Takes off the listeners but leaves the indicators, the mobile aids and the canvas styles in
   * place, so a later install can carry on with them.
   */
  disconnectEvents(): void {
    const canvas = this._canvas;
    if (!canvas) return;
    globalThis.removeEventListener?.('orientationchange', this._orientationListener);
    // Only type, function and capture flag identify a listener, so the passive option need not be
    // repeated.
    for (const type of TOUCH_EVENTS) canvas.removeEventListener(type, this._touchListener);
    for (const el of this._feedbackContainers()) {
      for (const type of TOUCH_EVENTS) el.removeEventListener(type, this._touchListener);
    }
  }

  destroy(): void {
    if (this._destroyed) return;
    // Needs the canvas and its parent to find what to detach, so it runs before those fields are
    // cleared.
    this.disconnectEvents();
    this._cancelDragTimer();
    const F = TOUCH.FEATURE;
    // Done while _destroyed is still false: an open keyboard is then closed and reported to
    // onToggle, which _sendUpdatedKeyboardState would refuse afterwards.
    this.removeMobileFeature(F.SoftKeyboard);
    this.removeMobileFeature(F.ExtendedKeypad);
    this.removeMobileFeature(F.Trackpad);
    for (const [key] of FEEDBACK) (this._ELEMENTS[key] as HTMLElement | undefined)?.remove();
    this._destroyed = true;
    this._widget = undefined;
    this._canvas = undefined;
    this._keyboardManager = undefined;
    // a destroyed handler keeps nothing alive; its timers check _destroyed before touching these
    this._TAP_STATE = undefined as unknown as TapState;
    this._ELEMENTS = undefined as unknown as TouchElements;
    // Emptied as well as dropped, so anyone still holding the array does not keep the elements
    // alive.
    if (this._repositionElements) this._repositionElements.length = 0;
    this._repositionElements = null;
  }

  moveCursor(pageX: number, pageY: number): void {
    // The element table is undefined after destroy, so a late call ends here quietly.
    const icon = this._ELEMENTS?.cursorIcon;
    if (icon) setPageOffset(icon, pageX, pageY);
  }

  setCursorVisibility(shown: boolean | number): void {
    const icon = this._ELEMENTS?.cursorIcon;
    // An empty display value hands the choice back to the stylesheet; a number works as well, with
    // 0 hiding the icon.
    if (icon) icon.style.display = shown ? '' : 'none';
  }

  _showFeedback(
    element: HTMLElement | undefined,
    touch: TouchPoint | undefined,
    options?: FeedbackOptions,
  ): void {
    if (!element || !touch) {
      LOGGER.trace('No touch value / feedback object, skip feedback.');
      return;
    }
    const o = options || {};
    // The multiplier shifts the indicator by a share of its own size: with a width of 40 and a
    // multiplier of -0.5, a touch at 200 puts its left edge at 180, before any offsetLeft.
    const m = UTIL_TOUCH.getRelativePositionMultiplier(o.position);
    const size = outerSize(element);
    setPageOffset(
      element,
      touch.pageX + (o.offsetLeft || 0) + size.width * m.width,
      touch.pageY + (o.offsetTop || 0) + size.height * m.height,
    );
    // The cursor icon goes to the touch itself, without the indicator's offset.
    this.moveCursor(touch.pageX, touch.pageY);
    // Both classes go, because the last use may have shown the other animation.
    element.classList.remove(...ANIMATIONS);
    // added on the next turn so that reusing the element restarts its animation
    setTimeout(() => {
      if (!this._destroyed) element.classList.add(o.showTwice ? ANIMATIONS[1] : ANIMATIONS[0]);
    }, 0);
  }

  // ---- gestures

  _applyZoomCorrectionToTouchXY(touch: TouchPoint | undefined): { x: number; y: number } | undefined {
    return gestures.applyZoomCorrectionToTouchXY(this, touch);
  }

  _sendButton(touch: TouchPoint | undefined, down: boolean, mask: number): void {
    gestures.sendButton(this, touch, down, mask);
  }

  _cancelDragTimer(): void {
    gestures.cancelDragTimer(this);
  }

  _armDragTimer(): void {
    gestures.armDragTimer(this);
  }

  /**
   * With keepLastTouch the finished tap stays known for the double tap test; without it nothing of
   * the gesture remains.
   */
  _resetTouchState(keepLastTouch?: boolean): void {
    gestures.resetTouchState(this, keepLastTouch);
  }

  _isDoubleTap(touch: TouchPoint, at: number): boolean {
    return gestures.isDoubleTap(this, touch, at);
  }

  _initTwoFingerTouch(a: TouchPoint, b: TouchPoint): void {
    gestures.initTwoFingerTouch(this, a, b);
  }

  /**
   * This and the next two callbacks return false to keep the event from the browser;
   * _dispatchTouch acts on that.
   */
  _onTouchStart(e: TouchInput): boolean {
    return gestures.onTouchStart(this, e);
  }

  _onTouchMove(e: TouchInput): boolean {
    return gestures.onTouchMove(this, e);
  }

  _verifyQuickTouches(e: TouchInput, d: number): boolean {
    return gestures.verifyQuickTouches(this, e, d);
  }

  _zoomStep(touches: ArrayLike<TouchPoint>): void {
    gestures.zoomStep(this, touches);
  }

  _sampleTwoFingerMove(e: TouchInput, touches: ArrayLike<TouchPoint>): boolean {
    return gestures.sampleTwoFingerMove(this, e, touches);
  }

  _onTouchEnd(e: TouchInput): boolean {
    return gestures.onTouchEnd(this, e);
  }

  /**
   * Takes no event, because the release of a drag uses the position stored in _TAP_STATE.
   */
  _onTouchCancel(): boolean {
    return gestures.onTouchCancel(this);
  }

  _sendTwoTouchEvent(press: TouchPoint | undefined, release: TouchPoint | undefined, mask: number) {
    return gestures.sendTwoTouchEvent(this, press, release, mask);
  }

  _sendScrollEventMessage(touch: TouchPoint): void {
    gestures.sendScrollEventMessage(this, touch);
  }

  _sendResidualScrollEventMessage(): void {
    gestures.sendResidualScrollEventMessage(this);
  }

  _calculateMouseWheelDeltas(deltaX: number, deltaY: number) {
    return gestures.calculateMouseWheelDeltas(this, deltaX, deltaY);
  }

  // ---- mobile features

  initializeMobileFeature(type: number): void {
    mobile.initializeMobileFeature(this, type);
  }

  /**
   * Removing a feature that was never created has no effect, so destroy can call this for all
   * three.
   */
  removeMobileFeature(type: number): void {
    mobile.removeMobileFeature(this, type);
  }

  _removeInputProxy(): void {
    mobile.removeInputProxy(this);
  }

  initSoftKeyboard(): HTMLInputElement {
    return mobile.initSoftKeyboard(this);
  }

  _onInputFocus(e?: Event): void {
    mobile.onInputFocus(this, e);
  }

  _onInputBlur(e?: Event): void {
    mobile.onInputBlur(this, e);
  }

  /**
   * Both the focus events and the removal of the proxy report through here, so visible and
   * onToggle stay in step.
   */
  _sendUpdatedKeyboardState(state: boolean): void {
    mobile.sendUpdatedKeyboardState(this, state);
  }

  _isInputInFocus(): boolean {
    return mobile.isInputInFocus(this);
  }

  /**
   * Also called by a three-finger tap, without options, and then flips the keyboard.
   */
  toggleKeyboard(options?: { show?: boolean }): void {
    mobile.toggleKeyboard(this, options);
  }

  _keyboardDisplay(show: boolean): void {
    mobile.keyboardDisplay(this, show);
  }

  _reenableInputProxy(): void {
    mobile.reenableInputProxy(this);
  }

  /**
   * The options are passed to the dialog with onToggle added; nothing happens until
   * initializeMobileFeature has created the trackpad.
   */
  toggleTrackpad(options?: Record<string, unknown>): void {
    mobile.toggleTrackpad(this, options);
  }

  toggleExtendedKeypad(options?: Record<string, unknown>): void {
    mobile.toggleExtendedKeypad(this, options);
  }

  _toggleDialog(
    dialog: { toggle(options: Record<string, unknown>): unknown } | undefined,
    options?: Record<string, unknown>,
  ): void {
    mobile.toggleDialog(this, dialog, options);
  }

  /**
   * Expects page coordinates, and ignores the call while there is no input proxy.
   */
  onCaretPositionChanged(pos: { x: number; y: number }): void {
    mobile.onCaretPositionChanged(this, pos);
  }

  /**
   * For elements of the host page that should also be pulled back into view after a rotation;
   * destroy empties the queue.
   */
  addToRepositionQueue(element: unknown): void {
    mobile.addToRepositionQueue(this, element);
  }

  widgetRepositionOnRotation(element: unknown): boolean {
    return mobile.widgetRepositionOnRotation(this, element);
  }

  _repositionFloatingElementsOnRotation(): void {
    mobile.repositionFloatingElementsOnRotation(this);
  }

  /**
   * Only sets up the delayed second pass for an open keyboard; the listener does the immediate
   * repositioning itself.
   */
  _onOrientationChange(): void {
    mobile.onOrientationChange(this);
  }
}
