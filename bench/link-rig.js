/**
 * Page side of the link bench, put in before the page's own scripts: notes every drawing call on
 * the canvas the client shows the screen on (`benchCanvas`), counts the animation frames in which
 * it was drawn on, and reads the whole picture back.
 */
(function () {
  'use strict';
  const w = window;
  const drawn = (w.benchDrawn = { frames: 0, calls: 0, last: 0, ticks: 0 });
  let dirty = false;
  const P = CanvasRenderingContext2D.prototype;
  const drawing = [
    'putImageData',
    'drawImage',
    'fillRect',
    'clearRect',
    'strokeRect',
    'fill',
    'stroke',
    'fillText',
    'strokeText',
  ];
  for (const name of drawing) {
    const original = P[name];
    P[name] = function () {
      if (this.canvas === w.benchCanvas) {
        dirty = true;
        drawn.calls++;
        drawn.last = performance.now();
      }
      return original.apply(this, arguments);
    };
  }
  const tick = () => {
    drawn.ticks++;
    if (dirty) drawn.frames++;
    dirty = false;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);

  // how each of the page's sockets ended, in the page's console (the bench's --logs keeps it)
  const Socket = w.WebSocket;
  w.WebSocket = function (url, protocols) {
    const ws = new Socket(url, protocols);
    ws.addEventListener('close', (e) =>
      console.log(`bench: socket closed, code ${e.code}, reason "${e.reason}", clean ${e.wasClean}`),
    );
    return ws;
  };
  w.WebSocket.prototype = Socket.prototype;
  for (const k of ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED']) w.WebSocket[k] = Socket[k];

  /** The shown picture, RGBA, as Base64. */
  w.benchPicture = function () {
    const c = w.benchCanvas;
    const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
    let s = '';
    for (let i = 0; i < d.length; i += 0x8000)
      s += String.fromCharCode.apply(null, d.subarray(i, i + 0x8000));
    return { width: c.width, height: c.height, rgba: btoa(s) };
  };
})();
