/*
 * Checks how settings from the command line, CONSOLE_ variables and a JSON file are merged into
 * one argument list and then parsed. Most tests do this in-process through `options`; the SIGHUP
 * test starts a real server and steers it by rewriting its file and sending signals. All files
 * live in one temporary folder, removed at the end. That folder has to exist before the `describe`
 * bodies run, because the table of refused files writes into it while the tests are still being
 * collected.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FLAGS, gatherArgs } from '../../../server/config';
import { parseOptions, UsageError } from '../../../server/options';
import { post } from './http';
import { runServer } from './serverProcess';

const dir = mkdtempSync(join(tmpdir(), 'kova-config-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const TOKEN = 'api-token-0123456789abcdef';

/**
 * A string is written as it stands, which is how a test makes broken JSON; anything else is
 * serialised. Subfolders are created as needed, and using a name again overwrites the file, as the
 * SIGHUP test does.
 */
function file(name: string, value: unknown): string {
  const path = join(dir, name);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, typeof value === 'string' ? value : JSON.stringify(value));
  return path;
}

/** The options from a command line, an environment and the folder it was started in. */
function options(argv: string[], env: Record<string, string> = {}, cwd = dir) {
  // The token comes first so that a test's own variables can replace it.
  const all = { [`CONSOLE_API_TOKEN`]: TOKEN, ...env };
  return parseOptions(gatherArgs(argv, all, cwd).argv, all);
}

describe('configuration', () => {
  it('takes every flag from a file in camelCase, its paths from its folder', () => {
    const cfg = file('etc/gateway.json', {
      port: 9001,
      gateway: true,
      allow: ['10.0.0.5:5901', 'vnc.lab.example:5900-5999'],
      vncCa: 'certs/ca.pem',
      noAck: true,
      drainSeconds: 5,
      logLevel: 'warn',
      tickets: 'redis://127.0.0.1:6380',
    });
    // Started in "/", so "certs/ca.pem" can only become a path under etc/ if it is resolved from
    // the file's own folder.
    const o = options(['--config', cfg], {}, '/');
    expect(o).toMatchObject({
      port: 9001,
      ack: false,
      drainSeconds: 5,
      logLevel: 'warn',
      vncCa: join(dir, 'etc/certs/ca.pem'),
      redis: { host: '127.0.0.1', port: 6380 },
    });
    expect(o.gateway?.allow).toHaveLength(2);
  });

  it('takes every flag from CONSOLE_ variables, switches as 1/0, true/false', () => {
    // A switch set to "false" counts as not given, so `ack` stays true. The heartbeat's "0" must
    // survive as the number 0, and a path from a variable stays as written, unlike one from the
    // file.
    const o = options([], {
      CONSOLE_GATEWAY: '1',
      CONSOLE_ALLOW: '127.0.0.1:5900-5999',
      CONSOLE_NO_ACK: 'false',
      CONSOLE_HEARTBEAT: '0',
      CONSOLE_VNC_CA: 'ca.pem',
    });
    expect(o).toMatchObject({ ack: true, heartbeatSeconds: 0, vncCa: 'ca.pem' });
    expect(o.gateway?.allow).toEqual([{ host: '127.0.0.1', low: 5900, high: 5999 }]);
  });

  it('has the command line win over the environment, and both over the file', () => {
    const cfg = file('order.json', { port: 1001, allow: 'a.example:1', gateway: true });
    const env = { CONSOLE_PORT: '1002', CONSOLE_CONFIG: cfg };
    // The layers are peeled off one at a time: 1003 from the command line, 1002 from the variable,
    // and 1001 from the file once neither is there. The file itself is named by a variable here.
    expect(options([], env).port).toBe(1002);
    expect(options(['--port', '1003'], env).port).toBe(1003);
    expect(options(['--port=1003'], { CONSOLE_CONFIG: cfg }).port).toBe(1003);
    expect(options([], { CONSOLE_CONFIG: cfg }).port).toBe(1001);
    // a list from the command line replaces the file's, rather than adding to it
    expect(options(['--allow', 'b.example:2'], env).gateway?.allow).toEqual([
      { host: 'b.example', low: 2, high: 2 },
    ]);
  });

  it.each([
    ['a missing file', ['--config', 'nowhere.json'], /^cannot read --config \/.*\/nowhere\.json: ENOENT$/],
    ['no JSON', ['--config', file('bad.json', '{"port": ')], /^cannot read --config .*bad\.json: /],
    ['no object', ['--config', file('list.json', [1])], /list\.json must hold a JSON object$/],
    ['an unknown key', ['--config', file('typo.json', { vncCaa: 'x' })], /typo\.json: unknown key "vncCaa"$/],
    [
      'a switch that is no yes or no',
      ['--config', file('sw.json', { gateway: 'maybe' })],
      /"gateway" must be true or false$/,
    ],
    [
      'a value that is an object',
      ['--config', file('obj.json', { port: { n: 1 } })],
      /"port" must be a text or a number$/,
    ],
    ['no file named', ['--config'], /^--config needs a file$/],
  ])('refuses %s with one line', (_what, argv, message) => {
    // The class and the text are checked separately, since `toThrow` takes one expectation at a
    // time.
    expect(() => options(argv)).toThrow(UsageError);
    expect(() => options(argv)).toThrow(message);
  });

  it('names variables of its prefix that are no flags, without refusing to start', () => {
    // Only the misspelt variable is reported: the token's is known although it has the prefix, and
    // OTHER lacks the prefix.
    const g = gatherArgs([], { CONSOLE_VNC_CAA: 'x', CONSOLE_API_TOKEN: TOKEN, OTHER: '1' }, dir);
    expect(g.unknownEnv).toEqual(['CONSOLE_VNC_CAA']);
  });

  it('has a key and a variable for every flag the help lists, and none for the command line only', () => {
    const keys = FLAGS.map((f) => f.key);
    expect(keys).toEqual(
      expect.arrayContaining(['vncCa', 'allow', 'metricsHost', 'drainSeconds', 'logFormat']),
    );
    expect(keys).not.toEqual(expect.arrayContaining(['config']));
    expect(keys).not.toContain('help');
    // `value` tells a flag that takes an argument from a plain switch such as `gateway`, where it
    // is false.
    expect(FLAGS.find((f) => f.key === 'vncPasswordEnv')).toEqual({
      flag: '--vnc-password-env',
      value: true,
      key: 'vncPasswordEnv',
      env: 'CONSOLE_VNC_PASSWORD_ENV',
    });
    expect(FLAGS.find((f) => f.key === 'gateway')?.value).toBe(false);
  });
});

