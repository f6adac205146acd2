// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, mountConsole, placeBox, pressEscape, recordingWidget, touch } from './dialogRig';
import { ANDROID_UA, useHost } from './fixtures';
import { TRACKPAD, TrackpadManager } from '../../../src/touch/trackpadManager';

/**
 * Button masks as the widget receives them: L for the left button, R for the right.
 */
const L = 1;
const R = 4;
let host: ReturnType<typeof useHost>;
let pad: TrackpadManager;
let widget: any;
let reports: [string, boolean][];
let surface: HTMLElement;

type Pts = [number, number][];
const start = (pts: Pts) => touch(surface, 'touchstart', pts);
const move = (pts: Pts) => touch(surface, 'touchmove', pts);
/**
 * The points are the fingers still down after the event, so the default empty list means the last
 * finger was lifted.
 */
const end = (pts: Pts = []) => touch(surface, 'touchend', pts);
/** Calls made while `act` runs. */
function during(act: () => void) {
  // The call list grows through the whole test, so the starting length marks where the new calls
  // begin.
  const from = widget.calls.length;
  act();
  return widget.calls.slice(from);
}
/** One finger down at (50, 60), promoted to a drag by a first move there. */
function dragFrom50x60(): void {
  start([[50, 60]]);
  move([[50, 60]]);
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  host = useHost(ANDROID_UA);
  reports = [];
  widget = recordingWidget();
  widget._mousePosGuest = { x: 100, y: 80 };
  const canvas = mountConsole();
  placeBox(canvas, 0, 0, 320, 240);
  pad = new TrackpadManager(widget, canvas);
  pad.initialize({});
  pad.toggle({ toggleCallback: (pair: [string, boolean]) => reports.push(pair) });
  surface = document.getElementById('trackpadSurface')!;
  placeBox(surface, 20, 50, 200, 150);
  vi.advanceTimersByTime(100);
});
afterEach(() => {
  pad.destroy();
  vi.useRealTimers();
  host.restore();
});

describe('trackpad popup', () => {
  it('is laid out in the surface parent with its ids and queued for rotation', () => {
    expect(host.log.warn).toHaveBeenCalledWith('trackpad : TRACKPAD');
    const frame = pad.frame()!;
    expect(frame.parent().attr('id')).toBe('console');
    expect(
      $('#trackpad > *')
        .map((_, e) => e.id || e.className)
        .get(),
    ).toEqual([
      'kova-trackpad-border kova-trackpad-border-left',
      'trackpadSurface',
      'kova-trackpad-border kova-trackpad-border-right',
      'kova-trackpad-bar',
    ]);
    expect(
      $('.kova-trackpad-bar > *')
        .map((_, e) => e.id)
        .get(),
    ).toEqual(['trackpadLeft', 'trackpadRight']);
    expect(widget.requestElementReposition).toHaveBeenCalledWith(frame, true);
    expect(TRACKPAD.STATE).toEqual({ idle: 0, tap: 1, tap_2finger: 2, drag: 3, scroll: 4 });
  });

  it('without a widget or surface no popup is made, and init says so', () => {
    const bare = new TrackpadManager(widget, undefined);
    bare.initialize({});
    expect(host.log.debug).toHaveBeenCalledWith(
      'Trackpad dialog creation has been aborted. Widget or Canvas is not ready.',
    );
    expect(host.log.debug).toHaveBeenCalledWith('Trackpad init aborted. Dialog is not created successfully.');
    bare.toggle();
    expect(bare.visible).toBe(false);
  });

  it('survives a host page that empties the console element around it', () => {
    // jQuery's empty() also strips data and handlers from the elements it removes, so toggle and
    // destroy must cope with a popup that has lost both.
    $('#console').empty();
    expect(() => pad.toggle()).not.toThrow();
    expect(() => pad.destroy()).not.toThrow();
  });

  it('Escape reports ("TRACKPAD", false)', () => {
    pressEscape(pad.frame()![0]);
    expect(reports).toEqual([
      ['TRACKPAD', true],
      ['TRACKPAD', false],
    ]);
  });
});

