/**
 * The decoder's WebSocket: opening it with the subprotocols this host can offer (all at once, or
 * one per opening handshake), the one-time retry of a connection that does not open, and sending a
 * client message as one WebSocket message in the agreed subprotocol's form.
 */
import { LOGGER } from '../core/logger';
import { BROWSER } from '../core/browser';
import { socketFactory } from '../core/websocket';
import { Base64 } from '../core/base64';
import { stringFromArray } from '../core/bytes';

export const SUBPROTOCOLS = ['binary', 'uint8utf8', 'base64'];

/** What the host's socket class offers: several subprotocols at once, binary messages. */
export function transportHasNewAPI(g: { WebSocket?: unknown } = globalThis): boolean {
  const WS = g.WebSocket as
    ({ prototype?: object; __isFlashImplementation?: boolean } & (() => void)) | undefined;
  if (typeof WS !== 'function' || WS.__isFlashImplementation) return false;
  const proto = WS.prototype;
  return !!proto && 'binaryType' in proto && 'protocol' in proto;
}

/** What the transport reports to its owner. Called only for the socket it holds. */
export interface TransportEvents {
  /** The socket has opened; `protocol` is the one agreed. */
  opened(protocol: string): void;
  message(data: unknown): void;
  /** The socket has closed, or the one-protocol path has run out of protocols. */
  closed(reason: string, code: number): void;
  error(event: unknown): void;
  /** What reporting an opening or a message threw. */
  thrown(e: unknown): void;
}

type Timer = ReturnType<typeof setTimeout> | null;

/** The failure text of each socket closed for a failure: its close event carries none. */
const failTexts = new WeakMap<object, string>();

export class Transport {
  socket: WebSocket | null = null;
  url = '';
  /** The host's sockets offer several subprotocols in one opening handshake. */
  newAPI = false;
  /** On the one-protocol path: the protocols still to try, and the one being tried. */
  protocolList: string[] = [];
  protocolGuess = '';
  /** The subprotocol agreed for the open connection. */
  protocol = '';
  retryTimer: Timer = null;
  private lastClose = { reason: '', code: 0 };
  /** The socket held has opened. */
  private opened = false;
  /** Incremented by each connect: a retry timer of an earlier one stops. */
  private generation = 0;

  constructor(private events: TransportEvents) {}

  /** Drops any socket held, unheard, and opens a new one; retries once after `retryMs` when above 0. */
  connect(url: string, retryMs: number): void {
    const generation = ++this.generation;
    this.abandonPending();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.protocol = '';
    this.lastClose = { reason: '', code: 0 };
    this.url = url;

    let list: string[];
    this.newAPI = transportHasNewAPI();
    if (BROWSER.isIE()) list = ['base64'];
    else if (this.newAPI) list = SUBPROTOCOLS.slice();
    else list = ['uint8utf8', 'base64'];
    this.open(list);

    if (retryMs > 0) {
      LOGGER.info('Check connection status after ' + retryMs + 'ms.');
      this.retryTimer = setTimeout(() => this.retryTimerFired(generation, list), retryMs);
    }
  }

  /** Closes the socket held; its close is still reported. */
  close(): void {
    const ws = this.socket;
    this.socket = null;
    this.opened = false;
    if (ws) closeQuietly(ws);
  }

  /** Closes for a failure: the close is reported with `text` when the socket gives no reason. */
  fail(text: string): void {
    const ws = this.socket;
    if (ws && this.opened && !failTexts.has(ws)) failTexts.set(ws, text);
    this.close();
  }

