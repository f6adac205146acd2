/**
 * What the decoder benchmarks feed: server streams already cut into the frames of a subprotocol,
 * shared by the Node runs and the runs in the page so that both time the same bytes.
 */
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import {
  serverCapUpdateAck,
  subEncJPEG,
  subEncPNG,
  encTightPNG,
  encTightPNGBase64,
} from '../src/protocol/constants';
import type { DecodePathName } from '../src/protocol/imageDecode';
import { stampDigits, stampJpeg, stampPng } from './unique';
import { uiFillRects } from './streams';

const ZEROS = stampDigits(0);
import {
  compactLength,
  concat,
  frames,
  rfb,
  u16,
  type Frame,
  type Subprotocol,
} from '../test/support/scripted-server';

export const PROTOCOLS: Subprotocol[] = ['binary', 'uint8utf8', 'base64'];
export const W = 1024;
export const H = 768;

/**
 * A stream of frames; each run sends them all, `repeat` times over, and the clock runs over the
 * first `timed` frames of each pass (the rest completes what they started).
 */
export interface FrameCase {
  name: string;
  protocol: Subprotocol;
  frames: Frame[];
  timed: number;
  repeat: number;
  /** Operations and bytes one pass counts. */
  ops: number;
  bytes: number;
  /** Frames drawn once before the runs, so that copies move real content. */
  before?: Frame[];
  /** Each frame is a whole update timed until its acknowledgement (images decode asynchronously). */
  awaitAck?: boolean;
  /** Frames are updates streamed with this many unacknowledged at most; ops are frames. */
  window?: number;
  /** Screen size, when not W x H. */
  screen?: [number, number];
  /** How the decoder is set up: decode paths pinned, or the former fill (for before/after). */
  setup?: DecoderSetup;
  /**
   * Per frame, the offsets of its images' stamps, rewritten before each send so that no image
   * repeats: hosts keep decoded images by their data address.
   */
  stamps?: Stamp[][];
}

/** Where a stamp's 6 digits are; a PNG's text chunk needs its check sum redone after them. */
export interface Stamp {
  at: number;
  png: boolean;
}

export interface DecoderSetup {
  pin?: DecodePathName[];
  formerFill?: boolean;
  /** No update read ahead of one still decoding. */
  former?: boolean;
}

/** Server init for the W x H screen and capabilities with the update acknowledgement. */
export const sessionStart = (protocol: Subprotocol, [w, h]: [number, number] = [W, H]): Frame[] =>
  frames(concat(rfb.serverInit(w, h, 'bench'), rfb.serverCaps(serverCapUpdateAck)), protocol);

function cut(bytes: Uint8Array, protocol: Subprotocol, frameSize: number): Frame[] {
  const at: number[] = [];
  for (let n = frameSize; n < bytes.length; n += frameSize) at.push(n);
  return frames(bytes, protocol, at);
}

export const update = (...rects: ArrayLike<number>[]): Uint8Array =>
  concat([0, 0], u16(rects.length), ...rects);

/** Raw pixels of a w x h rectangle at (x, y), 4 bytes a pixel, varying so nothing is uniform. */
function rawRect(x: number, y: number, w: number, h: number, seed: number): Uint8Array {
  const px = new Uint8Array(4 * w * h);
  for (let i = 0; i < px.length; i++) px[i] = (i * 7 + seed) & 0xff;
  return concat(rfb.rectHeader(x, y, w, h, 0), px);
}

/** A 64-byte extension message of a sub-type the client skips: the queue and the loop, nothing else. */
const SMALL = rfb.xtn(0x63, new Array(60).fill(0x5a));
const SMALL_COUNT = 50_000;
const LARGE_FRAME = 16 * 1024;

export function queueCases(): FrameCase[] {
  const small = concat(...new Array<number[]>(SMALL_COUNT).fill(SMALL));
  const smallCase = (protocol: Subprotocol, perFrame: number): FrameCase => {
    const list = cut(small, protocol, SMALL.length * perFrame);
    const label = perFrame === 1 ? 'one per frame' : `${perFrame} per frame`;
    return {
      name: `queue: 64 B messages, ${label}, ${protocol}`,
      protocol,
      frames: list,
      timed: list.length,
      repeat: 1,
      ops: SMALL_COUNT,
      bytes: small.length,
    };
  };
  const large = update(rawRect(0, 0, W, H, 1));
  const largeCase = (protocol: Subprotocol): FrameCase => {
    const list = cut(large, protocol, LARGE_FRAME);
    return {
      name: `queue: 3 MiB update in ${list.length} frames of 16 KiB, ${protocol}`,
      protocol,
      frames: list,
      timed: list.length - 1,
      repeat: 5,
      ops: 1,
      bytes: LARGE_FRAME * (list.length - 1),
    };
  };
  return [
    ...PROTOCOLS.map((p) => smallCase(p, 1)),
    smallCase('binary', 1000),
    ...PROTOCOLS.map((p) => largeCase(p)),
  ];
}

