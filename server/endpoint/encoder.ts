/**
 * Turns a guest update into wire rectangles: solid areas as tight fills, small ones (a typed glyph)
 * raw, the rest as PNG, or JPEG for photographic content; large areas go in tiles so that solid
 * parts cost four bytes each.
 */
import { createCanvas, ImageData } from '@napi-rs/canvas';
import * as S from '../protocol/serverMessages';
import { TIGHT_MAX_LENGTH } from '../protocol/constants';
import type { GuestOp, Rect } from '../guest/source';
import { crop } from '../guest/damage';
import type { GatewayEncoder } from './gatewayEncoder';

export interface EncoderOptions {
  /** Send images as Base64 text (the console offered that variant over "uint8utf8"). */
  base64: boolean;
  jpegQuality: number;
  /** The console's own encoder, when it takes the gateway's encodings. */
  gateway?: GatewayEncoder;
}

const TILE = 128;
/** More distinct colours than this in an area: it is a picture, and JPEG suits it. */
const PHOTO_COLOURS = 1024;

/**
 * Changed areas of at most this many pixels go raw: the console draws raw at once, while an image costs an
 * encode here and an asynchronous decode there, which is most of a keystroke's echo time; 16 KiB
 * at most on the wire.
 */
export const RAW_MAX_PIXELS = 4096;

type Encoded = S.WireRect[] | Promise<S.WireRect[]>;

/**
 * The wire rectangles of an update; at once when nothing in it needs an image encoded, so that a
 * typed glyph goes out in the same turn as it came in.
 */
export function encodeOps(ops: GuestOp[], opts: EncoderOptions): Encoded {
  // plain loops: a typed glyph's update comes here once after a pause, where each helper costs
  const parts: Encoded[] = [];
  let waits = false;
  for (let i = 0; i < ops.length; i++) {
    const op = ops[i];
    let p: Encoded;
    if (opts.gateway && op.op === 'pixels' && ops[i + 1]?.op === 'pixels') {
      // the changed areas of an update together: a scroll may span them
      const areas: Extract<GuestOp, { op: 'pixels' }>[] = [];
      for (; ops[i]?.op === 'pixels'; i++) areas.push(ops[i] as Extract<GuestOp, { op: 'pixels' }>);
      i--;
      p = opts.gateway.encodeAreas(areas);
    } else p = encodeOp(op, opts);
    waits ||= p instanceof Promise;
    parts.push(p);
  }
  if (waits) return Promise.all(parts).then((all) => all.flat());
  if (parts.length === 1) return parts[0];
  const out: S.WireRect[] = [];
  for (const p of parts as S.WireRect[][]) for (let i = 0; i < p.length; i++) out.push(p[i]);
  return out;
}

function encodeOp(op: GuestOp, opts: EncoderOptions): Encoded {
  switch (op.op) {
    case 'desktopSize':
      return [S.desktopSizeRect(op.width, op.height)];
    case 'fill':
      return [S.fillRect(op.rect.x, op.rect.y, op.rect.w, op.rect.h, op.rgb)];
    case 'raw':
      return [S.rawRect(op.rect.x, op.rect.y, op.rect.w, op.rect.h, op.bgrx)];
    case 'copy':
      opts.gateway?.copied(op.rect, op.srcX, op.srcY);
      return [S.copyRect(op.rect.x, op.rect.y, op.rect.w, op.rect.h, op.srcX, op.srcY)];
    case 'image':
      opts.gateway?.unknown(op.rect);
      return [S.imageRect(op.rect.x, op.rect.y, op.rect.w, op.rect.h, op.kind, op.data, opts.base64)];
    case 'cursor':
      return [S.cursorRect(op.hotX, op.hotY, op.w, op.h, op.pixels, op.andMask)];
    case 'cursorState':
      return [S.cursorStateRect(op.visible)];
    case 'leds':
      return [S.ledStateRect(op.bits)];
    case 'typematic':
      return [S.typematicRect(op.state, op.periodUs, op.delayUs)];
    case 'pixels':
      return encodePixels(op.rect, op.rgba, !!op.photo, opts, op.same);
  }
}

/** The one colour of an area, or undefined when it has more. */
function solid(rgba: Uint8Array, stride: number, r: Rect): [number, number, number] | undefined {
  const first = (r.y * stride + r.x) * 4;
  const c0 = rgba[first];
  const c1 = rgba[first + 1];
  const c2 = rgba[first + 2];
  for (let y = 0; y < r.h; y++) {
    let i = ((r.y + y) * stride + r.x) * 4;
    for (let x = 0; x < r.w; x++, i += 4) {
      if (rgba[i] !== c0 || rgba[i + 1] !== c1 || rgba[i + 2] !== c2) return undefined;
    }
  }
  return [c0, c1, c2];
}

