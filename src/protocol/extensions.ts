/**
 * The server's extension messages (capabilities, heartbeat, audio) and the client's answers:
 * client capabilities, audio acknowledgements and paced resolution requests.
 */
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
  serverCapKeysym,
  serverCapClientCutText,
  serverCapGatewayEncodings,
  msgXTNQuality,
  lenXTNQuality,
  pictureQualities,
  serverCapViewOnly,
  clientCapHeartbeat,
  clientCapVorbisAudioClips,
  clientCapOpusAudioClips,
  clientCapAacAudioClips,
  clientCapAudioAck,
  audioflagRequestAck,
  maxAudioClipLength,
} from './constants';
import type { VNCDecoderOptions } from './options';
import type { AudioRecord, StepContext, Timer } from './types';

export type { AudioRecord };

export interface ExtensionContext extends StepContext {
  _options: Pick<
    VNCDecoderOptions,
    | 'useUnicodeKeyboardInput'
    | 'enableVorbisAudioClips'
    | 'enableOpusAudioClips'
    | 'enableAacAudioClips'
    | 'pictureQuality'
  >;
  _websocket: { readyState: number } | null;
  _connectionId: number;
  _serverInitialized: boolean;
  /**
   * Both halves are copied into each audio record as its header is read, so a clip carries the
   * frame time that stood at that moment.
   */
  _frameTimestampLo: number;
  _frameTimestampHi: number;
  useXTNKeyEvent: boolean;
  allowXTNKeyEvent2UnicodeAndRaw: boolean;
  useXTNAck: boolean;
  useXTNAudioAck: boolean;
  serverViewOnly: boolean;
  useXTNRequestResolution: boolean;
  useKeysymKeyEvent: boolean;
  useClientCutText: boolean;
  useGatewayEncodings: boolean;
  /**
   * The size last asked for, whether already sent or still waiting on the timer; 0 by 0 stands for
   * none.
   */
  requestedWidth: number;
  requestedHeight: number;
  resolutionTimer: Timer;
  /**
   * True from an accepted size request until its timer fires or the state is reset.
   */
  resolutionRequestActive: boolean;
  resolutionDelay: number;
  _getNextServerMessage(): void;
  _sendClientCaps(): void;
  _sendClientEncodingsMsg(): void;
  _sendPictureQuality(): void;
  _handleServerAudioMsgData(record: AudioRecord): void;
  _sendAudioAck(lo: number, hi: number): void;
  _sendResolutionRequest(): void;
  _resolutionTimerFired(connection: number): void;
  _forgetRequestedSize(): void;
}

/**
 * The length counts these four head bytes too: one 32-bit value after the head makes 8, two make
 * 12. A caller that adds a field must raise the number it passes.
 */
function xtnHead(subType: number, length: number): ByteArray {
  return new ByteArray().push8(msgXTNClientMessage).push8(subType).push16(length);
}

/**
 * The flags are stored before anything is sent, because the senders called further down test some
 * of them.
 */
export function handleServerCapsMsg(d: ExtensionContext): void {
  const caps = d._readInt32();
  const both = serverCapKeyEvent2Unicode | serverCapKeyEvent2JSKeyCode;
  // every message states the whole set: a flag missing now is off, whatever came before
  d.useXTNKeyEvent = (caps & serverCapKeyEvent) !== 0;
  d.useXTNAck = (caps & serverCapUpdateAck) !== 0;
  d.useXTNRequestResolution = (caps & serverCapRequestResolution) !== 0;
  d.useXTNAudioAck = (caps & serverCapAudioAck) !== 0;
  d.useKeysymKeyEvent = (caps & serverCapKeysym) !== 0;
  d.useClientCutText = (caps & serverCapClientCutText) !== 0;
  d.serverViewOnly = (caps & serverCapViewOnly) !== 0;
  // Both key code forms must be offered as well as the option set; with just one of the two bits
  // the masked value differs from the pair and this stays false.
  d.allowXTNKeyEvent2UnicodeAndRaw = !!d._options.useUnicodeKeyboardInput && (caps & both) === both;
  if (caps & serverCapClientCaps) d._sendClientCaps();
  // a gateway takes more encodings: the list is sent again with them, and the picture asked for
  const gateway = (caps & serverCapGatewayEncodings) !== 0;
  // Only a change sends the list again, so a repeated capability message with the same gateway bit
  // causes no further traffic.
  if (gateway !== d.useGatewayEncodings) {
    // Set ahead of the calls below: the picture quality is not sent while this flag is false.
    d.useGatewayEncodings = gateway;
    d._sendClientEncodingsMsg();
    if (gateway) d._sendPictureQuality();
  }
  d._getNextServerMessage();
}

/** The picture quality of the options, to an endpoint that takes it. */
export function sendPictureQuality(d: ExtensionContext): void {
  if (!d._serverInitialized || !d.useGatewayEncodings) return;
  // A quality that is not in the list gives -1, which is raised to 0 and so selects the first
  // entry.
  const mode = Math.max(0, pictureQualities.indexOf(d._options.pictureQuality));
  d._sendBytes(xtnHead(msgXTNQuality, lenXTNQuality).push8(mode).push8(0).push16(0));
}

