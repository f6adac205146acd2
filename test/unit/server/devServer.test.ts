/*
 * Runs the dev server in-process on a free port and checks its HTTP and WebSocket surface:
 * headers, file access, Host and Origin checks, tickets and their renewal, and the launch token. A
 * small package is built once in a temporary folder, with links leading in and out of it. A test
 * starts its server through one helper, which leaves it in a shared variable; consoles opened on
 * it are collected in a list, and both are closed after the test. Requests go through thin
 * wrappers over node's http and net, so tests can send headers and upgrades that a browser would
 * not.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  APP_PAGE,
  CONSOLE_PAGE,
  createDevServer,
  FRESH_TICKET_PATH,
  HEALTH_PATH,
  LAUNCH_COOKIE,
  type DevServer,
  type DevServerOptions,
} from '../../../server/devServer';
import { SyntheticDesktop } from '../../../server/guest/synthetic';
import { TestConsole, type ClientOptions } from './consoleClient';
import { storeWith, unreachable } from './stores';
import { until } from './consolePage';
import { MemoryTicketStore } from '../../../server/endpoint/tickets';
import { RENEWED_REASON } from '../../../server/endpoint/consoleEndpoint';

/**
 * The folder lasts for the whole run, while the server and the consoles belong to one test. Tests
 * also use dev directly, for example to mint a ticket without going through a route.
 */
let dir: string;
let dev: DevServer | undefined;
let consoles: TestConsole[] = [];

const INLINE_A = '\n  window.a = 1;\n';
/**
 * Holds a CRLF on purpose: the hash the policy needs is that of the text with LF, so a server
 * hashing the raw bytes would fail the header test.
 */
const INLINE_B = 'window.b = 2;\r\nwindow.c = 3;';
/**
 * A CSP hash source: the base64 SHA-256 of the script text, inside single quotes that are part of
 * the syntax.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kova-dev-'));
  const root = join(dir, 'dist');
  mkdirSync(join(root, 'js'), { recursive: true });
  writeFileSync(
    join(root, 'page.html'),
    `<!doctype html><script>${INLINE_A}</script><script src="js/a.js"></script><SCRIPT type="text/javascript">${INLINE_B}</SCRIPT>`,
  );
  writeFileSync(join(root, 'js/a.js'), 'window.x = 1;');
  // A sibling of dist, so the served root does not contain it. From js, two steps up and then
  // outside/secret.txt reaches it, which is the path the encoded ../ request tries.
  mkdirSync(join(dir, 'outside'));
  writeFileSync(join(dir, 'outside/secret.txt'), 'secret');
  symlinkSync(join(dir, 'outside/secret.txt'), join(root, 'leak.txt'));
  symlinkSync(join(dir, 'outside'), join(root, 'leakdir'));
  // The one link whose target stays inside the package; it shows that links are judged by where
  // they lead and not refused as such.
  symlinkSync(join(root, 'js/a.js'), join(root, 'alias.js'));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Consoles go first, then the server they are connected to. Resetting both variables keeps a test
// that starts no server from closing an old one again.
afterEach(async () => {
  for (const c of consoles) c.close();
  consoles = [];
  await dev?.close();
  dev = undefined;
});

/**
 * Options given by a test are spread last and replace the defaults. Only the latest server is
 * remembered, so a test that starts a second one must close the first itself.
 */
