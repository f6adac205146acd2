// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, calls, named, installFakes, createWidget, callbacks } from './fakes';
import { buttonMask } from '../../../src/widget/input';
import { useBrowserWith } from '../../support/platform';
import { LOGGER } from '../../../src/core/logger';

beforeEach(() => installFakes());
afterEach(() => {
  $(document.body).children().remove();
  vi.restoreAllMocks();
});

/** A connected widget whose surface sits at page (100, 50) with the given guest and pixel ratio. */
function placed(ratio = 1, guest: [number, number] = [1024, 768]) {
  // The order matters: the pixel ratio must be in place before the guest size arrives, because the
  // surface is laid out from both. The rectangle is mocked since jsdom reports zeros, and it stays
  // fixed even when a test changes the scale. Connecting comes last, and the log is emptied
  // afterwards so that a test sees its own calls only.
  const made = createWidget();
  const { w } = made;
  w._pixelRatio = ratio;
  callbacks(w).onNewDesktopSize(...guest);
  vi.spyOn(w._canvas, 'getBoundingClientRect').mockImplementation(
    () => ({ left: 100, top: 50, width: guest[0] / ratio, height: guest[1] / ratio }) as DOMRect,
  );
  (made.el as any).kova('connect', 'ws://h/authd');
  callbacks(w).onConnected();
  calls.length = 0;
  return made;
}

/**
 * The extra fields are spread last and so override the left-button defaults. The event bubbles
 * from the target up to the document, which lets the same helper act on the surface and on
 * unrelated elements.
 */
const mouse = (target: Element, type: string, pageX: number, pageY: number, extra: object = {}) =>
  $(target).trigger($.Event(type, { pageX, pageY, button: 0, which: 1, ...extra }));

/**
 * Leaves out what the touch handler and keyboard manager record, as their names carry a prefix.
 */
const pointerCalls = () => calls.filter((c) => /^onMouse/.test(c[0]));

describe('positions', () => {
  // Guest position is the distance from the surface corner times the pixel ratio: (110 - 100) * 2
  // = 20 and (70 - 50) * 2 = 40. The guest gets the move before the button, so that the press
  // lands at the new place.
  it.each([
    [1, 10, 20],
    [2, 20, 40],
  ])('a press 10 px right and 20 px down at pixel ratio %i goes to guest (%i, %i)', (ratio, x, y) => {
    const { w } = placed(ratio);
    mouse(w._canvas, 'mousedown', 110, 70);
    expect(pointerCalls()).toEqual([
      ['onMouseMove', x, y],
      ['onMouseButton', x, y, true, 1],
    ]);
    expect(named('th.onCaretPositionChanged')).toEqual([[{ x, y }]]);
    expect(w._mouseDownBMask).toBe(1);
  });

  it('follows a drag past the edge, clamped, and ignores moves elsewhere with no button held', () => {
    const { w } = placed(2);
    const outside = $('<p>').appendTo(document.body)[0];
    mouse(w._canvas, 'mousedown', 110, 70);
    // While a button is held, moves over other elements still count as part of the drag. The
    // release ends that, so the move and press that follow on the same paragraph must send
    // nothing.
    mouse(outside, 'mousemove', 100 + 512 + 50, 40);
    mouse(outside, 'mouseup', 100 + 512 + 50, 40);
    calls.length = 0;
    mouse(outside, 'mousemove', 300, 100);
    mouse(outside, 'mousedown', 300, 100);
    expect(pointerCalls()).toEqual([]);
    expect(named('onMouseButton').at(-1)).toBeUndefined();
    // Here 511.75 * 2 = 1023.5 and 383.9 * 2 = 767.8 must end on the last guest pixel, (1023,
    // 767), never on 1024 or 768.
    mouse(w._canvas, 'mousemove', 100 + 511.75, 50 + 383.9);
    expect(pointerCalls()).toEqual([['onMouseMove', 1023, 767]]);
  });

  it('sends the clamped position of the drag', () => {
    const { w } = placed(2);
    const outside = $('<p>').appendTo(document.body)[0];
    mouse(w._canvas, 'mousedown', 110, 70);
    calls.length = 0;
    // The pointer is 562 px right of the corner, and 562 * 2 = 1124 is cut to 1023; 40 - 50 is
    // negative and becomes 0. The release at the same spot adds no second move.
    mouse(outside, 'mousemove', 100 + 512 + 50, 40);
    mouse(outside, 'mouseup', 100 + 512 + 50, 40);
    expect(pointerCalls()).toEqual([
      ['onMouseMove', 1023, 0],
      ['onMouseButton', 1023, 0, false, 1],
    ]);
    expect(w._mouseDownBMask).toBe(0);
  });

  // Page coordinates are used when present. When both are 0, client coordinates plus the body
  // scroll take their place: 120 + 10 - 100 = 30 and 60 + 10 - 50 = 20. With neither, the answer
  // is the origin rather than NaN.
  it.each([
    ['page coordinates', { pageX: 130, pageY: 90 }, { x: 30, y: 40 }],
    [
      'client coordinates plus scroll',
      { pageX: 0, pageY: 0, clientX: 120, clientY: 60, scroll: 10 },
      { x: 30, y: 20 },
    ],
    ['no coordinates', { pageX: 0, pageY: 0 }, { x: 0, y: 0 }],
  ])('getEventPosition from %s', (_name, e: any, expected) => {
    const { el } = placed();
    if (e.scroll) {
      document.body.scrollLeft = e.scroll;
      document.body.scrollTop = e.scroll;
    }
    expect((el as any).kova('getEventPosition', e)).toEqual(expected);
    // The body outlives the test, so its scroll offsets have to be put back for the next one.
    document.body.scrollLeft = document.body.scrollTop = 0;
  });

  it('getCanvasPosition answers (0, 0) for missing coordinates and honours the scale', () => {
    const { el, w } = placed();
    expect((el as any).kova('getCanvasPosition', undefined, 5)).toEqual({ x: 0, y: 0 });
    // One unusable coordinate discards the pair: the valid 5 is not used either.
    expect((el as any).kova('getCanvasPosition', 'a', 5)).toEqual({ x: 0, y: 0 });
    // Distances are divided by the scale: 10.2 / 0.5 = 20.4 is rounded up to 21, and 20 / 0.5
    // gives 40. A point left of and above the surface is clamped to 0.
    w._scale = 0.5;
    expect((el as any).kova('getCanvasPosition', 110.2, 70)).toEqual({ x: 21, y: 40 });
    expect((el as any).kova('getCanvasPosition', 50, 20)).toEqual({ x: 0, y: 0 });
    // scaled up (a fitted small guest, a pinch): the right half of the guest is still reached, and
    // nothing past its edge
    w._scale = 2;
    expect((el as any).kova('getCanvasPosition', 100 + 2000, 50 + 1500)).toEqual({ x: 1000, y: 750 });
    expect((el as any).kova('getCanvasPosition', 100 + 4000, 50 + 4000)).toEqual({ x: 1023, y: 767 });
  });
});

