/**
 * The console endpoint: accepts WebSocket upgrades on paths ending in "authd" that carry a fresh
 * ticket, agrees on a subprotocol and runs a session against a guest source per connection.
 */
import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { CLOSE_TOO_BIG } from '../protocol/clientMessages';
import { GuestError, type GuestSource } from '../guest/source';
import { chooseSubprotocol, parseProtocolHeader, type Subprotocol } from '../protocol/transport';
import { refusalLog, type RefusalLog } from '../refusalLog';
import { securityHeaderLines } from '../security';
import { SessionRecorder, type RecordingOptions } from '../recording/recorder';
import { ConsoleSession, FullUpdateTurns } from './session';
import {
  ticketKey,
  type ConsumeResult,
  type EndNotice,
  type TicketCheck,
  type TicketInfo,
  type TicketStore,
} from './tickets';
import { withFields, type Log } from '../log';
import { MAX_CLIENT_CUT_TEXT } from '../protocol/constants';

export const TICKET_PARAM = 'ticket';
/** Close code and reason of a gateway that is draining: the page asks for a fresh ticket at once. */
export const CLOSE_RECONNECT_NOW = 4000;
export const RECONNECT_NOW = 'reconnect now';
/** Bytes of messages a console may send while its guest is reached, before its server init. */
export const MAX_EARLY_MESSAGE_BYTES = 64 * 1024;
/** Bytes a client may send before its upgrade is answered (a console sends none). */
export const MAX_EARLY_BYTES = 4096;
/** Upgrades waiting for the ticket store at once; more are told to come back. */
export const MAX_PENDING_ADMISSIONS = 64;
const REFUSAL_GRACE_MS = 2000;

export interface EndpointOptions {
  tickets: TicketStore;
  /** Creates the guest of one connection from what its ticket opens (a VNC server is reached first). */
  createSource: (info: TicketInfo, want: { record: boolean }) => GuestSource | Promise<GuestSource>;
  forcedProtocol?: Subprotocol;
  ack?: boolean;
  heartbeatMs?: number;
  jpegQuality?: number;
  /** Bytes a console may leave unread before no further update is started for it. */
  maxBuffered?: number;
  /** Upgrades that may wait for the ticket store at once (default 64). */
  maxPendingAdmissions?: number;
  /** A console gets a full-screen update at most once per this many ms. */
  fullUpdateIntervalMs?: number;
  /** Told what each console's ticket came to: spent by a connection that went through, or refused. */
  onTicket?: (outcome: TicketCheck) => void;
  /** Told of each update sent to a console, with its encode time. */
  onUpdate?: (encodeMs: number) => void;
  /**
   * Whether a ticket's VNC server may be opened, asked again at each connection (the list may have
   * changed since the ticket was minted; a shared store may hold tickets this process never made).
   * Without it no ticket opens a VNC server of its own.
   */
  targetAllowed?: (target: { host: string; port: number }) => boolean;
  /** Where sessions are recorded; every session, or only those whose ticket asks (`askedOnly`). */
  recording?: RecordingOptions & { askedOnly?: boolean };
  log?: Log;
}

/** A console admitted with a ticket, from its check until it has ended. */
interface Held {
  ticket: string;
  key: string;
  chain: string;
  session?: ConsoleSession;
  /** Why it is to end, once its ticket was revoked or renewed. */
  ending?: string;
}

const CLOSE_POLICY = 1008;
export const REVOKED_REASON = 'the console ticket was revoked';
export const RENEWED_REASON = 'the console was opened again with a renewed ticket';
export const NOT_ALLOWED_REASON = "the machine is not on this gateway's allow-list";

export class ConsoleEndpoint {
  readonly sessions = new Set<ConsoleSession>();
  /** Told of every new session (tests look at its guest). */
  onSession?: (s: ConsoleSession) => void;
  private readonly wss: WebSocketServer;
  private nextId = 1;
  private readonly fullUpdateTurns = new FullUpdateTurns();
  private readonly log: Log;
  private readonly refused: RefusalLog;
  private readonly held = new Set<Held>();
  /** Upgrades between their request and their session (the ticket store or the guest answering). */
  private pending = 0;
  /** Upgrades whose ticket the store has yet to answer for: not authenticated, so bounded. */
  private checking = 0;
  private draining = false;
  private readonly emptied = new Set<() => void>();

