// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TouchHandler } from '../../../src/touch/touchHandler';
import type { KeySink } from '../../../src/touch/types';
import { ANDROID_UA, IOS_UA, fakeKeys, fakeWidget, mountSurface, useHost } from './fixtures';
import { TOUCH } from '../../../src/touch/constants';

/** The popups stand-ins record what the handler does with them. */
const popups = vi.hoisted(() => {
  const made = { keypad: [] as unknown[][], trackpad: [] as unknown[][] };
  const fake = (log: unknown[][]) =>
    class {
      constructor(...args: unknown[]) {
        log.push(['new', ...args]);
      }
      initialize(o: unknown) {
        log.push(['initialize', o]);
      }
      toggle(o: unknown) {
        log.push(['toggle', o]);
      }
      destroy() {
        log.push(['destroy']);
      }
    };
  return { made, ExtendedKeypad: fake(made.keypad), TrackpadManager: fake(made.trackpad) };
});
vi.mock('../../../src/touch/extendedKeypad', () => ({ ExtendedKeypad: popups.ExtendedKeypad }));
vi.mock('../../../src/touch/trackpadManager', () => ({ TrackpadManager: popups.TrackpadManager }));

const F = () => TOUCH.FEATURE;
let host: ReturnType<typeof useHost>;
let handler: TouchHandler;
let onToggle: ReturnType<typeof vi.fn<(pair: [string, boolean]) => void>>;
let keyboardManager: KeySink;

function make(userAgent = ANDROID_UA) {
  handler?.destroy();
  host?.restore();
  host = useHost(userAgent);
  onToggle = vi.fn<(pair: [string, boolean]) => void>();
  keyboardManager = fakeKeys({ onKeyDownSoftKb: vi.fn(() => false) });
  handler = new TouchHandler({
    canvas: mountSurface(),
    widgetProto: fakeWidget(),
    keyboardManager,
    onToggle,
  });
  handler.installTouchHandlers();
  handler.initializeMobileFeature(F().SoftKeyboard);
  return handler._ELEMENTS.inputProxy!;
}

/**
 * Focus on the proxy stands for the keyboard being up, as jsdom has no soft keyboard to look at.
 */
const proxyFocused = () => document.activeElement?.id === 'input-proxy';
/**
 * Redefines the window values directly. They stay configurable so a test can change them again,
 * and they outlast a test, which is why beforeEach sets them all.
 */
const setWindow = (values: Record<string, unknown>) => {
  for (const [k, v] of Object.entries(values))
    Object.defineProperty(window, k, { value: v, configurable: true });
};
/**
 * Gives one element a fixed box, since jsdom measures everything as zero. Right and bottom are
 * derived, so 900 wide by 200 gives a right edge of 1100.
 */
const box = (el: HTMLElement, left: number, top: number, width: number, height: number) => {
  el.getBoundingClientRect = () =>
    ({ left, top, width, height, right: left + width, bottom: top + height }) as DOMRect;
};

beforeEach(() => {
  vi.useFakeTimers();
  setWindow({ scrollX: 0, scrollY: 0, innerWidth: 768, innerHeight: 1024, orientation: 0 });
});
afterEach(() => {
  handler?.destroy();
  vi.useRealTimers();
  host.restore();
});

