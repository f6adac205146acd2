/**
 * The dev server: the package's files, "/" that issues a console ticket and sends the browser to
 * the console page, a fresh ticket for a console that reconnects, and the console endpoint on
 * upgrades. Only the Host names it listens for are served tickets, and off loopback only browsers
 * that came with the launch token printed at start.
 */
import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isIP, type AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { Duplex } from 'node:stream';
import { BodyTooLarge, readBody, refuseLargeBodiesEarly, tooLarge } from './body';
import {
  ConsoleEndpoint,
  refuseUpgrade,
  TICKET_PARAM,
  type EndpointOptions,
} from './endpoint/consoleEndpoint';
import { MemoryTicketStore, TicketStoreFull, type RenewRefusal, type TicketStore } from './endpoint/tickets';
import { refusalLog } from './refusalLog';
import { applySecurityHeaders } from './security';
import { serveStatic } from './static';
import type { Log } from './log';
import type { PageChoice } from './ticketRequest';
import { PLAYBACK_PAGE } from './recording/recordingsApi';

/** The browser console page, where "/" sends browsers. */
export const CONSOLE_PAGE = '/console2/console.html';
/** The app's page, for "/?page=app". */
export const APP_PAGE = '/console2/webconsole.html';
export const HEALTH_PATH = '/api/health';
export const FRESH_TICKET_PATH = '/api/console/ticket';
export const LAUNCH_PARAM = 'launch';
export const LAUNCH_COOKIE = 'kova_launch';
export const DEFAULT_HOST = '127.0.0.1';
/** How long a browser that came with the launch token is served tickets. */
export const DEFAULT_LAUNCH_SESSION_MS = 12 * 3600_000;
/** Launched browsers remembered at once; the oldest are forgotten first. */
const MAX_LAUNCH_SESSIONS = 256;

/**
 * What a page whose ticket is refused can do about it: reload (this browser is given fresh
 * tickets), open the launch address again, or open the console again where it came from (the
 * management system, through a gateway).
 */
export type Remedy = 'reload' | 'launch' | 'management';

/** Why a fresh-ticket request was refused, besides the store's reasons for a renewal. */
export type Refusal = RenewRefusal | 'gateway' | 'launch';

const REFUSAL_TEXT: Record<Refusal, string> = {
  unknown: 'unknown ticket',
  restarted: 'the console server was restarted',
  revoked: 'the ticket was revoked',
  used: 'the ticket was renewed already',
  secret: "the ticket cannot be renewed without its console's secret",
  window: 'the console was disconnected too long ago to reconnect',
  limit: 'the ticket has been renewed as often as it may',
  lifetime: 'the ticket has reached its lifetime',
  gateway: 'this gateway issues console tickets through its API only',
  launch: 'this browser did not come with the launch token',
};
/** How long consoles get to see the close message when the server stops. */
const CLOSE_GRACE_MS = 500;

export interface DevServerOptions extends Omit<EndpointOptions, 'tickets'> {
  root: string;
  vmName: string;
  /** The address to listen on (default 127.0.0.1). */
  host?: string;
  /** Off loopback, what a browser must bring once to be served tickets (random by default). */
  launchToken?: string;
  /** How long such a browser is served tickets before it must bring the token again. */
  launchSessionMs?: number;
  /** A fixed ticket instead of random ones (tests). */
  ticket?: string;
  ticketTtlMs?: number;
  /** Where tickets live (shared by several processes); in memory by default. Closed with the server. */
  tickets?: TicketStore;
  /** False for a gateway whose consoles all come through its ticket API: "/" then issues nothing. */
  ownGuest?: boolean;
  /** Handles the requests of an HTTP API; false for those that are not its own. */
  api?: (req: IncomingMessage, res: ServerResponse) => boolean;
  /** Handlers asked before anything else (health, metrics); each false for what is not its own. */
  routes?: ((req: IncomingMessage, res: ServerResponse) => boolean)[];
  /** The origin consoles use through a proxy: its Host and Origin are served as this server's own. */
  publicUrl?: string;
  log?: Log;
}

