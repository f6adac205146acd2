/*
 * Holds the console page's wording and its text typing to exact results: what the user is told
 * when a socket closes or a ticket request is refused, whether another try follows, and how a text
 * is handed over in steps. The verdict tests are tables whose rows carry the input and the whole
 * expected answer, so a stray field fails as well as a wrong word. The status helpers are checked
 * as plain functions of their arguments. Only the typing tests depend on time; they switch to fake
 * timers before typeText is called, so that its waits land on the fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  cleanReason,
  closeVerdict,
  connectingText,
  retryDelay,
  ticketRefusal,
  withTicket,
  type CloseInfo,
} from '../../../src/page/browser-status';
import { normaliseLineEnds, typeText, without } from '../../../src/page/browser-paste';

describe('close reasons in words', () => {
  // `more` is spread last, so a row can turn `opened` off or add `serverAnswers`. Code 1006
  // without a reason reads as a spent ticket if the socket never opened though the server answers,
  // and as a lost network otherwise.
  const close = (code: number, reason = '', more: Partial<CloseInfo> = {}): CloseInfo => ({
    code,
    reason,
    opened: true,
    ...more,
  });
  // The `undefined` in fourth place only keeps the details in fifth. Code and reason count
  // together: "guest unavailable" is worth a retry under 1011 and 1013, but final under 4002.
  it.each([
    [close(1001, 'server shutting down'), 'the server is shutting down', true],
    [close(4000, 'reconnect now'), 'the server asked to reconnect', true, true],
    [
      close(1011, 'guest unavailable: cannot reach the VNC server 10.0.0.5:5901 (connection refused)'),
      'the machine is unavailable',
      true,
      undefined,
      'Why: cannot reach the VNC server 10.0.0.5:5901 (connection refused).',
    ],
    [close(1011, 'guest unavailable'), 'the machine is unavailable', true],
    [
      close(4002, "guest unavailable: TLS: the VNC server's certificate has expired"),
      "the machine cannot be opened as the console server is set up (TLS: the VNC server's certificate has expired); " +
        'trying again will not help until that changes',
      false,
    ],
    [
      close(1013, 'guest unavailable: too many consoles waiting for the ticket store'),
      'the machine is unavailable',
      true,
      undefined,
      'Why: too many consoles waiting for the ticket store.',
    ],
    [
      close(1008, 'VNC login failed: Authentication failure'),
      'the VNC server refused the login (wrong VNC password?)',
      false,
      undefined,
      'It answered: "Authentication failure".',
    ],
    [
      close(1011, 'guest closed: connection reset'),
      "the machine's screen went away",
      true,
      undefined,
      'Why: connection reset.',
    ],
    [close(1006, 'decode error: bad rectangle'), 'decode error: bad rectangle', false],
    [
      close(1006, '', { opened: false, serverAnswers: true }),
      'the console ticket was already used or has expired',
      false,
    ],
    [close(1006, '', { opened: false, serverAnswers: false }), 'the network connection was lost', true],
    [close(1006), 'the network connection was lost', true],
    [close(1000), 'the connection closed (code 1000)', false],
  ])('%o', (info, words, retry, now?: boolean, details?: string) => {
    // toEqual overlooks fields that are undefined, but not ones that are false or empty, so a
    // verdict without `now` or `details` has to leave them out or undefined.
    expect(closeVerdict(info)).toEqual({
      words,
      retry,
      ...(now ? { now } : {}),
      ...(details ? { details } : {}),
    });
  });

  it('keeps a far side text plain, short and free of the ticket', () => {
    // The NUL and the line feed each turn into one space and the ticket into a single ellipsis,
    // while the markup stays in as ordinary characters.
    expect(cleanReason('a\u0000b\nc <i>x</i> T0K3N', ['T0K3N'])).toBe('a b c <i>x</i> …');
    expect(cleanReason('x'.repeat(500))).toHaveLength(200);
  });

  // The gateway row is the one with a used ticket, and it gets the same words as a socket refused
  // for a spent ticket. The 502 and 503 answers allow another try; the 400 and 403 ones do not.
  it.each([
    [
      403,
      { error: 'the console server was restarted', refusal: 'restarted', remedy: 'reload' },
      false,
      {
        words: 'the console server was restarted',
        advice: 'Reload the page for a new console ticket.',
      },
    ],
    [
      403,
      { refusal: 'window', remedy: 'management' },
      false,
      {
        words: 'the console was disconnected too long ago to reconnect with its ticket',
        advice: 'Open the console again from the management system.',
      },
    ],
    [
      403,
      { refusal: 'limit', remedy: 'launch' },
      false,
      {
        words: 'the console was reconnected as often as its ticket allows',
        advice: 'Open the launch address again.',
      },
    ],
    [
      403,
      { refusal: 'gateway', remedy: 'management' },
      true,
      {
        words: 'the console ticket was already used or has expired',
        advice: 'Open the console again from the management system.',
      },
    ],
    [
      503,
      { error: 'ticket store unavailable' },
      false,
      { words: 'the ticket store is unavailable', retry: true },
    ],
    [
      503,
      { error: 'ticket store full' },
      false,
      { words: 'the console server holds too many console tickets', retry: true },
    ],
    [
      400,
      { error: 'the body must be JSON' },
      false,
      { words: 'no new console ticket (the body must be JSON)' },
    ],
    [502, {}, false, { words: 'no new console ticket (HTTP 502)', retry: true }],
  ])('a fresh-ticket answer %i %o (in place of a used ticket: %s)', (status, body, used, verdict) => {
    // `retry: false` comes first so that a row's own `retry: true` overrides it.
    expect(ticketRefusal(status, body, used)).toEqual({ retry: false, ...verdict });
  });
});

describe('status helpers', () => {
  it('backs off to a 30 s ceiling', () => {
    // map also passes the index as a second argument, so an optional second parameter on
    // retryDelay would silently change these results. The steps double up to 8000, then go to
    // 15000 and stay at 30000.
    expect([0, 1, 2, 3, 4, 5, 6, 50].map(retryDelay)).toEqual([
      1000, 2000, 4000, 8000, 15000, 30000, 30000, 30000,
    ]);
  });

  it('counts whole seconds while connecting', () => {
    // Seconds are rounded down: 999 ms shows no count yet, and 12,500 ms shows 12 s.
    expect([0, 999, 1000, 12_500].map((ms) => connectingText('vm 1', ms))).toEqual([
      'Connecting to vm 1…',
      'Connecting to vm 1…',
      'Connecting to vm 1… 1 s',
      'Connecting to vm 1… 12 s',
    ]);
  });

  // The ticket is replaced where it stands or added at the end, and the other parameters keep
  // their escapes: `a%20b` is not re-encoded.
  it.each([
    ['?vmName=a%20b&ticket=old&x=1', '?vmName=a%20b&ticket=n%2Bw%3D&x=1'],
    ['?ticket=old', '?ticket=n%2Bw%3D'],
    ['?vmName=v', '?vmName=v&ticket=n%2Bw%3D'],
    ['', '?ticket=n%2Bw%3D'],
    // a longer name that ends in "ticket" is left alone
    ['?oldticket=1&ticket=2', '?oldticket=1&ticket=n%2Bw%3D'],
  ])('puts the fresh ticket into %s', (search, expected) => {
    // "+" and "=" must arrive as %2B and %3D, since a bare "+" in a query is commonly read as a
    // space.
    expect(withTicket(search, 'n+w=')).toBe(expected);
  });
});

describe('typing a text', () => {
  afterEach(() => vi.useRealTimers());

  it('hands the text over in steps with progress, never splitting a character', async () => {
    vi.useFakeTimers();
    const parts: string[] = [];
    const progress: number[] = [];
    // Lengths count UTF-16 units. A cut after 4 would fall between the two halves of the emoji, so
    // the first part grows to 5 units and the second brings the progress to 9.
    const job = typeText('abc\u{1f600}defg', (p) => parts.push(p), {
      chunk: 4,
      onProgress: (done) => progress.push(done),
    });
    await vi.runAllTimersAsync();
    expect(parts).toEqual(['abc\u{1f600}', 'defg']);
    expect(progress).toEqual([5, 9]);
    expect(await job.done).toEqual({ typed: 9, total: 9, outcome: 'done' });
  });

  it.each([
    // outcome, cancel after the first step, steps the connection lasts
    ['cancelled', true, Infinity],
    ['stopped', false, 1],
  ] as const)('ends %s between steps', async (outcome, cancel, lasts) => {
    vi.useFakeTimers();
    const parts: string[] = [];
    let steps = 0;
    // The counter lets the check pass `lasts` times: with 1, 0 < 1 passes and 1 < 1 ends the job.
    // Infinity never ends it, which leaves the cancel as the sole cause in the other row.
    const job = typeText('x'.repeat(10), (p) => parts.push(p), { chunk: 3, canGoOn: () => steps++ < lasts });
    // Called before a timer has run, yet three characters are still expected: a cancel takes
    // effect from the second step on.
    if (cancel) job.cancel();
    await vi.runAllTimersAsync();
    expect(await job.done).toEqual({ typed: 3, total: 10, outcome });
    expect(parts).toEqual(['xxx']);
  });

  it('makes line ends single line feeds and leaves out whole characters', () => {
    // "\r\n" has to count as one line end; replacing each "\r" by itself would give two.
    expect(normaliseLineEnds('a\r\nb\rc\nd')).toBe('a\nb\nc\nd');
    expect(without('caf\u00e9 \u{1f600}!', ['\u00e9', '\u{1f600}'])).toBe('caf !');
  });
});
