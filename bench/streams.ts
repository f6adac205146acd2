/**
 * The pre-encoded streams both clients are measured on: each update is a list of rectangles
 * compressed once up front, so the servers cost next to nothing. Every frame paints a tag block in
 * a colour of its own (checked on the client's canvas after a run), and every update ends with a
 * marker that carries its sequence number in two fills, so the frames a client has drawn can be
 * counted from its pixels.
 */
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { paintStressFrame } from '../server/guest/stress';

export const SCREEN_W = 1920;
export const SCREEN_H = 1080;

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type StreamRect =
  | { kind: 'jpeg' | 'png'; rect: Rect; data: Uint8Array }
  | { kind: 'fill'; rect: Rect; rgb: [number, number, number] }
  /** Pixels as red, green, blue, alpha; each server turns them into its client's pixel format. */
  | { kind: 'raw'; rect: Rect; rgba: Uint8Array }
  /** Pixels already on the screen moved (a recording's scrolling). */
  | { kind: 'copy'; rect: Rect; srcX: number; srcY: number };

export interface Stream {
  name: string;
  /** A short key for `--stream`. */
  key: string;
  frames: StreamRect[][];
  /** Each frame's tag: a point inside its block, and its colour. */
  tags: { x: number; y: number; rgb: [number, number, number] }[];
  /** Largest per-channel difference the tag may show (lossy streams). */
  tolerance: number;
}

/** The marker's two 8x8 fills: the sequence number and its complement. */
export const MARKER: Rect[] = [
  { x: 0, y: 0, w: 8, h: 8 },
  { x: 8, y: 0, w: 8, h: 8 },
];

export function markerRects(seq: number): StreamRect[] {
  const v = seq & 0xffffff;
  const c = ~seq & 0xffffff;
  const rgb = (n: number): [number, number, number] => [n >> 16, (n >> 8) & 0xff, n & 0xff];
  return [
    { kind: 'fill', rect: MARKER[0], rgb: rgb(v) },
    { kind: 'fill', rect: MARKER[1], rgb: rgb(c) },
  ];
}

/** The tag colour of frame `i`: three levels per channel, far apart even after JPEG. */
export function tagColour(i: number): [number, number, number] {
  const level = (n: number) => [40, 128, 216][n % 3];
  return [level(i), level(Math.floor(i / 3)), level(Math.floor(i / 9))];
}

const TAG = 48;

/** Film grain: a photograph's detail, so that the JPEG weighs what a real screen's would (~170 KB). */
function grain(ctx: SKRSContext2D, w: number, h: number, seed: number, amplitude = 14): void {
  const img = ctx.getImageData(0, 0, w, h);
  const d = img.data;
  let s = seed * 7919 + 1;
  for (let i = 0; i < d.length; i += 4) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    const n = (((s >>> 16) & 0xff) * amplitude) / 255 - amplitude / 2;
    d[i] += n;
    d[i + 1] += n;
    d[i + 2] += n;
  }
  ctx.putImageData(img, 0, 0);
}

function photo(ctx: SKRSContext2D, i: number, count: number): void {
  paintStressFrame(ctx, SCREEN_W, SCREEN_H, i, count);
  grain(ctx, SCREEN_W, SCREEN_H, i);
}

/** A desktop-like picture (flat colours, windows, text) that PNG suits. */
function desktop(ctx: SKRSContext2D, w: number, h: number, i: number): void {
  ctx.fillStyle = '#2d4f6c';
  ctx.fillRect(0, 0, w, h);
  for (let k = 0; k < 3; k++) {
    const x = 60 + k * 380 + ((i * 17) % 60);
    const y = 60 + k * 90;
    ctx.fillStyle = '#d8d8d8';
    ctx.fillRect(x, y, 420, 420);
    ctx.fillStyle = ['#3465a4', '#4e9a06', '#a40000'][k];
    ctx.fillRect(x, y, 420, 28);
    ctx.fillStyle = '#111111';
    ctx.font = '14px "DejaVu Sans Mono", monospace';
    for (let line = 0; line < 22; line++)
      ctx.fillText(
        `${i}:${k}:${line} the quick brown fox jumps over ${(line * 7919 + i) % 10007}`,
        x + 8,
        y + 50 + line * 17,
      );
  }
}

