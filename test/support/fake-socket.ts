/**
 * A scripted fake WebSocket for unit tests, standing in for the socket factory (`KOVA.WebSocket`).
 *
 *   const net = installFakeSocket();            // { newAPI: false } for a one-protocol transport
 *   decoder.connect('ws://h/authd');
 *   const ws = net.last();
 *   ws.open('base64');                           // agree a subprotocol (default: the first offered)
 *   ws.receive(bytes, { splitAt: [3] });         // server bytes as frames of the agreed subprotocol
 *   ws.clientMessages();                         // what the client sent, back as bytes
 *   ws.serverClose(1006, 'gone');                // close from the far side
 *   net.restore();
 *
 * A close asked for by the client is reported one microtask later (await `tick()`), as hosts
 * report it asynchronously.
 */
import { socketFactory } from '../../src/core/websocket';
import { frames, clientBytes, type Subprotocol, type Bytes, type Frame } from './scripted-server';

export const tick = () => new Promise<void>((r) => setTimeout(r, 0));

export class FakeWebSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;

  readonly protocols: string[];
  protocol = '';
  readyState = 0;
  binaryType = 'blob';
  readonly sent: Frame[] = [];
  closeCalls = 0;
  onopen: ((e: any) => void) | null = null;
  onclose: ((e: any) => void) | null = null;
  onmessage: ((e: any) => void) | null = null;
  onerror: ((e: any) => void) | null = null;

  constructor(
    readonly url: string,
    protocols?: string | string[],
  ) {
    this.protocols =
      protocols === undefined ? [] : Array.isArray(protocols) ? protocols.slice() : [protocols];
  }

  // ---- what the client calls ----

  send(data: Frame): void {
    if (this.readyState !== 1) throw new Error('InvalidStateError: not open');
    this.sent.push(typeof data === 'string' ? data : Uint8Array.from(data));
  }

  close(code?: number, reason?: string): void {
    this.closeCalls++;
    if (this.readyState >= 2) return;
    this.readyState = 2;
    queueMicrotask(() => this.finishClose(code ?? 1005, reason ?? ''));
  }

  // ---- what the test (the far side) does ----

  /** Completes the opening handshake, agreeing `protocol` (default: the first one offered). */
  open(protocol: string = this.protocols[0] ?? ''): void {
    this.protocol = protocol;
    this.readyState = 1;
    this.onopen?.({ type: 'open' });
  }

  /** Server bytes as frames of the agreed (or given) subprotocol, cut at the given offsets. */
  receive(bytes: Bytes, opts: { splitAt?: number[]; as?: Subprotocol } = {}): void {
    const as = opts.as ?? (this.protocol as Subprotocol);
    for (const f of frames(bytes, as, opts.splitAt)) {
      const data = typeof f === 'string' ? f : f.buffer.slice(f.byteOffset, f.byteOffset + f.byteLength);
      this.onmessage?.({ type: 'message', data });
    }
  }

  /** One message as it is (a text, or an ArrayBuffer). */
  receiveRaw(data: string | ArrayBuffer): void {
    this.onmessage?.({ type: 'message', data });
  }

  error(): void {
    this.onerror?.({ type: 'error' });
  }

  serverClose(code = 1000, reason = ''): void {
    this.finishClose(code, reason);
  }

  /** Client messages decoded back to bytes, as plain arrays. */
  clientMessages(protocol: Subprotocol = this.protocol as Subprotocol): number[][] {
    return this.sent.map((f) => Array.from(clientBytes(f, protocol)));
  }

  private finishClose(code: number, reason: string): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ type: 'close', code, reason, wasClean: true });
  }
}

export interface FakeNet {
  readonly sockets: FakeWebSocket[];
  last(): FakeWebSocket;
  restore(): void;
}

/**
 * Replaces the socket factory; `newAPI` decides whether the host's socket class looks like one
 * that offers several subprotocols at once and carries binary messages.
 */
export function installFakeSocket(opts: { newAPI?: boolean } = {}): FakeNet {
  const g = globalThis as any;
  const savedFactory = socketFactory.open;
  const hadClass = 'WebSocket' in g;
  const savedClass = g.WebSocket;
  const sockets: FakeWebSocket[] = [];
  function HostSocket() {}
  if (opts.newAPI ?? true) {
    Object.defineProperty(HostSocket.prototype, 'binaryType', { value: 'blob' });
    Object.defineProperty(HostSocket.prototype, 'protocol', { value: '' });
  }
  g.WebSocket = HostSocket;
  socketFactory.open = (url: string, protocols?: string | string[]) => {
    const ws = new FakeWebSocket(url, protocols);
    sockets.push(ws);
    return ws as unknown as WebSocket;
  };
  return {
    sockets,
    last: () => sockets[sockets.length - 1],
    restore() {
      socketFactory.open = savedFactory;
      if (hadClass) g.WebSocket = savedClass;
      else delete g.WebSocket;
    },
  };
}
