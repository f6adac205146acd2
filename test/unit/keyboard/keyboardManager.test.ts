/*
 * Feeds browser-like key events, typed text and soft-keyboard input to a KeyboardManager and
 * compares the exact order of the decoder calls that come out. Timers are faked because a
 * character key waits at its key-down for a key-press, and a zero-delay timer sends the raw key if
 * none comes. Every test starts with a Linux desktop manager; a test calls `setup` again for a new
 * manager, or `usePlatform` alone to change the browser under the existing one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UA, captureLog, ev, fakeDecoder, restoreHost, usePlatform, type Mods } from './fixtures';
import { KeyboardManager } from '../../../src/keyboard/keyboardManager';

let dec: ReturnType<typeof fakeDecoder>;
let km: KeyboardManager;
let log: string[];

/**
 * Replaces decoder and manager together, so nothing held or sent under an earlier setup carries
 * over. The `ignored` array is passed on without copying, which lets a test extend it afterwards.
 */
function setup(ua = UA.linux, decoderOver = {}, ignored: number[] = []) {
  usePlatform(ua);
  dec = fakeDecoder(decoderOver);
  km = new KeyboardManager({ vncDecoder: dec, ignoredRawKeyCodes: ignored });
}

/** A key typed on a desktop keyboard: key-down, key-press (when the browser gives one), key-up. */
function typeKey(keyCode: number, charCode: number | null, m: Mods = {}) {
  // The results come back in event order, two or three of them depending on `charCode`. The timers
  // run before the key-up, so a key without a key-press has already been sent by its fallback when
  // it is released.
  const results = [km.onKeyDown(ev.down(keyCode, m))];
  if (charCode !== null) results.push(km.onKeyPress(ev.press(charCode, m)));
  vi.runAllTimers();
  results.push(km.onKeyUp(ev.up(keyCode, m)));
  return results;
}

const logged = (text: string) => log.some((l) => l.includes(text));

beforeEach(() => {
  vi.useFakeTimers();
  // Capturing starts before `setup`, so anything logged while the manager is built is in `log`
  // too.
  log = captureLog();
  setup();
});
afterEach(() => {
  vi.useRealTimers();
  restoreHost();
});