export interface DevServer {
  server: Server;
  endpoint: ConsoleEndpoint;
  tickets: TicketStore;
  /** Set off loopback: the token of the launch addresses (never log it). */
  launchToken?: string;
  /** Resolves with the server's address. */
  listen(port: number): Promise<string>;
  /** Off loopback, the addresses to open on another device, each with the launch token. */
  launchAddresses(): string[];
  /** Stops accepting, tells the consoles to reconnect now and waits up to `ms` for them to leave. */
  drain(ms: number): Promise<{ left: number; ms: number }>;
  readonly draining: boolean;
  close(): Promise<void>;
}

/** A console page's address for a fresh ticket, the app's by default (this holds the ticket: never log it). */
export function consolePageAddress(vmName: string, ticket: string, page = APP_PAGE): string {
  return `${page}?vmName=${encodeURIComponent(vmName)}&${TICKET_PARAM}=${encodeURIComponent(ticket)}`;
}

/** The address the ticket API answers: the browser console page unless the app's is asked for. */
export function apiPageAddress(vmName: string, ticket: string, page: PageChoice): string {
  return consolePageAddress(vmName, ticket, page === 'app' ? APP_PAGE : CONSOLE_PAGE);
}

export function isLoopback(host: string): boolean {
  const h = unbracket(host);
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h) || h === '::ffff:127.0.0.1';
}

/** A host as it appears in an address: IPv6 in brackets. */
const inAddress = (host: string) => (isIP(host) === 6 ? `[${host}]` : host);

const unbracket = (host: string) => host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
const isWildcard = (host: string) => ['0.0.0.0', '::'].includes(unbracket(host));

/** The addresses of this machine that a server listening on `host` is reached at, besides loopback. */
function ownAddresses(host: string): string[] {
  const h = unbracket(host);
  if (!isWildcard(h)) return [inAddress(h)];
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      // link-local addresses need a zone that browsers do not take in an address
      if (a.internal || a.address.startsWith('fe80:')) continue;
      if (h === '::' || a.family === 'IPv4') out.push(inAddress(a.address));
    }
  }
  return out;
}

const digest = (text: string) => createHash('sha256').update(text).digest();
const sameSecret = (a: string, b: string) => timingSafeEqual(digest(a), digest(b));
const hashed = (text: string) => digest(text).toString('base64url');

function cookie(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return undefined;
}