  constructor(private readonly opts: EndpointOptions) {
    this.log = opts.log ?? (() => {});
    this.refused = refusalLog(this.log);
    opts.tickets.onEnd = (notice) => this.endHeld(notice);
    this.wss = new WebSocketServer({
      noServer: true,
      perMessageDeflate: false,
      // the session refuses anything above a valid message with a reason; this is the hard stop,
      // above the largest cut text in the largest text form
      maxPayload: 2 * (8 + MAX_CLIENT_CUT_TEXT) + 1024,
      handleProtocols: (offered) => chooseSubprotocol(offered, opts.forcedProtocol) ?? false,
    });
  }

  static isConsolePath(url: string | undefined): boolean {
    return (url ?? '').split('?')[0].endsWith('authd');
  }

  /** Handles an upgrade request; false when its path is not the console's. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    if (!ConsoleEndpoint.isConsolePath(req.url)) return false;
    // a reset before the upgrade is that console's end, nothing more
    if (!socket.listenerCount('error')) socket.on('error', () => socket.destroy());
    const peer = `${req.socket.remoteAddress}:${req.socket.remotePort}`;
    if (this.draining) {
      this.refused('draining', `console upgrade from ${peer} refused: draining`, {
        event: 'upgrade.refused',
        peer,
      });
      refuseUpgrade(req, socket, 503, 'draining');
      return true;
    }
    const protocol = chooseSubprotocol(
      parseProtocolHeader(req.headers['sec-websocket-protocol']),
      this.opts.forcedProtocol,
    );
    if (!protocol) {
      this.refused('subprotocol', `console upgrade from ${peer} refused: no common subprotocol`, {
        event: 'upgrade.refused',
        level: 'warn',
        peer,
      });
      refuseUpgrade(req, socket, 400, 'no common subprotocol');
      return true;
    }
    if (this.checking >= (this.opts.maxPendingAdmissions ?? MAX_PENDING_ADMISSIONS)) {
      this.refused(
        'waiting',
        `console upgrade from ${peer} refused: too many consoles waiting for the ticket store`,
        {
          event: 'upgrade.refused',
          level: 'warn',
          peer,
        },
      );
      // its ticket stays unused: the page tries again as it does while the guest is away
      this.wss.handleUpgrade(req, socket, head, (ws) =>
        watched(ws, peer, this.log).close(
          1013,
          'guest unavailable: too many consoles waiting for the ticket store',
        ),
      );
      return true;
    }
    const query = new URLSearchParams((req.url ?? '').split('?')[1] ?? '');
    this.pending++;
    void this.admit(req, socket, head, peer, protocol, query.get(TICKET_PARAM)).finally(() => {
      this.pending--;
      this.checkEmpty();
    });
    return true;
  }

  /** Takes the ticket, and gives it back unless the WebSocket upgrade goes through. */
  private async admit(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    peer: string,
    protocol: Subprotocol,
    ticket: string | null,
  ): Promise<void> {
    // watch the socket while the store answers, so a console that left is noticed; a console
    // sends nothing before its upgrade is answered, so a few bytes are all it may leave here
    const early: Buffer[] = [head];
    let earlyBytes = head.length;
    let gone = false;
    const onGone = () => (gone = true);
    const onData = (d: Buffer) => {
      early.push(d);
      earlyBytes += d.length;
      if (earlyBytes <= MAX_EARLY_BYTES || gone) return;
      onGone();
      this.refused(
        'early data',
        `console upgrade from ${peer} refused: data before the upgrade was answered`,
        {
          event: 'upgrade.refused',
          level: 'warn',
          peer,
        },
      );
      refuseUpgrade(req, socket, 400, 'data before the upgrade was answered');
    };
    socket.on('data', onData).on('end', onGone).on('close', onGone);
    if (earlyBytes > MAX_EARLY_BYTES) onData(Buffer.alloc(0));
    const resume = () => {
      // still flowing: ws takes the socket over in the same turn, before more data can come
      socket.off('data', onData).off('end', onGone).off('close', onGone);
      return Buffer.concat(early);
    };
    let check: ConsumeResult;
    try {
      this.checking++;
      check = await this.opts.tickets.consume(ticket).finally(() => this.checking--);
    } catch (e) {
      this.log(`console upgrade from ${peer}: ticket check failed: ${(e as Error).message}`, {
        event: 'ticket.store_error',
        level: 'error',
        peer,
      });
      const rest = resume();
      // upgraded only to say why: the page can tell this from a refused ticket
      if (gone) socket.destroy();
      else
        this.wss.handleUpgrade(req, socket, rest, (ws) =>
          watched(ws, peer, this.log).close(1011, closeReason('guest unavailable: ticket store unreachable')),
        );
      return;
    }
    const rest = resume();
    const { result, info, chain, secret } = check;
    if (result !== 'ok' || !info || !chain) {
      this.refused(`ticket ${result}`, `console upgrade from ${peer} refused: ${result} ticket`, {
        event: 'ticket.refused',
        level: 'warn',
        peer,
        reason: result,
      });
      this.opts.onTicket?.(result);
      if (!gone) refuseUpgrade(req, socket, 403, 'forbidden');
      return;
    }
    const target = info.target;
    if (target && !(this.opts.targetAllowed?.(target) ?? false)) {
      this.refused('target', `console upgrade from ${peer} refused: its VNC server is not allowed`, {
        event: 'ticket.refused',
        level: 'warn',
        peer,
        reason: 'target',
        target: `${target.host}:${target.port}`,
      });
      this.opts.tickets.seen(ticket!, false).catch(() => {});
      // upgraded to say why: the page tells this from a spent ticket
      if (gone || socket.destroyed) socket.destroy();
      else
        this.wss.handleUpgrade(req, socket, rest, (ws) =>
          watched(ws, peer, this.log).close(CLOSE_POLICY, NOT_ALLOWED_REASON),
        );
      return;
    }
    const held: Held = { ticket: ticket!, key: ticketKey(ticket!), chain };
    this.held.add(held);
    const kept = () => {
      this.giveBack(held);
      this.log(`console upgrade from ${peer} did not complete: ticket kept`, { event: 'ticket.kept', peer });
    };
    if (gone || socket.destroyed) {
      socket.destroy();
      return kept();
    }
    let upgraded = false;
    // ws answers a malformed handshake itself and just closes the socket
    socket.once('close', () => upgraded || kept());
    await new Promise<void>((resolve) => {
      socket.once('close', () => resolve());
      this.wss.handleUpgrade(req, socket, rest, (ws) => {
        upgraded = true;
        this.opts.onTicket?.('ok');
        void this.run(watched(ws, peer, this.log), peer, protocol, info, held, secret).finally(resolve);
      });
    });
  }

