/**
 * What the console's scan codes (PC/AT set 1 make codes, +0x100 for E0-prefixed keys) mean on a US
 * keyboard, with the Shift, Caps Lock and Num Lock state a guest keeps.
 */

/** Unshifted and shifted characters of the keys that type one. */
const PRINTABLE: Record<number, [string, string]> = {};
function row(start: number, plain: string, shifted: string) {
  for (let i = 0; i < plain.length; i++) PRINTABLE[start + i] = [plain[i], shifted[i]];
}
row(0x02, '1234567890-=', '!@#$%^&*()_+');
row(0x10, 'qwertyuiop[]', 'QWERTYUIOP{}');
row(0x1e, "asdfghjkl;'`", 'ASDFGHJKL:"~');
row(0x2b, '\\zxcvbnm,./', '|ZXCVBNM<>?');
PRINTABLE[0x39] = [' ', ' '];
PRINTABLE[0x37] = ['*', '*']; // keypad
PRINTABLE[0x4a] = ['-', '-'];
PRINTABLE[0x4e] = ['+', '+'];
PRINTABLE[0x135] = ['/', '/'];

/** Keypad keys: their character with Num Lock on, their navigation key with it off. */
const KEYPAD: Record<number, [string, KeyName]> = {
  0x47: ['7', 'Home'],
  0x48: ['8', 'ArrowUp'],
  0x49: ['9', 'PageUp'],
  0x4b: ['4', 'ArrowLeft'],
  0x4c: ['5', 'Clear'],
  0x4d: ['6', 'ArrowRight'],
  0x4f: ['1', 'End'],
  0x50: ['2', 'ArrowDown'],
  0x51: ['3', 'PageDown'],
  0x52: ['0', 'Insert'],
  0x53: ['.', 'Delete'],
};

export type KeyName =
  | 'Enter'
  | 'Backspace'
  | 'Tab'
  | 'Escape'
  | 'ArrowUp'
  | 'ArrowDown'
  | 'ArrowLeft'
  | 'ArrowRight'
  | 'Home'
  | 'End'
  | 'PageUp'
  | 'PageDown'
  | 'Insert'
  | 'Delete'
  | 'Clear'
  | 'Shift'
  | 'Control'
  | 'Alt'
  | 'Meta'
  | 'CapsLock'
  | 'NumLock'
  | 'ScrollLock'
  | `F${number}`;

const NAMED: Record<number, KeyName> = {
  0x01: 'Escape',
  0x0e: 'Backspace',
  0x0f: 'Tab',
  0x1c: 'Enter',
  0x11c: 'Enter',
  0x1d: 'Control',
  0x11d: 'Control',
  0x2a: 'Shift',
  0x36: 'Shift',
  0x38: 'Alt',
  0x138: 'Alt',
  0x3a: 'CapsLock',
  0x45: 'NumLock',
  0x46: 'ScrollLock',
  0x147: 'Home',
  0x148: 'ArrowUp',
  0x149: 'PageUp',
  0x14b: 'ArrowLeft',
  0x14d: 'ArrowRight',
  0x14f: 'End',
  0x150: 'ArrowDown',
  0x151: 'PageDown',
  0x152: 'Insert',
  0x153: 'Delete',
  0x15b: 'Meta',
  0x15c: 'Meta',
  0x57: 'F11',
  0x58: 'F12',
};
for (let i = 0; i < 10; i++) NAMED[0x3b + i] = `F${i + 1}`;

/** X keysyms of the named keys (the gateway sends standard key events with them). */
export const KEYSYM: Record<KeyName, number> = {
  Enter: 0xff0d,
  Backspace: 0xff08,
  Tab: 0xff09,
  Escape: 0xff1b,
  ArrowUp: 0xff52,
  ArrowDown: 0xff54,
  ArrowLeft: 0xff51,
  ArrowRight: 0xff53,
  Home: 0xff50,
  End: 0xff57,
  PageUp: 0xff55,
  PageDown: 0xff56,
  Insert: 0xff63,
  Delete: 0xffff,
  Clear: 0xff0b,
  Shift: 0xffe1,
  Control: 0xffe3,
  Alt: 0xffe9,
  Meta: 0xffeb,
  CapsLock: 0xffe5,
  NumLock: 0xff7f,
  ScrollLock: 0xff14,
};
for (let i = 1; i <= 12; i++) KEYSYM[`F${i}`] = 0xffbd + i;

/** One key event as the guest sees it. */
export type KeyMeaning =
  | { kind: 'char'; char: string; scanCode: number; down: boolean; ctrl: boolean; alt: boolean }
  | { kind: 'key'; name: KeyName; scanCode: number; down: boolean; ctrl: boolean; alt: boolean }
  | { kind: 'unknown'; scanCode: number; down: boolean; ctrl: boolean; alt: boolean };

/** Tracks held keys and lock states; `press` tells what each scan-code event means. */
export class UsKeyboard {
  capsLock = false;
  numLock = false;
  scrollLock = false;
  private readonly held = new Set<number>();

  get shift(): boolean {
    return this.held.has(0x2a) || this.held.has(0x36);
  }

  get ctrl(): boolean {
    return this.held.has(0x1d) || this.held.has(0x11d);
  }

  get alt(): boolean {
    return this.held.has(0x38) || this.held.has(0x138);
  }

  /** Applies one key event; a held key's repeated press toggles no lock. */
  press(scanCode: number, down: boolean): KeyMeaning {
    const repeat = down && this.held.has(scanCode);
    // only real keys are held: a stream of made-up codes must not grow the set
    if (down && scanCode < 0x200) this.held.add(scanCode);
    else this.held.delete(scanCode);
    const mods = { scanCode, down, ctrl: this.ctrl, alt: this.alt };
    const named = NAMED[scanCode];
    if (down && !repeat) {
      if (named === 'CapsLock') this.capsLock = !this.capsLock;
      if (named === 'NumLock') this.numLock = !this.numLock;
      if (named === 'ScrollLock') this.scrollLock = !this.scrollLock;
    }
    if (named) return { kind: 'key', name: named, ...mods };
    const pad = KEYPAD[scanCode];
    if (pad)
      return this.numLock ? { kind: 'char', char: pad[0], ...mods } : { kind: 'key', name: pad[1], ...mods };
    const chars = PRINTABLE[scanCode];
    if (!chars) return { kind: 'unknown', ...mods };
    const letter = chars[0] >= 'a' && chars[0] <= 'z';
    const upper = letter ? this.shift !== this.capsLock : this.shift;
    return { kind: 'char', char: upper ? chars[1] : chars[0], ...mods };
  }

  /** Forgets held keys (the console lost focus or reconnected); lock states stay. */
  releaseAll(): void {
    this.held.clear();
  }
}

/** X keysym of a key meaning: Latin-1 characters map to themselves. */
export function keysymOf(m: KeyMeaning): number | undefined {
  if (m.kind === 'char') return m.char.charCodeAt(0);
  if (m.kind === 'key') return KEYSYM[m.name];
  return undefined;
}