describe('desktop keys in scan-code mode', () => {
  it('sends a letter at its key-press and releases it through the binding', () => {
    expect(typeKey(65, 97)).toEqual([true, false, false]);
    expect(dec.sent).toEqual(['+1e', '-1e']);
    // The key-up carries only key code 65, so the key-press binds 65 to code point 97 for the
    // release. The binding must be gone afterwards.
    expect(km.keyToUnicodeMap.size).toBe(0);
  });

  it.each([
    ['linux', UA.linux, []],
    ['macOS', UA.mac, ['-15b']],
  ])('Shift+A releases every modifier at the key-up (%s)', (_name, ua, extra) => {
    setup(ua);
    expect(km.onKeyDown(ev.down(16, { shift: true }))).toBe(false);
    typeKey(65, 65, { shift: true });
    // Only Shift went down, yet the letter's key-up releases Alt (38), Ctrl (1d) and Shift (2a) as
    // a fixed group, with Command (15b) added on a Mac.
    expect(dec.sent).toEqual(['+2a', '+1e', '-1e', '-38', '-1d', '-2a', ...extra]);
    expect(km.activeModifiers).toEqual([]);
    // a second capital with Shift still held sends Shift's down again first
    dec.sent.length = 0;
    typeKey(66, 66, { shift: true });
    expect(dec.sent.slice(0, 3)).toEqual(['+2a', '+30', '-30']);
    km.onKeyUp(ev.up(16));
    // Just one release group may follow the B pair, counting the key-up of B and that of Shift
    // together.
    expect(dec.sent.slice(3)).toEqual(['-38', '-1d', '-2a', ...extra]);
  });

  it('sends Ctrl+C raw through the zero-delay fallback when no key-press comes', () => {
    km.onKeyDown(ev.down(17, { ctrl: true }));
    expect(km.onKeyDown(ev.down(67, { ctrl: true }))).toBe(false);
    // C is parked in `pendingKey` until the timer runs; so far only the Ctrl down has gone out.
    expect(km.pendingKey).toBe(67);
    expect(dec.sent).toEqual(['+1d']);
    vi.runAllTimers();
    expect(km.pendingKey).toBeNull();
    expect(km.keyDownKeyTimer).toBeNull();
    km.onKeyUp(ev.up(67, { ctrl: true }));
    expect(dec.sent).toEqual(['+1d', '+2e', '-2e', '-38', '-1d', '-2a']);
  });

  it('a key released before its fallback timer ran goes down first, then up', () => {
    km.onKeyDown(ev.down(17, { ctrl: true }));
    km.onKeyDown(ev.down(67, { ctrl: true }));
    km.onKeyUp(ev.up(67, { ctrl: true }));
    // The key-up has already sent the pending down. Running the timers afterwards proves that the
    // fallback does not send a second "+2e".
    vi.runAllTimers();
    expect(dec.sent.slice(0, 3)).toEqual(['+1d', '+2e', '-2e']);
    expect(dec.sent.filter((k) => k === '+2e')).toHaveLength(1);
  });

  it('replaces a fallback timer that is still pending; the earlier key is never sent', () => {
    km.onKeyDown(ev.down(65));
    km.onKeyDown(ev.down(66));
    vi.runAllTimers();
    // There is one pending key at a time, so key 66 displaces key 65 and no "+1e" appears.
    expect(dec.sent).toEqual(['+30']);
    expect(logged(' [Info ] assert: nuking an existing keyDownKeyTimer')).toBe(true);
  });

  it.each([
    // on a Mac the accented character of Alt+letter is ignored and the raw letter goes out
    ['macOS', UA.mac, ['+38', '+1e', '-1e', '-38', '-1d', '-2a', '-15b'], true],
    // elsewhere the key-press is taken: å has no US key and is dropped both ways
    ['linux', UA.linux, ['+38', '-38', '-1d', '-2a'], false],
  ])('Alt held with a letter (%s)', (_n, ua, sent, macLog) => {
    setup(ua);
    km.onKeyDown(ev.down(18, { alt: true }));
    expect(typeKey(65, 0xe5, { alt: true })[0]).toBe(false);
    expect(dec.sent).toEqual(sent);
    expect(logged('Preferring raw keycode with Alt held (Mac)')).toBe(macLog);
    // 229 is the code point of å (0xe5) in decimal, not a key code.
    if (!macLog) expect(logged(' [Debug] unknown key: 229-d')).toBe(true);
  });

  it('sends Enter at key-down and key-up and ignores its key-press', () => {
    expect(typeKey(13, 13)).toEqual([false, false, false]);
    expect(dec.sent).toEqual(['+1c', '-1c']);
  });

  it.each([
    ['macOS', UA.mac, ['+3a', '-3a', '-3a']],
    ['linux', UA.linux, ['+3a', '-3a']],
  ])('Caps Lock (%s)', (_n, ua, sent) => {
    setup(ua);
    typeKey(20, null);
    expect(dec.sent).toEqual(sent);
  });

  it('reads a Unicode key from the key identifier when the key codes are 0', () => {
    const down = { type: 'keydown', keyCode: 0, which: 0, keyIdentifier: 'U+0041' };
    expect(km.onKeyDown(down)).toBe(false);
    km.onKeyUp({ ...down, type: 'keyup' });
    vi.runAllTimers();
    // Hex 41 is 65, a capital A, but only the bare letter key goes out, with no Shift around it.
    expect(dec.sent).toEqual(['+1e', '-1e']);
    expect(logged('Send unicode down from keyIdentifier: 65')).toBe(true);
    expect(logged('Sending unicode key up from keyIdentifier: 65')).toBe(true);
  });

  it('finds the key identifier on the wrapped original event', () => {
    km.onKeyDown({ type: 'keydown', keyCode: 0, originalEvent: { keyIdentifier: 'U+0061' } });
    // No timers are run here: a key read from the identifier is sent by the key-down itself,
    // without the wait for a key-press.
    expect(dec.sent).toEqual(['+1e']);
  });

  it.each([
    ['U+0000', 'assert: Unicode identifier=U+0000 int conversion failed, keyCode=0'],
    ['U+zz', 'assert: Unicode identifier=U+zz int conversion failed, keyCode=NaN'],
    ['Unidentified', ' [Trace] assert: could not read keycode from event, keyIdentifier=Unidentified'],
  ])('suppresses a key-down whose key cannot be read (%s)', (keyIdentifier, text) => {
    // The rows fail at different points: "U+0000" converts to 0, "U+zz" to NaN, and "Unidentified"
    // holds no number to convert. Each time both handlers return false and the decoder hears
    // nothing.
    expect(km.onKeyDown({ type: 'keydown', keyCode: 0, which: 0, keyIdentifier })).toBe(false);
    expect(km.onKeyUp({ type: 'keyup', keyCode: 0, which: 0, keyIdentifier })).toBe(false);
    expect(dec.sent).toEqual([]);
    expect(logged(text)).toBe(true);
    expect(logged(' [Debug] Extraction of keyCode from keyUp event failed.')).toBe(true);
  });

  it('logs a key-press without character and key code and sends nothing', () => {
    km.onKeyDown(ev.down(65));
    expect(km.onKeyPress({ type: 'keypress', keyCode: 0, charCode: 0 })).toBe(false);
    expect(logged('assert: could not read keypress event')).toBe(true);
    // The timers are deliberately left alone, so this covers the key-press only and says nothing
    // about a fallback for key 65.
    expect(dec.sent).toEqual([]);
  });

  it.each([
    [50, 126, 0x29],
    [55, 96, 0x29],
  ])('dead key %i with code point %i: down and up at key-press, one more up at key-up', (key, cp, code) => {
    const h = code.toString(16);
    typeKey(key, cp, { altGr: true });
    // AltGr goes out as Ctrl and Alt (1d, 38). The key-press sends a complete down and up, and the
    // key-up adds one more up before the modifier group is released.
    expect(dec.sent).toEqual(['+1d', '+38', `+${h}`, `-${h}`, `-${h}`, '-38', '-1d', '-2a']);
    expect(logged(` [Debug] Sending extra up for Unicode ${cp} so one isn't missed.`)).toBe(true);
  });

  it.each([
    [144, ['+45', '-45']],
    [145, []],
    [93, ['+15d', '-15d']],
  ])('control key %i', (key, sent) => {
    // As a key code 93 is the Menu key, 0x15d; the next test sends the same number as the
    // character "]".
    typeKey(key, null);
    expect(dec.sent).toEqual(sent);
  });

  it('looks a character up in the character table before the key-code table', () => {
    // "]" shares its code point with the Menu key's key code, but types the bracket key
    typeKey(221, 93);
    // Tab and Escape as characters have no character entry and go by their keys
    km.processInputString('\t\x1b');
    expect(dec.sent).toEqual(['+1b', '-1b', '+f', '-f', '+1', '-1']);
  });

  it('drops a character the US layout lacks instead of sending the key whose code it shares', () => {
    // à is 224 (the Command key's code), ¿ is 191 (the slash key's)
    km.processInputString('\u00e0\u00bf');
    expect(dec.sent).toEqual([]);
    expect(logged(' [Debug] unknown key: 224-d')).toBe(true);
  });

  it('canType says which characters processInputString gets to the guest in scan-code mode', () => {
    // All of ASCII, then characters without a US key and 0xd83d, which is only the first half of a
    // surrogate pair.
    const units = [...Array.from({ length: 128 }, (_, i) => i), 0xa0, 0xe0, 0xe9, 0x20ac, 0xd83d];
    const wrong = units.filter((u) => {
      dec.sent.length = 0;
      km.processInputString(String.fromCharCode(u), true);
      // `>` binds tighter than `!==`, so this compares the answer of `canType` with whether
      // anything was sent. Units where the two disagree are collected, so a failure names them.
      return km.canType(u) !== dec.sent.length > 0;
    });
    expect(wrong).toEqual([]);
    expect(['a', 'Z', '~', '\t', '\n', '\u00e9'].map((c) => km.canType(c.charCodeAt(0)))).toEqual([
      true,
      true,
      true,
      true,
      true,
      false,
    ]);
  });

  it.each([
    [
      'in Unicode mode every character but half a pair',
      { allowXTNKeyEvent2UnicodeAndRaw: true },
      [true, false],
    ],
    ['before the server allows keys nothing', { useXTNKeyEvent: false }, [false, false]],
  ])('canType %s', (_name, over, expected) => {
    setup(UA.linux, over);
    // é can be typed in Unicode mode, but half a surrogate pair is no character. With
    // `useXTNKeyEvent` off both answers are false.
    expect([km.canType(0xe9), km.canType(0xd83d)]).toEqual(expected);
  });

  it('types what no key gives as a keysym where the endpoint takes them, from the keyboard and from text', () => {
    setup(UA.linux, {
      useKeysymKeyEvent: true,
      onKeysym: (sym: number, down: boolean) => dec.sent.push((down ? 'k+' : 'k-') + sym.toString(16)),
    });
    // é from a layout that has it (its key-down names the key, its key-press the character)
    typeKey(50, 0xe9);
    km.processInputString('ü€a\u0085', true);
    // Characters up to 0xff use their code as keysym, while others add 0x1000000, so € (0x20ac)
    // becomes 10020ac. "a" has a US key and keeps its scan code, and the control character 0x85
    // sends nothing.
    expect(dec.sent).toEqual(['k+e9', 'k-e9', 'k+fc', 'k-fc', 'k+10020ac', 'k-10020ac', '+1e', '-1e']);
    const units = [...Array.from({ length: 256 }, (_, i) => i), 0x20ac, 0xd83d];
    const wrong = units.filter((u) => {
      dec.sent.length = 0;
      km.processInputString(String.fromCharCode(u), true);
      return km.canType(u) !== dec.sent.length > 0;
    });
    expect(wrong).toEqual([]);
    expect([0xe9, 0x20ac, 0x85, 0xd83d].map((u) => km.canType(u))).toEqual([true, true, false, false]);
  });

  it.each([
    ['a capital', 65, 65, {}, ['+2a', '+1e', '-1e', '-2a']],
    ['a sign on a shifted digit', 49, 33, {}, ['+2a', '+2', '-2', '-2a']],
    ['a capital under Caps Lock, as it came', 65, 65, { caps: true }, ['+1e', '-1e']],
    ['a small letter', 65, 97, {}, ['+1e', '-1e']],
  ])('%s that comes with no Shift event keeps its case', (_name, keyCode, charCode, o, sent) => {
    // Adds the browser's modifier query to an event; it answers true only for "CapsLock", and only
    // in the row that sets `caps`.
    const caps = (e: ReturnType<typeof ev.down>) =>
      Object.assign(e, {
        getModifierState: (k: string) => !!(o as { caps?: boolean }).caps && k === 'CapsLock',
      });
    km.onKeyDown(caps(ev.down(keyCode)));
    km.onKeyPress(caps(ev.press(charCode)));
    vi.runAllTimers();
    km.onKeyUp(caps(ev.up(keyCode)));
    // With no Shift held, a capital is wrapped in a Shift press of its own (2a). When the event
    // reports Caps Lock, the letter goes out bare.
    expect(dec.sent).toEqual(sent);
    // Keys typed as a whole press must be forgotten by their key-up, or the entry would outlast
    // the key.
    expect(km.keysTypedWhole.size).toBe(0);
  });

  it('logs and drops a key without VScan code in both directions', () => {
    typeKey(145, null);
    expect(logged(' [Debug] unknown key: 145-d')).toBe(true);
    expect(logged(' [Debug] unknown key: 145-up')).toBe(true);
  });

  it('never sends an ignored raw key, yet tracks it as a modifier; the list is read at send time', () => {
    const ignored: number[] = [91];
    setup(UA.linux, {}, ignored);
    km.onKeyDown(ev.down(91, { meta: true }));
    expect(km.activeModifiers).toEqual([91]);
    km.onKeyDown(ev.down(65));
    km.onKeyPress(ev.press(97));
    // No key-up of 91 came; the events of A report no Meta key, and that alone clears it from the
    // held modifiers.
    expect(km.activeModifiers).toEqual([]);
    expect(dec.sent).toEqual(['+1e']);
    // The manager still reads this same array, so adding 13 now keeps the following Enter from
    // being sent.
    ignored.push(13);
    typeKey(13, 13);
    expect(dec.sent).toEqual(['+1e']);
  });

  it('sends nothing while the decoder refuses extension key events, but keeps its state', () => {
    setup(UA.linux, { useXTNKeyEvent: false });
    km.onKeyDown(ev.down(16, { shift: true }));
    km.onKeyDown(ev.down(65, { shift: true }));
    km.onKeyPress(ev.press(65, { shift: true }));
    expect(dec.sent).toEqual([]);
    expect(km.activeModifiers).toEqual([16]);
    // Modifiers and key bindings are tracked although nothing is sent, so only the output depends
    // on the decoder's permission.
    expect(km.keyToUnicodeMap.get(65)).toBe(65);
  });
});

