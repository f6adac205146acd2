/**
 * Micro-benchmarks of the decoder's hot paths in Node: a connected decoder on the fake socket with
 * real canvas surfaces, fed frames built before the clock starts.
 */
import { KOVA } from '../src/core/namespace';
import '../src/protocol/index';
import { VNCDecoder } from '../src/protocol/decoder';
import { DISCONNECTED, FBU_RESTING_STATE, serverCapUpdateAck } from '../src/protocol/constants';
import { installFakeSocket, type FakeWebSocket } from '../test/support/fake-socket';
import { surfaces } from '../test/support/canvas';
import { concat, frames, rfb, u16, type Subprotocol } from '../test/support/scripted-server';
import { measure, timed, type MeasureOptions, type Result, type Sample } from './stats';

const PROTOCOLS: Subprotocol[] = ['binary', 'uint8utf8', 'base64'];
export const W = 1024;
export const H = 768;

/** Server init for the W x H screen and capabilities with the update acknowledgement. */
export const sessionStart = (): Uint8Array =>
  concat(rfb.serverInit(W, H, 'bench'), rfb.serverCaps(serverCapUpdateAck));

type WireFrame = string | ArrayBuffer;

interface Rig {
  d: VNCDecoder;
  ws: FakeWebSocket;
  /** The decoder's recent log lines, for the message of a failed run. */
  log: string[];
  close(): void;
}

/** A decoder past server init on a W x H screen, acknowledging updates, its log kept quiet. */
function connect(protocol: Subprotocol): Rig {
  const log: string[] = [];
  const savedLogger = KOVA.LOGGER;
  const keep = (m: unknown) => {
    log.push(String(m));
    if (log.length > 20) log.shift();
  };
  KOVA.LOGGER = { ...savedLogger, trace: keep, debug: keep, info: keep, warn: keep, error: keep, log: keep };
  const net = installFakeSocket();
  const d = new VNCDecoder({ ...surfaces(W, H), useVNCHandshake: false });
  d.connect('ws://127.0.0.1/console/authd');
  const ws = net.last();
  ws.open(protocol);
  ws.receive(sessionStart());
  return {
    d,
    ws,
    log,
    close() {
      d.disconnect();
      net.restore();
      KOVA.LOGGER = savedLogger;
    },
  };
}

/** The stream as the socket hands it over: ArrayBuffers for binary, texts otherwise. */
function wireFrames(bytes: Uint8Array, protocol: Subprotocol, frameSize: number): WireFrame[] {
  const cuts: number[] = [];
  for (let at = frameSize; at < bytes.length; at += frameSize) cuts.push(at);
  return frames(bytes, protocol, cuts).map((f) => (typeof f === 'string' ? f : (f.buffer as ArrayBuffer)));
}

function feed(r: Rig, list: WireFrame[], from = 0, to = list.length): void {
  for (let i = from; i < to; i++) r.ws.receiveRaw(list[i]);
}

/** Ends the rest after a drawn update at once, so the next one is parsed as it arrives. */
function settle(r: Rig): void {
  if (r.d._state === DISCONNECTED) {
    throw new Error('the decoder disconnected: ' + r.log.slice(-3).join(' | '));
  }
  if (r.d._state === FBU_RESTING_STATE) {
    if (r.d._msgTimer) clearTimeout(r.d._msgTimer);
    r.d._restTimerFired(r.d._connectionId);
  }
  // acknowledgements pile up in the fake socket otherwise
  r.ws.sent.length = 0;
}

async function onRig(protocol: Subprotocol, fn: (r: Rig) => Promise<Result>): Promise<Result> {
  const r = connect(protocol);
  try {
    return await fn(r);
  } finally {
    r.close();
  }
}

// ---- receive queue ---------------------------------------------------------------------------

/** A 64-byte extension message of a sub-type the client skips: the queue and the loop, nothing else. */
const SMALL = Uint8Array.from(rfb.xtn(0x63, new Array(60).fill(0x5a)));
const SMALL_COUNT = 50_000;

function smallMessages(protocol: Subprotocol, perFrame: number, o: MeasureOptions): Promise<Result> {
  const stream = concat(...new Array<Uint8Array>(SMALL_COUNT).fill(SMALL));
  const list = wireFrames(stream, protocol, SMALL.length * perFrame);
  const label = perFrame === 1 ? 'one per frame' : `${perFrame} per frame`;
  return onRig(protocol, (r) =>
    measure(
      `queue: 64 B messages, ${label}, ${protocol}`,
      () => {
        const seconds = timed(() => feed(r, list));
        settle(r);
        return { seconds, ops: SMALL_COUNT, bytes: stream.length };
      },
      o,
    ),
  );
}

