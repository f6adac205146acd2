/**
 * One-time console tickets. Only a hash of each ticket is kept, so neither a log line nor a
 * memory dump of the store gives a usable ticket away.
 *
 * A ticket minted by the API or by "/" starts a chain; a console connected with a ticket of the
 * chain may trade it for the next one (a reconnect) within a short window after it was last
 * connected, a few times, never past the chain's lifetime, and only with the renewal secret it got
 * over its own WebSocket. Revoking any ticket of a chain ends it and its consoles.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export type TicketCheck = 'ok' | 'missing' | 'unknown' | 'used' | 'expired' | 'revoked';

/** What a ticket opens: the server's own guest, or the VNC server it names. */
export interface TicketInfo {
  vmName: string;
  target?: { host: string; port: number };
  /** The name of the gateway's credentials to open the target with: a name, never a secret. */
  credentials?: string;
  /** The console watches only: its input never reaches the guest. */
  viewOnly?: boolean;
  /** The session is recorded (the gateway has a folder for recordings). */
  record?: boolean;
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
    return {
      ...info,
      ...(typeof more.credentials === 'string' ? { credentials: more.credentials } : {}),
      ...(more.viewOnly === true ? { viewOnly: true } : {}),
      ...(more.record === true ? { record: true } : {}),
    };
  } catch {
    return info;
  }
}

export interface ConsumeResult {
  result: TicketCheck;
  info?: TicketInfo;
  /** The chain of the ticket: its original ticket and the renewals. */
  chain?: string;
  /** For the console alone, over its own WebSocket: it renews the ticket. Never log it. */
  secret?: string;
}

/** Why a renewal was refused. */
export type RenewRefusal =
  | 'unknown'
  /** The store that issued the secret is gone: the server (or its shared store) was restarted. */
  | 'restarted'
  | 'revoked'
  /** Renewed already. */
  | 'used'
  /** No secret, or not the one this ticket's console got (an unused ticket has none). */
  | 'secret'
  /** Its console was last connected longer ago than the reconnect window. */
  | 'window'
  | 'limit'
  | 'lifetime';

export interface RenewResult {
  ticket?: string;
  info?: TicketInfo;
  refusal?: RenewRefusal;
}

/** Consoles to end: every console of a revoked chain, or the one of a ticket that was renewed. */
export interface EndNotice {
  chain: string;
  /** `ticketKey` of the ticket whose console ends; absent: all of the chain. */
  ticket?: string;
}

/** How a connected console's ticket stands: 'ok' while it may go on. */
export type HeldState = 'ok' | 'revoked' | 'renewed';

/** Raised when the store itself cannot be reached (a shared store's server is down). */
export class TicketStoreError extends Error {}
/** Raised by `mint` when every place is taken by a ticket still in use. */
export class TicketStoreFull extends TicketStoreError {
  constructor() {
    super('ticket store full');
  }
}

export interface TicketStore {
  /** Issues the first ticket of a new chain; `value` re-arms a fixed ticket (tests). */
  mint(info: TicketInfo, value?: string): Promise<string>;
  /** Checks and uses up a ticket: only the first call for a minted, unexpired ticket says 'ok'. */
  consume(ticket: string | null | undefined): Promise<ConsumeResult>;
  /** Makes a ticket that `consume` took usable again: its console never got going. */
  unspend(ticket: string): Promise<void>;
  /**
   * The console of a consumed ticket is still connected (`live`) or has just ended: its reconnect
   * window runs from now. Says whether it may go on.
   */
  seen(ticket: string, live: boolean): Promise<HeldState>;
  /** The next ticket of the chain for the console that held `spent`, proven by its secret. */
  renew(spent: string, secret: string): Promise<RenewResult>;
  /** Ends the chain of a ticket: no ticket of it opens or renews any more, its consoles end. */
  revoke(ticket: string): Promise<boolean>;
  /** Rejects while the store cannot be reached (a store in memory always can). */
  ping?(): Promise<void>;
  /** How often a connected console is to be reported to `seen`. */
  readonly seenEveryMs: number;
  /** Told of consoles to end, also of those that another process of a shared store revoked. */
  onEnd?: (notice: EndNotice) => void;
  close(): Promise<void>;
}

