/*
 * Drives the ticket API and the console endpoint behind it over real HTTP and WebSocket
 * connections, after checking the allow-list parser on its own. A server test calls `gateway`
 * once, which starts a server and leaves it in the shared `dev` for `afterEach` to close; a second
 * call in one test would overwrite `dev` and leave the first server running. Requests go out
 * through `ask` or `post`, consoles through `TestConsole`. What the server did is then read from
 * the collected `opened` and `logs`, the latter to show that tickets and the token stay out of the
 * log.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { allowed, createTicketApi, parseAllowList, targetAllowed } from '../../../server/api';
import {
  apiPageAddress,
  CONSOLE_PAGE,
  consolePageAddress,
  createDevServer,
  type DevServer,
} from '../../../server/devServer';
import { MemoryTicketStore, type TicketInfo, type TicketStore } from '../../../server/endpoint/tickets';
import { SyntheticDesktop } from '../../../server/guest/synthetic';
import { NOT_ALLOWED_REASON, REVOKED_REASON } from '../../../server/endpoint/consoleEndpoint';
import { TestConsole } from './consoleClient';
import { post } from './http';
import { downStore } from './stores';

const TOKEN = 'a-token-of-some-length';
let dev: DevServer | undefined;

// The allow-list tests start no server, so `dev` may be undefined here. Clearing it after the
// close keeps a later test without a server from closing the same one twice.
afterEach(async () => {
  await dev?.close();
  dev = undefined;
});

/**
 * The default store is made anew on each call, so tickets do not carry over between tests. A test
 * passes its own store only to make it fail.
 */
async function gateway(tickets: TicketStore = new MemoryTicketStore(), publicUrl?: string) {
  const logs: string[] = [];
  const opened: TicketInfo[] = [];
  const log = (l: string) => logs.push(l);
  const allow = parseAllowList('127.0.0.1:5900-5999,*.lab.example:5901');
  dev = createDevServer({
    root: '/nonexistent',
    vmName: 'unused',
    tickets,
    ownGuest: false,
    publicUrl,
    api: createTicketApi({
      token: TOKEN,
      allow,
      tickets,
      publicUrl,
      pageAddress: apiPageAddress,
      log,
    }),
    targetAllowed: (target) => targetAllowed(allow, target),
    // Records which target a ticket led to, then serves a synthetic desktop, so no VNC server has
    // to listen at the listed addresses. An `opened` that stays empty shows that no target was
    // reached.
    createSource: (info) => {
      opened.push(info);
      return new SyntheticDesktop({ name: info.vmName, clock: false });
    },
    log,
  });
  // Port 0 lets the system pick a free port, so the address is known only from what `listen`
  // returns.
  const base = await dev.listen(0);
  /** `auth` null sends no Authorization header. */
  const ask = (body: unknown, auth: string | null = `Bearer ${TOKEN}`) =>
    post(
      `${base}/api/tickets`,
      typeof body === 'string' ? body : JSON.stringify(body),
      auth === null ? {} : { authorization: auth },
    );
  return { base, logs, opened, ask };
}

describe('allow-list', () => {
  // A wildcard needs at least one label in front of its domain: "a.b.lab.example" matches, while
  // "lab.example" and "evillab.example" do not. The list also shows what parsing evens out: the
  // space after a comma, the brackets of "[::1]", and the capitals and final dot of
  // "Desk.Example.".
  it('matches hosts exactly or under a wildcard domain, and ports within the range', () => {
    const list = parseAllowList('127.0.0.1:5900-5999, *.lab.example:5901,[::1]:5900,Desk.Example.:5902');
    const cases: [string, number, boolean][] = [
      ['127.0.0.1', 5900, true],
      ['127.0.0.1', 5999, true],
      ['127.0.0.1', 6000, false],
      ['127.0.0.2', 5901, false],
      ['a.lab.example', 5901, true],
      ['a.b.lab.example', 5901, true],
      ['lab.example', 5901, false],
      ['evillab.example', 5901, false],
      ['a.lab.example', 5902, false],
      ['::1', 5900, true],
      ['desk.example', 5902, true],
    ];
    // Host and port stand on both sides of the comparison so that a failure names the case it came
    // from.
    for (const [host, port, ok] of cases)
      expect([host, port, allowed(list, host, port)]).toEqual([host, port, ok]);
  });

  // In turn: nothing at all, no port, port 0, a port above 65535, a range running backwards, a
  // wildcard without a domain, a space in the host, and a port that is no number.
  it.each(['', 'host', 'host:0', 'host:70000', 'host:5901-5900', '*.:5900', 'a b:1', '*.lab.example:x'])(
    'refuses the pattern "%s"',
    (p) => expect(() => parseAllowList(p)).toThrow(/pattern/),
  );
});