  private async run(
    ws: WebSocket,
    peer: string,
    protocol: Subprotocol,
    info: TicketInfo,
    held: Held,
    secret: string | undefined,
  ): Promise<void> {
    const id = this.nextId++;
    // what the console sends while its guest is reached goes to the session, in order, up to a limit
    const early: [RawData, boolean][] = [];
    let earlyBytes = 0;
    const onEarly = (data: RawData, isBinary: boolean) => {
      early.push([data, isBinary]);
      earlyBytes += rawSize(data);
      if (earlyBytes > MAX_EARLY_MESSAGE_BYTES && ws.readyState === ws.OPEN)
        ws.close(CLOSE_TOO_BIG, 'client sent too much before server init');
    };
    ws.on('message', onEarly);
    const rec = this.opts.recording;
    const record = !!rec && (!!info.record || !rec.askedOnly);
    let source: GuestSource;
    try {
      source = await this.opts.createSource(info, { record });
    } catch (e) {
      const message = (e as Error).message;
      this.log(`console ${id} (${peer}): no guest: ${message}; ticket kept`, {
        event: 'console.no_guest',
        level: 'warn',
        console: id,
        peer,
      });
      // the console never got going: its page tries again with the same ticket
      this.giveBack(held);
      if (e instanceof GuestError) ws.close(e.code, closeReason(e.reason));
      else ws.close(1011, closeReason(`guest unavailable: ${message}`));
      return;
    }
    ws.off('message', onEarly);
    if (ws.readyState !== ws.OPEN || held.ending) {
      // the console left (it never got going, or sent too much), or its ticket was revoked, while
      // its guest was being reached
      source.close();
      if (!held.ending) return this.giveBack(held);
      ws.close(CLOSE_POLICY, held.ending);
      return this.release(held);
    }
    // a shared screen is recorded once, by its source, for as long as it is shared
    const recorder =
      rec && record && !source.recordsItself
        ? new SessionRecorder(
            { ...rec, log: rec.log ?? this.log },
            info.target ? `${info.target.host}-${info.target.port}` : info.vmName,
            info.vmName,
          )
        : undefined;
    const session = new ConsoleSession(ws, {
      id,
      peer,
      protocol,
      source,
      ack: this.opts.ack ?? true,
      heartbeatMs: this.opts.heartbeatMs ?? 10_000,
      jpegQuality: this.opts.jpegQuality ?? 90,
      maxBuffered: this.opts.maxBuffered,
      fullUpdateIntervalMs: this.opts.fullUpdateIntervalMs,
      fullUpdateTurns: this.fullUpdateTurns,
      onUpdate: this.opts.onUpdate,
      renewalSecret: secret,
      viewOnly: info.viewOnly,
      screenTap: recorder,
      // its lines are the console's, whatever they say
      log: withFields(this.log, { event: 'console', console: id, peer }),
    });
    held.session = session;
    // the store hears of the console while it is connected: a renewal is for one connected lately
    const tickets = this.opts.tickets;
    const seen = setInterval(() => {
      tickets.seen(held.ticket, true).then(
        (state) => state === 'ok' || this.end(held, state === 'revoked' ? REVOKED_REASON : RENEWED_REASON),
        () => {},
      );
    }, tickets.seenEveryMs).unref();
    this.sessions.add(session);
    session.onEnded = () => {
      clearInterval(seen);
      this.sessions.delete(session);
      this.release(held);
      this.checkEmpty();
      void recorder?.close();
    };
    this.log(
      `console ${id} (${peer}): connected over "${protocol}", ${source.width}x${source.height}` +
        (info.viewOnly ? ', view-only' : ''),
      { event: 'console.open', console: id, peer, protocol, viewOnly: !!info.viewOnly },
    );
    session.start();
    session.receive(early);
    this.onSession?.(session);
    // it came in while the drain began
    if (this.draining) session.close(CLOSE_RECONNECT_NOW, RECONNECT_NOW);
  }