describe('input proxy', () => {
  it('is a tiny transparent field just outside the page, one per handler', () => {
    const proxy = make();
    expect(proxy.parentElement).toBe(document.body);
    // The single space is the default text. The selection tests below depend on its length of one.
    expect(proxy.value).toBe(' ');
    expect([proxy.getAttribute('autocorrect'), proxy.getAttribute('autocapitalize')]).toEqual(['off', 'off']);
    const s = proxy.style;
    // A 1px field at -1 ends exactly at the page's top left corner, so it can take focus without
    // being seen.
    expect([s.width, s.height, s.fontSize, s.position, s.left, s.top]).toEqual([
      '1px',
      '1px',
      '1px',
      'absolute',
      '-1px',
      '-1px',
    ]);
    expect((s as any).webkitTouchCallout).toBeFalsy(); // would keep the Android keyboard down

    handler.initializeMobileFeature(F().SoftKeyboard);
    expect(document.querySelectorAll('#input-proxy')).toHaveLength(1);
    // Creating the feature again replaces the proxy: the old element is detached and one new one
    // stands in the page.
    expect(proxy.isConnected).toBe(false);
    expect((make(IOS_UA).style as any).webkitTouchCallout).toBe('none');
  });

  it('reports every focus and blur once, and hands key events to the keyboard manager', () => {
    const proxy = make();
    proxy.focus();
    proxy.blur();
    proxy.focus();
    // No time passes between these focus changes, yet all three are reported. The reports follow
    // the focus and blur events themselves, not the toggle method with its waiting time.
    expect(onToggle.mock.calls).toEqual([[['KEYBOARD', true]], [['KEYBOARD', false]], [['KEYBOARD', true]]]);

    const down = new KeyboardEvent('keydown', { keyCode: 65, cancelable: true } as KeyboardEventInit);
    proxy.dispatchEvent(down);
    expect(keyboardManager.onKeyDownSoftKb).toHaveBeenCalledWith(down);
    expect(down.defaultPrevented).toBe(true);
    const input = new Event('input', { cancelable: true });
    proxy.dispatchEvent(input);
    expect(keyboardManager.onInputTextSoftKb).toHaveBeenCalledWith(input);
    // Input events are passed on but not cancelled, unlike the keydown above.
    expect(input.defaultPrevented).toBe(false);
  });
});

describe('toggling the keyboard', () => {
  it('drops a request 30 ms after a focus change and carries one out at 60 ms', () => {
    make();
    handler.toggleKeyboard({ show: true });
    expect(proxyFocused()).toBe(true);
    // Moves past the short waiting time after the focus, so that hiding is accepted.
    vi.advanceTimersByTime(100);
    handler.toggleKeyboard({ show: false });
    expect(proxyFocused()).toBe(false);
    expect(handler._KEYBOARD.visible).toBe(false);

    vi.advanceTimersByTime(30);
    handler.toggleKeyboard({ show: true });
    expect(host.log.warn).toHaveBeenCalledWith('Ignore kb toggle - Got request soon after focus/blur.');
    expect(proxyFocused()).toBe(false);
    // Now 60 ms have passed since the blur but just 30 since the refused request. That the request
    // is carried out shows that a refusal does not start the wait again.
    vi.advanceTimersByTime(30);
    handler.toggleKeyboard({ show: true });
    expect(proxyFocused()).toBe(true);
    expect(onToggle.mock.calls.map((c) => c[0][1])).toEqual([true, false, true]);
  });

  it.each([
    ['iOS selects the default text', IOS_UA, [0, 1]],
    ['Android puts the caret after it, so the first typed character is kept', ANDROID_UA, [1, 1]],
  ])('showing: %s', (_name, ua, selection) => {
    const proxy = make(ua as string);
    handler.toggleKeyboard({ show: true });
    expect(proxyFocused()).toBe(true);
    // The text is one space, so [0, 1] selects it and [1, 1] is a caret behind it.
    expect([proxy.selectionStart, proxy.selectionEnd]).toEqual(selection);
  });

  it('a request for the state it is already in does nothing and logs nothing', () => {
    make();
    handler.toggleKeyboard({ show: false });
    vi.advanceTimersByTime(100);
    handler.toggleKeyboard({ show: true });
    // This second show comes straight after the focus change, when a real change would be refused
    // with a warning. No warning appears, so the check for the current state has to come before
    // the check on time.
    handler.toggleKeyboard({ show: true });
    expect(onToggle).toHaveBeenCalledTimes(1);
    expect(host.log.warn).not.toHaveBeenCalled();
  });

  it('on Android hiding disables the proxy for 100 ms, then focuses the surface', () => {
    const proxy = make(ANDROID_UA);
    const canvas = document.getElementById('mainCanvas')!;
    // A canvas takes focus only with a tabindex, and the last check needs it to.
    canvas.tabIndex = 1;
    handler.toggleKeyboard();
    vi.advanceTimersByTime(100);
    handler.toggleKeyboard();
    // Hiding blocks the field in both ways at once. If it were not unblocked after the 100 ms, the
    // keyboard could not be shown again.
    expect([proxy.readOnly, proxy.disabled]).toEqual([true, true]);
    vi.advanceTimersByTime(100);
    expect([proxy.readOnly, proxy.disabled]).toEqual([false, false]);
    expect(document.activeElement).toBe(canvas);
  });

  it('removing the feature while shown hides the keyboard, then takes the proxy out', () => {
    const proxy = make();
    handler.toggleKeyboard();
    vi.advanceTimersByTime(100);
    handler.removeMobileFeature(F().SoftKeyboard);
    expect(onToggle.mock.calls.at(-1)).toEqual([['KEYBOARD', false]]);
    expect(proxy.isConnected).toBe(false);
    // With the proxy gone, a toggle must do nothing: the count stays at two, one report for
    // showing and one for hiding.
    handler.toggleKeyboard();
    expect(onToggle).toHaveBeenCalledTimes(2);
  });

  it('removing it right after the focus change still reports the keyboard gone with its field', () => {
    const proxy = make();
    handler.toggleKeyboard();
    // No time has passed since the focus, so the hide request is refused. The removal goes on
    // regardless, and has to clear the visible flag and report it, or the owner would believe the
    // keyboard is still up.
    handler.removeMobileFeature(F().SoftKeyboard);
    expect(host.log.warn).toHaveBeenCalledWith('Ignore kb toggle - Got request soon after focus/blur.');
    expect(proxy.isConnected).toBe(false);
    expect(handler._KEYBOARD.visible).toBe(false);
    expect(onToggle.mock.calls.at(-1)).toEqual([['KEYBOARD', false]]);
  });
});

