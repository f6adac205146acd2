/**
 * A jsdom page with jQuery and jQuery UI for the popups, a recording widget stand-in and touch
 * events carrying the touch lists the popups read. Import from a file run with the jsdom environment.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { vi } from 'vitest';
import $ from 'jquery';
import '../../../src/keyboard';
import '../../../src/touch/touchHandler';
import '../../../src/touch/dialogManager';
import '../../../src/touch/extendedKeypad';
import '../../../src/touch/trackpadManager';

const require = createRequire(import.meta.url);
(globalThis as any).jQuery = $;
(0, eval)(readFileSync(require.resolve('jquery-ui/dist/jquery-ui.js'), 'utf8'));

export { $ };

export type Call = (string | number | boolean)[];
export interface Point {
  x: number;
  y: number;
}

/**
 * Records the pointer calls; like the real widget it remembers the last position sent and moves
 * the pointer before a button changes elsewhere.
 */
export function recordingWidget(options: Record<string, unknown> = {}) {
  const calls: Call[] = [];
  const w: any = {
    calls,
    options: { sendProperMouseWheelDeltas: false, ...options },
    _mousePosGuest: { x: 0, y: 0 },
    _guestWidth: 320,
    _guestHeight: 240,
    requestElementReposition: vi.fn(),
    guestPointer: () => ({ ...w._mousePosGuest }),
    guestSize: () => ({ width: w._guestWidth, height: w._guestHeight }),
    showTouchCursor: vi.fn(),
    sendMouseMoveMessage(p: Point) {
      calls.push(['move', p.x, p.y]);
      w._mousePosGuest = { x: p.x, y: p.y };
    },
    sendMouseButtonMessage(p: Point, down: boolean, mask: number) {
      if (p.x !== w._mousePosGuest.x || p.y !== w._mousePosGuest.y) w.sendMouseMoveMessage(p);
      calls.push(['button', p.x, p.y, down, mask]);
      return true;
    },
    sendScrollMessage(p: Point, dx: number, dy: number) {
      calls.push(['scroll', p.x, p.y, dx, dy]);
    },
  };
  return w;
}

export function mountConsole(): HTMLCanvasElement {
  document.body.innerHTML =
    '<div id="console"><canvas id="mainCanvas" width="320" height="240"></canvas></div>';
  return document.getElementById('mainCanvas') as HTMLCanvasElement;
}

/**
 * Gives an element a page box (jsdom lays nothing out); once placed by `left`/`top` (the body
 * being the containing block) the box follows them.
 */
export function placeBox(el: Element, left: number, top: number, width: number, height: number): void {
  const style = (el as HTMLElement).style;
  const rect = () => {
    const x = style.left ? parseFloat(style.left) : left;
    const y = style.top ? parseFloat(style.top) : top;
    return { left: x, top: y, width, height, right: x + width, bottom: y + height, x, y };
  };
  el.getBoundingClientRect = () => rect() as DOMRect;
  el.getClientRects = () => [rect()] as unknown as DOMRectList;
  (el as HTMLElement).style.boxSizing = 'border-box';
  (el as HTMLElement).style.width = width + 'px';
  (el as HTMLElement).style.height = height + 'px';
}

/** Dispatches a touch event with `targetTouches` at the given page points; returns the event. */
export function touch(el: Element, type: string, points: [number, number][] = []): Event {
  const e = new Event(type, { bubbles: true, cancelable: true });
  const list = points.map(([x, y]) => ({
    pageX: x,
    pageY: y,
    clientX: x,
    clientY: y,
    screenX: x,
    screenY: y,
  }));
  Object.defineProperty(e, 'targetTouches', { value: list });
  Object.defineProperty(e, 'touches', { value: list });
  el.dispatchEvent(e);
  return e;
}

export function pressEscape(frame: Element): void {
  $(frame).trigger($.Event('keydown', { keyCode: 27 }));
}
