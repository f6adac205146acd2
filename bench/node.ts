/**
 * The decoder's hot paths in Node: a connected decoder on the fake socket with real canvas
 * surfaces, fed the frames of each case.
 */
import { redirectLogger } from '../test/support/log';
import '../src/protocol/index';
import { VNCDecoder } from '../src/protocol/decoder';
import { DISCONNECTED, FBU_RESTING_STATE } from '../src/protocol/constants';
import { installFakeSocket, type FakeWebSocket } from '../test/support/fake-socket';
import { surfaces } from '../test/support/canvas';
import type { Frame, Subprotocol } from '../test/support/scripted-server';
import { H, W, queueCases, rectCases, sessionStart, type FrameCase } from './cases';
import { measure, timed, type MeasureOptions, type Result } from './stats';

type WireFrame = string | ArrayBuffer;

interface Rig {
  d: VNCDecoder;
  ws: FakeWebSocket;
  /** The decoder's recent log lines, for the message of a failed run. */
  log: string[];
  close(): void;
}

/** The frame as the socket hands it over: an ArrayBuffer of its own for binary, else the text. */
const wire = (f: Frame): WireFrame => (typeof f === 'string' ? f : (f.slice().buffer as ArrayBuffer));

/** A decoder past server init, acknowledging updates, its log kept quiet. */
function connect(protocol: Subprotocol): Rig {
  const log: string[] = [];
  const keep = (m: unknown) => {
    log.push(String(m));
    if (log.length > 20) log.shift();
  };
  const restoreLogger = redirectLogger(keep);
  const net = installFakeSocket();
  const d = new VNCDecoder({ ...surfaces(W, H), useVNCHandshake: false });
  d.connect('ws://127.0.0.1/console/authd');
  const ws = net.last();
  ws.open(protocol);
  for (const f of sessionStart(protocol)) ws.receiveRaw(wire(f));
  return {
    d,
    ws,
    log,
    close() {
      d.disconnect();
      net.restore();
      restoreLogger();
    },
  };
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

function runCase(c: FrameCase, o: MeasureOptions): Promise<Result> {
  const r = connect(c.protocol);
  try {
    for (const f of c.before ?? []) r.ws.receiveRaw(wire(f));
    settle(r);
    const list = c.frames.map(wire);
    return measure(
      c.name,
      () => {
        let seconds = 0;
        for (let pass = 0; pass < c.repeat; pass++) {
          seconds += timed(() => {
            for (let i = 0; i < c.timed; i++) r.ws.receiveRaw(list[i]);
          });
          for (let i = c.timed; i < list.length; i++) r.ws.receiveRaw(list[i]);
          settle(r);
        }
        return { seconds, ops: c.repeat * c.ops, bytes: c.repeat * c.bytes };
      },
      o,
    ).finally(() => r.close());
  } catch (e) {
    r.close();
    throw e;
  }
}

export async function nodeBenchmarks(o: MeasureOptions = {}): Promise<Result[]> {
  const out: Result[] = [];
  // on @napi-rs/canvas a copy out of a canvas drawn since its last copy snapshots the whole
  // surface: a tenth of the copies keeps the run short
  for (const c of [...queueCases(), ...rectCases(0.1)]) out.push(await runCase(c, o));
  return out;
}
