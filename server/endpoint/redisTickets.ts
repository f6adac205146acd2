/**
 * Console tickets in Redis, shared by several gateway processes. Each ticket is a hash under the
 * SHA-256 of its value, pointing at its chain (target, lifetime, renewals, revoked); every
 * check-and-change runs as one script, so two processes taking the same ticket at once cannot both
 * succeed. Deadlines use the Redis server's clock, not the processes'. Every key expires once it
 * stops mattering, so a chain holds at most its tickets' keys and its own. Consoles to end are
 * published, so each process ends those it holds.
 */
import { Redis } from 'ioredis';
import {
  DEFAULT_LIFETIME_MS,
  DEFAULT_MAX_RENEWALS,
  DEFAULT_RECONNECT_WINDOW_MS,
  DEFAULT_TTL_MS,
  GRACE_MS,
  infoExtras,
  newEpoch,
  newSecret,
  newTicket,
  seenEvery,
  splitSecret,
  ticketKey,
  TicketStoreError,
  withExtras,
  type ConsumeResult,
  type EndNotice,
  type HeldState,
  type RenewRefusal,
  type RenewResult,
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
  lifetimeMs?: number;
  reconnectWindowMs?: number;
  maxRenewals?: number;
  /** Longest wait for one answer from Redis. */
  timeoutMs?: number;
  log?: Log;
}

const TICKET = 'kova:ticket:';
const CHAIN = 'kova:chain:';
/** Made anew when Redis has lost its data: a secret of another epoch predates that. */
const EPOCH = 'kova:epoch';
const END_CHANNEL = 'kova:end';

const HEAD = `local t = redis.call('TIME'); local now = t[1] * 1000 + math.floor(t[2] / 1000)
local function keep(key, ms) if redis.call('PTTL', key) < ms then redis.call('PEXPIRE', key, ms) end end`;

// KEYS ticket, chain; ARGV vmName, host, port, ttl, lifetime, grace, chain, extras
const MINT = `${HEAD}
local deadline = now + tonumber(ARGV[5])
local expires = math.min(now + tonumber(ARGV[4]), deadline)
redis.call('DEL', KEYS[1], KEYS[2])
redis.call('HSET', KEYS[2], 'vmName', ARGV[1], 'host', ARGV[2], 'port', ARGV[3], 'deadline', deadline,
  'renewals', 0, 'revoked', 0, 'extras', ARGV[8])
redis.call('HSET', KEYS[1], 'chain', ARGV[7], 'state', 'new', 'expires', expires, 'seen', now)
redis.call('PEXPIRE', KEYS[1], expires - now + tonumber(ARGV[6]))
redis.call('PEXPIRE', KEYS[2], expires - now + tonumber(ARGV[6]))
return 1`;

// KEYS ticket, chain, epoch; ARGV chain, window + grace, epoch if none, secret hash
const CONSUME = `${HEAD}
local f = redis.call('HMGET', KEYS[1], 'chain', 'state', 'expires')
if f[1] ~= ARGV[1] then return {'unknown'} end
local c = redis.call('HMGET', KEYS[2], 'vmName', 'host', 'port', 'revoked', 'extras')
if not c[1] then return {'unknown'} end
if c[4] == '1' then return {'revoked'} end
if f[2] ~= 'new' then return {'used'} end
local left = tonumber(f[3]) - now
if left <= 0 then return {'expired'} end
redis.call('SET', KEYS[3], ARGV[3], 'NX')
redis.call('HSET', KEYS[1], 'state', 'used', 'left', left, 'seen', now, 'secret', ARGV[4])
keep(KEYS[1], tonumber(ARGV[2]))
keep(KEYS[2], tonumber(ARGV[2]))
return {'ok', c[1], c[2], c[3], redis.call('GET', KEYS[3]), c[5] or ''}`;

// KEYS ticket; ARGV grace
const UNSPEND = `${HEAD}
local f = redis.call('HMGET', KEYS[1], 'state', 'left')
if f[1] ~= 'used' or not f[2] then return 0 end
redis.call('HSET', KEYS[1], 'state', 'new', 'expires', now + tonumber(f[2]))
redis.call('HDEL', KEYS[1], 'left', 'secret')
keep(KEYS[1], tonumber(f[2]) + tonumber(ARGV[1]))
return 1`;

