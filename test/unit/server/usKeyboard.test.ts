/*
 * Plays PC scan codes into UsKeyboard and checks the characters, key names and keysyms that come
 * out. Small helpers build scripts of press and release events, and typed runs a script and joins
 * the characters its presses give. Held modifiers and locks live in the keyboard object, so the
 * order of events matters, and a case that needs to look at that state afterwards passes in its
 * own instance.
 */
import { describe, expect, it } from 'vitest';
import { UsKeyboard, keysymOf } from '../../../server/guest/usKeyboard';

const SHIFT = 0x2a;
const CAPS = 0x3a;
const NUM = 0x45;

/** Types a script of [scan code, down] events and collects the characters typed. */
function typed(events: [number, boolean][], kb = new UsKeyboard()): string {
  let out = '';
  for (const [scan, down] of events) {
    const m = kb.press(scan, down);
    // Releases go to the keyboard too, as it must learn that Shift is up, but they add no text.
    if (down && m.kind === 'char') out += m.char;
  }
  return out;
}

const tap = (scan: number): [number, boolean][] => [
  [scan, true],
  [scan, false],
];
const shifted = (...scans: number[]): [number, boolean][] => [
  [SHIFT, true],
  ...scans.flatMap(tap),
  [SHIFT, false],
];

describe('US keyboard decoding of scan codes', () => {
  // Without Num Lock, 0x47 gives no character while 0x4a still gives "-", so "-" is all that
  // remains of that pair.
  it.each([
    ['letters and digits', [0x23, 0x12, 0x26, 0x26, 0x18, 0x39, 0x02, 0x0b].flatMap(tap), 'hello 10'],
    ['Shift for capitals and symbols', shifted(0x23, 0x02, 0x0d, 0x27, 0x28, 0x35), 'H!+:"?'],
    ['Caps Lock for letters only', [...tap(CAPS), ...[0x1e, 0x02, 0x33].flatMap(tap)], 'A1,'],
    ['Shift under Caps Lock', [...tap(CAPS), ...shifted(0x1e, 0x02)], 'a!'],
    ['Caps Lock twice', [...tap(CAPS), ...tap(CAPS), ...tap(0x1e)], 'a'],
    ['keypad with Num Lock', [...tap(NUM), ...[0x47, 0x52, 0x53, 0x37, 0x4e, 0x135].flatMap(tap)], '70.*+/'],
    ['keypad without Num Lock', [0x47, 0x4a].flatMap(tap), '-'],
    ['right Shift', [[0x36, true], ...tap(0x10), [0x36, false], ...tap(0x10)], 'Qq'],
  ] as [string, [number, boolean][], string][])('%s', (_name, events, text) => {
    expect(typed(events)).toBe(text);
  });

  it('a held Caps Lock that repeats toggles once', () => {
    const kb = new UsKeyboard();
    typed(
      [
        [CAPS, true],
        [CAPS, true],
        [CAPS, true],
        [CAPS, false],
      ],
      kb,
    );
    expect(kb.capsLock).toBe(true);
  });

  // Adding 0x100 marks the extended form of a scan code: 0x1c and 0x11c are two Enter keys with
  // one name and keysym.
  it.each([
    [0x1c, 'Enter', 0xff0d],
    [0x11c, 'Enter', 0xff0d],
    [0x0e, 'Backspace', 0xff08],
    [0x0f, 'Tab', 0xff09],
    [0x148, 'ArrowUp', 0xff52],
    [0x14b, 'ArrowLeft', 0xff51],
    [0x153, 'Delete', 0xffff],
    [0x3b, 'F1', 0xffbe],
    [0x58, 'F12', 0xffc9],
  ])('names scan code %s %s (keysym %s)', (scan, name, keysym) => {
    const m = new UsKeyboard().press(scan, true);
    expect(m).toMatchObject({ kind: 'key', name });
    expect(keysymOf(m)).toBe(keysym);
  });

  it('reports Ctrl with the key it modifies', () => {
    const kb = new UsKeyboard();
    // Ctrl is not released, so the next press reports it; the character stays "c" and does not
    // turn into a control code.
    kb.press(0x1d, true);
    expect(kb.press(0x2e, true)).toMatchObject({ kind: 'char', char: 'c', ctrl: true });
    expect(kb.press(0x7e, true).kind).toBe('unknown');
  });
});
