/**
 * The server's extension messages (capabilities, heartbeat, audio) and the client's answers:
 * client capabilities, audio acknowledgements and paced resolution requests.
 */
import type { VNCDecoder } from './decoder';
import { ByteArray } from '../core/bytes';
import {
  msgXTNClientMessage,
  msgXTNClientCaps,
  msgXTNAudioAck,
  msgXTNRequestResolution,
  serverCapKeyEvent,
  serverCapClientCaps,
  serverCapUpdateAck,
  serverCapRequestResolution,
  serverCapKeyEvent2Unicode,
  serverCapKeyEvent2JSKeyCode,
  serverCapAudioAck,
  clientCapHeartbeat,
  clientCapVorbisAudioClips,
  clientCapOpusAudioClips,
  clientCapAacAudioClips,
  clientCapAudioAck,
  audioflagRequestAck,
  maxAudioClipLength,
} from './constants';

/**
 * One audio clip: eight 32-bit header words in wire order, then the decoder's frame timestamp as
 * it stood when the header was read, then the bytes. The same object passes from
 * _handleServerAudioMsg through _handleServerAudioMsgData to the onAudio callback.
 */
export interface AudioRecord {
  length: number;
  sampleRate: number;
  numChannels: number;
  sampleSize: number;
  containerSize: number;
  audioTimestampLo: number;
  audioTimestampHi: number;
  flags: number;
  frameTimestampLo: number;
  frameTimestampHi: number;
  /** The clip's bytes as they came; null until read. */
  data: Uint8Array | null;
}

/**
 * Starts a client message with its type, subtype and 16-bit length. The length includes these four
 * bytes: one 32-bit word after them makes 8, two make 12. Nothing compares it with what the caller
 * appends, so a changed payload needs a changed number.
 */
function xtnHead(subType: number, length: number): ByteArray {
  return new ByteArray().push8(msgXTNClientMessage).push8(subType).push16(length);
}

