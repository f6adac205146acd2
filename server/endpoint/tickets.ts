/**
 * One-time console tickets. Only a hash of each ticket is kept, so neither a log line nor a
 * memory dump of the store gives a usable ticket away.
 */
import { createHash, randomBytes } from 'node:crypto';

export type TicketCheck = 'ok' | 'missing' | 'unknown' | 'used' | 'expired';

/** What a ticket opens: the server's own guest, or the VNC server it names. */
export interface TicketInfo {
  vmName: string;
  target?: { host: string; port: number };
  /** The name of the gateway's credentials to open the target with: a name, never a secret. */
  credentials?: string;
}

/** What a ticket carries beyond its name and target, as a store keeps it: a JSON text, "" for nothing. */
export function infoExtras(info: TicketInfo): string {
  const { vmName: _n, target: _t, ...extras } = info;
  return Object.keys(extras).length ? JSON.stringify(extras) : '';
}

/** The info of a stored name, target and extras (a store's own text: unreadable extras are dropped). */
export function withExtras(info: TicketInfo, extras: string | null | undefined): TicketInfo {
  if (!extras) return info;
  try {
    const more = JSON.parse(extras) as Partial<TicketInfo>;
    return typeof more.credentials === 'string' ? { ...info, credentials: more.credentials } : info;
  } catch {
    return info;
  }
}

export interface ConsumeResult {
  result: TicketCheck;
  info?: TicketInfo;
}

/** Raised when the store itself cannot be reached (a shared store's server is down). */
export class TicketStoreError extends Error {}

export interface TicketStore {
  /** Issues a ticket; `value` re-arms a fixed ticket (tests). */
  mint(info: TicketInfo, value?: string): Promise<string>;
  /** Checks and uses up a ticket: only the first call for a minted, unexpired ticket says 'ok'. */
  consume(ticket: string | null | undefined): Promise<ConsumeResult>;
  /** Makes a ticket that `consume` took usable again: its connection never got going. */
  unspend(ticket: string): Promise<void>;
  /** A new ticket for the same target in exchange for one that was handed out; once per ticket. */
  renew(spent: string): Promise<string | undefined>;
  /** Rejects while the store cannot be reached (a store in memory always can). */
  ping?(): Promise<void>;
  close(): Promise<void>;
}

export interface TicketOptions {
  /** Lifetime of an unused ticket, in ms. */
  ttlMs?: number;
  /** How long a spent ticket can still be renewed (a console reconnecting after its session), in ms. */
  renewMs?: number;
  /** Most tickets held at once (unused and remembered used ones); the oldest go first. */
  maxTickets?: number;
  now?: () => number;
}

export const newTicket = () => randomBytes(24).toString('base64url');
export const ticketKey = (ticket: string) => createHash('sha256').update(ticket).digest('base64url');

export const DEFAULT_TTL_MS = 5 * 60_000;
export const DEFAULT_RENEW_MS = 24 * 3600_000;

interface Entry {
  expires: number;
  used: boolean;
  renewed: boolean;
  info: TicketInfo;
  /** Unused lifetime left when spent, so that an unspent ticket keeps its old deadline. */
  left?: number;
}

export class MemoryTicketStore implements TicketStore {
  private readonly entries = new Map<string, Entry>();
  private readonly ttlMs: number;
  private readonly renewMs: number;
  private readonly maxTickets: number;
  private readonly now: () => number;

  constructor(opts: TicketOptions = {}) {
    this.ttlMs = opts.ttlMs ?? DEFAULT_TTL_MS;
    this.renewMs = opts.renewMs ?? DEFAULT_RENEW_MS;
    this.maxTickets = opts.maxTickets ?? 1000;
    this.now = opts.now ?? Date.now;
  }

  mint(info: TicketInfo, value?: string): Promise<string> {
    return Promise.resolve(this.mintSync(info, value));
  }

  consume(ticket: string | null | undefined): Promise<ConsumeResult> {
    if (!ticket) return Promise.resolve({ result: 'missing' });
    const entry = this.entries.get(ticketKey(ticket));
    if (!entry) return Promise.resolve({ result: 'unknown' });
    if (entry.used) return Promise.resolve({ result: 'used' });
    const t = this.now();
    if (entry.expires <= t) {
      this.entries.delete(ticketKey(ticket));
      return Promise.resolve({ result: 'expired' });
    }
    // remembered as used for a while, so a replay is told apart from a guess and a console can renew
    entry.used = true;
    entry.left = entry.expires - t;
    entry.expires = t + this.renewMs;
    return Promise.resolve({ result: 'ok', info: entry.info });
  }

  unspend(ticket: string): Promise<void> {
    const entry = this.entries.get(ticketKey(ticket));
    if (entry?.used && !entry.renewed && entry.left !== undefined) {
      entry.used = false;
      entry.expires = this.now() + entry.left;
      entry.left = undefined;
    }
    return Promise.resolve();
  }

  renew(spent: string): Promise<string | undefined> {
    const entry = spent ? this.entries.get(ticketKey(spent)) : undefined;
    if (!entry || entry.renewed || entry.expires <= this.now()) return Promise.resolve(undefined);
    // the old ticket stops working either way: it was spent, or its holder traded it in
    entry.used = true;
    entry.renewed = true;
    return Promise.resolve(this.mintSync(entry.info));
  }

  close(): Promise<void> {
    return Promise.resolve();
  }

  get size(): number {
    return this.entries.size;
  }

  private mintSync(info: TicketInfo, value?: string): string {
    const ticket = value ?? newTicket();
    this.prune();
    const key = ticketKey(ticket);
    this.entries.delete(key);
    this.entries.set(key, { expires: this.now() + this.ttlMs, used: false, renewed: false, info });
    while (this.entries.size > this.maxTickets) this.entries.delete(this.entries.keys().next().value!);
    return ticket;
  }

  private prune(): void {
    const t = this.now();
    for (const [k, e] of this.entries) if (e.expires <= t) this.entries.delete(k);
  }
}