function manyColours(rgba: Uint8Array): boolean {
  const seen = new Set<number>();
  for (let i = 0; i < rgba.length; i += 4) {
    seen.add((rgba[i] << 16) | (rgba[i + 1] << 8) | rgba[i + 2]);
    if (seen.size > PHOTO_COLOURS) return true;
  }
  return false;
}

type Piece = { rect: Rect; rgb?: [number, number, number] };

/** One row of tiles of the area, each a fill or an image; neighbours that match are merged. */
function tileRow(rgba: Uint8Array, area: Rect, ty: number): Piece[] {
  const out: Piece[] = [];
  let run: Piece | undefined;
  for (let tx = 0; tx < area.w; tx += TILE) {
    const rect = { x: tx, y: ty, w: Math.min(TILE, area.w - tx), h: Math.min(TILE, area.h - ty) };
    const rgb = solid(rgba, area.w, rect);
    const same = run && (rgb && run.rgb ? rgb.every((v, k) => v === run!.rgb![k]) : !rgb && !run.rgb);
    if (run && same) run.rect.w += rect.w;
    else {
      if (run) out.push(run);
      run = { rect, rgb };
    }
  }
  if (run) out.push(run);
  return out;
}

/** Lets pending I/O (other consoles, HTTP requests) in between slices of a large encode. */
const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

function encodePixels(
  area: Rect,
  rgba: Uint8Array,
  photo: boolean,
  opts: EncoderOptions,
  same?: string,
): Encoded {
  if (area.w <= 0 || area.h <= 0) return [];
  if (opts.gateway) {
    const { w, h } = area;
    return opts.gateway.encode(
      area,
      rgba.length === w * h * 4 ? rgba : crop(rgba, w, { x: 0, y: 0, w, h }),
      photo,
      undefined,
      same,
    );
  }
  const { x, y, w, h } = area;
  if (w * h > TILE * TILE) return encodeTiles(area, rgba, photo, opts);
  // one piece
  const whole = { x: 0, y: 0, w, h };
  const own = rgba.length === w * h * 4 ? rgba : crop(rgba, w, whole);
  const rgb = solid(own, w, whole);
  if (rgb) return [S.fillRect(x, y, w, h, rgb)];
  if (!photo && w * h <= RAW_MAX_PIXELS) return [S.rawRect(x, y, w, h, S.rgbaToBgrx(own))];
  return encodeImage(area, own, photo, opts);
}

async function encodeTiles(
  area: Rect,
  rgba: Uint8Array,
  photo: boolean,
  opts: EncoderOptions,
): Promise<S.WireRect[]> {
  const encodes: Promise<S.WireRect[]>[] = [];
  for (let ty = 0; ty < area.h; ty += TILE) {
    if (ty > 0) await yieldToOthers();
    for (const p of tileRow(rgba, area, ty)) {
      const x = area.x + p.rect.x;
      const y = area.y + p.rect.y;
      const { w, h } = p.rect;
      if (p.rgb) encodes.push(Promise.resolve([S.fillRect(x, y, w, h, p.rgb)]));
      else encodes.push(encodeImage({ x, y, w, h }, crop(rgba, area.w, p.rect), photo, opts));
    }
  }
  return (await Promise.all(encodes)).flat();
}

async function encodeImage(
  r: Rect,
  rgba: Uint8Array,
  photo: boolean,
  opts: EncoderOptions,
): Promise<S.WireRect[]> {
  const kind = photo || manyColours(rgba) ? 'jpeg' : 'png';
  const canvas = createCanvas(r.w, r.h);
  canvas
    .getContext('2d')
    .putImageData(
      new ImageData(new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, rgba.byteLength), r.w, r.h),
      0,
      0,
    );
  const data = kind === 'png' ? await canvas.encode('png') : await canvas.encode('jpeg', opts.jpegQuality);
  const wireLength = opts.base64 ? Math.ceil(data.length / 3) * 4 : data.length;
  if (wireLength > TIGHT_MAX_LENGTH && r.h > 1) {
    // the compact length cannot carry it: send the two halves instead
    const top = Math.floor(r.h / 2);
    const [a, b] = await Promise.all([
      encodeImage({ ...r, h: top }, rgba.subarray(0, top * r.w * 4), photo, opts),
      encodeImage({ ...r, y: r.y + top, h: r.h - top }, rgba.subarray(top * r.w * 4), photo, opts),
    ]);
    return [...a, ...b];
  }
  return [S.imageRect(r.x, r.y, r.w, r.h, kind, data, opts.base64)];
}