export function createDevServer(opts: DevServerOptions): DevServer {
  const log = opts.log ?? (() => {});
  const host = opts.host ?? DEFAULT_HOST;
  const launchToken = isLoopback(host)
    ? undefined
    : (opts.launchToken ?? randomBytes(24).toString('base64url'));
  const tickets = opts.tickets ?? new MemoryTicketStore({ ttlMs: opts.ticketTtlMs });
  if (opts.ticket) tickets.mint({ vmName: opts.vmName }, opts.ticket).catch(() => {});
  const endpoint = new ConsoleEndpoint({ ...opts, tickets, log });
  const refused = refusalLog(log);
  /** Hashes of the launch cookies handed out, with when each stops working. */
  const launches = new Map<string, number>();
  const launchSessionMs = opts.launchSessionMs ?? DEFAULT_LAUNCH_SESSION_MS;
  let hosts = new Set<string>();
  let port = 0;

  /** The Host header names this server, so a page from a rebound name gets nothing. */
  const publicUrl = opts.publicUrl ? new URL(opts.publicUrl) : undefined;
  const hostServed = (req: IncomingMessage) => {
    const h = (req.headers.host ?? '').toLowerCase();
    return hosts.has(h) || h === publicUrl?.host;
  };
  const ownOrigin = (req: IncomingMessage) => {
    const o = (req.headers.origin ?? '').toLowerCase();
    return o === `http://${(req.headers.host ?? '').toLowerCase()}` || o === publicUrl?.origin;
  };
  const launched = (req: IncomingMessage) => {
    if (!launchToken) return true;
    const c = cookie(req, LAUNCH_COOKIE);
    return c !== undefined && (launches.get(hashed(c)) ?? 0) > Date.now();
  };
  /** A cookie of its own for a browser that brought the launch token: the token never leaves the address. */
  const launchCookie = () => {
    const now = Date.now();
    for (const [k, until] of launches)
      if (until <= now || launches.size >= MAX_LAUNCH_SESSIONS) launches.delete(k);
    const value = randomBytes(24).toString('base64url');
    launches.set(hashed(value), now + launchSessionMs);
    const age = Math.floor(launchSessionMs / 1000);
    return `${LAUNCH_COOKIE}=${value}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${age}`;
  };
  const ownTickets = opts.ownGuest !== false;
  const remedy = (req: IncomingMessage): Remedy =>
    opts.api || !ownTickets ? 'management' : launched(req) ? 'reload' : 'launch';

  const reply = (
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    body: string,
    headers: Record<string, string> = {},
  ) => {
    res.writeHead(status, {
      'cache-control': 'no-store',
      'content-type': 'text/plain; charset=utf-8',
      ...headers,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
  const json = (req: IncomingMessage, res: ServerResponse, status: number, value: object) =>
    reply(req, res, status, JSON.stringify(value), { 'content-type': 'application/json; charset=utf-8' });

  function root(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): void {
    const method = req.method;
    if (!hostServed(req)) {
      refused('/ host', `${method} /: refused: a Host this server does not listen for`, {
        event: 'http.refused',
        level: 'warn',
      });
      return reply(req, res, 403, 'forbidden\n');
    }
    const token = query.get(LAUNCH_PARAM);
    if (launchToken && token !== null) {
      if (!sameSecret(token, launchToken)) {
        refused('/ token', `${method} /: refused: wrong launch token`, {
          event: 'launch.refused',
          level: 'warn',
        });
        return reply(req, res, 403, 'forbidden\n');
      }
      // the token leaves the address bar and the history; the cookie carries it from now on
      query.delete(LAUNCH_PARAM);
      const rest = query.toString();
      log(`${method} /: launch token accepted`, { event: 'launch.accepted' });
      return reply(req, res, 302, '', {
        location: rest ? `/?${rest}` : '/',
        'set-cookie': launchCookie(),
      });
    }
    if (!launched(req)) {
      refused('/ launch', `${method} /: refused: no launch token`, {
        event: 'launch.refused',
        level: 'warn',
      });
      return reply(req, res, 403, 'open the address with the launch token that the server printed\n');
    }
    const page = query.get('page') === 'app' ? APP_PAGE : CONSOLE_PAGE;
    tickets.mint({ vmName: opts.vmName }, opts.ticket).then(
      (ticket) => {
        reply(req, res, 302, '', { location: consolePageAddress(opts.vmName, ticket, page) });
        log(`${method} /: new console ticket, sent to ${page}`, { event: 'ticket.minted', page });
      },
      (e: Error) => {
        log(`${method} /: no console ticket: ${e.message}`, { event: 'ticket.store_error', level: 'error' });
        reply(
          req,
          res,
          503,
          e instanceof TicketStoreFull ? 'ticket store full\n' : 'ticket store unavailable\n',
        );
      },
    );
  }

  /**
   * A fresh ticket: the next of its chain for a console that proves it was connected with
   * `ticket` (by the `secret` it got over its WebSocket), or without a ticket, a new one for the
   * server's own guest, for a browser that may open it from "/".
   */
  async function freshTicket(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refuse = (status: number, error: string, why = error, extra: object = {}) => {
      refused(`fresh ${status} ${why}`, `POST ${FRESH_TICKET_PATH}: ${status} ${why}`, {
        event: 'ticket.refused',
        level: 'warn',
        status,
      });
      json(req, res, status, { error, ...extra });
    };
    const refuseFor = (refusal: Refusal) =>
      refuse(403, REFUSAL_TEXT[refusal], REFUSAL_TEXT[refusal], { refusal, remedy: remedy(req) });
    if (req.method !== 'POST') {
      res.setHeader('allow', 'POST');
      return refuse(405, 'method not allowed');
    }
    if (!hostServed(req)) return refuse(403, 'forbidden', 'a Host this server does not listen for');
    if (!ownOrigin(req)) return refuse(403, 'forbidden', 'not from a page of this server');
    let body: unknown;
    try {
      body = JSON.parse(await readBody(req));
    } catch (e) {
      if (e instanceof BodyTooLarge) return refuse(tooLarge(res), e.message);
      return refuse(400, 'the body must be JSON');
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return refuse(400, 'the body must be a JSON object');
    }
    const { ticket: spent, secret } = body as { ticket?: unknown; secret?: unknown };
    if (spent !== undefined && (typeof spent !== 'string' || !spent)) {
      return refuse(400, 'ticket must be a text');
    }
    if (secret !== undefined && typeof secret !== 'string') return refuse(400, 'secret must be a text');
    try {
      if (spent === undefined) {
        if (!ownTickets) return refuseFor('gateway');
        // a ticket out of nothing for whoever may open "/"
        if (!launched(req)) return refuseFor('launch');
        const ticket = await tickets.mint({ vmName: opts.vmName });
        log(`POST ${FRESH_TICKET_PATH}: new console ticket`, { event: 'ticket.minted' });
        return json(req, res, 200, { ticket, vmName: opts.vmName });
      }
      // the ticket alone proves nothing: it travels in addresses, and anybody may send an Origin
      if (!secret) return refuseFor('secret');
      const renewed = await tickets.renew(spent, secret);
      if (!renewed.ticket || !renewed.info) return refuseFor(renewed.refusal ?? 'unknown');
      log(`POST ${FRESH_TICKET_PATH}: renewed console ticket`, { event: 'ticket.renewed' });
      return json(req, res, 200, { ticket: renewed.ticket, vmName: renewed.info.vmName });
    } catch (e) {
      const full = e instanceof TicketStoreFull;
      log(`POST ${FRESH_TICKET_PATH}: ${full ? '' : 'ticket store unavailable: '}${(e as Error).message}`, {
        event: 'ticket.store_error',
        level: 'error',
      });
      return json(req, res, 503, { error: full ? 'ticket store full' : 'ticket store unavailable' });
    }
  }

  const server = createServer((req, res) => {
    // every answer carries them; a page's own policy replaces the one set here
    applySecurityHeaders(req, res);
    // kept-alive connections end with the answer, so that a balancer's next request goes elsewhere
    if (endpoint.isDraining) res.setHeader('connection', 'close');
    if (opts.routes?.some((route) => route(req, res))) return;
    if (opts.api?.(req, res)) return;
    const [path, search = ''] = (req.url ?? '/').split('?', 2);
    if (path === PLAYBACK_PAGE) {
      // recordings are for holders of the API token, which only a gateway has
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(
        'the playback page is served by a gateway to holders of its API token; open it as a file instead\n',
      );
      return;
    }
    if (path === '/' && (req.method === 'GET' || req.method === 'HEAD') && opts.ownGuest === false) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('this gateway issues console tickets through its API only\n');
      return;
    }
    if (path === '/' && (req.method === 'GET' || req.method === 'HEAD')) {
      return root(req, res, new URLSearchParams(search));
    }
    if (path === FRESH_TICKET_PATH) {
      return void freshTicket(req, res).catch((e: Error) => {
        log(`POST ${FRESH_TICKET_PATH}: failed: ${e.message}`, { event: 'http.error', level: 'error' });
        if (!res.headersSent) json(req, res, 500, { error: 'internal error' });
      });
    }
    if (path === HEALTH_PATH && (req.method === 'GET' || req.method === 'HEAD')) {
      if (!hostServed(req)) return reply(req, res, 403, 'forbidden\n');
      return json(req, res, 200, { ok: true });
    }
    serveStatic(opts.root, req, res, log);
  });
  refuseLargeBodiesEarly(server, (req, res, status, error) => json(req, res, status, { error }));

  const upgraded = new Set<Duplex>();
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    upgraded.add(socket);
    socket.once('close', () => upgraded.delete(socket));
    const path = (req.url ?? '').split('?')[0];
    if (!ConsoleEndpoint.isConsolePath(req.url)) {
      refused('upgrade path', `upgrade of ${path} refused: not a console path`, {
        event: 'upgrade.refused',
        level: 'warn',
      });
      return refuseUpgrade(req, socket, 404);
    }
    const peer = `${req.socket.remoteAddress}:${req.socket.remotePort}`;
    if (!hostServed(req)) {
      refused(
        'upgrade host',
        `console upgrade from ${peer} refused: a Host this server does not listen for`,
        {
          event: 'upgrade.refused',
          level: 'warn',
          peer,
        },
      );
      return refuseUpgrade(req, socket, 403);
    }
    // browsers always send an Origin; a client without one is no page that another site runs
    if (req.headers.origin !== undefined && !ownOrigin(req)) {
      refused('upgrade origin', `console upgrade from ${peer} refused: a page of another origin`, {
        event: 'upgrade.refused',
        level: 'warn',
        peer,
      });
      return refuseUpgrade(req, socket, 403);
    }
    endpoint.handleUpgrade(req, socket, head);
  });

  let stopped: Promise<void> | undefined;
  /** Stops accepting; resolves once the last connection has gone (at once if it never listened). */
  const stopListening = () =>
    (stopped ??= new Promise<void>((resolve) => {
      if (!server.listening) return resolve();
      server.close(() => resolve());
    }));
  const close = async () => {
    endpoint.close();
    const gone = stopListening();
    server.closeAllConnections();
    // a console that does not read never answers the close: do not wait for it
    setTimeout(() => upgraded.forEach((s) => s.destroy()), CLOSE_GRACE_MS).unref();
    await gone;
    refused.flush();
    await tickets.close();
  };

  return {
    server,
    endpoint,
    tickets,
    launchToken,
    get draining() {
      return endpoint.isDraining;
    },
    drain: async (ms) => {
      const started = Date.now();
      // new connections are refused, which a balancer takes as its cue to go to another gateway
      void stopListening();
      server.closeIdleConnections();
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([endpoint.drain(), new Promise((r) => (timer = setTimeout(r, ms)))]);
      clearTimeout(timer);
      const left = endpoint.sessions.size;
      return { left, ms: Date.now() - started };
    },
    listen: (p) =>
      new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(p, host, () => {
          server.off('error', reject);
          port = (server.address() as AddressInfo).port;
          const names = ['localhost', '127.0.0.1', '[::1]', ...ownAddresses(host)];
          hosts = new Set(names.map((n) => `${n}:${port}`));
          // browsers leave the default port out
          if (port === 80) for (const n of names) hosts.add(n);
          // an address a browser can open, as the launch addresses are: not the wildcard, which no
          // Host header names (and a launch cookie set for one host does not go to another)
          const h = unbracket(host);
          const loopback = h === '::' ? '[::1]' : '127.0.0.1';
          resolve(`http://${isWildcard(h) ? (ownAddresses(h)[0] ?? loopback) : inAddress(h)}:${port}`);
        });
      }),
    launchAddresses: () =>
      launchToken ? ownAddresses(host).map((n) => `http://${n}:${port}/?${LAUNCH_PARAM}=${launchToken}`) : [],
    close,
  };
}
