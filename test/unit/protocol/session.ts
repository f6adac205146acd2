/**
 * A decoder on a fake socket with real surfaces, its callbacks and log lines recorded: the rig of
 * the session-core tests.
 */
import { afterEach } from 'vitest';
import { patchLogger } from '../../support/log';
import '../../../src/protocol/index';
import { VNCDecoder, type VNCDecoderOptions } from '../../../src/protocol/decoder';
import { installFakeSocket, type FakeWebSocket, type FakeNet } from '../../support/fake-socket';
import { surfaces } from '../../support/canvas';
import { rfb, type Subprotocol } from '../../support/scripted-server';

const CALLBACKS = [
  'onConnecting',
  'onConnected',
  'onDisconnected',
  'onAuthenticationFailed',
  'onError',
  'onProtocolError',
  'onNewDesktopSize',
  'onKeyboardLEDsChanged',
  'onCursorStateChanged',
  'onHeartbeat',
  'onCopy',
  'onAudio',
] as const;

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});

/** Log lines (level name and text) while the test runs. */
export function recordLog(): string[] {
  const lines: string[] = [];
  const rec = (level: string) => (m: unknown) => void lines.push(level + ' ' + String(m));
  cleanups.push(
    patchLogger({
      trace: rec('trace'),
      debug: rec('debug'),
      info: rec('info'),
      warn: rec('warn'),
      error: rec('error'),
    }),
  );
  return lines;
}

export interface Session {
  d: VNCDecoder;
  ws: FakeWebSocket;
  net: FakeNet;
  surf: ReturnType<typeof surfaces>;
  /** Callbacks in order: [name, ...arguments]. */
  events: unknown[][];
  log: string[];
  /** Names of the callbacks called so far. */
  called(): string[];
  /** Client messages since the last `clear`, as byte arrays. */
  sent(): number[][];
  clear(): void;
  /** Feeds server init for a w x h screen, then forgets what the client sent. */
  init(w?: number, h?: number): void;
}

export interface SessionOptions {
  protocol?: Subprotocol | string;
  newAPI?: boolean;
  size?: [number, number];
  /** Leave the socket in its opening handshake. */
  open?: boolean;
}

export function session(options: Partial<VNCDecoderOptions> = {}, o: SessionOptions = {}): Session {
  const log = recordLog();
  const net = installFakeSocket({ newAPI: o.newAPI ?? true });
  cleanups.push(() => net.restore());
  const [w, h] = o.size ?? [64, 48];
  const surf = surfaces(w, h);
  const events: unknown[][] = [];
  const cbs: Record<string, (...a: unknown[]) => void> = {};
  for (const name of CALLBACKS) cbs[name] = (...a: unknown[]) => void events.push([name, ...a]);
  const d = new VNCDecoder({
    ...surf,
    useVNCHandshake: false,
    ...cbs,
    ...options,
  } as Partial<VNCDecoderOptions>);
  d.connect('ws://127.0.0.1/console/authd?ticket=secret');
  const ws = net.last();
  if (o.open ?? true) ws.open(o.protocol ?? 'binary');
  let mark = 0;
  const s: Session = {
    d,
    ws,
    net,
    surf,
    events,
    log,
    called: () => events.map((e) => e[0] as string),
    sent: () => net.last().clientMessages().slice(mark),
    clear: () => void (mark = net.last().sent.length),
    init(iw = w, ih = h) {
      net.last().receive(rfb.serverInit(iw, ih));
      s.clear();
    },
  };
  return s;
}
