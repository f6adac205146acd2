// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, mountConsole, placeBox, pressEscape, recordingWidget, touch } from './dialogRig';
import { IOS_UA, useHost } from './fixtures';
import { KeyboardManager } from '../../../src/keyboard/keyboardManager';
import { ExtendedKeypad } from '../../../src/touch/extendedKeypad';

let host: ReturnType<typeof useHost>;
let keypad: ExtendedKeypad;
/**
 * Pairs of scan code and down flag, in the order the decoder received them. It is refilled for
 * each test, so an expected list starts from nothing unless the test taps something first.
 */
let sent: [number, boolean][];
let reports: [string, boolean][];
let km: any;
let widget: any;

/**
 * Finds a key by its exact text and fails at once unless exactly one matches, so a label used on
 * two keys would break the tests here. Hidden keys are found too, since the lookup ignores
 * visibility.
 */
const key = (label: string) => {
  const el = $('.kova-key').filter((_, k) => k.textContent === label);
  expect(el.length).toBe(1);
  return el[0];
};
/**
 * Sends the touchstart without a touchend. A key therefore has to do its whole work on the first
 * contact, such as both the press and the release of Del.
 */
const tap = (el: Element) => touch(el, 'touchstart', [[1, 1]]);
/**
 * Makes a list readable: [0x1d, true] becomes '1d↓' and [0x153, false] becomes '153↑'.
 */
const hex = (list: [number, boolean][]) => list.map(([c, d]) => c.toString(16) + (d ? '↓' : '↑'));

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  host = useHost(IOS_UA);
  sent = [];
  reports = [];
  const decoder = {
    useXTNKeyEvent: true,
    allowXTNKeyEvent2UnicodeAndRaw: false,
    onKeyVScan: (code: number, down: boolean) => sent.push([code, down]),
    onXTNKeyUnicode: vi.fn(),
  };
  km = new KeyboardManager({ vncDecoder: decoder });
  widget = recordingWidget();
  const canvas = mountConsole();
  keypad = new ExtendedKeypad(widget, canvas.parentElement!, km);
  keypad.initialize({});
  keypad.toggle({ toggleCallback: (pair: [string, boolean]) => reports.push(pair) });
  vi.advanceTimersByTime(100);
});
afterEach(() => {
  keypad.destroy();
  vi.useRealTimers();
  host.restore();
});