describe('POST /api/tickets', () => {
  it('answers a ticket and the console address; the console then opens that target, once', async () => {
    const g = await gateway();
    // The capitals are deliberate: the host must match "*.lab.example" and reach `createSource` in
    // lower case, as the check of `g.opened` shows.
    const res = await g.ask({ host: 'A.Lab.Example', port: 5901, name: 'build box' });
    expect(res.status).toBe(200);
    const url = new URL(res.json.url);
    expect(url.origin).toBe(g.base);
    expect(url.searchParams.get('ticket')).toBe(res.json.ticket);
    expect(url.searchParams.get('vmName')).toBe('build box');

    const ws = `${g.base.replace('http', 'ws')}/console2/webconsole.htmlauthd?ticket=${res.json.ticket}`;
    const c = await TestConsole.open(ws);
    // `open` resolves as soon as the socket is up, before the desktop's name has arrived. An
    // update can only be parsed after the opening message, so from here on `c.name` is set.
    await c.until(() => c.updates.length > 0, 'the first screen');
    expect(c.name).toBe('build box');
    expect(g.opened).toEqual([{ vmName: 'build box', target: { host: 'a.lab.example', port: 5901 } }]);
    c.close();
    // The first connection spent the ticket, so the same address is now turned down during the
    // upgrade, which `TestConsole.open` reports as an error with the HTTP status.
    await expect(TestConsole.open(ws)).rejects.toThrow('HTTP 403');

    // the name defaults to the target; "/" issues nothing on a gateway without a guest of its own
    expect((await g.ask({ host: '127.0.0.1', port: 5905 })).json.url).toContain('vmName=127.0.0.1%3A5905');
    expect((await post(g.base + '/', '', {}, 'GET')).status).toBe(404);
    for (const line of g.logs) expect(line).not.toContain(res.json.ticket);
  });

  it('refuses with a JSON error: no or a wrong token (401), a target off the list (403), a bad body (400)', async () => {
    const g = await gateway();
    const good = `Bearer ${TOKEN}`;
    // A body given as a string goes out unchanged, which is how the broken JSON reaches the
    // server; the others are serialised by `ask`. The last case is valid apart from its size and
    // gets 413 instead of 400.
    const cases: [unknown, string | null, number, RegExp][] = [
      [{ host: '127.0.0.1', port: 5901 }, null, 401, /bearer token/],
      [{ host: '127.0.0.1', port: 5901 }, 'Bearer ', 401, /bearer token/],
      [{ host: '127.0.0.1', port: 5901 }, `Bearer ${TOKEN}x`, 401, /bearer token/],
      [{ host: '127.0.0.1', port: 5901 }, `Basic ${TOKEN}`, 401, /bearer token/],
      [{ host: '127.0.0.1', port: 6000 }, good, 403, /not on the allow-list/],
      [{ host: 'lab.example', port: 5901 }, good, 403, /not on the allow-list/],
      ['{"host": ', good, 400, /not JSON/],
      [[1, 2], good, 400, /"host"/],
      [{ host: 'a host', port: 5901 }, good, 400, /"host"/],
      [{ host: '127.0.0.1', port: '5901' }, good, 400, /"port"/],
      [{ host: '127.0.0.1', port: 5901.5 }, good, 400, /"port"/],
      [{ host: '127.0.0.1', port: 5901, name: 'a\nb' }, good, 400, /"name"/],
      [{ host: '127.0.0.1', port: 5901, name: 'x'.repeat(300) }, good, 400, /"name"/],
      [{ host: '127.0.0.1', port: 5901, pad: 'x'.repeat(5000) }, good, 413, /larger than/],
    ];
    for (const [body, auth, status, error] of cases) {
      const res = await g.ask(body, auth);
      expect([body, res.status]).toEqual([body, status]);
      expect(res.json.error).toMatch(error);
      expect(res.json.ticket).toBeUndefined();
    }
    // The token is right here, so the 405 is about the method alone.
    const get = await post(`${g.base}/api/tickets`, '', { authorization: `Bearer ${TOKEN}` }, 'GET');
    expect(get.status).toBe(405);
    for (const line of g.logs) expect(line).not.toContain(TOKEN);
  });

  it('behind a proxy: the console address on the public origin, whose Host and Origin are served', async () => {
    // Passing undefined makes the default store apply, while the second argument sets the public
    // origin.
    const g = await gateway(undefined, 'https://consoles.example');
    const { json } = await g.ask({ host: '127.0.0.1', port: 5901 });
    expect(json.url).toBe(
      `https://consoles.example${consolePageAddress('127.0.0.1:5901', json.ticket, CONSOLE_PAGE)}`,
    );
    // Connects to the local port but sends the Host and Origin a proxy would pass on, and resolves
    // with 101 or the status of the refusal.
    const open = (host: string, origin: string) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(`${g.base.replace('http', 'ws')}/authd?ticket=${json.ticket}`, ['binary'], {
          headers: { host },
          origin,
        });
        ws.on('open', () => resolve(101));
        ws.on('unexpected-response', (_, res) => resolve(res.statusCode!));
        // After a refusal the socket is still connecting, and the delayed `close` then makes ws
        // emit an error. Without a listener that error would be thrown and break the run.
        ws.on('error', () => {});
        setTimeout(() => ws.close(), 200);
      });
    // The order matters: both refusals come first and the same ticket still opens afterwards, so a
    // wrong Host or Origin does not use it up.
    expect(await open('consoles.example', 'https://elsewhere.example')).toBe(403);
    expect(await open('elsewhere.example', 'https://consoles.example')).toBe(403);
    expect(await open('consoles.example', 'https://consoles.example')).toBe(101);
  });

  it('revokes a ticket with its renewals (bearer token): their consoles end, nothing of them opens again', async () => {
    const g = await gateway();
    const { json } = await g.ask({ host: '127.0.0.1', port: 5901, name: 'desk' });
    const ws = (t: string) => `${g.base.replace('http', 'ws')}/authd?ticket=${t}`;
    const c = await TestConsole.open(ws(json.ticket));
    await c.until(() => c.secrets.length > 0, 'the secret');
    // A renewal carries no bearer token: the old ticket together with the secret its console
    // received is what earns the new one.
    const renewed = await post(
      `${g.base}/api/console/ticket`,
      JSON.stringify({ ticket: json.ticket, secret: c.secrets[0] }),
      { origin: g.base },
    );
    const c2 = await TestConsole.open(ws(renewed.json.ticket));
    await c2.until(() => c2.secrets.length > 0, 'the secret');
    const del = (t: string, auth = `Bearer ${TOKEN}`) =>
      post(`${g.base}/api/tickets/${encodeURIComponent(t)}`, '', { authorization: auth }, 'DELETE');

    expect((await del(json.ticket, 'Bearer wrong-token-of-some-length')).status).toBe(401);
    // The ticket deleted is the first one, already spent, yet it is `c2`, opened with the renewal,
    // that must close. Revoking thus follows the chain forward.
    expect(await del(json.ticket)).toEqual({ status: 204, json: {} });
    expect(await c2.closed).toEqual({ code: 1008, reason: REVOKED_REASON });
    // The ticket and secret both belong together here, so the refusal can only come from the
    // revocation.
    const again = await post(
      `${g.base}/api/console/ticket`,
      JSON.stringify({ ticket: renewed.json.ticket, secret: c2.secrets[0] }),
      { origin: g.base },
    );
    expect([again.status, again.json.refusal, again.json.remedy]).toEqual([403, 'revoked', 'management']);
    expect((await del('guessed')).status).toBe(404);
    expect((await post(`${g.base}/api/tickets/x`, '', { authorization: `Bearer ${TOKEN}` })).status).toBe(
      405,
    );
    for (const line of g.logs)
      for (const t of [json.ticket, renewed.json.ticket]) expect(line).not.toContain(t);
  });

  it('asks the allow-list again when a console connects: a ticket to a server off it opens nothing', async () => {
    // Minting straight into the store skips the API's own check, the only way here to get a ticket
    // for port 6000, which is outside 5900-5999.
    const g = await gateway();
    // made by another process of a shared store, or before a restart with another list
    const off = await dev!.tickets.mint({ vmName: 'old', target: { host: '127.0.0.1', port: 6000 } });
    // Unlike a spent ticket, this one passes the upgrade, so `open` resolves and the refusal
    // arrives as a close code with a reason.
    const c = await TestConsole.open(`${g.base.replace('http', 'ws')}/authd?ticket=${off}`);
    expect(await c.closed).toEqual({ code: 1008, reason: NOT_ALLOWED_REASON });
    expect(g.opened).toEqual([]);
  });

  it('answers 503 when the ticket store cannot be reached', async () => {
    const g = await gateway(downStore());
    const res = await g.ask({ host: '127.0.0.1', port: 5901 });
    expect(res).toEqual({ status: 503, json: { error: 'ticket store unavailable' } });
  });
});
