/**
 * One-time console tickets. Only a hash of each ticket is kept, so neither a log line nor a
 * memory dump of the store gives a usable ticket away.
 */
import { createHash, randomBytes } from 'node:crypto';

export type TicketCheck = 'ok' | 'missing' | 'unknown' | 'used' | 'expired';

export interface TicketOptions {
  /** Lifetime of an unused ticket, in ms. */
  ttlMs?: number;
  /** Most tickets held at once (unused and remembered used ones); the oldest go first. */
  maxTickets?: number;
  now?: () => number;
}

interface Entry {
  expires: number;
  used: boolean;
  vmName: string;
}

const hash = (ticket: string) => createHash('sha256').update(ticket).digest('base64');

export class TicketStore {
  private readonly entries = new Map<string, Entry>();
  private readonly ttlMs: number;
  private readonly maxTickets: number;
  private readonly now: () => number;

  constructor(opts: TicketOptions = {}) {
    this.ttlMs = opts.ttlMs ?? 5 * 60_000;
    this.maxTickets = opts.maxTickets ?? 1000;
    this.now = opts.now ?? Date.now;
  }

  /** Issues a ticket for a console of `vmName`; `value` re-arms a fixed ticket (tests). */
  mint(vmName: string, value?: string): string {
    const ticket = value ?? randomBytes(24).toString('base64url');
    this.prune();
    const key = hash(ticket);
    this.entries.delete(key);
    this.entries.set(key, { expires: this.now() + this.ttlMs, used: false, vmName });
    while (this.entries.size > this.maxTickets) this.entries.delete(this.entries.keys().next().value!);
    return ticket;
  }

  /** Checks and uses up a ticket: only the first call for a minted, unexpired ticket says 'ok'. */
  consume(ticket: string | null | undefined): { result: TicketCheck; vmName?: string } {
    if (!ticket) return { result: 'missing' };
    const entry = this.entries.get(hash(ticket));
    if (!entry) return { result: 'unknown' };
    if (entry.used) return { result: 'used' };
    if (entry.expires <= this.now()) {
      this.entries.delete(hash(ticket));
      return { result: 'expired' };
    }
    // remembered as used until its time would have run out, so a replay is told apart from a guess
    entry.used = true;
    return { result: 'ok', vmName: entry.vmName };
  }

  get size(): number {
    return this.entries.size;
  }

  private prune(): void {
    const t = this.now();
    for (const [k, e] of this.entries) if (e.expires <= t) this.entries.delete(k);
  }
}
