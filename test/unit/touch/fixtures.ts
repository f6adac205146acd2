/*
 * Gives touch tests a controlled platform and recording partners for the handler under test.
 * useHost swaps in a browser with a chosen user agent and a logger made of spies, and its restore
 * puts both back. The fake widget appends pointer, scroll and zoom calls to one array in the order
 * they come, so a test can compare a whole gesture with a plain list. Touches built with point are
 * read back through their page coordinates.
 */
import { vi } from 'vitest';
import { createBrowser } from '../../../src/core/browser';
import { patchLogger } from '../../support/log';
import { restoreBrowser, useBrowser } from '../../support/platform';
import type { TouchPoint } from '../../../src/touch/constants';
import type { KeySink, PointerSink } from '../../../src/touch/types';

export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile Safari/537.36';
export const IOS_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';

/** Replaces detection and the logger for one test; returns the logger's spies and a restore. */
export function useHost(userAgent: string) {
  useBrowser(
    createBrowser({
      userAgent: () => userAgent,
      hasTouchStart: () => true,
      maxTouchPoints: () => 5,
      console: () => undefined,
      createElement: () => undefined,
    }),
  );
  const log = { trace: vi.fn(), debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const restoreLogger = patchLogger(log);
  return {
    log,
    restore: () => {
      restoreBrowser();
      restoreLogger();
    },
  };
}

export type Call = (string | number | boolean)[];

/** Records the widget calls a touch handler makes; positions are the touch's page position. */
export function fakeWidget(options: Record<string, unknown> = {}) {
  const calls: Call[] = [];
  const sink = {
    calls,
    options: { sendProperMouseWheelDeltas: false, ...options },
    getEventPosition: (t: TouchPoint) => ({ x: t.pageX, y: t.pageY }),
    sendMouseButtonMessage: (p: { x: number; y: number }, down: boolean, mask: number) =>
      calls.push(['button', p.x, p.y, down, mask]),
    sendMouseMoveMessage: (p: { x: number; y: number }) => calls.push(['move', p.x, p.y]),
    sendScrollMessage: (p: { x: number; y: number }, dx: number, dy: number) =>
      calls.push(['scroll', p.x, p.y, dx, dy]),
    requestElementReposition: vi.fn(),
    // Stays at the origin whatever moves are recorded.
    guestPointer: () => ({ x: 0, y: 0 }),
    guestSize: () => undefined,
    showTouchCursor: vi.fn(),
    // The factor is rounded to three decimals so that it compares exactly: 160 / 140 is recorded
    // as 1.143.
    zoomAt: (factor: number, x: number, y: number, panX = 0, panY = 0) =>
      calls.push(['zoom', Math.round(factor * 1000) / 1000, x, y, panX, panY]),
  };
  // satisfies checks the shape but keeps the inferred type, so calls stays visible to the tests.
  return sink satisfies PointerSink;
}

/** A key sink that takes every key and records nothing. */
export function fakeKeys(overrides: Partial<KeySink> = {}): KeySink {
  // The overrides are spread last, so a test's own function replaces the spy of that name.
  return {
    onKeyDownSoftKb: vi.fn(() => true),
    onKeyPressSoftKb: vi.fn(() => true),
    onKeyUpSoftKb: vi.fn(() => true),
    onInputTextSoftKb: vi.fn(() => true),
    handleSoftKb: vi.fn(),
    updateModifiers: vi.fn(),
    cancelModifiers: vi.fn(),
    ...overrides,
  };
}

export function mountSurface(): HTMLCanvasElement {
  // Replaces the whole body, so elements an earlier test left there are gone too.
  document.body.innerHTML = '<div id="console"><canvas id="mainCanvas"></canvas></div>';
  return document.getElementById('mainCanvas') as HTMLCanvasElement;
}

/** A touch whose screen, client and page positions coincide unless a page offset is given. */
export function point(x: number, y: number, pageDy = 0): TouchPoint {
  // Only pageY takes the offset: point(100, 100, 700) has pageY 800 and screenY 100.
  return { screenX: x, screenY: y, clientX: x, clientY: y, pageX: x, pageY: y + pageDy };
}
