/** The gesture state machine of the touch handler: taps, double taps, drag, two-finger scroll. */
import { LOGGER } from '../core/logger';
import { CLICK, TOUCH, UTIL_TOUCH, wheelDeltas, type TouchInput, type TouchPoint } from './constants';
import type { FeedbackOptions, TapState, TouchElements } from './state';
import type { PointerSink } from './types';

export { wheelDeltas };

/**
 * The functions below keep no state of their own: they read and write _TAP_STATE and _dragTimer on
 * the handler passed as h. They also reach one another through these methods, so replacing a
 * method on the handler changes what the others call.
 */
export interface GestureContext {
  _widget: PointerSink | undefined;
  _destroyed: boolean;
  _TAP_STATE: TapState;
  _ELEMENTS: TouchElements;
  _dragTimer: ReturnType<typeof setTimeout> | null;
  moveCursor(pageX: number, pageY: number): void;
  toggleKeyboard(options?: { show?: boolean }): void;
  _showFeedback(
    element: HTMLElement | undefined,
    touch: TouchPoint | undefined,
    options?: FeedbackOptions,
  ): void;
  _applyZoomCorrectionToTouchXY(touch: TouchPoint | undefined): Position | undefined;
  _sendButton(touch: TouchPoint | undefined, down: boolean, mask: number): void;
  _cancelDragTimer(): void;
  _armDragTimer(): void;
  _resetTouchState(keepLastTouch?: boolean): void;
  _isDoubleTap(touch: TouchPoint, at: number): boolean;
  _initTwoFingerTouch(a: TouchPoint, b: TouchPoint): void;
  _verifyQuickTouches(e: TouchInput, d: number): boolean;
  _sampleTwoFingerMove(e: TouchInput, touches: ArrayLike<TouchPoint>): boolean;
  _zoomStep(touches: ArrayLike<TouchPoint>): void;
  _sendTwoTouchEvent(press: TouchPoint | undefined, release: TouchPoint | undefined, mask: number): void;
  _sendScrollEventMessage(touch: TouchPoint): void;
  _sendResidualScrollEventMessage(): void;
  _calculateMouseWheelDeltas(deltaX: number, deltaY: number): { wheelDeltaX: number; wheelDeltaY: number };
}

const OP = TOUCH.OP;
/** A first one-finger move this far from the landing point is a second finger the platform missed. */
const QUICK_SECOND_FINGER_PX = 50;
/** With an unchanged gesture scale, two-finger moves are sampled only from this move count on. */
const UNSCALED_MOVES_BEFORE_SAMPLING = 5;
/**
 * Bounds for the absolute angle between the two fingers' paths. Below 1 or above 5.2 the fingers
 * move much the same way, which counts towards a scroll. From 1 to 5.2, ends included, counts
 * towards a pinch: 0.4 and 5.9 scroll, 3.1 zooms.
 */
const SCROLL_ANGLE_LOW = 1;
const SCROLL_ANGLE_HIGH = 5.2;

type Position = { x: number; y: number };

/**
 * An absent list reads as an empty one, so callers can test length without a null check.
 */
function touchList(list: ArrayLike<TouchPoint> | undefined): ArrayLike<TouchPoint> {
  return list || [];
}

export function applyZoomCorrectionToTouchXY(
  h: GestureContext,
  touch: TouchPoint | undefined,
): Position | undefined {
  if (!touch) {
    LOGGER.warn('Unexpected: touch is null.');
    return undefined;
  }
  return h._widget?.getEventPosition(touch);
}

/**
 * Sends nothing when the touch or the widget is missing, as no position can be worked out then.
 */
export function sendButton(
  h: GestureContext,
  touch: TouchPoint | undefined,
  down: boolean,
  mask: number,
): void {
  const pos = h._applyZoomCorrectionToTouchXY(touch);
  if (pos) h._widget?.sendMouseButtonMessage(pos, down, mask);
}

export function cancelDragTimer(h: GestureContext): void {
  if (h._dragTimer !== null) {
    clearTimeout(h._dragTimer);
    // Null means no timer is pending; _armDragTimer relies on this to keep at most one running.
    h._dragTimer = null;
  }
}

/**
 * Turns a finger held still into a drag. A move, an end or a cancel stops the timer first; if it
 * runs out, the left button goes down at the first touch and stays down until the gesture ends.
 */
