/** Server messages: dispatch by type, colour map, bell, cut text and the extension message head. */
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
  msgXTNSrvMessage_RenewalSecret,
  maxLenXTNSrvMessage_RenewalSecret,
  lenXTNHeader,
  maxCutTextLength,
} from './constants';
import type { Step, StepContext } from './types';

/**
 * The functions below reach one another through these methods, handing them to `_setReadCB` as
 * steps to run once the requested bytes are in.
 */
export interface MessageContext extends StepContext {
  _getNextServerMessage(): void;
  _handleServerMsg(): void;
  _handleSetColorMapEntries(): void;
  _handleServerCutText(): void;
  _readServerCutText(): void;
  _handleServerXTNMsg(): void;
  _gobble(next: Step): void;
  _framebufferUpdate(): void;
  _handleServerCapsMsg(): void;
  _handleServerAudioMsg(): void;
  _handleServerHeartbeatMsg(): void;
  _handleServerRenewalSecretMsg(): void;
}

/**
 * Asks for the type byte alone, since the type decides how many bytes to await next.
 */
export function getNextServerMessage(d: MessageContext): void {
  d._setReadCB(1, d._handleServerMsg);
}

/**
 * The counts awaited here leave out the type byte already read: cut text waits for 7, three
 * padding bytes and a 32-bit length.
 */
export function handleServerMsg(d: MessageContext): void {
  const type = d._readByte();
  switch (type) {
    case msgFramebufferUpdate:
      d._setReadCB(3, d._framebufferUpdate);
      break;
    case msgSetColorMapEntries:
      d._setReadCB(5, d._handleSetColorMapEntries);
      break;
    case msgRingBell:
      d._getNextServerMessage();
      break;
    case msgServerCutText:
      d._setReadCB(7, d._handleServerCutText);
      break;
    case msgXTNSrvMessage:
      d._setReadCB(3, d._handleServerXTNMsg);
      break;
    default:
      // An unknown type gives no length to skip by, so the start of the next message cannot be
      // found.
      d._callback('onProtocolError');
      d.fail('Disconnected: illegal server message type ' + type);
  }
}

export function handleSetColorMapEntries(d: MessageContext): void {
  d._skipBytes(3);
  const colours = d._readInt16();
  // Each entry takes six bytes, so 256 colours mean 1536 bytes, which are skipped without being
  // stored.
  d._setReadCB(6 * colours, d._gobble, d._getNextServerMessage);
}

export function handleServerCutText(d: MessageContext): void {
  d._skipBytes(3);
  const length = d._readInt32();
  // The server chooses this length, so it is checked before any of the text is awaited.
  if (!d._checkLength(length, 'cut text', maxCutTextLength)) return;
  // Empty text goes straight to the next message, so `onCopy` is not called for it.
  if (length > 0) d._setReadCB(length, d._readServerCutText);
  else d._getNextServerMessage();
}

export function readServerCutText(d: MessageContext): void {
  // `nextBytes` is still the length awaited for this step; it counts bytes, not characters.
  const text = d._readStringUTF8(d.nextBytes);
  d._callback('onCopy', text);
  d._getNextServerMessage();
}

export function handleServerXTNMsg(d: MessageContext): void {
  const subType = d._readByte();
  const length = d._readInt16();
  // An unknown subtype, or a renewal secret of unacceptable length, leaves `step` unset, and its
  // body is skipped below.
  let required = -1;
  let step: Step | undefined;
  if (subType === msgXTNSrvMessage_ServerCaps) {
    required = lenXTNSrvMessage_ServerCaps;
    step = d._handleServerCapsMsg;
  } else if (subType === msgXTNSrvMessage_Audio) {
    required = lenXTNSrvMessage_Audio;
    step = d._handleServerAudioMsg;
  } else if (subType === msgXTNSrvMessage_Heartbeat) {
    required = lenXTNSrvMessage_Heartbeat;
    step = d._handleServerHeartbeatMsg;
  } else if (
    subType === msgXTNSrvMessage_RenewalSecret &&
    length > lenXTNHeader &&
    length <= maxLenXTNSrvMessage_RenewalSecret
  ) {
    // This body varies in size, so its range was tested above and the equality check below passes.
    required = length;
    step = d._handleServerRenewalSecretMsg;
  }
  // the length counts its own head: below that no body length can be meant
  if ((step && length !== required) || length < lenXTNHeader) {
    d._callback('onProtocolError');
    d.fail('invalid length message for id: ' + subType + ', len: ' + length);
    return;
  }
  // The head is already consumed, so only the remainder is awaited.
  if (step) d._setReadCB(length - lenXTNHeader, step);
  else d._setReadCB(length - lenXTNHeader, d._gobble, d._getNextServerMessage);
}

/** Skips the expected bytes, then goes on with `next`. */
export function gobble(d: MessageContext, next: Step): void {
  d._skipBytes(d.nextBytes);
  // Steps are passed around detached from their object, so `call` supplies the decoder as `this`.
  next.call(d);
}