describe('following the pointer and rotation', () => {
  it('keeps the proxy inside the scrolled page', () => {
    const proxy = make();
    setWindow({ scrollY: 300 });
    handler.onCaretPositionChanged({ x: 10, y: 10 });
    // The page is scrolled to 300, so y = 10 lies above the visible part and is raised to 300. In
    // the second case 500 is in view and is used unchanged.
    expect([proxy.style.left, proxy.style.top]).toEqual(['10px', '300px']);
    handler.onCaretPositionChanged({ x: 40, y: 500 });
    expect([proxy.style.left, proxy.style.top]).toEqual(['40px', '500px']);
  });

  it('pulls an element back across the right edge in portrait, the bottom edge in landscape', () => {
    make();
    const el = document.createElement('div');
    document.body.appendChild(el);
    box(el, 900, 0, 200, 50);
    expect(handler.widgetRepositionOnRotation(el)).toBe(true);
    // The element is moved to 5px inside the edge: 768 - 200 - 5 = 563.
    expect(el.style.left).toBe('563px');

    setWindow({ orientation: 90, innerWidth: 1024, innerHeight: 768 });
    box(el, 1100, 740, 200, 50);
    expect(handler.widgetRepositionOnRotation(el)).toBe(true);
    // In landscape the bottom edge counts: 768 - 50 - 5 = 713. The left value stays at 1100
    // although the window is 1024 wide, because the right edge is not looked at in this
    // orientation.
    expect([el.style.left, el.style.top]).toEqual(['1100px', '713px']);
    box(el, 1100, 100, 200, 50);
    // The bottom is at 150, well inside, so nothing moves and the result is false, even with the
    // element past the right edge.
    expect(handler.widgetRepositionOnRotation(el)).toBe(false);

    // A hidden element is left alone however far out its box is, and so is a missing one.
    el.style.display = 'none';
    box(el, 5000, 5000, 200, 50);
    expect(handler.widgetRepositionOnRotation(el)).toBe(false);
    expect(handler.widgetRepositionOnRotation(undefined)).toBe(false);
  });

  it('repositions the proxy, the cursor, the indicators and the queue, in order, past failures', () => {
    make();
    const canvas = document.getElementById('mainCanvas')!;
    box(canvas, 20, 30, 300, 200);
    const ok = document.createElement('div');
    const broken = document.createElement('div');
    document.body.append(ok, broken);
    broken.getBoundingClientRect = () => {
      throw new Error('boom');
    };
    for (const el of [ok, broken, ok]) handler.addToRepositionQueue(el);
    const spy = vi.spyOn(handler, 'widgetRepositionOnRotation');

    handler._repositionFloatingElementsOnRotation();
    const E = handler._ELEMENTS;
    // The broken element throws, yet the one queued after it is still handled. The first element
    // appears twice, so the queue keeps duplicates.
    expect(spy.mock.calls.map((c) => c[0])).toEqual([E.inputProxy, E.cursorIcon, ok, broken, ok]);
    expect(host.log.warn).toHaveBeenCalledWith('Custom element reposition failed: Error: boom');
    // The feedback indicators do not go through the spied method. They are put at the canvas's top
    // left corner, 20 and 30.
    for (const key of ['clickFeedback', 'dragFeedback', 'pulseFeedback', 'scrollFeedback'] as const) {
      expect([E[key]!.style.left, E[key]!.style.top]).toEqual(['20px', '30px']);
    }
  });

  it('with the keyboard up, waits for the viewport resize, then re-announces the rotation once', () => {
    make();
    const spy = vi.spyOn(handler, '_repositionFloatingElementsOnRotation');
    const pageListener = vi.fn();
    window.addEventListener('orientationchange', pageListener);
    handler.toggleKeyboard();

    // The handler repositions right away for this event, and also waits for a resize because the
    // keyboard is up. Without a resize nothing more happens, however long it takes.
    window.dispatchEvent(new Event('orientationchange'));
    expect(spy).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(pageListener).toHaveBeenCalledTimes(1);
    // The resize starts a 500 ms delay, after which orientationchange is dispatched again. The
    // page's own listener hears it as well, which gives the count of two.
    window.dispatchEvent(new Event('resize'));
    vi.advanceTimersByTime(499);
    expect(pageListener).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(pageListener).toHaveBeenCalledTimes(2);
    expect(spy).toHaveBeenCalledTimes(2);
    // A further resize must stay silent. The repeated event therefore cannot have started another
    // wait, or every later resize would announce a rotation.
    window.dispatchEvent(new Event('resize'));
    vi.advanceTimersByTime(1000);
    expect(pageListener).toHaveBeenCalledTimes(2);
    window.removeEventListener('orientationchange', pageListener);
  });
});

