/**
 * One console's input towards the VNC server: scan codes turned into keysyms (or QEMU's own key
 * events), pointer and wheel, cut text and resolution requests. Every console of a shared
 * connection has its own, so that its modifiers and held keys are its own; they all write to the
 * one socket in the order their messages came.
 */
import { keysymOf, UsKeyboard, type KeyMeaning } from '../usKeyboard';
import {
  MAX_SIDE,
  MSG_CUT_TEXT,
  MSG_KEY,
  MSG_POINTER,
  MSG_QEMU,
  MSG_SET_DESKTOP_SIZE,
  type Screen,
} from './rfb';

const MAX_WHEEL_CLICKS = 10;

/** What the writer needs of the connection. */
export interface InputTarget {
  readonly width: number;
  readonly height: number;
  readonly resizable: boolean;
  readonly screens: Screen[];
  /** The server takes QEMU's extended key events. */
  readonly qemuKeys: boolean;
  write(b: Buffer): void;
}

export class InputWriter {
  private buttons = 0;
  private at = { x: 0, y: 0 };
  private readonly keyboard = new UsKeyboard();
  /** The keysym each held key was pressed with, so that its release matches. */
  private readonly heldKeysyms = new Map<number, number>();
  /** QEMU key events of keys held down, by scan code. */
  private readonly heldQemu = new Map<number, KeyMeaning>();

  constructor(private readonly to: InputTarget) {}

  pointer(x: number, y: number, buttons: number): void {
    this.buttons = buttons & 0x7f;
    this.at = { x, y };
    this.sendPointer(this.buttons, x, y);
  }

  /** Wheel notches become presses and releases of buttons 4/5 (vertical) and 6/7 (horizontal). */
  wheel(x: number, y: number, dx: number, dy: number): void {
    const px = Math.max(0, Math.min(this.to.width - 1, x));
    const py = Math.max(0, Math.min(this.to.height - 1, y));
    const clicks = (d: number) => Math.min(MAX_WHEEL_CLICKS, Math.max(1, Math.round(Math.abs(d) / 120)));
    const turn = (d: number, negative: number, positive: number) => {
      if (d === 0) return;
      const bit = d < 0 ? negative : positive;
      for (let i = 0; i < clicks(d); i++) {
        this.sendPointer(this.buttons | bit, px, py);
        this.sendPointer(this.buttons, px, py);
      }
    };
    turn(dy, 1 << 3, 1 << 4);
    turn(dx, 1 << 5, 1 << 6);
  }

  key(scanCode: number, down: boolean): void {
    const m = this.keyboard.press(scanCode, down);
    if (this.to.qemuKeys) {
      if (down) this.heldQemu.set(scanCode, m);
      else this.heldQemu.delete(scanCode);
      return this.sendQemuKey(m);
    }
    // with keysyms we apply the lock keys ourselves, so the server must not apply them again
    if (m.kind === 'key' && (m.name === 'CapsLock' || m.name === 'NumLock' || m.name === 'ScrollLock'))
      return;
    let keysym: number | undefined;
    if (down) {
      keysym = keysymOf(m);
      if (keysym === undefined) return;
      this.heldKeysyms.set(scanCode, keysym);
    } else {
      keysym = this.heldKeysyms.get(scanCode) ?? keysymOf(m);
      this.heldKeysyms.delete(scanCode);
      if (keysym === undefined) return;
    }
    this.keysym(keysym, down);
  }

  /** A standard key event for a keysym of the console's own (a character no key of its tables types). */
  keysym(keysym: number, down: boolean): void {
    const b = Buffer.alloc(8);
    b[0] = MSG_KEY;
    b[1] = down ? 1 : 0;
    b.writeUInt32BE(keysym >>> 0, 4);
    this.to.write(b);
  }

  /** Standard cut text: Latin-1, which is all the console's message can carry. */
  cutText(text: string): void {
    const bytes = Buffer.from(text, 'latin1');
    const b = Buffer.alloc(8);
    b[0] = MSG_CUT_TEXT;
    b.writeUInt32BE(bytes.length, 4);
    this.to.write(Buffer.concat([b, bytes]));
  }

  resize(width: number, height: number): void {
    const to = this.to;
    if (!to.resizable) return;
    const w = Math.max(1, Math.min(MAX_SIDE, width));
    const h = Math.max(1, Math.min(MAX_SIDE, height));
    if (w === to.width && h === to.height) return;
    // one screen keeps its identity and covers the new size; more screens are left to the server
    const screens = to.screens.length === 1 ? [{ ...to.screens[0], x: 0, y: 0, w, h }] : to.screens;
    const b = Buffer.alloc(8 + 16 * screens.length);
    b[0] = MSG_SET_DESKTOP_SIZE;
    b.writeUInt16BE(w, 2);
    b.writeUInt16BE(h, 4);
    b[6] = screens.length;
    screens.forEach((s, k) => {
      b.writeUInt32BE(s.id, 8 + 16 * k);
      b.writeUInt16BE(s.x, 12 + 16 * k);
      b.writeUInt16BE(s.y, 14 + 16 * k);
      b.writeUInt16BE(s.w, 16 + 16 * k);
      b.writeUInt16BE(s.h, 18 + 16 * k);
      b.writeUInt32BE(s.flags, 20 + 16 * k);
    });
    to.write(b);
  }

  /**
   * Lets go of what this console holds down: it is leaving a connection that others go on using,
   * and a key or button it pressed must not stay pressed for them.
   */
  release(): void {
    for (const [scanCode, keysym] of this.heldKeysyms) {
      this.heldKeysyms.delete(scanCode);
      this.keysym(keysym, false);
    }
    for (const [scanCode, m] of this.heldQemu) {
      this.heldQemu.delete(scanCode);
      this.sendQemuKey({ ...m, down: false });
    }
    if (this.buttons) this.pointer(this.at.x, this.at.y, 0);
  }

  /** QEMU's extended key event carries the scan code itself; E0 keys have the top bit of their low byte set. */
  private sendQemuKey(m: KeyMeaning): void {
    const code = m.scanCode >= 0x100 ? 0x80 | (m.scanCode & 0x7f) : m.scanCode;
    const b = Buffer.alloc(12);
    b[0] = MSG_QEMU;
    b[1] = 0;
    b.writeUInt16BE(m.down ? 1 : 0, 2);
    b.writeUInt32BE(keysymOf(m) ?? 0, 4);
    b.writeUInt32BE(code, 8);
    this.to.write(b);
  }

  private sendPointer(mask: number, x: number, y: number): void {
    const b = Buffer.alloc(6);
    b[0] = MSG_POINTER;
    b[1] = mask;
    b.writeUInt16BE(Math.min(x, 0xffff), 2);
    b.writeUInt16BE(Math.min(y, 0xffff), 4);
    this.to.write(b);
  }
}
