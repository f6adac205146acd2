/** Hextile: 16x16 tiles, each raw or a background with solid sub-rectangles. */
import type { Rect } from '../source';
import { VncError } from './errors';
import type { Framebuffer } from './framebuffer';
import type { StreamReader } from './reader';

const RAW = 1;
const BACKGROUND = 2;
const FOREGROUND = 4;
const ANY_SUBRECTS = 8;
const SUBRECTS_COLOURED = 16;

/**
 * Tiles are read left to right, top to bottom, and drawn as they arrive, so an error part way
 * leaves the earlier ones in the framebuffer.
 */
export async function readHextile(r: StreamReader, rect: Rect, fb: Framebuffer): Promise<void> {
  // background and foreground carry over from tile to tile
  const bg = new Uint8Array([0, 0, 0, 255]);
  const fg = new Uint8Array([0, 0, 0, 255]);
  // Swaps blue and red from the wire's order; the fourth byte is ignored and alpha stays 255.
  const setColour = (to: Uint8Array, bgrx: Uint8Array, at: number) =>
    to.set([bgrx[at + 2], bgrx[at + 1], bgrx[at], 255]);
  for (let ty = 0; ty < rect.h; ty += 16) {
    for (let tx = 0; tx < rect.w; tx += 16) {
      // Tiles at the right and bottom edges shrink: a width of 40 gives 16, 16 and 8.
      const tile = {
        x: rect.x + tx,
        y: rect.y + ty,
        w: Math.min(16, rect.w - tx),
        h: Math.min(16, rect.h - ty),
      };
      const flags = await r.u8();
      // Raw overrides the other flags, and leaves both carried colours as they were.
      if (flags & RAW) {
        fb.putBgrx(tile, await r.read(tile.w * tile.h * 4));
        continue;
      }
      if (flags & BACKGROUND) setColour(bg, await r.read(4), 0);
      if (flags & FOREGROUND) setColour(fg, await r.read(4), 0);
      fb.fill(tile, bg[0], bg[1], bg[2]);
      if (!(flags & ANY_SUBRECTS)) continue;
      const n = await r.u8();
      const coloured = (flags & SUBRECTS_COLOURED) !== 0;
      // Four colour bytes, if present, come before the two of position and size.
      const size = coloured ? 6 : 2;
      const data = await r.read(n * size);
      const colour = new Uint8Array(4);
      for (let i = 0; i < n; i++) {
        const at = i * size;
        if (coloured) setColour(colour, data, at);
        const xy = data[at + size - 2];
        const wh = data[at + size - 1];
        // Sizes are sent less one: a `wh` of 0x3f means 4 wide, 16 high.
        const sub = { x: xy >> 4, y: xy & 15, w: (wh >> 4) + 1, h: (wh & 15) + 1 };
        if (sub.x + sub.w > tile.w || sub.y + sub.h > tile.h)
          throw new VncError(
            `hextile sub-rectangle ${sub.w}x${sub.h}+${sub.x}+${sub.y} outside its ${tile.w}x${tile.h} tile`,
          );
        // A sub-rectangle's own colour never replaces `fg`, which later tiles may still use.
        const c = coloured ? colour : fg;
        fb.fill({ x: tile.x + sub.x, y: tile.y + sub.y, w: sub.w, h: sub.h }, c[0], c[1], c[2]);
      }
    }
  }
}