// KEYS ticket, chain; ARGV chain, window + grace
const SEEN = `${HEAD}
local f = redis.call('HMGET', KEYS[1], 'chain', 'state')
if f[1] ~= ARGV[1] then return 'ok' end
if redis.call('HGET', KEYS[2], 'revoked') == '1' then return 'revoked' end
if f[2] == 'renewed' then return 'renewed' end
redis.call('HSET', KEYS[1], 'seen', now)
keep(KEYS[1], tonumber(ARGV[2]))
keep(KEYS[2], tonumber(ARGV[2]))
return 'ok'`;

// KEYS ticket, chain, epoch, new ticket; ARGV chain, secret's epoch, secret's hash, window, most
// renewals, ttl, grace, ticket's key, channel
const RENEW = `${HEAD}
local f = redis.call('HMGET', KEYS[1], 'chain', 'state', 'seen', 'secret')
if not f[1] then
  if ARGV[2] ~= '' and redis.call('GET', KEYS[3]) ~= ARGV[2] then return {'restarted'} end
  return {'unknown'}
end
local c = redis.call('HMGET', KEYS[2], 'vmName', 'host', 'port', 'deadline', 'renewals', 'revoked', 'extras')
if f[1] ~= ARGV[1] or not c[1] then return {'unknown'} end
if c[6] == '1' then return {'revoked'} end
if f[2] == 'renewed' then return {'used'} end
if f[2] ~= 'used' or not f[4] or f[4] ~= ARGV[3] then return {'secret'} end
if now - tonumber(f[3]) > tonumber(ARGV[4]) then return {'window'} end
if now >= tonumber(c[4]) then return {'lifetime'} end
if tonumber(c[5]) >= tonumber(ARGV[5]) then return {'limit'} end
redis.call('HSET', KEYS[1], 'state', 'renewed')
redis.call('HINCRBY', KEYS[2], 'renewals', 1)
local expires = math.min(now + tonumber(ARGV[6]), tonumber(c[4]))
redis.call('HSET', KEYS[4], 'chain', ARGV[1], 'state', 'new', 'expires', expires, 'seen', now)
redis.call('PEXPIRE', KEYS[4], expires - now + tonumber(ARGV[7]))
keep(KEYS[2], expires - now + tonumber(ARGV[7]))
redis.call('PUBLISH', ARGV[9], ARGV[1] .. ' ' .. ARGV[8])
return {'ok', c[1], c[2], c[3], c[7] or ''}`;

// KEYS chain; ARGV chain, channel
const REVOKE = `
if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
redis.call('HSET', KEYS[1], 'revoked', 1)
redis.call('PUBLISH', ARGV[2], ARGV[1])
return 1`;

function infoOf(vmName: string, host: string, port: string, extras?: string): TicketInfo {
  return withExtras(host ? { vmName, target: { host, port: Number(port) } } : { vmName }, extras);
}

export class RedisTicketStore implements TicketStore {
  readonly seenEveryMs: number;
  onEnd?: (notice: EndNotice) => void;
  private readonly redis: Redis;
  /** Subscribed to the consoles to end; a connection of its own, as Redis wants. */
  private readonly sub: Redis;
  private readonly ttlMs: number;
  private readonly lifetimeMs: number;
  private readonly windowMs: number;
  private readonly maxRenewals: number;
  private readonly where: string;
  private readonly log: Log;
  private down = false;

