/**
 * Property-based fuzz of the decoder over whole server sessions in every subprotocol: mutated,
 * truncated and split streams never throw, never leave the decoder stuck, end every failure with
 * a text the embedder receives, and draw the same pixels however the stream is cut into frames.
 *
 * FUZZ_RUNS sets the number of sessions per subprotocol (`npm run fuzz` runs a long round);
 * FUZZ_SEED and FUZZ_PATH replay a reported failure (the seed and path fast-check prints).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createHash } from 'node:crypto';
import { patchLogger } from '../../support/log';
import '../../../src/protocol/index';
import { VNCDecoder } from '../../../src/protocol/decoder';
import {
  DISCONNECTED,
  FBU_DECODING_STATE,
  FBU_RESTING_STATE,
  VNC_ACTIVE_STATE,
  encTightPNGBase64,
  encXTNCursorState,
  encXTNDefineCursor,
  encXTNFrameStamp,
  encXTNLEDState,
  encXTNTypematicInfo,
} from '../../../src/protocol/constants';
import { installFakeSocket, type FakeNet } from '../../support/fake-socket';
import { encodeImage, surfaces, useImageBitmaps } from '../../support/canvas';
import { concat, frames, rfb, u16, u32, type Subprotocol } from '../../support/scripted-server';

const RUNS = Number(process.env.FUZZ_RUNS) || 60;
const SEED = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : undefined;
const PATH = process.env.FUZZ_PATH;
const PROTOCOLS: Subprotocol[] = ['binary', 'uint8utf8', 'base64'];
/** A session runs in well under 10 ms; the long round needs room beyond the usual timeout. */
const TIMEOUT = 10_000 + RUNS * 20;

const PNG = encodeImage(8, 6, (x, y) => [x * 30, y * 40, 120], 'png');
const JPEG = encodeImage(8, 8, (x, y) => [200, x * 20, y * 20], 'jpeg', 90);
const b64 = (bytes: Uint8Array) => Array.from(Buffer.from(bytes).toString('base64'), (c) => c.charCodeAt(0));

/** A session touching every message and encoding the console reads. */
function serverSession(protocol: Subprotocol, handshake: boolean): Uint8Array {
  const rgb = Array.from({ length: 6 }, (_, i) => [i * 40, 255 - i * 30, i * 7]);
  return concat(
    handshake ? rfb.handshake() : [],
    rfb.serverInit(64, 48, 'fuzz desk'),
    rfb.serverCaps(0x6aa),
    rfb.update(
      1,
      rfb.fill(0, 0, 64, 48, [10, 20, 30]),
      rfb.raw(2, 2, 3, 2, rgb),
      rfb.tightImage(10, 10, 8, 6, 0xa0, PNG),
      rfb.tightImage(30, 10, 8, 8, 0x90, JPEG),
      rfb.copy(40, 30, 8, 8, 10, 10),
      rfb.offscreenCopy(0, 40, 8, 6, 0, 1, 10, 10),
      [...rfb.rectHeader(1, 1, 2, 2, encXTNDefineCursor), 1, 0, ...new Array(16).fill(0x80)],
      [...rfb.rectHeader(0, 0, 0, 0, encXTNCursorState), ...u16(1)],
      [...rfb.rectHeader(0, 0, 0, 0, encXTNLEDState), ...u32(5)],
      [...rfb.rectHeader(0, 0, 0, 0, encXTNTypematicInfo), ...u16(1), ...u32(33333), ...u32(500000)],
      [...rfb.rectHeader(0, 0, 0, 0, encXTNFrameStamp), ...u32(7), ...u32(0)],
    ),
    [3, 0, 0, 0, ...u32(4), 0x68, 0xc3, 0xa9, 0x21],
    rfb.xtn(4, u16(30)),
    // the audio data follows the 36 bytes its length counts
    [...rfb.xtn(3, [3, 48000, 2, 16, 32, 1, 0, 1].flatMap(u32)), 1, 2, 3],
    [2, 1, 0, 0, ...u16(1), 1, 2, 3, 4, 5, 6],
    rfb.xtn(9, [1, 2, 3]),
    rfb.update(
      2,
      rfb.desktopSize(80, 60),
      // the same JPEG again, as a difference from the last: copy it all
      rfb.tightImage(70, 50, 8, 8, 0xb0, [0x01, 0xff, 0x01, 0xff, 0x01, 0xff, 0x03]),
      ...(protocol === 'uint8utf8' ? [rfb.tightImage(0, 0, 8, 6, 0xa0, b64(PNG), encTightPNGBase64)] : []),
      rfb.fill(60, 0, 20, 4, [250, 0, 0]),
    ),
  );
}