function frameCanvas(
  w: number,
  h: number,
  tag: { x: number; y: number },
  i: number,
  paint: (c: SKRSContext2D) => void,
) {
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  paint(ctx);
  const [r, g, b] = tagColour(i);
  ctx.fillStyle = `rgb(${r},${g},${b})`;
  ctx.fillRect(tag.x - TAG / 2, tag.y - TAG / 2, TAG, TAG);
  return canvas;
}

const full = (): Rect => ({ x: 0, y: 0, w: SCREEN_W, h: SCREEN_H });

async function jpegStream(count: number): Promise<Stream> {
  const tag = { x: 88, y: SCREEN_H - 88 };
  const frames = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const c = frameCanvas(SCREEN_W, SCREEN_H, tag, i, (ctx) => photo(ctx, i, count));
      return [{ kind: 'jpeg' as const, rect: full(), data: await c.encode('jpeg', 80) }];
    }),
  );
  return {
    name: 'one 1920x1080 JPEG',
    key: 'jpeg',
    frames,
    tags: frames.map((_, i) => ({ ...tag, rgb: tagColour(i) })),
    tolerance: 40,
  };
}

async function stripeStream(count: number): Promise<Stream> {
  const tag = { x: 88, y: SCREEN_H - 88 };
  const stripes = 8;
  const sh = SCREEN_H / stripes;
  const frames = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const whole = frameCanvas(SCREEN_W, SCREEN_H, tag, i, (ctx) => photo(ctx, i, count));
      const ctx = whole.getContext('2d');
      return Promise.all(
        Array.from({ length: stripes }, async (_, s) => {
          const part = createCanvas(SCREEN_W, sh);
          part.getContext('2d').putImageData(ctx.getImageData(0, s * sh, SCREEN_W, sh), 0, 0);
          const rect = { x: 0, y: s * sh, w: SCREEN_W, h: sh };
          return { kind: 'jpeg' as const, rect, data: await part.encode('jpeg', 80) };
        }),
      );
    }),
  );
  return {
    name: '8 JPEG stripes 1920x135',
    key: 'stripes',
    frames,
    tags: frames.map((_, i) => ({ ...tag, rgb: tagColour(i) })),
    tolerance: 40,
  };
}

async function pngStream(count: number): Promise<Stream> {
  const w = 1280;
  const h = 720;
  const tag = { x: 88, y: h - 88 };
  const frames = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const c = frameCanvas(w, h, tag, i, (ctx) => desktop(ctx, w, h, i));
      return [{ kind: 'png' as const, rect: { x: 0, y: 0, w, h }, data: await c.encode('png') }];
    }),
  );
  return {
    name: 'one 1280x720 PNG',
    key: 'png',
    frames,
    tags: frames.map((_, i) => ({ ...tag, rgb: tagColour(i) })),
    tolerance: 0,
  };
}

/** 1000 fills of 16x16 on a 40x25 grid; the one under the tag carries the tag colour. */
function fillStream(count: number): Stream {
  const cell = (k: number) => ({ x: (k % 40) * 48, y: Math.floor(k / 40) * 43, w: 16, h: 16 });
  const tagged = 82;
  const tag = { x: cell(tagged).x + 8, y: cell(tagged).y + 8 };
  const frames = Array.from({ length: count }, (_, i) =>
    Array.from({ length: 1000 }, (_, k): StreamRect => {
      const rgb: [number, number, number] =
        k === tagged ? tagColour(i) : [(k * 7 + i * 31) & 0xff, (k * 13) & 0xff, (i * 50 + k) & 0xff];
      return { kind: 'fill', rect: cell(k), rgb };
    }),
  );
  return {
    name: '1000 tight fills 16x16',
    key: 'fills',
    frames,
    tags: frames.map((_, i) => ({ ...tag, rgb: tagColour(i) })),
    tolerance: 0,
  };
}