function grid(n: number, size: number, make: (x: number, y: number, i: number) => ArrayLike<number>) {
  const across = Math.floor(W / size);
  const down = Math.floor(H / size);
  return Array.from({ length: n }, (_, i) =>
    make((i % across) * size, (Math.floor(i / across) % down) * size, i),
  );
}

/** Updates of one kind, each in one binary frame, timed from arrival to drawn and acknowledged. */
function rectCase(name: string, message: Uint8Array, rects: number, bytesPerRect: number, repeat: number) {
  return {
    name,
    protocol: 'binary' as const,
    frames: [message],
    timed: 1,
    repeat,
    ops: rects,
    bytes: rects * bytesPerRect,
  };
}

/** `copyShare` scales the copies down where each is expensive. */
export function rectCases(copyShare = 1): FrameCase[] {
  const fills = 1000;
  const tiles = 48;
  const copies = Math.round(500 * copyShare);
  return [
    rectCase('raw: 1024x768, one per update', update(rawRect(0, 0, W, H, 3)), 1, 4 * W * H, 8),
    rectCase(
      `raw: 64x64 tiles, ${tiles} per update`,
      update(...grid(tiles, 64, (x, y, i) => rawRect(x, y, 64, 64, i))),
      tiles,
      4 * 64 * 64,
      20,
    ),
    rectCase(
      `tight fill: 16x16, ${fills} per update`,
      update(...grid(fills, 16, (x, y, i) => rfb.fill(x, y, 16, 16, [i & 0xff, (i * 3) & 0xff, 90]))),
      fills,
      0,
      10,
    ),
    rectCase(
      `tight fill: 4-64 px, ${fills} per update`,
      update(...uiFillRects(fills, W, H, 1).map((r, i) => rfb.fill(r.x, r.y, r.w, r.h, [i & 0xff, 40, 90]))),
      fills,
      0,
      10,
    ),
    {
      // overlapping moves of a few pixels, as a scroll makes them
      ...rectCase(
        `copy: 60x60 overlapping, ${copies} per update`,
        update(...grid(copies, 64, (x, y) => rfb.copy(x, y, 60, 60, x + 3, y + 2))),
        copies,
        0,
        10,
      ),
      before: [update(rawRect(0, 0, W, H, 5))],
    },
  ];
}

/**
 * Full-screen JPEG updates (the stress guest's frames), one per frame in turn; MB/s counts the
 * decoded pixels drawn.
 */
export function jpegCases(jpegs: Uint8Array[]): FrameCase[] {
  const base64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
  const variant = (name: string, encoding: number, data: (j: Uint8Array) => ArrayLike<number>): FrameCase => {
    const list = jpegs.map((j) => update(rfb.tightImage(0, 0, W, H, subEncJPEG, data(j), encoding)));
    return {
      name,
      protocol: 'binary',
      frames: list,
      timed: list.length,
      repeat: 2,
      ops: list.length,
      bytes: list.length * 4 * W * H,
      awaitAck: true,
    };
  };
  const kb = Math.round(jpegs.reduce((n, j) => n + j.length, 0) / jpegs.length / 1024);
  return [
    variant(`tight JPEG: 1024x768, ${kb} KiB`, encTightPNG, (j) => j),
    variant(`tight JPEG: 1024x768, Base64 variant`, encTightPNGBase64, (j) =>
      Buffer.from(base64(j), 'latin1'),
    ),
  ];
}

/** A desktop-like picture: windows, text and a gradient, different for each seed. */
function desktop(w: number, h: number, seed: number) {
  const c = createCanvas(w, h);
  const x = c.getContext('2d');
  const g = x.createLinearGradient(0, 0, w, h);
  g.addColorStop(0, `hsl(${seed * 40}, 50%, 45%)`);
  g.addColorStop(1, '#123');
  x.fillStyle = g;
  x.fillRect(0, 0, w, h);
  x.font = '15px "DejaVu Sans", sans-serif';
  for (let i = 0; i < 40; i++) {
    const wx = (i * 397 + seed * 61) % (w - 300);
    const wy = (i * 211 + seed * 37) % (h - 200);
    x.fillStyle = `hsl(${(i * 29 + seed * 13) % 360}, 25%, 88%)`;
    x.fillRect(wx, wy, 300, 200);
    x.fillStyle = '#335';
    x.fillRect(wx, wy, 300, 22);
    x.fillStyle = '#222';
    for (let l = 0; l < 8; l++)
      x.fillText(`line ${l} of window ${i}, frame ${seed}`, wx + 8, wy + 44 + l * 19);
  }
  return c;
}