export interface TicketOptions {
  /** Lifetime of an unused ticket, in ms. */
  ttlMs?: number;
  /** No renewal, and no ticket of a chain valid, past this long after its first ticket, in ms. */
  lifetimeMs?: number;
  /** A renewal only this long after the console was last connected, in ms. */
  reconnectWindowMs?: number;
  /** Renewals per chain. */
  maxRenewals?: number;
  /** Most tickets held at once; a full store refuses to mint rather than drop one still usable. */
  maxTickets?: number;
  now?: () => number;
}

export const newTicket = () => randomBytes(24).toString('base64url');
export const ticketKey = (ticket: string) => createHash('sha256').update(ticket).digest('base64url');

export const DEFAULT_TTL_MS = 5 * 60_000;
export const DEFAULT_LIFETIME_MS = 12 * 3600_000;
export const DEFAULT_RECONNECT_WINDOW_MS = 2 * 60_000;
export const DEFAULT_MAX_RENEWALS = 5;
/** How long past its end a ticket is still remembered, to say 'expired' or 'used' rather than 'unknown'. */
export const GRACE_MS = 10 * 60_000;

export function seenEvery(windowMs: number): number {
  // several reports within one window, so a console is never taken for gone while it is connected
  return Math.max(250, Math.min(30_000, Math.floor(windowMs / 4)));
}

/**
 * A renewal secret: the issuing store's epoch, which tells a restarted store from a forgotten
 * ticket, and 32 random bytes, of which only the hash is kept.
 */
export function newSecret(epoch: string): { secret: string; hash: string } {
  const random = randomBytes(32).toString('base64url');
  return { secret: `${epoch}.${random}`, hash: ticketKey(random) };
}

/** The parts of a secret; undefined for text that is none. */
export function splitSecret(secret: string): { epoch: string; hash: string } | undefined {
  const m = /^([\w-]{1,32})\.([\w-]{43})$/.exec(secret);
  return m ? { epoch: m[1], hash: ticketKey(m[2]) } : undefined;
}

export const newEpoch = () => randomBytes(9).toString('base64url');

const sameHash = (a: string, b: string) =>
  a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

interface Chain {
  id: string;
  info: TicketInfo;
  deadline: number;
  renewals: number;
  revoked: boolean;
  /** Keys of its tickets still held. */
  tickets: Set<string>;
}

interface Entry {
  chain: Chain;
  state: 'new' | 'used' | 'renewed';
  /** When an unused ticket stops opening a console. */
  expires: number;
  /** Unused lifetime left when spent, so that an unspent ticket keeps its old deadline. */
  left?: number;
  /** When its console was last known connected. */
  seen: number;
  live: boolean;
  secret?: string;
}

export class MemoryTicketStore implements TicketStore {
  readonly seenEveryMs: number;
  onEnd?: (notice: EndNotice) => void;
  private readonly entries = new Map<string, Entry>();
  private readonly chains = new Map<string, Chain>();
  private readonly ttlMs: number;
  private readonly lifetimeMs: number;
  private readonly windowMs: number;
  private readonly maxRenewals: number;
  private readonly maxTickets: number;
  private readonly now: () => number;
  /** New with each store: a secret of another epoch was issued before a restart. */
  private readonly epoch = newEpoch();

  constructor(opts: TicketOptions = {}) {
    this.ttlMs = opts.ttlMs ?? DEFAULT_TTL_MS;
    this.lifetimeMs = opts.lifetimeMs ?? DEFAULT_LIFETIME_MS;
    this.windowMs = opts.reconnectWindowMs ?? DEFAULT_RECONNECT_WINDOW_MS;
    this.maxRenewals = opts.maxRenewals ?? DEFAULT_MAX_RENEWALS;
    this.maxTickets = opts.maxTickets ?? 1000;
    this.now = opts.now ?? Date.now;
    this.seenEveryMs = seenEvery(this.windowMs);
  }

  async mint(info: TicketInfo, value?: string): Promise<string> {
    const ticket = value ?? newTicket();
    const key = ticketKey(ticket);
    // the chain is named by its first ticket, so revoking that one finds it after it is gone
    this.chains.get(key)?.tickets.forEach((k) => this.drop(k));
    this.drop(key);
    this.makeRoom();
    const chain: Chain = {
      id: key,
      info,
      deadline: this.now() + this.lifetimeMs,
      renewals: 0,
      revoked: false,
      tickets: new Set(),
    };
    this.chains.set(key, chain);
    this.add(key, chain);
    return ticket;
  }

