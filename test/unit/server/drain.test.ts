/*
 * Covers how a server winds down, both in process through drain() and its health routes, and from
 * outside by signalling a real server process. start() puts an in-process server on a free port
 * and leaves it in dev, which the afterEach closes after destroying the raw sockets gathered in
 * sockets. A TestConsole answers the server's close while a silentConsole does not, and which of
 * the two is connected decides how a drain ends. The process tests follow the child's printed
 * output to time their signals, and kill it in a finally block.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { request } from 'node:http';
import { ROOT } from '../../../scripts/build';
import { createDevServer, type DevServer } from '../../../server/devServer';
import { MemoryTicketStore, TicketStoreError, type TicketStore } from '../../../server/endpoint/tickets';
import { SyntheticDesktop } from '../../../server/guest/synthetic';
import { healthRoutes } from '../../../server/health';
import { TestConsole } from './consoleClient';
import { runServer } from './serverProcess';

let dev: DevServer | undefined;
const sockets: Socket[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the sockets over, so the next test starts with none.
  // They go before the server closes, so it has no silent peer left at that point.
  sockets.splice(0).forEach((s) => s.destroy());
  await dev?.close();
  dev = undefined;
});

/**
 * The default draining arrow reads d when a route calls it, since d has no value until
 * createDevServer returns. A health test passes its own function to fix the answer without
 * starting a drain.
 */
async function start(tickets: TicketStore = new MemoryTicketStore(), draining?: () => boolean) {
  const d = createDevServer({
    root: ROOT,
    vmName: 'vm',
    tickets,
    createSource: () => new SyntheticDesktop({ name: 'vm', clock: false }),
    routes: [healthRoutes({ tickets, draining: draining ?? (() => d.draining) })],
  });
  // Set before listen(), so that the afterEach closes the server even when listening fails.
  dev = d;
  const base = await d.listen(0);
  const port = Number(new URL(base).port);
  // Mints at each call, because a ticket opens one console only.
  const consoleUrl = async () =>
    `ws://127.0.0.1:${port}/x/authd?ticket=${await tickets.mint({ vmName: 'vm' })}`;
  return { dev: d, base, port, consoleUrl };
}

function get(url: string) {
  return new Promise<{ status: number; json: Record<string, unknown>; connection?: string }>(
    (resolve, reject) =>
      request(url, (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () =>
          resolve({ status: res.statusCode!, json: JSON.parse(text), connection: res.headers.connection }),
        );
      })
        .on('error', reject)
        .end(),
  );
}

