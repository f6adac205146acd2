/**
 * The rules of console tickets, the same in memory and in a real Redis: renewal only for a console
 * connected lately, with its secret, a few times, within the chain's lifetime; revoking ends a chain
 * and its consoles; a secret from before a restart is told apart from a ticket never known.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { Redis } from 'ioredis';
import { RedisTicketStore } from '../../../server/endpoint/redisTickets';
import {
  MemoryTicketStore,
  TicketStoreFull,
  type EndNotice,
  type TicketOptions,
  type TicketStore,
} from '../../../server/endpoint/tickets';
import { freePort, onPath } from '../../browser/vnc-servers';
import { startRedis, stop } from './redis';

const WINDOW = 600;
const LIFETIME = 3500;
const RULES: TicketOptions = {
  ttlMs: 60_000,
  reconnectWindowMs: WINDOW,
  lifetimeMs: LIFETIME,
  maxRenewals: 2,
};
const info = { vmName: 'db', target: { host: 'db.lab.example', port: 5901 } };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Kind {
  name: string;
  skip?: boolean;
  /** Two clients of one store (two processes sharing it), and a restart of what they share. */
  open(opts: TicketOptions): Promise<[TicketStore, TicketStore]>;
  restart(): Promise<void>;
}

let redisPort = 0;
let redis: ChildProcess | undefined;
const opened: TicketStore[] = [];

const memory: Kind = {
  name: 'in memory',
  async open(opts) {
    const s = new MemoryTicketStore(opts);
    return [s, s];
  },
  restart: async () => {},
};

const inRedis: Kind = {
  name: 'in Redis',
  skip: !onPath('redis-server'),
  async open(opts) {
    const one = () => new RedisTicketStore({ host: '127.0.0.1', port: redisPort, ...opts });
    const pair: [RedisTicketStore, RedisTicketStore] = [one(), one()];
    opened.push(...pair);
    expect(await Promise.all(pair.map((s) => s.ready(3000)))).toEqual([true, true]);
    return pair;
  },
  // a Redis without persistence that comes back has lost everything
  async restart() {
    const raw = new Redis({ port: redisPort, lazyConnect: true });
    await raw.connect();
    await raw.flushall();
    raw.disconnect();
  },
};

beforeAll(async () => {
  if (inRedis.skip) return;
  redisPort = await freePort();
  redis = await startRedis(redisPort);
});
afterAll(async () => {
  await Promise.all(opened.map((s) => s.close()));
  if (redis) await stop(redis);
});

