import { describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from '../../../scripts/build';

const MAIN = ['--import', 'tsx', 'server/main.ts'];

/** `npm start` with these flags; `printed` waits for a line of its output to match. */
function start(...flags: string[]) {
  // Port 0 lets the system pick a free port, so runs do not collide.
  const child = spawn(process.execPath, [...MAIN, '--no-build', '--port', '0', ...flags], { cwd: ROOT });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  // `re` needs a capture group, because the promise resolves with group 1 and not the whole match.
  // The search covers all output so far, so a line split over two chunks still matches.
  const printed = (re: RegExp) =>
    new Promise<string>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no match of ${re} in: ${out}`)), 15_000);
      const look = () => {
        const m = re.exec(out);
        if (!m) return;
        clearTimeout(t);
        child.stdout.off('data', look);
        resolve(m[1]);
      };
      child.stdout.on('data', look);
      // The line may have been printed before this call, when no further data event would come.
      look();
    });
  return { child, printed, out: () => out };
}

describe('npm start', () => {
  it('lists its flags with --help and refuses an unknown one', () => {
    const help = spawnSync(process.execPath, [...MAIN, '--help'], { cwd: ROOT, encoding: 'utf8' });
    expect(help.status).toBe(0);
    expect(help.stdout).toContain('--stress');
    const bad = spawnSync(process.execPath, [...MAIN, '--bogus'], { cwd: ROOT, encoding: 'utf8' });
    expect(bad.status).toBe(2);
    expect(bad.stderr).toContain('unknown option --bogus');
  }, 20_000);

  it.each([
    [
      ['--gateway', '--allow', '127.0.0.1:5900'],
      "needs the API's bearer token in the environment variable CONSOLE_API_TOKEN",
    ],
    [
      ['--vnc', '127.0.0.1:5900', '--vnc-ca', 'no/such/ca.pem'],
      /cannot read --vnc-ca no\/such\/ca.pem \(\/.*\/no\/such\/ca.pem\): ENOENT/,
    ],
    [
      ['--vnc', '127.0.0.1:5900', '--vnc-ca', 'package.json'],
      '--vnc-ca package.json holds no PEM certificate',
    ],
    [
      ['--vnc', '127.0.0.1:5900', '--vnc-user-env', 'KOVA_NO_SUCH_VAR'],
      'KOVA_NO_SUCH_VAR named by --vnc-user-env is not set',
    ],
  ])(
    'refuses to start with %j in one line',
    (args, why) => {
      const env = { ...process.env, CONSOLE_API_TOKEN: '' };
      const run = spawnSync(process.execPath, [...MAIN, '--no-build', ...args], {
        cwd: ROOT,
        encoding: 'utf8',
        env,
      });
      expect(run.status).toBe(2);
      expect(run.stderr.split('\n')[0]).toMatch(why);
    },
    20_000,
  );

  it('serves on 127.0.0.1 and sends / to the console page with a fresh ticket, which it never prints', async () => {
    const { child, printed, out } = start('--name', 'lab vm');
    try {
      const base = await printed(/(http:\/\/127\.0\.0\.1:\d+)\//);
      const location = await new Promise<string>((resolve, reject) =>
        request(base + '/', (res) => {
          res.resume();
          resolve(res.headers.location ?? '');
        })
          .on('error', reject)
          .end(),
      );
      expect(location).toMatch(/^\/console2\/console\.html\?vmName=lab%20vm&ticket=[\w-]{24,}$/);
      await new Promise((r) => setTimeout(r, 100));
      expect(out()).toContain('new console ticket');
      expect(out()).not.toContain(location.split('ticket=')[1]);
      // not a terminal: JSON lines
      const lines = out()
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as Record<string, unknown>);
      expect(lines.map((l) => l.event)).toEqual(['server.listening', 'ticket.minted']);
      for (const l of lines)
        expect(l).toMatchObject({ level: 'info', time: expect.any(String), msg: expect.any(String) });
    } finally {
      child.kill();
    }
  }, 20_000);

  it('with --host off loopback prints a launch address once, and serves tickets only to who opened it', async () => {
    const { child, printed, out } = start('--host', '0.0.0.0', '--log-format', 'text');
    const get = (url: string, cookie = '') =>
      new Promise<{ status: number; location: string; cookie: string }>((resolve, reject) =>
        request(url, { headers: cookie ? { cookie } : {} }, (res) => {
          res.resume();
          const c = (res.headers['set-cookie'] ?? [''])[0];
          resolve({ status: res.statusCode!, location: res.headers.location ?? '', cookie: c });
        })
          .on('error', reject)
          .end(),
      );
    try {
      const launch = new URL(await printed(/(http:\/\/\S+\/\?launch=[\w-]{24,})/));
      // the start message names an address this server answers, the launch address's, not the wildcard
      const base = await printed(
        /console of demo-vm at (http:\/\/\S+)\/ for a browser that opened a launch address/,
      );
      expect(base).toBe(launch.origin);
      expect((await get(base + '/')).status).toBe(403);
      const first = await get(launch.href);
      expect([first.status, first.location]).toEqual([302, '/']);
      const cookie = first.cookie.split(';')[0];
      expect((await get(base + '/', cookie)).location).toMatch(/^\/console2\/console\.html\?/);
      await new Promise((r) => setTimeout(r, 100));
      const token = launch.searchParams.get('launch')!;
      const text = out();
      expect(text.split(token).length - 1).toBe(text.match(/\?launch=/g)!.length);
      expect(text).toContain('launch token accepted');
      expect(text.slice(text.indexOf('launch token accepted'))).not.toContain(token);
    } finally {
      child.kill();
    }
  }, 20_000);

  it('keeps the launch token out of a JSON log', async () => {
    const { child, printed, out } = start('--host', '0.0.0.0', '--log-level', 'warn');
    try {
      const line = JSON.parse(await printed(/^(\{.*"server\.launch".*\})$/m)) as { msg: string };
      expect(line.msg).toMatch(
        /launch address http:\/\/\S+\/\?launch=\[redacted\] \(the token is shown with --log-format text only\)/,
      );
      expect(out()).not.toContain('server.listening');
    } finally {
      child.kill();
    }
  }, 20_000);

  it('passes SIGTERM on to the server, which lets go of its port', async () => {
    // npm runs the script through a shell; without exec the server outlives npm
    const npm = spawn('npm', ['start', '--', '--no-build', '--port', '0'], { cwd: ROOT });
    let out = '';
    npm.stdout.on('data', (d) => (out += d));
    npm.stderr.on('data', (d) => (out += d));
    const port = await until(
      () => /127\.0\.0\.1:(\d+)\//.exec(out)?.[1],
      () => out,
    );
    npm.kill('SIGTERM');
    const code = await new Promise((r) => npm.once('exit', r));
    expect(code).toBe(0);
    const refused = await new Promise((r) =>
      request(`http://127.0.0.1:${port}/`, () => r(false))
        .on('error', (e: NodeJS.ErrnoException) => r(e.code))
        .end(),
    );
    expect(refused).toBe('ECONNREFUSED');
  }, 30_000);

  it('reads a relative --vnc-ca from the folder npm start was run in', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kova-ca-'));
    writeFileSync(join(dir, 'ca.pem'), 'not a certificate\n');
    const run = spawnSync(
      'npm',
      ['--prefix', ROOT, 'start', '--', '--no-build', '--vnc', '127.0.0.1:5900', '--vnc-ca', 'ca.pem'],
      { cwd: dir, encoding: 'utf8' },
    );
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('--vnc-ca ca.pem holds no PEM certificate');
  }, 30_000);
});

/** Polls `get` until it gives a value; the failure shows `detail`. */
async function until<T>(get: () => T | undefined, detail: () => string, ms = 15_000): Promise<T> {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) {
    const v = get();
    if (v !== undefined) return v;
  }
  throw new Error(`timed out: ${detail()}`);
}
