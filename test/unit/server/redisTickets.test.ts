/**
 * Tickets in a real Redis shared by gateway processes: taken once by whichever process sees the
 * console first, refused by all after, and a clear answer from each when Redis is away.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { Redis } from 'ioredis';
import { CONSOLE_PAGE, consolePageAddress } from '../../../server/devServer';
import { NOT_ALLOWED_REASON, REVOKED_REASON } from '../../../server/endpoint/consoleEndpoint';
import { RedisTicketStore } from '../../../server/endpoint/redisTickets';
import { ROOT } from '../../../scripts/build';
import { freePort, onPath } from '../../browser/vnc-servers';
import { FakeRfbServer } from './fakeRfbServer';
import { TestConsole } from './consoleClient';
import { post } from './http';
import { startRedis as startOn, stop } from './redis';

const TOKEN = 'redis-test-token-0123456789';
/**
 * Processes are added as soon as they are spawned, before anything waits for them, so afterAll
 * also stops one that did not get ready.
 */
const children: ChildProcess[] = [];
/**
 * Chosen once in beforeAll and used again for the restart, so running gateways find the new Redis
 * at the address they were given.
 */
let redisPort = 0;
let redis: ChildProcess | undefined;

const startRedis = async () => {
  const child = await startOn(redisPort);
  children.push(child);
  return child;
};