describe('keypad and trackpad', () => {
  afterEach(() => {
    popups.made.keypad.length = popups.made.trackpad.length = 0;
  });

  it('are made, replaced cleanly and toggled with the callback', () => {
    make();
    const canvas = document.getElementById('mainCanvas')!;
    const { keypad, trackpad } = popups.made;
    const widget = handler._widget;

    handler.initializeMobileFeature(F().ExtendedKeypad);
    handler.initializeMobileFeature(F().ExtendedKeypad);
    handler.initializeMobileFeature(F().Trackpad);
    expect(keypad).toEqual([
      ['new', widget, canvas.parentElement, handler._keyboardManager],
      ['initialize', {}],
      ['destroy'],
      ['new', widget, canvas.parentElement, handler._keyboardManager],
      ['initialize', {}],
    ]);
    expect(trackpad).toEqual([
      ['new', widget, canvas],
      ['initialize', {}],
    ]);

    const options = { position: 'center' };
    handler.toggleExtendedKeypad(options);
    handler.toggleTrackpad();
    expect(keypad.at(-1)).toEqual(['toggle', { position: 'center', toggleCallback: onToggle }]);
    expect(options).toEqual({ position: 'center' });
    expect(trackpad.at(-1)).toEqual(['toggle', { toggleCallback: onToggle }]);

    handler.removeMobileFeature(F().Trackpad);
    handler.toggleTrackpad();
    expect(trackpad.at(-1)).toEqual(['destroy']);
  });

  it('with an unknown type, nothing is made', () => {
    make();
    handler.initializeMobileFeature(3);
    expect(host.log.error).toHaveBeenCalledWith('Invalid mobile feature type: 3');
    expect([handler._ELEMENTS.trackpad, handler._ELEMENTS.keypad]).toEqual([undefined, undefined]);
  });
});
