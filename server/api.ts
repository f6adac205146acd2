/**
 * The gateway's ticket API: a management system with the bearer token asks for a one-time console
 * ticket to a VNC server on the allow-list, and hands the console address it gets to its user; it
 * may revoke the ticket later, which ends its consoles.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLarge, readBody, tooLarge } from './body';
import { TicketStoreFull, type TicketStore } from './endpoint/tickets';
import type { Log } from './log';
import { refusalLog } from './refusalLog';
import { parseTicketRequest, type PageChoice } from './ticketRequest';

export const TICKETS_PATH = '/api/tickets';
/** Longer than any ticket this server makes; a longer one in a path is refused unread. */
const MAX_TICKET = 256;

/** One entry of `--allow`: a host (exact, or `*.domain`, or `*`) and a port range. */
export interface AllowPattern {
  host: string;
  low: number;
  high: number;
}

const HOSTNAME = /^(?=.{1,253}$)[a-z0-9_](?:[a-z0-9_-]{0,62})(?:\.[a-z0-9_](?:[a-z0-9_-]{0,62}))*$/;

/** The host as compared: lower case, no trailing dot, IPv6 without brackets; undefined if not a host. */
export function normalHost(host: string): string | undefined {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '');
  if (isIP(h)) return h;
  return HOSTNAME.test(h) ? h : undefined;
}

/** Parses `HOST:PORT[-PORT]` patterns separated by commas; throws with the bad one named. */
export function parseAllowList(text: string): AllowPattern[] {
  const list: AllowPattern[] = [];
  for (const item of text.split(',').map((s) => s.trim())) {
    const m = /^(.+):(\d{1,5})(?:-(\d{1,5}))?$/.exec(item);
    const low = Number(m?.[2]);
    const high = m?.[3] === undefined ? low : Number(m[3]);
    const host = m?.[1] ?? '';
    const wild = host === '*' || host.startsWith('*.');
    const name = wild ? (host === '*' ? '*' : `*.${normalHost(host.slice(2)) ?? ''}`) : normalHost(host);
    if (!m || !name || name === '*.' || !(low >= 1 && low <= high && high <= 65535)) {
      throw new Error(`not a HOST:PORT or HOST:LOW-HIGH pattern: "${item}"`);
    }
    list.push({ host: name, low, high });
  }
  return list;
}

export function allowed(list: AllowPattern[], host: string, port: number): boolean {
  return list.some(
    (p) =>
      port >= p.low &&
      port <= p.high &&
      (p.host === '*' ||
        p.host === host ||
        // a wildcard stands for names under the domain, never for an address
        (p.host.startsWith('*.') && !isIP(host) && host.endsWith(p.host.slice(1)))),
  );
}

export interface TicketApiOptions {
  token: string;
  allow: AllowPattern[];
  tickets: TicketStore;
  /** Where consoles reach this server (behind a proxy); else the address the caller used. */
  publicUrl?: string;
  /** The console page's address for a ticket, relative to the server. */
  pageAddress: (vmName: string, ticket: string, page: PageChoice) => string;
  /** Whether the gateway has credentials of that name (a request may name them). */
  hasCredentials?: (name: string) => boolean;
  /** Sessions can be recorded on request (the gateway has a folder for recordings). */
  recording?: boolean;
  log?: Log;
}

const digest = (s: string) => createHash('sha256').update(s).digest();

/** Whether a ticket's target may be opened: on the list once its host is put the way the list's are. */
export function targetAllowed(list: AllowPattern[], target: { host: string; port: number }): boolean {
  const host = normalHost(String(target.host));
  return host !== undefined && Number.isInteger(target.port) && allowed(list, host, target.port);
}

/** Compares a given token with `token` in the same time whatever was given (equal-length digests). */
export function tokenMatcher(token: string): (given: string) => boolean {
  const want = digest(token);
  return (given) => timingSafeEqual(digest(given), want);
}

/** A check of an Authorization header against the bearer token, in the same time whatever was sent. */
export function bearer(token: string): (header: string | undefined) => boolean {
  const matches = tokenMatcher(token);
  return (header) => {
    const m = /^Bearer +(\S+) *$/i.exec(header ?? '');
    return !!m && matches(m[1]);
  };
}

export interface TicketApi {
  /** Handles the ticket API's requests; false for any other path. */
  (req: IncomingMessage, res: ServerResponse): boolean;
  /** Takes a new allow-list for the tickets asked for from now on, and the consoles that connect. */
  setAllow(list: AllowPattern[]): void;
  /** Whether the allow-list, as it is now, lets a ticket's target be opened. */
  allows(target: { host: string; port: number }): boolean;
}