export function sendClientCaps(d: ExtensionContext): void {
  if (!d._serverInitialized) return;
  const o = d._options;
  // These two are announced whatever the options say; only the codec bit depends on them.
  let caps = clientCapHeartbeat | clientCapAudioAck;
  // at most one codec, in this order of preference
  if (o.enableVorbisAudioClips) caps |= clientCapVorbisAudioClips;
  else if (o.enableOpusAudioClips) caps |= clientCapOpusAudioClips;
  else if (o.enableAacAudioClips) caps |= clientCapAacAudioClips;
  d._sendBytes(xtnHead(msgXTNClientCaps, 8).push32(caps));
}

export function handleServerHeartbeatMsg(d: ExtensionContext): void {
  const interval = d._readInt16();
  d._callback('onHeartbeat', interval);
  d._getNextServerMessage();
}

/** The secret with which the page renews its ticket: handed on, never logged. */
export function handleServerRenewalSecretMsg(d: ExtensionContext): void {
  const secret = d._readStringUTF8(d.nextBytes);
  d._callback('onRenewalSecret', secret);
  d._getNextServerMessage();
}

export function handleServerAudioMsg(d: ExtensionContext): void {
  // The initialisers run from top to bottom, so their order is the order of the fields in the
  // message. Moving one of the reading lines would assign the wrong values.
  const record: AudioRecord = {
    length: d._readInt32(),
    sampleRate: d._readInt32(),
    numChannels: d._readInt32(),
    sampleSize: d._readInt32(),
    containerSize: d._readInt32(),
    audioTimestampLo: d._readInt32(),
    audioTimestampHi: d._readInt32(),
    flags: d._readInt32(),
    frameTimestampLo: d._frameTimestampLo,
    frameTimestampHi: d._frameTimestampHi,
    data: null,
  };
  // On a refused length neither the clip's bytes nor a next message is requested from here.
  if (!d._checkLength(record.length, 'audio clip', maxAudioClipLength)) return;
  d._setReadCB(record.length, d._handleServerAudioMsgData, record);
}

export function handleServerAudioMsgData(d: ExtensionContext, record: AudioRecord): void {
  // Runs once the clip's bytes are in, and completes the record begun by the header step.
  record.data = d._readUint8Array(record.length);
  // servers unaware of our capabilities send flags 0 and rely on the capability alone
  if (d.useXTNAudioAck && (record.flags === 0 || record.flags & audioflagRequestAck)) {
    // Goes out before the callback, so an exception thrown there cannot hold the acknowledgement
    // back.
    d._sendAudioAck(record.audioTimestampLo, record.audioTimestampHi);
  }
  d._callback('onAudio', record);
  d._getNextServerMessage();
}

/**
 * Returns the clip's own timestamp, low half first, the order in which the header step reads it.
 */
export function sendAudioAck(d: ExtensionContext, lo: number, hi: number): void {
  d._sendBytes(xtnHead(msgXTNAudioAck, 12).push32(lo).push32(hi));
}

export function sendResolutionRequest(d: ExtensionContext): void {
  d._sendBytes(xtnHead(msgXTNRequestResolution, 8).push16(d.requestedWidth).push16(d.requestedHeight));
}

/**
 * Requests are paced by restarting one timer: if 800x600 is followed by 1024x768 before the delay
 * ends, only 1024x768 is sent.
 */
export function onRequestResolution(d: ExtensionContext, width: number, height: number): void {
  // an early request is dropped: the widget asks again once the first update is drawn
  if (!d._serverInitialized || !d.useXTNRequestResolution) return;
  // A repeat of the remembered size leaves a running timer alone, so repeated calls cannot keep
  // postponing the send.
  if (width === d.requestedWidth && height === d.requestedHeight) return;
  d.resolutionRequestActive = true;
  if (d.resolutionTimer) clearTimeout(d.resolutionTimer);
  const connection = d._connectionId;
  d.resolutionTimer = setTimeout(() => d._resolutionTimerFired(connection), d.resolutionDelay);
  // Stored now rather than at sending: the check above needs it while the timer runs, and the
  // sender reads these fields when it fires.
  d.requestedWidth = width;
  d.requestedHeight = height;
}

export function resolutionTimerFired(d: ExtensionContext, connection: number): void {
  // Comes before the timer field is cleared, since that field may by now hold a newer connection's
  // timer.
  if (connection !== d._connectionId) return;
  d.resolutionTimer = null;
  if (!d.resolutionRequestActive) return;
  d.resolutionRequestActive = false;
  // A readyState of 1 means the socket is open; in any other state, or without a socket, the size
  // is forgotten.
  if (d._websocket?.readyState === 1) d._sendResolutionRequest();
  else d._forgetRequestedSize();
}

/** A size that never went out was not asked for: the next connection may ask for it again. */
export function forgetRequestedSize(d: ExtensionContext): void {
  d.requestedWidth = d.requestedHeight = 0;
}

export function resetExtensionState(d: ExtensionContext): void {
  if (d.resolutionTimer) clearTimeout(d.resolutionTimer);
  d.resolutionTimer = null;
  // Tested before the flag is cleared below. Only a size still waiting is forgotten here; one
  // already sent stays remembered.
  if (d.resolutionRequestActive) d._forgetRequestedSize();
  d.resolutionRequestActive = false;
}