/** Raw pixels of a w x h rectangle at (x, y), 4 bytes a pixel, varying so nothing is uniform. */
function rawRect(x: number, y: number, w: number, h: number, seed: number): Uint8Array {
  const px = new Uint8Array(4 * w * h);
  for (let i = 0; i < px.length; i++) px[i] = (i * 7 + seed) & 0xff;
  return concat(rfb.rectHeader(x, y, w, h, 0), px);
}

export const update = (...rects: Uint8Array[]): Uint8Array => concat([0, 0], u16(rects.length), ...rects);

const LARGE_FRAME = 16 * 1024;

/**
 * One full-screen raw update (3 MiB) in 16 KiB frames; the clock runs over every frame but the last,
 * which completes the message and draws it: the queue's bulk path alone.
 */
function largeMessage(protocol: Subprotocol, o: MeasureOptions): Promise<Result> {
  const message = update(rawRect(0, 0, W, H, 1));
  const list = wireFrames(message, protocol, LARGE_FRAME);
  const received = LARGE_FRAME * (list.length - 1);
  return onRig(protocol, (r) =>
    measure(
      `queue: 3 MiB update in ${list.length} frames of 16 KiB, ${protocol}`,
      () => {
        const seconds = timed(() => feed(r, list, 0, list.length - 1));
        feed(r, list, list.length - 1);
        settle(r);
        return { seconds, ops: 1, bytes: received };
      },
      o,
    ),
  );
}

// ---- rectangles ------------------------------------------------------------------------------

/** Updates of one kind, each sent whole in one binary frame and timed from arrival to acknowledged. */
export interface RectCase {
  name: string;
  message: Uint8Array;
  rectsPerUpdate: number;
  /** Pixel bytes each rectangle writes, for the MB/s column; 0 where that is no measure. */
  bytesPerRect: number;
  /** Updates per run. */
  repeat: number;
  /** An update drawn before the runs, so that copies move real content. */
  before?: Uint8Array;
}

function grid(n: number, size: number, make: (x: number, y: number, i: number) => number[] | Uint8Array) {
  const across = Math.floor(W / size);
  const down = Math.floor(H / size);
  return Array.from({ length: n }, (_, i) =>
    Uint8Array.from(make((i % across) * size, (Math.floor(i / across) % down) * size, i)),
  );
}

export function rectCases(scale = 1): RectCase[] {
  const fills = 1000;
  const copies = 500;
  const tiles = 48;
  return [
    {
      name: 'raw: 1024x768, one per update',
      message: update(rawRect(0, 0, W, H, 3)),
      rectsPerUpdate: 1,
      bytesPerRect: 4 * W * H,
      repeat: 8,
    },
    {
      name: `raw: 64x64 tiles, ${tiles} per update`,
      message: update(...grid(tiles, 64, (x, y, i) => rawRect(x, y, 64, 64, i))),
      rectsPerUpdate: tiles,
      bytesPerRect: 4 * 64 * 64,
      repeat: 20,
    },
    {
      name: `tight fill: 16x16, ${fills} per update`,
      message: update(
        ...grid(fills, 16, (x, y, i) => rfb.fill(x, y, 16, 16, [i & 0xff, (i * 3) & 0xff, 90])),
      ),
      rectsPerUpdate: fills,
      bytesPerRect: 0,
      repeat: 10,
    },
    {
      // overlapping moves of a few pixels, as a scroll makes them
      name: `copy: 60x60 overlapping, ${copies / scale} per update`,
      message: update(...grid(copies / scale, 64, (x, y) => rfb.copy(x, y, 60, 60, x + 3, y + 2))),
      rectsPerUpdate: copies / scale,
      bytesPerRect: 0,
      repeat: 10,
      before: update(rawRect(0, 0, W, H, 5)),
    },
  ];
}

function rectBenchmark(c: RectCase, o: MeasureOptions): Promise<Result> {
  const [frame] = wireFrames(c.message, 'binary', c.message.length);
  return onRig('binary', (r) => {
    if (c.before) feed(r, wireFrames(c.before, 'binary', c.before.length));
    settle(r);
    return measure(
      c.name,
      (): Sample => {
        let seconds = 0;
        for (let i = 0; i < c.repeat; i++) {
          seconds += timed(() => r.ws.receiveRaw(frame));
          settle(r);
        }
        const ops = c.repeat * c.rectsPerUpdate;
        return { seconds, ops, bytes: ops * c.bytesPerRect };
      },
      o,
    );
  });
}

export async function decoderBenchmarks(o: MeasureOptions = {}): Promise<Result[]> {
  const out: Result[] = [];
  for (const p of PROTOCOLS) out.push(await smallMessages(p, 1, o));
  out.push(await smallMessages('binary', 1000, o));
  for (const p of PROTOCOLS) out.push(await largeMessage(p, o));
  // on @napi-rs/canvas a copy out of a canvas drawn since its last copy snapshots the whole
  // surface: a tenth of the copies keeps the run short
  for (const c of rectCases(10)) out.push(await rectBenchmark(c, o));
  return out;
}
