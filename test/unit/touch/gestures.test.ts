// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TouchHandler } from '../../../src/touch/touchHandler';
import type { ExtendedKeypad } from '../../../src/touch/extendedKeypad';
import type { TrackpadManager } from '../../../src/touch/trackpadManager';
import { ANDROID_UA, fakeKeys, fakeWidget, mountSurface, point, useHost, type Call } from './fixtures';
import { TOUCH } from '../../../src/touch/constants';

type Pt = [number, number];

const pts = (list: Pt[]) => list.map(([x, y]) => point(x, y));
const B = (x: number, y: number, down: boolean, mask: number): Call => ['button', x, y, down, mask];
const M = (x: number, y: number): Call => ['move', x, y];
const S = (x: number, y: number, dx: number, dy: number): Call => ['scroll', x, y, dx, dy];

let host: ReturnType<typeof useHost>;
let widget: ReturnType<typeof fakeWidget>;
let handler: TouchHandler;

/**
 * Starts a handler on a fresh page with a fresh recording. A test calls it itself, after
 * beforeEach has put the Android user agent in place, and passes the widget options it needs.
 */
function make(options: Record<string, unknown> = {}) {
  widget = fakeWidget(options);
  handler = new TouchHandler({
    canvas: mountSurface(),
    widgetProto: widget,
    keyboardManager: fakeKeys(),
  });
  handler.installTouchHandlers();
  vi.spyOn(handler, 'toggleKeyboard');
}

/**
 * The filter drops the empty string that splitting a blank text leaves, so the missing side of "e
 * / 100,100" becomes an empty touch list.
 */
const parsePts = (text: string): Pt[] =>
  text
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map((p) => p.split(',').map(Number) as Pt);

/**
 * Runs a touch script and answers one letter per touch event: p(ass) or c(onsume). Steps are
 * separated by ";": "s x,y x,y" start, "m x,y x,y @1" move (optionally with a gesture scale),
 * "e x,y / x,y" end (touches still down / touches lifted), "c" cancel, "w ms" wait.
 */
function run(script: string): string {
  // Built from touch events only; a wait leaves pass undefined and adds no letter, so a script
  // with waits has more steps than its flow has letters.
  let flow = '';
  for (const raw of script.split(';')) {
    const step = raw.trim();
    const [kind, rest] = [step[0], step.slice(1)];
    let pass: boolean | undefined;
    if (kind === 'w') vi.advanceTimersByTime(Number(rest));
    else if (kind === 's') pass = handler._onTouchStart({ targetTouches: pts(parsePts(rest)) });
    else if (kind === 'm') {
      const [list, scale] = rest.split('@');
      pass = handler._onTouchMove({
        targetTouches: pts(parsePts(list)),
        scale: scale ? Number(scale) : undefined,
      });
    } else if (kind === 'e') {
      // The slash is required even when no finger stays down: without it lifted is undefined and
      // parsePts throws.
      const [down, lifted] = rest.split('/');
      pass = handler._onTouchEnd({
        targetTouches: pts(parsePts(down)),
        changedTouches: pts(parsePts(lifted)),
      });
    } else if (kind === 'c') pass = handler._onTouchCancel();
    else throw new Error('bad step ' + step);
    // The handler's answer true means the event is left to the page, false that it is consumed.
    if (pass !== undefined) flow += pass ? 'p' : 'c';
  }
  return flow;
}

const nextTurn = () => vi.advanceTimersByTime(1);
/**
 * The finger stays down 50 ms, so a following wait is 50 short of the gap between the two starts:
 * w 150 makes taps 200 ms apart.
 */
const tap = (at: string) => `s ${at}; w 50; e / ${at}`;
const twoDown = 's 100,100; s 100,100 200,100';
// two scroll-like samples (the fingers travel nearly alike): the scroll is confirmed at y 110
const confirmScroll = `${twoDown}; m 100,105 201,105; m 100,110 201,110`;
/**
 * Lifts a while b is still down, then b, so a two-finger gesture ends in two events. In the cases
 * below its closing click or residual step is expected once, not once per finger.
 */
const liftTwo = (a: string, b: string) => `e ${b} / ${a}; e / ${b}`;

