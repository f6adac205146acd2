import { describe, expect, it } from 'vitest';
import { createLog, withFields, type LogOptions } from '../../../server/log';

function capture(opts: LogOptions = {}) {
  const lines: string[] = [];
  const log = createLog({
    format: 'json',
    ...opts,
    write: (l) => lines.push(...l.split('\n').filter(Boolean)),
  });
  return { log, lines, parsed: () => lines.map((l) => JSON.parse(l) as Record<string, unknown>) };
}

describe('server log', () => {
  it('writes one JSON object a line with level, time, event, text and fields', () => {
    const { log, parsed } = capture({ base: {} });
    log('console 3 (127.0.0.1:5000): connected', {
      event: 'console.open',
      console: 3,
      peer: '127.0.0.1:5000',
    });
    log('a line of before', undefined);
    log('store gone', { event: 'store.down', level: 'error' });
    const [a, b, c] = parsed();
    expect(a).toEqual({
      level: 'info',
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      event: 'console.open',
      msg: 'console 3 (127.0.0.1:5000): connected',
      console: 3,
      peer: '127.0.0.1:5000',
    });
    expect(b).toMatchObject({ level: 'info', event: 'log', msg: 'a line of before' });
    expect(c).toMatchObject({ level: 'error', event: 'store.down' });
  });

  it('drops lines below its level', () => {
    const { log, parsed } = capture({ level: 'warn' });
    for (const level of ['debug', 'info', 'warn', 'error'] as const) log(level, { level });
    expect(parsed().map((o) => o.msg)).toEqual(['warn', 'error']);
  });

  it('never writes a ticket, token or password, as a field or in an address in the text', () => {
    const { log, lines } = capture();
    const secrets = ['T1cketValue-abcdefghijkl', 'B3arerToken-abcdefghijk', 'pa55word', 'L4unch-token-xyz'];
    log(`GET /console2/console.html?vmName=a&ticket=${secrets[0]}`, { event: 'x', ticket: secrets[0] });
    log('api', {
      event: 'x',
      token: secrets[1],
      password: secrets[2],
      authorization: `Bearer ${secrets[1]}`,
    });
    log(`open http://192.0.2.1:8080/?launch=${secrets[3]}`);
    const out = lines.join('\n');
    for (const s of secrets) expect(out).not.toContain(s);
    expect(JSON.parse(lines[0])).toMatchObject({
      ticket: '[redacted]',
      msg: expect.stringContaining('ticket=[redacted]'),
    });
  });

  it('in text mode writes the time, the level and the text', () => {
    const { log, lines } = capture({ format: 'text' });
    log('console 1 (x): closing', { event: 'console.closing', code: 4000 });
    log('gone', { level: 'warn' });
    expect(lines).toEqual([
      expect.stringMatching(/^\d{4}-\d\d-\d\dT[\d:.]+Z INFO {2}console 1 \(x\): closing$/),
      expect.stringMatching(/^\S+ WARN {2}gone$/),
    ]);
  });

  it('adds bound fields to every line, a line of its own winning', () => {
    const { log, parsed } = capture({ base: {} });
    const child = withFields(log, { event: 'console', console: 7 });
    child('socket error: reset');
    child('closed', { event: 'console.close', code: 1001 });
    expect(parsed().map(({ event, console, code }) => ({ event, console, code }))).toEqual([
      { event: 'console', console: 7, code: undefined },
      { event: 'console.close', console: 7, code: 1001 },
    ]);
  });
});
