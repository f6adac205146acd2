/**
 * The widget's prototype for the widget framework: its life cycle here, its geometry and input
 * routing in their own files, each taking the instance as the context of what it uses.
 */
import { LOGGER } from '../core/logger';
import {
  VNCDecoder,
  type AudioRecord,
  type PictureQuality,
  type VNCDecoderOptions,
} from '../protocol/decoder';
import { deliver } from './events';
import { KeyboardManager } from '../keyboard/keyboardManager';
import { TouchHandler } from '../touch/touchHandler';
import { TOUCH, hasTouchCapability, isTouchDevice } from '../touch/constants';
import { createCanvas, isHighResolutionSupported } from './util';
import { DEFAULT_OPTIONS, decoderOptionsOf } from './options';
import * as geometry from './geometry';
import * as input from './input';
import type { FrameworkWidget, Point, WidgetEvent, WidgetState } from './types';
import type { PagePoint } from '../touch/types';

/** A widget instance as its operations see it: the framework's members, its state and its operations. */
export interface WidgetInstance extends FrameworkWidget, WidgetState, WidgetProto {}

/**
 * Probed from first to last, so the standard name wins and a prefixed one is used just where the
 * host lacks it.
 */
const TRANSFORM_PROPERTIES = ['transform', 'WebkitTransform', 'MozTransform', 'msTransform', 'OTransform'];

/** Mobile features in the order they are applied, with the option that allows each. */
const MOBILE_FEATURES: [
  'allowMobileKeyboardInput' | 'allowMobileTrackpad' | 'allowMobileExtendedKeypad',
  keyof typeof TOUCH.FEATURE,
][] = [
  ['allowMobileKeyboardInput', 'SoftKeyboard'],
  ['allowMobileTrackpad', 'Trackpad'],
  ['allowMobileExtendedKeypad', 'ExtendedKeypad'],
];

/**
 * `in` asks whether the host knows the property, not whether it is set, so a fresh canvas is
 * enough for the test. Null means that no known spelling exists.
 */
function scalingProperty(style: CSSStyleDeclaration): string | null {
  for (const name of TRANSFORM_PROPERTIES) if (name in style) return name;
  return null;
}

/**
 * Null and detached nodes pass through without effect, so `destroy` can hand over all three
 * surfaces although `_create` puts just one of them in the page.
 */
function removeNode(node: Element | null): void {
  node?.parentNode?.removeChild(node);
}