  get isDraining(): boolean {
    return this.draining;
  }

  /**
   * Refuses new consoles and tells every open one to reconnect now (elsewhere, through a load
   * balancer); resolves once none is left.
   */
  drain(): Promise<void> {
    this.draining = true;
    for (const s of this.sessions) s.close(CLOSE_RECONNECT_NOW, RECONNECT_NOW);
    return new Promise((resolve) => {
      this.emptied.add(resolve);
      this.checkEmpty();
    });
  }

  private checkEmpty(): void {
    if (this.sessions.size || this.pending) return;
    for (const f of this.emptied) f();
    this.emptied.clear();
  }

  /** Ends every connection. */
  close(): void {
    for (const s of this.sessions) s.close(1001, 'server shutting down');
    this.wss.close();
    this.refused.flush();
  }

  /** The console never got going: the ticket opens a console again. */
  private giveBack(held: Held): void {
    this.held.delete(held);
    this.opts.tickets.unspend(held.ticket).catch(() => {});
  }

  /** Its console has ended: the reconnect window runs from now. */
  private release(held: Held): void {
    this.held.delete(held);
    this.opts.tickets.seen(held.ticket, false).catch(() => {});
  }

  private endHeld(notice: EndNotice): void {
    for (const h of this.held) {
      if (h.chain !== notice.chain || (notice.ticket && notice.ticket !== h.key)) continue;
      this.end(h, notice.ticket ? RENEWED_REASON : REVOKED_REASON);
    }
  }

  private end(held: Held, reason: string): void {
    if (held.ending) return;
    held.ending = reason;
    const id = held.session?.id;
    if (id !== undefined)
      this.log(`console ${id}: ${reason}`, { event: 'console.ended', console: id, reason });
    held.session?.close(CLOSE_POLICY, reason);
  }
}

/**
 * A bad frame makes ws emit 'error' (and close the socket with a protocol error): without a
 * listener from the moment the WebSocket exists, that would end the process.
 */
function watched(ws: WebSocket, peer: string, log: Log): WebSocket {
  // a session, once there is one, logs these itself
  ws.on(
    'error',
    (e) =>
      ws.listenerCount('error') === 1 &&
      log(`console from ${peer}: ${e.message}`, { event: 'console.error', level: 'warn', peer }),
  );
  return ws;
}

const rawSize = (data: RawData) =>
  Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer | ArrayBuffer).byteLength;

/** A WebSocket close reason: at most 123 bytes of UTF-8, cut at a character boundary. */
export function closeReason(text: string): string {
  let out = '';
  let size = 0;
  for (const ch of text) {
    size += Buffer.byteLength(ch);
    if (size > 123) break;
    out += ch;
  }
  return out;
}

/**
 * Answers an upgrade request that goes no further, and closes its socket: ended only, it would
 * still take in whatever the client streams at it.
 */
export function refuseUpgrade(req: IncomingMessage, socket: Duplex, status: number, text = ''): void {
  const body = text ? `${text}\n` : '';
  const type = body ? 'Content-Type: text/plain\r\n' : '';
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n${securityHeaderLines(req)}${type}` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    () => socket.destroy(),
  );
  // a client that reads nothing never lets the answer out
  setTimeout(() => socket.destroy(), REFUSAL_GRACE_MS).unref();
}
