// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, FakeDecoder, calls, named, installFakes, createWidget, callbacks } from './fakes';
import { LOGGER } from '../../../src/core/logger';
import { useBrowser } from '../../support/platform';
import { createBrowser } from '../../../src/core/browser';
import { host } from '../../../src/core/host';

/**
 * Compared as a whole object with what the widget reports, so an option added, dropped or given
 * another default fails the first test until it is mirrored here. The area limit works out to 8192
 * * 4096 = 33,554,432.
 */
const DEFAULTS = {
  fitToParent: false,
  fitGuest: false,
  useNativePixels: false,
  allowMobileKeyboardInput: false,
  useUnicodeKeyboardInput: false,
  useVNCHandshake: true,
  sendProperMouseWheelDeltas: false,
  allowMobileExtendedKeypad: true,
  allowMobileTrackpad: true,
  touchByCapability: false,
  zoomOnPinch: false,
  enableVorbisAudioClips: false,
  enableOpusAudioClips: false,
  enableAacAudioClips: false,
  retryConnectionInterval: -1,
  maxScreenSide: 8192,
  maxScreenArea: 8192 * 4096,
  ignoredRawKeyCodes: [],
  pictureQuality: 'auto',
};

/** The jQuery handlers on a target registered under the widget's tag. */
const kovaHandlers = (target: any) =>
  Object.values(($ as any)._data(target, 'events') ?? {})
    .flat()
    .filter((h: any) => h.namespace === 'kova');

// Several tests compare the recorded `calls` from the very first entry, so each one needs fresh
// fakes and a log that starts empty.
beforeEach(() => installFakes());
// Elements go first, while spies are still in place, so whatever the teardown of a widget calls
// still meets the mocks of the test that made it.
afterEach(() => {
  $(document.body).children().remove(); // destroys the widgets on them
  vi.restoreAllMocks();
});

