/**
 * What the decoder benchmarks feed: server streams already cut into the frames of a subprotocol,
 * shared by the Node runs and the runs in the page so that both time the same bytes.
 */
import { serverCapUpdateAck, subEncJPEG, encTightPNG, encTightPNGBase64 } from '../src/protocol/constants';
import { concat, frames, rfb, u16, type Frame, type Subprotocol } from '../test/support/scripted-server';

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
}

/** Server init for the W x H screen and capabilities with the update acknowledgement. */
export const sessionStart = (protocol: Subprotocol): Frame[] =>
  frames(concat(rfb.serverInit(W, H, 'bench'), rfb.serverCaps(serverCapUpdateAck)), protocol);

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
