/**
 * A decoder past server init on a recording socket: what the cursor, extension and input tests
 * need without a handshake. Server bytes go in through the normal receive path.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import { installFakeSocket, type FakeNet } from '../../support/fake-socket';
import { VNCDecoder, type VNCDecoderOptions } from '../../../src/protocol/decoder';
import '../../../src/core/browser';
import '../../../src/core/logger';
import '../../../src/protocol/index';
import { VNC_ACTIVE_STATE } from '../../../src/protocol/constants';

export interface Rig {
  d: VNCDecoder;
  /** Client messages, one per WebSocket message. */
  sent: number[][];
  /** Every cursor value given to the render surface's style, with its priority. */
  cursors: string[];
  feed(...chunks: number[][]): void;
}

export const hex = (s: string): number[] =>
  s
    .split(/\s+/)
    .filter(Boolean)
    .map((b) => parseInt(b, 16));

export const be16 = (v: number) => [(v >> 8) & 0xff, v & 0xff];
export const be32 = (v: number) => [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];

/** A screen update (message 0) of the given rectangles, each a 12-byte header plus payload. */
export function update(...rects: number[][]): number[] {
  return [0, 0, ...be16(rects.length), ...rects.flat()];
}

export function rectHeader(x: number, y: number, w: number, h: number, encoding: number): number[] {
  return [...be16(x), ...be16(y), ...be16(w), ...be16(h), ...be32(encoding)];
}

export function rig(options: Partial<VNCDecoderOptions> = {}, initialized = true): Rig {
  const surface = createCanvas(32, 32);
  const cursors: string[] = [];
  const style = {
    setProperty: (_name: string, value: string, priority?: string) =>
      cursors.push(priority ? value + ' !' + priority : value),
  };
  const canvas = { getContext: (id: '2d') => surface.getContext(id), style, width: 32, height: 32 } as any;
  const d = new VNCDecoder({ canvas, ...options });
  const sent: number[][] = [];
  d._websocket = { readyState: 1, send: (b: ArrayLike<number>) => sent.push(Array.from(b)) } as any;
  d._wsProtocol = 'binary';
  d._state = VNC_ACTIVE_STATE;
  d._FBWidth = d._FBHeight = 32;
  d._FBBytesPerPixel = 4;
  d._serverInitialized = initialized;
  d._getNextServerMessage();
  return { d, sent, cursors, feed: (...chunks) => chunks.forEach((c) => d._onMessage(Uint8Array.from(c))) };
}

/** Per test of the calling block: fake timers and the fake socket factory; `last()` is the newest socket. */
export function fakeNetPerTest(): Pick<FakeNet, 'last'> {
  let net: FakeNet | undefined;
  beforeEach(() => {
    vi.useFakeTimers();
    net = installFakeSocket();
  });
  afterEach(() => {
    net?.restore();
    vi.useRealTimers();
  });
  return { last: () => net!.last() };
}