beforeEach(() => {
  vi.useFakeTimers();
  host = useHost(ANDROID_UA);
});
afterEach(() => {
  // The handler goes while the timers are still fake. Tests that destroyed it themselves reach
  // this too, so a second destroy has to be harmless.
  handler?.destroy();
  vi.useRealTimers();
  host.restore();
});

// Several cases stand in pairs on both sides of a limit. A wobble of 9 px is still a tap and one
// of 10 px is not; a scroll of 20 px past its confirmation sends no step and 25 px sends one. Two
// taps 30 px apart pair at 200 ms but not at 300, while 10 px apart they still pair at 300 and no
// longer at 460. A second finger is ignored 1 s into a drag and takes over after 1.5 s.
describe('gesture state machine', () => {
  // calls lists what the widget must receive and flow what the touch events answer, so both the
  // guest's side and the page's side are fixed. In the left drag the start passes (p), the 300 ms
  // wait presses the button without a letter, and the move and the lift are consumed (cc), which
  // gives pcc. Mask 1 is the left button and 4 the right one.
  const cases: {
    name: string;
    steps: string;
    calls: Call[];
    flow: string;
    options?: Record<string, unknown>;
  }[] = [
    {
      name: 'a tap that wobbles 9 px is a left click',
      steps: 's 100,100; m 109,100; e / 109,100',
      calls: [B(100, 100, true, 1), B(100, 100, false, 1)],
      flow: 'ppc',
    },
    {
      name: 'a tap that wobbles 10 px is left to the page',
      steps: 's 100,100; m 110,100; e / 110,100',
      calls: [],
      flow: 'ppp',
    },
    {
      name: 'taps 200 ms and 30 px apart are a double click at the first point',
      steps: `${tap('100,100')}; w 150; ${tap('130,100')}`,
      calls: [B(100, 100, true, 1), B(100, 100, false, 1), B(100, 100, true, 1), B(100, 100, false, 1)],
      flow: 'pcpc',
    },
    {
      name: 'taps 300 ms and 30 px apart are two clicks',
      steps: `${tap('100,100')}; w 250; ${tap('130,100')}`,
      calls: [B(100, 100, true, 1), B(100, 100, false, 1), B(130, 100, true, 1), B(130, 100, false, 1)],
      flow: 'pcpc',
    },
    {
      name: 'taps 300 ms and 10 px apart earn the bonus time',
      steps: `${tap('100,100')}; w 250; ${tap('110,100')}`,
      calls: [B(100, 100, true, 1), B(100, 100, false, 1), B(100, 100, true, 1), B(100, 100, false, 1)],
      flow: 'pcpc',
    },
    {
      name: 'taps 460 ms apart never pair',
      steps: `${tap('100,100')}; w 410; ${tap('110,100')}`,
      calls: [B(100, 100, true, 1), B(100, 100, false, 1), B(110, 100, true, 1), B(110, 100, false, 1)],
      flow: 'pcpc',
    },
    {
      name: 'held 300 ms then moved is a left drag',
      steps: 's 100,100; w 300; m 150,120; e / 150,120',
      calls: [B(100, 100, true, 1), M(150, 120), B(150, 120, false, 1)],
      flow: 'pcc',
    },
    {
      name: 'held 300 ms and lifted in place presses and releases there',
      steps: 's 100,100; w 300; e / 100,100',
      calls: [B(100, 100, true, 1), B(100, 100, false, 1)],
      flow: 'pc',
    },
    {
      name: 'a two-finger tap is a right click at the leftmost finger',
      steps: `s 200,100; s 200,100 150,105; w 100; ${liftTwo('200,100', '150,105')}`,
      calls: [B(150, 105, true, 4), B(150, 105, false, 4)],
      flow: 'pppc',
    },
    {
      name: 'two fingers, one lifted, the other moved at scale 1: right click at once',
      steps: 's 200,100; s 200,100 150,105; e 150,105 / 200,100; m 152,105 @1; e / 152,105',
      calls: [B(150, 105, true, 4), B(150, 105, false, 4)],
      flow: 'pppcp',
    },
    {
      name: 'a confirmed scroll moved 25 px down sends one step and the residual step',
      steps: `${confirmScroll}; m 100,135 201,135; ${liftTwo('100,135', '201,135')}`,
      calls: [S(100, 100, 0, -1), S(100, 110, 0, -60)],
      flow: 'pppccpc',
    },
    {
      name: 'with proper wheel deltas the step is full range, the residual stays 60',
      options: { sendProperMouseWheelDeltas: true },
      steps: `${confirmScroll}; m 100,135 201,135; ${liftTwo('100,135', '201,135')}`,
      calls: [S(100, 100, 0, -128), S(100, 110, 0, -60)],
      flow: 'pppccpc',
    },
    {
      name: 'a scroll of exactly 20 px sends no step',
      steps: `${confirmScroll}; m 100,130 201,130; ${liftTwo('100,130', '201,130')}`,
      calls: [S(100, 110, 0, -60)],
      flow: 'pppccpc',
    },
    {
      name: 'upward scrolling steps up; moves below the threshold add up',
      steps: `${twoDown}; m 100,95 201,95; m 100,90 201,90; m 100,75 201,75; m 100,65 201,65; ${liftTwo('100,65', '201,65')}`,
      calls: [S(100, 100, 0, 1), S(100, 90, 0, 60)],
      flow: 'pppcccpc',
    },
    {
      name: 'a diagonal of 30 px right and down sends a vertical step only',
      steps: `${confirmScroll}; m 130,140 231,140; ${liftTwo('130,140', '231,140')}`,
      calls: [S(100, 100, 0, -1), S(100, 110, 0, -60)],
      flow: 'pppccpc',
    },
    {
      name: 'one scroll-like sample then lifting sends the residual step, no right click',
      steps: `${twoDown}; m 100,105 201,105; ${liftTwo('100,105', '201,105')}`,
      calls: [S(100, 100, 0, -60)],
      flow: 'ppppc',
    },
    {
      name: 'two pinch-like samples hand the gesture to the page',
      steps: `${twoDown}; m 90,100 210,100; m 80,100 220,100; ${liftTwo('80,100', '220,100')}`,
      calls: [],
      flow: 'pppppp',
    },
    {
      name: 'with zoomOnPinch, they zoom the screen about the fingers, moved with them, and nothing more',
      options: { zoomOnPinch: true },
      steps: `${twoDown}; m 90,100 210,100; m 80,100 220,100; m 70,100 230,100; m 70,110 230,110; ${liftTwo('70,110', '230,110')}`,
      calls: [
        ['zoom', 1.143, 150, 100, 0, 0],
        ['zoom', 1, 150, 110, 0, 10],
      ],
      flow: 'pppccccc',
    },
    {
      name: 'a three-finger tap sends nothing and is consumed',
      steps: `${twoDown}; s 100,100 200,100 300,100; m 100,110 200,110 300,110; e 200,110 300,110 / 100,110; e 300,110 / 200,110; e / 300,110`,
      calls: [],
      flow: 'ppccppc',
    },
    {
      name: 'right after a tap, a first move 60 px away is a quick second finger: a scroll',
      steps: `${tap('100,100')}; w 500; s 300,300; m 360,300; m 360,330; e / 360,330`,
      calls: [B(100, 100, true, 1), B(100, 100, false, 1), S(300, 300, 1, 0)],
      flow: 'pcpccc',
    },
    {
      name: 'after a pan whose later moves counted, the same jump is a pan again',
      steps: 's 100,100; m 130,100; m 160,100; m 190,100; e / 190,100; s 300,300; m 360,300; e / 360,300',
      calls: [],
      flow: 'pppppppp',
    },
    {
      name: 'a second finger 1.5 s into a drag releases it and starts a two-finger gesture',
      steps: `s 100,100; w 1500; s 100,100 150,100; ${liftTwo('100,100', '150,100')}`,
      calls: [B(100, 100, true, 1), B(100, 100, false, 1), B(100, 100, true, 4), B(100, 100, false, 4)],
      flow: 'pppc',
    },
    {
      name: 'a second finger 1 s into a drag is ignored and the drag goes on',
      steps: `s 100,100; w 1000; s 100,100 150,100; m 110,100 160,100; ${liftTwo('110,100', '160,100')}`,
      calls: [B(100, 100, true, 1), M(110, 100), B(160, 100, false, 1)],
      flow: 'ppcpc',
    },
    {
      name: 'a touch the platform cancels before the hold time never presses',
      steps: 's 100,100; w 100; c; w 500',
      calls: [],
      flow: 'pp',
    },
    {
      name: 'a drag the platform cancels lets the button go',
      steps: 's 100,100; w 300; m 120,100; c; w 500; e / 120,100',
      calls: [B(100, 100, true, 1), M(120, 100), B(120, 100, false, 1)],
      flow: 'pcpp',
    },
  ];

  // Scroll distances count from the confirming sample. In the upward case that is y 90: y 75 is 15
  // px away and sends nothing, y 65 makes 25 px and sends one step, and the end adds the residual
  // 60. The zoom counts likewise from its second sample, where the fingers are 140 px apart: at
  // 160 the factor is 160 / 140 = 1.143 about the middle x 150, and the later shift by 10 px is a
  // zoom of 1 with panY 10.
  it.each(cases)('$name', ({ steps, calls, flow, options }) => {
    make(options);
    expect(run(steps)).toBe(flow);
    expect(widget.calls).toEqual(calls);
  });

  it('a three-finger tap toggles the soft keyboard once; later moves change nothing', () => {
    make();
    // No finger is lifted here, so the toggle comes while all three are still down, and the second
    // move must not repeat it.
    run(`${twoDown}; s 100,100 200,100 300,100; m 100,130 200,130 300,130; m 100,160 200,160 300,160`);
    expect(handler.toggleKeyboard).toHaveBeenCalledTimes(1);
    expect(handler.toggleKeyboard).toHaveBeenCalledWith();
    expect(handler._TAP_STATE.opType).toBe('tap-3f');
  });

  it('positions come from page coordinates, distances from screen coordinates', () => {
    make();
    const at = point(100, 100, 700);
    // On the screen the finger moves 5 px, which is still a tap; by page coordinates it would be
    // 4200 px and no click would follow. The click lands at y 800, the page position of the start.
    const wobble = { ...point(105, 100, 700), pageY: 5000 };
    handler._onTouchStart({ targetTouches: [at] });
    handler._onTouchMove({ targetTouches: [wobble] });
    handler._onTouchEnd({ targetTouches: [], changedTouches: [wobble] });
    expect(widget.calls).toEqual([B(100, 800, true, 1), B(100, 800, false, 1)]);
  });

  it('a drag whose two fingers lift together warns and still releases the button', () => {
    make();
    // Both fingers are in the list of the same end event. The release uses the first, at x 100,
    // not the one at 140.
    run('s 100,100; w 300; e / 100,100 140,100');
    expect(host.log.warn).toHaveBeenCalledWith('Unepxected touch# 2 changed in a drag operation!');
    expect(widget.calls).toEqual([B(100, 100, true, 1), B(100, 100, false, 1)]);
  });

  it('a pending drag timer does nothing once the handler is destroyed', () => {
    make();
    run('s 100,100');
    handler.destroy();
    // Well past the 300 ms after which a held finger has pressed in the drag cases.
    vi.advanceTimersByTime(1000);
    expect(widget.calls).toEqual([]);
  });
});

