/**
 * The console endpoint: accepts WebSocket upgrades on paths ending in "authd" that carry a fresh
 * ticket, agrees on a subprotocol and runs a session against a guest source per connection.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { GuestSource } from '../guest/source';
import { chooseSubprotocol, parseProtocolHeader, type Subprotocol } from '../protocol/transport';
import { ConsoleSession } from './session';
import type { TicketStore } from './tickets';

export const TICKET_PARAM = 'ticket';

export interface EndpointOptions {
  tickets: TicketStore;
  /** Creates the guest of one connection (a VNC server is reached first). */
  createSource: (vmName: string) => GuestSource | Promise<GuestSource>;
  forcedProtocol?: Subprotocol;
  ack?: boolean;
  heartbeatMs?: number;
  jpegQuality?: number;
  /** Bytes a console may leave unread before no further update is started for it. */
  maxBuffered?: number;
  log?: (line: string) => void;
}

export class ConsoleEndpoint {
  readonly sessions = new Set<ConsoleSession>();
  /** Told of every new session (tests look at its guest). */
  onSession?: (s: ConsoleSession) => void;
  private readonly wss: WebSocketServer;
  private nextId = 1;
  private readonly log: (line: string) => void;

  constructor(private readonly opts: EndpointOptions) {
    this.log = opts.log ?? (() => {});
    this.wss = new WebSocketServer({
      noServer: true,
      perMessageDeflate: false,
      // the session refuses anything above a valid message with a reason; this is the hard stop
      maxPayload: 64 * 1024,
      handleProtocols: (offered) => chooseSubprotocol(offered, opts.forcedProtocol) ?? false,
    });
  }

  static isConsolePath(url: string | undefined): boolean {
    return (url ?? '').split('?')[0].endsWith('authd');
  }

  /** Handles an upgrade request; false when its path is not the console's. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    if (!ConsoleEndpoint.isConsolePath(req.url)) return false;
    const peer = `${req.socket.remoteAddress}:${req.socket.remotePort}`;
    const protocol = chooseSubprotocol(
      parseProtocolHeader(req.headers['sec-websocket-protocol']),
      this.opts.forcedProtocol,
    );
    if (!protocol) {
      this.log(`console upgrade from ${peer} refused: no common subprotocol`);
      return refuse(socket, 400, 'no common subprotocol');
    }
    const query = new URLSearchParams((req.url ?? '').split('?')[1] ?? '');
    const { result, vmName } = this.opts.tickets.consume(query.get(TICKET_PARAM));
    if (result !== 'ok') {
      this.log(`console upgrade from ${peer} refused: ${result} ticket`);
      return refuse(socket, 403, 'forbidden');
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => void this.run(ws, peer, protocol, vmName ?? ''));
    return true;
  }

  private async run(ws: WebSocket, peer: string, protocol: Subprotocol, vmName: string): Promise<void> {
    const id = this.nextId++;
    let source: GuestSource;
    try {
      source = await this.opts.createSource(vmName);
    } catch (e) {
      this.log(`console ${id} (${peer}): no guest: ${(e as Error).message}`);
      ws.close(1011, 'guest unavailable');
      return;
    }
    if (ws.readyState !== ws.OPEN) {
      // the console left while its guest was being reached
      source.close();
      return;
    }
    const session = new ConsoleSession(ws, {
      id,
      peer,
      protocol,
      source,
      ack: this.opts.ack ?? true,
      heartbeatMs: this.opts.heartbeatMs ?? 10_000,
      jpegQuality: this.opts.jpegQuality ?? 90,
      maxBuffered: this.opts.maxBuffered,
      log: this.log,
    });
    this.sessions.add(session);
    session.onEnded = () => this.sessions.delete(session);
    this.log(`console ${id} (${peer}): connected over "${protocol}", ${source.width}x${source.height}`);
    session.start();
    this.onSession?.(session);
  }

  /** Ends every connection. */
  close(): void {
    for (const s of this.sessions) s.close(1001, 'server shutting down');
    this.wss.close();
  }
}

function refuse(socket: Duplex, status: number, text: string): true {
  const reason = status === 403 ? 'Forbidden' : 'Bad Request';
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
      `Content-Length: ${text.length + 1}\r\n\r\n${text}\n`,
  );
  return true;
}