describe('Unicode mode', () => {
  // Runs after the outer `beforeEach` and replaces the manager built there.
  beforeEach(() => setup(UA.linux, { allowXTNKeyEvent2UnicodeAndRaw: true }));

  it('sends characters as code points and other keys as raw key codes', () => {
    typeKey(65, 97);
    typeKey(13, 13);
    expect(dec.sent).toEqual(['u+97', 'u-97', 'r+13', 'r-13']);
  });

  it('keeps the keypad Shift down at the server after a soft-keyboard capital', () => {
    usePlatform(UA.androidFirefox);
    // The second argument tells whether the key is released, so `false` presses Shift.
    km.updateModifiers(16, false);
    const proxy = { value: ' A' };
    expect(km.onKeyPressSoftKb({ type: 'keypress', keyCode: 65, target: proxy })).toBe(true);
    // Shift is sent down once more after the character's own pair, and no "r-16" appears: the
    // keypad Shift stays held.
    expect(dec.sent).toEqual(['r+16', 'u+65', 'u-65', 'r+16']);
    expect(proxy.value).toBe(' ');
  });

  it('adds no Shift of its own to a capital', () => {
    // The second argument marks 65 as a character; with `false` it would be a raw key code.
    km.handleSoftKb(65, true);
    expect(dec.sent).toEqual(['u+65', 'u-65']);
  });
});

