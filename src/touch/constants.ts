/** Touch constants and the stateless touch helpers, shared by the gestures, the soft keyboard and the trackpad. */
import { BROWSER } from '../core/browser';
import { hostGlobal } from '../core/host';

export interface TouchPoint {
  screenX: number;
  screenY: number;
  clientX: number;
  clientY: number;
  pageX: number;
  pageY: number;
}

/** What the gesture code reads of a touch event; `scale` is absent where the platform reports none. */
export interface TouchInput {
  /**
   * A finger that has just lifted is absent from targetTouches and appears only in changedTouches,
   * so the end of a touch has to be read from the latter.
   */
  targetTouches?: ArrayLike<TouchPoint>;
  changedTouches?: ArrayLike<TouchPoint>;
  scale?: number;
}

export const TOUCH = {
  FEATURE: { SoftKeyboard: 0, ExtendedKeypad: 1, Trackpad: 2 },
  tapMoveCorrectionDistancePx: 10,
  additionalTouchIgnoreGapMs: 1200,
  touchMoveSampleMinCount: 2,
  minKeyboardToggleTime: 50,
  leftDragDelayMs: 300,
  OP: {
    none: 'none',
    scroll: 'scroll',
    drag: 'drag',
    move: 'move',
    tap_twice: 'double-click',
    tap_1finger: 'click',
    tap_3finger: 'tap-3f',
    /** two fingers moved apart or together: the screen zooms (the page does not) */
    zoom: 'zoom',
  },
  SCROLL: { touchScrollDeltaSend: 60, minDeltaDistancePx: 20 },
  DOUBLE_TAP: { tapGapInTime: 250, tapGapBonusTime: 200, tapGapBonus4TimeRatio: 0.4, tapGapInDistance: 40 },
} as const;

/**
 * The union holds the values, such as 'double-click', not keys such as tap_twice; without `as
 * const` on TOUCH it would widen to string.
 */
export type TouchOp = (typeof TOUCH.OP)[keyof typeof TOUCH.OP];

export function isTouchDevice(): boolean {
  return !!BROWSER.isTouchDevice();
}

/** Touch input as the device reports it (touch points, touch events, a coarse pointer), whatever its ID. */
export function hasTouchCapability(win: { matchMedia?(query: string): { matches: boolean } }): boolean {
  if (BROWSER.hasTouchInput()) return true;
  try {
    return !!win.matchMedia?.('(any-pointer: coarse)').matches;
  } catch {
    return false;
  }
}

/** Button masks as the mouse path sends them (bit 0 left, bit 2 right). */
export const CLICK = { left: 1, right: 4 } as const;

export function getLineLength(dx: number, dy: number): number {
  return Math.sqrt(dx * dx + dy * dy);
}

/** The device's orientation angle, or undefined where the device reports none. */
function orientationAngle(): number | undefined {
  const w = hostGlobal;
  if (typeof w.orientation === 'number') return w.orientation;
  const angle = w.screen?.orientation?.angle;
  if (typeof angle !== 'number') return undefined;
  // window.orientation reports a quarter turn the other way as -90 where screen.orientation says
  // 270; mapping it lets both sources share one set of values.
  return angle === 270 ? -90 : angle;
}

export const UTIL_TOUCH = {
  isLandscapeOrientation(): boolean {
    const a = orientationAngle();
    return a === 90 || a === -90;
  },
  isPortraitOrientation(): boolean {
    const a = orientationAngle();
    return a === 0 || a === 180;
  },
  getRelativePositionMultiplier(position?: string): { width: number; height: number } {
    const p = position || '';
    const m = { width: -0.5, height: -0.5 };
    if (p.indexOf('left') !== -1) m.width = -1;
    else if (p.indexOf('right') !== -1) m.width = 1;
    if (p.indexOf('top') !== -1) m.height = -1;
    else if (p.indexOf('bottom') !== -1) m.height = 1;
    return m;
  },
  touchEqual(a: TouchPoint, b: TouchPoint): boolean {
    return a.screenX === b.screenX && a.screenY === b.screenY;
  },
  touchDistance(a: TouchPoint, b: TouchPoint): number {
    return getLineLength(a.screenX - b.screenX, a.screenY - b.screenY);
  },
  touchAngleBwLines(p1: TouchPoint, p2: TouchPoint, q1: TouchPoint, q2: TouchPoint): number {
    return (
      Math.atan2(p1.screenY - p2.screenY, p1.screenX - p2.screenX) -
      Math.atan2(q1.screenY - q2.screenY, q1.screenX - q2.screenX)
    );
  },
  copyTouch(t: TouchPoint): TouchPoint {
    return {
      screenX: t.screenX,
      screenY: t.screenY,
      clientX: t.clientX,
      clientY: t.clientY,
      pageX: t.pageX,
      pageY: t.pageY,
    };
  },
  leftmostOf(a: TouchPoint, b: TouchPoint): TouchPoint {
    return a.screenX < b.screenX ? a : b;
  },
};

/** One wheel step for a finger movement: along its main axis, full-size with proper deltas. */
export function wheelDeltas(deltaX: number, deltaY: number, proper: boolean) {
  const min = TOUCH.SCROLL.minDeltaDistancePx;
  let useX = Math.abs(deltaX) > min;
  let useY = Math.abs(deltaY) > min;
  if (useX && useY) {
    useX = Math.abs(deltaY) < Math.abs(deltaX);
    useY = !useX;
  }
  const pos = proper ? 127 : 1;
  const neg = proper ? -128 : -1;
  return {
    wheelDeltaX: useX ? (deltaX > 0 ? pos : neg) : 0,
    wheelDeltaY: useY ? (deltaY > 0 ? neg : pos) : 0,
  };
}