async function start(opts: Partial<DevServerOptions> = {}) {
  dev = createDevServer({
    root: join(dir, 'dist'),
    vmName: 'vm 1',
    // The clock is off, so the synthetic screen does not depend on the time of the run.
    createSource: (info) => new SyntheticDesktop({ name: info.vmName, clock: false }),
    ...opts,
  });
  const base = await dev.listen(0);
  const port = Number(new URL(base).port);
  // The host and port as a client on loopback names them, which is what the Host checks and the
  // connect-src entries are compared with.
  return { base, port, own: `127.0.0.1:${port}` };
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Node's request does not follow redirects and lets a caller set Host, and the tests need both:
 * they read the Location of a 302 and send foreign host names.
 */
function http(
  base: string,
  path: string,
  opts: { method?: string; headers?: Record<string, string | undefined>; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // an undefined header is one left out
    const headers = Object.fromEntries(Object.entries(opts.headers ?? {}).filter(([, v]) => v !== undefined));
    const req = request(base + path, { method: opts.method ?? 'GET', headers }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** A POST of the fresh-ticket route as the console page sends it. */
const fresh = (base: string, body: string, headers: Record<string, string | undefined> = {}) =>
  http(base, FRESH_TICKET_PATH, {
    method: 'POST',
    headers: { origin: base, 'content-type': 'application/json', ...headers },
    body,
  });

/** The raw answer to a WebSocket upgrade of the console path. */
function rawUpgrade(port: number, headers: string): Promise<string> {
  // Resolves when the connection closes, with all that was received. It therefore suits refusals
  // only: an accepted upgrade stays open and the promise would stay pending.
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1');
    let text = '';
    s.on('data', (d) => (text += d));
    s.on('close', () => resolve(text));
    s.on('error', reject);
    // Each extra header must bring its own CRLF; the one added after them makes the empty line
    // that ends the request.
    s.write(
      'GET /console2/webconsole.htmlauthd?ticket=x HTTP/1.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${headers}\r\n`,
    );
  });
}

async function openConsole(base: string, ticket: string, opts: ClientOptions = {}): Promise<TestConsole> {
  // A refused upgrade rejects here, before the console is added to the list, so the cleanup sees
  // only consoles that did open.
  const c = await TestConsole.open(`${base.replace('http', 'ws')}/c/authd?ticket=${ticket}`, opts);
  consoles.push(c);
  return c;
}

describe('response headers', () => {
  it('keep every answer out of frames and sniffing, and allow a page only its own hashed inline scripts', async () => {
    const { base, port, own } = await start();
    // Covers a file, two error answers, a redirect, the health route and a refused API call, since
    // each could be written by a different branch that forgets the headers. The page must stay
    // first: its policy is read by index further down.
    const documents: [string, Answer][] = [
      ['page', await http(base, '/page.html')],
      ['missing file', await http(base, '/nothing.js')],
      ['wrong method', await http(base, '/page.html', { method: 'DELETE' })],
      ['ticket redirect', await http(base, '/')],
      ['health', await http(base, HEALTH_PATH)],
      ['refused fresh ticket', await fresh(base, '{}', { origin: 'http://evil.example' })],
    ];
    // Kept out of the list because a script is checked for the common headers only, not for the
    // directives that matter to a document.
    const script = await http(base, '/js/a.js');
    for (const [what, a] of [...documents, ['script', script] as const]) {
      expect(a.headers['x-content-type-options'], what).toBe('nosniff');
      expect(a.headers['referrer-policy'], what).toBe('no-referrer');
      expect(a.headers['content-security-policy'], what).toContain("frame-ancestors 'none'");
    }
    for (const [what, a] of documents) {
      const csp = String(a.headers['content-security-policy']);
      expect(csp, what).toContain(`connect-src 'self' ws://${own} wss://${own}`);
      expect(csp, what).toContain("img-src 'self' data: blob:");
      // Every answer but the page must have exactly the two fixed sources. The page's value is
      // only required to exist here and is compared in full below.
      expect(/script-src ([^;]*)/.exec(csp)?.[1], what).toEqual(
        what === 'page' ? expect.any(String) : "'self' 'wasm-unsafe-eval'",
      );
    }
    // Four sources are expected: the two fixed ones and one hash for each inline script. The
    // script with a src adds none, and the upper-case SCRIPT tag must be recognised. Both sides
    // are sorted because the order of sources has no meaning.
    const scripts = /script-src ([^;]*)/.exec(String(documents[0][1].headers['content-security-policy']))![1];
    // the browser hashes a script's text with its line ends made LF
    expect(scripts.split(' ').sort()).toEqual(
      ["'self'", "'wasm-unsafe-eval'", sha(INLINE_A), sha(INLINE_B.replace('\r\n', '\n'))].sort(),
    );

    // refused for its Host, and for its ticket
    for (const host of ['evil.example', own]) {
      const refused = await rawUpgrade(port, `Host: ${host}\r\nSec-WebSocket-Protocol: binary\r\n`);
      expect(refused).toMatch(/^HTTP\/1.1 403/);
      // The answer is lower-cased because header names may come in any case.
      expect(refused.toLowerCase()).toContain('x-content-type-options: nosniff\r\n');
      expect(refused.toLowerCase()).toContain("frame-ancestors 'none'");
    }
  });

  it('name no WebSocket host that is not a plain host name', async () => {
    const { base } = await start();
    // Copied into the policy unchanged, this Host would end connect-src at its semicolon and add a
    // script-src directive of the client's choosing. The expected semicolon right after 'self'
    // shows that no WebSocket host was written at all.
    const a = await http(base, '/page.html', { headers: { host: 'a.example; script-src *' } });
    expect(String(a.headers['content-security-policy'])).toMatch(/connect-src 'self';/);
  });
});

describe('files', () => {
  it.each([
    ['a link to a file outside the package', '/leak.txt', 404],
    ['a file in a linked folder outside the package', '/leakdir/secret.txt', 404],
    ['a link to a file of the package', '/alias.js', 200],
    ['a way out of the package', '/js/..%2F..%2Foutside/secret.txt', 400],
  ])('%s: %s', async (_what, path, status) => {
    const { base } = await start();
    const a = await http(base, path);
    expect(a.status).toBe(status);
    // The request paths themselves contain the word secret, so this fails if the file's text is
    // served and also if an error answer repeats the path.
    expect(a.body).not.toContain('secret');
  });
});

describe('Host and Origin', () => {
  it.each([
    ['127.0.0.1 with the port', (p: number) => `127.0.0.1:${p}`, true],
    ['localhost with the port', (p: number) => `LocalHost:${p}`, true],
    ['another name (DNS rebinding)', (p: number) => `evil.example:${p}`, false],
    ['the address without the port', () => '127.0.0.1', false],
    ['the address with another port', (p: number) => `127.0.0.1:${p + 1}`, false],
  ])('%s', async (_what, hostOf, served) => {
    // The port is known only once the server listens, so the table holds functions that build the
    // host from it.
    const { base, port } = await start();
    const host = hostOf(port);
    // Origin is built from the same host, so the two agree in every row and a refusal is due to
    // the host name, not to a mismatch between them.
    const origin = `http://${host}`;
    const root = await http(base, '/', { headers: { host } });
    expect(root.status).toBe(served ? 302 : 403);
    if (!served) expect(root.headers.location).toBeUndefined();
    expect((await http(base, HEALTH_PATH, { headers: { host } })).status).toBe(served ? 200 : 403);
    const f = await fresh(base, '{}', { host, origin });
    expect(f.status).toBe(served ? 200 : 403);
    if (!served) expect(JSON.parse(f.body)).toEqual({ error: 'forbidden' });
    // Minted directly in the server's store, because in the refused rows the HTTP routes hand out
    // no ticket.
    const ticket = await dev!.tickets.mint({ vmName: 'vm 1' });
    // Not awaited yet: the outcome differs by row, and the refusal has to be caught as a
    // rejection.
    const upgrade = openConsole(base, ticket, { headers: { host }, origin });
    if (served) await expect(upgrade).resolves.toBeDefined();
    else {
      await expect(upgrade).rejects.toThrow('HTTP 403');
      // refused before the ticket was looked at: it still opens a console
      await expect(openConsole(base, ticket)).resolves.toBeDefined();
    }
  });

  it.each([
    ['its own origin', (b: string) => b, true],
    ['no Origin (a client that is not a browser)', () => undefined, true],
    ['another origin', () => 'http://evil.example', false],
    ['an opaque origin', () => 'null', false],
    ['its own host over another scheme', (b: string) => b.replace('http', 'https'), false],
  ])('the console upgrade from %s', async (_what, originOf, accepted) => {
    const { base } = await start();
    const ticket = await dev!.tickets.mint({ vmName: 'vm 1' });
    const upgrade = openConsole(base, ticket, { origin: originOf(base) });
    if (accepted) {
      // Waiting for a screen update proves more than an open socket: the ticket was accepted and
      // the guest is drawing.
      const c = await upgrade;
      await c.until(() => c.updates.length > 0, 'first update');
    } else await expect(upgrade).rejects.toThrow('HTTP 403');
  });
});

describe('the fresh-ticket route', () => {
  it('mints a ticket for the server’s guest, and renews one only for its console, with the secret that came over its WebSocket', async () => {
    const logs: string[] = [];
    // Log lines are collected from the start, so the last check covers the whole exchange.
    const { base } = await start({ log: (l) => logs.push(l) });
    const a = await fresh(base, '{}');
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toMatch(/^application\/json/);
    const { ticket, vmName } = JSON.parse(a.body);
    expect(vmName).toBe('vm 1');
    const c = await openConsole(base, ticket);
    // The secret reaches the client over the WebSocket and not in the HTTP answer, so it has to be
    // awaited along with the first screen.
    await c.until(() => c.updates.length > 0 && c.secrets.length > 0, 'first update and the secret');
    const [secret] = c.secrets;
    expect(secret).toMatch(/^[\w-]+\.[\w-]{43}$/);

    // Reduces an answer to status, refusal and remedy, the parts a page can act on; the wording of
    // the error is left open.
    const refused = async (body: object) => {
      const r = await fresh(base, JSON.stringify(body));
      return [r.status, JSON.parse(r.body).refusal, JSON.parse(r.body).remedy];
    };
    // the ticket alone, or with a made-up secret, is no proof; nor is its own page's Origin
    expect(await refused({ ticket })).toEqual([403, 'secret', 'reload']);
    // Changes the last character, A to B and anything else to A, so the text differs from the real
    // secret whatever it ends in.
    expect(await refused({ ticket, secret: secret.replace(/.$/, (ch) => (ch === 'A' ? 'B' : 'A')) })).toEqual(
      [403, 'secret', 'reload'],
    );
    // its console may still be connected (a lost network the server has not noticed): it ends
    const b = await fresh(base, JSON.stringify({ ticket, secret }));
    expect(b.status).toBe(200);
    const renewed = JSON.parse(b.body);
    expect(renewed.vmName).toBe('vm 1');
    expect(renewed.ticket).not.toBe(ticket);
    // Renewal ends the old console from the server's side, so one ticket chain does not keep two
    // consoles open.
    expect(await c.closed).toEqual({ code: 1008, reason: RENEWED_REASON });
    // The right secret does not help a second time: a ticket can be renewed once. With an unknown
    // ticket the answer names that instead, although the secret is genuine.
    expect(await refused({ ticket, secret })).toEqual([403, 'used', 'reload']);
    expect(await refused({ ticket: 'guessed', secret })).toEqual([403, 'unknown', 'reload']);

    const again = await openConsole(base, renewed.ticket);
    await again.until(() => again.secrets.length > 0, 'its own secret');
    // The secret belongs to one console and changes with each renewal, so the old one cannot renew
    // the new ticket.
    expect(again.secrets[0]).not.toBe(secret);
    // Every line is checked against both tickets and both secrets, those of refused attempts
    // included.
    for (const line of logs) {
      for (const s of [ticket, secret, renewed.ticket, again.secrets[0]]) expect(line).not.toContain(s);
    }
  });

  it('tells a console of a restarted server so, with what to do', async () => {
    const { base } = await start();
    const ticket = await dev!.tickets.mint({ vmName: 'vm 1' });
    const c = await openConsole(base, ticket);
    await c.until(() => c.secrets.length > 0, 'the secret');
    // The first server must be closed here, since start overwrites the variable through which the
    // cleanup would find it.
    await dev!.close();
    const again = await start();
    // Ticket and secret were both genuine on the first server. The new one must tell this apart
    // from a made-up ticket, which gets the refusal "unknown" in the test above.
    const r = await fresh(again.base, JSON.stringify({ ticket, secret: c.secrets[0] }));
    expect([r.status, JSON.parse(r.body)]).toEqual([
      403,
      { error: 'the console server was restarted', refusal: 'restarted', remedy: 'reload' },
    ]);
  });

  it('evicts no unused ticket when full: minting answers 503 instead', async () => {
    // A limit of 20 that can be reached in a few requests. One place is taken by the pending
    // ticket, so 19 of the 25 requests to / get a redirect and the remaining 6 get 503.
    const tickets = new MemoryTicketStore({ maxTickets: 20 });
    const { base } = await start({ tickets });
    const pending = await tickets.mint({ vmName: 'vm 1' });
    const answers = [];
    for (let i = 0; i < 25; i++) answers.push((await http(base, '/')).status);
    expect(answers).toEqual([...Array(19).fill(302), ...Array(6).fill(503)]);
    // Both ways of getting a ticket report the full store: the fresh-ticket route and the start
    // page.
    expect([(await fresh(base, '{}')).status, (await http(base, '/')).body]).toEqual([
      503,
      'ticket store full\n',
    ]);
    // The oldest ticket still works, which shows that the flood did not push it out.
    const c = await openConsole(base, pending);
    await c.until(() => c.updates.length > 0, 'the first screen');
  });

  it('logs a flood of refusals as one line a second per kind, with a count', async () => {
    const logs: string[] = [];
    const { port } = await start({ log: (l) => logs.push(l) });
    // All 300 are sent at once with a good Host, so each is refused for its unknown ticket and
    // counts towards the same kind of log line.
    const refused = await Promise.all(
      Array.from({ length: 300 }, () =>
        rawUpgrade(port, `Host: 127.0.0.1:${port}\r\nSec-WebSocket-Protocol: binary\r\n`),
      ),
    );
    expect(refused.every((a) => a.startsWith('HTTP/1.1 403'))).toBe(true);
    // each line stands for itself or, with a count, for that many
    const lines = () => logs.filter((l) => l.includes('refused: unknown ticket'));
    // A line without a count stands for one refusal. One plain line and one ending in "(299 such
    // refusals in the last 1 s)" would add up to 1 + 299 = 300.
    const told = () =>
      lines().reduce((n, l) => n + Number(/\((\d+) such refusals in the last 1 s\)$/.exec(l)?.[1] ?? 1), 0);
    // Polls because a line with a count can only be written after its second has passed, later
    // than the answers themselves. No refusal may be lost in the counting.
    await until(() => told() === 300, 'every refusal counted', 5000);
    // A few lines are allowed, not just two, since on a slow machine the flood may spread over
    // several seconds.
    expect(lines().length).toBeLessThanOrEqual(4);
  });

  it('answers a body over the limit with 413 and closes, also to a client that is still sending', async () => {
    const { base } = await start();
    // 8 MiB, too much to vanish into socket buffers at once, so the client is still sending when
    // the refusal comes.
    const huge = Buffer.alloc(8 << 20, 0x20);
    // Settles only after the response has ended and its socket has closed, so a server that
    // answers 413 but keeps the connection open makes the test time out. A connection error that
    // comes before then rejects instead.
    const answer = (headers: Record<string, string>) =>
      new Promise<{ status: number; closed: boolean; sent: boolean }>((resolve, reject) => {
        const req = request(base + FRESH_TICKET_PATH, {
          method: 'POST',
          headers: {
            origin: base,
            'content-type': 'application/json',
            'content-length': String(huge.length),
            ...headers,
          },
        });
        let sent = false;
        // Node raises this event only when the server answers 100 Continue. It is the one place
        // where the body is sent in the asking case, so sent stays false if the server refuses
        // straight away.
        req.on('continue', () => ((sent = true), req.end(huge)));
        req.on('response', (res) => {
          // The body is discarded unread; without this the response would stay paused and its end
          // event would not come.
          res.resume();
          res.on('end', () =>
            res.socket.once('close', () => resolve({ status: res.statusCode!, closed: true, sent })),
          );
        });
        req.on('error', reject);
        // With an Expect header the body is held back until the server agrees; without one it is
        // sent at once.
        if (!headers.expect) req.end(huge);
      });
    expect(await answer({})).toEqual({ status: 413, closed: true, sent: false });
    // one that asks first is told before it sends a byte of it
    expect(await answer({ expect: '100-continue' })).toEqual({ status: 413, closed: true, sent: false });
  });

  it.each([
    ['no Origin', { body: '{}', headers: { origin: undefined } }, 403],
    ['another origin', { body: '{}', headers: { origin: 'http://evil.example' } }, 403],
    ['not JSON', { body: 'ticket=x' }, 400],
    ['a list', { body: '[]' }, 400],
    ['a ticket that is not a text', { body: '{"ticket": 5}' }, 400],
    ['a body too large', { body: JSON.stringify({ ticket: 'x'.repeat(10_000) }) }, 413],
    ['GET', { method: 'GET' }, 405],
  ])(
    'refuses %s',
    async (
      _what,
      req: { body?: string; headers?: Record<string, string | undefined>; method?: string },
      status,
    ) => {
      const { base } = await start();
      // Rows with a method bypass the fresh helper, which always sends POST. In the first row the
      // undefined origin overrides the helper's default and is then dropped, so the header is
      // really absent.
      const a = req.method
        ? await http(base, FRESH_TICKET_PATH, { method: req.method, headers: { origin: base } })
        : await fresh(base, req.body!, req.headers);
      expect(a.status).toBe(status);
      expect(JSON.parse(a.body).error).toEqual(expect.any(String));
      // The quoted key would appear in a successful answer, so this makes sure a refusal does not
      // carry a ticket along.
      expect(a.body).not.toContain('ticket"');
    },
  );

  it('says when the ticket store is unavailable', async () => {
    // Both operations the route may need are made to fail. The answer is 503 as for a full store,
    // but the text differs, so the two causes can be told apart.
    const { base } = await start({ tickets: storeWith({ mint: unreachable, renew: unreachable }) });
    const a = await fresh(base, '{}');
    expect([a.status, JSON.parse(a.body)]).toEqual([503, { error: 'ticket store unavailable' }]);
  });
});

describe('pages', () => {
  it('/ sends browsers to the console page, and /?page=app to the app’s, with the same query', async () => {
    const { base } = await start();
    for (const [path, page] of [
      ['/', CONSOLE_PAGE],
      ['/?page=app', APP_PAGE],
    ]) {
      // The redirect is not followed; its Location may be relative, so it is resolved against the
      // base before the path is read.
      const loc = new URL((await http(base, path)).headers.location!, base);
      expect(loc.pathname).toBe(page);
      // The same two parameters in the same order for both pages: page itself only chooses the
      // target and is not passed on.
      expect([...loc.searchParams.keys()]).toEqual(['vmName', 'ticket']);
    }
  });
});

describe('off loopback', () => {
  it('serves tickets only to a browser that came with the launch token, which then lives in a cookie', async () => {
    // Listening on all interfaces is what brings the launch token into play. The session is cut to
    // 3 seconds so that its expiry can be waited for.
    const { base } = await start({ host: '0.0.0.0', launchToken: 'launch-token-1', launchSessionMs: 3000 });
    const local = base.replace('0.0.0.0', '127.0.0.1');
    // These are the addresses to open from another machine, so loopback must not be among them.
    // Both checks would also hold for an empty list.
    expect(dev!.launchAddresses().every((a) => a.endsWith('/?launch=launch-token-1'))).toBe(true);
    expect(dev!.launchAddresses().some((a) => a.includes('127.0.0.1'))).toBe(false);

    expect((await http(local, '/')).status).toBe(403);
    expect((await http(local, '/?launch=wrong')).status).toBe(403);
    expect((await fresh(local, '{}')).status).toBe(403);
    // the page tells a refused ticket from a lost network by this
    expect((await http(local, HEALTH_PATH)).status).toBe(200);

    const launch = await http(local, '/?launch=launch-token-1&page=app');
    expect(launch.status).toBe(302);
    // The token is taken out of the address while the rest of the query survives, so the browser
    // goes on to a URL without it.
    expect(launch.headers.location).toBe('/?page=app');
    // a value of its own with an expiry: the launch token never travels again
    const [set] = launch.headers['set-cookie']!;
    // Max-Age is in seconds, so the session of 3000 ms must appear as 3. The captured value is
    // what later requests send back.
    const value = new RegExp(
      `^${LAUNCH_COOKIE}=([\\w-]{32}); HttpOnly; SameSite=Strict; Path=/; Max-Age=3$`,
    ).exec(set)?.[1];
    expect(value, set).toBeDefined();
    expect(set).not.toContain('launch-token-1');
    // An unrelated cookie comes first, so the server has to find its own by name and not by
    // position.
    const cookie = { cookie: `other=1; ${LAUNCH_COOKIE}=${value}` };
    const page = await http(local, '/?page=app', { headers: cookie });
    expect(new URL(page.headers.location!, local).pathname).toBe(APP_PAGE);
    expect((await fresh(local, '{}', cookie)).status).toBe(200);
    const refusal = { refusal: 'launch', remedy: 'launch' };
    // Neither is a session value that was handed out: the first is the launch token itself, which
    // counts only in the launch address, the second merely has the right length.
    for (const other of ['launch-token-1', 'x'.repeat(32)]) {
      const a = await fresh(local, '{}', { cookie: `${LAUNCH_COOKIE}=${other}` });
      expect([a.status, JSON.parse(a.body)]).toMatchObject([403, refusal]);
    }
    // Just past the 3000 ms session. The test goes on sending the cookie, as no browser is there
    // to drop it, so the refusals below show that the server keeps the expiry itself. The wait is
    // also why this test has a longer time limit.
    await new Promise((r) => setTimeout(r, 3100));
    const late = await fresh(local, '{}', cookie);
    expect([late.status, JSON.parse(late.body)]).toMatchObject([403, refusal]);
    expect((await http(local, '/', { headers: cookie })).status).toBe(403);
  }, 10_000);

  it('has no launch token on loopback', async () => {
    await start({ host: 'localhost' });
    // On loopback there is neither a token nor a launch address, and the list is empty rather than
    // undefined.
    expect([dev!.launchToken, dev!.launchAddresses()]).toEqual([undefined, []]);
  });
});
