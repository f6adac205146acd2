/** Server messages: dispatch by type, colour map, bell, cut text and the extension message head. */
import type { VNCDecoder, Step } from './decoder';
import {
  msgFramebufferUpdate,
  msgSetColorMapEntries,
  msgRingBell,
  msgServerCutText,
  msgXTNSrvMessage,
  msgXTNSrvMessage_ServerCaps,
  msgXTNSrvMessage_Audio,
  msgXTNSrvMessage_Heartbeat,
  lenXTNSrvMessage_ServerCaps,
  lenXTNSrvMessage_Audio,
  lenXTNSrvMessage_Heartbeat,
  lenXTNHeader,
  maxCutTextLength,
} from './constants';

/**
 * Reads server messages as a chain of steps: each one consumes the bytes it waited for, then names
 * the next byte count and the step to run on them. Handlers here return to _getNextServerMessage
 * when their message is used up, while screen updates continue in the rectangle steps. A failed
 * check arms no further read, which ends the chain.
 */
export const messageSteps = {
  _getNextServerMessage(this: VNCDecoder): void {
    this._setReadCB(1, this._handleServerMsg);
  },

  _handleServerMsg(this: VNCDecoder): void {
    const type = this._readByte();
    // Each count covers the fixed fields the next step reads after the type byte: cut text, for
    // example, takes 3 skipped bytes plus a 4-byte length, 7 in all. A bell has no body.
    switch (type) {
      case msgFramebufferUpdate:
        this._setReadCB(3, this._framebufferUpdate);
        break;
      case msgSetColorMapEntries:
        this._setReadCB(5, this._handleSetColorMapEntries);
        break;
      case msgRingBell:
        this._getNextServerMessage();
        break;
      case msgServerCutText:
        this._setReadCB(7, this._handleServerCutText);
        break;
      case msgXTNSrvMessage:
        this._setReadCB(3, this._handleServerXTNMsg);
        break;
      default:
        this._callback('onProtocolError');
        this.fail('Disconnected: illegal server message type ' + type);
    }
  },

  _handleSetColorMapEntries(this: VNCDecoder): void {
    this._skipBytes(3);
    const colours = this._readInt16();
    // The colour entries are read past and dropped, 6 bytes each: 256 colours skip 1536 bytes.
    this._setReadCB(6 * colours, this._gobble, this._getNextServerMessage);
  },

  _handleServerCutText(this: VNCDecoder): void {
    this._skipBytes(3);
    const length = this._readInt32();
    // Checked before waiting, so an oversized length is never buffered. Empty text makes no onCopy
    // call.
    if (!this._checkLength(length, 'cut text', maxCutTextLength)) return;
    if (length > 0) this._setReadCB(length, this._readServerCutText);
    else this._getNextServerMessage();
  },

  _readServerCutText(this: VNCDecoder): void {
    const text = this._readStringUTF8(this.nextBytes);
    this._callback('onCopy', text);
    this._getNextServerMessage();
  },

  _handleServerXTNMsg(this: VNCDecoder): void {
    const subType = this._readByte();
    const length = this._readInt16();
    // Stays -1 for unknown subtypes, which have no step and are skipped by their declared length;
    // known ones must match their length exactly.
    let required = -1;
    let step: Step | undefined;
    if (subType === msgXTNSrvMessage_ServerCaps) {
      required = lenXTNSrvMessage_ServerCaps;
      step = this._handleServerCapsMsg;
    } else if (subType === msgXTNSrvMessage_Audio) {
      required = lenXTNSrvMessage_Audio;
      step = this._handleServerAudioMsg;
    } else if (subType === msgXTNSrvMessage_Heartbeat) {
      required = lenXTNSrvMessage_Heartbeat;
      step = this._handleServerHeartbeatMsg;
    }
    // the length counts its own head: below that no body length can be meant
    if ((step && length !== required) || length < lenXTNHeader) {
      this._callback('onProtocolError');
      this.fail('invalid length message for id: ' + subType + ', len: ' + length);
      return;
    }
    if (step) this._setReadCB(length - lenXTNHeader, step);
    else this._setReadCB(length - lenXTNHeader, this._gobble, this._getNextServerMessage);
  },

  /** Skips the expected bytes, then goes on with `next`. */
  _gobble(this: VNCDecoder, next: Step): void {
    // Must come before next, which sets nextBytes anew when it arms its own read.
    this._skipBytes(this.nextBytes);
    next.call(this);
  },
};

export type MessageSteps = typeof messageSteps;