describe('SIGHUP', () => {
  it('reads the allow-list again, and keeps the old one when the new file is broken', async () => {
    const cfg = file('live.json', { gateway: true, allow: '127.0.0.1:5900' });
    const p = runServer(['--config', cfg], { CONSOLE_API_TOKEN: TOKEN });
    try {
      // The port is chosen at start, so the address is taken from the line the server prints.
      const base = await p.seen(/VNC gateway at (http:\/\/127\.0\.0\.1:\d+)\//);
      const ask = (port: number) =>
        post(`${base}/api/tickets`, JSON.stringify({ host: '127.0.0.1', port }), {
          authorization: `Bearer ${TOKEN}`,
        });
      expect((await ask(5901)).status).toBe(403);
      file('live.json', { gateway: true, allow: ['127.0.0.1:5900', '127.0.0.1:5901'] });
      p.child.kill('SIGHUP');
      // The signal is handled in the other process at its own pace. Waiting for its log line keeps
      // the next request from meeting the old list.
      await p.seen(/(allow-list read again, 2 patterns)/);
      expect((await ask(5901)).status).toBe(200);
      file('live.json', '{"gateway": true, "allow": ');
      p.child.kill('SIGHUP');
      await p.seen(/(configuration not read again, the old one stays: cannot read --config)/);
      // Port 5901 was added by the second file, so a 200 shows that this list, not the first,
      // outlived the broken one.
      expect((await ask(5901)).status).toBe(200);
      // A null exit code means the process is still running.
      expect(p.child.exitCode).toBeNull();
    } finally {
      p.child.kill();
    }
  }, 30_000);
});