type Mutation =
  | { kind: 'set'; at: number; value: number }
  | { kind: 'insert'; at: number; bytes: number[] }
  | { kind: 'delete'; at: number; length: number }
  | { kind: 'repeat'; at: number; length: number }
  | { kind: 'word'; at: number; value: number }
  | { kind: 'truncate'; at: number };

/** A place in a stream as a fraction of its length, spread evenly rather than near the start. */
const position = fc.noBias(fc.integer({ min: 0, max: 9999 })).map((n) => n / 10000);

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('set' as const), at: position, value: fc.integer({ min: 0, max: 255 }) }),
  fc.record({
    kind: fc.constant('insert' as const),
    at: position,
    bytes: fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 1, maxLength: 8 }),
  }),
  fc.record({ kind: fc.constant('delete' as const), at: position, length: fc.integer({ min: 1, max: 16 }) }),
  fc.record({ kind: fc.constant('repeat' as const), at: position, length: fc.integer({ min: 1, max: 64 }) }),
  fc.record({
    kind: fc.constant('word' as const),
    at: position,
    value: fc.constantFrom(0, 1, 0x7f, 0x80, 0xff, 0xffff, 0x10000, 0x7fffffff, 0x80000000, 0xffffffff),
  }),
  fc.record({ kind: fc.constant('truncate' as const), at: position }),
);

function mutate(stream: Uint8Array, mutations: Mutation[]): Uint8Array {
  let s = Array.from(stream);
  for (const m of mutations) {
    const at = Math.floor(m.at * s.length);
    if (m.kind === 'set') s[at] = m.value;
    else if (m.kind === 'insert') s.splice(at, 0, ...m.bytes);
    else if (m.kind === 'delete') s.splice(at, m.length);
    else if (m.kind === 'repeat') s.splice(at, 0, ...s.slice(at, at + m.length));
    else if (m.kind === 'word') s.splice(at, 4, ...u32(m.value));
    else s = s.slice(0, at);
  }
  return Uint8Array.from(s);
}

interface Outcome {
  state: number;
  /** The disconnect reasons the embedder received. */
  reasons: string[];
  /** Still waiting for images when it should have settled. */
  busy: boolean;
  /** Log lines, failure texts among them. */
  log: string[];
  pixels: string;
}

let net: FakeNet;
let undoBitmaps: () => void;
const logged: string[] = [];
let restoreLogger: () => void;

beforeAll(() => {
  net = installFakeSocket();
  undoBitmaps = useImageBitmaps();
  const quiet = () => {};
  restoreLogger = patchLogger({
    trace: quiet,
    debug: quiet,
    warn: quiet,
    error: quiet,
    info: (m: unknown) => void logged.push(String(m)),
  });
});

afterAll(() => {
  restoreLogger();
  undoBitmaps();
  net.restore();
});

const turn = () => new Promise<void>((r) => setImmediate(r));

/** Waiting for images: those of the update read last, while or before the next is read. */
const busy = (d: VNCDecoder) =>
  d._state === FBU_DECODING_STATE ||
  (d._state === VNC_ACTIVE_STATE && (!!d._heldUpdate || !!d._readingAhead));