/** A gateway process on a free port; resolves with its address once it listens. */
function gateway(target: number): Promise<{ base: string; out: () => string }> {
  // Port 0 leaves the choice to the system, so two gateways can start at the same time; the real
  // port is then read from the output.
  const child = spawn(
    process.execPath,
    [
      ...['--import', 'tsx', 'server/main.ts', '--no-build', '--port', '0', '--gateway'],
      ...['--allow', `127.0.0.1:${target}`, '--tickets', `redis://127.0.0.1:${redisPort}`],
    ],
    { cwd: ROOT, env: { ...process.env, CONSOLE_API_TOKEN: TOKEN } },
  );
  children.push(child);
  let out = '';
  // Registered before the listener that searches for the address. Listeners run in the order they
  // were added, so out already holds the new chunk when the pattern is tried.
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no gateway address in: ${out}`)), 20_000);
    child.stdout.on('data', () => {
      const m = /VNC gateway at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        // out is handed over as a function because callers look for lines logged long after the
        // start; a string would be frozen at this moment.
        resolve({ base: m[1], out: () => out });
      }
    });
  });
}

const consoleUrl = (base: string, ticket: string) =>
  `${base.replace('http', 'ws')}/console2/webconsole.htmlauthd?ticket=${ticket}`;

describe.skipIf(!onPath('redis-server'))('tickets in Redis', () => {
  beforeAll(async () => {
    redisPort = await freePort();
    redis = await startRedis();
  });
  afterAll(async () => {
    await Promise.all(children.map(stop));
  });

  it('keep the rules of one-time tickets across two store clients, taken once when both race', async () => {
    const a = new RedisTicketStore({ host: '127.0.0.1', port: redisPort, ttlMs: 300 });
    const b = new RedisTicketStore({ host: '127.0.0.1', port: redisPort });
    try {
      expect(await Promise.all([a.ready(3000), b.ready(3000)])).toEqual([true, true]);
      const info = { vmName: 'db', target: { host: 'db.lab.example', port: 5901 } };
      const t = await a.mint(info);
      const results = await Promise.all(
        Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).consume(t).then((r) => r.result)),
      );
      expect(results.filter((r) => r === 'ok')).toHaveLength(1);
      expect(new Set(results.filter((r) => r !== 'ok'))).toEqual(new Set(['used']));

      await b.unspend(t);
      const again = await b.consume(t);
      expect(again).toMatchObject({ result: 'ok', info });
      const fresh = (await b.renew(t, again.secret!)).ticket!;
      expect(await a.renew(t, again.secret!)).toEqual({ refusal: 'used' });
      await a.unspend(t);
      expect((await a.consume(t)).result).toBe('used');
      expect(await a.consume(fresh)).toMatchObject({ result: 'ok', info });

      const own = await a.mint({ vmName: 'demo' });
      const late = await a.mint({ vmName: 'demo' });
      expect(await b.consume(own)).toMatchObject({ result: 'ok', info: { vmName: 'demo' } });
      await new Promise((r) => setTimeout(r, 400));
      expect((await b.consume(late)).result).toBe('expired');
      expect((await b.consume('guessed')).result).toBe('unknown');
      expect((await b.consume('')).result).toBe('missing');
    } finally {
      await a.close();
      await b.close();
    }
  }, 20_000);

  it('a ticket is expired from the millisecond of its deadline on', async () => {
    // no lifetime: its deadline is the millisecond it is minted in. Sent together, the take runs
    // right after the mint on the Redis server, most times within that same millisecond
    const store = new RedisTicketStore({ host: '127.0.0.1', port: redisPort, ttlMs: 0 });
    try {
      expect(await store.ready(3000)).toBe(true);
      const takes = await Promise.all(
        Array.from({ length: 50 }, async (_, i) => {
          const [, taken] = await Promise.all([
            store.mint({ vmName: 'vm' }, `boundary-${i}`),
            store.consume(`boundary-${i}`),
          ]);
          return taken.result;
        }),
      );
      expect(new Set(takes)).toEqual(new Set(['expired']));
    } finally {
      await store.close();
    }
  });

  it('a ticket minted through one gateway opens its target through the other, once; Redis gone: 503 and a close reason', async () => {
    const vnc = await FakeRfbServer.start({ width: 32, height: 16, colour: [0, 0, 255], name: 'fake' });
    try {
      const [one, two] = await Promise.all([gateway(vnc.port), gateway(vnc.port)]);
      const ask = (base: string) =>
        post(`${base}/api/tickets`, JSON.stringify({ host: '127.0.0.1', port: vnc.port, name: 'web' }), {
          authorization: `Bearer ${TOKEN}`,
        });
      const res = await ask(one.base);
      expect(res.status).toBe(200);
      const { ticket } = res.json;
      expect(res.json.url).toBe(`${one.base}${consolePageAddress('web', ticket, CONSOLE_PAGE)}`);

      const c = await TestConsole.open(consoleUrl(two.base, ticket));
      await c.until(() => c.updates.length > 0, 'the first screen');
      expect([c.width, c.height]).toEqual([32, 16]);
      expect(c.pixels(1, 1, 1, 1)[2]).toBe(255);
      for (const g of [one, two]) {
        await expect(TestConsole.open(consoleUrl(g.base, ticket))).rejects.toThrow('HTTP 403');
      }
      c.close();

      // a Redis that holds the connection and answers nothing: a timeout, not a hang
      redis!.kill('SIGSTOP');
      expect((await ask(one.base)).status).toBe(503);
      redis!.kill('SIGCONT');

      await stop(redis!);
      expect(await ask(two.base)).toEqual({ status: 503, json: { error: 'ticket store unavailable' } });
      const late = await TestConsole.open(consoleUrl(one.base, ticket));
      expect(await late.closed).toEqual({
        code: 1011,
        reason: 'guest unavailable: ticket store unreachable',
      });
      for (const g of [one, two]) {
        expect(g.out()).toContain(`ticket store redis://127.0.0.1:${redisPort} unreachable`);
        expect(g.out()).not.toContain(ticket);
        expect(g.out()).not.toContain(TOKEN);
      }

      // back again: the gateways recover by themselves
      redis = await startRedis();
      const again = await new Promise<number>((resolve) => {
        const tryOnce = (n: number) =>
          void ask(two.base).then((r) =>
            r.status === 200 || n === 0 ? resolve(r.status) : setTimeout(() => tryOnce(n - 1), 200),
          );
        tryOnce(30);
      });
      expect(again).toBe(200);
    } finally {
      await vnc.close();
    }
  }, 60_000);

  it("carry the name of a target's credentials, and never anything secret", async () => {
    const store = new RedisTicketStore({ host: '127.0.0.1', port: redisPort });
    const raw = new Redis({ host: '127.0.0.1', port: redisPort });
    try {
      await store.ready(3000);
      const info = { vmName: 'desk', target: { host: 'desk.lab.example', port: 5901 }, credentials: 'desk' };
      const t = await store.mint(info);
      const keys = await raw.keys('kova:chain:*');
      const stored = await Promise.all(keys.map((k) => raw.hgetall(k)));
      expect(stored.find((h) => h.vmName === 'desk')).toMatchObject({ extras: '{"credentials":"desk"}' });
      const spent = await store.consume(t);
      expect(spent).toMatchObject({ result: 'ok', info });
      const renewed = (await store.renew(t, spent.secret!)).ticket!;
      expect(await store.consume(renewed)).toMatchObject({ result: 'ok', info });
      // a console that watches only, and is recorded, stays so through a renewal
      const watch = { vmName: 'w', target: { host: 'h', port: 5902 }, viewOnly: true, record: true };
      const w = await store.mint(watch);
      const next = (await store.renew(w, (await store.consume(w)).secret!)).ticket!;
      expect(await store.consume(next)).toMatchObject({ result: 'ok', info: watch });
      // a ticket without any keeps none
      expect((await store.consume(await store.mint({ vmName: 'x' }))).info).toEqual({ vmName: 'x' });
    } finally {
      raw.disconnect();
      await store.close();
    }
  });

  it('one chain holds a handful of keys; a revocation through one gateway ends the console the other holds; the allow-list is asked at connect', async () => {
    const a = await FakeRfbServer.start({ width: 32, height: 16, colour: [0, 0, 255], name: 'A' });
    const b = await FakeRfbServer.start({ width: 32, height: 16, colour: [0, 255, 0], name: 'B' });
    const raw = new Redis({ port: redisPort });
    const store = new RedisTicketStore({ host: '127.0.0.1', port: redisPort });
    try {
      expect(await store.ready(3000)).toBe(true);
      await raw.flushall();
      let t = await store.mint({ vmName: 'a', target: { host: '127.0.0.1', port: a.port } });
      let s = (await store.consume(t)).secret!;
      let renewals = 0;
      for (let i = 0; i < 1104; i++) {
        const r = await store.renew(t, s);
        if (!r.ticket) break;
        renewals++;
        t = r.ticket;
        s = (await store.consume(t)).secret!;
      }
      expect(renewals).toBe(5);
      const keys = await raw.keys('kova:*');
      // the epoch, the chain, and its six tickets, each gone once it no longer matters
      expect(keys).toHaveLength(8);
      for (const k of keys) if (k !== 'kova:epoch') expect(await raw.pttl(k)).toBeGreaterThan(0);

      const [one, two] = await Promise.all([gateway(a.port), gateway(a.port)]);
      const mint = async () =>
        (
          await post(`${one.base}/api/tickets`, JSON.stringify({ host: '127.0.0.1', port: a.port }), {
            authorization: `Bearer ${TOKEN}`,
          })
        ).json.ticket;
      const ticket = await mint();
      const c = await TestConsole.open(consoleUrl(two.base, ticket));
      await c.until(() => c.secrets.length > 0, 'the secret');
      const del = await post(
        `${one.base}/api/tickets/${encodeURIComponent(ticket)}`,
        '',
        {
          authorization: `Bearer ${TOKEN}`,
        },
        'DELETE',
      );
      expect(del.status).toBe(204);
      expect(await c.closed).toEqual({ code: 1008, reason: REVOKED_REASON });

      // a gateway started anew without A: an old ticket opens nothing, nor one written into Redis
      const old = await mint();
      const onlyB = await gateway(b.port);
      const forged = 'written-into-redis';
      const key = createHash('sha256').update(forged).digest('base64url');
      const until = String(Date.now() + 60_000);
      await raw.hset(`kova:chain:${key}`, { vmName: 'x', host: '127.0.0.1', port: a.port, deadline: until });
      await raw.hset(`kova:chain:${key}`, { renewals: 0, revoked: 0 });
      await raw.hset(`kova:ticket:${key}`, { chain: key, state: 'new', expires: until, seen: 0 });
      for (const tk of [old, forged]) {
        const refused = await TestConsole.open(consoleUrl(onlyB.base, tk));
        expect(await refused.closed).toEqual({ code: 1008, reason: NOT_ALLOWED_REASON });
      }
      for (const g of [one, two, onlyB]) for (const tk of [ticket, old, s]) expect(g.out()).not.toContain(tk);
    } finally {
      raw.disconnect();
      await store.close();
      await a.close();
      await b.close();
    }
  }, 60_000);
});