describe('buttons', () => {
  // The mask has 1 for left, 2 for middle and 4 for right. Whether the event has a which field
  // decides how button is read. With it, button is an index from 0 to 2. Without it, button is
  // itself a set of bits with 2 for right and 4 for middle, so 3 means left and right together, 1
  // + 4 = 5. Back and forward have no mask and give null.
  it.each([
    ['left', { button: 0, which: 1 }, 1],
    ['middle', { button: 1, which: 2 }, 2],
    ['right', { button: 2, which: 3 }, 4],
    ['Ctrl+right elsewhere', { button: 2, which: 3, ctrlKey: true }, 4],
    ['legacy left', { button: 1 }, 1],
    ['legacy right', { button: 2 }, 4],
    ['legacy middle', { button: 4 }, 2],
    ['legacy left+right', { button: 3 }, 5],
    ['back', { button: 3, which: 0 }, null],
    ['forward', { button: 4, which: 0 }, null],
  ])('%s', (_name, e, mask) => {
    expect(buttonMask(e)).toBe(mask);
  });

  it('rewrites Ctrl+right as left for Gecko on macOS', () => {
    useBrowserWith({ isMacOS: () => true, isGecko: () => true });
    const trace = vi.spyOn(LOGGER, 'trace');
    expect(buttonMask({ button: 2, which: 3, ctrlKey: true })).toBe(1);
    expect(buttonMask({ button: 2, which: 3 })).toBe(4);
    // Two calls were made, but only the one with Ctrl held is rewritten and logged.
    expect(trace).toHaveBeenCalledExactlyOnceWith('FF on OSX: Rewrite Ctrl+Right-click as Ctrl+Left-click.');
  });

  it('leaves the back and forward buttons to the page', () => {
    const { w } = placed();
    // The helper's which of 1 stays in the event, so the button number alone has to rule the press
    // out.
    mouse(w._canvas, 'mousedown', 110, 70, { button: 3 });
    mouse(w._canvas, 'mouseup', 110, 70, { button: 4 });
    expect(pointerCalls()).toEqual([]);
    expect(w._mouseDownBMask).toBe(0);
  });

  it('holds and releases masks per button and sends no move when the position is unchanged', () => {
    const { el, w } = placed();
    const run = (...a: any[]) => (el as any).kova(...a);
    // The held mask gains and loses single bits: 1, then 1 + 4 = 5, then 4 once left is released.
    // The pointer starts at (0, 0), so these messages need no move before them.
    expect(run('sendMouseButtonMessage', { x: 0, y: 0 }, true, 1)).toBe(true);
    run('sendMouseButtonMessage', { x: 0, y: 0 }, true, 4);
    expect(w._mouseDownBMask).toBe(5);
    run('sendMouseButtonMessage', { x: 0, y: 0 }, false, 1);
    expect(w._mouseDownBMask).toBe(4);
    expect(named('onMouseMove')).toEqual([]);
  });

  it('suppresses the context menu of the surface', () => {
    const { w } = placed();
    const e = $.Event('contextmenu');
    $(w._canvas).trigger(e);
    expect(e.isDefaultPrevented()).toBe(true);
  });
});

