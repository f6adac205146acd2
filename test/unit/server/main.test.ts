import { describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { request } from 'node:http';
import { ROOT } from '../../../scripts/build';

const MAIN = ['--import', 'tsx', 'server/main.ts'];

describe('npm start', () => {
  it('lists its flags with --help and refuses an unknown one', () => {
    const help = spawnSync(process.execPath, [...MAIN, '--help'], { cwd: ROOT, encoding: 'utf8' });
    expect(help.status).toBe(0);
    expect(help.stdout).toContain('--stress');
    const bad = spawnSync(process.execPath, [...MAIN, '--bogus'], { cwd: ROOT, encoding: 'utf8' });
    expect(bad.status).toBe(2);
    expect(bad.stderr).toContain('unknown option --bogus');
  });

  it.each([
    [
      ['--gateway', '--allow', '127.0.0.1:5900'],
      "needs the API's bearer token in the environment variable CONSOLE_API_TOKEN",
    ],
    [
      ['--vnc', '127.0.0.1:5900', '--vnc-ca', 'no/such/ca.pem'],
      'cannot read --vnc-ca no/such/ca.pem: ENOENT',
    ],
    [
      ['--vnc', '127.0.0.1:5900', '--vnc-ca', 'package.json'],
      '--vnc-ca package.json holds no PEM certificate',
    ],
    [
      ['--vnc', '127.0.0.1:5900', '--vnc-user-env', 'KOVA_NO_SUCH_VAR'],
      'KOVA_NO_SUCH_VAR named by --vnc-user-env is not set',
    ],
  ])('refuses to start with %j in one line', (args, why) => {
    const env = { ...process.env, CONSOLE_API_TOKEN: '' };
    const run = spawnSync(process.execPath, [...MAIN, '--no-build', ...args], {
      cwd: ROOT,
      encoding: 'utf8',
      env,
    });
    expect(run.status).toBe(2);
    expect(run.stderr.split('\n')[0]).toContain(why);
  });

  it('serves on 127.0.0.1 and sends / to the console page with a fresh ticket, which it never prints', async () => {
    const child = spawn(process.execPath, [...MAIN, '--no-build', '--port', '0', '--name', 'lab vm'], {
      cwd: ROOT,
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    try {
      const base = await new Promise<string>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`no address in: ${out}`)), 15_000);
        child.stdout.on('data', () => {
          const m = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
          if (m) {
            clearTimeout(t);
            resolve(m[1]);
          }
        });
      });
      const location = await new Promise<string>((resolve, reject) =>
        request(base + '/', (res) => {
          res.resume();
          resolve(res.headers.location ?? '');
        })
          .on('error', reject)
          .end(),
      );
      expect(location).toMatch(/^\/console2\/webconsole\.html\?vmName=lab%20vm&ticket=[\w-]{24,}$/);
      await new Promise((r) => setTimeout(r, 100));
      expect(out).toContain('new console ticket');
      expect(out).not.toContain(location.split('ticket=')[1]);
    } finally {
      child.kill();
    }
  }, 20_000);
});
