/**
 * The decoder's input operations: pointer events paced to one per interval (the last position is
 * always sent), buttons, wheel, the extension key events, and where the endpoint offers them the
 * standard key event by keysym and cut text for the guest's clipboard.
 */
import { ByteArray } from '../core/bytes';
import {
  maxClientCutTextLength,
  msgClientCutText,
  msgKeyEvent,
  msgPointerEvent,
  msgXTNClientMessage,
  msgXTNKeyEvent,
  msgXTNKeyEvent2,
  msgXTNPointerEvent2,
} from './constants';
import type { Timer } from './types';

export interface InputContext {
  _serverInitialized: boolean;
  useKeysymKeyEvent: boolean;
  useClientCutText: boolean;
  _connectionId: number;
  _mouseButtonMask: number;
  _mouseX: number;
  _mouseY: number;
  _mouseTimer: Timer;
  _mouseActive: boolean;
  mouseTimeResolution: number;
  _sendBytes(bytes: ArrayLike<number>): void;
  _sendMouseEvent(): void;
  _startMouseTimer(): void;
  _mouseTimerFired(connection: number): void;
}

/**
 * Turns pointer, wheel and key events into client messages, sending nothing before the server is
 * initialized. Moves and buttons store position and button mask on the decoder, and one shared
 * sender builds the message from them. The first move goes out at once and starts a timer; moves
 * while it runs only set a mark, and the timer then sends the latest position and starts again.
 * Wheel and key messages bypass this state.
 */
const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);

export function onMouseMove(d: InputContext, x: number, y: number): void {
  d._mouseX = x;
  d._mouseY = y;
  if (!d._serverInitialized) return;
  d._mouseActive = true;
  if (!d._mouseTimer) {
    d._sendMouseEvent();
    d._startMouseTimer();
  }
}

export function onMouseButton(d: InputContext, x: number, y: number, down: boolean, bits: number): void {
  d._mouseX = x;
  d._mouseY = y;
  if (down) d._mouseButtonMask |= bits;
  else d._mouseButtonMask &= ~bits;
  if (!d._serverInitialized) return;
  // never delayed; the send clears the mark, so a pending timer stays quiet
  d._mouseActive = true;
  d._sendMouseEvent();
}

export function onMouseWheel(d: InputContext, x: number, y: number, dx: number, dy: number): void {
  if (!d._serverInitialized) return;
  const msg = new ByteArray()
    .push8(msgXTNClientMessage)
    .push8(msgXTNPointerEvent2)
    .push16(19)
    .push8(1)
    .push32(x)
    .push32(y)
    .push32(0)
    // out-of-range deltas would wrap to the opposite direction
    .push8(clamp(Math.trunc(dy), -128, 127))
    .push8(clamp(Math.trunc(dx), -128, 127));
  d._sendBytes(msg);
}

export function onKeyVScan(d: InputContext, vscan: number, down: boolean | number): void {
  if (!d._serverInitialized) return;
  const msg = new ByteArray()
    .push8(msgXTNClientMessage)
    .push8(msgXTNKeyEvent)
    .push16(8)
    .push16(vscan)
    .push8(down ? 1 : 0)
    .push8(0);
  d._sendBytes(msg);
}

export function onXTNKeyUnicode(
  d: InputContext,
  key: number,
  down: boolean | number,
  raw: boolean | number,
): void {
  if (!d._serverInitialized) return;
  const msg = new ByteArray()
    .push8(msgXTNClientMessage)
    .push8(msgXTNKeyEvent2)
    .push16(10)
    .push32(key)
    .push8(down ? 1 : 0)
    .push8(raw ? 1 : 0);
  d._sendBytes(msg);
}

/** A standard key event by X keysym; sent only where the endpoint offered it. */
export function onKeysym(d: InputContext, keysym: number, down: boolean | number): void {
  if (!d._serverInitialized || !d.useKeysymKeyEvent) return;
  d._sendBytes(
    new ByteArray()
      .push8(msgKeyEvent)
      .push8(down ? 1 : 0)
      .push16(0)
      .push32(keysym),
  );
}

/** Whether `onClientCutText` can carry this text: the message is Latin-1, and bounded. */
export function cutTextFits(text: string): boolean {
  if (text.length > maxClientCutTextLength) return false;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return false;
  return true;
}

/** Puts a text on the guest's clipboard where the endpoint offered it; false when it went nowhere. */
export function onClientCutText(d: InputContext, text: string): boolean {
  if (!d._serverInitialized || !d.useClientCutText || !cutTextFits(text)) return false;
  const msg = new ByteArray().push8(msgClientCutText).push8(0).push16(0).push32(text.length);
  for (let i = 0; i < text.length; i++) msg.push8(text.charCodeAt(i));
  d._sendBytes(msg);
  return true;
}

export function sendMouseEvent(d: InputContext): void {
  if (!d._serverInitialized) return;
  d._mouseActive = false;
  // a position left of or above the screen would otherwise wrap to the far edge
  const msg = new ByteArray()
    .push8(msgPointerEvent)
    .push8(d._mouseButtonMask)
    .push16(clamp(d._mouseX, 0, 0xffff))
    .push16(clamp(d._mouseY, 0, 0xffff));
  d._sendBytes(msg);
}

export function startMouseTimer(d: InputContext): void {
  const connection = d._connectionId;
  d._mouseTimer = setTimeout(() => d._mouseTimerFired(connection), d.mouseTimeResolution);
}

export function mouseTimerFired(d: InputContext, connection: number): void {
  if (connection !== d._connectionId) return;
  d._mouseTimer = null;
  if (!d._mouseActive) return;
  d._sendMouseEvent();
  d._startMouseTimer();
}

export function resetInputState(d: InputContext): void {
  if (d._mouseTimer) clearTimeout(d._mouseTimer);
  d._mouseTimer = null;
  d._mouseActive = false;
}