export function createTicketApi(opts: TicketApiOptions): TicketApi {
  let allow = opts.allow;
  const log = opts.log ?? (() => {});
  const authorised = bearer(opts.token);
  const answer = (res: ServerResponse, status: number, body: object, extra: Record<string, string> = {}) => {
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      ...extra,
    });
    res.end(JSON.stringify(body));
  };

  const refused = refusalLog(log);
  const unavailable = (res: ServerResponse, e: Error) =>
    answer(res, 503, {
      error: e instanceof TicketStoreFull ? 'ticket store full' : 'ticket store unavailable',
    });

  function revoke(res: ServerResponse, ticket: string): void {
    opts.tickets.revoke(ticket).then(
      (found) => {
        if (!found) return answer(res, 404, { error: 'no such ticket (or it has expired)' });
        log(`DELETE ${TICKETS_PATH}/…: console ticket revoked`, { event: 'ticket.revoked' });
        res.writeHead(204, { 'cache-control': 'no-store' });
        res.end();
      },
      (e: Error) => {
        log(`DELETE ${TICKETS_PATH}/…: ${e.message}`, { event: 'ticket.store_error', level: 'error' });
        unavailable(res, e);
      },
    );
  }

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '').split('?')[0];
    const one = path.startsWith(TICKETS_PATH + '/') ? path.slice(TICKETS_PATH.length + 1) : undefined;
    if (path !== TICKETS_PATH && one === undefined) return false;
    const method = one === undefined ? 'POST' : 'DELETE';
    // never the ticket of the path: it is a secret
    const route = one === undefined ? TICKETS_PATH : `${TICKETS_PATH}/…`;
    const refuse = (status: number, error: string, extra?: Record<string, string>) => {
      refused(`${route} ${status} ${error}`, `${req.method} ${route} refused (${status}): ${error}`, {
        event: 'api.refused',
        level: 'warn',
        status,
      });
      answer(res, status, { error }, extra);
    };
    if (req.method !== method) {
      refuse(405, `use ${method}`, { allow: method });
      return true;
    }
    if (!authorised(req.headers.authorization)) {
      refuse(401, 'missing or wrong bearer token', { 'www-authenticate': 'Bearer' });
      req.resume();
      return true;
    }
    if (one !== undefined) {
      let ticket = '';
      try {
        ticket = decodeURIComponent(one);
      } catch {
        // left empty: refused below
      }
      if (!ticket || ticket.length > MAX_TICKET || ticket.includes('/')) refuse(404, 'no such ticket');
      else revoke(res, ticket);
      req.resume();
      return true;
    }
    const mintFor = (text: string) => {
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        return refuse(400, 'the body is not JSON');
      }
      const asked = parseTicketRequest(body, {
        hasCredentials: opts.hasCredentials ?? (() => false),
        recording: !!opts.recording,
      });
      if ('error' in asked) return refuse(400, asked.error);
      const { host, port, name, credentials, page, viewOnly, record } = asked;
      if (!allowed(allow, host, port)) return refuse(403, `${host}:${port} is not on the allow-list`);
      const choices = {
        ...(credentials ? { credentials } : {}),
        ...(viewOnly ? { viewOnly } : {}),
        ...(record ? { record } : {}),
      };
      opts.tickets.mint({ vmName: name, target: { host, port }, ...choices }).then(
        (ticket) => {
          const origin = opts.publicUrl ?? (req.headers.host ? `http://${req.headers.host}` : '');
          answer(res, 200, { ticket, url: origin + opts.pageAddress(name, ticket, page) });
          const kinds = [viewOnly && 'view-only', record && 'recorded'].filter(Boolean);
          log(
            `POST ${TICKETS_PATH}: console ticket for ${host}:${port}${kinds.length ? ` (${kinds.join(', ')})` : ''}`,
            {
              event: 'ticket.minted',
              target: `${host}:${port}`,
              viewOnly: !!viewOnly,
              record: !!record,
            },
          );
        },
        (e: Error) => {
          log(`POST ${TICKETS_PATH}: ${e.message}`, { event: 'ticket.store_error', level: 'error' });
          unavailable(res, e);
        },
      );
    };
    void readBody(req).then(mintFor, (e: Error) =>
      e instanceof BodyTooLarge ? refuse(tooLarge(res), e.message) : refuse(400, e.message),
    );
    return true;
  };
  return Object.assign(handle, {
    setAllow: (list: AllowPattern[]) => void (allow = list),
    allows: (target: { host: string; port: number }) => targetAllowed(allow, target),
  });
}