export function armDragTimer(h: GestureContext): void {
  h._cancelDragTimer();
  h._dragTimer = setTimeout(() => {
    h._dragTimer = null;
    // destroy cancels the timer; this guards a timer that the host's clock let slip through
    if (h._destroyed || !h._widget) return;
    const s = h._TAP_STATE;
    // From here onTouchMove sends pointer moves, and onTouchEnd or onTouchCancel must send the
    // matching release.
    s.opType = OP.drag;
    h._sendButton(s.firstTouch, true, CLICK.left);
    h._showFeedback(h._ELEMENTS.dragFeedback, s.firstTouch);
  }, TOUCH.leftDragDelayMs);
}

export function resetTouchState(h: GestureContext, keepLastTouch?: boolean): void {
  const s = h._TAP_STATE;
  // After a single tap the time and place are kept, because _isDoubleTap measures the next tap
  // against them.
  if (!keepLastTouch) {
    s.tapStartTime = undefined;
    s.currentTouch = undefined;
  }
  // -1 means no gesture is followed. Fingers may still be down after a reset, and their further
  // moves and ends are passed on untouched until the next touchstart.
  s.currentTouchFingers = -1;
  s.opType = OP.none;
  s.firstTouch = undefined;
  s.touchArray = [];
  s.touchMoveCount = 0;
  s.skipScrollCount = 0;
  s.scrollCount = 0;
  s.zoomCount = 0;
  s.zoomFingers = undefined;
}

/**
 * Accepts a second tap that is inside both the distance and the time gap, or one that is much
 * closer and a little later. With a distance gap of 40 and a ratio of 0.25, say, a tap less than
 * 10 away would get the bonus time.
 */
export function isDoubleTap(h: GestureContext, touch: TouchPoint, at: number): boolean {
  const s = h._TAP_STATE;
  if (!s.currentTouch || s.tapStartTime === undefined || s.opType !== OP.none) return false;
  const D = TOUCH.DOUBLE_TAP;
  const d = UTIL_TOUCH.touchDistance(s.currentTouch, touch);
  // Measured from landing to landing, so the time the first tap was held counts as well.
  const t = at - s.tapStartTime;
  if (d < D.tapGapInDistance && t < D.tapGapInTime) return true;
  return d / D.tapGapInDistance < D.tapGapBonus4TimeRatio && t < D.tapGapInTime + D.tapGapBonusTime;
}

export function initTwoFingerTouch(h: GestureContext, a: TouchPoint, b: TouchPoint): void {
  const s = h._TAP_STATE;
  // A chosen operation stands: a second finger does not turn a double tap or a running drag into a
  // two-finger gesture.
  if (s.opType !== OP.none) return;
  s.currentTouchFingers = 2;
  // The landing points stay here unchanged as the start of both paths. _sampleTwoFingerMove needs
  // exactly two entries and gives the gesture up otherwise, so the array must be empty before this
  // push.
  s.touchArray.push(a, b);
  s.firstTouch = UTIL_TOUCH.copyTouch(UTIL_TOUCH.leftmostOf(a, b));
  // A separate copy, because scrolling moves the coordinates of currentTouch along while
  // firstTouch must keep the place for a right-click.
  s.currentTouch = UTIL_TOUCH.copyTouch(s.firstTouch);
}

/**
 * As in the other touch callbacks, true leaves the event to the browser, and false makes the
 * handler prevent its default and stop it.
 */
export function onTouchStart(h: GestureContext, e: TouchInput): boolean {
  const s = h._TAP_STATE;
  const touches = touchList(e.targetTouches);
  const copy = UTIL_TOUCH.copyTouch;
  const at = Date.now();
  if (touches.length === 1) {
    const t = touches[0];
    if (h._isDoubleTap(t, at)) {
      // The second click goes to the spot of the earlier tap, so a finger that lands slightly off
      // still hits the same point twice.
      s.firstTouch = copy(s.currentTouch!);
      s.opType = OP.tap_twice;
    } else {
      s.firstTouch = copy(t);
      s.currentTouch = copy(t);
    }
    s.currentTouchFingers = 1;
    s.tapStartTime = at;
    // Armed for a double tap too: holding the second tap replaces tap_twice by a drag from the
    // first tap's spot.
    h._armDragTimer();
    return true;
  }
  if (touches.length === 2) {
    // A second finger ends a drag only once the touch is older than the ignore gap. The button is
    // released and the state reset before the init below, which does nothing unless opType is
    // none. A younger drag simply goes on.
    if (
      s.currentTouchFingers === 1 &&
      s.opType === OP.drag &&
      s.tapStartTime !== undefined &&
      at - s.tapStartTime > TOUCH.additionalTouchIgnoreGapMs
    ) {
      h._sendButton(touches[0], false, CLICK.left);
      h._resetTouchState();
    }
    h._initTwoFingerTouch(copy(touches[0]), copy(touches[1]));
    return true;
  }
  if (touches.length === 3) {
    // The keyboard toggles when the third finger lands, not when it lifts; onTouchEnd has nothing
    // to send for this operation.
    if (s.opType === OP.none) {
      s.opType = OP.tap_3finger;
      h.toggleKeyboard();
      s.currentTouchFingers = 3;
    }
    return false;
  }
  return true;
}

