import { describe, expect, it } from 'vitest';
import { ReconnectPolicy } from '../../../src/page/browser-reconnect';

const away = { words: 'the machine is unavailable', retry: true };
const refused = { words: 'the console ticket was already used or has expired', retry: false };

describe('the browser console reconnect policy', () => {
  it('backs off while the far side stays away and starts over after a success or a user action', () => {
    const p = new ReconnectPolicy();
    const waits: number[] = [];
    const failTry = () => {
      p.renew();
      p.connect();
      const next = p.ended(away);
      if (next.phase === 'waiting') waits.push(next.delayMs);
    };
    p.connect();
    waits.push((p.ended(away) as { delayMs: number }).delayMs);
    failTry();
    failTry();
    // a session that came up resets the back-off
    p.connect();
    p.socketOpened();
    expect(p.connected()).toBe(true);
    expect(p.closed()).toEqual({ token: expect.any(Number), opened: true });
    waits.push((p.ended(away) as { delayMs: number }).delayMs);
    failTry();
    // so does the user's Reconnect
    p.userReconnect();
    failTry();
    expect(waits).toEqual([1000, 2000, 4000, 1000, 2000, 1000]);
    expect(p.phase).toBe('waiting');
    expect(p.ended(refused)).toEqual({ phase: 'stopped' });
    expect(p.phase).toBe('stopped');
  });

  it('tries at once when a server sends its consoles elsewhere, and only after a success', () => {
    const p = new ReconnectPolicy();
    const moved = { words: 'the server asked to reconnect', retry: true, now: true };
    const session = () => {
      p.connect();
      p.socketOpened();
      p.connected();
      p.closed();
    };
    session();
    expect(p.ended(moved)).toEqual({ phase: 'waiting', delayMs: 0 });
    // the try at once failed: from then on the back-off, also for a further "now"
    p.renew();
    p.connect();
    expect(p.ended(away)).toEqual({ phase: 'waiting', delayMs: 1000 });
    p.connect();
    expect(p.ended(moved)).toEqual({ phase: 'waiting', delayMs: 2000 });
    session();
    expect(p.ended(moved)).toEqual({ phase: 'waiting', delayMs: 0 });
  });

  it('drops a try given up on that opens late, and keeps its close report to itself', () => {
    const p = new ReconnectPolicy();
    const token = p.connect();
    expect(p.timedOut(token)).toBe(true);
    p.drop();
    p.ended({ words: 'no answer within 20 s', retry: true });
    // the socket opens after all while the page waits: the page must close it again
    expect(p.socketOpened()).toBe(false);
    p.drop();
    expect(p.closed()).toBeUndefined();
    // the next try's close is judged again, as one that never opened
    p.renew();
    p.connect();
    expect(p.closed()).toEqual({ token: expect.any(Number), opened: false });
  });

  it('lets only the newest try answer', () => {
    const p = new ReconnectPolicy();
    const first = p.connect();
    p.socketOpened();
    p.connected();
    // a deadline of a try that has connected does nothing
    expect(p.timedOut(first)).toBe(false);
    const closing = p.closed()!;
    // while the close is being judged (the health request), the user presses Reconnect
    expect(p.current(closing.token)).toBe(true);
    p.ended(away);
    expect(p.userToggle()).toBe('reconnect');
    const renewal = p.renew();
    expect(p.current(closing.token)).toBe(false);
    // a fresh-ticket answer that comes after the user disconnected is dropped
    expect(p.userToggle()).toBe('disconnect');
    expect(p.phase).toBe('stopped');
    expect(p.current(renewal)).toBe(false);
    // with no try on, a close report is not judged
    expect(p.closed()).toBeUndefined();
  });

  it("takes the user's Disconnect as its own close", () => {
    const p = new ReconnectPolicy();
    p.connect();
    p.socketOpened();
    p.connected();
    expect(p.userToggle()).toBe('disconnect');
    p.drop();
    expect(p.closed()).toBeUndefined();
    // a second drop without a live socket expects no report: the next try's close is judged
    p.drop();
    p.connect();
    p.socketOpened();
    expect(p.closed()).toEqual({ token: expect.any(Number), opened: true });
  });
});
