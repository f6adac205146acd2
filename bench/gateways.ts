/**
 * `npm run bench -- --gateways [N]`: two gateway processes (the built dist/server/main.js) sharing
 * tickets in Redis behind Debian's haproxy, in front of one Xvnc, and N consoles (default 50) that
 * act as the browser page does. One gateway is sent SIGTERM; its consoles are told to reconnect
 * now and come back through the balancer on the other with fresh tickets. Figures: how long until
 * the last console is back and until the drained gateway has exited, whether any console was lost,
 * whether every log line of both gateways is JSON, and how long /metrics takes to answer with all N
 * consoles on one gateway.
 */
import { performance } from 'node:perf_hooks';
import { median, table } from './stats';
import { metric, poolMissing, PoolConsole, POOL_TOKEN, scrape, startPool } from '../test/support/gatewayPool';
import { request } from 'node:http';

const SCRAPES = 200;

const ms = (x: number) => `${x.toFixed(1)} ms`;
const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];

/** One /metrics request on a kept-alive connection, timed from sending to the last byte. */
function timedScrape(base: string, agent: import('node:http').Agent): Promise<number> {
  const t = performance.now();
  return new Promise((resolve, reject) =>
    request(`${base}/metrics`, { agent, headers: { authorization: `Bearer ${POOL_TOKEN}` } }, (res) => {
      res.resume();
      res.on('end', () =>
        res.statusCode === 200 ? resolve(performance.now() - t) : reject(new Error(`HTTP ${res.statusCode}`)),
      );
    })
      .on('error', reject)
      .end(),
  );
}

export async function gatewaysBenchmark(n: number): Promise<string> {
  const missing = poolMissing();
  if (missing) return `two gateways behind haproxy: not run, ${missing}`;
  const pool = await startPool();
  const consoles = Array.from({ length: n }, () => new PoolConsole(pool));
  try {
    // a few at a time, as users arrive
    for (let i = 0; i < n; i += 10) await Promise.all(consoles.slice(i, i + 10).map((c) => c.open()));
    const logs: string[] = [];
    const open = () =>
      Promise.all(pool.gateways.map(async (g) => metric((await scrape(g)).text, 'kova_consoles_open') ?? 0));
    /** Drains gateway `i`: its consoles move to the other; the figures of that move. */
    const drain = async (i: number) => {
      const counts = await open();
      const drained = pool.gateways[i];
      for (const c of consoles) c.movedAt = c.backAt = undefined;
      const t0 = performance.now();
      drained.process.kill('SIGTERM');
      const exitCode = await drained.exited;
      const exitedAt = performance.now() - t0;
      logs.push(drained.out());
      await Promise.all(
        consoles.map((c) => (c.movedAt === undefined ? undefined : c.moved(30_000).catch(() => {}))),
      );
      const moved = consoles.filter((c) => c.backAt !== undefined);
      const backs = moved.map((c) => c.backAt! - t0);
      const gaps = moved.map((c) => c.backAt! - c.movedAt!);
      const after = metric((await scrape(pool.gateways[1 - i])).text, 'kova_consoles_open');
      return [
        [`drain of ${counts[i]} (${counts.join(' + ')} before): exit code`, String(exitCode), '0'],
        ['  SIGTERM to its exit', ms(exitedAt), ''],
        [
          `  SIGTERM to the last of ${moved.length} consoles back (first update)`,
          ms(Math.max(0, ...backs)),
          '≤ 5000 ms',
        ],
        [
          '  one console: 4000 to its first update elsewhere, median / max',
          `${ms(median(gaps))} / ${ms(Math.max(0, ...gaps))}`,
          '',
        ],
        ['  consoles lost so far', String(consoles.filter((c) => c.lost).length), '0'],
        ['  consoles open on the other gateway', String(after), String(n)],
      ];
    };
    const counts = await open();
    // a rolling restart: the busier one first, then, back up, the other with every console
    const first = counts[0] >= counts[1] ? 0 : 1;
    const rows = await drain(first);
    await pool.restart(first);
    rows.push(...(await drain(1 - first)));
    const other = pool.gateways[first];
    const onOther = metric((await scrape(other)).text, 'kova_consoles_open');
    const lost = consoles.filter((c) => c.lost);

    const { Agent } = await import('node:http');
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const times: number[] = [];
    for (let i = 0; i < SCRAPES; i++) times.push(await timedScrape(other.base, agent));
    agent.destroy();

    const logLines = [...logs, ...pool.gateways.map((g) => g.out())].flatMap((o) => o.trim().split('\n'));
    const notJson = logLines.filter((l) => {
      try {
        JSON.parse(l);
        return false;
      } catch {
        return true;
      }
    });

    return [
      `Two gateways behind haproxy, ${n} consoles on one Xvnc, a rolling restart`,
      table(
        ['figure', 'value', 'target'],
        [
          ...rows,
          ['consoles lost', String(lost.length) + (lost.length ? ` (${lost[0].lost})` : ''), '0'],
          [
            `/metrics with ${onOther} consoles, ${SCRAPES} requests: median / p95 / max`,
            `${ms(median(times))} / ${ms(quantile(times, 0.95))} / ${ms(Math.max(...times))}`,
            '≤ 5 ms',
          ],
          ['log lines of the gateways that are not JSON', `${notJson.length} of ${logLines.length}`, '0'],
        ],
      ),
    ].join('\n');
  } finally {
    for (const c of consoles) c.close();
    await pool.close();
  }
}
