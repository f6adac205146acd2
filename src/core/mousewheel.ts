/** The "mousewheel" special event: one event with wheelDeltaX/Y over the hosts' two wheel events. */
import { hostGlobal } from './host';
export const WHEEL_EVENTS = ['mousewheel', 'DOMMouseScroll'];

export interface WheelDeltas {
  wheelDeltaX: number;
  wheelDeltaY: number;
}

/** Deltas of a native wheel event: positive means scrolling right and down. */
/** The fields of the hosts' wheel events, old and new, that carry deltas. */
interface NativeWheel {
  wheelDeltaX?: number;
  wheelDeltaY?: number;
  wheelDelta?: number;
  axis?: number;
  detail?: number;
  HORIZONTAL_AXIS?: number;
  VERTICAL_AXIS?: number;
}

/** jQuery's event internals that a special event plugs into; its published types leave them out. */
interface EventInternals {
  special: Record<string, object | undefined>;
  fix(e: Event): JQuery.Event & Record<string, unknown>;
  dispatch(this: Element, e: JQuery.Event): unknown;
}

export function wheelDeltas(orig: NativeWheel): WheelDeltas {
  let x = -(orig.wheelDeltaX || 0);
  // the single delta only stands in when there is no vertical one: on a sideways scroll the host
  // gives wheelDeltaY 0 and copies the horizontal delta into wheelDelta
  let y = orig.wheelDeltaY != null ? -orig.wheelDeltaY : -(orig.wheelDelta || 0);
  // legacy line-scroll events: axis plus a click count, 120 per click
  if (orig.axis !== undefined && orig.detail !== undefined) {
    if (orig.axis === orig.HORIZONTAL_AXIS) x = orig.detail * 120;
    else if (orig.axis === orig.VERTICAL_AXIS) y = orig.detail * 120;
  }
  return { wheelDeltaX: x + 0, wheelDeltaY: y + 0 };
}

export function installMousewheel($: JQueryStatic): void {
  const internals = $.event as unknown as EventInternals;
  const special = internals.special;
  if (special.mousewheel) return;

  function handler(this: Element, nativeEvent: Event) {
    const deltas = wheelDeltas(nativeEvent as Event & NativeWheel);
    const event = internals.fix(nativeEvent);
    event.type = 'mousewheel';
    delete event.wheelDelta;
    event.wheelDeltaX = deltas.wheelDeltaX;
    event.wheelDeltaY = deltas.wheelDeltaY;
    return internals.dispatch.call(this, event);
  }

  special.mousewheel = {
    setup(this: Element) {
      for (const name of WHEEL_EVENTS) this.addEventListener(name, handler, { passive: false });
      return true; // tell the framework not to bind the native event itself
    },
    teardown(this: Element) {
      for (const name of WHEEL_EVENTS) this.removeEventListener(name, handler);
      return true;
    },
  };
}

const $g = hostGlobal.jQuery;
if ($g) installMousewheel($g);