describe('extended keypad', () => {
  it('is built closed, front face up, with its ids and key codes', () => {
    expect(host.log.warn).toHaveBeenCalledWith('Key pad : EXTENDED_KEYPAD');
    expect(reports).toEqual([['EXTENDED_KEYPAD', true]]);
    expect($('#ctrlPaneWidget').find('#ctrlPanePopup').length).toBe(1);
    expect($('#ctrlPaneWidget').next().attr('id')).toBe('fnKeyPad');
    expect($('#fnKeyPad').css('display')).toBe('none');
    expect($('#fnKeyInnerBorder').length).toBe(1);
    const codes = (sel: string) =>
      $(sel)
        .map((_, k) => Number(k.getAttribute('zqkeycode')))
        .get();
    // These are browser key codes, listed in document order, while the sent list holds scan codes.
    // Ctrl, for example, is 17 here and leaves the manager as 1d.
    expect(codes('.kova-face-front [zqkeycode]')).toEqual([16, 46, 33, 17, 18, 34]);
    expect(codes('.kova-face-back [zqkeycode]')).toEqual([36, 38, 35, 27, 37, 40, 39]);
    expect(codes('#fnKeyPad [zqkeycode]')).toEqual([
      112, 113, 114, 115, 116, 117, 118, 119, 120, 121, 122, 123,
    ]);
    expect($('.kova-keypad-card').hasClass('kova-flipped')).toBe(false);
  });

  it('Ctrl, Alt, Del, Ctrl, Alt: sticky modifiers around a full Delete', () => {
    for (const label of ['Ctrl', 'Alt', 'Del']) tap(key(label));
    expect($(key('Ctrl')).hasClass('kova-key-down')).toBe(true);
    for (const label of ['Ctrl', 'Alt']) tap(key(label));
    // The first Ctrl and Alt taps press and hold, Del goes down and up between them, and the
    // second taps release. Sending the releases with the first taps would make it a plain Delete.
    expect(hex(sent)).toEqual(['1d↓', '38↓', '153↓', '153↑', '1d↑', '38↑']);
    expect(km.activeModifiers).toEqual([]);
    expect($('.kova-key-down').length).toBe(0);
  });

  it('every key touch is consumed, the key lit while touched', () => {
    for (const label of ['Shift', 'Del', 'F1-12', 'F12']) {
      const el = key(label);
      expect(tap(el).defaultPrevented).toBe(true);
      // This class follows the finger, unlike kova-key-down, which marks a held modifier and
      // outlives the touch.
      expect(el.classList.contains('kova-key-pressed')).toBe(true);
      touch(el, 'touchend');
      expect(el.classList.contains('kova-key-pressed')).toBe(false);
    }
  });

  it('Shift on the keypad, then a capital from the soft keyboard: no extra Shift', () => {
    tap(key('Shift'));
    // The proxy holds its default space followed by the typed letter, as the soft keyboard would
    // leave it.
    const proxy = { value: ' A' };
    km.onKeyPressSoftKb({ type: 'keypress', keyCode: 65, which: 65, charCode: 65, target: proxy });
    // A capital A needs Shift on the remote side. The keypad already holds it (2a↓), so just the
    // letter's 1e pair follows, and Shift stays down afterwards.
    expect(hex(sent)).toEqual(['2a↓', '1e↓', '1e↑']);
  });

  it('Escape releases the held modifiers, clears highlights, hides the F-keys and reports once', () => {
    tap(key('Shift'));
    tap(key('Ctrl'));
    tap(key('F1-12'));
    // Drops the two modifier presses, so the next comparison sees nothing but the releases caused
    // by Escape. They come in the order the keys were pressed.
    sent.length = 0;
    pressEscape(keypad.frame()![0]);
    expect(hex(sent)).toEqual(['2a↑', '1d↑']);
    expect($('.kova-key-down').length).toBe(0);
    expect($('#fnKeyPad').css('display')).toBe('none');
    expect(reports).toEqual([
      ['EXTENDED_KEYPAD', true],
      ['EXTENDED_KEYPAD', false],
    ]);
  });

  it('closing through toggle reports twice', () => {
    keypad.toggle();
    // The slice removes the opening report. Closing by toggle yields two identical false reports
    // where Escape yields one, so a callback must bear repeats. It also shows that toggle()
    // without options keeps the callback given earlier.
    expect(reports.slice(1)).toEqual([
      ['EXTENDED_KEYPAD', false],
      ['EXTENDED_KEYPAD', false],
    ]);
  });

  it('F1-12 shows and hides the function keys; F5 sends its key; a flip always hides the pane', () => {
    tap(key('F1-12'));
    expect($('#fnKeyPad').css('display')).toBe('block');
    expect($('#fnMasterKey').hasClass('kova-key-down')).toBe(true);
    tap(key('F5'));
    expect(hex(sent)).toEqual(['3f↓', '3f↑']);
    tap(key('F1-12'));
    expect($('#fnKeyPad').css('display')).toBe('none');
    expect($('#fnMasterKey').hasClass('kova-key-down')).toBe(false);

    // Opens the pane again so that the flip has something to hide.
    tap(key('F1-12'));
    tap($('.kova-face-front .kova-key-flip')[0]);
    expect($('#fnKeyPad').css('display')).toBe('none');
    expect($('.kova-keypad-card').hasClass('kova-flipped')).toBe(true);
    tap(key('Esc'));
    // The slice skips the two F5 entries, leaving what Esc on the back face sent.
    expect(hex(sent.slice(2))).toEqual(['1↓', '1↑']);
    tap($('.kova-face-back .kova-key-flip')[0]);
    expect($('.kova-keypad-card').hasClass('kova-flipped')).toBe(false);
  });

  it('a modifier without a numeric code is skipped with the debug line', () => {
    // The attribute is changed after the keypad was built, so this works because the code is read
    // at the tap. 'x' turns into NaN, and the key is then neither sent nor highlighted.
    $(key('Alt')).attr('zqkeycode', 'x');
    tap(key('Alt'));
    expect(host.log.debug).toHaveBeenCalledWith('Got NaN as modifier key. Skipping it.');
    expect(sent).toEqual([]);
    expect($(key('Alt')).hasClass('kova-key-down')).toBe(false);
  });

  it.each([
    ['with room above, above the frame with the above style', 400, 'above', 999, 'rgb(213, 213, 213)'],
    [
      'near the top of the screen, below the frame with the below style',
      10,
      'below',
      1001,
      'rgb(170, 170, 170)',
    ],
  ])('the function-key pane, %s', (_, frameTop, style, z, colour) => {
    const frame = keypad.frame()!;
    Object.defineProperty(window, 'innerHeight', { value: 800, configurable: true });
    Object.defineProperty(window, 'innerWidth', { value: 400, configurable: true });
    // jsdom does no layout, so the boxes that decide the placement are set by hand: a frame 260 by
    // 150 and a pane 300 by 110.
    placeBox(frame[0], 60, frameTop, 260, 150);
    frame.css({ position: 'absolute', left: '60px', top: frameTop + 'px' });
    const pane = $('#fnKeyPad');
    pane.css('display', 'block');
    placeBox(pane[0], 0, 0, 300, 110);
    pane.css('display', 'none');
    tap(key('F1-12'));
    const top = parseFloat(pane.css('top'));
    // With the frame at 400 the pane fits above it, at 400 - 110 = 290. With the frame at 10 that
    // would be -100, off the screen, so the pane goes below, at 10 + 150 = 160.
    expect(top).toBe(style === 'above' ? frameTop - 110 : frameTop + 150);
    // The right edges line up at 320, which puts the wider pane at left 20.
    expect(parseFloat(pane.css('left'))).toBe(60 + 260 - 300);
    expect(pane.hasClass('kova-fnpad-' + style)).toBe(true);
    expect(pane.css('z-index')).toBe(String(z));
    expect($('#fnKeyInnerBorder').css('border-color')).toBe(colour);
    // The inner border is 2px smaller than the pane each way: 300 - 2 and 110 - 2.
    expect($('#fnKeyInnerBorder').css(['width', 'height'])).toEqual({ width: '298px', height: '108px' });
  });

  it('rotation pulls the frame back on screen; destroy takes both panes away, so a new keypad finds its own', () => {
    window.dispatchEvent(new Event('orientationchange'));
    expect(widget.requestElementReposition).toHaveBeenCalledWith(keypad.frame());
    keypad.destroy();
    expect($('#ctrlPanePopup, #ctrlPaneWidget, #fnKeyPad').length).toBe(0);
    widget.requestElementReposition.mockClear();
    window.dispatchEvent(new Event('orientationchange'));
    expect(widget.requestElementReposition).not.toHaveBeenCalled();

    keypad = new ExtendedKeypad(widget, document.getElementById('console')!, km);
    keypad.initialize({});
    keypad.toggle();
    tap(key('F1-12'));
    expect($('#fnKeyPad').length).toBe(1);
    expect($('#fnKeyPad').css('display')).toBe('block');
  });

  it('removing an open keypad lets its held modifiers go and reports it hidden', () => {
    tap(key('Ctrl'));
    keypad.destroy();
    // No toggle closes the keypad first: destroy itself must send the release, or Ctrl would stay
    // down on the remote side.
    expect(hex(sent)).toEqual(['1d↓', '1d↑']);
    expect(reports.at(-1)).toEqual(['EXTENDED_KEYPAD', false]);
  });

  it('without a keyboard manager no usable keypad is made', () => {
    const bare = new ExtendedKeypad(widget, undefined, undefined);
    bare.initialize({});
    expect(bare.dialog).toBeUndefined();
    bare.toggle();
    bare.destroy();
  });
});
