/**
 * Two gateways behind haproxy: one drains, and its consoles go on through the other with fresh
 * tickets, none lost.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { metric, poolMissing, PoolConsole, scrape, startPool, type Pool } from '../../support/gatewayPool';

const missing = poolMissing();
if (missing) console.warn(`skipped: two gateways behind haproxy: ${missing}`);

describe.skipIf(!!missing)('two gateways behind haproxy', () => {
  let pool: Pool;
  beforeAll(async () => {
    pool = await startPool();
  }, 60_000);
  afterAll(() => pool?.close());

  it('drain one: its consoles reconnect through the other with fresh tickets, none lost', async () => {
    const consoles = Array.from({ length: 10 }, () => new PoolConsole(pool));
    for (const c of consoles) await c.open();
    const open = async () =>
      Promise.all(pool.gateways.map(async (g) => metric((await scrape(g)).text, 'kova_consoles_open')));
    // least connections: both have some
    const before = await open();
    expect(before.reduce((a, b) => a! + b!, 0)).toBe(10);
    expect(before.every((n) => n! > 0)).toBe(true);
    const [drained, other] = pool.gateways;
    const moving = before[0]!;
    const tickets = consoles.map((c) => c.ticket);
    drained.process.kill('SIGTERM');
    expect(await drained.exited).toBe(0);
    await Promise.all(consoles.map((c) => (c.movedAt === undefined ? undefined : c.moved(15_000))));
    expect(consoles.filter((c) => c.lost).map((c) => c.lost)).toEqual([]);
    expect(consoles.filter((c) => c.sessions === 2)).toHaveLength(moving);
    expect(metric((await scrape(other)).text, 'kova_consoles_open')).toBe(10);
    // each one that moved did so with a ticket of its own, new
    const moved = consoles.filter((c) => c.sessions === 2);
    expect(new Set(moved.map((c) => c.ticket)).size).toBe(moving);
    for (const c of moved) expect(tickets).not.toContain(c.ticket);
    // the drained one's log: JSON lines only, the drain in it, and no ticket
    const lines = drained.out().trim().split('\n');
    for (const l of lines) expect(() => JSON.parse(l)).not.toThrow();
    expect(lines.map((l) => JSON.parse(l).event)).toEqual(
      expect.arrayContaining(['server.drain', 'server.drained']),
    );
    for (const t of tickets) expect(drained.out()).not.toContain(t);
    for (const c of consoles) c.close();
  }, 60_000);
});