/**
 * `n` rectangles of sizes from 4 to 64 px a side, most of them small, as a VNC server sends a
 * desktop's flat areas (text backgrounds, borders, buttons, panels), anywhere on a `w` x `h`
 * screen and overlapping; each `seed` gives other sizes and places.
 */
export function uiFillRects(n: number, w: number, h: number, seed: number): Rect[] {
  let s = seed * 7919 + 17;
  const next = () => (s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 0x100000000;
  // squared: small sides more often than large ones
  const side = () => 4 + Math.floor(61 * next() ** 2);
  return Array.from({ length: n }, () => {
    const rw = side();
    const rh = side();
    return { x: Math.floor(next() * (w - rw)), y: Math.floor(next() * (h - rh)), w: rw, h: rh };
  });
}

/** 1000 fills a frame of UI sizes (`uiFillRects`); the last one carries the tag. */
function fillSizesStream(count: number): Stream {
  const tag = { x: 96, y: SCREEN_H - 80 };
  const frames = Array.from({ length: count }, (_, i) => {
    const fills = uiFillRects(999, SCREEN_W, SCREEN_H, i).map((rect, k): StreamRect => ({
      kind: 'fill',
      rect,
      rgb: [(k * 7 + i * 31) & 0xff, (k * 13) & 0xff, (i * 50 + k) & 0xff],
    }));
    fills.push({ kind: 'fill', rect: { x: tag.x - 8, y: tag.y - 8, w: 16, h: 16 }, rgb: tagColour(i) });
    return fills;
  });
  return {
    name: '1000 tight fills 4-64 px',
    key: 'fill-sizes',
    frames,
    tags: frames.map((_, i) => ({ ...tag, rgb: tagColour(i) })),
    tolerance: 0,
  };
}

function rawStream(count: number): Stream {
  const tag = { x: 88, y: SCREEN_H - 88 };
  const frames = Array.from({ length: count }, (_, i) => {
    const c = frameCanvas(SCREEN_W, SCREEN_H, tag, i, (ctx) =>
      paintStressFrame(ctx, SCREEN_W, SCREEN_H, i, count),
    );
    const rgba = new Uint8Array(c.getContext('2d').getImageData(0, 0, SCREEN_W, SCREEN_H).data.buffer);
    return [{ kind: 'raw' as const, rect: full(), rgba }];
  });
  return {
    name: 'raw 1920x1080',
    key: 'raw',
    frames,
    tags: frames.map((_, i) => ({ ...tag, rgb: tagColour(i) })),
    tolerance: 0,
  };
}

/** All of them in turn, one frame of each: every drawing path in one long run. */
export function mixed(all: Stream[]): Stream {
  const frames: StreamRect[][] = [];
  const tags: Stream['tags'] = [];
  const tolerance = Math.max(...all.map((s) => s.tolerance));
  const longest = Math.max(...all.map((s) => s.frames.length));
  for (let i = 0; i < longest; i++)
    for (const s of all) {
      frames.push(s.frames[i % s.frames.length]);
      tags.push(s.tags[i % s.frames.length]);
    }
  return { name: `all ${all.length} in turn`, key: 'mixed', frames, tags, tolerance };
}

let made: Promise<Stream[]> | undefined;

/** The streams, made once per process. */
export function streams(): Promise<Stream[]> {
  made ??= (async () => [
    await jpegStream(24),
    await stripeStream(24),
    await pngStream(12),
    fillStream(8),
    fillSizesStream(8),
    rawStream(4),
  ])();
  return made;
}

/** Protocol bytes of one update as the console's endpoint and the RFB server send it (±4 bytes). */
export function updateBytes(frame: StreamRect[]): number {
  let n = 4;
  for (const r of [...frame, ...markerRects(0)]) {
    n += 12;
    if (r.kind === 'fill' || r.kind === 'copy') n += 4;
    else if (r.kind === 'raw') n += r.rgba.length;
    else n += 1 + (r.data.length < 0x80 ? 1 : r.data.length < 0x4000 ? 2 : 3) + r.data.length;
  }
  return n;
}
