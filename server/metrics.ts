/**
 * The gateway's figures in the Prometheus text format: consoles and VNC connections open, bytes
 * each way, updates and their encode time, tickets minted, used and refused, ticket store errors
 * and TLS failures towards VNC servers. Served on /metrics behind the API's bearer token, or
 * without one on a listener of its own (`--metrics-host`).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { TicketStoreError, type RenewResult, type TicketCheck, type TicketStore } from './endpoint/tickets';
import type { Routes } from './health';

export const METRICS_PATH = '/metrics';

/** Counts of the sockets still open are read when scraped; closed ones are added up as they close. */
class SocketBytes {
  private readonly open = new Set<Socket>();
  private sentBefore = 0;
  private receivedBefore = 0;

  track(socket: Socket): void {
    this.open.add(socket);
    socket.once('close', () => {
      this.open.delete(socket);
      this.sentBefore += socket.bytesWritten;
      this.receivedBefore += socket.bytesRead;
    });
  }

  totals(): { sent: number; received: number } {
    let sent = this.sentBefore;
    let received = this.receivedBefore;
    for (const s of this.open) {
      sent += s.bytesWritten;
      received += s.bytesRead;
    }
    return { sent, received };
  }
}

/** A TLS failure's kind, from the gateway's own words for it. */
const TLS_REASONS: [RegExp, string][] = [
  [/offers no TLS/, 'no_tls'],
  [/anonymous TLS with Diffie-Hellman only/, 'no_common_suite'],
  [/not signed by|self-signed/, 'untrusted'],
  [/has expired/, 'expired'],
  [/not valid yet/, 'not_yet_valid'],
  [/bad signature/, 'bad_signature'],
  [/certificate is for/, 'wrong_name'],
  [/could not start TLS/, 'refused'],
];

/** The kind of TLS failure a guest's failure text tells of, or undefined for another failure. */
export function tlsFailureReason(text: string): string | undefined {
  if (!/\bTLS\b/.test(text)) return undefined;
  return TLS_REASONS.find(([re]) => re.test(text))?.[1] ?? 'other';
}

export interface MetricsSources {
  consolesOpen: () => number;
  vncConnections: () => number;
  /** Consoles on each shared VNC connection, by target (HOST:PORT). */
  consolesPerTarget?: () => Map<string, number>;
  /** Areas of the open VNC connections' screens encoded, and handed to a further console without encoding. */
  sharedAreas?: () => { encoded: number; reused: number };
  /** Screen updates the open VNC connections have read from their servers. */
  vncUpdatesRead?: () => number;
}

export class GatewayMetrics {
  readonly registry = new Registry();
  private readonly bytes = new SocketBytes();
  private readonly updates: Counter;
  private readonly encodeSeconds: Histogram;
  private readonly minted: Counter<'kind'>;
  private readonly used: Counter;
  private readonly refused: Counter<'reason'>;
  private readonly storeErrors: Counter;
  private readonly tlsFailures: Counter<'reason'>;

