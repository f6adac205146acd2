/** Ticket stores of the server tests: one that is down, slow or watched, beside the real ones. */
import { MemoryTicketStore, type TicketStore } from '../../../server/endpoint/tickets';

export const unreachable = () => Promise.reject(new Error('connect ECONNREFUSED'));

/**
 * A memory store with some of its operations replaced; the others, and the consoles it ends, work
 * as the store's own.
 */
export function storeWith(
  overrides: Partial<TicketStore>,
  inner = new MemoryTicketStore(),
): MemoryTicketStore {
  return Object.assign(Object.create(inner) as MemoryTicketStore, overrides);
}

/** A store whose server cannot be reached. */
export const downStore = () =>
  storeWith({
    mint: unreachable,
    consume: unreachable,
    unspend: unreachable,
    seen: unreachable,
    renew: unreachable,
    revoke: unreachable,
  });