export function onTouchMove(h: GestureContext, e: TouchInput): boolean {
  const s = h._TAP_STATE;
  const touches = touchList(e.targetTouches);
  const copy = UTIL_TOUCH.copyTouch;
  h._cancelDragTimer();
  // Counted from the last reset. _verifyQuickTouches accepts only the value 1, and sampling at an
  // unchanged scale waits for 5.
  s.touchMoveCount += 1;
  const first = touches[0];

  if (s.currentTouchFingers === -1) return true;
  if (s.opType === OP.scroll) {
    if (first) h._sendScrollEventMessage(first);
    return false;
  }
  if (s.opType === OP.drag) {
    if (!first) return false;
    s.currentTouch = copy(first);
    h.moveCursor(first.pageX, first.pageY);
    const pos = h._applyZoomCorrectionToTouchXY(s.currentTouch);
    if (pos) h._widget?.sendMouseMoveMessage(pos);
    return false;
  }
  if (s.opType === OP.tap_3finger) return false;
  if (s.opType === OP.zoom) {
    // With one finger lifted the pinch pauses, but the moves are still kept from the page.
    if (touches.length === 2) h._zoomStep(touches);
    return false;
  }

  if (touches.length !== s.currentTouchFingers) {
    if (s.currentTouchFingers === 2 && touches.length === 1) {
      // Two fingers became one without a scroll or pinch, so the right-click goes out at once. If
      // the event carries no scale this test fails, and onTouchEnd can still send the click when
      // the last finger lifts.
      if (s.opType === OP.none && e.scale === 1) {
        LOGGER.debug('touch: 2 -> 1 & !scroll, hence right-click.');
        h._sendTwoTouchEvent(s.firstTouch, s.firstTouch, CLICK.right);
        h._resetTouchState();
        return false;
      }
      return true;
    }
    // The second finger may first show up in a move. It may also have landed while an operation
    // was already chosen; the init then does nothing and the move passes.
    if (s.currentTouchFingers === 1 && touches.length === 2) {
      LOGGER.debug('touch: 1 -> 2, init 2fingertap if no opType: ' + s.opType);
      h._initTwoFingerTouch(copy(touches[0]), copy(touches[1]));
      return true;
    }
    LOGGER.debug('touch: 2 -> 1: infer as PINCH/ZOOM.');
    // Reached by the remaining mismatches, such as three touches against a recorded one or two.
    // The gesture is dropped until the next touchstart.
    h._resetTouchState();
    return true;
  }

  if (touches.length === 1) {
    const d = s.currentTouch ? UTIL_TOUCH.touchDistance(first, s.currentTouch) : 0;
    if (h._verifyQuickTouches(e, d)) {
      // The landing point and the far point are taken as the two fingers, and scrolling starts
      // without sampling. opType must be set after the init, which refuses any value but none.
      h._initTwoFingerTouch(s.firstTouch!, copy(first));
      s.opType = OP.scroll;
      return false;
    }
    // A small tremble still counts as a tap. Beyond this distance the touch is given up, so
    // neither a click nor a drag comes of it.
    if (d < TOUCH.tapMoveCorrectionDistancePx) return true;
    h._resetTouchState();
    return true;
  }

  if (touches.length === 2 && s.opType === OP.none) return h._sampleTwoFingerMove(e, touches);
  return true;
}

/** A fast second finger can reach the platform as one far-jumping touch; such a move starts a scroll. */
export function verifyQuickTouches(h: GestureContext, e: TouchInput, d: number): boolean {
  const s = h._TAP_STATE;
  // The negated comparison also turns down a distance that is not a number.
  if (s.opType !== OP.none || !(d > QUICK_SECOND_FINGER_PX) || s.touchMoveCount !== 1 || !s.firstTouch) {
    return false;
  }
  LOGGER.debug(
    'Special case - touchmove#: ' +
      s.touchMoveCount +
      ', targetTouches#: ' +
      touchList(e.targetTouches).length +
      ', dist: ' +
      d +
      ', scale: ' +
      e.scale,
  );
  return true;
}

/**
 * Decides between scroll and pinch by votes: each usable move adds to one counter, and the first
 * to reach touchMoveSampleMinCount wins. The votes need not be consecutive; with a minimum of 3,
 * scroll, zoom, scroll, scroll ends as a scroll on the fourth.
 */