const lifecycle = {
  options: DEFAULT_OPTIONS,

  // The order matters: the decoder takes the surfaces, the keyboard manager takes the decoder, and
  // the touch handler takes the canvas and the keyboard manager. No input is attached yet;
  // `connect` does that.
  _create(this: WidgetInstance): void {
    this._mouseDownBMask = 0;
    this._mousePosGuest = { x: 0, y: 0 };
    this._scale = 1.0;
    this._zoom = 1;
    this._zoomShift = { x: 0, y: 0 };
    this._pixelRatio = 1.0;
    this.connected = false;
    // the framework copies lists by reference: never share the default list between widgets
    if (this.options.ignoredRawKeyCodes === DEFAULT_OPTIONS.ignoredRawKeyCodes) {
      this.options.ignoredRawKeyCodes = [];
    }

    this._canvas = createCanvas(true);
    this._backCanvas = createCanvas(true);
    this._blitTempCanvas = createCanvas(true);
    this._canvas!.id = 'mainCanvas';
    // in the page's own order: a positive tab order jumps the queue of every control before it
    this._canvas!.tabIndex = 0;

    this.element.addClass('kova');
    this.element[0].appendChild(this._canvas!);
    this._placeSurfaceInElement();
    this.transform = scalingProperty(this._canvas!.style);

    // The decoder's constructor may throw. By then the element has gained a class, a child and
    // perhaps a position, and these are undone before the error goes on to whoever created the
    // widget.
    try {
      this._vncDecoder = new VNCDecoder(this._decoderOptions());
    } catch (e) {
      // a surface without pixel buffers: leave the element as it was
      this.element.removeClass('kova');
      removeNode(this._canvas);
      this._restoreElementPosition();
      throw e;
    }
    this._keyboardManager = new KeyboardManager({
      vncDecoder: this._vncDecoder,
      ignoredRawKeyCodes: this.options.ignoredRawKeyCodes,
    });
    // Made once and kept, because detaching looks handlers up by identity: fresh closures would
    // never match the attached ones, and these would stay on the window.
    this._handlers = input.makeHandlers(this);
    this._touchHandler = new TouchHandler({
      canvas: this._canvas,
      widgetProto: this,
      keyboardManager: this._keyboardManager,
      onToggle: (pair) => deliver(this, 'kovatoggle', ...pair),
      touch:
        isTouchDevice() ||
        (this.options.touchByCapability && hasTouchCapability(this._canvas!.ownerDocument.defaultView ?? {})),
    });

    this._updatePixelRatio();
    this.updateFitGuestSize();
    // Must follow the creation of the touch handler, since `_updateMobileFeature` silently does
    // nothing without one. Features that are switched off are passed on too, as removals.
    for (const [option, name] of MOBILE_FEATURES)
      this._updateMobileFeature(this.options[option], TOUCH.FEATURE[name]);
  },

  /** The surface is moved by offsets and margins, which must count from the element itself. */
  _placeSurfaceInElement(this: WidgetInstance): void {
    const el = this.element[0];
    const view = el.ownerDocument.defaultView;
    // The computed style also sees positions set by style sheets. Any value but `static` already
    // anchors the absolutely positioned canvas, so the element is then left alone and nothing is
    // saved.
    if (view && view.getComputedStyle(el).position === 'static') {
      this._elementPosition = el.style.position;
      el.style.position = 'relative';
    }
  },

  _restoreElementPosition(this: WidgetInstance): void {
    // Compared with undefined rather than tested for truth, because the saved inline value can
    // itself be empty and must still be put back.
    if (this._elementPosition !== undefined) this.element[0].style.position = this._elementPosition;
  },

  // The option values are copied once, at creation; a later change reaches the decoder only if
  // `_setOption` forwards it. The callbacks look up the instance's members when they run, so they
  // may name the keyboard manager and touch handler, which do not exist yet at this point.
  _decoderOptions(this: WidgetInstance): Partial<VNCDecoderOptions> {
    const o = decoderOptionsOf(this.options);
    return {
      ...o,
      canvas: this._canvas,
      backCanvas: this._backCanvas,
      blitTempCanvas: this._blitTempCanvas,
      onConnecting: () => deliver(this, 'kovaconnecting'),
      // The flag is set before the event goes out, so a page handler that reads `connected`
      // already finds it true. `_onFocusLoss` depends on the same flag and does nothing while it
      // is false.
      onConnected: () => {
        this.connected = true;
        deliver(this, 'kovaconnected');
        this._keyboardManager.clearState();
        this.rescaleOrResize(true);
      },
      onDisconnected: (reason: string, code: number) => {
        this.connected = false;
        deliver(this, 'kovadisconnected', { reason, code });
      },
      onAuthenticationFailed: () => deliver(this, 'kovaauthenticationfailed'),
      onError: (err: unknown) => deliver(this, 'kovaerror', err),
      onProtocolError: () => deliver(this, 'kovaprotocolerror'),
      onNewDesktopSize: (width: number, height: number) => this._onNewDesktopSize(width, height),
      onKeyboardLEDsChanged: (leds: number) => deliver(this, 'kovakeyboardledschanged', leds),
      onCursorStateChanged: (visibility: number) => this._touchHandler?.setCursorVisibility(visibility),
      onHeartbeat: (interval: number) => deliver(this, 'kovaheartbeat', interval),
      onRenewalSecret: (secret: string) => deliver(this, 'kovarenewalsecret', secret),
      // The result tells the decoder whether the data was taken: true for a string, even if no
      // page handler listens, and false for anything else.
      onCopy: (text: unknown) => {
        if (typeof text !== 'string') {
          LOGGER.debug('data format is not string, ignore.');
          return false;
        }
        deliver(this, 'kovacopy', text);
        return true;
      },
      onAudio: (audioInfo: AudioRecord) => deliver(this, 'kovaaudio', audioInfo),
    };
  },

  // The guest size is stored before the event, so `guestSize()` called in a handler gives the new
  // values. Assigning a canvas its width or height also clears its pixels. The layout size is in
  // page pixels: a guest 1920 wide at a pixel ratio of 2 gets a style width of 960px, the unscaled
  // size that `getCanvasPosition` multiplies back.
  _onNewDesktopSize(this: WidgetInstance, width: number, height: number): void {
    this._guestWidth = width;
    this._guestHeight = height;
    for (const c of [this._canvas, this._backCanvas, this._blitTempCanvas]) {
      if (!c) continue;
      c.width = width;
      c.height = height;
      c.style.width = width / this._pixelRatio + 'px';
      c.style.height = height / this._pixelRatio + 'px';
    }
    deliver(this, 'kovaresolutionchanged', { width, height });
    geometry.resetZoom(this);
    this.rescaleOrResize(false);
  },

  _updateMobileFeature(this: WidgetInstance, allow: unknown, type: number): void {
    if (allow) this._touchHandler?.initializeMobileFeature(type);
    else this._touchHandler?.removeMobileFeature(type);
  },

  // The framework's own setter runs first because the steps after it read `this.options` and need
  // the new value. Options with no case here are just stored; `sendProperMouseWheelDeltas`, for
  // one, is read afresh at each wheel event.
  _setOption(this: WidgetInstance, key: string, value: unknown): void {
    this._super!(key, value);
    // a new way of scaling starts from its own scale
    if (key === 'fitToParent' || key === 'fitGuest' || key === 'useNativePixels') geometry.resetZoom(this);
    switch (key) {
      case 'fitToParent':
        this.rescaleOrResize(false);
        break;
      case 'fitGuest':
        this.rescaleOrResize(true);
        break;
      case 'pictureQuality':
        this._vncDecoder?.setPictureQuality(value as PictureQuality);
        break;
      case 'useNativePixels':
        // Only switching on depends on support; switching off goes straight to the recalculation.
        if (value && !isHighResolutionSupported()) {
          LOGGER.warn('Browser/device does not support this feature.');
          break;
        }
        // The ratio comes first, as the layout that follows is worked out from it.
        this._updatePixelRatio();
        if (this.options.fitGuest) this.updateFitGuestSize(true);
        else this.rescaleOrResize(false);
        break;
      default: {
        const entry = MOBILE_FEATURES.find(([option]) => option === key);
        if (entry) this._updateMobileFeature(value, TOUCH.FEATURE[entry[1]]);
      }
    }
  },

  // Ending the previous session first also detaches its handlers, so calling this repeatedly never
  // leaves two sets attached.
  connect(this: WidgetInstance, url: string): void {
    this.disconnect();
    this._vncDecoder.connect(url);
    this.connectEvents();
  },

  // Also runs from `connect` on a widget that was never connected, so each step has to cope with
  // nothing being open or attached.
  disconnect(this: WidgetInstance): void {
    this._vncDecoder.disconnect();
    this.disconnectEvents();
    this._keyboardManager.cancelModifiers();
  },

  /** Whether the endpoint made this console one that watches only (known once connected). */
  isViewOnly(this: WidgetInstance): boolean {
    return !!this._vncDecoder?.serverViewOnly;
  },

  // The session ends while the touch handler still exists, because `disconnectEvents` passes
  // through it. Setting the field to null then turns late decoder callbacks and commands that use
  // `?.` into no-ops. The decoder is tested because it is unset when its constructor threw in
  // `_create`.
  destroy(this: WidgetInstance): void {
    if (this._vncDecoder) this.disconnect();
    this.element.removeClass('kova');
    if (this._touchHandler) {
      this._touchHandler.destroy();
      this._touchHandler = null;
    }
    removeNode(this._canvas);
    removeNode(this._backCanvas);
    removeNode(this._blitTempCanvas);
    if (this._elementHeight !== undefined) this.element[0].style.height = this._elementHeight;
    this._restoreElementPosition();
    if (typeof this._super === 'function') this._super();
  },

  // `show` is written into the caller's own object, and its other fields travel on unchanged.
  // Reusing one object for showing and hiding is fine, since each call overwrites the field.
  showKeyboard(this: WidgetInstance, args?: Record<string, unknown>): void {
    const record = args ?? {};
    record.show = true;
    this.toggleKeyboard(record);
  },

  hideKeyboard(this: WidgetInstance, args?: Record<string, unknown>): void {
    const record = args ?? {};
    record.show = false;
    this.toggleKeyboard(record);
  },

  // The option is read at each call, so a change through `_setOption` takes effect at once; while
  // it is off, the show and hide commands do nothing either.
  toggleKeyboard(this: WidgetInstance, args?: { show?: boolean }): void {
    if (this.options.allowMobileKeyboardInput) this._touchHandler?.toggleKeyboard(args);
  },

  toggleTrackpad(this: WidgetInstance, args?: Record<string, unknown>): void {
    if (this.options.allowMobileTrackpad) this._touchHandler?.toggleTrackpad(args);
  },

  toggleExtendedKeypad(this: WidgetInstance, args?: Record<string, unknown>): void {
    if (this.options.allowMobileExtendedKeypad) this._touchHandler?.toggleExtendedKeypad(args);
  },
};