export const extensionSteps = {
  _handleServerCapsMsg(this: VNCDecoder): void {
    const caps = this._readInt32();
    // Compared as a whole mask below: a server that sets just one of the two flags does not enable
    // the mode.
    const both = serverCapKeyEvent2Unicode | serverCapKeyEvent2JSKeyCode;
    // every message states the whole set: a flag missing now is off, whatever came before
    this.useXTNKeyEvent = (caps & serverCapKeyEvent) !== 0;
    this.useXTNAck = (caps & serverCapUpdateAck) !== 0;
    this.useXTNRequestResolution = (caps & serverCapRequestResolution) !== 0;
    this.useXTNAudioAck = (caps & serverCapAudioAck) !== 0;
    this.allowXTNKeyEvent2UnicodeAndRaw = !!this._options.useUnicodeKeyboardInput && (caps & both) === both;
    // Answered for every capability message that carries the flag, though _sendClientCaps sends
    // nothing until the server's name has been read.
    if (caps & serverCapClientCaps) this._sendClientCaps();
    this._getNextServerMessage();
  },

  _sendClientCaps(this: VNCDecoder): void {
    if (!this._serverInitialized) return;
    const o = this._options;
    // These two are announced whatever the options say. With Vorbis and Opus both enabled, Vorbis
    // alone is added to them.
    let caps = clientCapHeartbeat | clientCapAudioAck;
    // at most one codec, in this order of preference
    if (o.enableVorbisAudioClips) caps |= clientCapVorbisAudioClips;
    else if (o.enableOpusAudioClips) caps |= clientCapOpusAudioClips;
    else if (o.enableAacAudioClips) caps |= clientCapAacAudioClips;
    this._sendBytes(xtnHead(msgXTNClientCaps, 8).push32(caps));
  },

  _handleServerHeartbeatMsg(this: VNCDecoder): void {
    const interval = this._readInt16();
    this._callback('onHeartbeat', interval);
    this._getNextServerMessage();
  },

  _handleServerAudioMsg(this: VNCDecoder): void {
    // Property values are evaluated in the order written, so this order is the wire order: moving
    // a line would put one field's bytes into another.
    const record: AudioRecord = {
      length: this._readInt32(),
      sampleRate: this._readInt32(),
      numChannels: this._readInt32(),
      sampleSize: this._readInt32(),
      containerSize: this._readInt32(),
      audioTimestampLo: this._readInt32(),
      audioTimestampHi: this._readInt32(),
      flags: this._readInt32(),
      frameTimestampLo: this._frameTimestampLo,
      frameTimestampHi: this._frameTimestampHi,
      data: null,
    };
    // The length comes from the server, so it is checked before it becomes the size of the next
    // read.
    if (!this._checkLength(record.length, 'audio clip', maxAudioClipLength)) return;
    this._setReadCB(record.length, this._handleServerAudioMsgData, record);
  },

  _handleServerAudioMsgData(this: VNCDecoder, record: AudioRecord): void {
    record.data = this._readUint8Array(record.length);
    // servers unaware of our capabilities send flags 0 and rely on the capability alone
    if (this.useXTNAudioAck && (record.flags === 0 || record.flags & audioflagRequestAck)) {
      // Acknowledged before the embedder's callback runs, so the answer does not wait for its
      // work. The clip's own timestamp goes back, not the frame's.
      this._sendAudioAck(record.audioTimestampLo, record.audioTimestampHi);
    }
    this._callback('onAudio', record);
    this._getNextServerMessage();
  },

  _sendAudioAck(this: VNCDecoder, lo: number, hi: number): void {
    this._sendBytes(xtnHead(msgXTNAudioAck, 12).push32(lo).push32(hi));
  },

  _sendResolutionRequest(this: VNCDecoder): void {
    this._sendBytes(
      xtnHead(msgXTNRequestResolution, 8).push16(this.requestedWidth).push16(this.requestedHeight),
    );
  },

  // Each new size restarts the delay: 800x600 followed by 1024x768 before the timer fires sends
  // 1024x768 alone. Repeating the size last asked for returns early and leaves a running timer as
  // it is.
  onRequestResolution(this: VNCDecoder, width: number, height: number): void {
    // an early request is dropped: the widget asks again once the first update is drawn
    if (!this._serverInitialized || !this.useXTNRequestResolution) return;
    if (width === this.requestedWidth && height === this.requestedHeight) return;
    this.resolutionRequestActive = true;
    if (this.resolutionTimer) clearTimeout(this.resolutionTimer);
    const connection = this._connectionId;
    this.resolutionTimer = setTimeout(() => this._resolutionTimerFired(connection), this.resolutionDelay);
    this.requestedWidth = width;
    this.requestedHeight = height;
  },

  _resolutionTimerFired(this: VNCDecoder, connection: number): void {
    // Must come before the field is cleared: by now resolutionTimer may hold a newer connection's
    // timer.
    if (connection !== this._connectionId) return;
    this.resolutionTimer = null;
    if (!this.resolutionRequestActive) return;
    this.resolutionRequestActive = false;
    // 1 is the WebSocket's OPEN state.
    if (this._websocket?.readyState === 1) this._sendResolutionRequest();
    else this._forgetRequestedSize();
  },

  /** A size that never went out was not asked for: the next connection may ask for it again. */
  _forgetRequestedSize(this: VNCDecoder): void {
    this.requestedWidth = this.requestedHeight = 0;
  },

  _resetExtensionState(this: VNCDecoder): void {
    if (this.resolutionTimer) clearTimeout(this.resolutionTimer);
    this.resolutionTimer = null;
    // Tested before the flag is cleared, since the flag tells a size still waiting from one
    // already sent.
    if (this.resolutionRequestActive) this._forgetRequestedSize();
    this.resolutionRequestActive = false;
  },
};

export type ExtensionSteps = typeof extensionSteps;
