/**
 * Console tickets in Redis, shared by several gateway processes. Each ticket is a hash under the
 * SHA-256 of its value; every check-and-change runs as one script, so two processes taking the same
 * ticket at once cannot both succeed. Deadlines use the Redis server's clock, not the processes'.
 */
import { Redis } from 'ioredis';
import {
  DEFAULT_RENEW_MS,
  DEFAULT_TTL_MS,
  newTicket,
  infoExtras,
  ticketKey,
  TicketStoreError,
  withExtras,
  type ConsumeResult,
  type TicketCheck,
  type TicketInfo,
  type TicketStore,
} from './tickets';
import type { Log } from '../log';

export interface RedisTicketOptions {
  host: string;
  port: number;
  password?: string;
  ttlMs?: number;
  renewMs?: number;
  /** Longest wait for one answer from Redis. */
  timeoutMs?: number;
  log?: Log;
}

const PREFIX = 'kova:ticket:';
/** How long past its deadline an unused ticket is kept, to say 'expired' rather than 'unknown'. */
const GRACE_MS = 10 * 60_000;

const NOW = `local t = redis.call('TIME'); local now = t[1] * 1000 + math.floor(t[2] / 1000)`;

// KEYS[1] ticket; ARGV vmName, host, port, ttl, grace, extras
const MINT = `${NOW}
redis.call('DEL', KEYS[1])
redis.call('HSET', KEYS[1], 'vmName', ARGV[1], 'host', ARGV[2], 'port', ARGV[3], 'used', '0',
  'renewed', '0', 'deadline', now + tonumber(ARGV[4]), 'extras', ARGV[6])
redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[4]) + tonumber(ARGV[5]))
return 1`;

// KEYS[1] ticket; ARGV renew window
const CONSUME = `${NOW}
local f = redis.call('HMGET', KEYS[1], 'used', 'deadline', 'vmName', 'host', 'port', 'extras')
if not f[2] then return {'unknown'} end
if f[1] == '1' then return {'used'} end
local left = tonumber(f[2]) - now
if left <= 0 then redis.call('DEL', KEYS[1]); return {'expired'} end
redis.call('HSET', KEYS[1], 'used', '1', 'left', left)
redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[1]))
return {'ok', f[3], f[4], f[5], f[6] or ''}`;

// KEYS[1] ticket; ARGV grace
const UNSPEND = `${NOW}
local f = redis.call('HMGET', KEYS[1], 'used', 'renewed', 'left')
if f[1] ~= '1' or f[2] ~= '0' or not f[3] then return 0 end
redis.call('HSET', KEYS[1], 'used', '0', 'deadline', now + tonumber(f[3]))
redis.call('HDEL', KEYS[1], 'left')
redis.call('PEXPIRE', KEYS[1], tonumber(f[3]) + tonumber(ARGV[1]))
return 1`;

// KEYS[1] ticket: hands out its target once, and the ticket works no more
const RENEW = `${NOW}
local f = redis.call('HMGET', KEYS[1], 'used', 'renewed', 'deadline', 'vmName', 'host', 'port', 'extras')
if not f[3] or f[2] ~= '0' then return false end
if f[1] ~= '1' and tonumber(f[3]) <= now then return false end
redis.call('HSET', KEYS[1], 'used', '1', 'renewed', '1')
return {f[4], f[5], f[6], f[7] or ''}`;

function infoOf(vmName: string, host: string, port: string, extras?: string): TicketInfo {
  return withExtras(host ? { vmName, target: { host, port: Number(port) } } : { vmName }, extras);
}

export class RedisTicketStore implements TicketStore {
  private readonly redis: Redis;
  private readonly ttlMs: number;
  private readonly renewMs: number;
  private readonly where: string;
  private readonly log: Log;
  private down = false;

  constructor(opts: RedisTicketOptions) {
    this.ttlMs = opts.ttlMs ?? DEFAULT_TTL_MS;
    this.renewMs = opts.renewMs ?? DEFAULT_RENEW_MS;
    this.where = `redis://${opts.host.includes(':') ? `[${opts.host}]` : opts.host}:${opts.port}`;
    this.log = opts.log ?? (() => {});
    this.redis = new Redis({
      host: opts.host,
      port: opts.port,
      password: opts.password,
      // fail at once while Redis is away instead of queueing: a console waits for nobody
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: opts.timeoutMs ?? 2000,
      connectTimeout: opts.timeoutMs ?? 2000,
      retryStrategy: (times) => Math.min(times * 200, 2000),
    });
    const lost = (why: string) => {
      if (this.down) return;
      this.down = true;
      this.log(`ticket store ${this.where} unreachable: ${why}`, { event: 'store.down', level: 'error' });
    };
    this.redis.on('error', (e: Error) => lost(e.message));
    this.redis.on('close', () => lost('connection closed'));
    this.redis.on('ready', () => {
      if (this.down) this.log(`ticket store ${this.where} reachable again`, { event: 'store.up' });
      this.down = false;
    });
  }

  /** Waits up to `ms` for the first connection; false if Redis did not answer by then. */
  ready(ms: number): Promise<boolean> {
    if (this.redis.status === 'ready') return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (ok: boolean) => {
        clearTimeout(timer);
        this.redis.off('ready', onReady);
        resolve(ok);
      };
      const onReady = () => done(true);
      const timer = setTimeout(() => done(false), ms);
      this.redis.on('ready', onReady);
    });
  }

  async mint(info: TicketInfo, value?: string): Promise<string> {
    const ticket = value ?? newTicket();
    const t = info.target;
    const extras = infoExtras(info);
    await this.run(
      MINT,
      ticket,
      info.vmName,
      t?.host ?? '',
      t ? String(t.port) : '',
      this.ttlMs,
      GRACE_MS,
      extras,
    );
    return ticket;
  }

  async consume(ticket: string | null | undefined): Promise<ConsumeResult> {
    if (!ticket) return { result: 'missing' };
    const [result, vmName, host, port, extras] = (await this.run(CONSUME, ticket, this.renewMs)) as string[];
    if (result !== 'ok') return { result: result as TicketCheck };
    return { result: 'ok', info: infoOf(vmName, host, port, extras) };
  }

  async unspend(ticket: string): Promise<void> {
    await this.run(UNSPEND, ticket, GRACE_MS);
  }

  async renew(spent: string): Promise<string | undefined> {
    if (!spent) return undefined;
    const got = (await this.run(RENEW, spent)) as string[] | null;
    return got ? this.mint(infoOf(got[0], got[1], got[2], got[3])) : undefined;
  }

  async ping(): Promise<void> {
    if (this.redis.status !== 'ready') throw new TicketStoreError(`ticket store ${this.where} unreachable`);
    try {
      await this.redis.ping();
    } catch (e) {
      throw new TicketStoreError(`ticket store ${this.where}: ${(e as Error).message}`);
    }
  }

  async close(): Promise<void> {
    this.redis.disconnect();
    return Promise.resolve();
  }

  private async run(script: string, ticket: string, ...args: (string | number)[]): Promise<unknown> {
    if (this.redis.status !== 'ready') throw new TicketStoreError(`ticket store ${this.where} unreachable`);
    try {
      return await this.redis.eval(script, 1, PREFIX + ticketKey(ticket), ...args);
    } catch (e) {
      // the store's own words stay in the log; callers only learn that it is unavailable
      throw new TicketStoreError(`ticket store ${this.where}: ${(e as Error).message}`);
    }
  }
}
