/**
 * A session recording as a bench stream (`--stream recording:FILE`): its updates as the console
 * received them, rectangle for rectangle, each frame with a tag block of its own beside the recorded
 * screen so that both clients' drawing can be checked as on the built streams.
 */
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { parseRecording, RECORD_DATA } from '../src/playback/recordingFormat';
import { SCREEN_H, SCREEN_W, tagColour, type Stream, type StreamRect } from './streams';

const ENC_RAW = 0;
const ENC_COPY = 1;
const ENC_TIGHT_PNG = -260;
const XTN = 0x4e545800;
const ENC_TIGHT_PNG_BASE64 = XTN + 21;
/** Pseudo-rectangles and the length of what follows each header (a cursor's is its own). */
const PSEUDO: Record<number, number> = {
  [-223]: 0,
  [XTN + 101]: 2,
  [XTN + 102]: 0,
  [XTN + 103]: 10,
  [XTN + 104]: 4,
  [XTN + 124]: 8,
};
const ENC_CURSOR = XTN + 100;
const TAG = 32;

function compactLength(b: Uint8Array, at: number): [number, number] {
  let len = b[at] & 0x7f;
  if (!(b[at] & 0x80)) return [len, 1];
  len |= (b[at + 1] & 0x7f) << 7;
  if (!(b[at + 1] & 0x80)) return [len, 2];
  return [len | (b[at + 2] << 14), 3];
}

/** The drawing rectangles of one recorded screen update; pseudo-rectangles are left out. */
export function updateRects(m: Uint8Array): StreamRect[] {
  const v = new DataView(m.buffer, m.byteOffset, m.byteLength);
  if (m[0] !== 0) throw new Error(`a data record that is no screen update (message type ${m[0]})`);
  const out: StreamRect[] = [];
  let at = 4;
  for (let i = 0; i < v.getUint16(2); i++) {
    const rect = {
      x: v.getUint16(at),
      y: v.getUint16(at + 2),
      w: v.getUint16(at + 4),
      h: v.getUint16(at + 6),
    };
    const enc = v.getInt32(at + 8);
    at += 12;
    if (enc in PSEUDO) {
      at += PSEUDO[enc];
    } else if (enc === ENC_CURSOR) {
      at += 2 + (m[at] === 0 ? 8 : 4) * rect.w * rect.h;
    } else if (enc === ENC_RAW) {
      const rgba = new Uint8Array(rect.w * rect.h * 4);
      for (let p = 0; p < rgba.length; p += 4) {
        rgba[p] = m[at + p + 2];
        rgba[p + 1] = m[at + p + 1];
        rgba[p + 2] = m[at + p];
        rgba[p + 3] = 255;
      }
      out.push({ kind: 'raw', rect, rgba });
      at += rgba.length;
    } else if (enc === ENC_COPY) {
      out.push({ kind: 'copy', rect, srcX: v.getUint16(at), srcY: v.getUint16(at + 2) });
      at += 4;
    } else if (enc === ENC_TIGHT_PNG || enc === ENC_TIGHT_PNG_BASE64) {
      const control = m[at] & 0xf0;
      if (control === 0x80) {
        out.push({ kind: 'fill', rect, rgb: [m[at + 1], m[at + 2], m[at + 3]] });
        at += 4;
        continue;
      }
      const [len, used] = compactLength(m, at + 1);
      let data = m.slice(at + 1 + used, at + 1 + used + len);
      if (enc === ENC_TIGHT_PNG_BASE64) data = Buffer.from(Buffer.from(data).toString('latin1'), 'base64');
      out.push({ kind: control === 0x90 ? 'jpeg' : 'png', rect, data });
      at += 1 + used + len;
    } else {
      throw new Error(`the recording uses encoding ${enc}, which the bench's servers cannot send`);
    }
  }
  return out;
}

export function recordingStream(file: string): Stream {
  const bytes = readFileSync(file);
  const rec = parseRecording(bytes);
  // beside an xterm's screen, inside the bench's
  const tag = { x: SCREEN_W - 2 * TAG, y: SCREEN_H - 2 * TAG };
  const frames = rec.records
    .filter((r) => r.kind === RECORD_DATA)
    .map((r, i) => {
      const rects = updateRects(bytes.subarray(r.offset, r.offset + r.length));
      for (const { rect } of rects)
        if (rect.x + rect.w > tag.x - TAG / 2 && rect.y + rect.h > tag.y - TAG / 2)
          throw new Error(`the recorded screen reaches where the bench's tag goes (${tag.x},${tag.y})`);
      rects.push({
        kind: 'fill',
        rect: { x: tag.x - TAG / 2, y: tag.y - TAG / 2, w: TAG, h: TAG },
        rgb: tagColour(i),
      });
      return rects;
    });
  if (!frames.length) throw new Error(`${file} holds no screen update`);
  return {
    name: `recording ${basename(file)}`,
    key: `recording:${file}`,
    frames,
    tags: frames.map((_, i) => ({ ...tag, rgb: tagColour(i) })),
    tolerance: 0,
  };
}
