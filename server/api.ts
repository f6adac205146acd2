/**
 * The gateway's ticket API: a management system with the bearer token asks for a one-time console
 * ticket to a VNC server on the allow-list, and hands the console address it gets to its user.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TicketStore } from './endpoint/tickets';
import type { Log } from './log';
import { parseTicketRequest, type PageChoice } from './ticketRequest';

export const TICKETS_PATH = '/api/tickets';
const MAX_BODY = 4096;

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
  log?: Log;
}

const digest = (s: string) => createHash('sha256').update(s).digest();

/** A check of an Authorization header against the bearer token, in the same time whatever was sent. */
export function bearer(token: string): (header: string | undefined) => boolean {
  const want = digest(token);
  return (header) => {
    const m = /^Bearer +(\S+) *$/i.exec(header ?? '');
    // equal-length digests, so the comparison takes the same time whatever was sent
    return !!m && timingSafeEqual(digest(m[1]), want);
  };
}

export interface TicketApi {
  /** Handles the ticket API's requests; false for any other path. */
  (req: IncomingMessage, res: ServerResponse): boolean;
  /** Takes a new allow-list for the tickets asked for from now on. */
  setAllow(list: AllowPattern[]): void;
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

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    if ((req.url ?? '').split('?')[0] !== TICKETS_PATH) return false;
    const refuse = (status: number, error: string, extra?: Record<string, string>) => {
      log(`POST ${TICKETS_PATH} refused (${status}): ${error}`, {
        event: 'api.refused',
        level: 'warn',
        status,
      });
      answer(res, status, { error }, extra);
    };
    if (req.method !== 'POST') {
      refuse(405, 'use POST', { allow: 'POST' });
      return true;
    }
    if (!authorised(req.headers.authorization)) {
      refuse(401, 'missing or wrong bearer token', { 'www-authenticate': 'Bearer' });
      req.resume();
      return true;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (d: Buffer) => {
      const first = size <= MAX_BODY;
      size += d.length;
      if (size <= MAX_BODY) chunks.push(d);
      else if (first) refuse(400, `the body is larger than ${MAX_BODY} bytes`, { connection: 'close' });
    });
    req.on('end', () => {
      if (size > MAX_BODY) return;
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return refuse(400, 'the body is not JSON');
      }
      const asked = parseTicketRequest(body, { hasCredentials: opts.hasCredentials ?? (() => false) });
      if ('error' in asked) return refuse(400, asked.error);
      const { host, port, name, credentials, page } = asked;
      if (!allowed(allow, host, port)) return refuse(403, `${host}:${port} is not on the allow-list`);
      opts.tickets
        .mint({ vmName: name, target: { host, port }, ...(credentials ? { credentials } : {}) })
        .then(
          (ticket) => {
            const origin = opts.publicUrl ?? (req.headers.host ? `http://${req.headers.host}` : '');
            answer(res, 200, { ticket, url: origin + opts.pageAddress(name, ticket, page) });
            log(`POST ${TICKETS_PATH}: console ticket for ${host}:${port}`, {
              event: 'ticket.minted',
              target: `${host}:${port}`,
            });
          },
          (e: Error) => {
            log(`POST ${TICKETS_PATH}: ${e.message}`, { event: 'ticket.store_error', level: 'error' });
            answer(res, 503, { error: 'ticket store unavailable' });
          },
        );
    });
    return true;
  };
  return Object.assign(handle, { setAllow: (list: AllowPattern[]) => void (allow = list) });
}
