/**
 * The virtual trackpad: a popup that moves the remote pointer relative to where it is, with
 * acceleration, and clicks, drags and scrolls there, never at the finger.
 */
import { LOGGER } from '../core/logger';
import { CLICK, TOUCH, getLineLength, wheelDeltas } from './constants';
import { DialogManager, consume, jqueryOf, nativeEvent } from './dialogManager';
import { toElement } from './dom';
import type { GuestPoint, PointerSink } from './types';

export type { GuestPoint };

/**
 * A touch goes from idle to tap or tap_2finger on touchstart, and the first move on the surface
 * turns tap into drag and tap_2finger into scroll. A lift while still in a tap state is sent as a
 * click.
 */
export const TRACKPAD = {
  STATE: { idle: 0, tap: 1, tap_2finger: 2, drag: 3, scroll: 4 },
} as const;

const S = TRACKPAD.STATE;
const EVENTS = '.kovatrackpad';
const PRESSED = 'kova-pressed';

type TouchList = ArrayLike<{ pageX: number; pageY: number }>;

/** A touch on the trackpad, as the framework or the platform delivers it. */
type TrackpadEvent = Event | JQuery.TriggeredEvent | undefined;

/**
 * targetTouches comes first because it lists only fingers that began on the same element, so a
 * finger on a button is not counted as a second one on the surface. A lifted finger is no longer
 * in it, so an empty list at touchend means the last one has gone.
 */
function touchesOf(e: TrackpadEvent): TouchList {
  const n = nativeEvent<TouchEvent>(e);
  return n.targetTouches || n.touches || [];
}

export class TrackpadManager extends DialogManager {
  _widget: PointerSink | undefined;
  _canvas: HTMLElement | undefined;
  /**
   * Last guest position seen other than the origin; getMousePosition both updates it and falls
   * back on it.
   */
  _cursorPosGuest: GuestPoint = { x: 0, y: 0 };
  _dragTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Tells a drag with the left button down from one that only moves the pointer.
   */
  _dragStartedByLongTap = false;
  state: number = S.idle;
  /**
   * In page pixels. A drag keeps three points, oldest first; a scroll keeps one, the anchor its
   * deltas are measured from.
   */
  history: { x: number; y: number }[] = [];
  /** The long tap's left press has not been matched by a release yet. */
  private _longTapHeld = false;
  private _destroyed = false;

  constructor(widget: PointerSink, canvas: HTMLElement | JQuery | undefined) {
    super();
    this._widget = widget;
    this._canvas = toElement<HTMLElement>(canvas);
    Object.assign(this.options, {
      name: 'TRACKPAD',
      speedControlMinMovePx: 5,
      accelerator: 10,
      minSpeed: 1,
      maxSpeed: 10,
    });
    LOGGER.warn('trackpad : ' + this.options.name);
  }

  /**
   * The ids are looked up again by init, disconnect and _onSurface, so they have to change
   * together.
   */
  getTrackpadHtml(): string {
    return (
      '<div id="trackpad">' +
      '<div class="kova-trackpad-border kova-trackpad-border-left"></div>' +
      '<div id="trackpadSurface"></div>' +
      '<div class="kova-trackpad-border kova-trackpad-border-right"></div>' +
      '<div class="kova-trackpad-bar">' +
      '<div id="trackpadLeft" class="kova-trackpad-button" aria-label="Left button"></div>' +
      '<div id="trackpadRight" class="kova-trackpad-button" aria-label="Right button"></div>' +
      '</div></div>'
    );
  }

  /**
   * Needs a jQuery that carries jQuery UI's dialog. Without it nothing is built, and init then
   * stops at its own check for the dialog.
   */
  override create(): JQuery | undefined {
    const $ = jqueryOf(this._widget);
    if (!this._widget || !this._canvas || !$ || typeof $.fn.dialog !== 'function') {
      LOGGER.debug('Trackpad dialog creation has been aborted. Widget or Canvas is not ready.');
      return undefined;
    }
    const body = $(this.getTrackpadHtml());
    this._makeDialog($, body, {
      of: this._canvas,
      title: 'Trackpad',
      className: 'kova-trackpad-popup',
      onClose: () => this.sendUpdatedState(false),
      onCreate: (frame) => this.layout(frame),
    });
    return body;
  }

  layout(frame: JQuery | undefined): void {
    const parent = this._canvas?.parentElement;
    if (frame && frame.length && parent) frame.appendTo(parent);
  }

