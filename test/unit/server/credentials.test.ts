/*
 * Checks how target credentials get from a JSON file and the environment into a VNC login. The
 * first two groups call the loader and the ticket parser directly with small inputs, and the last
 * starts the gateway as a child process and follows one ticket from the HTTP request to the
 * password proof that a fake RFB server receives. The credentials files of all groups lie in one
 * temporary folder, which is removed at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CredentialsError, loadCredentials } from '../../../server/credentials';
import { vncAuthResponse } from '../../../server/guest/vnc/vncAuth';
import { parseTicketRequest } from '../../../server/ticketRequest';
import { TestConsole } from './consoleClient';
import { FakeRfbServer } from './fakeRfbServer';
import { post } from './http';
import { runServer } from './serverProcess';

/**
 * Made while the module loads, not in a hook, because the refusal table below writes its files as
 * the tests are being collected, before any hook runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'kova-credentials-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const TOKEN = 'api-token-0123456789abcdef';

/**
 * A string is written as it stands, so a test can supply broken JSON; any other value is
 * serialised. The mode is set by a separate chmod because the mode given at creation is narrowed
 * by the process umask, which could turn the wanted 0644 into something stricter.
 */
function file(name: string, value: unknown, mode = 0o600): string {
  const path = join(dir, name);
  writeFileSync(path, typeof value === 'string' ? value : JSON.stringify(value));
  chmodSync(path, mode);
  return path;
}