  sendBytes(bytes: ArrayLike<number>): void {
    const ws = this.socket;
    if (!ws || ws.readyState !== 1) return;
    if (this.protocol === 'binary') {
      ws.send((bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes)) as Uint8Array<ArrayBuffer>);
    } else {
      this.sendText(ws, stringFromArray(bytes));
    }
  }

  sendString(s: string): void {
    const ws = this.socket;
    if (!ws || ws.readyState !== 1) return;
    if (this.protocol === 'binary') {
      const bytes = new Uint8Array(s.length);
      for (let i = 0; i < s.length; i++) bytes[i] = s.charCodeAt(i);
      ws.send(bytes);
    } else {
      this.sendText(ws, s);
    }
  }

  private sendText(ws: WebSocket, byteString: string): void {
    ws.send(this.protocol === 'base64' ? Base64.encodeFromString(byteString) : byteString);
  }

  private open(list: string[]): void {
    if (this.newAPI) {
      this.socket = this.createSocket(
        list,
        (ws) => this.onOpen(ws, ws.protocol),
        (e, ws) => this.onClose(e, ws),
      );
    } else {
      this.protocolList = list.slice();
      this.tryNextProtocol();
    }
  }

  /** One protocol per opening handshake, for transports that offer only one. */
  private tryNextProtocol(): void {
    if (this.protocolList.length === 0) {
      // the last socket stays held: a pending retry tries the whole list once more
      this.events.closed(this.lastClose.reason, this.lastClose.code);
      return;
    }
    this.protocolGuess = this.protocolList.shift()!;
    const ws = this.createSocket(
      this.protocolGuess,
      (opened) => {
        // from now on a close is reported
        opened.onclose = (e: CloseEvent) => this.onClose(e, opened);
        this.onOpen(opened, this.protocolGuess);
      },
      (e) => {
        this.lastClose = { reason: e.reason, code: e.code };
        if (this.socket === ws) this.tryNextProtocol();
      },
    );
    this.socket = ws;
  }

  private createSocket(
    protocols: string | string[],
    onOpen: (ws: WebSocket) => void,
    onClose: (e: CloseEvent, ws: WebSocket) => void,
  ): WebSocket | null {
    let ws: WebSocket;
    try {
      ws = socketFactory.open(this.url, protocols);
    } catch (e) {
      // the host's message may quote the address, whose query carries the ticket
      LOGGER.error('WebSocket creation failed: ' + ((e as Error)?.name ?? 'error'));
      this.events.error(e);
      return null;
    }
    try {
      // binary messages are bytes whatever the subprotocol; have them arrive as such
      ws.binaryType = 'arraybuffer';
    } catch {
      // an emulation without binary support
    }
    ws.onopen = () => {
      if (this.socket !== ws) return;
      try {
        onOpen(ws);
      } catch (e) {
        this.events.thrown(e);
      }
    };
    ws.onclose = (e: CloseEvent) => onClose(e, ws);
    ws.onmessage = (e: MessageEvent) => {
      if (this.socket !== ws) return;
      try {
        this.events.message(e.data);
      } catch (err) {
        this.events.thrown(err);
      }
    };
    ws.onerror = (e: Event) => {
      if (this.socket === ws) this.events.error(e);
    };
    return ws;
  }

  private onOpen(ws: WebSocket, protocol: string): void {
    this.opened = true;
    this.protocol = protocol;
    this.events.opened(protocol);
  }

  /** A close we caused by failing carries no reason of its own: the failure text stands in. */
  private onClose(e: CloseEvent, ws: WebSocket): void {
    const reason = e.reason || failTexts.get(ws) || '';
    this.events.closed(reason, e.code);
  }

  private retryTimerFired(generation: number, list: string[]): void {
    if (generation !== this.generation) return;
    this.retryTimer = null;
    const ws = this.socket;
    if (this.opened || !ws) return;
    LOGGER.info('Connection timeout. Retrying now.');
    ws.onclose = null;
    closeQuietly(ws);
    this.socket = null;
    this.open(list);
  }

  /** A socket still in its opening handshake when connect is called again is dropped unheard. */
  private abandonPending(): void {
    const ws = this.socket;
    this.opened = false;
    if (!ws) return;
    ws.onopen = ws.onclose = ws.onmessage = ws.onerror = null;
    closeQuietly(ws);
    this.socket = null;
  }
}

function closeQuietly(ws: WebSocket): void {
  try {
    ws.close();
  } catch {
    // already closed or never opened
  }
}
