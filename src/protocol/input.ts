/**
 * The decoder's input operations: pointer events paced to one per interval (the last position is
 * always sent), buttons, wheel and the extension key events.
 */
import type { VNCDecoder } from './decoder';
import { ByteArray } from '../core/bytes';
import {
  msgPointerEvent,
  msgXTNClientMessage,
  msgXTNKeyEvent,
  msgXTNKeyEvent2,
  msgXTNPointerEvent2,
} from './constants';

/**
 * Turns pointer, wheel and key events into client messages, sending nothing before the server is
 * initialized. Moves and buttons store position and button mask on the decoder, and one shared
 * sender builds the message from them. The first move goes out at once and starts a timer; moves
 * while it runs only set a mark, and the timer then sends the latest position and starts again.
 * Wheel and key messages bypass this state.
 */
const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);

export const inputOps = {
  onMouseMove(this: VNCDecoder, x: number, y: number): void {
    this._mouseX = x;
    this._mouseY = y;
    if (!this._serverInitialized) return;
    this._mouseActive = true;
    if (!this._mouseTimer) {
      this._sendMouseEvent();
      this._startMouseTimer();
    }
  },

  // The mask changes even before initialization, so a button held by then shows in the first
  // message sent. With bits 1 and 4 down the mask is 5; releasing 1 leaves 4.
  onMouseButton(this: VNCDecoder, x: number, y: number, down: boolean, bits: number): void {
    this._mouseX = x;
    this._mouseY = y;
    if (down) this._mouseButtonMask |= bits;
    else this._mouseButtonMask &= ~bits;
    if (!this._serverInitialized) return;
    // never delayed; the send clears the mark, so a pending timer stays quiet
    this._mouseActive = true;
    this._sendMouseEvent();
  },

  onMouseWheel(this: VNCDecoder, x: number, y: number, dx: number, dy: number): void {
    if (!this._serverInitialized) return;
    // The length field counts the whole message: 4 head bytes plus 15 of body make 19. The
    // vertical delta goes before the horizontal one.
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
    this._sendBytes(msg);
  },

  onKeyVScan(this: VNCDecoder, vscan: number, down: boolean | number): void {
    if (!this._serverInitialized) return;
    const msg = new ByteArray()
      .push8(msgXTNClientMessage)
      .push8(msgXTNKeyEvent)
      .push16(8)
      .push16(vscan)
      .push8(down ? 1 : 0)
      .push8(0);
    this._sendBytes(msg);
  },

  onXTNKeyUnicode(this: VNCDecoder, key: number, down: boolean | number, raw: boolean | number): void {
    if (!this._serverInitialized) return;
    const msg = new ByteArray()
      .push8(msgXTNClientMessage)
      .push8(msgXTNKeyEvent2)
      .push16(10)
      .push32(key)
      .push8(down ? 1 : 0)
      .push8(raw ? 1 : 0);
    this._sendBytes(msg);
  },

  _sendMouseEvent(this: VNCDecoder): void {
    if (!this._serverInitialized) return;
    this._mouseActive = false;
    // a position left of or above the screen would otherwise wrap to the far edge
    const msg = new ByteArray()
      .push8(msgPointerEvent)
      .push8(this._mouseButtonMask)
      .push16(clamp(this._mouseX, 0, 0xffff))
      .push16(clamp(this._mouseY, 0, 0xffff));
    this._sendBytes(msg);
  },

  _startMouseTimer(this: VNCDecoder): void {
    const connection = this._connectionId;
    this._mouseTimer = setTimeout(() => this._mouseTimerFired(connection), this.mouseTimeResolution);
  },

  _mouseTimerFired(this: VNCDecoder, connection: number): void {
    // A timer from an earlier connection must leave _mouseTimer alone, since it may now hold the
    // new connection's timer.
    if (connection !== this._connectionId) return;
    this._mouseTimer = null;
    // An interval without a move ends the chain, so the next move is sent at once.
    if (!this._mouseActive) return;
    this._sendMouseEvent();
    this._startMouseTimer();
  },

  _resetInputState(this: VNCDecoder): void {
    if (this._mouseTimer) clearTimeout(this._mouseTimer);
    // A cleared timer never fires; left set, it would make later moves wait for it forever.
    this._mouseTimer = null;
    this._mouseActive = false;
  },
};

export type InputOps = typeof inputOps;