describe('creation', () => {
  it('gives exactly the defaults, the class and one focusable main surface', () => {
    const { el, w } = createWidget();
    // `disabled`, `classes` and `create` come from the jQuery UI base widget. Taking them out
    // leaves only the options this widget declares, which makes the exact comparison below
    // possible.
    const { disabled: _d, classes: _c, create: _cr, ...own } = (el as any).kova('option');
    expect(own).toEqual(DEFAULTS);
    expect(el.hasClass('kova')).toBe(true);
    expect(el.children().length).toBe(1);
    const canvas = el.children()[0] as HTMLCanvasElement;
    expect(canvas.id).toBe('mainCanvas');
    expect(canvas.tabIndex).toBe(0);
    expect(canvas).toBe(w._canvas);
    // The back and blit canvases exist as drawing surfaces but stay out of the page, which is why
    // the element has one child although three canvases are made.
    expect(w._backCanvas.parentNode).toBeNull();
    expect(w._blitTempCanvas.parentNode).toBeNull();
    expect(w.transform).toBe('transform');
    // creating does not connect, nor listen
    expect(named('connect')).toEqual([]);
    // Lengths cannot be negative, so a sum of 0 proves that both the window and the canvas are
    // free of handlers.
    expect(kovaHandlers(window).length + kovaHandlers(canvas).length).toBe(0);
    expect([w.connected, w._mouseDownBMask, w._mousePosGuest, w._scale, w._pixelRatio]).toEqual([
      false,
      0,
      { x: 0, y: 0 },
      1,
      1,
    ]);
  });

  it('builds decoder, keyboard manager and touch handler in order, then sizes and features', () => {
    // Taken before the spy is installed, otherwise the mock would call itself without end. The
    // bind is needed because `createElement` must run with the document as `this`.
    const make = document.createElement.bind(document);
    vi.spyOn(document, 'createElement').mockImplementation((tag: string) => {
      if (tag === 'canvas') calls.push(['createCanvas']);
      return make(tag);
    });
    const list = [91];
    const { w } = createWidget({
      fitGuest: true,
      useVNCHandshake: false,
      enableOpusAudioClips: true,
      retryConnectionInterval: 5000,
      maxScreenSide: 2048,
      ignoredRawKeyCodes: list,
    });
    // The order follows from what each part is given: the keyboard manager receives the decoder
    // and the touch handler receives the keyboard manager, so neither can be built earlier. The
    // resolution request appears because `fitGuest` is on. The one removal is for the soft
    // keyboard, whose option is off by default, and the two initializations are for trackpad and
    // keypad, which are on.
    expect(calls.map((c) => c[0])).toEqual([
      'createCanvas',
      'createCanvas',
      'createCanvas',
      'new VNCDecoder',
      'new KeyboardManager',
      'new TouchHandler',
      'onRequestResolution',
      'th.removeMobileFeature',
      'th.initializeMobileFeature',
      'th.initializeMobileFeature',
    ]);
    // positioned surfaces: the scaling moves them by offsets
    expect([w._canvas, w._backCanvas, w._blitTempCanvas].map((c: HTMLElement) => c.style.position)).toEqual([
      'absolute',
      'absolute',
      'absolute',
    ]);
    // The object handed to the decoder carries both settings and callbacks, so it is matched in
    // part. `maxScreenArea` keeps its default although `maxScreenSide` was lowered: the two limits
    // are passed on independently.
    const d = callbacks(w);
    expect(d).toMatchObject({
      useVNCHandshake: false,
      useUnicodeKeyboardInput: false,
      enableVorbisAudioClips: false,
      enableOpusAudioClips: true,
      enableAacAudioClips: false,
      retryConnectionInterval: 5000,
      maxScreenSide: 2048,
      maxScreenArea: 8192 * 4096,
      canvas: w._canvas,
      backCanvas: w._backCanvas,
      blitTempCanvas: w._blitTempCanvas,
    });
    expect(named('new KeyboardManager')[0][0]).toEqual({
      vncDecoder: w._vncDecoder,
      ignoredRawKeyCodes: list,
    });
    // Identity, not just equality: the keyboard manager gets the caller's own array, so a later
    // change to that array is visible to it.
    expect(named('new KeyboardManager')[0][0].ignoredRawKeyCodes).toBe(list);
    const th = named('new TouchHandler')[0][0];
    expect(th).toMatchObject({ canvas: w._canvas, widgetProto: w, keyboardManager: w._keyboardManager });
    expect(named('onRequestResolution')).toEqual([[800, 600]]);
    // soft keyboard, trackpad, extended keypad
    expect(calls.slice(-3).map((c) => c[1])).toEqual([0, 2, 1]);
  });

  it.each([
    ['by its ID only, a touch laptop is no touch device', false, false],
    ['with touchByCapability, a touch laptop is one', true, true],
  ])('%s', (_n, byCapability, touch) => {
    // Must come before the widget is created, since the touch flag is checked in the options the
    // touch handler was constructed with. Spreading `host` keeps everything else as it is. The two
    // overrides disagree on purpose: the user agent names a desktop system while ten touch points
    // are reported, so the result shows which of them decided.
    useBrowser(
      createBrowser({
        ...host,
        userAgent: () => 'Mozilla/5.0 (Windows NT 10.0) Chrome/120',
        maxTouchPoints: () => 10,
      }),
    );
    createWidget({ touchByCapability: byCapability });
    expect(named('new TouchHandler')[0][0].touch).toBe(touch);
  });

  it('does not share the default list of ignored key codes between widgets', () => {
    const a = createWidget().w;
    const b = createWidget().w;
    // jQuery UI copies arrays in options by reference, so a list kept on the prototype would be
    // shared and this push would show up in the second widget.
    a.options.ignoredRawKeyCodes.push(17);
    expect(b.options.ignoredRawKeyCodes).toEqual([]);
  });

  it('leaves the element untouched when the decoder cannot be made', () => {
    FakeDecoder.refuse = true;
    // Built by hand because the creation throws, and the element is needed afterwards to see that
    // neither the class nor a canvas was left on it.
    const el = $('<div>').appendTo(document.body);
    expect(() => (el as any).kova()).toThrow('no canvas imagedata support');
    expect(el.hasClass('kova')).toBe(false);
    expect(el.children().length).toBe(0);
  });
});

