/*
 * Checks the keyboard tables against a US layout spelled out by hand, and the raw key lookup
 * against sampled key codes. The character tests tie the unshifted, shifted and combined maps to
 * the table the mapper uses. The key-code tests then show where the raw lookup answers differently
 * from the plain table.
 */
import { describe, expect, it } from 'vitest';
import { rawKeyToVScan } from '../../../src/keyboard';
import './fixtures';
import { KB } from '../../../src/keyboard/keyTables';
import { keyboardMapper, keyboardUtils } from '../../../src/keyboard/keyboardUtils';

// The US layout row by row, written independently of the tables: [unshifted, shifted, first code].
const US_ROWS: [string, string, number][] = [
  ['1234567890-=', '!@#$%^&*()_+', 0x02],
  ['qwertyuiop[]', 'QWERTYUIOP{}', 0x10],
  ["asdfghjkl;'`", 'ASDFGHJKL:"~', 0x1e],
  ['\\', '|', 0x2b],
  ['zxcvbnm,./', 'ZXCVBNM<>?', 0x2c],
];

describe('character tables', () => {
  it('hold every code point 32..126 and 13 in exactly one table, with the same code in both maps', () => {
    const mapper = keyboardMapper._tableUnicodeToVScan;
    for (const cp of [13, ...Array.from({ length: 95 }, (_, i) => 32 + i)]) {
      const inOnly = KB.UnicodeOnly[cp] !== undefined;
      const inShift = KB.UnicodeWithShift[cp] !== undefined;
      // Comparing two booleans with !== is an exclusive or, so a code point fails when it is in
      // neither table and also when it is in both.
      expect(inOnly !== inShift, `code point ${cp}`).toBe(true);
      expect(KB.UnicodeToVScanMap[cp]).toBe(inOnly ? KB.UnicodeOnly[cp] : KB.UnicodeWithShift[cp]);
      expect(mapper[cp], `code point ${cp}`).toBe(KB.UnicodeToVScanMap[cp]);
    }
    // The loop visits only expected code points; the exact sizes catch surplus entries. 95
    // printable characters plus Enter make 96, split 49 to 47.
    expect(Object.keys(KB.UnicodeOnly)).toHaveLength(49);
    expect(Object.keys(KB.UnicodeWithShift)).toHaveLength(47);
    expect(Object.keys(KB.UnicodeToVScanMap)).toHaveLength(96);
    expect(Object.keys(mapper)).toHaveLength(96);
    expect(KB.UnicodeToVScanMap[8]).toBeUndefined();
  });

  it('map each character to the US key that types it, shifted or not', () => {
    for (const [plain, shifted, first] of US_ROWS) {
      for (let i = 0; i < plain.length; i++) {
        // Codes run on along a row: "e" is at index 2 of the row starting at 0x10, so "e" and "E"
        // both need 0x12.
        expect(KB.UnicodeOnly[plain.charCodeAt(i)], plain[i]).toBe(first + i);
        expect(KB.UnicodeWithShift[shifted.charCodeAt(i)], shifted[i]).toBe(first + i);
      }
    }
    // Space and Enter are in no row; with the 47 row keys they make the 49 unshifted entries.
    expect(KB.UnicodeOnly[32]).toBe(0x39);
    expect(KB.UnicodeOnly[13]).toBe(0x1c);
  });

  it('are frozen', () => {
    expect(Object.isFrozen(KB.UnicodeToVScanMap)).toBe(true);
    expect(Object.isFrozen(keyboardUtils._jsToVScanTable)).toBe(true);
    expect(Object.isFrozen(KB.ControlKeys)).toBe(true);
  });
});

describe('key-code table and the raw lookup', () => {
  const t = keyboardUtils._jsToVScanTable;

  it('has its 36 entries with the four exceptions', () => {
    expect(Object.keys(t)).toHaveLength(36);
    expect([112, 121, 122, 123].map((k) => t[k])).toEqual([0x3b, 0x44, 0x57, 0x58]);
    expect([224, 93, 42, 19].map((k) => t[k])).toEqual([0x38, 0, 0x54, 0x100]);
    expect([37, 38, 39, 40, 91, 92].map((k) => t[k])).toEqual([0x14b, 0x148, 0x14d, 0x150, 0x15b, 0x15c]);
    expect(t[13]).toBeUndefined();
    expect(t[145]).toBeUndefined();
  });

  it.each([
    [67, 0x2e, 'C key through the capital C'],
    [48, 0x0b, 'digit 0 key'],
    [96, 0x29, 'keypad 0 lands on the grave accent'],
    [111, 0x18, 'keypad divide lands on o'],
    [27, 0x01, 'Escape'],
    [144, 0x45, 'Num Lock'],
    [93, 0x15d, 'Menu as the Application key'],
    [145, 0, 'Scroll Lock has none'],
  ])('raw %i gives %i (%s)', (key, code) => {
    // Keypad 0 has key code 96, which is also the grave accent's code point, hence 0x29. Key 93
    // has 0 in the table above, yet the raw lookup gives 0x15d.
    expect(rawKeyToVScan(key)).toBe(code);
  });
});
