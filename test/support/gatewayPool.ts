/**
 * Two gateway processes sharing tickets in Redis behind Debian's haproxy, as the README deploys
 * them, in front of one Xvnc; and consoles that do what the browser page does when a gateway
 * drains (a fresh ticket at once, through the balancer). For the balancer test and the bench.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { DIST, ROOT, SERVER_OUT } from '../../scripts/build';
import { freePort, onPath, start, startXvnc, stopAll, tempDir } from '../browser/vnc-servers';
import { TestConsole } from '../unit/server/consoleClient';

export const POOL_TOKEN = 'pool-api-token-0123456789abcdef';
const HAPROXY = ['/usr/sbin/haproxy', '/usr/bin/haproxy'].find(existsSync);

/** What the pool needs and this machine lacks, or undefined. */
export function poolMissing(): string | undefined {
  const lack = [
    ...(onPath('haproxy') || HAPROXY ? [] : ['haproxy']),
    ...(onPath('redis-server') ? [] : ['redis-server']),
    ...(onPath('Xvnc') ? [] : ['Xvnc (tigervnc-standalone-server)']),
    ...(existsSync(join(DIST, SERVER_OUT)) ? [] : [`${SERVER_OUT} in dist/ (npm run build)`]),
  ];
  return lack.length ? `needs ${lack.join(', ')}` : undefined;
}

/** The haproxy configuration of the README's deployment section, for these ports. */
export function haproxyConfig(front: number, gateways: number[]): string {
  return `global
  maxconn 4096

defaults
  mode http
  timeout connect 2s
  timeout client 60s
  timeout server 60s
  # a console's WebSocket, once upgraded
  timeout tunnel 1h
  # a refused connection (a gateway draining) is tried again on another gateway
  retries 3
  option redispatch 1

frontend consoles
  bind 127.0.0.1:${front}
  default_backend gateways

backend gateways
  # consoles stay connected for long: the gateway with the fewest takes the next
  balance leastconn
  option httpchk GET /readyz
  http-check expect status 200
${gateways.map((p, i) => `  server gw${i + 1} 127.0.0.1:${p} check inter 500ms fall 1 rise 2`).join('\n')}
`;
}

export interface PoolGateway {
  port: number;
  base: string;
  process: ChildProcess;
  /** Everything it printed. */
  out: () => string;
  exited: Promise<number | null>;
}

export interface Pool {
  /** The balancer's address: what consoles and the management system use. */
  front: string;
  gateways: PoolGateway[];
  vncPort: number;
  /** The X display of its Xvnc. */
  vncDisplay: number;
  /** Starts gateway `i` again on its port (after a drain) and waits until the balancer uses it. */
  restart(i: number): Promise<PoolGateway>;
  close(): Promise<void>;
}

function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) =>
    request(url, { headers }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode!, text }));
    })
      .on('error', reject)
      .end(),
  );
}

export function postJson(
  url: string,
  body: object,
  headers: Record<string, string>,
): Promise<{ status: number; json: Record<string, string> }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', headers: { 'content-type': 'application/json', ...headers } },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => {
          let json = {};
          try {
            json = JSON.parse(text);
          } catch {
            // not JSON: the status says enough
          }
          resolve({ status: res.statusCode!, json });
        });
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

async function until(what: string, ms: number, ok: () => Promise<boolean> | boolean): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Prometheus text: the value of one series. */
export function metric(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(series + ' '));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

export const scrape = (g: PoolGateway) => get(`${g.base}/metrics`, { authorization: `Bearer ${POOL_TOKEN}` });