describe('typed text and the soft keyboard', () => {
  it('wraps a capital in Shift in scan-code mode unless the keypad holds Shift', () => {
    km.handleSoftKb(65, true);
    expect(dec.sent).toEqual(['+2a', '+1e', '-1e', '-2a']);
    dec.sent.length = 0;
    km.updateModifiers(16, false);
    km.handleSoftKb(33, true);
    // "!" is Shift with the 1 key (code 2). The keypad has already sent "+2a", so no second Shift
    // press and no release are added.
    expect(dec.sent).toEqual(['+2a', '+2', '-2']);
  });

  it('sends a keypad key raw: code 65 is the A key, not a capital', () => {
    km.handleSoftKb(65, false);
    expect(dec.sent).toEqual(['+1e', '-1e']);
  });

  it('types a text with and without newline handling', () => {
    // The result is the code of the last character typed, here "d" with 100. An empty text gives
    // `false` instead.
    expect(km.processInputString('ab\ncd', true)).toBe(100);
    expect(dec.sent).toEqual(['+1e', '-1e', '+30', '-30', '+1c', '-1c', '+2e', '-2e', '+20', '-20']);
    dec.sent.length = 0;
    km.processInputString('a\nb', false);
    // Without newline handling "\n" is looked up as code point 10, finds no key and is dropped,
    // while the rest is still typed.
    expect(dec.sent).toEqual(['+1e', '-1e', '+30', '-30']);
    expect(logged('unknown key: 10-d')).toBe(true);
    expect(km.processInputString('', true)).toBe(false);
  });

  it('sends Backspace, Tab and Enter of the soft keyboard at key-down, nothing else', () => {
    usePlatform(UA.androidFirefox);
    expect(km.onKeyDownSoftKb({ keyCode: 8 })).toBe(false);
    // When `keyCode` is 0 the key is taken from `which`.
    expect(km.onKeyDownSoftKb({ keyCode: 0, which: 13 })).toBe(false);
    expect(km.onKeyDownSoftKb({ keyCode: 65 })).toBe(true);
    const e = { keyCode: 65, preventDefault: vi.fn(), stopPropagation: vi.fn() };
    expect(km.onKeyUpSoftKb(e)).toBe(false);
    expect(e.preventDefault).toHaveBeenCalled();
    expect(e.stopPropagation).toHaveBeenCalled();
    expect(dec.sent).toEqual(['+e', '-e', '+1c', '-1c']);
  });

  it('leaves Android Chrome key-presses to the text-input handler', () => {
    usePlatform(UA.androidChrome);
    const proxy = { value: ' a' };
    // Nothing may be sent here, because the input handler types the same character right after and
    // it would arrive twice.
    expect(km.onKeyPressSoftKb({ keyCode: 97, target: proxy })).toBe(true);
    expect(dec.sent).toEqual([]);
    expect(km.onInputTextSoftKb({ target: proxy })).toBe(true);
    expect(dec.sent).toEqual(['+1e', '-1e']);
    expect(proxy.value).toBe(' ');
  });

  it.each([
    ['Android Chrome', UA.androidChrome],
    ['Android Firefox', UA.androidFirefox],
    ['desktop', UA.linux],
  ])('takes speech input: first letter lower-cased, no implicit Shift (%s)', (_n, ua) => {
    usePlatform(ua);
    const proxy = { value: ' Hi yo' };
    expect(km.onInputTextSoftKb({ target: proxy })).toBe(true);
    // The proxy's leading space is its resting content and is not typed. "H" becomes "h" (0x23),
    // the inner space goes out as 0x39, and the field is reset to one space.
    expect(dec.sent).toEqual(['+23', '-23', '+17', '-17', '+39', '-39', '+15', '-15', '+18', '-18']);
    expect(proxy.value).toBe(' ');
  });

  it('leaves a single character to the key-press path off Android Chrome', () => {
    usePlatform(UA.androidFirefox);
    const proxy = { value: ' a' };
    expect(km.onInputTextSoftKb({ target: proxy })).toBe(true);
    // Without this rule the character would be sent by the key-press handler and again from here.
    expect(dec.sent).toEqual([]);
  });

  it('guards iOS against double typing', () => {
    usePlatform(UA.iOS);
    const proxy = { value: ' Hello there' };
    expect(km.onInputTextSoftKb({ target: proxy })).toBe(false);
    // The whole text is discarded on iOS, yet the field is still reset so that it is not seen
    // again.
    expect(dec.sent).toEqual([]);
    expect(proxy.value).toBe(' ');
  });
});

