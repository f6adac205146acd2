/**
 * Tight's basic compression towards one console: pixels through the copy or the gradient filter
 * (a photo sent lossless), each kind in a zlib stream of its own that lives as long as the
 * console's connection. The streams' state is the console's: one encoder per console, used in the
 * order its rectangles go out.
 */
import { constants, deflateRawSync, deflateSync } from 'node:zlib';
import { Deflate, deflate, Z_SYNC_FLUSH } from 'pako';
import * as C from '../protocol/constants';
import { compactLength, type WireRect, rectHeader } from '../protocol/serverMessages';

/** Data shorter than this travels uncompressed. */
const MIN_TO_COMPRESS = 12;
const FILTER_GRADIENT = 2;
export const EXPLICIT_FILTER = 0x40;

/** The streams, by what they carry; their numbers are the console's too. */
export const STREAM_COPY = 0;
export const STREAM_MONO = 1;
export const STREAM_INDEXED = 2;
export const STREAM_GRADIENT = 3;
/** Few-colour data compresses well at any level; full colour costs CPU for little more. */
const LEVELS = [3, 6, 6, 3];
/** Pieces larger than this are compressed by Node's zlib rather than pako. */
const NATIVE_FROM = 16 << 10;

class Stream {
  private readonly d: Deflate;
  private out: Uint8Array[] = [];

  constructor(level: number) {
    this.d = new Deflate({ level });
    this.d.onData = (chunk: Uint8Array) => this.out.push(chunk);
  }

  /** The data compressed and flushed: everything it holds inflates from what came before. */
  push(data: Uint8Array): Uint8Array {
    this.out = [];
    if (!this.d.push(data, Z_SYNC_FLUSH)) throw new Error(`zlib: ${this.d.msg || this.d.err}`);
    return this.out.length === 1 ? this.out[0] : Buffer.concat(this.out);
  }
}

/**
 * A stream of large pieces (a photo sent lossless), compressed by Node's own zlib, three times
 * pako's speed on them: each piece a raw deflate that may refer back into the last 32 KiB of the
 * stream, as a stream flushed after each piece does, so that the console inflates it as one stream.
 */
class NativeStream {
  private window?: Buffer;

  constructor(private readonly level: number) {}

  push(data: Uint8Array): Uint8Array {
    const body = deflateRawSync(data, {
      level: this.level,
      finishFlush: constants.Z_SYNC_FLUSH,
      ...(this.window ? { dictionary: this.window } : {}),
    });
    const first = !this.window;
    const recent = this.window ? Buffer.concat([this.window, data]) : Buffer.from(data);
    this.window = recent.subarray(Math.max(0, recent.length - WINDOW));
    // the stream's zlib header comes once, with its first piece
    return first ? Buffer.concat([ZLIB_HEADER, body]) : body;
  }
}

const WINDOW = 32 << 10;
/** Deflate with a 32 KiB window, no preset dictionary. */
const ZLIB_HEADER = Buffer.from([0x78, 0x01]);

export class TightEncoder {
  /** Made when first used: each holds a few hundred kB of zlib state. */
  private readonly streams: ({ push(data: Uint8Array): Uint8Array } | undefined)[] = [];

  /**
   * `independent`: each compressed rectangle resets its stream at the console and carries a zlib
   * stream of its own, so that its bytes fit any console's state (several can be sent the same).
   */
  constructor(private readonly independent = false) {}

  /** Bytes before and after compression, for the endpoint's figures. */
  bytesIn = 0;
  bytesOut = 0;

  /** An area of many colours, lossless: its pixels as they are, or less their gradient prediction. */
  fullColour(x: number, y: number, w: number, h: number, rgba: Uint8Array, gradient: boolean): WireRect {
    const data = gradient ? gradientResiduals(rgba, w, h) : rgbOf(rgba, w * h);
    if (gradient)
      return this.rect(
        x,
        y,
        w,
        h,
        STREAM_GRADIENT,
        [EXPLICIT_FILTER | (STREAM_GRADIENT << 4), FILTER_GRADIENT],
        data,
      );
    // the copy filter is the default: no filter byte
    return this.rect(x, y, w, h, STREAM_COPY, [STREAM_COPY << 4], data);
  }

  protected rect(
    x: number,
    y: number,
    w: number,
    h: number,
    stream: number,
    head: number[],
    data: Uint8Array,
  ): WireRect {
    this.bytesIn += data.length;
    let body: Uint8Array = data;
    if (data.length >= MIN_TO_COMPRESS) {
      if (this.independent) {
        // the control byte's low bits: reset these streams before this rectangle
        head[0] |= 1 << stream;
        // large pieces through Node's zlib, a complete stream each
        body =
          data.length > NATIVE_FROM
            ? deflateSync(data, { level: LEVELS[stream] })
            : deflate(data, { level: LEVELS[stream] });
      } else
        body = (this.streams[stream] ??=
          stream === STREAM_GRADIENT ? new NativeStream(LEVELS[stream]) : new Stream(LEVELS[stream])).push(
          data,
        );
      head.push(...compactLength(body.length));
    }
    this.bytesOut += body.length;
    const payload = Buffer.allocUnsafe(head.length + body.length);
    for (let i = 0; i < head.length; i++) payload[i] = head[i];
    payload.set(body, head.length);
    return { header: rectHeader(x, y, w, h, C.encTight), payload };
  }
}

/** Pixels as three bytes each, red, green, blue. */
function rgbOf(rgba: Uint8Array, n: number): Uint8Array {
  const out = new Uint8Array(n * 3);
  for (let i = 0, o = 0; o < out.length; i += 4, o += 3) {
    out[o] = rgba[i];
    out[o + 1] = rgba[i + 1];
    out[o + 2] = rgba[i + 2];
  }
  return out;
}

/** Each component less left + above - above-left, clamped to 0..255, modulo 256. */
export function gradientResiduals(rgba: Uint8Array, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h * 3);
  const row = 4 * w;
  for (let y = 0, i = 0, o = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i += 4) {
      for (let c = 0; c < 3; c++, o++) {
        const left = x > 0 ? rgba[i + c - 4] : 0;
        const up = y > 0 ? rgba[i + c - row] : 0;
        const upLeft = x > 0 && y > 0 ? rgba[i + c - row - 4] : 0;
        let p = left + up - upLeft;
        p = p < 0 ? 0 : p > 255 ? 255 : p;
        out[o] = (rgba[i + c] - p) & 0xff;
      }
    }
  }
  return out;
}