export async function startPool(): Promise<Pool> {
  const dir = tempDir();
  // Xvnc takes many viewers from one address in the handshake at once for an attack, by default
  const vnc = await startXvnc(['-BlacklistThreshold', '10000']);
  const redisPort = await freePort();
  const redis = start(
    'redis-server',
    ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    {},
    { stdout: true },
  );
  let redisOut = '';
  redis.stdout!.on('data', (d) => (redisOut += d));
  await until('redis-server', 10_000, () => redisOut.includes('Ready to accept connections'));

  const frontPort = await freePort();
  const statsPort = await freePort();
  const front = `http://127.0.0.1:${frontPort}`;
  /** A gateway on `port`, or on one it takes itself (one found free beforehand may be gone by then). */
  const gateway = async (port = 0): Promise<PoolGateway> => {
    const child = start(
      process.execPath,
      [
        join(DIST, SERVER_OUT),
        ...['--port', String(port), '--gateway', '--allow', `127.0.0.1:${vnc.port}`],
        ...['--tickets', `redis://127.0.0.1:${redisPort}`, '--public-url', front],
        ...['--log-format', 'json', '--drain-seconds', '10', '--heartbeat', '0'],
      ],
      { CONSOLE_API_TOKEN: POOL_TOKEN },
      { stdout: true, cwd: ROOT },
    );
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    let code: number | null | undefined;
    const exited = new Promise<number | null>((r) => child.once('exit', (c) => r((code = c))));
    const at = () => /"event":"server\.listening".*?"url":"http:\/\/127\.0\.0\.1:(\d+)"/.exec(out);
    await until(`gateway ${port || ''}`, 20_000, () => {
      if (code !== undefined) throw new Error(`the gateway exited with ${code}: ${out.slice(-500)}`);
      return !!at();
    });
    const listens = Number(at()![1]);
    return { port: listens, base: `http://127.0.0.1:${listens}`, process: child, out: () => out, exited };
  };
  const gateways = [await gateway(), await gateway()];
  /** Until the balancer sends new connections to every gateway. */
  const balanced = async () => {
    const stats = `http://127.0.0.1:${statsPort}/stats;csv`;
    await until('haproxy to see every gateway up', 20_000, async () => {
      try {
        const csv = (await get(stats)).text;
        return gateways.every((g, i) => new RegExp(`^gateways,gw${i + 1},.*,UP,`, 'm').test(csv));
      } catch {
        return false;
      }
    });
  };

  const cfg = join(dir, 'haproxy.cfg');
  const stats = `\nfrontend stats\n  bind 127.0.0.1:${statsPort}\n  stats enable\n  stats uri /stats\n`;
  writeFileSync(
    cfg,
    haproxyConfig(
      frontPort,
      gateways.map((g) => g.port),
    ) + stats,
  );
  start(HAPROXY ?? 'haproxy', ['-db', '-f', cfg]);
  await balanced();
  return {
    front,
    gateways,
    vncPort: vnc.port,
    vncDisplay: vnc.display,
    restart: async (i) => {
      gateways[i] = await gateway(gateways[i].port);
      await balanced();
      return gateways[i];
    },
    close: stopAll,
  };
}

/**
 * A console as the browser page runs one: its ticket from the management system, and on a
 * "reconnect now" the ticket renewed at whichever gateway the balancer picks, at once.
 */
export class PoolConsole {
  current?: TestConsole;
  ticket = '';
  /** Sessions it has had, one per connection that showed the screen. */
  sessions = 0;
  movedAt?: number;
  backAt?: number;
  lost?: string;

  constructor(private readonly pool: Pool) {}

  async open(): Promise<void> {
    const r = await postJson(
      `${this.pool.front}/api/tickets`,
      { host: '127.0.0.1', port: this.pool.vncPort, name: 'pool' },
      { authorization: `Bearer ${POOL_TOKEN}` },
    );
    if (r.status !== 200) throw new Error(`no ticket: ${r.status} ${JSON.stringify(r.json)}`);
    await this.connect(r.json.ticket);
  }

  private async connect(ticket: string): Promise<void> {
    this.ticket = ticket;
    const url = `${this.pool.front.replace('http', 'ws')}/console2/console.htmlauthd?vmName=pool&ticket=${ticket}`;
    const c = await TestConsole.open(url, { origin: this.pool.front });
    this.current = c;
    try {
      await c.until(() => c.updates.length > 0, 'the first update', 15_000);
    } catch (e) {
      const { code, reason } = await Promise.race([c.closed, Promise.resolve({ code: 0, reason: 'open' })]);
      throw new Error(`${(e as Error).message} (${code} ${reason})`, { cause: e });
    }
    this.sessions++;
    void c.closed.then(async ({ code, reason }) => {
      if (code !== 4000) {
        this.lost = `closed ${code} ${reason}`;
        return;
      }
      this.movedAt = performance.now();
      try {
        const fresh = await postJson(
          `${this.pool.front}/api/console/ticket`,
          // as the page does: the secret its console got over its own WebSocket proves it
          { ticket: this.ticket, secret: c.secrets.at(-1) },
          { origin: this.pool.front },
        );
        if (fresh.status !== 200)
          throw new Error(`fresh ticket: ${fresh.status} ${JSON.stringify(fresh.json)}`);
        await this.connect(fresh.json.ticket);
        this.backAt = performance.now();
      } catch (e) {
        this.lost = (e as Error).message;
      }
    });
  }

  /** Resolves once a move has ended, in a new session or lost. */
  async moved(ms: number): Promise<void> {
    await until('the console to move', ms, () => this.backAt !== undefined || this.lost !== undefined);
  }

  close(): void {
    this.current?.close();
  }
}