describe('modifier operations', () => {
  it('cancelModifiers on a touch device acts only when asked for the soft keyboard', () => {
    usePlatform(UA.androidFirefox);
    km.updateModifiers(17, false);
    km.updateModifiers(18, false);
    // With `false` both modifiers stay held and no up is sent; the releases expected below come
    // from the second call alone.
    km.cancelModifiers(false);
    expect(km.activeModifiers).toEqual([17, 18]);
    km.cancelModifiers(true);
    expect(dec.sent).toEqual(['+1d', '+38', '-1d', '-38']);
    expect(km.activeModifiers).toEqual([]);
  });

  it('cancelModifiers on a desktop releases in the order the modifiers went down', () => {
    km.onKeyDown(ev.down(18, { alt: true }));
    km.onKeyDown(ev.down(16, { alt: true, shift: true }));
    km.cancelModifiers();
    // Only modifiers that are really held are released, Alt before Shift as pressed. This differs
    // from the fixed group sent after a key-up.
    expect(dec.sent).toEqual(['+38', '+2a', '-38', '-2a']);
  });

  it('updateModifiers removes a released modifier', () => {
    km.updateModifiers(16, false);
    km.updateModifiers(17, false);
    km.updateModifiers(16, true);
    expect(km.activeModifiers).toEqual([17]);
    expect(dec.sent).toEqual(['+2a', '+1d', '-2a']);
  });

  it.each([
    ['linux', UA.linux, ['-38', '-1d', '-2a']],
    ['macOS', UA.mac, ['-38', '-1d', '-2a', '-15b']],
  ])('clearState releases the modifiers at the server (%s)', (_n, ua, sent) => {
    setup(ua);
    km.updateModifiers(17, false);
    dec.sent.length = 0;
    km.clearState();
    expect(km.activeModifiers).toEqual([]);
    // Only Ctrl was down, yet the full group goes out, so the server is left without held
    // modifiers whatever the local list says.
    expect(dec.sent).toEqual(sent);
  });

  it.each([
    [97, false, false],
    [97, true, true],
    [65, false, true],
    [65, true, false],
    [49, true, true],
    [8, true, false],
  ])('isBrowserCapsLockOn(%i, shift %s) is %s on a desktop', (cp, shift, on) => {
    // The answer comes from letter case against Shift: "a" with Shift or "A" without it means Caps
    // Lock is on. Digit 1 with Shift counts as on too, since Shift should have given "!".
    expect(km.isBrowserCapsLockOn(cp, true, shift)).toBe(on);
    expect(km.isBrowserCapsLockOn(cp, false, shift)).toBe(false);
  });

  it('isBrowserCapsLockOn is always false on a touch device', () => {
    usePlatform(UA.iOS);
    expect(km.isBrowserCapsLockOn(65, true, false)).toBe(false);
  });
});

describe('construction', () => {
  it('without a decoder logs and sends nothing', () => {
    const bare = new KeyboardManager();
    expect(logged(' [Error] ')).toBe(true);
    // Even Enter, which is normally sent at key-down, must pass without an exception when there is
    // no decoder.
    expect(bare.onKeyDown(ev.down(13))).toBe(false);
    expect(bare.ignoredRawKeyCodes).toEqual([]);
  });
});