describe('feedback', () => {
  // Names the animation classes the element has now; an empty list means neither is set.
  const animation = (el: HTMLElement | undefined) =>
    ['animate-feedback-indicator', 'animate-double-feedback-indicator'].filter((c) =>
      el!.classList.contains(c),
    );

  it('a click shows the tap indicator, restarting its animation on each reuse', () => {
    make();
    const click = handler._ELEMENTS.clickFeedback!;
    run(tap('100,100'));
    expect(animation(click)).toEqual([]); // added on the next turn
    nextTurn();
    expect(animation(click)).toEqual(['animate-feedback-indicator']);

    // A browser restarts a CSS animation only if the class is seen to go and come back, hence the
    // turn between removal and the new class. The starts of the two taps are 151 ms and 10 px
    // apart, so they pair.
    run(`w 100; ${tap('110,100')}`); // double tap: removed at once, the double form next turn
    expect(animation(click)).toEqual([]);
    nextTurn();
    expect(animation(click)).toEqual(['animate-double-feedback-indicator']);
    expect(click.style.left).toBe('100px');
    expect(handler._ELEMENTS.cursorIcon!.style.left).toBe('100px');
  });

  it('the drag and scroll indicators mark their gestures; the quick-finger scroll shows none', () => {
    make();
    run('s 100,100; w 300');
    nextTurn();
    expect(animation(handler._ELEMENTS.dragFeedback)).toEqual(['animate-feedback-indicator']);
    // The first move jumps 60 px, which is taken as a second finger landing, so a scroll starts
    // without an indicator.
    run('e / 100,100; s 300,300; m 360,300');
    nextTurn();
    expect(animation(handler._ELEMENTS.scrollFeedback)).toEqual([]);
    run(`e / 360,300; ${confirmScroll}`);
    nextTurn();
    const scroll = handler._ELEMENTS.scrollFeedback!;
    expect(animation(scroll)).toEqual(['animate-feedback-indicator']);
    expect([scroll.style.left, scroll.style.top]).toEqual(['50px', '75px']);
  });

  it('feedback without a point is skipped with a trace line', () => {
    make();
    handler._showFeedback(handler._ELEMENTS.clickFeedback, undefined);
    expect(host.log.trace).toHaveBeenCalledWith('No touch value / feedback object, skip feedback.');
  });
});

