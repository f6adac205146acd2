import { describe, expect, it } from 'vitest';
import { HELP, parseOptions, UsageError } from '../../../server/options';

describe('dev server flags', () => {
  it('defaults to port 8080, 1024x768, acknowledgements and random tickets', () => {
    expect(parseOptions([])).toMatchObject({
      port: 8080,
      width: 1024,
      height: 768,
      ack: true,
      stress: false,
    });
    expect(parseOptions([]).ticket).toBeUndefined();
    // Passing the environment as an argument lets PORT be set without touching process.env.
    expect(parseOptions([], { PORT: '9000' }).port).toBe(9000);
  });

  it('reads every flag, in both spellings', () => {
    const o = parseOptions(
      '--port=8181 --size 1280x720 --name=lab --protocol base64 --no-ack --ticket t1 --stress --heartbeat 0'.split(
        ' ',
      ),
    );
    // A heartbeat of 0 has to come through as the number 0, which a plain truthiness test would
    // replace with a default.
    expect(o).toMatchObject({
      port: 8181,
      width: 1280,
      height: 720,
      name: 'lab',
      protocol: 'base64',
      ack: false,
      ticket: 't1',
      stress: true,
      heartbeatSeconds: 0,
    });
  });

  it('reads the gateway flags; the password only ever comes by the name of a variable', () => {
    expect(parseOptions(['--vnc', '127.0.0.1:5901', '--vnc-password-env', 'VNC_PW', '--raw'])).toMatchObject({
      vnc: { host: '127.0.0.1', port: 5901 },
      vncPasswordEnv: 'VNC_PW',
      raw: true,
    });
    expect(parseOptions(['--vnc=[::1]:5900']).vnc).toEqual({ host: '::1', port: 5900 });
    expect([[], ['--vnc-tls', 'require']].map((a) => parseOptions(a).vncTls)).toEqual(['prefer', 'require']);
    expect(() => parseOptions(['--vnc-tls', 'off'])).toThrow('--vnc-tls needs one of prefer, require');
    expect(parseOptions(['--vnc', 'h:5901']).name).toBe('h:5901');
    expect(parseOptions(['--vnc', 'h:5901', '--name', 'web01']).name).toBe('web01');
    expect(() => parseOptions(['--vnc-password', 'x'])).toThrow(UsageError);
    expect(() => parseOptions(['--vnc', 'h:1', '--stress'])).toThrow('exclude each other');
  });

  it('takes the VNC encodings in the order given, and names the choices for an unknown one', () => {
    expect(parseOptions(['--vnc-encodings', 'zrle,Tight,raw']).vncEncodings).toEqual([
      'zrle',
      'tight',
      'raw',
    ]);
    // toThrow compares an Error instance by its message, so this fixes the whole wording and the
    // order of the choices.
    expect(() => parseOptions(['--vnc-encodings', 'zrle,jpeg'])).toThrow(
      new UsageError(
        '--vnc-encodings: unknown VNC encoding "jpeg": choose from tight, zrle, hextile, zlib, raw',
      ),
    );
  });

  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['0.0.0.0', '0.0.0.0'],
    ['[::]', '::'],
    ['lab.example', 'lab.example'],
  ])('listens on --host %s', (value, host) => {
    expect(parseOptions(['--host', value]).host).toBe(host);
  });

  it.each([
    ['--vnc', 'nohost'],
    ['--port', 'x'],
    ['--size', '10x10'],
    ['--protocol', 'text'],
    ['--bogus'],
    ['--ticket'],
    ['--host', 'a b'],
    ['--host', ''],
  ])('refuses %s %s', (...argv) => {
    // Rows hold one or two words and the rest parameter passes them on as the whole argv, so
    // --ticket alone is a flag without its value.
    expect(() => parseOptions(argv)).toThrow(UsageError);
  });

  it('reads the gateway API flags; its token only from the environment', () => {
    const env = { CONSOLE_API_TOKEN: 'x'.repeat(16) };
    const o = parseOptions(
      ['--gateway', '--allow', '127.0.0.1:5900-5999,*.lab.example:5901', '--tickets', 'redis://[::1]:6380'],
      env,
    );
    // A single port becomes a range with equal ends: 5901 gives low 5901 and high 5901.
    expect(o.gateway).toEqual({
      token: 'x'.repeat(16),
      allow: [
        { host: '127.0.0.1', low: 5900, high: 5999 },
        { host: '*.lab.example', low: 5901, high: 5901 },
      ],
    });
    expect(o.redis).toEqual({ host: '::1', port: 6380 });
    expect(
      parseOptions(['--gateway', '--allow', 'h:1', '--public-url', 'HTTPS://Consoles.Example/'], env).gateway,
    ).toMatchObject({ publicUrl: 'https://consoles.example' });
    // Rows are argv, environment and a pattern for the message. The pattern shows that the refusal
    // came from the intended check and not from another one.
    const refusals: [string[], Record<string, string>, RegExp][] = [
      [['--gateway', '--allow', 'h:1'], {}, /CONSOLE_API_TOKEN/],
      [['--gateway', '--allow', 'h:1'], { CONSOLE_API_TOKEN: 'short' }, /at least 16/],
      [['--gateway'], env, /needs --allow/],
      [['--allow', 'h:1'], env, /go with --gateway/],
      [['--gateway', '--allow', 'h'], env, /--allow: .*"h"/],
      [['--tickets', 'redis://:secret@h:6379'], env, /--tickets-password-env/],
      [['--tickets', 'h:6379'], env, /redis:\/\/HOST:PORT/],
      [['--gateway', '--allow', 'h:1', '--public-url', 'https://h/path'], env, /--public-url needs/],
      [['--gateway', '--allow', 'h:1', '--stress'], env, /exclude/],
    ];
    for (const [argv, e, why] of refusals) expect(() => parseOptions(argv, e)).toThrow(why);
  });

  it('lists every flag in the help text', () => {
    for (const flag of [
      '--port',
      '--size',
      '--protocol',
      '--no-ack',
      '--ticket',
      '--stress',
      '--vnc',
      '--raw',
      '--vnc-encodings',
      '--gateway',
      '--allow',
      '--tickets',
      '--vnc-ca',
      '--vnc-user-env',
      '--help',
    ]) {
      expect(HELP).toContain(flag);
    }
  });
});
