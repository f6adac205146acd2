/* global KOVA */
/**
 * Page side of the client comparison: starts the console's decoder or the independent client on
 * a canvas, and reads the marker and tag pixels back from the canvas it draws on.
 */
(function () {
  'use strict';
  const w = window;

  w.benchConsole = function (url, width, height) {
    const quiet = () => {};
    KOVA.LOGGER = Object.assign({}, KOVA.LOGGER, { trace: quiet, debug: quiet, info: quiet, log: quiet });
    const surface = (show) => {
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      if (show) document.body.appendChild(c);
      return c;
    };
    w.benchCanvas = surface(true);
    w.benchClient = new KOVA.VNCDecoder({
      canvas: w.benchCanvas,
      backCanvas: surface(false),
      blitTempCanvas: surface(false),
      useVNCHandshake: false,
      onDisconnected: (reason, code) => (w.benchClosed = code + ' ' + reason),
    });
    w.benchClient.connect(url);
  };

  w.benchIndependent = function (url) {
    const rfb = new w.RFB(document.getElementById('screen'), url, { shared: true });
    rfb.addEventListener('disconnect', () => (w.benchClosed = 'disconnected'));
    w.benchClient = rfb;
    w.benchCanvas = document.querySelector('#screen canvas');
  };

  /**
   * The floor: a page that takes the RFB server's updates in and draws nothing. It walks the byte
   * stream only as far as it must to find each update's end, then asks for the next one.
   */
  w.benchReceive = function (url, width, height) {
    const ws = new WebSocket(url);
    ws.binaryType = 'arraybuffer';
    const request = new Uint8Array([3, 0, 0, 0, 0, 0, width >> 8, width & 255, height >> 8, height & 255]);
    ws.onopen = () => {
      ws.send(new TextEncoder().encode('RFB 003.008\n'));
      ws.send(new Uint8Array([1])); // security None
      ws.send(new Uint8Array([1])); // shared
      ws.send(request);
    };
    ws.onclose = () => (w.benchClosed = 'disconnected');
    w.benchUpdates = 0;
    let rects = 0;
    let head = [];
    // what the next head bytes are, and how many of them; payload bytes are skipped
    let state = 'init';
    let need = 24;
    let skip = 12 + 2 + 4; // version, security types, security result
    let then = null;
    const nextRect = () => {
      if (--rects > 0) [state, need] = ['rect', 12];
      else updateDone();
    };
    const updateDone = () => {
      w.benchUpdates++;
      ws.send(request);
      [state, need] = ['message', 4];
    };
    const payload = (n) => {
      skip = n;
      if (n) then = nextRect;
      else nextRect();
    };
    const step = (h) => {
      if (state === 'init') {
        skip = (h[20] << 24) | (h[21] << 16) | (h[22] << 8) | h[23]; // the name
        [state, need] = ['message', 4];
      } else if (state === 'message') {
        rects = (h[2] << 8) | h[3];
        if (rects) [state, need] = ['rect', 12];
        else updateDone();
      } else if (state === 'rect') {
        const enc = (h[8] << 24) | (h[9] << 16) | (h[10] << 8) | h[11];
        if (enc === 0) payload(((h[4] << 8) | h[5]) * ((h[6] << 8) | h[7]) * 4);
        else [state, need] = ['control', 1];
      } else if (state === 'control') {
        if ((h[0] & 0xf0) === 0x80) payload(3);
        else [state, need] = ['length', 1];
      } else if (h[h.length - 1] & 0x80 && h.length < 3) {
        need++;
        return;
      } else {
        payload((h[0] & 0x7f) | (h.length > 1 ? (h[1] & 0x7f) << 7 : 0) | (h.length > 2 ? h[2] << 14 : 0));
      }
      head = [];
    };
    ws.onmessage = (e) => {
      const b = new Uint8Array(e.data);
      for (let i = 0; i < b.length;) {
        if (skip) {
          const k = Math.min(skip, b.length - i);
          skip -= k;
          i += k;
          if (!skip && then) {
            const t = then;
            then = null;
            t();
          }
          continue;
        }
        head.push(b[i++]);
        if (head.length === need) step(head);
      }
    };
  };

  /** The marker's sequence number (-1 when its two halves disagree) and its frame's tag pixel. */
  w.benchRead = function (marker = w.benchMarker, tags = w.benchTags) {
    const ctx = w.benchCanvas.getContext('2d');
    const px = (x, y) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3));
    const [a, b] = marker.map((m) => px(m.x + 4, m.y + 4));
    const v = (a[0] << 16) | (a[1] << 8) | a[2];
    const c = (b[0] << 16) | (b[1] << 8) | b[2];
    const seq = (v ^ c) === 0xffffff ? v : -1;
    const tag = tags[Math.max(0, seq) % tags.length];
    return { seq, t: performance.now(), tag: px(tag.x, tag.y) };
  };
})();

/**
 * Key to glyph: `benchArm` notes the canvas's top rows and waits for a key press; the returned
 * promise gives the milliseconds from the key event to the first change of those rows.
 */
(function () {
  'use strict';
  const w = window;
  const rows = (canvas, share) => {
    const h = Math.max(1, Math.round(canvas.height * share));
    return canvas.getContext('2d').getImageData(0, 0, canvas.width, h).data;
  };
  const same = (a, b) => {
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  };

  w.benchArm = function (share, timeoutMs) {
    const canvas = w.benchCanvas;
    const before = rows(canvas, share);
    w.benchLatency = new Promise((resolve, reject) => {
      const limit = setTimeout(() => reject(new Error('no change on the canvas')), timeoutMs);
      const onKey = (e) => {
        window.removeEventListener('keydown', onKey, true);
        const t0 = e.timeStamp;
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          if (!same(before, rows(canvas, share))) {
            clearTimeout(limit);
            resolve(performance.now() - t0);
          } else channel.port2.postMessage(0);
        };
        channel.port2.postMessage(0);
      };
      window.addEventListener('keydown', onKey, true);
    });
  };

  /** The largest canvas on the page: the one a client shows the screen on. */
  w.benchFindCanvas = function () {
    const all = Array.from(document.querySelectorAll('canvas'));
    all.sort((a, b) => b.width * b.height - a.width * a.height);
    w.benchCanvas = all[0];
    return !!all[0];
  };
})();