describe('wheel', () => {
  // Without proper deltas only the sign is sent, so 120 becomes 1 and -30 becomes -1. With them
  // the value itself is sent, limited to -128 to 127: 240 becomes 127 and -300 becomes -128. Zero
  // stays zero in both modes.
  it.each([
    [false, 0, 120, 0, 1],
    [true, 0, 120, 0, 120],
    [true, 0, 240, 0, 127],
    [true, -300, -240, -128, -128],
    [false, -30, -1, -1, -1],
    [false, 0, 0, 0, 0],
  ])('proper deltas %s: (%i, %i) sends (%i, %i)', (proper, wx, wy, dx, dy) => {
    const { el, w } = placed();
    (el as any).kova('option', 'sendProperMouseWheelDeltas', proper);
    const e = $.Event('mousewheel', { pageX: 110, pageY: 70, wheelDeltaX: wx, wheelDeltaY: wy });
    $(w._canvas).trigger(e);
    expect(pointerCalls()).toEqual([['onMouseWheel', 10, 20, dx, dy]]);
    // The wheel message carries its own position, (10, 20), and leaves the remembered pointer
    // position as it was.
    expect(w._mousePosGuest).toEqual({ x: 0, y: 0 });
    expect(e.isDefaultPrevented()).toBe(true);
  });

  it('stops the wheel of the page without sending it', () => {
    placed();
    const e = $.Event('mousewheel', { pageX: 5, pageY: 5, wheelDeltaY: 120 });
    $(document.body).trigger(e);
    expect(pointerCalls()).toEqual([]);
    expect(e.isDefaultPrevented()).toBe(true);
  });
});

describe('focus loss', () => {
  it('releases held modifiers and buttons where they are when the window loses the focus', () => {
    const { w } = placed();
    mouse(w._canvas, 'mousedown', 110, 70);
    calls.length = 0;
    $(window).trigger('blur');
    // The release uses the last guest position, since a blur event has no coordinates, and no move
    // goes before it. Without the release the guest would go on seeing the button as held.
    expect(calls).toEqual([['km.cancelModifiers'], ['onMouseButton', 10, 20, false, 1]]);
    expect(w._mouseDownBMask).toBe(0);
    // with no button held the pointer is left alone: a focus change is no pointer movement
    calls.length = 0;
    $(w._canvas).trigger('blur');
    expect(calls).toEqual([['km.cancelModifiers']]);
  });

  it('sends nothing while not connected', () => {
    const { w } = placed();
    // The exact comparison below also covers the disconnect callback, which must not call the
    // recorded parts either.
    callbacks(w).onDisconnected('', 1006);
    $(window).trigger('blur');
    expect(calls).toEqual([]);
  });
});