  async consume(ticket: string | null | undefined): Promise<ConsumeResult> {
    if (!ticket) return { result: 'missing' };
    const entry = this.entries.get(ticketKey(ticket));
    const t = this.now();
    if (!entry) return { result: 'unknown' };
    if (entry.chain.revoked) return { result: 'revoked' };
    if (entry.state !== 'new') return { result: 'used' };
    if (entry.expires <= t) return { result: 'expired' };
    const { secret, hash } = newSecret(this.epoch);
    Object.assign(entry, { state: 'used', left: entry.expires - t, seen: t, live: true, secret: hash });
    return { result: 'ok', info: entry.chain.info, chain: entry.chain.id, secret };
  }

  async unspend(ticket: string): Promise<void> {
    const entry = this.entries.get(ticketKey(ticket));
    if (entry?.state === 'used' && entry.left !== undefined) {
      Object.assign(entry, { state: 'new', expires: this.now() + entry.left, live: false });
      entry.left = entry.secret = undefined;
    }
  }

  async seen(ticket: string, live: boolean): Promise<HeldState> {
    const entry = this.entries.get(ticketKey(ticket));
    if (entry) {
      entry.seen = this.now();
      entry.live = live;
    }
    if (entry?.chain.revoked) return 'revoked';
    return entry?.state === 'renewed' ? 'renewed' : 'ok';
  }

  async renew(spent: string, secret: string): Promise<RenewResult> {
    const key = ticketKey(spent);
    const entry = spent ? this.entries.get(key) : undefined;
    const given = splitSecret(secret);
    const t = this.now();
    let refusal: RenewRefusal | undefined;
    if (!entry) refusal = given && given.epoch !== this.epoch ? 'restarted' : 'unknown';
    else if (entry.chain.revoked) refusal = 'revoked';
    else if (entry.state === 'renewed') refusal = 'used';
    else if (entry.state !== 'used' || !entry.secret || !given || !sameHash(entry.secret, given.hash))
      refusal = 'secret';
    else if (t - entry.seen > this.windowMs) refusal = 'window';
    else if (t >= entry.chain.deadline) refusal = 'lifetime';
    else if (entry.chain.renewals >= this.maxRenewals) refusal = 'limit';
    if (refusal || !entry) return { refusal: refusal ?? 'unknown' };
    this.makeRoom();
    // the old ticket works no more, and a console still holding it (a lost network) ends
    entry.state = 'renewed';
    entry.live = false;
    entry.chain.renewals++;
    const ticket = newTicket();
    this.add(ticketKey(ticket), entry.chain);
    this.onEnd?.({ chain: entry.chain.id, ticket: key });
    return { ticket, info: entry.chain.info };
  }

  async revoke(ticket: string): Promise<boolean> {
    const key = ticketKey(ticket);
    const chain = this.entries.get(key)?.chain ?? this.chains.get(key);
    if (!chain) return false;
    chain.revoked = true;
    this.onEnd?.({ chain: chain.id });
    return true;
  }

  async close(): Promise<void> {}

  get size(): number {
    return this.entries.size;
  }

  private add(key: string, chain: Chain): void {
    const t = this.now();
    chain.tickets.add(key);
    this.entries.set(key, {
      chain,
      state: 'new',
      expires: Math.min(t + this.ttlMs, chain.deadline),
      seen: t,
      live: false,
    });
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    entry.chain.tickets.delete(key);
    if (!entry.chain.tickets.size) this.chains.delete(entry.chain.id);
  }

  /** Until when an entry matters: unused ones until they expire, spent ones through their window. */
  private until(e: Entry): number {
    if (e.state === 'new') return e.expires;
    return e.live ? Infinity : e.seen + this.windowMs;
  }

  /**
   * Drops what is past its grace; when still full, what is over, then spent tickets whose console
   * has ended, oldest first. Unused tickets and connected consoles' are never dropped: a full store
   * refuses instead.
   */
  private makeRoom(): void {
    const t = this.now();
    for (const [k, e] of this.entries) if (this.until(e) + GRACE_MS <= t) this.drop(k);
    if (this.entries.size < this.maxTickets) return;
    const spent = [...this.entries]
      .filter(([, e]) => this.until(e) <= t || (e.state !== 'new' && !e.live))
      .sort(([, a], [, b]) => this.until(a) - this.until(b));
    for (const [k] of spent) {
      if (this.entries.size < this.maxTickets) return;
      this.drop(k);
    }
    if (this.entries.size >= this.maxTickets) throw new TicketStoreFull();
  }
}
