/* global KOVA */
/**
 * A decoder of the built library on a stand-in socket, loaded into a page of the dev server so
 * that the rectangle paths are timed on the browser's own canvas. Driven by bench/browser.ts.
 */
(function () {
  'use strict';
  // connection states of the decoder
  const DISCONNECTED = 0;
  const FBU_RESTING_STATE = 3;

  const bytesOf = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0)).buffer;

  function surface(w, h) {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    return c;
  }

  window.benchRig = {
    log: [],
    frames: [],

    start(w, h, initText) {
      const keep = (m) => {
        this.log.push(String(m));
        if (this.log.length > 20) this.log.shift();
      };
      KOVA.LOGGER = Object.assign({}, KOVA.LOGGER, {
        trace: keep,
        debug: keep,
        info: keep,
        warn: keep,
        error: keep,
      });
      let socket = null;
      KOVA.WebSocket = function (url, protocols) {
        socket = {
          url,
          protocols,
          protocol: '',
          readyState: 0,
          binaryType: 'blob',
          sent: 0,
          send() {
            this.sent++;
          },
          close() {
            this.readyState = 3;
          },
        };
        return socket;
      };
      const canvas = surface(w, h);
      document.body.appendChild(canvas);
      this.d = new KOVA.VNCDecoder({
        canvas,
        backCanvas: surface(w, h),
        blitTempCanvas: surface(w, h),
        useVNCHandshake: false,
      });
      this.d.connect('ws://127.0.0.1/bench/authd');
      this.ws = socket;
      socket.protocol = 'binary';
      socket.readyState = 1;
      socket.onopen({ type: 'open' });
      this.receive(bytesOf(initText));
      this.settle();
    },

    /** Keeps a frame (given as Base64 text) and returns its number. */
    load(text) {
      this.frames.push(bytesOf(text));
      return this.frames.length - 1;
    },

    receive(data) {
      this.ws.onmessage({ type: 'message', data });
    },

    /** Ends the rest after a drawn update at once, so the next one is parsed as it arrives. */
    settle() {
      const d = this.d;
      if (d._state === DISCONNECTED)
        throw new Error('the decoder disconnected: ' + this.log.slice(-3).join(' | '));
      if (d._state === FBU_RESTING_STATE) {
        clearTimeout(d._msgTimer);
        d._restTimerFired(d._connectionId);
      }
    },

    /** Seconds for `repeat` arrivals of frame `index`, each drawn, flushed and acknowledged. */
    run(index, repeat) {
      const frame = this.frames[index];
      const t0 = performance.now();
      for (let i = 0; i < repeat; i++) {
        this.receive(frame);
        this.settle();
      }
      return (performance.now() - t0) / 1000;
    },
  };
})();
