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
    Object.assign(KOVA.LOGGER, { trace: quiet, debug: quiet, info: quiet, log: quiet });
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
   * The floor's parser: walks an RFB byte stream only as far as it must to find each update's
   * end and calls `done` there. `demand()` is how many more bytes it needs before it can move on.
   */
  const floorParser = function (done) {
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
      done();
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
    const take = (b) => {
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
    return { take, demand: () => skip || need - head.length };
  };

  const hello = (request) => [
    new TextEncoder().encode('RFB 003.008\n'),
    new Uint8Array([1]), // security None
    new Uint8Array([1]), // shared
    request,
  ];

  /** A WebSocket page: the messages go to `onMessage`; `sink` takes an update's end. */
  const socketFloor = (url, request, binaryType, onMessage) => {
    const ws = new WebSocket(url);
    ws.binaryType = binaryType;
    ws.onopen = () => hello(request).forEach((m) => ws.send(m));
    ws.onclose = () => (w.benchClosed = 'disconnected');
    ws.onmessage = onMessage;
    return () => ws.send(request);
  };

  /** Ways of taking the messages in, each with the same parser; see bench/README.md. */
  const floors = {
    arraybuffer(url, request) {
      let parser;
      const send = socketFloor(url, request, 'arraybuffer', (e) => parser.take(new Uint8Array(e.data)));
      parser = floorParser(() => (w.benchUpdates++, send()));
    },
    // one blob read at a time, in arrival order
    blob(url, request) {
      let parser;
      let last = Promise.resolve();
      const send = socketFloor(url, request, 'blob', (e) => {
        const bytes = e.data.arrayBuffer();
        last = last.then(() => bytes).then((b) => parser.take(new Uint8Array(b)), fail);
      });
      parser = floorParser(() => (w.benchUpdates++, send()));
    },
    // blobs gathered until they hold what the parser needs, then read as one
    'blob-bulk'(url, request) {
      let parser;
      let parts = [];
      let held = 0;
      let reading = false;
      const pump = () => {
        if (reading || !parts.length || held < parser.demand()) return;
        const whole = new Blob(parts);
        [parts, held, reading] = [[], 0, true];
        whole.arrayBuffer().then((b) => {
          reading = false;
          parser.take(new Uint8Array(b));
          pump();
        }, fail);
      };
      const send = socketFloor(url, request, 'blob', (e) => {
        parts.push(e.data);
        held += e.data.size;
        pump();
      });
      parser = floorParser(() => (w.benchUpdates++, send()));
    },
    stream: (url, request) => streamFloor(url, request, 'read'),
    'stream-ahead': (url, request) => streamFloor(url, request, 'ahead'),
    'stream-pipe': (url, request) => streamFloor(url, request, 'pipe'),
    // figure only: the main thread does nothing but count
    worker(url, request) {
      const code =
        `const floorParser = ${floorParser};\n` +
        `onmessage = (m) => {\n` +
        `  const [url, request] = m.data;\n` +
        `  const ws = new WebSocket(url);\n` +
        `  ws.binaryType = 'arraybuffer';\n` +
        `  ws.onopen = () => (${hello})(request).forEach((x) => ws.send(x));\n` +
        `  ws.onclose = () => postMessage('closed');\n` +
        `  const parser = floorParser(() => (postMessage('update'), ws.send(request)));\n` +
        `  ws.onmessage = (e) => parser.take(new Uint8Array(e.data));\n` +
        `};\n`;
      const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
      worker.onmessage = (m) => {
        if (m.data === 'update') w.benchUpdates++;
        else w.benchClosed = 'disconnected';
      };
      worker.onerror = (e) => fail(e.message);
      worker.postMessage([url, request]);
    },
  };

  const fail = (e) => (w.benchClosed = 'failed: ' + (e && e.name ? e.name : e));

  /** WebSocketStream: one read awaited at a time, several reads kept pending, or a pipe to a sink. */
  async function streamFloor(url, request, how) {
    if (typeof w.WebSocketStream !== 'function') return fail('no WebSocketStream');
    try {
      const wss = new w.WebSocketStream(url);
      wss.closed.then(
        () => (w.benchClosed = 'disconnected'),
        () => (w.benchClosed = 'disconnected'),
      );
      const { readable, writable } = await wss.opened;
      const writer = writable.getWriter();
      for (const m of hello(request)) writer.write(m).catch(fail);
      const parser = floorParser(() => (w.benchUpdates++, writer.write(request).catch(fail)));
      const take = (chunk) => parser.take(new Uint8Array(chunk));
      if (how === 'pipe') {
        await readable.pipeTo(new WritableStream({ write: take }));
        return;
      }
      const reader = readable.getReader();
      if (how === 'read') {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          take(value);
        }
      }
      // four reads pending at any time, each taken in order
      const pending = [];
      for (let i = 0; i < 4; i++) pending.push(reader.read());
      for (;;) {
        const { value, done } = await pending.shift();
        if (done) return;
        pending.push(reader.read());
        take(value);
      }
    } catch (e) {
      fail(e);
    }
  }

  /**
   * The floor: a page that takes the RFB server's updates in and draws nothing, by way of
   * `variant` (a key of `floors`). It walks the byte stream only as far as it must to find each
   * update's end, then asks for the next one.
   */
  w.benchReceive = function (url, width, height, variant = 'arraybuffer') {
    const request = new Uint8Array([3, 0, 0, 0, 0, 0, width >> 8, width & 255, height >> 8, height & 255]);
    w.benchUpdates = 0;
    const open = floors[variant];
    if (!open) return fail('no floor named ' + variant);
    open(url, request);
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