export interface StreamImages {
  jpeg1080: Uint8Array[];
  stripes: Uint8Array[][];
  png720: Uint8Array[];
}

/** The pictures of the decode streams, encoded once. */
export async function streamImages(count = 6): Promise<StreamImages> {
  const seeds = Array.from({ length: count }, (_, i) => i);
  const pics = seeds.map((i) => desktop(1920, 1080, i));
  const jpeg = (c: Canvas) => c.encode('jpeg', 60).then((b) => new Uint8Array(b));
  const stripes = await Promise.all(
    pics.map((p) =>
      Promise.all(
        Array.from({ length: 8 }, (_, k) => {
          const s = createCanvas(1920, 135);
          s.getContext('2d').drawImage(p, 0, -135 * k);
          return jpeg(s);
        }),
      ),
    ),
  );
  return {
    jpeg1080: await Promise.all(pics.map(jpeg)),
    stripes,
    png720: await Promise.all(
      seeds.map((i) =>
        desktop(1280, 720, i + 100)
          .encode('png')
          .then((b) => new Uint8Array(b)),
      ),
    ),
  };
}

const kib = (lists: Uint8Array[][]) =>
  Math.round(lists.reduce((n, l) => n + l.reduce((m, b) => m + b.length, 0), 0) / lists.length / 1024);

/**
 * Image streams on a 1920x1080 screen, streamed with one or two updates unacknowledged: the former
 * decoding (bitmaps, one update at a time), each path pinned, and the measured choice.
 */
export function decodeStreamCases(img: StreamImages): FrameCase[] {
  const streams: [string, number, Uint8Array[][], (b: Uint8Array[]) => ArrayLike<number>[]][] = [
    [
      `one 1920x1080 JPEG`,
      1920 * 1080,
      img.jpeg1080.map((b) => [b]),
      ([b]) => [rfb.tightImage(0, 0, 1920, 1080, subEncJPEG, b)],
    ],
    [
      `8 JPEG stripes 1920x135`,
      1920 * 1080,
      img.stripes,
      (l) => l.map((b, k) => rfb.tightImage(0, 135 * k, 1920, 135, subEncJPEG, b)),
    ],
    [
      `one 1280x720 PNG`,
      1280 * 720,
      img.png720.map((b) => [b]),
      ([b]) => [rfb.tightImage(0, 0, 1280, 720, subEncPNG, b)],
    ],
  ];
  const variants: [string, DecoderSetup, number[]][] = [
    ['former (bitmaps, no decode ahead)', { pin: ['bitmap'], former: true }, [1, 2]],
    ['pool', { pin: ['pool'] }, [1]],
    ['image decoder', { pin: ['decoder'] }, [1]],
    ['measured', {}, [1, 2]],
  ];
  const out: FrameCase[] = [];
  for (const [label, pixels, pictures, rects] of streams) {
    const png = label.includes('PNG');
    const stamps: Stamp[][] = [];
    const list = pictures.map((p) => {
      const stamped = p.map((b) => (png ? stampPng(b, ZEROS) : stampJpeg(b, ZEROS)));
      const rs = rects(stamped.map((x) => x.bytes));
      // after the update head, each tight rectangle: its header, control byte, length, data
      let offset = 4;
      stamps.push(
        rs.map((r, k) => {
          const at = offset + 13 + compactLength(stamped[k].bytes.length).length + stamped[k].at;
          offset += r.length;
          return { at, png };
        }),
      );
      return update(...rs);
    });
    for (const [variant, setup, windows] of variants) {
      for (const window of windows) {
        out.push({
          name: `${label} (${kib(pictures)} KiB), ${variant}, window ${window}`,
          protocol: 'binary',
          frames: list,
          timed: list.length,
          repeat: 4,
          ops: list.length,
          bytes: list.length * 4 * pixels,
          window,
          screen: [1920, 1080],
          setup,
          stamps,
        });
      }
    }
  }
  return out;
}

/** The fill case with the fill as it was, for a before/after in one run. */
export const formerFillCase = (): FrameCase => {
  const c = rectCases().find((r) => r.name.startsWith('tight fill'))!;
  return { ...c, name: c.name + ', former fill', setup: { formerFill: true } };
};
