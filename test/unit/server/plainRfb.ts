/**
 * A plain RFB viewer that reads one whole screen from a VNC server, independent of the gateway:
 * tests compare what the console shows with what the server itself holds.
 */
import { connect } from 'node:net';
import { StreamReader } from '../../../server/guest/vnc/reader';
import { vncAuthResponse } from '../../../server/guest/vnc/vncAuth';

export interface Screen {
  width: number;
  height: number;
  rgba: Uint8Array;
}

export async function readScreen(port: number, password?: string): Promise<Screen> {
  const socket = connect({ host: '127.0.0.1', port });
  const r = new StreamReader(socket);
  try {
    // The server's version line is 12 bytes and is dropped; answering 3.8 settles the form of the
    // steps that follow.
    await r.read(12);
    socket.write('RFB 003.008\n');
    // The inner read gives the number of security types, the outer one that many bytes.
    const types = [...(await r.read(await r.u8()))];
    const type = types.includes(1) ? 1 : 2;
    socket.write(Buffer.from([type]));
    if (type === 2) socket.write(vncAuthResponse(password ?? '', await r.read(16)));
    // Version 3.8 sends this result word after type 1 (no login) as well, so it is read in both
    // cases.
    if ((await r.u32()) !== 0) throw new Error('plain RFB viewer: login refused');
    socket.write(Buffer.from([1]));
    const init = await r.read(24);
    const width = init.readUInt16BE(0);
    const height = init.readUInt16BE(2);
    // The name's length stands at offset 20; the name is read just to keep the stream aligned.
    await r.read(init.readUInt32BE(20));
    // 32-bit little-endian true colour; raw pixels, and the pointer as a shape rather than drawn in
    socket.write(Buffer.from([0, 0, 0, 0, 32, 24, 0, 1, 0, 255, 0, 255, 0, 255, 16, 8, 0, 0, 0, 0]));
    socket.write(Buffer.from([2, 0, 0, 2, 0, 0, 0, 0, 0xff, 0xff, 0xff, 0x11]));
    socket.write(Buffer.from([3, 0, 0, 0, 0, 0, width >> 8, width & 0xff, height >> 8, height & 0xff]));
    const rgba = new Uint8Array(width * height * 4);
    const covered = new Uint8Array(width * height);
    // Counts pixels still unseen rather than rectangles, so areas sent twice cannot end the loop
    // early.
    let left = width * height;
    while (left > 0) {
      const type = await r.u8();
      // Message 2 is the bell, which has no body to skip.
      if (type === 2) continue;
      if (type !== 0) throw new Error(`plain RFB viewer: message ${type}`);
      const n = (await r.read(3)).readUInt16BE(1);
      for (let i = 0; i < n; i++) {
        const h = await r.read(12);
        const [x, y, w, hh] = [0, 2, 4, 6].map((k) => h.readUInt16BE(k));
        const enc = h.readInt32BE(8);
        if (enc === -239) {
          // A pointer shape is its pixels plus a one-bit mask padded to whole bytes per row: 10
          // pixels wide takes 2 bytes.
          await r.read(w * hh * 4 + ((w + 7) >> 3) * hh);
          continue;
        }
        if (enc !== 0) throw new Error(`plain RFB viewer: encoding ${enc}`);
        const px = await r.read(w * hh * 4);
        for (let row = 0; row < hh; row++) {
          for (let col = 0; col < w; col++) {
            const p = (y + row) * width + x + col;
            const s = 4 * (row * w + col);
            // The pixels arrive as blue, green, red and a spare byte; they are turned into RGBA,
            // fully opaque.
            rgba.set([px[s + 2], px[s + 1], px[s], 255], 4 * p);
            if (!covered[p]) {
              covered[p] = 1;
              left--;
            }
          }
        }
      }
      // One update may cover part of the screen, so more is requested, with the incremental flag
      // set to 1.
      if (left > 0)
        socket.write(Buffer.from([3, 1, 0, 0, 0, 0, width >> 8, width & 0xff, height >> 8, height & 0xff]));
    }
    return { width, height, rgba };
  } finally {
    socket.destroy();
  }
}
