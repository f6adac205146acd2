/* global KOVA */
/**
 * A decoder of the built library on a stand-in socket, loaded into a page of the dev server so
 * that its hot paths are timed on the browser's own host. Driven by bench/browser.ts; frames come
 * as { text } or { bytes: Base64 of a binary frame }.
 */
(function () {
  'use strict';
  // connection states of the decoder
  const DISCONNECTED = 0;
  const FBU_DECODING_STATE = 2;
  const FBU_RESTING_STATE = 3;
  const ACK_WAIT_MS = 5000;

  const unpack = (f) =>
    f.text !== undefined ? f.text : Uint8Array.from(atob(f.bytes), (c) => c.charCodeAt(0)).buffer;

  function surface(w, h) {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    return c;
  }

  window.benchRig = {
    log: [],
    lists: [],

    /** A new decoder on a w x h screen over `protocol`, past server init. */
    start(w, h, protocol, init, setup) {
      if (this.d) {
        this.d.disconnect();
        this.canvas.remove();
      }
      this.lists = [];
      const keep = (m) => {
        this.log.push(String(m));
        if (this.log.length > 20) this.log.shift();
      };
      Object.assign(KOVA.LOGGER, {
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
          onsend: null,
          send() {
            if (this.onsend) this.onsend();
          },
          close() {
            this.readyState = 3;
          },
        };
        return socket;
      };
      this.canvas = surface(w, h);
      document.body.appendChild(this.canvas);
      this.d = new KOVA.VNCDecoder({
        canvas: this.canvas,
        backCanvas: surface(w, h),
        blitTempCanvas: surface(w, h),
        useVNCHandshake: false,
      });
      if (setup && setup.pin) this.d._decodePathsPinned = setup.pin;
      if (setup && setup.formerFill) {
        this.d._fillRectWithColor = function (ctx, x, y, width, height, c) {
          ctx.fillStyle = 'rgb(' + (c >> 16) + ',' + ((c >> 8) & 255) + ',' + (c & 255) + ')';
          ctx.fillRect(x, y, width, height);
        };
      }
      if (setup && setup.former) {
        // the former end of an update's reading: wait for its images, read nothing meanwhile
        this.d._updateRead = function () {
          this._state = FBU_DECODING_STATE;
          if (this.rectsDecoded === this.rects) this._executeRects();
        };
      }
      this.d.connect('ws://127.0.0.1/bench/authd');
      this.ws = socket;
      socket.protocol = protocol;
      socket.readyState = 1;
      socket.onopen({ type: 'open' });
      for (const f of init) this.receive(unpack(f));
      this.settle();
    },

    /** Keeps a list of frames and returns its number; `stamps` and their `codes` as the case has them. */
    load(frames, stamps, codes) {
      const list = frames.map(unpack);
      if (stamps) list.stamps = stamps;
      if (codes) this.codes = codes;
      this.lists.push(list);
      return this.lists.length - 1;
    },

    /** Writes the next stamp into frame i's images, so that no image is seen twice. */
    stamp(list, i) {
      if (!list.stamps) return;
      const bytes = new Uint8Array(list[i]);
      const { digits, crc } = this.codes[this.stamped++ % this.codes.length];
      for (const { at, png } of list.stamps[i]) {
        for (let k = 0; k < 6; k++) bytes[at + k] = digits.charCodeAt(k);
        if (png) for (let k = 0; k < 4; k++) bytes[at + 6 + k] = (crc >>> (24 - 8 * k)) & 0xff;
      }
    },
    stamped: 0,
    codes: [],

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

    /** Seconds over the first `timed` frames of list `index`, `repeat` passes. */
    run(index, timed, repeat) {
      const list = this.lists[index];
      let ms = 0;
      for (let pass = 0; pass < repeat; pass++) {
        const t0 = performance.now();
        for (let i = 0; i < timed; i++) this.receive(list[i]);
        ms += performance.now() - t0;
        for (let i = timed; i < list.length; i++) this.receive(list[i]);
        this.settle();
      }
      return ms / 1000;
    },

    /**
     * Seconds to stream list `index` `repeat` times over, at most `window` updates unacknowledged,
     * the next sent in a task of its own once an acknowledgement leaves (as a server would), the
     * decoder resting between updates as it does on a connection.
     */
    runWindow(index, repeat, window) {
      const list = this.lists[index];
      const total = list.length * repeat;
      const channel = new MessageChannel();
      let sent = 0;
      let acked = 0;
      return new Promise((resolve, reject) => {
        const t0 = performance.now();
        const timer = setTimeout(() => reject(new Error('no acknowledgement')), ACK_WAIT_MS + total * 200);
        const pump = () => {
          while (sent < total && sent - acked < window) {
            const i = sent++ % list.length;
            this.stamp(list, i);
            // a socket hands over a buffer of its own, which the decoder may parse in place
            const f = list[i];
            this.receive(typeof f === 'string' ? f : f.slice(0));
          }
        };
        channel.port1.onmessage = pump;
        this.ws.onsend = () => {
          acked++;
          if (acked < total) {
            channel.port2.postMessage(0);
            return;
          }
          const seconds = (performance.now() - t0) / 1000;
          clearTimeout(timer);
          this.ws.onsend = null;
          channel.port1.close();
          if (this.log.some((l) => l.startsWith('Image decoding failed')))
            reject(new Error(this.log.join(' | ')));
          else resolve(seconds);
        };
        pump();
      });
    },

    /** The decode path each image type settled on, where measured. */
    chosenPaths() {
      const c = this.d._decodePaths;
      return c ? { jpeg: c.chosen('jpeg'), png: c.chosen('png') } : {};
    },

    /** Seconds from the arrival of each update of list `index` to its acknowledgement. */
    async runUntilAck(index, repeat) {
      const list = this.lists[index];
      let ms = 0;
      for (let pass = 0; pass < repeat; pass++) {
        for (const frame of list) {
          let timer;
          const acked = new Promise((resolve, reject) => {
            this.ws.onsend = resolve;
            timer = setTimeout(() => reject(new Error('no acknowledgement')), ACK_WAIT_MS);
          });
          const t0 = performance.now();
          this.receive(frame);
          await acked;
          ms += performance.now() - t0;
          clearTimeout(timer);
          this.ws.onsend = null;
          if (this.log.some((l) => l.startsWith('Image decoding failed')))
            throw new Error(this.log.join(' | '));
          this.settle();
        }
      }
      return ms / 1000;
    },
  };
})();