describe('installation and teardown', () => {
  // A plain Event has no touch lists, so they are defined on it. It must be cancelable, or
  // defaultPrevented would stay false even when the handler consumes the touch.
  function touchEvent(type: string, touches: Pt[]) {
    const e = new Event(type, { bubbles: true, cancelable: true });
    Object.defineProperty(e, 'targetTouches', { value: pts(touches) });
    Object.defineProperty(e, 'changedTouches', { value: [] });
    return e;
  }

  it('creates the five indicators once, in order, and listens on them and the surface', () => {
    make();
    handler.disconnectEvents();
    handler.installTouchHandlers(); // a reconnect reuses the set
    const container = document.getElementById('console')!;
    // The empty class name is the canvas; the five indicators follow it, once each although the
    // handlers were installed twice.
    expect(Array.from(container.children).map((c) => c.className)).toEqual([
      '',
      'feedback-container cursor-icon',
      'feedback-container tap-icon',
      'feedback-container drag-icon',
      'feedback-container pulse-icon',
      'feedback-container scroll-icon',
    ]);
    const canvas = container.firstElementChild as HTMLElement;
    expect((canvas.style as any).webkitTouchCallout).toBe('none');

    const three: Pt[] = [
      [1, 1],
      [2, 2],
      [3, 3],
    ];
    // Three fingers are used because that start is consumed, which makes the indicator's listener
    // visible through defaultPrevented.
    const onPulse = touchEvent('touchstart', three);
    handler._ELEMENTS.pulseFeedback!.dispatchEvent(onPulse);
    expect(onPulse.defaultPrevented).toBe(true);
    handler._resetTouchState();
    const onSurface = touchEvent('touchstart', [[5, 5]]);
    canvas.dispatchEvent(onSurface);
    expect(onSurface.defaultPrevented).toBe(false);
    expect(handler._TAP_STATE.currentTouchFingers).toBe(1);

    handler._resetTouchState();
    handler.disconnectEvents();
    canvas.dispatchEvent(touchEvent('touchstart', [[5, 5]]));
    handler._ELEMENTS.clickFeedback!.dispatchEvent(touchEvent('touchstart', three));
    // -1 is the count after a reset; a listener still attached would have changed it on either
    // dispatch.
    expect(handler._TAP_STATE.currentTouchFingers).toBe(-1);
  });

  it('destroy removes the features in order and leaves only the surface', () => {
    make();
    const order: string[] = [];
    // These objects have only a destroy that notes its turn, which shows that the keypad goes
    // before the trackpad.
    handler._ELEMENTS.keypad = { destroy: () => order.push('keypad') } as unknown as ExtendedKeypad;
    handler._ELEMENTS.trackpad = { destroy: () => order.push('trackpad') } as unknown as TrackpadManager;
    handler.initializeMobileFeature(TOUCH.FEATURE.SoftKeyboard);
    const proxy = handler._ELEMENTS.inputProxy!;
    handler.destroy();
    expect(order).toEqual(['keypad', 'trackpad']);
    expect(proxy.isConnected).toBe(false);
    expect(document.getElementById('console')!.children).toHaveLength(1);
    expect(handler._repositionElements).toBeNull();
  });
});
