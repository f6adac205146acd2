/*
 * Tests the mapper that turns characters and scan codes into decoder calls, along with its event
 * helpers. The mapper keeps one list of held characters and one of held scan codes, and repeats a
 * held key by a delay timer followed by a period timer. Time is faked, and `during` returns just
 * what was sent in the next stretch, so repeats can be counted exactly. The platform is taken from
 * `navigator`, which is stubbed as Linux before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UA, captureLog, fakeDecoder, restoreHost, usePlatform } from './fixtures';
import { keyboardMapper, keyboardUtils } from '../../../src/keyboard/keyboardUtils';

let dec: ReturnType<typeof fakeDecoder>;
let km: keyboardMapper;

function setup(over = {}) {
  dec = fakeDecoder(over);
  km = new keyboardMapper({ vncDecoder: dec });
}

/** What was sent during the next `ms` milliseconds. */
function during(ms: number): string[] {
  const before = dec.sent.length;
  vi.advanceTimersByTime(ms);
  return dec.sent.slice(before);
}

const times = (n: number, s: string) => Array<string>(n).fill(s);

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('navigator', { platform: 'Linux x86_64' });
  setup();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  restoreHost();
});

describe('typematic repeat', () => {
  it('repeats a held character after the delay at the period, and stops at its up', () => {
    km.doKeyUnicode(97, 1);
    expect(dec.sent).toEqual(['+1e']);
    // The period timer starts only when the 500 ms delay ends, so the first repeat comes one
    // period later, at about 533 ms.
    expect(during(499)).toEqual([]);
    expect(during(1)).toEqual([]);
    // three periods of 33.333 ms
    expect(during(100)).toEqual(times(3, '+1e'));
    km.doKeyUnicode(97, 0);
    expect(dec.sent.at(-1)).toBe('-1e');
    expect(during(1000)).toEqual([]);
    expect(km._keysDownUnicode).toEqual([]);
  });

  it('reads delay and period from the decoder when each timer starts', () => {
    km.doKeyVScan(0x1c, 1);
    dec.typematicDelay = 100000;
    dec.typematicPeriod = 10000;
    // the running delay keeps its 500 ms; the period is read when it starts
    expect(during(499)).toEqual([]);
    // The first of these 31 ms ends the delay; the other 30 hold three periods of the new 10 ms.
    expect(during(31)).toEqual(times(3, '+1c'));
    km.doKeyVScan(0x1c, 0);
    km.doKeyVScan(0x1c, 1);
    expect(during(100)).toEqual([]);
    expect(during(10)).toEqual(['+1c']);
  });

  it('startTypematicDelay called twice leaves no delay timer that cannot be stopped', () => {
    km.doKeyVScan(0x1e, 1);
    // This must replace the delay timer of 0x1e. If that one were merely forgotten, cancelling
    // 0x30 would leave it to fire.
    km.startTypematicDelay(0x30);
    km.cancelTypematic(0x30);
    expect(during(2000)).toEqual([]);
  });

  it('sends a capital as the bare letter key', () => {
    km.doKeyUnicode(65, true);
    expect(dec.sent).toEqual(['+1e']);
  });

  it('moves the repeat to the key that went down last; its up stops all repeat', () => {
    km.doKeyUnicode(97, 1);
    vi.advanceTimersByTime(600);
    km.doKeyUnicode(98, 1);
    // 534 ms is the delay plus one period: a single repeat of "b", and none of "a".
    expect(during(500 + 34)).toEqual(['+30']);
    km.doKeyUnicode(98, 0);
    expect(during(1000)).toEqual([]);
    // "a" is still held but does not take the repeat back.
    expect(km._keysDownUnicode).toEqual([97]);
  });

  it('the up of another key leaves the repeat running', () => {
    km.doKeyVScan(0x1e, 1);
    km.doKeyVScan(0x30, 1);
    km.doKeyVScan(0x1e, 0);
    expect(during(534)).toEqual(['+30']);
  });

  it('while Command is held, a further down is sent but leaves the running repeat alone', () => {
    km.doKeyVScan(0x1e, 1);
    km.doKeyVScan(0x15b, 1);
    km.doKeyVScan(0x2e, 1);
    expect(dec.sent).toEqual(['+1e', '+15b', '+2e']);
    // Neither Command (15b) nor the key pressed after it takes over; the first key goes on
    // repeating.
    expect(during(534)).toEqual(['+1e']);
  });

  it('does not repeat when the server turned repeat off', () => {
    setup({ typematicState: 0 });
    km.doKeyUnicode(97, 1);
    expect(during(2000)).toEqual([]);
  });

  it('a down with repeat off stops the repeat of the previous key', () => {
    km.doKeyVScan(0x1e, 1);
    dec.typematicState = 0;
    km.doKeyVScan(0x30, 1);
    expect(during(2000)).toEqual([]);
  });
});