  override init(): void {
    if (!this.dialog) {
      LOGGER.debug('Trackpad init aborted. Dialog is not created successfully.');
      return;
    }
    // With true the frame is queued for repositioning on rotation instead of being repositioned
    // now.
    this._widget?.requestElementReposition(this.frame(), true);
    // The shared event namespace lets disconnect remove these handlers without touching others on
    // the same elements.
    this._part('trackpadSurface')
      .on('touchstart' + EVENTS, (e) => this.trackpadTouchStart(e))
      .on('touchmove' + EVENTS, (e) => this.trackpadTouchMove(e))
      .on('touchend' + EVENTS, (e) => this.trackpadTouchEnd(e))
      .on('touchcancel' + EVENTS, (e) => this._touchCancelled(e));
    for (const [id, button] of [
      ['trackpadLeft', CLICK.left],
      ['trackpadRight', CLICK.right],
    ] as const) {
      this._part(id)
        .on('touchstart' + EVENTS, (e) => this.trackpadClickStart(e, button))
        // a touch the platform takes away (a system gesture, an alert) lets the button go too
        .on(`touchend${EVENTS} touchcancel${EVENTS}`, (e) => this.trackpadClickEnd(e, button));
    }
  }

  override disconnect(): void {
    // Comes before the dialog check, so a pending long tap is dropped even when there is no
    // dialog.
    this._cancelDragTimer();
    if (!this.dialog) return;
    for (const id of ['trackpadSurface', 'trackpadLeft', 'trackpadRight']) this._part(id).off(EVENTS);
  }

  override destroy(): void {
    // The long tap's callback checks this flag, so a timer started after this point still sends no
    // press.
    this._destroyed = true;
    this._cancelDragTimer();
    super.destroy();
  }

  private _part(id: string): JQuery {
    return this.dialog!.find('#' + id);
  }

  private _cancelDragTimer(): void {
    if (this._dragTimer !== null) clearTimeout(this._dragTimer);
    this._dragTimer = null;
  }

  /**
   * Any left release clears the long tap's mark, including one from the Left button, so
   * _releaseLongTap does not send another. Passing `at` keeps a press and its release on the same
   * point; without it the current pointer position is used.
   */
  private _button(down: boolean, mask: number, at?: GuestPoint): void {
    if (mask === CLICK.left && !down) this._longTapHeld = false;
    this._widget?.sendMouseButtonMessage(at ?? this.getMousePosition(), down, mask);
  }

  /**
   * Can send input as well as read. If the widget reports (0, 0) and the last seen position is
   * (200, 150), a move to (200, 150) goes out first and that point is returned. With nothing
   * remembered, the origin is returned and nothing is sent. Callers get a copy, so changing it
   * does not alter the remembered position.
   */
  getMousePosition(): GuestPoint {
    const p: GuestPoint = this._widget?.guestPointer() ?? { x: 0, y: 0 };
    const c = this._cursorPosGuest;
    if (p.x === 0 && p.y === 0) {
      // the origin counts as no position: put the pointer back where it was last seen
      if (c.x !== 0 || c.y !== 0) {
        this._widget?.sendMouseMoveMessage(c);
        return { x: c.x, y: c.y };
      }
      return { x: p.x, y: p.y };
    }
    this._cursorPosGuest = { x: p.x, y: p.y };
    return { x: p.x, y: p.y };
  }

  /**
   * Leaves the timer and a held left press alone, so callers cancel the one and release the other
   * first.
   */
  resetTrackpadState(): void {
    this.state = S.idle;
    this.history = [];
    this._dragStartedByLongTap = false;
  }

  trackpadClickStart(e: TrackpadEvent, button: number): boolean {
    if (button !== CLICK.left && button !== CLICK.right) {
      LOGGER.debug('assert: unknown button ' + button);
      return consume(e);
    }
    // The empty array gives an empty jQuery set when the event has no target, so addClass does
    // nothing.
    this._$?.(e?.currentTarget ?? []).addClass(PRESSED);
    this._widget?.sendMouseButtonMessage(this.getMousePosition(), true, button);
    return consume(e);
  }

  trackpadClickEnd(e: TrackpadEvent, button: number): boolean {
    if (button !== CLICK.left && button !== CLICK.right) {
      LOGGER.debug('assert: unknown button ' + button);
      return consume(e);
    }
    this._$?.(e?.currentTarget ?? []).removeClass(PRESSED);
    this._button(false, button);
    return consume(e);
  }