export function sampleTwoFingerMove(
  h: GestureContext,
  e: TouchInput,
  touches: ArrayLike<TouchPoint>,
): boolean {
  const s = h._TAP_STATE;
  if (s.touchArray.length !== 2) {
    h._resetTouchState();
    return true;
  }
  if (e.scale === 1 && s.touchMoveCount < UNSCALED_MOVES_BEFORE_SAMPLING) return true;
  // Each path runs from a finger's landing point to its present place, so the angle reflects the
  // whole movement and not just the last step.
  const angle = Math.abs(
    UTIL_TOUCH.touchAngleBwLines(s.touchArray[0], touches[0], s.touchArray[1], touches[1]),
  );
  if (angle === 0) return true;
  if (angle < SCROLL_ANGLE_LOW || angle > SCROLL_ANGLE_HIGH) {
    s.scrollCount += 1;
    // A net count of direction: up is -1, anything else +1, so down, down, up leaves 1. onTouchEnd
    // uses it to tell a short scroll from a two-finger tap.
    s.skipScrollCount += touches[0].clientY - s.currentTouch!.clientY < 0 ? -1 : 1;
    if (s.scrollCount >= TOUCH.touchMoveSampleMinCount) {
      h._showFeedback(h._ELEMENTS.scrollFeedback, s.firstTouch, {
        position: 'left',
        offsetLeft: -50,
        offsetTop: -25,
      });
      s.opType = OP.scroll;
      // Scroll steps are measured from here, so the distance covered while sampling does not come
      // out as one large first step.
      s.currentTouch = UTIL_TOUCH.copyTouch(touches[0]);
      return false;
    }
    return true;
  }
  s.zoomCount += 1;
  if (s.zoomCount < TOUCH.touchMoveSampleMinCount) return true;
  // a pinch zooms the screen where the widget is told to, else the page (the app's web view)
  if (!h._widget?.zoomAt || !h._widget.options.zoomOnPinch) {
    h._resetTouchState();
    return true;
  }
  s.opType = OP.zoom;
  s.skipScrollCount = 0;
  s.zoomFingers = [UTIL_TOUCH.copyTouch(touches[0]), UTIL_TOUCH.copyTouch(touches[1])];
  return false;
}

/** One move of a pinch: the screen zooms by the change of the fingers' spread about their middle. */
export function zoomStep(h: GestureContext, touches: ArrayLike<TouchPoint>): void {
  const s = h._TAP_STATE;
  const [a, b] = [touches[0], touches[1]];
  const last = s.zoomFingers;
  s.zoomFingers = [UTIL_TOUCH.copyTouch(a), UTIL_TOUCH.copyTouch(b)];
  // The new positions are stored before this return, so a skipped step still gives the next one
  // its starting point. Each factor is relative to the previous move: a spread of 100, 110, 121
  // gives 1.1 twice.
  if (!last) return;
  const before = UTIL_TOUCH.touchDistance(last[0], last[1]);
  const now = UTIL_TOUCH.touchDistance(a, b);
  // A spread of zero would divide by zero or shrink the screen to nothing.
  if (!(before > 0) || !(now > 0)) return;
  const midX = (a.pageX + b.pageX) / 2;
  const midY = (a.pageY + b.pageY) / 2;
  // The shift of the middle pans the screen: both fingers moving 10 to the right gives a factor of
  // 1 and a panX of 10.
  const panX = midX - (last[0].pageX + last[1].pageX) / 2;
  const panY = midY - (last[0].pageY + last[1].pageY) / 2;
  h._widget?.zoomAt?.(now / before, midX, midY, panX, panY);
}