/** Feeds the frames, then lets decodes finish and rests end until the decoder waits for bytes. */
async function run(
  protocol: Subprotocol,
  handshake: boolean,
  data: (string | Uint8Array)[],
): Promise<Outcome> {
  const surf = surfaces(64, 48);
  const reasons: string[] = [];
  logged.length = 0;
  const d = new VNCDecoder({
    ...surf,
    useVNCHandshake: handshake,
    onDisconnected: (reason) => void reasons.push(reason),
    onNewDesktopSize: (w, h) => {
      for (const c of Object.values(surf)) [c.width, c.height] = [w, h];
    },
  });
  d.connect('ws://127.0.0.1/fuzz');
  const ws = net.last();
  ws.open(protocol);
  for (const f of data) ws.receiveRaw(typeof f === 'string' ? f : f.slice().buffer);
  // a decode takes a few milliseconds: one still pending after seconds has stalled the update
  const giveUp = Date.now() + 3000;
  for (;;) {
    await turn();
    if (d._state === FBU_RESTING_STATE) {
      if (d._msgTimer) clearTimeout(d._msgTimer);
      d._restTimerFired(d._connectionId);
    } else if (!busy(d) || Date.now() > giveUp) {
      break;
    } else {
      await new Promise((r) => setTimeout(r, 1));
    }
  }
  await turn(); // the close of a failed connection is reported a moment later
  const { width, height } = surf.canvas;
  const image = width && height ? surf.canvas.getContext('2d').getImageData(0, 0, width, height).data : [];
  const outcome: Outcome = {
    state: d._state,
    reasons: reasons.slice(),
    busy: busy(d),
    log: logged.slice(),
    pixels:
      surf.canvas.width +
      'x' +
      surf.canvas.height +
      ':' +
      createHash('sha1').update(Uint8Array.from(image)).digest('hex'),
  };
  if (d._state === VNC_ACTIVE_STATE && !busy(d)) {
    // waiting for bytes, not stuck with enough of them in hand
    expect(d._receiveQueueBytesUnread()).toBeLessThan(d.nextBytes);
  }
  d.disconnect();
  // the fake network keeps its sockets, and through them every decoder and its surfaces
  net.sockets.length = 0;
  return outcome;
}

function check(o: Outcome): void {
  // nothing escaped into a step as an exception
  expect(o.log.filter((t) => t.startsWith('decode error'))).toEqual([]);
  expect([VNC_ACTIVE_STATE, DISCONNECTED]).toContain(o.state);
  expect(o.busy).toBe(false);
  if (o.state === DISCONNECTED) {
    expect(o.reasons).toHaveLength(1);
    expect(o.reasons[0]).not.toBe('');
  }
}

/** Where to cut a stream into frames, as fractions of its length. */
const cuts = fc.array(position, { maxLength: 12 });
const offsets = (fractions: number[], length: number) => fractions.map((f) => Math.floor(f * length));

describe.each(PROTOCOLS)('fuzzed %s sessions', (protocol) => {
  const params = { numRuns: RUNS, seed: SEED, path: PATH, endOnFailure: true };

  it('the intact session draws the same whatever the split, and stays connected', async () => {
    for (const handshake of [false, true]) {
      const stream = serverSession(protocol, handshake);
      const whole = await run(protocol, handshake, frames(stream, protocol));
      expect([whole.state, whole.reasons]).toEqual([VNC_ACTIVE_STATE, []]);
      const everyByte = await run(
        protocol,
        handshake,
        frames(
          stream,
          protocol,
          Array.from({ length: stream.length }, (_, i) => i),
        ),
      );
      expect(everyByte).toEqual(whole);
    }
  });

  it(
    'mutated and truncated sessions fail with a text or go on, the same whatever the split',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.boolean(),
          fc.array(mutation, { minLength: 1, maxLength: 4 }),
          cuts,
          async (handshake, mutations, split) => {
            const stream = mutate(serverSession(protocol, handshake), mutations);
            const whole = await run(protocol, handshake, frames(stream, protocol));
            check(whole);
            const pieces = await run(
              protocol,
              handshake,
              frames(stream, protocol, offsets(split, stream.length)),
            );
            check(pieces);
            expect(pieces).toEqual(whole);
          },
        ),
        params,
      );
    },
    TIMEOUT,
  );

  it(
    'damaged frames fail with a text',
    async () => {
      const damage =
        protocol === 'binary'
          ? fc.constant(null)
          : fc.record({
              frame: position,
              at: position,
              text: fc.constantFrom('\u0100', '\uffff', '@', '=', '%%'),
            });
      await fc.assert(
        fc.asyncProperty(fc.boolean(), damage, cuts, async (handshake, hit, split) => {
          const stream = serverSession(protocol, handshake);
          const data: (string | Uint8Array)[] = frames(stream, protocol, offsets(split, stream.length));
          if (hit) {
            const i = Math.floor(hit.frame * data.length);
            const f = data[i] as string;
            const at = Math.floor(hit.at * f.length);
            data[i] = f.slice(0, at) + hit.text + f.slice(at);
          } else {
            // text on a binary connection is taken as one byte per character
            data.splice(1, 0, '\u0100');
          }
          check(await run(protocol, handshake, data));
        }),
        params,
      );
    },
    TIMEOUT,
  );
});