  trackpadTouchStart(e: TrackpadEvent): boolean {
    const count = touchesOf(e).length;
    // the long tap belongs to one finger: a second one must not leave a press behind
    this._cancelDragTimer();
    if (count > 2) {
      if (this.state === S.scroll) {
        LOGGER.debug('Ignore new touchstart, currently scrolling, touch#: ' + count);
      } else {
        LOGGER.debug('Aborting touch, too many fingers #: ' + count);
        this._releaseLongTap();
        this.resetTrackpadState();
      }
    } else if (count === 2) {
      this.state = S.tap_2finger;
    } else if (count === 1) {
      this.state = S.tap;
      // Fires only if the finger neither moves nor lifts and no other finger lands within the
      // delay. The state stays tap, so the next move starts the drag, now with the button down.
      this._dragTimer = setTimeout(() => {
        this._dragTimer = null;
        if (this._destroyed || !this._widget) return;
        this._widget.sendMouseButtonMessage(this.getMousePosition(), true, CLICK.left);
        this._longTapHeld = true;
        this._dragStartedByLongTap = true;
      }, TOUCH.leftDragDelayMs);
    }
    return consume(e);
  }

  trackpadTouchMove(e: TrackpadEvent): boolean {
    // Any movement rules out a long tap; a drag begun before the delay moves the pointer with no
    // button held.
    this._cancelDragTimer();
    if (this.state === S.idle) return consume(e);
    const touches = touchesOf(e);
    const first = touches[0];
    if (!first) return consume(e);
    const pX = first.pageX;
    const pY = first.pageY;

    if (!this._onSurface(pX, pY)) {
      if (this.state === S.drag) {
        if (this._dragStartedByLongTap) this._button(false, CLICK.left);
        // Back to tap with no history: a finger that returns seeds new points, so the pointer does
        // not jump by the distance covered outside.
        this.state = S.tap;
        this.history = [];
      }
      return consume(e);
    }

    if (this.state === S.drag) {
      const next = this.computeNewCursorLocation(pX, pY);
      this._widget?.sendMouseMoveMessage(next);
      this._showCursorAt(next);
      // Done after the new location is computed, since that is measured from the previous newest
      // point.
      this.history.shift();
      this.history.push({ x: pX, y: pY });
    } else if (this.state === S.scroll) {
      this.sendScrollMessageFromTrackpad(first);
    }

    // Checked after the drag and scroll steps, so the move that starts a gesture only records
    // where it began and sends nothing.
    if (this.state === S.tap) {
      this.state = S.drag;
      // Three equal points, because computeMovingDistance reads three entries from the first step
      // on.
      this.history = [0, 1, 2].map(() => ({ x: pX, y: pY }));
    } else if (this.state === S.tap_2finger && touches.length === 2) {
      this.state = S.scroll;
      this.history = [{ x: pX, y: pY }];
    }
    return consume(e);
  }

  trackpadTouchEnd(e: TrackpadEvent): boolean {
    this._cancelDragTimer();
    // While a finger remains the gesture goes on; only the last lift decides what is sent.
    if (touchesOf(e).length > 0 || this.state === S.idle) return consume(e);
    const p = this.getMousePosition();
    if (this.state === S.tap) {
      this._button(true, CLICK.left, p);
      this._button(false, CLICK.left, p);
    } else if (this.state === S.tap_2finger) {
      this._button(true, CLICK.right, p);
      this._button(false, CLICK.right, p);
    } else if (this.state === S.drag && this._dragStartedByLongTap) {
      this._button(false, CLICK.left, p);
    }
    // Does nothing if the left button was released above, as _button has cleared the mark by then.
    this._releaseLongTap(p);
    this.resetTrackpadState();
    return consume(e);
  }

  /** A touch taken away by the platform is no tap: it only lets go of what the long tap holds. */
  private _touchCancelled(e: TrackpadEvent): boolean {
    this._cancelDragTimer();
    if (touchesOf(e).length > 0) return consume(e);
    this._releaseLongTap();
    this.resetTrackpadState();
    return consume(e);
  }

  /** A long tap's press that no gesture released (a second finger came) is let go at the end. */
  private _releaseLongTap(at?: GuestPoint): void {
    if (this._longTapHeld) this._button(false, CLICK.left, at);
  }

  /**
   * Both the touch and jQuery's offset are in page coordinates, so scrolling the page does not
   * matter. Points exactly on an edge count as inside.
   */
  private _onSurface(pX: number, pY: number): boolean {
    const surface = this._part('trackpadSurface');
    const at = surface.offset() ?? { left: 0, top: 0 };
    const w = surface.width() ?? 0;
    const h = surface.height() ?? 0;
    return !(pY < at.top || pY > at.top + h || pX < at.left || pX > at.left + w);
  }