describe('taps and buttons at the remote pointer', () => {
  it.each([
    ['a tap clicks left', [[50, 60]] as Pts, L],
    [
      'a two-finger tap clicks right',
      [
        [50, 60],
        [90, 60],
      ] as Pts,
      R,
    ],
  ])('%s', (_, fingers, mask) => {
    const calls = during(() => {
      expect(start(fingers).defaultPrevented).toBe(true);
      end();
    });
    expect(calls).toEqual([
      ['button', 100, 80, true, mask],
      ['button', 100, 80, false, mask],
    ]);
  });

  it('a finger resting 300 ms and lifting gives one click', () => {
    const calls = during(() => {
      start([[50, 60]]);
      vi.advanceTimersByTime(300);
      end();
    });
    // The first press comes from the long-tap timer at 300 ms. Lifting without having moved still
    // counts as a tap, which sends its own press and release. The button is already down at the
    // second press, so the guest sees one click.
    expect(calls).toEqual([
      ['button', 100, 80, true, L],
      ['button', 100, 80, true, L],
      ['button', 100, 80, false, L],
    ]);
  });

  it('the buttons press and release for as long as they are touched, highlighted meanwhile', () => {
    const right = document.getElementById('trackpadRight')!;
    const calls = during(() => {
      touch(right, 'touchstart', [[1, 1]]);
      expect(right.classList.contains('kova-pressed')).toBe(true);
      touch(right, 'touchend');
    });
    expect(right.classList.contains('kova-pressed')).toBe(false);
    expect(calls).toEqual([
      ['button', 100, 80, true, R],
      ['button', 100, 80, false, R],
    ]);
    // Calls the method directly with a mask that is neither L nor R, which is logged and goes no
    // further.
    pad.trackpadClickStart(undefined, 2);
    expect(host.log.debug).toHaveBeenCalledWith('assert: unknown button 2');
  });

  it('with the pointer at the origin, a button first puts it back where it was last seen', () => {
    // This tap makes the trackpad remember (100, 80), the position it restores once the widget
    // reports the origin. The move has to come before the press, or the click would land in the
    // corner.
    start([[50, 60]]);
    end();
    widget._mousePosGuest = { x: 0, y: 0 };
    const calls = during(() => touch(document.getElementById('trackpadLeft')!, 'touchstart', [[1, 1]]));
    expect(calls).toEqual([
      ['move', 100, 80],
      ['button', 100, 80, true, L],
    ]);
  });
});

describe('moving the pointer', () => {
  it('the first move only promotes; a 3 px move then moves 3 guest pixels', () => {
    expect(during(dragFrom50x60)).toEqual([]);
    // Small steps go over one to one: 53 - 50 adds 3 to x, and 58 - 60 takes 2 from y.
    expect(during(() => move([[53, 58]]))).toEqual([['move', 103, 78]]);
  });

  it('a move without finger movement still hands a pointer move to the widget', () => {
    dragFrom50x60();
    expect(during(() => move([[50, 60]]))).toEqual([['move', 100, 80]]);
  });

  it('faster moves go by the weighted three-point estimate, multiplier capped at 10', () => {
    dragFrom50x60();
    // 0.3·60 + 0.1·50 − 0.1·50 − 0.3·50 = 3, times min(3·10, 10)
    expect(during(() => move([[60, 60]]))).toEqual([['move', 130, 80]]);
    // history now 50, 50, 60: 0.3·70 + 5 − 5 − 18 = 3 again
    expect(during(() => move([[70, 60]]))).toEqual([['move', 160, 80]]);
    // steady 10 px per move: 0.2·10 = 2, times 10
    expect(during(() => move([[80, 60]]))).toEqual([['move', 180, 80]]);
  });

  it('a fractional movement floors toward minus infinity', () => {
    widget._mousePosGuest = { x: 200, y: 80 };
    // The history holds the last three finger positions, oldest first. Setting it here tests the
    // calculation on its own, without any touch events.
    pad.history = [
      { x: 50, y: 60 },
      { x: 40, y: 60 },
      { x: 30, y: 60 },
    ];
    // 7.5 + 5 − 4 − 9 = −0.5, multiplier 5: −2.5 → −3
    expect(pad.computeNewCursorLocation(25, 60)).toEqual({ x: 197, y: 80 });
  });

  it('the pointer stays on the guest screen', () => {
    widget._mousePosGuest = { x: 318, y: 2 };
    dragFrom50x60();
    // The finger goes 4 to the right and 3 up, which from (318, 2) would reach 322 and -1. The
    // result stops at 319, the last column of a 320 wide screen, and at 0.
    expect(during(() => move([[54, 57]]))).toEqual([['move', 319, 0]]);
  });

  it('the cursor icon follows each drag step', () => {
    dragFrom50x60();
    move([[52, 61]]);
    expect(widget.showTouchCursor).toHaveBeenLastCalledWith(102, 81);
  });

  it('a long-tap drag holds the left button; leaving the surface releases it at once', () => {
    const calls = during(() => {
      start([[50, 60]]);
      vi.advanceTimersByTime(300);
      // The timer has already pressed the left button, and this move turns the long tap into a
      // drag. Because of that the next step moves the pointer with the button held.
      move([[50, 60]]);
      move([[52, 60]]);
    });
    expect(calls).toEqual([
      ['button', 100, 80, true, L],
      ['move', 102, 80],
    ]);
    // x = 230 is past the surface's right edge at 220. The release goes to (102, 80), where the
    // pointer was left, and no further move is sent.
    expect(during(() => move([[230, 60]]))).toEqual([['button', 102, 80, false, L]]);
    // lifting afterwards ends the touch as the tap it has become
    expect(during(() => end())).toEqual([
      ['button', 102, 80, true, L],
      ['button', 102, 80, false, L],
    ]);
  });

  it('a touch the platform cancels clicks nothing and lets go of what it holds', () => {
    expect(
      during(() => {
        start([[50, 60]]);
        touch(surface, 'touchcancel');
      }),
    ).toEqual([]);
    start([[50, 60]]);
    vi.advanceTimersByTime(300);
    move([[50, 60]]);
    const left = document.getElementById('trackpadLeft')!;
    touch(left, 'touchstart', [[1, 1]]);
    expect(
      during(() => {
        touch(surface, 'touchcancel');
        touch(left, 'touchcancel');
      }),
    ).toEqual([
      ['button', 100, 80, false, L],
      ['button', 100, 80, false, L],
    ]);
    expect(pad.state).toBe(TRACKPAD.STATE.idle);
  });

  it('a long-tap drag ends with the release where the pointer is', () => {
    start([[50, 60]]);
    vi.advanceTimersByTime(300);
    move([[50, 60]]);
    move([[51, 60]]);
    // The release carries the moved position, 100 + 1, and not the one where the button went down.
    // The guest would otherwise drop the dragged item in the wrong place.
    expect(during(() => end())).toEqual([['button', 101, 80, false, L]]);
  });
});

