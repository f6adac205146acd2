// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { installWebSocketFallback, openWebSocket, socketFactory } from '../../../src/core/websocket';
import { wheelDeltas, installMousewheel } from '../../../src/core/mousewheel';

describe('socket factory', () => {
  // The three outcomes are tried on plain objects standing in for window, so the real global is
  // not changed. The prefixed class is installed under the standard name as the same object, not
  // wrapped.
  it('keeps a native class, installs a prefixed one, else loads the emulation', () => {
    expect(installWebSocketFallback({ WebSocket: class {} } as any, document)).toBe('native');
    const prefixed: any = { MozWebSocket: class {} };
    expect(installWebSocketFallback(prefixed, document)).toBe('prefixed');
    expect(prefixed.WebSocket).toBe(prefixed.MozWebSocket);

    const bare: any = {};
    expect(installWebSocketFallback(bare, document)).toBe('shim');
    expect(bare.WEB_SOCKET_SWF_LOCATION).toBe('web-socket-js/WebSocketMain.swf');
    // Lists the document's script elements in order, so it also proves that the native and
    // prefixed cases added none. The raw attribute is read because the src property would give an
    // absolute URL.
    const srcs = Array.from(document.querySelectorAll('script')).map((s) => s.getAttribute('src'));
    expect(srcs).toEqual(['web-socket-js/swfobject.js', 'web-socket-js/web_socket.js']);
  });

  it('opens through the class that is installed at call time', () => {
    const seen: unknown[] = [];
    const saved = (globalThis as any).WebSocket;
    // Replaced after the module was imported, so the recording class is reached only if the global
    // is looked up on each call. Its constructor keeps the arguments, showing that a list or a
    // single protocol passes through unchanged.
    (globalThis as any).WebSocket = class {
      constructor(...args: unknown[]) {
        seen.push(args);
      }
    };
    try {
      openWebSocket('ws://h/authd?x', ['binary', 'base64']);
      socketFactory.open('ws://h/other', 'base64');
    } finally {
      // Restored even when an open throws, so later tests find the original class.
      (globalThis as any).WebSocket = saved;
    }
    expect(seen).toEqual([
      ['ws://h/authd?x', ['binary', 'base64']],
      ['ws://h/other', 'base64'],
    ]);
  });
});

describe('mousewheel', () => {
  // The wheelDelta family changes sign, so 120 becomes -120. The axis form keeps its sign and is
  // multiplied by 120: detail 1 gives 120 on the axis named. An event with no delta gives zeros.
  it.each([
    [{ wheelDelta: 120 }, 0, -120],
    [{ wheelDeltaX: -240, wheelDeltaY: 120 }, 240, -120],
    // a sideways scroll: the single delta repeats the horizontal one
    [{ wheelDeltaX: -120, wheelDeltaY: 0, wheelDelta: -120 }, 120, 0],
    [{ axis: 2, VERTICAL_AXIS: 2, HORIZONTAL_AXIS: 1, detail: 1 }, 0, 120],
    [{ axis: 1, VERTICAL_AXIS: 2, HORIZONTAL_AXIS: 1, detail: -1 }, -120, 0],
    [{}, 0, 0],
  ])('%j gives x %d, y %d', (ev, x, y) => {
    expect(wheelDeltas(ev)).toEqual({ wheelDeltaX: x, wheelDeltaY: y });
  });

  it('dispatches one normalised event for both native kinds and unbinds both', async () => {
    const { default: jQueryFactory } = await import('jquery');
    // Depending on whether a window with a document exists when it loads, the jquery package
    // exports either jQuery itself or a factory that takes a window. Only jQuery itself has fn.
    const $: JQueryStatic = (jQueryFactory as any).fn
      ? (jQueryFactory as any)
      : (jQueryFactory as any)(window);
    installMousewheel($);
    const el = document.createElement('div');
    document.body.appendChild(el);
    const got: [number, number, string][] = [];
    $(el).on('mousewheel', (e: any) => {
      got.push([e.wheelDeltaX, e.wheelDeltaY, e.type]);
      // In a jQuery handler, returning false prevents the default action; the defaultPrevented
      // check below shows that this reaches the native event, which must be cancelable for it.
      return false;
    });
    const wheel = new Event('mousewheel', { cancelable: true }) as any;
    wheel.wheelDelta = 120;
    el.dispatchEvent(wheel);
    const legacy = new Event('DOMMouseScroll', { cancelable: true }) as any;
    // A plain Event has no detail property of its own, so it can be assigned here; on a UIEvent it
    // is read-only. Detail 3 on the vertical axis becomes 3 × 120 = 360.
    Object.assign(legacy, { axis: 2, VERTICAL_AXIS: 2, HORIZONTAL_AXIS: 1, detail: 3 });
    el.dispatchEvent(legacy);
    expect(got).toEqual([
      [0, -120, 'mousewheel'],
      [0, 360, 'mousewheel'],
    ]);
    expect(wheel.defaultPrevented).toBe(true);
    // Once unbound, sending the first event again must leave the count at two.
    $(el).off('mousewheel');
    el.dispatchEvent(wheel);
    expect(got).toHaveLength(2);
  });
});
