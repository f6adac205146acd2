/** What the README gives an operator to run the gateway as a service, checked as they would use it. */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from '../../../scripts/build';
import { gatherArgs } from '../../../server/config';
import { loadCredentials } from '../../../server/credentials';
import { parseOptions } from '../../../server/options';
import { onPath } from '../../browser/vnc-servers';
import { haproxyConfig } from '../../support/gatewayPool';

/**
 * Read once when the file loads. The tests below cut their input out of this text, so a renamed
 * heading or a dropped fence fails them.
 */
const README = readFileSync(join(ROOT, 'README.md'), 'utf8');
/**
 * The text from a `###` heading up to the next heading of level two or three. A heading that is
 * not there gives -1 and fails by name. For the last section `ends` is empty, `Math.min()` is
 * Infinity, and the slice runs to the end of the README.
 */
const section = (heading: string) => {
  const at = README.indexOf(`### ${heading}\n`);
  expect(at, heading).toBeGreaterThan(0);
  const ends = ['\n### ', '\n## '].map((h) => README.indexOf(h, at + 4)).filter((i) => i > 0);
  return README.slice(at, Math.min(...ends));
};
/** The fenced blocks of a section, in order. */
const blocks = (heading: string) => [...section(heading).matchAll(/```\w*\n([^]*?)```/g)].map((m) => m[1]);

const SYSTEMD_ANALYZE = onPath('systemd-analyze');
/**
 * Looked for at fixed paths, since `/usr/sbin` is often not on an ordinary user's PATH.
 */
const HAPROXY = ['/usr/sbin/haproxy', '/usr/bin/haproxy'].find(existsSync);
if (!SYSTEMD_ANALYZE)
  console.warn('skipped: the README systemd unit under systemd-analyze verify: no systemd-analyze');
if (!HAPROXY) console.warn("skipped: haproxy -c on the README's configuration: no haproxy");

describe("the README's service files", () => {
  const etc = mkdtempSync(join(tmpdir(), 'kova-etc-'));

  it('has a configuration that the gateway reads, its paths taken from its folder', () => {
    writeFileSync(join(etc, 'gateway.json'), blocks('Configuration')[0]);
    const env = { CONSOLE_API_TOKEN: 'a-token-of-some-length' };
    const o = parseOptions(gatherArgs(['--config', join(etc, 'gateway.json')], env, '/').argv, env);
    expect(o).toMatchObject({
      vncCa: join(etc, 'ca.pem'),
      credentials: join(etc, 'credentials.json'),
      metricsHost: { host: '127.0.0.1', port: 9100 },
      drainSeconds: 30,
    });
    expect(o.gateway?.allow).toHaveLength(2);
    const creds = join(etc, 'credentials.json');
    writeFileSync(creds, blocks('Per-target credentials')[0]);
    // Set with chmod because the mode of a newly written file depends on the umask.
    chmodSync(creds, 0o644);
    // names of variables only: no secret in it, so no mode asked of it
    expect([...loadCredentials(creds, { DESK_VNC_PW: 'a', LAB_USER: 'u', LAB_PW: 'b' }).keys()]).toEqual([
      'desk',
      'lab',
    ]);
  });

  it.skipIf(!SYSTEMD_ANALYZE)(
    'has a systemd unit that systemd-analyze verify finds nothing wrong with',
    () => {
      // The unit's paths are moved to ones that exist here, because verify also reports a command
      // it cannot find.
      const unit = blocks('A systemd unit')[0]
        .replaceAll('/srv/kova-console', ROOT)
        .replaceAll('/usr/bin/node', process.execPath)
        .replaceAll('/etc/kova-console', etc);
      writeFileSync(join(etc, 'gateway.env'), 'CONSOLE_API_TOKEN=a-token-of-some-length\n');
      const file = join(etc, 'kova-gateway.service');
      // Reads whatever `file` holds at the time of the call, so one function serves the good unit
      // and the spoilt one.
      const verify = () => spawnSync('systemd-analyze', ['verify', '--man=no', file], { encoding: 'utf8' });
      writeFileSync(file, unit);
      const ok = verify();
      // Status and output are compared together: a warning with status 0 fails too, and the
      // failure shows the text.
      expect({ status: ok.status, said: (ok.stdout + ok.stderr).trim() }).toEqual({ status: 0, said: '' });
      // it would say so
      writeFileSync(file, unit.replace('KillMode=mixed', 'KillMode=sometimes'));
      // If the README's unit no longer had `KillMode=mixed`, the replacement would change nothing
      // and this would fail.
      expect(verify().stderr).toContain('Failed to parse kill mode');
      // and the command it runs is the gateway's (the built one, as npm test builds first)
      const [, command] = /^ExecStart=(.*)$/m.exec(unit)!;
      // Splitting at spaces holds only while no path or argument contains one. The first word is
      // the executable; of the rest only the first, the script, is kept, and `--help` takes the
      // place of the options.
      const [exe, ...args] = command.split(' ');
      const help = spawnSync(exe, [...args.slice(0, 1), '--help'], { cwd: ROOT, encoding: 'utf8' });
      expect(help.stdout).toContain('--drain-seconds');
    },
  );

  it('has the haproxy configuration the balancer test runs', () => {
    const [config] = blocks('Two gateways behind haproxy');
    // Compared to the character, including the newline before the closing fence.
    expect(config).toBe(haproxyConfig(8443, [8080, 8081]));
    // The comparison above needs no haproxy, so only the syntax check is left out without it.
    if (!HAPROXY) return;
    const file = join(etc, 'haproxy.cfg');
    writeFileSync(file, config);
    const check = spawnSync(HAPROXY, ['-c', '-f', file], { encoding: 'utf8' });
    expect(check.status, check.stdout + check.stderr).toBe(0);
  });
});