describe.each([memory, inRedis])('tickets $name', (kind) => {
  it.skipIf(kind.skip)(
    'renew only for their console, with its secret, within the window, a few times, within the lifetime',
    async () => {
      const [a, b] = await kind.open(RULES);
      const t0 = await a.mint(info);
      expect(await a.renew(t0, '')).toEqual({ refusal: 'secret' });
      const c0 = await b.consume(t0);
      expect(c0).toMatchObject({ result: 'ok', info, secret: expect.stringMatching(/^[\w-]+\.[\w-]{43}$/) });
      const other = (await a.consume(await a.mint(info))).secret!;
      const forged = c0.secret!.replace(/\.(.)/, (_m, ch: string) => `.${ch === 'A' ? 'B' : 'A'}`);
      for (const wrong of [other, forged, 'x', c0.chain!]) {
        expect(await a.renew(t0, wrong)).toEqual({ refusal: 'secret' });
      }

      // renewed once, by either client; the new ticket is the chain's and opens the same target
      const r1 = await a.renew(t0, c0.secret!);
      expect(r1).toEqual({ ticket: expect.any(String), info });
      expect(await b.renew(t0, c0.secret!)).toEqual({ refusal: 'used' });
      expect(await b.seen(t0, true)).toBe('renewed');
      expect(await b.renew(r1.ticket!, c0.secret!)).toEqual({ refusal: 'secret' });
      const c1 = await b.consume(r1.ticket!);
      expect(c1).toMatchObject({ result: 'ok', info, chain: c0.chain });
      expect(c1.secret).not.toBe(c0.secret);

      // connected, within its window however long it runs; ended, for the window only
      await keepSeen(a, [r1.ticket!], 2 * WINDOW);
      await a.seen(r1.ticket!, false);
      await sleep(WINDOW + 100);
      expect(await b.renew(r1.ticket!, c1.secret!)).toEqual({ refusal: 'window' });

      // a few per chain
      const t = await a.mint(info);
      let s = (await a.consume(t)).secret!;
      let held = t;
      for (let i = 0; i < 2; i++) {
        held = (await a.renew(held, s)).ticket!;
        s = (await b.consume(held)).secret!;
      }
      expect(await a.renew(held, s)).toEqual({ refusal: 'limit' });

      // never past the lifetime of the chain's first ticket: no renewal, and a renewed ticket expires
      const x = await a.mint(info);
      const cx = await b.consume(x);
      const p = await a.mint(info);
      const cp = await b.consume(p);
      await keepSeen(a, [x, p], LIFETIME - 3 * WINDOW);
      const y = (await a.renew(x, cx.secret!)).ticket!;
      await keepSeen(a, [p], 3 * WINDOW + 100);
      expect((await b.consume(y)).result).toBe('expired');
      expect(await b.renew(p, cp.secret!)).toEqual({ refusal: 'lifetime' });
    },
    20_000,
  );

  it.skipIf(kind.skip)(
    'revoked by any ticket of a chain: nothing of it opens or renews, every client is told',
    async () => {
      const [a, b] = await kind.open(RULES);
      const told: [string, EndNotice][] = [];
      a.onEnd = (n) => told.push(['a', n]);
      b.onEnd = (n) => told.push(['b', n]);
      const t0 = await a.mint(info);
      const c0 = await a.consume(t0);
      const t1 = (await b.renew(t0, c0.secret!)).ticket!;
      const c1 = await b.consume(t1);
      const t2 = (await a.renew(t1, c1.secret!)).ticket!;
      await a.seen(t0, false);
      const chain = c0.chain!;
      // the renewal ends the console that held the ticket renewed
      await until(() => told.some(([, n]) => n.ticket !== undefined));

      expect(await b.revoke(t0)).toBe(true);
      await until(() => told.filter(([, n]) => !n.ticket).length >= (kind === memory ? 1 : 2));
      const revoked = told.filter(([, n]) => !n.ticket);
      expect(revoked.map(([, n]) => n)).toEqual(revoked.map(() => ({ chain })));
      expect((await a.consume(t2)).result).toBe('revoked');
      expect(await a.renew(t1, c1.secret!)).toEqual({ refusal: 'revoked' });
      expect(await a.seen(t1, true)).toBe('revoked');
      expect(await a.revoke('guessed')).toBe(false);
    },
    20_000,
  );

  it.skipIf(kind.skip)('tell a secret from before a restart from a ticket never known', async () => {
    const [a] = await kind.open(RULES);
    const t = await a.mint(info);
    const { secret } = await a.consume(t);
    await kind.restart();
    const [after] = kind === memory ? await kind.open(RULES) : [a];
    expect(await after.renew(t, secret!)).toEqual({ refusal: 'restarted' });
    const known = (await after.consume(await after.mint(info))).secret!;
    expect(await after.renew('guessed', known)).toEqual({ refusal: 'unknown' });
  });
});

/** Reports the tickets' consoles connected for `ms`, as the endpoint does. */
async function keepSeen(store: TicketStore, tickets: string[], ms: number): Promise<void> {
  for (const end = Date.now() + ms; Date.now() < end;) {
    for (const t of tickets) await store.seen(t, true);
    await sleep(WINDOW / 4);
  }
}

async function until(pred: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !pred(); i++) await sleep(20);
  expect(pred()).toBe(true);
}

describe('the store in memory, when full', () => {
  it('drops what is over and spent tickets whose console has ended, never one unused or connected', async () => {
    let now = 0;
    const store = new MemoryTicketStore({
      maxTickets: 3,
      ttlMs: 1000,
      reconnectWindowMs: 500,
      now: () => now,
    });
    const unused = await store.mint(info);
    const live = await store.mint(info);
    await store.consume(live);
    const ended = await store.mint(info);
    await store.consume(ended);
    await store.seen(ended, false);
    // the spent one whose console has ended makes room
    const next = await store.mint(info);
    expect((await store.consume(ended)).result).toBe('unknown');
    await expect(store.mint(info)).rejects.toBeInstanceOf(TicketStoreFull);
    expect((await store.consume(unused)).result).toBe('ok');
    expect(await store.seen(live, true)).toBe('ok');
    // and an unused one once it is past its lifetime
    now = 1000;
    await store.mint(info);
    expect((await store.consume(next)).result).toBe('unknown');
    expect(store.size).toBe(3);
  });
});