/** The widget's prototype for the widget framework: `$.widget('kova.kova', widgetProto)`. */
export const widgetProto = {
  ...lifecycle,

  // The methods from here on mostly forward to functions that take the instance as context. Those
  // functions call each other back through the instance, so a widget derived from this one can
  // override a single step. A name without a leading underscore becomes a command that pages can
  // call.
  _updatePixelRatio(this: WidgetInstance): void {
    geometry.updatePixelRatio(this);
  },

  rescale(this: WidgetInstance): void {
    geometry.rescale(this);
  },

  /** The pinch's zoom: by `factor` about a page point, moved by a pan in page pixels. */
  zoomAt(
    this: WidgetInstance,
    factor: number,
    pageX: number,
    pageY: number,
    panX?: number,
    panY?: number,
  ): void {
    geometry.zoomAt(this, factor, pageX, pageY, panX, panY);
  },

  rescaleOrResize(this: WidgetInstance, tryFitGuest?: boolean): void {
    geometry.rescaleOrResize(this, tryFitGuest);
  },

  updateFitGuestSize(this: WidgetInstance, compare?: boolean): void {
    geometry.updateFitGuestSize(this, compare);
  },

  maxFitWidth(this: WidgetInstance): number {
    return geometry.maxFitWidth(this);
  },

  maxFitHeight(this: WidgetInstance): number {
    return geometry.maxFitHeight(this);
  },

  fixScale(this: WidgetInstance): void {
    geometry.fixScale(this);
  },

  requestElementReposition(this: WidgetInstance, element: unknown, addToQueue?: boolean): unknown {
    return geometry.requestElementReposition(this, element, addToQueue);
  },

  connectEvents(this: WidgetInstance): void {
    input.connectEvents(this);
  },

  disconnectEvents(this: WidgetInstance): void {
    input.disconnectEvents(this);
  },

  _detachInputHandlers(this: WidgetInstance): void {
    input.detachInputHandlers(this);
  },

  // While a button is held, events anywhere in the window count as the console's. A drag that
  // began on the canvas therefore goes on outside it, and its release still reaches the guest.
  _isConsoleEvent(this: WidgetInstance, e: { target?: unknown }): boolean {
    return input.isConsoleEvent(this, e);
  },

  getEventPosition(this: WidgetInstance, e: Partial<PagePoint>): Point {
    return input.getEventPosition(this, e);
  },

  // Example: with a pixel ratio of 2, a scale of 0.5 and the canvas starting at page x 100, page x
  // 150 gives (150 - 100) * 4 = 200. With a layout width of 960 the result is held within 0 to
  // 1919. Coordinates that are not numbers give 0, 0.
  getCanvasPosition(this: WidgetInstance, docX: unknown, docY: unknown): Point {
    return input.getCanvasPosition(this, docX, docY);
  },

  _onMouseMove(this: WidgetInstance, e: WidgetEvent): boolean {
    return input.onMouseMove(this, e);
  },

  // Undefined means the event was not used: an extra button, or a target outside the console with
  // no button held. The right button, number 2, becomes mask 1 << 2 = 4.
  _onMouseButton(this: WidgetInstance, e: WidgetEvent, down: boolean): boolean | undefined {
    return input.onMouseButton(this, e, down);
  },

  // By default a delta of 120 is cut to 1; with `sendProperMouseWheelDeltas` it stays 120, while
  // 300 becomes 127.
  _onMouseWheel(this: WidgetInstance, e: WidgetEvent): boolean {
    return input.onMouseWheel(this, e);
  },

  _onFocusLoss(this: WidgetInstance): boolean {
    return input.onFocusLoss(this);
  },

  sendMouseMoveMessage(this: WidgetInstance, position: Point): void {
    input.sendMouseMoveMessage(this, position);
  },

  // Returns a copy, so a caller cannot shift the stored position that later clicks are compared
  // with.
  guestPointer(this: WidgetInstance): Point {
    return input.guestPointer(this);
  },

  guestSize(this: WidgetInstance): { width: number; height: number } | undefined {
    return input.guestSize(this);
  },

  /** The name the machine gave its desktop (empty before it has said). */
  desktopName(this: WidgetInstance): string {
    return this._vncDecoder?._FBName ?? '';
  },

  /** Whether the widget takes this device for a touch device (its gestures and mobile aids). */
  touchInput(this: WidgetInstance): boolean {
    return !!this._touchHandler?._touch;
  },

  showTouchCursor(this: WidgetInstance, pageX: number, pageY: number): void {
    input.showTouchCursor(this, pageX, pageY);
  },

  // The mask gathers held buttons: left then right gives 1, then 5, and releasing left leaves 4. A
  // move is sent first only if the position differs from the last one sent.
  sendMouseButtonMessage(this: WidgetInstance, position: Point, down: boolean, mask: number): boolean {
    return input.sendMouseButtonMessage(this, position, down, mask);
  },

  sendScrollMessage(this: WidgetInstance, position: Point, dx: number, dy: number): void {
    input.sendScrollMessage(this, position, dx, dy);
  },

  // Keys go down in the given order and up in reverse, so [17, 18, 46] is released as 46, 18, 17.
  // Negative codes are sent by magnitude with the last flag set, zeros are skipped, and a lone
  // negative code goes to `handleSoftKb` instead.
  sendKeyCodes(this: WidgetInstance, codes: number[]): void {
    input.sendKeyCodes(this, codes);
  },

  canSetGuestClipboard(this: WidgetInstance): boolean {
    return input.canSetGuestClipboard(this);
  },

  setGuestClipboard(this: WidgetInstance, text: string): boolean {
    return input.setGuestClipboard(this, text);
  },

  sendInputString(this: WidgetInstance, text: string): void {
    input.sendInputString(this, text);
  },

  // Characters come back in order of first appearance. One that takes two UTF-16 units is reported
  // without asking the keyboard manager.
  untypeable(this: WidgetInstance, text: string): string[] {
    return input.untypeable(this, text);
  },
};

/**
 * Derived from the object itself, so a method added above shows up in `WidgetInstance` and,
 * without an underscore, in the typed commands too.
 */
export type WidgetProto = typeof widgetProto;