  constructor(sources: MetricsSources) {
    const registers = [this.registry];
    const bytes = this.bytes;
    new Gauge({
      name: 'kova_consoles_open',
      help: 'Console connections open.',
      registers,
      collect() {
        this.set(sources.consolesOpen());
      },
    });
    new Gauge({
      name: 'kova_vnc_connections',
      help: 'Connections to VNC servers open.',
      registers,
      collect() {
        this.set(sources.vncConnections());
      },
    });
    new Gauge({
      name: 'kova_vnc_consoles',
      help: 'Consoles sharing each VNC connection, by target.',
      labelNames: ['target'],
      registers,
      collect() {
        this.reset();
        for (const [target, n] of sources.consolesPerTarget?.() ?? []) this.set({ target }, n);
      },
    });
    new Gauge({
      name: 'kova_vnc_areas',
      help: "Areas of the open VNC connections' screens encoded once, and sent again to another console without encoding.",
      labelNames: ['kind'],
      registers,
      collect() {
        const a = sources.sharedAreas?.() ?? { encoded: 0, reused: 0 };
        this.set({ kind: 'encoded' }, a.encoded);
        this.set({ kind: 'reused' }, a.reused);
      },
    });
    new Gauge({
      name: 'kova_vnc_updates_read',
      help: 'Screen updates the open VNC connections have read from their servers, once for all their consoles.',
      registers,
      collect() {
        this.set(sources.vncUpdatesRead?.() ?? 0);
      },
    });
    // counters of bytes counted elsewhere: each scrape adds what has come since the last
    let reported = { sent: 0, received: 0 };
    new Counter({
      name: 'kova_console_bytes_total',
      help: "Bytes on the consoles' connections (WebSocket framing included), by direction from the gateway.",
      labelNames: ['direction'],
      registers,
      collect() {
        const now = bytes.totals();
        this.inc({ direction: 'sent' }, now.sent - reported.sent);
        this.inc({ direction: 'received' }, now.received - reported.received);
        reported = now;
      },
    });
    this.updates = new Counter({
      name: 'kova_updates_total',
      help: 'Screen updates sent to consoles.',
      registers,
    });
    this.encodeSeconds = new Histogram({
      name: 'kova_update_encode_seconds',
      help: 'Time to encode a screen update for a console.',
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1],
      registers,
    });
    this.minted = new Counter({
      name: 'kova_tickets_minted_total',
      help: 'Console tickets issued, new or in exchange for a spent one.',
      labelNames: ['kind'],
      registers,
    });
    this.used = new Counter({
      name: 'kova_tickets_used_total',
      help: 'Console tickets spent by a console whose connection went through.',
      registers,
    });
    this.refused = new Counter({
      name: 'kova_tickets_refused_total',
      help: 'Console tickets refused, by reason.',
      labelNames: ['reason'],
      registers,
    });
    this.storeErrors = new Counter({
      name: 'kova_ticket_store_errors_total',
      help: 'Ticket store requests that failed (store unreachable or failing).',
      registers,
    });
    this.tlsFailures = new Counter({
      name: 'kova_vnc_tls_failures_total',
      help: 'TLS failures towards VNC servers, by reason.',
      labelNames: ['reason'],
      registers,
    });
    collectDefaultMetrics({ register: this.registry });
  }

  /** Counts a console's connection from its upgrade on. */
  trackConsoleSocket(socket: Duplex): void {
    this.bytes.track(socket as Socket);
  }

  update(encodeMs: number): void {
    this.updates.inc();
    this.encodeSeconds.observe(encodeMs / 1000);
  }

  /** What a console's ticket came to at its upgrade. */
  ticket(outcome: TicketCheck): void {
    if (outcome === 'ok') this.used.inc();
    else this.refused.inc({ reason: outcome });
  }

  /** A guest that could not be opened: counted when TLS was the cause. */
  guestFailed(text: string): void {
    const reason = tlsFailureReason(text);
    if (reason) this.tlsFailures.inc({ reason });
  }

  /** The store with its mints and failures counted; everything else passes through as it is. */
  counting(store: TicketStore): TicketStore {
    const count = <T>(p: Promise<T>) =>
      p.catch((e: unknown) => {
        if (e instanceof TicketStoreError) this.storeErrors.inc();
        throw e;
      });
    return new Proxy(store, {
      get: (target, key) => {
        const v = Reflect.get(target, key, target) as unknown;
        if (typeof v !== 'function') return v;
        const f = (v as (...a: unknown[]) => unknown).bind(target);
        if (key === 'mint')
          return (...a: unknown[]) => count(f(...a) as Promise<string>).then(this.mintedAs('new'));
        if (key === 'renew')
          return (...a: unknown[]) =>
            count(f(...a) as Promise<RenewResult>).then((r) => {
              if (r.ticket) this.minted.inc({ kind: 'renewed' });
              else this.refused.inc({ reason: `renewal_${r.refusal ?? 'unknown'}` });
              return r;
            });
        // a store that cannot be pinged is one for /readyz, not an error of a request
        if (key === 'ping' || key === 'close') return f;
        return (...a: unknown[]) => {
          const r = f(...a);
          return r instanceof Promise ? count(r) : r;
        };
      },
    });
  }

  private mintedAs(kind: string) {
    return (ticket: string) => {
      this.minted.inc({ kind });
      return ticket;
    };
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}

/** /metrics for the holder of `token`, or for anyone when no token is given (a listener of its own). */
export function metricsRoutes(
  metrics: GatewayMetrics,
  authorised?: (header: string | undefined) => boolean,
): Routes {
  return (req: IncomingMessage, res: ServerResponse) => {
    if ((req.url ?? '').split('?')[0] !== METRICS_PATH) return false;
    if (authorised && !authorised(req.headers.authorization)) {
      res.writeHead(401, { 'content-type': 'application/json; charset=utf-8', 'www-authenticate': 'Bearer' });
      res.end(JSON.stringify({ error: 'missing or wrong bearer token' }));
      return true;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ error: 'use GET' }));
      return true;
    }
    metrics.text().then(
      (text) => {
        res.writeHead(200, { 'content-type': metrics.registry.contentType, 'cache-control': 'no-store' });
        res.end(req.method === 'HEAD' ? undefined : text);
      },
      (e: Error) => {
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        res.end(`metrics failed: ${e.message}\n`);
      },
    );
    return true;
  };
}
