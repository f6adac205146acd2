/**
 * A session recording as a bench stream (`--stream recording:FILE`): its updates in order, rectangle
 * for rectangle where both clients take the encoding (fills, JPEG, PNG, raw, copies), the gateway's
 * own (ZRLE, Tight's basic compression) decoded and sent as fills, raw or PNG. Each frame gets a tag
 * block of its own beside the recorded screen, so that both clients' drawing is checked as on the
 * built streams.
 */
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { createCanvas, ImageData } from '@napi-rs/canvas';
import { parseRecording, RECORD_DATA, RECORD_START } from '../src/playback/recordingFormat';
import { TightBasicDecoder } from '../src/protocol/tightBasic';
import { ZrleDecoder } from '../src/protocol/zrle';
import { SCREEN_H, SCREEN_W, tagColour, type Rect, type Stream, type StreamRect } from './streams';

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
const ENC_TIGHT = 7;
const ENC_ZRLE = 16;
/** Pixels decoded from the gateway's own encodings go on as raw up to this size, else as PNG. */
const RAW_MAX_PIXELS = 4096;

/** The zlib streams of the gateway's encodings, as a console keeps them from one start record to the next. */
export interface StreamDecoders {
  zrle: ZrleDecoder;
  tight: TightBasicDecoder;
}

export const newDecoders = (): StreamDecoders => ({
  zrle: new ZrleDecoder(),
  tight: new TightBasicDecoder(),
});

/** Feeds a decoder the bytes it asks for from `at`; where its rectangle's bytes end. */
function drive(
  take: (buf: Uint8Array, at: number, n: number) => number,
  m: Uint8Array,
  at: number,
  first: number,
): number {
  for (let want = first; want > 0;) {
    if (at + want > m.length) throw new Error('a recorded rectangle ends early');
    const next = take(m, at, want);
    at += want;
    want = next;
  }
  return at;
}
const TAG = 32;

function compactLength(b: Uint8Array, at: number): [number, number] {
  let len = b[at] & 0x7f;
  if (!(b[at] & 0x80)) return [len, 1];
  len |= (b[at + 1] & 0x7f) << 7;
  if (!(b[at + 1] & 0x80)) return [len, 2];
  return [len | (b[at + 2] << 14), 3];
}

/**
 * The drawing rectangles of one recorded screen update; pseudo-rectangles are left out. The
 * gateway's own encodings (ZRLE, Tight's basic compression) are decoded, in order, with `dec`, and
 * go on as fills, raw or PNG, which both clients of the bench take.
 */
export async function updateRects(m: Uint8Array, dec: StreamDecoders): Promise<StreamRect[]> {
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
    } else if (enc === ENC_ZRLE || (enc === ENC_TIGHT && (m[at] & 0xf0) < 0x80)) {
      const rgba = new Uint8Array(rect.w * rect.h * 4);
      at =
        enc === ENC_ZRLE
          ? drive((b, i, n) => dec.zrle.take(b, i, n), m, at, dec.zrle.begin(rect.w, rect.h, rgba))
          : drive(
              (b, i, n) => dec.tight.take(b, i, n),
              m,
              at + 1,
              dec.tight.begin(m[at], rect.w, rect.h, rgba),
            );
      out.push(await pixelsRect(rect, rgba));
    } else if (enc === ENC_TIGHT && (m[at] & 0xf0) === 0x80) {
      out.push({ kind: 'fill', rect, rgb: [m[at + 1], m[at + 2], m[at + 3]] });
      at += 4;
    } else if (enc === ENC_TIGHT && (m[at] & 0xf0) === 0x90) {
      const [len, used] = compactLength(m, at + 1);
      out.push({ kind: 'jpeg', rect, data: m.slice(at + 1 + used, at + 1 + used + len) });
      at += 1 + used + len;
    } else {
      throw new Error(`the recording uses encoding ${enc}, which the bench's servers cannot send`);
    }
  }
  return out;
}

/** Decoded pixels as the bench sends them: one colour as a fill, a few as raw, more as PNG. */
async function pixelsRect(rect: Rect, rgba: Uint8Array): Promise<StreamRect> {
  let solid = true;
  for (let i = 4; i < rgba.length && solid; i += 4)
    solid = rgba[i] === rgba[0] && rgba[i + 1] === rgba[1] && rgba[i + 2] === rgba[2];
  if (solid) return { kind: 'fill', rect, rgb: [rgba[0], rgba[1], rgba[2]] };
  for (let i = 3; i < rgba.length; i += 4) rgba[i] = 255;
  if (rect.w * rect.h <= RAW_MAX_PIXELS) return { kind: 'raw', rect, rgba };
  const c = createCanvas(rect.w, rect.h);
  c.getContext('2d').putImageData(new ImageData(new Uint8ClampedArray(rgba.buffer), rect.w, rect.h), 0, 0);
  return { kind: 'png', rect, data: await c.encode('png') };
}

export async function recordingStream(file: string): Promise<Stream> {
  const bytes = readFileSync(file);
  const rec = parseRecording(bytes);
  // beside an xterm's screen, inside the bench's
  const tag = { x: SCREEN_W - 2 * TAG, y: SCREEN_H - 2 * TAG };
  const frames: StreamRect[][] = [];
  let dec = newDecoders();
  for (const r of rec.records) {
    // a console's decoder starts afresh at a start record, and so do its zlib streams
    if (r.kind === RECORD_START) dec = newDecoders();
    if (r.kind !== RECORD_DATA) continue;
    const rects = await updateRects(bytes.subarray(r.offset, r.offset + r.length), dec);
    for (const { rect } of rects)
      if (rect.x + rect.w > tag.x - TAG / 2 && rect.y + rect.h > tag.y - TAG / 2)
        throw new Error(`the recorded screen reaches where the bench's tag goes (${tag.x},${tag.y})`);
    rects.push({
      kind: 'fill',
      rect: { x: tag.x - TAG / 2, y: tag.y - TAG / 2, w: TAG, h: TAG },
      rgb: tagColour(frames.length),
    });
    frames.push(rects);
  }
  if (!frames.length) throw new Error(`${file} holds no screen update`);
  return {
    name: `recording ${basename(file)}`,
    key: `recording:${file}`,
    frames,
    tags: frames.map((_, i) => ({ ...tag, rgb: tagColour(i) })),
    tolerance: 0,
  };
}