export function onTouchEnd(h: GestureContext, e: TouchInput): boolean {
  const s = h._TAP_STATE;
  h._cancelDragTimer();
  if (s.currentTouchFingers === -1) return true;
  // The gesture is settled only when the last finger lifts.
  if (touchList(e.targetTouches).length > 0) return s.opType !== OP.zoom;
  // The fingers lifted before enough samples came in. Without this a short two-finger scroll would
  // fall to the default case and send a right-click.
  if (s.skipScrollCount !== 0 && s.opType !== OP.zoom) s.opType = OP.scroll;

  switch (s.opType) {
    case OP.scroll:
      h._sendResidualScrollEventMessage();
      break;
    case OP.tap_twice:
      h._sendTwoTouchEvent(s.firstTouch, s.currentTouch, CLICK.left);
      break;
    case OP.tap_3finger:
    case OP.zoom:
      break;
    case OP.drag: {
      const lifted = touchList(e.changedTouches);
      if (lifted.length !== 1) {
        LOGGER.warn('Unepxected touch# ' + lifted.length + ' changed in a drag operation!');
      }
      // release even then: a button left down would stay stuck in the guest
      const at = lifted.length > 0 ? lifted[0] : s.currentTouch;
      h._sendButton(at, false, CLICK.left);
      break;
    }
    default:
      if (s.currentTouchFingers === 1) {
        h._sendTwoTouchEvent(s.firstTouch, s.currentTouch, CLICK.left);
        // Ends the tap but keeps its time and place for a following double tap; the full reset
        // below makes the tap after a double tap a first one again.
        h._resetTouchState(true);
        return false;
      }
      if (s.currentTouchFingers === 2) h._sendTwoTouchEvent(s.firstTouch, s.firstTouch, CLICK.right);
  }
  h._resetTouchState();
  return false;
}

/**
 * The platform took the touches away (a call, a system gesture): nothing of the gesture is sent,
 * but a drag's button is let go and the drag timer stopped, so no button is left down.
 */
export function onTouchCancel(h: GestureContext): boolean {
  const s = h._TAP_STATE;
  h._cancelDragTimer();
  // The release goes to the last point a drag move recorded, or to the press point if none came.
  if (s.opType === OP.drag) h._sendButton(s.currentTouch, false, CLICK.left);
  h._resetTouchState();
  return true;
}

/**
 * Sends one press and one release, even for a double tap: the first tap's pair already went out
 * when that tap ended. A double tap releases where it pressed, and showTwice changes only the
 * feedback.
 */
export function sendTwoTouchEvent(
  h: GestureContext,
  press: TouchPoint | undefined,
  release: TouchPoint | undefined,
  mask: number,
) {
  const s = h._TAP_STATE;
  h._sendButton(press, true, mask);
  const twice = s.opType === OP.tap_twice;
  h._sendButton(twice ? press : release, false, mask);
  h._showFeedback(h._ELEMENTS.clickFeedback, press, { showTwice: twice });
}

export function sendScrollEventMessage(h: GestureContext, touch: TouchPoint): void {
  const s = h._TAP_STATE;
  if (s.opType !== OP.scroll || !s.currentTouch) return;
  const deltas = h._calculateMouseWheelDeltas(
    touch.clientX - s.currentTouch.clientX,
    touch.clientY - s.currentTouch.clientY,
  );
  const dx = deltas.wheelDeltaX;
  const dy = deltas.wheelDeltaY;
  // Too little movement for a step. The reference point stays where it is, so slow movement adds
  // up over several moves until a step is due.
  if (dx === 0 && dy === 0) return;
  // The first finger's landing point is used throughout, so the scroll stays over one place while
  // the fingers travel.
  const pos = h._applyZoomCorrectionToTouchXY(s.touchArray[0]);
  if (pos) h._widget?.sendScrollMessage(pos, dx, dy);
  // Each axis moves its reference only when it has sent something; otherwise a vertical step would
  // throw away horizontal movement still adding up.
  if (dx !== 0) s.currentTouch.clientX = touch.clientX;
  if (dy !== 0) s.currentTouch.clientY = touch.clientY;
}

/**
 * The step that flushes a scroll too short to have sent its own: vertical, the axis the pre-scroll
 * samples count, and in the direction an ordinary step for that movement takes.
 */
export function sendResidualScrollEventMessage(h: GestureContext): void {
  const s = h._TAP_STATE;
  if (s.skipScrollCount === 0 || !s.currentTouch) return;
  LOGGER.debug('Sending a residual scroll message.');
  LOGGER.debug('Cur touch: ' + s.currentTouch.pageX + ' , ' + s.currentTouch.pageY);
  // the count is +1 for a finger moving down, and ordinary steps send that as a negative delta;
  // with the count's own sign the last step would scroll back against the user
  const downward = s.skipScrollCount > 0;
  // Cleared before sending, so a count is flushed once. Its size does not matter: 1 and 4 both
  // give a single step.
  s.skipScrollCount = 0;
  const step = TOUCH.SCROLL.touchScrollDeltaSend;
  const pos = h._applyZoomCorrectionToTouchXY(s.currentTouch);
  if (pos) h._widget?.sendScrollMessage(pos, 0, downward ? -step : step);
}

export function calculateMouseWheelDeltas(h: GestureContext, deltaX: number, deltaY: number) {
  return wheelDeltas(deltaX, deltaY, !!h._widget?.options.sendProperMouseWheelDeltas);
}