/** A console that completes its upgrade and then never answers anything, not even a close. */
function silentConsole(port: number, ticket: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1');
    sockets.push(s);
    // The first chunk decides: a 101 status line means the upgrade went through, and anything else
    // becomes the error's text.
    s.once('data', (d) =>
      d.toString().startsWith('HTTP/1.1 101') ? resolve(s) : reject(new Error(d.toString())),
    );
    // Stays attached after the promise has settled: a later reset then calls a reject without
    // effect instead of raising an unhandled error event.
    s.on('error', reject);
    s.write(
      `GET /x/authd?ticket=${ticket} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Protocol: binary\r\n\r\n',
    );
  });
}

/**
 * Resolves to the error code when the connection fails and to false when it succeeds; destroy()
 * returns the socket, which is truthy, so the expression ends in false.
 */
const refused = (port: number) =>
  new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.on('connect', () => resolve(s.destroy() && false));
    s.on('error', (e: NodeJS.ErrnoException) => resolve(e.code));
  });

describe('drain', () => {
  it('tells every console to reconnect now, stops accepting, and ends once they have left', async () => {
    const g = await start();
    const consoles = await Promise.all([1, 2, 3].map(async () => TestConsole.open(await g.consoleUrl())));
    // Waits until each console has its capabilities, so the drain meets three sessions that are
    // fully up.
    await Promise.all(consoles.map((c) => c.until(() => c.caps >= 0, 'capabilities')));
    // Not awaited yet: the promise settles after the consoles have gone, and their close codes
    // have to be collected meanwhile.
    const drained = g.dev.drain(10_000);
    expect(await Promise.all(consoles.map((c) => c.closed))).toEqual(
      consoles.map(() => ({ code: 4000, reason: 'reconnect now' })),
    );
    expect((await drained).left).toBe(0);
    expect(await refused(g.port)).toBe('ECONNREFUSED');
  });

  it('gives up on consoles that do not answer after its time', async () => {
    const tickets = new MemoryTicketStore();
    const g = await start(tickets);
    await silentConsole(g.port, await tickets.mint({ vmName: 'vm' }));
    // The 101 answer can reach the client before the session behind it is set up, so the server
    // gets a moment.
    await new Promise((r) => setTimeout(r, 50));
    expect(await g.dev.drain(300)).toMatchObject({ left: 1, ms: expect.any(Number) });
  });
});

describe('health', () => {
  const down = () => Promise.reject(new TicketStoreError('down'));
  // Columns are the name, a replacement for ping (undefined keeps the store's own), the draining
  // flag, and the expected status and body. A ping that never settles must still give an answer,
  // and a drain outranks a store that is down in the status word.
  it.each([
    ['a store that answers', undefined, false, 200, { status: 'ready', draining: false, store: 'reachable' }],
    ['a store that is down', down, false, 503, { status: 'unready', draining: false, store: 'unreachable' }],
    [
      'a store that does not answer',
      () => new Promise<void>(() => {}),
      false,
      503,
      { status: 'unready', draining: false, store: 'unreachable' },
    ],
    ['a drain begun', undefined, true, 503, { status: 'draining', draining: true, store: 'reachable' }],
    ['a drain and no store', down, true, 503, { status: 'draining', draining: true, store: 'unreachable' }],
  ])('/readyz with %s', async (_what, ping, draining, status, json) => {
    const tickets = new MemoryTicketStore();
    // An own property shadows the class's ping on this one store; its other methods stay as they
    // are.
    if (ping) Object.assign(tickets, { ping });
    const g = await start(tickets, () => draining);
    expect(await get(`${g.base}/readyz`)).toMatchObject({ status, json });
    // alive whatever the store does; no Host of ours needed
    const alive = await new Promise<string>((resolve, reject) => {
      const s = connect(g.port, '127.0.0.1');
      let text = '';
      s.on('data', (d) => (text += d))
        .on('end', () => resolve(text))
        .on('error', reject);
      // HTTP/1.0 without a Host header; the response is complete when the server ends the
      // connection, which is what the promise waits for.
      s.end('GET /healthz HTTP/1.0\r\n\r\n');
    });
    expect(alive).toMatch(/^HTTP\/1\.1 200 OK\r\n[^]*\r\n\r\n\{"status":"ok"\}$/);
  });
});

describe('the server process', () => {
  // The ticket is given on the command line, so the tests can connect without asking the server
  // for one.
  const run = (...flags: string[]) => runServer(['--ticket', 'T-0123456789abcdef', ...flags]);

  it.each([
    ['a console that answers: exits 0 once it has left', 'answers', [], 0, /drained in \d+ ms/],
    [
      'a silent console: exits 0 when the time is over',
      'silent',
      ['--drain-seconds', '1'],
      0,
      /drain time over after \d+ ms: closing 1 consoles/,
    ],
  ])(
    'on SIGTERM with %s',
    async (_what, kind, flags, code, last) => {
      const p = run(...flags);
      try {
        const port = Number(await p.seen(/127\.0\.0\.1:(\d+)\//));
        const url = `ws://127.0.0.1:${port}/x/authd?ticket=T-0123456789abcdef`;
        const c =
          kind === 'answers' ? await TestConsole.open(url) : await silentConsole(port, 'T-0123456789abcdef');
        // A signal sent before the session is open could find no console to count, and the log is
        // expected to say 1.
        await p.seen(/console\.open/);
        p.child.kill('SIGTERM');
        if (c instanceof TestConsole) expect(await c.closed).toEqual({ code: 4000, reason: 'reconnect now' });
        expect(await p.exited).toBe(code);
        expect(p.out()).toMatch(/"event":"server\.drain".*"consoles":1/);
        expect(p.out()).toMatch(last);
      } finally {
        p.child.kill('SIGKILL');
      }
    },
    30_000,
  );

  it('drains on a SIGTERM that comes the moment it says it listens', async () => {
    // a second listener (--metrics-host) still to open after the first line that says so
    const p = run('--metrics-host', 'localhost:0');
    try {
      // Signals from inside the output handler, with no wait after the matching line, so that the
      // SIGTERM can arrive while startup is still going on.
      p.child.stdout.on('data', (d: Buffer) => {
        if (d.includes('server.listening') && p.child.signalCode === null) p.child.kill('SIGTERM');
      });
      expect(await p.exited).toBe(0);
      expect(p.out()).toMatch(/drained in \d+ ms/);
    } finally {
      p.child.kill('SIGKILL');
    }
  }, 30_000);

  it('exits at once on a second SIGTERM', async () => {
    // Sixty seconds is longer than the test may run, so an exit cannot come from the drain time
    // running out.
    const p = run('--drain-seconds', '60');
    try {
      const port = Number(await p.seen(/127\.0\.0\.1:(\d+)\//));
      await silentConsole(port, 'T-0123456789abcdef');
      await p.seen(/console\.open/);
      p.child.kill('SIGTERM');
      await p.seen(/server\.drain/);
      // one sent at once after the first counts as the same (npm forwards a terminal's Ctrl+C)
      p.child.kill('SIGTERM');
      // Long enough that the next SIGTERM no longer counts as a repeat of the first.
      await new Promise((r) => setTimeout(r, 700));
      expect(p.child.exitCode).toBeNull();
      p.child.kill('SIGTERM');
      // Exit code 1 tells a forced exit from a drain, which ends with 0 even when its time is
      // over.
      expect(await p.exited).toBe(1);
      expect(p.out()).toMatch(/SIGTERM again: exiting at once, 1 consoles still open/);
    } finally {
      p.child.kill('SIGKILL');
    }
  }, 30_000);

  it("drains on a terminal's Ctrl+C under npm start, which reaches the server twice", async () => {
    // npm in a process group of its own, as a terminal's foreground job is
    const npm = spawn('npm', ['start', '--', '--no-build', '--port', '0', '--ticket', 'T-0123456789abcdef'], {
      cwd: ROOT,
      detached: true,
    });
    let out = '';
    npm.stdout.on('data', (d) => (out += d));
    // Listens from the start, so an early exit is not missed.
    const exited = new Promise((r) => npm.once('exit', r));
    try {
      for (let i = 0; i < 300 && !/127\.0\.0\.1:\d+\//.test(out); i++)
        await new Promise((r) => setTimeout(r, 50));
      const port = Number(/127\.0\.0\.1:(\d+)\//.exec(out)?.[1]);
      const silent = await silentConsole(port, 'T-0123456789abcdef');
      for (let i = 0; i < 100 && !out.includes('console.open'); i++)
        await new Promise((r) => setTimeout(r, 50));
      // A negative pid signals the whole process group. Because npm was spawned detached it leads
      // its own group, so the server gets the SIGINT directly and once more from npm, while the
      // test runner gets none.
      process.kill(-npm.pid!, 'SIGINT');
      for (let i = 0; i < 100 && !out.includes('server.drain'); i++)
        await new Promise((r) => setTimeout(r, 50));
      // Leaves time for the forwarded signal to arrive and, were it taken for a second request, to
      // show in the output.
      await new Promise((r) => setTimeout(r, 700));
      expect(out).not.toContain('again: exiting at once');
      // the console leaves: the drain ends
      silent.destroy();
      expect(await exited).toBe(0);
      expect(out).toMatch(/drained in \d+ ms/);
    } finally {
      // Kills the group, as killing npm alone could leave the server running.
      if (npm.exitCode === null) process.kill(-npm.pid!, 'SIGKILL');
    }
  }, 30_000);
});