describe('held keys', () => {
  it('sends a full press per Caps Lock transition on a Mac and tracks nothing', () => {
    // The mapper already exists at this point, so the platform must be read when a key arrives,
    // not at construction.
    vi.stubGlobal('navigator', { platform: 'MacIntel' });
    km.doKeyVScan(58, 1);
    km.doKeyVScan(58, 0);
    expect(dec.sent).toEqual(['+3a', '-3a', '+3a', '-3a']);
    expect(km._keysDownVScan).toEqual([]);
    expect(during(2000)).toEqual([]);
  });

  it('treats Caps Lock like any key elsewhere', () => {
    km.doKeyVScan(58, 1);
    expect(km._keysDownVScan).toEqual([58]);
    expect(during(534)).toEqual(['+3a']);
  });

  it('tracks each VScan key once', () => {
    km.doKeyVScan(0x1e, 1);
    km.doKeyVScan(0x1e, 1);
    expect(km._keysDownVScan).toEqual([0x1e]);
  });

  it('records a character without table entry as held but sends nothing', () => {
    km.doKeyUnicode(0xe9, 1);
    // The character is listed as held before its key is looked up, so a missing table entry does
    // not keep it out.
    expect(km._keysDownUnicode).toEqual([0xe9]);
    expect(dec.sent).toEqual([]);
  });

  it('does nothing while the decoder refuses extension key events', () => {
    setup({ useXTNKeyEvent: false });
    km.doKeyVScan(0x1e, 1);
    km.doKeyUnicode(97, 1);
    expect(dec.sent).toEqual([]);
    // A refusing decoder stops the key before it is listed, unlike a character without a key.
    expect(km._keysDownVScan).toEqual([]);
    expect(km._keysDownUnicode).toEqual([]);
  });
});

describe('doReleaseAll', () => {
  it('releases a character held twice with two ups and no warning, then the VScan keys', () => {
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    km.doKeyUnicode(97, 1);
    km.doKeyUnicode(97, 1);
    km.doKeyVScan(0x1d, 1);
    km.doReleaseAll();
    // The character list keeps duplicates, so each of the two downs gets its own up, and
    // characters are released before scan codes.
    expect(dec.sent).toEqual(['+1e', '+1e', '+1d', '-1e', '-1e', '-1d']);
    expect(km._keysDownUnicode).toEqual([]);
    expect(km._keysDownVScan).toEqual([]);
    expect(during(2000)).toEqual([]);
    expect(out).not.toHaveBeenCalled();
  });

  it('warns when characters stay held, and still releases VScan keys', () => {
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    km.doKeyUnicode(97, 1);
    km.doKeyVScan(0x2a, 1);
    // With this off, the character's release is refused and 97 stays listed, whereas the scan-code
    // up is still sent.
    dec.useXTNKeyEvent = false;
    km.doReleaseAll();
    expect(out).toHaveBeenCalledWith('Warning: Could not release all Unicode keys.');
    expect(dec.sent).toEqual(['+1e', '+2a', '-2a']);
    expect(km._keysDownUnicode).toEqual([97]);
    expect(during(2000)).toEqual([]);
  });
});

describe('keyboardUtils', () => {
  const u = keyboardUtils;

  it('keyDownUpInfo fills one shared record from key-downs and key-ups only', () => {
    const a = u.keyDownUpInfo({ type: 'keydown', keyCode: 37 });
    const b = u.keyDownUpInfo({ type: 'keyup', keyCode: 65 });
    // Both calls return the same object, so the second overwrites what `a` held; read a result
    // before the next call.
    expect(b).toBe(a);
    expect(b).toEqual({ jsScanCode: 65, vScanCode: null });
    // A key-press leaves the record untouched, so the values of the previous key-up are still
    // there.
    expect(u.keyDownUpInfo({ type: 'keypress', keyCode: 97 })).toEqual({ jsScanCode: 65, vScanCode: null });
    expect(u.keyDownUpInfo({ type: 'keydown', keyCode: 93 })).toEqual({ jsScanCode: 93, vScanCode: 0x15d });
  });

  it.each([
    [UA.ie, 0x1c],
    [UA.linux, null],
  ])('keyDownUpInfo of Enter', (ua, code) => {
    captureLog();
    usePlatform(ua);
    // Only the IE user agent gets a scan code for Enter here; the other one yields null.
    expect(u.keyDownUpInfo({ type: 'keydown', keyCode: 13 }).vScanCode).toBe(code);
  });

  it('keyDownUpInfo reads the current event when none is given', () => {
    vi.stubGlobal('event', { type: 'keyup', keyCode: 112 });
    expect(u.keyDownUpInfo()).toEqual({ jsScanCode: 112, vScanCode: 0x3b });
  });

  it.each([
    [{ type: 'keypress', which: 97 }, 97],
    [{ type: 'keypress', which: 27 }, 0],
    [{ type: 'keypress', which: 8 }, 0],
    [{ type: 'keydown', which: 97 }, 0],
  ])('keyPressInfo(%o) is %i', (e, cp) => {
    // Only a key-press with a printable character gives a code point; Escape, Backspace and a
    // key-down give 0.
    expect(u.keyPressInfo(e)).toBe(cp);
  });
});
