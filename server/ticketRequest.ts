/**
 * A ticket request of the gateway's API, checked field by field: the one place that knows what
 * such a request may carry.
 */
import { normalHost } from './api';

const MAX_NAME = 256;
const CREDENTIALS_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;

/** The console pages an answered address may open. */
export const PAGES = ['browser', 'app'] as const;
export type PageChoice = (typeof PAGES)[number];

export interface TicketRequest {
  host: string;
  port: number;
  /** The machine's name the page shows; HOST:PORT unless given. */
  name: string;
  /** Names credentials of this gateway to open the target with. */
  credentials?: string;
  /** The page the answered address opens: the browser console unless the app's is asked for. */
  page: PageChoice;
  /** The console only watches: its input never reaches the target. */
  viewOnly?: boolean;
  /** The session is recorded. */
  record?: boolean;
}

export interface RequestContext {
  /** Whether this gateway has credentials of that name. */
  hasCredentials: (name: string) => boolean;
  /** Whether this gateway records sessions (it has a folder for recordings). */
  recording?: boolean;
}

/** The request, or what is wrong with it (the caller answers 400). */
export function parseTicketRequest(body: unknown, ctx: RequestContext): TicketRequest | { error: string } {
  const b = (typeof body === 'object' && body !== null && !Array.isArray(body) ? body : {}) as Record<
    string,
    unknown
  >;
  const host = typeof b.host === 'string' ? normalHost(b.host) : undefined;
  if (!host) return { error: '"host" must be a host name or address' };
  const port = b.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535)
    return { error: '"port" must be a whole number from 1 to 65535' };
  const name = b.name === undefined ? `${host}:${port}` : b.name;
  if (typeof name !== 'string' || !name.trim() || name.length > MAX_NAME || /\p{Cc}/u.test(name))
    return { error: `"name" must be text of 1 to ${MAX_NAME} characters` };
  const credentials = b.credentials;
  if (credentials !== undefined) {
    if (typeof credentials !== 'string' || !CREDENTIALS_NAME.test(credentials))
      return { error: '"credentials" must be the name of credentials of this gateway' };
    if (!ctx.hasCredentials(credentials))
      return { error: `"credentials": this gateway has no credentials "${credentials}"` };
  }
  const page = b.page ?? 'browser';
  if (!PAGES.includes(page as PageChoice)) return { error: `"page" must be one of ${PAGES.join(', ')}` };
  const flags: { viewOnly?: boolean; record?: boolean } = {};
  for (const k of ['viewOnly', 'record'] as const) {
    if (b[k] === undefined) continue;
    if (typeof b[k] !== 'boolean') return { error: `"${k}" must be true or false` };
    if (b[k]) flags[k] = true;
  }
  if (flags.record && !ctx.recording) return { error: '"record" needs a gateway started with --record DIR' };
  return { host, port, name, page: page as PageChoice, ...(credentials ? { credentials } : {}), ...flags };
}