  /**
   * Moves shorter than speedControlMinMovePx map one to one for fine control: 3 page pixels right
   * is 3 guest pixels right. Longer ones are accelerated. With no history or no movement the
   * pointer stays where it is.
   */
  computeNewCursorLocation(pX: number, pY: number): GuestPoint {
    const p = this.getMousePosition();
    const newest = this.history[2] ?? this.history[this.history.length - 1];
    if (!newest) return p;
    const dx = pX - newest.x;
    const dy = pY - newest.y;
    const d = getLineLength(dx, dy);
    if (!d || isNaN(d)) return p;
    let x: number;
    let y: number;
    if (d < (this.options.speedControlMinMovePx as number)) {
      x = p.x + dx;
      y = p.y + dy;
    } else {
      const [mx, my] = this.computeMovingDistance(pX, pY);
      x = p.x + Math.floor(mx);
      y = p.y + Math.floor(my);
    }
    return this._boundToGuest(x, y);
  }

  /**
   * Acceleration grows with speed but stays between minSpeed and maxSpeed. With all three points
   * at x = 100 and the finger at 110, vx is 3; 3 times the accelerator of 10 is 30, capped at 10,
   * so the pointer moves 30 guest pixels.
   */
  computeMovingDistance(x: number, y: number): [number, number] {
    const [h0, h1, h2] = this.history;
    const vx = this.getTrackpadSpeed(x, h0.x, h1.x, h2.x);
    const vy = this.getTrackpadSpeed(y, h0.y, h1.y, h2.y);
    const o = this.options as Record<string, number>;
    const speed = Math.min(o.maxSpeed, Math.max(o.minSpeed, getLineLength(vx, vy) * o.accelerator));
    return [vx * speed, vy * speed];
  }

  /**
   * The weights add up to zero, so a resting finger gives zero wherever it is on the page.
   */
  getTrackpadSpeed(a: number, b: number, c: number, d: number): number {
    return 0.3 * a + 0.1 * b - 0.1 * c - 0.3 * d;
  }

  sendScrollMessageFromTrackpad(touch: { pageX: number; pageY: number }): void {
    const anchor = this.history[0];
    if (!anchor) return;
    const proper = !!this._widget?.options.sendProperMouseWheelDeltas;
    const { wheelDeltaX: dx, wheelDeltaY: dy } = wheelDeltas(
      touch.pageX - anchor.x,
      touch.pageY - anchor.y,
      proper,
    );
    if (!dx && !dy) return;
    this._widget?.sendScrollMessage(this.getMousePosition(), dx, dy);
    // Each axis moves its anchor only once it has produced a delta, so slow movement adds up over
    // several events instead of being lost.
    if (dx) anchor.x = touch.pageX;
    if (dy) anchor.y = touch.pageY;
  }

  /** The pointer stays on the guest screen. */
  private _boundToGuest(x: number, y: number): GuestPoint {
    // The canvas size stands in until the guest size is known. A width of 1920 allows x from 0 to
    // 1919; with no usable size only the lower limit holds.
    const guest = this._widget?.guestSize();
    const w = guest?.width ?? (this._canvas as HTMLCanvasElement | undefined)?.width;
    const h = guest?.height ?? (this._canvas as HTMLCanvasElement | undefined)?.height;
    const bound = (v: number, n: unknown) =>
      typeof n === 'number' && n > 0 ? Math.max(0, Math.min(n - 1, v)) : Math.max(0, v);
    return { x: bound(x, w), y: bound(y, h) };
  }

  /**
   * Touch screens show no pointer of their own: the touch handler's cursor icon follows each drag
   * step, converted from guest pixels to the page.
   */
  private _showCursorAt(p: GuestPoint): void {
    const canvas = this._canvas as HTMLCanvasElement | undefined;
    // A canvas width of zero would make the scale below a division by zero.
    if (!this._widget || !canvas?.getBoundingClientRect || !canvas.width) return;
    const r = canvas.getBoundingClientRect();
    const win = canvas.ownerDocument.defaultView;
    // Displayed size over canvas pixels: a canvas 1000 wide shown at 500 gives 0.5, so guest x 200
    // lies 100 page pixels from its left edge. The rectangle is relative to the viewport, hence
    // the scroll offsets added below.
    const k = r.width / canvas.width || 0;
    const kh = r.height / (canvas.height || 1) || 0;
    this._widget.showTouchCursor(
      r.left + (win?.scrollX || 0) + p.x * k,
      r.top + (win?.scrollY || 0) + p.y * kh,
    );
  }
}