describe('decoder callbacks as events', () => {
  it('delivers every event with its payload', () => {
    const { el, w } = createWidget();
    const seen: any[] = [];
    const types = [
      'connecting',
      'connected',
      'disconnected',
      'authenticationfailed',
      'error',
      'protocolerror',
      'resolutionchanged',
      'keyboardledschanged',
      'heartbeat',
      'renewalsecret',
      'copy',
      'audio',
      'toggle',
    ];
    // jQuery passes an array given to a trigger on as separate arguments. Collecting them with a
    // rest parameter records both the number of arguments and their values, so an event without
    // payload gives just `[t]`.
    for (const t of types) el.on('kova' + t, (_e: unknown, ...payload: any[]) => seen.push([t, ...payload]));
    const cb = callbacks(w);
    const err = { type: 'error' };
    const audio = { data: 'x', timestamp: 1 };
    cb.onConnecting();
    cb.onConnected();
    cb.onAuthenticationFailed();
    cb.onError(err);
    cb.onProtocolError();
    cb.onNewDesktopSize(1024, 768);
    // Zero is a real payload here, as it is for the heartbeat below. A truthiness check on the way
    // would lose it.
    cb.onKeyboardLEDsChanged(0);
    cb.onKeyboardLEDsChanged(4);
    cb.onHeartbeat(0);
    cb.onRenewalSecret('e.s');
    expect(cb.onCopy('')).toBe(true);
    cb.onAudio(audio);
    // The toggle event starts in the touch handler, not in the decoder, and its array arrives as
    // two arguments: the name and the new state.
    named('new TouchHandler')[0][0].onToggle(['EXTENDED_KEYPAD', true]);
    cb.onDisconnected('bye', 1000);
    expect(seen).toEqual([
      ['connecting'],
      ['connected'],
      ['authenticationfailed'],
      ['error', err],
      ['protocolerror'],
      ['resolutionchanged', { width: 1024, height: 768 }],
      ['keyboardledschanged', 0],
      ['keyboardledschanged', 4],
      ['heartbeat', 0],
      ['renewalsecret', 'e.s'],
      ['copy', ''],
      ['audio', audio],
      ['toggle', 'EXTENDED_KEYPAD', true],
      ['disconnected', { reason: 'bye', code: 1000 }],
    ]);
  });

  it('marks the connection before kovaconnected and clears it before kovadisconnected', () => {
    const { el, w } = createWidget();
    const states: [string, boolean][] = [];
    // `w.connected` is read inside the handler, so what is recorded is the state a page would see
    // during the event, not the one after the callback returned.
    el.on('kovaconnected kovadisconnected', (e: any) => states.push([e.type, w.connected]));
    // Together with the check after the callback, this pins the order: event first, then the
    // keyboard state is cleared.
    el.on('kovaconnected', () => expect(named('km.clearState')).toHaveLength(0));
    const rescale = vi.spyOn(w, 'rescaleOrResize');
    callbacks(w).onConnected();
    expect(named('km.clearState')).toHaveLength(1);
    expect(rescale).toHaveBeenCalledWith(true);
    callbacks(w).onDisconnected('', 1006);
    expect(states).toEqual([
      ['kovaconnected', true],
      ['kovadisconnected', false],
    ]);
  });

  it('sizes all three surfaces by the pixel ratio on a size report, then rescales', () => {
    const { el, w } = createWidget();
    // Canvas sizes stay in guest pixels while the CSS size is divided by the ratio: 1024 / 2 =
    // 512px and 768 / 2 = 384px.
    w._pixelRatio = 2;
    const order: string[] = [];
    el.on('kovaresolutionchanged', () => order.push('event'));
    // Replaced rather than only watched, so that the real scaling cannot change the sizes checked
    // below.
    vi.spyOn(w, 'rescaleOrResize').mockImplementation((f: any) => void order.push('rescale ' + f));
    callbacks(w).onNewDesktopSize(1024, 768);
    for (const c of [w._canvas, w._backCanvas, w._blitTempCanvas]) {
      expect([c.width, c.height, c.style.width, c.style.height]).toEqual([1024, 768, '512px', '384px']);
    }
    expect([w._guestWidth, w._guestHeight]).toEqual([1024, 768]);
    expect(order).toEqual(['event', 'rescale false']);
  });

  it('drops clipboard data that is not text', () => {
    const { el, w } = createWidget();
    const debug = vi.spyOn(LOGGER, 'debug');
    const copied = vi.fn();
    el.on('kovacopy', copied);
    // The false result tells the caller that the data was not delivered; for text the same
    // callback returns true.
    expect(callbacks(w).onCopy({ text: 'x' })).toBe(false);
    expect(copied).not.toHaveBeenCalled();
    expect(debug).toHaveBeenCalledWith('data format is not string, ignore.');
  });

  it('passes the cursor state to the touch handler without an event', () => {
    const { w } = createWidget();
    callbacks(w).onCursorStateChanged(0);
    expect(named('th.setCursorVisibility')).toEqual([[0]]);
  });
});