describe('scrolling and extra fingers', () => {
  // Two fingers side by side, 40px apart, both shifted by dy; a negative value means up.
  const two = (dy: number): Pts => [
    [50, 100 + dy],
    [90, 100 + dy],
  ];

  it.each([
    [25, false, [['scroll', 100, 80, 0, 1]]],
    [25, true, [['scroll', 100, 80, 0, 127]]],
    [20, false, []],
  ])('two fingers %i px up (proper deltas %s)', (dist, proper, expected) => {
    widget.options.sendProperMouseWheelDeltas = proper;
    start(two(0));
    move(two(0));
    expect(during(() => move(two(-dist)))).toEqual(expected);
    // Lifting after a scroll must not turn into a right click, even when the fingers did not go
    // far enough to send a step.
    expect(during(() => end())).toEqual([]);
  });

  it('the anchor moves with each step sent', () => {
    start(two(0));
    move(two(0));
    const calls = during(() => {
      move(two(-25));
      move(two(-40));
      move(two(-46));
    });
    // The first step moves the anchor to -25. From there -40 is 15px away and sends nothing, while
    // -46 is 21px away and sends the second step. Measured from the starting point, -40 would have
    // sent one too.
    expect(calls).toEqual([
      ['scroll', 100, 80, 0, 1],
      ['scroll', 100, 80, 0, 1],
    ]);
  });

  it('a third finger during a scroll is ignored', () => {
    start(two(0));
    move(two(0));
    start([...two(0), [130, 100]]);
    expect(host.log.debug).toHaveBeenCalledWith('Ignore new touchstart, currently scrolling, touch#: 3');
    expect(during(() => move(two(-25)))).toEqual([['scroll', 100, 80, 0, 1]]);
  });

  it('a third finger otherwise abandons the touch', () => {
    start([[50, 60]]);
    start(two(0));
    start([...two(0), [130, 100]]);
    expect(host.log.debug).toHaveBeenCalledWith('Aborting touch, too many fingers #: 3');
    // After the abort, moving the two remaining fingers, lifting them in turn and letting the
    // first finger's long-tap time run out must all stay without effect.
    const calls = during(() => {
      move(two(-30));
      end(two(0));
      end();
      vi.advanceTimersByTime(1000);
    });
    expect(calls).toEqual([]);
  });

  it('a long tap already pressed when a second finger comes is let go when the touch ends', () => {
    start([[50, 60]]);
    vi.advanceTimersByTime(300);
    start(two(0));
    // The left press happened before the recording began. The two-finger tap sends its right click
    // first and the left release follows, without which the left button would stay down on the
    // guest.
    expect(during(() => end())).toEqual([
      ['button', 100, 80, true, R],
      ['button', 100, 80, false, R],
      ['button', 100, 80, false, L],
    ]);
  });

  it('a pending long tap never acts on a destroyed trackpad', () => {
    start([[50, 60]]);
    // The timer is still pending at this point, and the 1000 ms that follow are well past the 300
    // at which it would press.
    pad.destroy();
    expect(during(() => vi.advanceTimersByTime(1000))).toEqual([]);
  });
});