describe('credentials file', () => {
  it('takes passwords and user names from the file or from the variables it names', () => {
    const f = file('ok.json', {
      desk: { passwordEnv: 'DESK_PW' },
      lab: { user: 'ops', password: 'lab pw' },
      'qemu-7': { passwordEnv: 'Q_PW', userEnv: 'Q_USER' },
    });
    // The environment is passed in as a plain object, so the test neither reads nor changes the
    // variables of its own process. An entry without a user comes back with no user key, as for
    // "desk".
    const got = loadCredentials(f, { DESK_PW: 'desk pw', Q_PW: 'q', Q_USER: 'qu' });
    expect(Object.fromEntries(got)).toEqual({
      desk: { password: 'desk pw' },
      lab: { user: 'ops', password: 'lab pw' },
      'qemu-7': { user: 'qu', password: 'q' },
    });
  });

  it.each([
    [
      'passwords readable by others',
      file('open.json', { a: { password: 'hunter2' } }, 0o644),
      /holds passwords and can be read by others \(mode 0644\): chmod 600 /,
    ],
    [
      'a variable that is not set',
      file('env.json', { a: { passwordEnv: 'NOT_SET_X' } }),
      /"a": the environment variable NOT_SET_X is not set$/,
    ],
    [
      'both ways at once',
      file('both.json', { a: { password: 'x', passwordEnv: 'Y' } }),
      /"a": "password" and "passwordEnv" exclude each other$/,
    ],
    ['no password', file('none.json', { a: { user: 'u' } }), /"a" has no password/],
    ['an unknown key', file('key.json', { a: { pasword: 'x' } }), /"a" has an unknown key "pasword"$/],
    ['a name that is none', file('name.json', { 'a b': { password: 'x' } }), /"a b" is not a name/],
    ['no JSON', file('bad.json', '{"a": {"password": "hunter2"'), /is not JSON$/],
    ['no file', join(dir, 'missing.json'), /^cannot read --credentials .*missing\.json: ENOENT$/],
  ])('refuses %s, saying which and never the secret', (_what, path, message) => {
    // The error is caught by hand because three things are checked on the same one: class, wording
    // and absence of the password. If nothing is thrown it stays undefined and the class check
    // fails.
    let error: unknown;
    try {
      loadCredentials(path, {});
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(CredentialsError);
    expect((error as Error).message).toMatch(message);
    // Bites in the rows whose file contains hunter2: the one with mode 0644 and the one with
    // cut-off JSON, where a parser's own message might quote the text.
    expect((error as Error).message).not.toContain('hunter2');
  });
});

describe('ticket request', () => {
  // Only "desk" exists here, so "lab" is a well-formed name that is refused as missing, while "a
  // b" is refused for its form.
  const ctx = { hasCredentials: (n: string) => n === 'desk' };
  it.each([
    [
      { host: 'H', port: 5901 },
      { host: 'h', port: 5901, name: 'h:5901', page: 'browser' },
    ],
    [
      { host: 'h', port: 5901, name: 'desk 1', credentials: 'desk', page: 'app' },
      { host: 'h', port: 5901, name: 'desk 1', credentials: 'desk', page: 'app' },
    ],
    [
      { host: 'h', port: 5901, credentials: 'lab' },
      { error: '"credentials": this gateway has no credentials "lab"' },
    ],
    [
      { host: 'h', port: 5901, credentials: 'a b' },
      { error: '"credentials" must be the name of credentials of this gateway' },
    ],
    [{ host: 'h', port: 5901, page: 'webconsole' }, { error: '"page" must be one of browser, app' }],
    [{ host: 'h', port: 0 }, { error: '"port" must be a whole number from 1 to 65535' }],
    [[1], { error: '"host" must be a host name or address' }],
  ])('%j', (body, want) => {
    // The first row shows what is filled in: host H becomes h, the name defaults to h:5901 and the
    // page to browser.
    expect(parseTicketRequest(body, ctx)).toEqual(want);
  });
});

describe('a gateway with per-target credentials', () => {
  it("logs in with the ticket's credentials, not the default password, and answers the browser page", async () => {
    // Only security type 2, the VNC password challenge, is offered, so the gateway has to prove a
    // password to get any further.
    const fake = await FakeRfbServer.start({ security: [2], width: 16, height: 8 });
    const creds = file('gw.json', { desk: { passwordEnv: 'DESK_PW' } });
    const p = runServer(
      [
        '--gateway',
        '--allow',
        `127.0.0.1:${fake.port}`,
        '--credentials',
        creds,
        '--vnc-password-env',
        'DEFAULT_PW',
      ],
      { CONSOLE_API_TOKEN: TOKEN, DESK_PW: 'desk-pw', DEFAULT_PW: 'default' },
    );
    try {
      const base = await p.seen(/VNC gateway at (http:\/\/127\.0\.0\.1:\d+)\//);
      const ask = (body: object) =>
        post(`${base}/api/tickets`, JSON.stringify({ host: '127.0.0.1', port: fake.port, ...body }), {
          authorization: `Bearer ${TOKEN}`,
        });
      expect(await ask({ credentials: 'lab' })).toEqual({
        status: 400,
        json: { error: '"credentials": this gateway has no credentials "lab"' },
      });
      const app = await ask({ page: 'app' });
      expect(app.json.url).toMatch(/\/console2\/webconsole\.html\?vmName=/);
      const { json } = await ask({ credentials: 'desk' });
      expect(json.url).toMatch(
        /^http:\/\/127\.0\.0\.1:\d+\/console2\/console\.html\?vmName=127\.0\.0\.1%3A\d+&ticket=/,
      );
      const c = await TestConsole.open(`${base.replace('http', 'ws')}/x/authd?ticket=${json.ticket}`);
      // The width comes from the server init, which RFB sends only after the login, so the fake
      // has its auth response by the time this wait ends.
      await c.until(() => c.width === 16, 'the server init');
      // The expected response is computed from the fake's own challenge, so it matches only if
      // desk-pw was used and not the default password.
      expect(fake.authResponse).toEqual(vncAuthResponse('desk-pw', fake.challenge));
      expect(p.out()).not.toMatch(/desk-pw|default"/);
      c.close();
    } finally {
      // Runs on failure too; otherwise the gateway process and the fake's listening port would
      // outlive the test.
      p.child.kill();
      fake.close();
    }
  }, 30_000);
});