describe('keys', () => {
  // The arguments recorded for sendKey are the code, whether it is a release, and whether it is a
  // Unicode character. Keys go down in the given order and come up in reverse, so modifiers
  // enclose the key they modify. A negative code marks a character and is sent as its absolute
  // value: -118 becomes 118, the letter v.
  it.each([
    [
      'Ctrl+Alt+Delete',
      [17, 18, 46],
      [
        [17, false, false],
        [18, false, false],
        [46, false, false],
        [46, true, false],
        [18, true, false],
        [17, true, false],
      ],
    ],
    [
      'Ctrl + Unicode v',
      [17, -118],
      [
        [17, false, false],
        [118, false, true],
        [118, true, true],
        [17, true, false],
      ],
    ],
    [
      'a zero skipped and Caps Lock released',
      [20, 0, 65],
      [
        [20, false, false],
        [65, false, false],
        [65, true, false],
        [20, true, false],
      ],
    ],
  ])('sendKeyCodes %s', (_name, codes, sent) => {
    const { el } = placed();
    (el as any).kova('sendKeyCodes', codes);
    expect(calls).toEqual(sent.map((a) => ['km.sendKey', ...a]));
  });

  it('types a single negative code through the soft-keyboard path', () => {
    const { el } = placed();
    // Alone, a negative code does not become a press and release through sendKey as it does in a
    // combination; a single soft-keyboard call does the work.
    (el as any).kova('sendKeyCodes', [-65]);
    expect(calls).toEqual([['km.handleSoftKb', 65, true]]);
  });

  it('sendInputString hands the text over with line feeds as Enter', () => {
    const { el } = placed();
    (el as any).kova('sendInputString', 'ab\nc');
    expect(calls).toEqual([['km.processInputString', 'ab\nc', true]]);
  });

  it('untypeable names each character the keyboard cannot type once, a pair as one character', () => {
    const { el } = placed();
    // The fake keyboard types code units below 0x80 only. The accented letter occurs three times
    // and is listed once, in order of first appearance. Both halves of the emoji's surrogate pair
    // are untypeable but must come back joined; a line feed is below the limit and counts as
    // typeable.
    expect((el as any).kova('untypeable', 'caf\u00e9 \u00e9t\u00e9 \u{1f600}!')).toEqual([
      '\u00e9',
      '\u{1f600}',
    ]);
    expect((el as any).kova('untypeable', 'plain\n')).toEqual([]);
  });

  it('routes the surface key events to the keyboard manager and returns its answer', () => {
    const { w } = placed();
    const down = $.Event('keydown', { keyCode: 65 });
    const up = $.Event('keyup', { keyCode: 65 });
    $(w._canvas).trigger(down).trigger($.Event('keypress')).trigger(up);
    expect(calls).toEqual([
      ['km.onKeyDown', 'keydown'],
      ['km.onKeyPress', 'keypress'],
      ['km.onKeyUp', 'keyup'],
    ]);
    // jQuery cancels an event whose handler returns false. The fake answers false for keydown and
    // true for keyup, so the two results show that the answer is passed on unchanged.
    expect(down.isDefaultPrevented()).toBe(true);
    expect(up.isDefaultPrevented()).toBe(false);
  });
});

describe('attaching and detaching', () => {
  const everything = (w: any) => {
    // The x position differs in the three mouse events, so a move is due before the press and
    // before the release as well.
    mouse(w._canvas, 'mousemove', 110, 70);
    mouse(w._canvas, 'mousedown', 111, 70);
    mouse(w._canvas, 'mouseup', 112, 70);
    $(w._canvas).trigger($.Event('mousewheel', { pageX: 110, pageY: 70, wheelDeltaY: 120 }));
    $(w._canvas).trigger($.Event('keydown', { keyCode: 65 }));
  };

  it('after disconnectEvents nothing reaches the guest; after a second connect each event once', () => {
    const { el, w } = placed();
    (el as any).kova('disconnectEvents');
    calls.length = 0;
    everything(w);
    expect(calls).toEqual([]);
    (el as any).kova('connect', 'ws://h/authd');
    // Calling connectEvents on top of connect must not attach the handlers twice; a second set
    // would show up as doubled entries in the list below.
    (el as any).kova('connectEvents');
    calls.length = 0;
    everything(w);
    expect(calls.map((c) => c[0])).toEqual([
      'onMouseMove',
      'th.onCaretPositionChanged',
      'onMouseMove',
      'th.onCaretPositionChanged',
      'onMouseButton',
      'onMouseMove',
      'th.onCaretPositionChanged',
      'onMouseButton',
      'onMouseWheel',
      'km.onKeyDown',
    ]);
  });

  it('detaching one widget leaves another widget on the page working', () => {
    const a = placed();
    const b = placed();
    // Both widgets listen on the same page, so detaching must remove the handlers of the first one
    // only. The log is shared, which means that a press handled by both would appear twice.
    (a.el as any).kova('disconnect');
    calls.length = 0;
    mouse(b.w._canvas, 'mousedown', 110, 70);
    expect(named('onMouseButton')).toEqual([[10, 20, true, 1]]);
  });
});
