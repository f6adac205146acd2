/*
 * Builds the prototype that jQuery UI turns into the console widget: creation, teardown, option
 * changes and connecting, merged with the geometry and input operations. _create makes the
 * canvases, then the decoder, the keyboard manager and the touch handler, in that order because
 * the later ones are handed the earlier ones. From then on the decoder drives the widget through
 * the callbacks from _decoderOptions, which update the instance and pass events to the page
 * through _trigger. connect and disconnect keep the input handlers in step with the decoder's
 * session, and destroy removes the canvases and restores the element's saved styles.
 */
import { KOVA } from '../core/namespace';
import '../core/logger';
import '../protocol';
import '../keyboard';
import '../touch/touchHandler';
import { TOUCH } from '../touch/constants';
import type { VNCDecoderOptions } from '../protocol/decoder';
import './util';
import { geometry } from './geometry';
import { input, makeHandlers } from './input';
import type { KovaOptions, KovaWidget } from './types';
import { maxScreenArea, maxScreenSide } from '../protocol/constants';

export const DEFAULT_OPTIONS: KovaOptions = {
  fitToParent: false,
  fitGuest: false,
  useNativePixels: false,
  allowMobileKeyboardInput: false,
  useUnicodeKeyboardInput: false,
  useVNCHandshake: true,
  sendProperMouseWheelDeltas: false,
  allowMobileExtendedKeypad: true,
  allowMobileTrackpad: true,
  enableVorbisAudioClips: false,
  enableOpusAudioClips: false,
  enableAacAudioClips: false,
  retryConnectionInterval: -1,
  maxScreenSide,
  maxScreenArea,
  ignoredRawKeyCodes: [],
};

/** Decoder options taken over from the widget's own at creation. */
const DECODER_OPTIONS = [
  'useVNCHandshake',
  'useUnicodeKeyboardInput',
  'enableVorbisAudioClips',
  'enableOpusAudioClips',
  'enableAacAudioClips',
  'retryConnectionInterval',
  'maxScreenSide',
  'maxScreenArea',
] as const satisfies readonly (keyof KovaOptions & keyof VNCDecoderOptions)[];

/**
 * The unprefixed name comes first, so it wins in a browser that also knows a prefixed one.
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
 * Null means that no transform is available; rescaleOrResize then changes neither scale nor
 * offsets.
 */
function scalingProperty(style: CSSStyleDeclaration): string | null {
  for (const name of TRANSFORM_PROPERTIES) if (name in style) return name;
  return null;
}

/**
 * Accepts null and nodes without a parent: destroy also passes the two helper canvases, which
 * _create does not append to the page.
 */
function removeNode(node: Element | null): void {
  node?.parentNode?.removeChild(node);
}