describe('option changes', () => {
  // The third column is the argument expected by the rescale: only a change of `fitGuest` asks for
  // the guest to be fitted. The last row shows that switching an option off rescales as well.
  it.each([
    ['fitToParent', true, false],
    ['fitGuest', true, true],
    ['fitToParent', false, false],
  ])('%s = %s rescales with tryFitGuest %s', (key, value, flag) => {
    const { el, w } = createWidget();
    // Installed after creation, so rescaling done while the widget was being built is not counted.
    const rescale = vi.spyOn(w, 'rescaleOrResize');
    (el as any).kova('option', key, value);
    expect(rescale).toHaveBeenCalledExactlyOnceWith(flag);
  });

  it.each([
    ['allowMobileKeyboardInput', 0],
    ['allowMobileTrackpad', 2],
    ['allowMobileExtendedKeypad', 1],
  ])('%s adds and removes feature %i', (key, type) => {
    const { el } = createWidget();
    // Emptied in place because the fakes write to this same array, and an imported binding cannot
    // be reassigned.
    calls.length = 0;
    (el as any).kova('option', key, false);
    (el as any).kova('option', key, true);
    // Setting the value it already has initializes the feature again: the widget does not filter
    // out unchanged values, so the touch handler has to cope with repeats.
    (el as any).kova('option', key, true);
    expect(calls).toEqual([
      ['th.removeMobileFeature', type],
      ['th.initializeMobileFeature', type],
      ['th.initializeMobileFeature', type],
    ]);
  });

  it('refuses native pixels on a host without them, keeping the pixel ratio', () => {
    const { el, w } = createWidget();
    // a host whose canvases cannot draw
    const make = document.createElement.bind(document);
    // The widget already has its real canvases by now. Any canvas made from here on is a bare
    // object without `getContext`, so a check for drawing support finds none.
    vi.spyOn(document, 'createElement').mockImplementation((tag: string) =>
      tag === 'canvas' ? ({} as HTMLElement) : make(tag),
    );
    const warn = vi.spyOn(LOGGER, 'warn');
    const rescale = vi.spyOn(w, 'rescaleOrResize');
    // `configurable` lets the next test define the same property again; without it the second
    // definition would throw. The ratio of 2 also gives the check meaning: 1 can only remain if
    // the option was refused.
    Object.defineProperty(window, 'devicePixelRatio', { value: 2, configurable: true });
    (el as any).kova('option', 'useNativePixels', true);
    expect(warn).toHaveBeenCalledWith('Browser/device does not support this feature.');
    expect(w._pixelRatio).toBe(1);
    expect(rescale).not.toHaveBeenCalled();
  });

  it('recomputes the pixel ratio for native pixels, then rescales or asks the guest', () => {
    Object.defineProperty(window, 'devicePixelRatio', { value: 2, configurable: true });
    const { el, w } = createWidget();
    const rescale = vi.spyOn(w, 'rescaleOrResize');
    (el as any).kova('option', 'useNativePixels', true);
    expect(w._pixelRatio).toBe(2);
    expect(rescale).toHaveBeenCalledExactlyOnceWith(false);

    const g = createWidget({ fitGuest: true }).w;
    // Creation with `fitGuest` has already asked for a resolution, so the log is cleared to leave
    // only the request caused by the option. That request is 800 * 2 by 600 * 2, while at ratio 1
    // it was 800 by 600.
    calls.length = 0;
    (g.element as any).kova('option', 'useNativePixels', true);
    expect(named('onRequestResolution')).toEqual([[1600, 1200]]);
    (g.element as any).kova('option', 'useNativePixels', false);
    // Back to 1 although `devicePixelRatio` is still 2: the device ratio counts only while native
    // pixels are on.
    expect(g._pixelRatio).toBe(1);
  });

  it('keeps creation-only options away from the decoder after creation', () => {
    const { el, w } = createWidget();
    (el as any).kova('option', {
      useVNCHandshake: false,
      retryConnectionInterval: 10,
      enableAacAudioClips: true,
    });
    // This reads the object the decoder was built with, which must still hold the creation values.
    // The count below rules out that a second decoder was made with the new ones.
    expect(callbacks(w)).toMatchObject({
      useVNCHandshake: true,
      retryConnectionInterval: -1,
      enableAacAudioClips: false,
    });
    expect(named('new VNCDecoder')).toHaveLength(1);
  });
});

