/**
 * What the console endpoint needs from a guest: its screen as a stream of updates, and somewhere to
 * send input. The synthetic desktop is one source; a real VNC server behind the gateway is another.
 */

import type { SharedEncoding } from '../endpoint/gatewayEncoder';

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Cursor: 4 bytes per pixel blue, green, red, alpha; with `andMask` a colour cursor with AND mask. */
export interface CursorShape {
  hotX: number;
  hotY: number;
  w: number;
  h: number;
  pixels: Uint8Array;
  andMask?: Uint8Array;
}

/** One change of an update, in the order the console must apply them. */
export type GuestOp =
  | { op: 'desktopSize'; width: number; height: number }
  /** Pixels as RGBA, `w * h * 4` bytes; `photo` asks for lossy compression. */
  /** `same`: pixels of this area of one state of a shared screen; consoles that take them get one encode. */
  | { op: 'pixels'; rect: Rect; rgba: Uint8Array; photo?: boolean; same?: string }
  | { op: 'fill'; rect: Rect; rgb: [number, number, number] }
  /** Raw pixels passed through as they came: blue, green, red, unused. */
  | { op: 'raw'; rect: Rect; bgrx: Uint8Array }
  | { op: 'copy'; rect: Rect; srcX: number; srcY: number }
  /** An image already compressed (stress frames), sent as it is. */
  | { op: 'image'; rect: Rect; kind: 'png' | 'jpeg'; data: Uint8Array }
  /** Cursor: 4 bytes per pixel blue, green, red, alpha; with `andMask` a colour cursor with AND mask. */
  | {
      op: 'cursor';
      hotX: number;
      hotY: number;
      w: number;
      h: number;
      pixels: Uint8Array;
      andMask?: Uint8Array;
    }
  | { op: 'cursorState'; visible: boolean }
  | { op: 'leds'; bits: number }
  | { op: 'typematic'; state: number; periodUs: number; delayUs: number };

export interface GuestUpdate {
  ops: GuestOp[];
}

/** What the console said it can take, from its set-encodings message. */
export interface ClientAbilities {
  copyRect: boolean;
  desktopSize: boolean;
}

export interface GuestSource {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /** Whether `resize` can change the guest's resolution. */
  readonly resizable: boolean;
  /**
   * The screen comes as pixels (a VNC server's), so the endpoint offers the console its own
   * encodings for them; the app's server never does.
   */
  readonly gatewayEncodings?: boolean;
  /** Counts the whole screen as changed for this console (it is to be sent again), also while an update waits. */
  everything?(): void;
  /** The guest's screen as it is now in an area, RGBA: where a lossy picture sent before is refined from. */
  pixelsOf?(rect: Rect): Uint8Array;
  /**
   * The next update: everything on `full`, else what changed since the last one. Resolves when
   * there is something to send, or with undefined once the source has closed. At most one call is
   * pending at a time.
   */
  nextUpdate(full: boolean, abilities: ClientAbilities): Promise<GuestUpdate | undefined>;
  pointer(x: number, y: number, buttons: number): void;
  wheel(x: number, y: number, dx: number, dy: number): void;
  /** A scan-code key event (set 1, +0x100 for E0 keys). */
  key(scanCode: number, down: boolean): void;
  /** A Unicode code point, or a browser key code when `raw`. */
  keyUnicode?(key: number, down: boolean, raw: boolean): void;
  /**
   * Whether the guest takes standard key events by X keysym, for what no key of the console's
   * tables types (`keysym`), and text for its clipboard (`cutText`); read when a console starts.
   */
  readonly takesKeysyms?: boolean;
  readonly takesCutText?: boolean;
  keysym?(keysym: number, down: boolean): void;
  /** Text for the guest's clipboard. */
  cutText?(text: string): void;
  resize(width: number, height: number): void;
  close(): void;
  /**
   * Encodes shared by every console of this screen: an area is encoded once per change for
   * consoles of the same settings (a VNC server's screen that several consoles watch).
   */
  readonly sharedEncoding?: SharedEncoding;
  /**
   * The source records its screen itself, once for every console that shares it: the endpoint then
   * makes no recording of its own for this console.
   */
  readonly recordsItself?: boolean;
  /** Set by the endpoint: the source ended by itself (a VNC server went away), with a close code. */
  onClosed?: (reason: string, code?: number) => void;
  /** Set by the endpoint: text the guest put on its clipboard. */
  onCutText?: (text: string) => void;
}

/** A guest that could not be opened or went away, with the close code and reason the console gets. */
/**
 * Close code of a guest that cannot be opened as things are set up (a certificate, the
 * credentials, no security type in common): the console page stops trying again on its own.
 */
export const CLOSE_GUEST_SETUP = 4002;

/** `reason` is the console's close reason (123 bytes at most); the message may say more, for the log. */
export class GuestError extends Error {
  constructor(
    readonly code: number,
    readonly reason: string,
    message = reason,
  ) {
    super(message);
  }
}