const lifecycle = {
  options: DEFAULT_OPTIONS,

  _create(this: KovaWidget): void {
    this._mouseDownBMask = 0;
    this._mousePosGuest = { x: 0, y: 0 };
    // Both factors are used as divisors, the scale in getCanvasPosition and the pixel ratio in the
    // layout code, so they need a value other than 0 before any event or size arrives.
    this._scale = 1.0;
    this._pixelRatio = 1.0;
    this.connected = false;
    // the framework copies lists by reference: never share the default list between widgets
    if (this.options.ignoredRawKeyCodes === DEFAULT_OPTIONS.ignoredRawKeyCodes) {
      // The test is by identity, so a list that the page passed itself is kept, even an empty one.
      this.options.ignoredRawKeyCodes = [];
    }

    const UTIL = KOVA.UTIL;
    this._canvas = UTIL.createCanvas(true);
    this._backCanvas = UTIL.createCanvas(true);
    this._blitTempCanvas = UTIL.createCanvas(true);
    this._canvas!.id = 'mainCanvas';
    // A canvas takes focus only with a tab index; without it the key handlers bound to it would
    // never run.
    this._canvas!.tabIndex = 1;

    this.element.addClass('kova');
    this.element[0].appendChild(this._canvas!);
    this._placeSurfaceInElement();
    this.transform = scalingProperty(this._canvas!.style);

    try {
      // looked up at call time, so a host or a test may put its own in place
      this._vncDecoder = new KOVA.VNCDecoder(this._decoderOptions());
    } catch (e) {
      // a surface without pixel buffers: leave the element as it was
      this.element.removeClass('kova');
      // The keyboard manager and the touch handler do not exist yet, so the class, the canvas and
      // the element's position are all there is to undo before the error goes on to the caller.
      removeNode(this._canvas);
      this._restoreElementPosition();
      throw e;
    }
    // Created after the decoder it sends through, and after the default key list was replaced
    // above, so it holds this widget's own list.
    this._keyboardManager = new KOVA.KeyboardManager({
      vncDecoder: this._vncDecoder,
      ignoredRawKeyCodes: this.options.ignoredRawKeyCodes,
    });
    this._handlers = makeHandlers(this);
    this._touchHandler = new KOVA.TouchHandler({
      canvas: this._canvas,
      widgetProto: this,
      keyboardManager: this._keyboardManager,
      onToggle: (pair) => this._trigger('toggle', null, pair),
    });

    // The ratio must come first, since updateFitGuestSize multiplies the room by it: 500 page
    // pixels at ratio 2 ask for 1000. Called without an argument, it sends the request without
    // comparing it to the current guest size.
    this._updatePixelRatio();
    this.updateFitGuestSize();
    // A disallowed feature is actively removed rather than skipped.
    for (const [option, name] of MOBILE_FEATURES)
      this._updateMobileFeature(this.options[option], TOUCH.FEATURE[name]);
  },

  /** The surface is moved by offsets and margins, which must count from the element itself. */
  _placeSurfaceInElement(this: KovaWidget): void {
    const el = this.element[0];
    const view = el.ownerDocument.defaultView;
    if (view && view.getComputedStyle(el).position === 'static') {
      // The inline value is saved, not the computed one. _elementPosition stays undefined when
      // nothing was changed, and _restoreElementPosition then leaves the element alone.
      this._elementPosition = el.style.position;
      el.style.position = 'relative';
    }
  },

  _restoreElementPosition(this: KovaWidget): void {
    if (this._elementPosition !== undefined) this.element[0].style.position = this._elementPosition;
  },

  _decoderOptions(this: KovaWidget): Partial<VNCDecoderOptions> {
    const o: Partial<VNCDecoderOptions> = {};
    // Copied once at creation: setting one of these options later does not change this object.
    for (const name of DECODER_OPTIONS) (o as Record<string, unknown>)[name] = this.options[name];
    // The payload is an array, which jQuery spreads over the handler's arguments after the event.
    // The framework puts the widget's name before the type, so 'copy' is heard as kovacopy.
    const deliver = (type: string, ...payload: unknown[]) => this._trigger(type, null, payload);
    return {
      ...o,
      canvas: this._canvas,
      backCanvas: this._backCanvas,
      blitTempCanvas: this._blitTempCanvas,
      onConnecting: () => deliver('connecting'),
      onConnected: () => {
        // Set before the event, so that a page handler already sees the widget as connected.
        this.connected = true;
        deliver('connected');
        this._keyboardManager.clearState();
        this.rescaleOrResize(true);
      },
      onDisconnected: (reason: string, code: number) => {
        // Cleared before the event: from here on _onFocusLoss sends nothing to the decoder.
        this.connected = false;
        deliver('disconnected', { reason, code });
      },
      onAuthenticationFailed: () => deliver('authenticationfailed'),
      onError: (err: unknown) => deliver('error', err),
      onProtocolError: () => deliver('protocolerror'),
      onNewDesktopSize: (width: number, height: number) => this._onNewDesktopSize(width, height),
      onKeyboardLEDsChanged: (leds: number) => deliver('keyboardledschanged', leds),
      // destroy sets the touch handler to null, so a callback that arrives late is ignored.
      onCursorStateChanged: (visibility: number) => this._touchHandler?.setCursorVisibility(visibility),
      onHeartbeat: (interval: unknown) => deliver('heartbeat', interval),
      onCopy: (text: unknown) => {
        if (typeof text !== 'string') {
          KOVA.LOGGER.debug('data format is not string, ignore.');
          return false;
        }
        deliver('copy', text);
        return true;
      },
      onAudio: (audioInfo: unknown) => deliver('audio', audioInfo),
    };
  },

  _onNewDesktopSize(this: KovaWidget, width: number, height: number): void {
    // Stored before the event is triggered, so guestSize gives page handlers the new size.
    this._guestWidth = width;
    this._guestHeight = height;
    for (const c of [this._canvas, this._backCanvas, this._blitTempCanvas]) {
      if (!c) continue;
      // Assigning a canvas's width or height clears its content, even when the number is the same.
      // The buffer has guest pixels and the style page pixels: 1600 at ratio 2 is laid out 800
      // wide.
      c.width = width;
      c.height = height;
      c.style.width = width / this._pixelRatio + 'px';
      c.style.height = height / this._pixelRatio + 'px';
    }
    this._trigger('resolutionchanged', null, [{ width, height }]);
    // False keeps this from asking for a resolution in answer to a new one, which could go round
    // in circles with fitGuest on.
    this.rescaleOrResize(false);
  },

  _updateMobileFeature(this: KovaWidget, allow: unknown, type: number): void {
    if (allow) this._touchHandler?.initializeMobileFeature(type);
    else this._touchHandler?.removeMobileFeature(type);
  },

  _setOption(this: KovaWidget, key: string, value: unknown): void {
    // The framework's method stores the value in this.options, which the geometry calls below
    // read, so it has to run first.
    this._super!(key, value);
    switch (key) {
      case 'fitToParent':
        this.rescaleOrResize(false);
        break;
      case 'fitGuest':
        this.rescaleOrResize(true);
        // True lets the change request a guest size at once. Where transforms work, fitToParent
        // takes precedence and no request is made.
        break;
      case 'useNativePixels':
        if (value && !KOVA.UTIL.isHighResolutionSupported()) {
          KOVA.LOGGER.warn('Browser/device does not support this feature.');
          break;
        }
        this._updatePixelRatio();
        if (this.options.fitGuest) this.updateFitGuestSize(true);
        else this.rescaleOrResize(false);
        break;
      default: {
        // Any other key is not in the table and needs no more than the storing done above.
        const entry = MOBILE_FEATURES.find(([option]) => option === key);
        if (entry) this._updateMobileFeature(value, TOUCH.FEATURE[entry[1]]);
      }
    }
  },

  connect(this: KovaWidget, url: string): void {
    // Ends an earlier session and detaches its handlers, so connect may be called repeatedly.
    this.disconnect();
    this._vncDecoder.connect(url);
    this.connectEvents();
  },

  disconnect(this: KovaWidget): void {
    this._vncDecoder.disconnect();
    this.disconnectEvents();
    this._keyboardManager.cancelModifiers();
  },

  destroy(this: KovaWidget): void {
    // The decoder is absent when its constructor threw in _create.
    if (this._vncDecoder) this.disconnect();
    this.element.removeClass('kova');
    if (this._touchHandler) {
      this._touchHandler.destroy();
      this._touchHandler = null;
    }
    removeNode(this._canvas);
    removeNode(this._backCanvas);
    removeNode(this._blitTempCanvas);
    // Undefined means fixScale never ran and the height was not touched by it.
    if (this._elementHeight !== undefined) this.element[0].style.height = this._elementHeight;
    this._restoreElementPosition();
    if (typeof this._super === 'function') this._super();
  },

  showKeyboard(this: KovaWidget, args?: Record<string, unknown>): void {
    const record = args ?? {};
    // Written into the caller's own object, which keeps the flag after the call; hideKeyboard does
    // the same with false.
    record.show = true;
    this.toggleKeyboard(record);
  },

  hideKeyboard(this: KovaWidget, args?: Record<string, unknown>): void {
    const record = args ?? {};
    record.show = false;
    this.toggleKeyboard(record);
  },

  toggleKeyboard(this: KovaWidget, args?: { show?: boolean }): void {
    // The option is checked at each call, so turning it off also disables showKeyboard and
    // hideKeyboard.
    if (this.options.allowMobileKeyboardInput) this._touchHandler?.toggleKeyboard(args);
  },

  toggleTrackpad(this: KovaWidget, args?: Record<string, unknown>): void {
    if (this.options.allowMobileTrackpad) this._touchHandler?.toggleTrackpad(args);
  },

  toggleExtendedKeypad(this: KovaWidget, args?: Record<string, unknown>): void {
    if (this.options.allowMobileExtendedKeypad) this._touchHandler?.toggleExtendedKeypad(args);
  },
};

export type LifecycleOps = typeof lifecycle;

/** The widget's prototype for the widget framework: `$.widget('kova.kova', KOVA.widgetProto)`. */
export const widgetProto = { ...lifecycle, ...geometry, ...input };

export type WidgetProto = typeof widgetProto;