describe('commands', () => {
  it('connect disconnects first, then connects the decoder, then attaches the handlers', () => {
    const { el } = createWidget();
    calls.length = 0;
    (el as any).kova('connect', 'ws://h/authd?x');
    // The first three entries are the same teardown that destroy runs. It happens even when
    // nothing was connected before, so a repeated connect cannot stack handlers or leave modifier
    // keys held.
    expect(calls.map((c) => c[0])).toEqual([
      'disconnect',
      'th.disconnectEvents',
      'km.cancelModifiers',
      'connect',
      'th.installTouchHandlers',
    ]);
    expect(named('connect')).toEqual([['ws://h/authd?x']]);
  });

  it('keyboard, trackpad and keypad commands reach the touch handler only while allowed', () => {
    const { el } = createWidget();
    calls.length = 0;
    const run = (...a: any[]) => (el as any).kova(...a);
    run('showKeyboard');
    run('toggleTrackpad', { a: 1 });
    run('toggleExtendedKeypad');
    run('option', {
      allowMobileKeyboardInput: true,
      allowMobileTrackpad: false,
      allowMobileExtendedKeypad: false,
    });
    // Setting the options adds and removes features on the touch handler, so those entries are
    // cleared before the commands are checked.
    calls.length = 0;
    const mine = { keep: 1 };
    run('showKeyboard', mine);
    run('hideKeyboard');
    run('toggleKeyboard');
    run('toggleTrackpad');
    run('toggleExtendedKeypad');
    // Trackpad and keypad leave no entry because their options are now off. Without an argument,
    // show and hide make their own object, while toggle passes on undefined.
    expect(calls).toEqual([
      ['th.toggleKeyboard', { keep: 1, show: true }],
      ['th.toggleKeyboard', { show: false }],
      ['th.toggleKeyboard', undefined],
    ]);
    // The caller's object itself is forwarded with `show` written into it, so its other fields
    // survive and the caller sees the change.
    expect(named('th.toggleKeyboard')[0][0]).toBe(mine);
  });

  it('requestElementReposition queues or repositions once', () => {
    const { el } = createWidget();
    const floating = document.createElement('div');
    (el as any).kova('requestElementReposition', floating, true);
    // jQuery UI returns the element's jQuery object for a method without a result, so getting true
    // here means that the method's own value came through.
    expect((el as any).kova('requestElementReposition', floating, false)).toBe(true);
    expect(named('th.addToRepositionQueue')).toEqual([[floating]]);
    expect(named('th.widgetRepositionOnRotation')).toEqual([[floating]]);
  });
});

describe('destroy', () => {
  it('leaves no class, surface or handler of the widget behind', () => {
    const other = vi.fn();
    // Bound without the widget's namespace, it stands for a handler of the page and must outlive
    // the widget.
    $(window).on('mousemove', other);
    const { el, w } = createWidget();
    (el as any).kova('connect', 'ws://h/authd');
    // Kept before the destroy, so the check does not depend on what the widget still holds
    // afterwards.
    const canvas = w._canvas;
    calls.length = 0;
    (el as any).kova('destroy');
    expect(calls.map((c) => c[0])).toEqual([
      'disconnect',
      'th.disconnectEvents',
      'km.cancelModifiers',
      'th.destroy',
    ]);
    expect(el.hasClass('kova')).toBe(false);
    expect(el.children().length).toBe(0);
    expect(canvas.parentNode).toBeNull();
    // `instance` is the one call that can be made here, since jQuery UI raises an error for other
    // methods on an element without a widget.
    expect((el as any).kova('instance')).toBeUndefined();
    expect(kovaHandlers(window)).toEqual([]);
    expect(kovaHandlers(canvas)).toEqual([]);
    expect(kovaHandlers(el[0])).toEqual([]);
    // the page's own handlers stay
    $(window).trigger('mousemove');
    expect(other).toHaveBeenCalledOnce();
    // The window outlives the test and the shared cleanup only clears the body, so this handler
    // has to be taken off by hand.
    $(window).off('mousemove', other);
  });

  it('runs when the element is removed from the page', () => {
    const { el } = createWidget();
    // jQuery UI hooks into jQuery's own cleanup to destroy widgets, and the cleanup after each
    // test relies on that too. Exactly one entry shows that the teardown does not run twice.
    el.remove();
    expect(named('th.destroy')).toHaveLength(1);
  });
});
