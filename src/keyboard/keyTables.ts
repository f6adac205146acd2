/**
 * Key translation tables. A VScan code is the set 1 make code of a US-keyboard key, plus 0x100
 * for the keys that set 1 sends with the E0 prefix. The guest's layout decides what a key types,
 * so characters map to the US key that types them.
 *
 * Every table is built once here and frozen; lookups are plain property reads.
 */

export type KeyTable = Readonly<Record<number, number>>;

const freeze = (entries: [number, number][]): KeyTable => {
  const t: Record<number, number> = {};
  for (const [k, v] of entries) t[k] = v;
  return Object.freeze(t);
};

const range = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, i) => first + i);

/** Browser key code of a key-down/key-up to VScan code, for keys that make no character. */
export const jsToVScanTable: KeyTable = freeze([
  [8, 0x00e], // Backspace
  [9, 0x00f], // Tab
  [27, 0x001], // Escape
  [16, 0x02a], // Shift: browsers do not tell left from right, so always the left key
  [17, 0x01d], // Ctrl
  [18, 0x038], // Alt
  [20, 0x03a], // Caps Lock
  [144, 0x045], // Num Lock
  [37, 0x14b], // Left
  [38, 0x148], // Up
  [39, 0x14d], // Right
  [40, 0x150], // Down
  [45, 0x152], // Insert
  [46, 0x153], // Delete
  [36, 0x147], // Home
  [35, 0x14f], // End
  [33, 0x149], // Page Up
  [34, 0x151], // Page Down
  ...range(112, 121).map((k, i): [number, number] => [k, 0x03b + i]), // F1..F10
  [122, 0x057], // F11
  [123, 0x058], // F12
  [91, 0x15b], // left Windows / left Command
  [92, 0x15c], // right Windows
  [224, 0x038], // Command as some browsers report it: sent as left Alt
  [93, 0], // Menu: no entry of its own (see KEY_MENU below)
  [42, 0x054], // Print Screen, as System Request
  [19, 0x100], // Pause
]);

/** The Menu key's browser key code and the Application key's VScan code that it is sent as. */
export const KEY_MENU = 93;
export const VSCAN_APPLICATION = 0x15d;

/** The key-code table's code for a browser key code, with the Menu key as the Application key. */
export const keyCodeToVScan = (code: number): number | undefined =>
  code === KEY_MENU ? VSCAN_APPLICATION : jsToVScanTable[code];

// One row per US key: [unshifted code points, shifted code points, first VScan code]; the codes of
// a row run on by one per key.
const KEY_ROWS: [number[], number[], number][] = [
  [range(49, 57), [33, 64, 35, 36, 37, 94, 38, 42, 40], 0x02], // 1..9
  [[48], [41], 0x0b], // 0
  [[45], [95], 0x0c], // minus
  [[61], [43], 0x0d], // equals
  [[113, 119, 101, 114, 116, 121, 117, 105, 111, 112], [81, 87, 69, 82, 84, 89, 85, 73, 79, 80], 0x10], // q..p
  [[91], [123], 0x1a], // [
  [[93], [125], 0x1b], // ]
  [[13], [], 0x1c], // Enter
  [[97, 115, 100, 102, 103, 104, 106, 107, 108], [65, 83, 68, 70, 71, 72, 74, 75, 76], 0x1e], // a..l
  [[59], [58], 0x27], // ;
  [[39], [34], 0x28], // '
  [[96], [126], 0x29], // `
  [[92], [124], 0x2b], // backslash
  [[122, 120, 99, 118, 98, 110, 109], [90, 88, 67, 86, 66, 78, 77], 0x2c], // z..m
  [[44], [60], 0x33], // ,
  [[46], [62], 0x34], // .
  [[47], [63], 0x35], // /
  [[32], [], 0x39], // Space
];

const rowEntries = (pick: 0 | 1) =>
  KEY_ROWS.flatMap((row) => row[pick].map((cp, i): [number, number] => [cp, row[2] + i]));

/** Characters a US keyboard types without Shift. */
export const UnicodeOnly: KeyTable = freeze(rowEntries(0));
/** Characters typed with Shift; same code as the unshifted partner, membership alone means Shift. */
export const UnicodeWithShift: KeyTable = freeze(rowEntries(1));
export const UnicodeToVScanMap: KeyTable = Object.freeze({ ...UnicodeOnly, ...UnicodeWithShift });
/** The key mapper's own character table: the same entries, kept apart as the mapper's. */
export const tableUnicodeToVScan: KeyTable = Object.freeze({ ...UnicodeToVScanMap });

export const has = (table: KeyTable, key: number): boolean => table[key] !== undefined;

export const KEY_CODE = Object.freeze({ Shift: 16, Ctrl: 17, Alt: 18, Meta: 91, Enter: 13, CapsLock: 20 });

export const KB = Object.freeze({
  ControlKeys: Object.freeze([
    8,
    9,
    13,
    16,
    17,
    18,
    19,
    20,
    27,
    33,
    34,
    35,
    36,
    37,
    38,
    39,
    40,
    45,
    46,
    91,
    92,
    93,
    ...range(112, 123),
    144,
    145,
  ]),
  Modifiers: Object.freeze([KEY_CODE.Shift, KEY_CODE.Ctrl, KEY_CODE.Alt, KEY_CODE.Meta]),
  KEY_CODE,
  SoftKBRawKeyCodes: Object.freeze([8, 9, 13]),
  keyInputDefaultValue: ' ',
  UnicodeOnly,
  UnicodeWithShift,
  UnicodeToVScanMap,
});

export type KbConst = typeof KB;

// membership tests on the hot key path
export const CONTROL_KEYS: ReadonlySet<number> = new Set(KB.ControlKeys);
export const MODIFIER_KEYS: ReadonlySet<number> = new Set(KB.Modifiers);
export const SOFT_KB_RAW_KEYS: ReadonlySet<number> = new Set(KB.SoftKBRawKeyCodes);