  constructor(opts: RedisTicketOptions) {
    this.ttlMs = opts.ttlMs ?? DEFAULT_TTL_MS;
    this.lifetimeMs = opts.lifetimeMs ?? DEFAULT_LIFETIME_MS;
    this.windowMs = opts.reconnectWindowMs ?? DEFAULT_RECONNECT_WINDOW_MS;
    this.maxRenewals = opts.maxRenewals ?? DEFAULT_MAX_RENEWALS;
    this.seenEveryMs = seenEvery(this.windowMs);
    this.where = `redis://${opts.host.includes(':') ? `[${opts.host}]` : opts.host}:${opts.port}`;
    this.log = opts.log ?? (() => {});
    const options = {
      host: opts.host,
      port: opts.port,
      password: opts.password,
      // fail at once while Redis is away instead of queueing: a console waits for nobody
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: opts.timeoutMs ?? 2000,
      connectTimeout: opts.timeoutMs ?? 2000,
      retryStrategy: (times: number) => Math.min(times * 200, 2000),
    };
    this.redis = new Redis(options);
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

    // a notice missed while this link is down is caught by the next `seen` of the console
    this.sub = new Redis({ ...options, autoResubscribe: false, commandTimeout: undefined });
    this.sub.on('error', () => {});
    this.sub.on('ready', () => void this.sub.subscribe(END_CHANNEL).catch(() => {}));
    this.sub.on('message', (_channel: string, message: string) => {
      const [chain, ticket] = message.split(' ');
      this.onEnd?.({ chain, ticket });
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
    const key = ticketKey(ticket);
    await this.run(
      MINT,
      [TICKET + key, CHAIN + key],
      [
        info.vmName,
        t?.host ?? '',
        t ? String(t.port) : '',
        this.ttlMs,
        this.lifetimeMs,
        GRACE_MS,
        key,
        infoExtras(info),
      ],
    );
    return ticket;
  }

  async consume(ticket: string | null | undefined): Promise<ConsumeResult> {
    if (!ticket) return { result: 'missing' };
    const key = ticketKey(ticket);
    const chain = await this.chainOf(key);
    if (!chain) return { result: 'unknown' };
    // the epoch is Redis's own, known once the script has run: the secret is completed then
    const { secret, hash } = newSecret('');
    const [result, vmName, host, port, epoch, extras] = (await this.run(
      CONSUME,
      [TICKET + key, CHAIN + chain, EPOCH],
      [chain, this.windowMs + GRACE_MS, newEpoch(), hash],
    )) as string[];
    if (result !== 'ok') return { result: result as TicketCheck };
    return { result: 'ok', info: infoOf(vmName, host, port, extras), chain, secret: epoch + secret };
  }

  async unspend(ticket: string): Promise<void> {
    await this.run(UNSPEND, [TICKET + ticketKey(ticket)], [GRACE_MS]);
  }

  async seen(ticket: string, _live: boolean): Promise<HeldState> {
    const key = ticketKey(ticket);
    const chain = await this.chainOf(key);
    if (!chain) return 'ok';
    return (await this.run(
      SEEN,
      [TICKET + key, CHAIN + chain],
      [chain, this.windowMs + GRACE_MS],
    )) as HeldState;
  }

  async renew(spent: string, secret: string): Promise<RenewResult> {
    if (!spent) return { refusal: 'unknown' };
    const key = ticketKey(spent);
    const given = splitSecret(secret);
    // a ticket forgotten has no chain: the script then only compares epochs
    const chain = (await this.chainOf(key)) ?? key;
    const next = newTicket();
    const [result, vmName, host, port, extras] = (await this.run(
      RENEW,
      [TICKET + key, CHAIN + chain, EPOCH, TICKET + ticketKey(next)],
      [
        chain,
        given?.epoch ?? '',
        given?.hash ?? '',
        this.windowMs,
        this.maxRenewals,
        this.ttlMs,
        GRACE_MS,
        key,
        END_CHANNEL,
      ],
    )) as string[];
    if (result !== 'ok') return { refusal: result as RenewRefusal };
    return { ticket: next, info: infoOf(vmName, host, port, extras) };
  }

  async ping(): Promise<void> {
    await this.call(() => this.redis.ping());
  }

  async revoke(ticket: string): Promise<boolean> {
    const key = ticketKey(ticket);
    // the first ticket of a chain names it, and may be gone while its renewals live on
    const chain = (await this.chainOf(key)) ?? key;
    return (await this.run(REVOKE, [CHAIN + chain], [chain, END_CHANNEL])) === 1;
  }

  async close(): Promise<void> {
    this.redis.disconnect();
    this.sub.disconnect();
  }

  private async chainOf(key: string): Promise<string | undefined> {
    return ((await this.call(() => this.redis.hget(TICKET + key, 'chain'))) as string | null) ?? undefined;
  }

  private run(script: string, keys: string[], args: (string | number)[]): Promise<unknown> {
    return this.call(() => this.redis.eval(script, keys.length, ...keys, ...args));
  }

  private async call(command: () => Promise<unknown>): Promise<unknown> {
    if (this.redis.status !== 'ready') throw new TicketStoreError(`ticket store ${this.where} unreachable`);
    try {
      return await command();
    } catch (e) {
      // the store's own words stay in the log; callers only learn that it is unavailable
      throw new TicketStoreError(`ticket store ${this.where}: ${(e as Error).message}`);
    }
  }
}
