/**
 * Session start: version and security exchange (when the handshake is on), server init, then our
 * encodings and the first update request.
 */
import { LOGGER } from '../core/logger';
import { ByteArray } from '../core/bytes';
import {
  protocolVersion,
  securityTypeInvalid,
  securityTypeNone,
  securityTypeVncAuth,
  securityResultOK,
  securityResultFailed,
  securityResultTooMany,
  msgClientEncodings,
  msgFBUpdateRequest,
  encCopyRect,
  encOffscreenCopyRect,
  encTightPNGBase64,
  encTightPNG,
  encDesktopSize,
  encXTNDefineCursor,
  encXTNCursorState,
  encXTNCursorPosition,
  encXTNTypematicInfo,
  encXTNLEDState,
  encXTNServerPush2,
  encXTNServerCaps,
  encTightJpegQuality10,
  encXTNFrameStamp,
  encTight,
  encZRLE,
  maxNameLength,
} from './constants';
import type { VNCDecoderOptions } from './options';
import type { StepContext, SurfaceCopy } from './types';

/**
 * State and operations the session-start functions below work on. They hand each other control
 * through these members, passing `d._handle...` to `_setReadCB` with the number of bytes the next
 * step needs, so whoever implements this must route each member to its function.
 */
export interface HandshakeContext extends StepContext {
  _options: Pick<VNCDecoderOptions, 'backCanvas' | 'useVNCHandshake'>;
  _wsProtocol: string;
  _FBWidth: number;
  _FBHeight: number;
  _FBName: string;
  _FBBytesPerPixel: number;
  _serverInitialized: boolean;
  useXTNKeyEvent: boolean;
  useGatewayEncodings: boolean;
  _copyRectBlit: SurfaceCopy | undefined;
  _copyRectOffscreenBlit: SurfaceCopy | undefined;
  _copyRectDrawImage: SurfaceCopy;
  _copyRectDrawImageTemp: SurfaceCopy;
  _sendString(s: string): void;
  _checkScreenSize(width: number, height: number): boolean;
  _handleSecurityCount(): void;
  _handleSecurityMsg(n: number): void;
  _handleSecurityReasonLength(): void;
  _handleSecurityReason(): void;
  _handleSecurityResultMsg(): void;
  _readServerInitializedMsg(): void;
  _handleServerInitializedMsg(): void;
  _readServerName(): void;
  _clientEncodings(): number[];
  _sendClientEncodingsMsg(): void;
  _sendFBUpdateRequestMsg(incremental: number): void;
  _getNextServerMessage(): void;
}

/**
 * Needs exactly 12 bytes waiting, the fixed length of a VNC version line. Only an exact match with
 * `protocolVersion` goes on; an older or newer version ends the session here.
 */
export function handleProtocolVersionMsg(d: HandshakeContext): void {
  const version = d._readString(12);
  if (version !== protocolVersion) {
    d.fail('Invalid Version packet: ' + version);
    return;
  }
  // The reply repeats the server's own line, which settles the version; the server then sends a
  // one-byte count of security types.
  d._sendString(version);
  d._setReadCB(1, d._handleSecurityCount);
}

export function handleSecurityCount(d: HandshakeContext): void {
  const n = d._readByte();
  // A count of 0 means the server refuses, and a 4-byte length and a reason text follow. Otherwise
  // the count is both the bytes to wait for and the handler's argument: a count of 2 waits for 2
  // bytes and passes n = 2.
  if (n === 0) d._setReadCB(4, d._handleSecurityReasonLength);
  else d._setReadCB(n, d._handleSecurityMsg, n);
}

export function handleSecurityMsg(d: HandshakeContext, n: number): void {
  const types = d._readBytes(n);
  const list = types.join(',');
  LOGGER.info('Server security types: ' + list);
  let kept: number | undefined;
  // `kept` stays undefined when no listed type is below 3, so a list of 16,19 is refused below
  // without an answer being sent.
  for (const t of types) if (t < 3) kept = t;
  if (kept === undefined || kept === securityTypeInvalid) {
    d.fail('Unsupported security types: ' + list);
    return;
  }
  d._sendBytes([kept]);
  LOGGER.info('Using authentication scheme: ' + kept);
  // With no authentication there is no challenge: the next thing read is the 4-byte security
  // result.
  if (kept === securityTypeNone) d._setReadCB(4, d._handleSecurityResultMsg);
  else if (kept === securityTypeVncAuth) d.fail('vnc authentication not implemented');
}

/**
 * Reached both from a zero type count and from a failed security result, since the reason has the
 * same layout in each. The length comes from the server, so it is checked against `maxNameLength`
 * before any wait for that many bytes.
 */
export function handleSecurityReasonLength(d: HandshakeContext): void {
  const length = d._readInt32();
  if (d._checkLength(length, 'reason', maxNameLength)) d._setReadCB(length, d._handleSecurityReason);
}

export function handleSecurityReason(d: HandshakeContext): void {
  const reason = d._readString(d.nextBytes);
  d._callback('onAuthenticationFailed');
  // the embedder is told why in any case
  d.fail(reason || 'refused by the server without a reason');
}

export function handleSecurityResultMsg(d: HandshakeContext): void {
  const result = d._readInt32();
  if (result === securityResultOK) {
    d._sendBytes([1]); // shared: other clients may stay on the desktop
    // The server answers the shared flag with its init message, so the flag has to go out before
    // this wait.
    d._readServerInitializedMsg();
  } else if (result === securityResultFailed) {
    d._setReadCB(4, d._handleSecurityReasonLength);
  } else if (result === securityResultTooMany) {
    d._callback('onAuthenticationFailed');
    d.fail('Too many auth attempts');
  } else {
    d.fail('Bogus security result');
  }
}

export function readServerInitializedMsg(d: HandshakeContext): void {
  d._setReadCB(24, d._handleServerInitializedMsg);
}

/**
 * Reads the fixed 24-byte part of server init in wire order: 8 bytes of size and format flags, 6
 * skipped, 3 shifts, 3 skipped, 4 of name length. A changed read or skip shifts every field after
 * it, and the sum must stay equal to the count in `readServerInitializedMsg`.
 */
export function handleServerInitializedMsg(d: HandshakeContext): void {
  const width = d._readInt16();
  const height = d._readInt16();
  const bpp = d._readByte();
  const depth = d._readByte();
  const bigEndian = d._readByte();
  const trueColor = d._readByte();
  d._FBWidth = width;
  d._FBHeight = height;
  LOGGER.info(
    'Screen: ' +
      width +
      ' x ' +
      height +
      ', bits-per-pixel: ' +
      bpp +
      ', depth: ' +
      depth +
      ', big-endian-flag: ' +
      bigEndian +
      ', true-color-flag: ' +
      trueColor,
  );
  // Steps over the red, green and blue maximums, two bytes each.
  d._skipBytes(6);
  const red = d._readByte();
  const green = d._readByte();
  const blue = d._readByte();
  LOGGER.debug('red shift: ' + red + ', green shift: ' + green + ', blue shift: ' + blue);
  d._skipBytes(3);
  const nameLength = d._readInt32();
  // A refused size stops here, before the embedder hears of it and before the name is awaited.
  if (!d._checkScreenSize(width, height)) return;
  d._callback('onNewDesktopSize', width, height);
  d._copyRectBlit = d._copyRectDrawImageTemp;
  d._copyRectOffscreenBlit = d._copyRectDrawImage;
  if (trueColor === 0) {
    d.fail('no colormap support');
    return;
  }
  // we never send a pixel format, so raw pixels come as 4 bytes whatever the server declared
  d._FBBytesPerPixel = 4;
  if (d._checkLength(nameLength, 'name', maxNameLength)) d._setReadCB(nameLength, d._readServerName);
}

/**
 * Last step of the start. `d.nextBytes` must still be the name length the read was set up with.
 * Encodings go out before the first update request, so that the server can already use them in its
 * first update.
 */
export function readServerName(d: HandshakeContext): void {
  d._FBName = d._readString(d.nextBytes);
  d._sendClientEncodingsMsg();
  // 0 asks for the whole screen, as nothing has been drawn yet that changes could build on.
  d._sendFBUpdateRequestMsg(0);
  LOGGER.info('Connected (unencrypted) to: ' + d._FBName);
  d._serverInitialized = true;
  d._getNextServerMessage();
}

/** Our encodings in order of preference; which are offered depends on surfaces and subprotocol. */
export function clientEncodings(d: HandshakeContext): number[] {
  const list = [encCopyRect];
  // a scratch surface given without a back surface sits at index 1 but is no copy target
  if (d._options.backCanvas) list.push(encOffscreenCopyRect);
  // over uint8utf8 the images come in Base64 already and are used as they come
  if (d._wsProtocol === 'uint8utf8') list.push(encTightPNGBase64);
  list.push(
    encTightPNG,
    encDesktopSize,
    encXTNDefineCursor,
    encXTNCursorState,
    encXTNCursorPosition,
    encXTNTypematicInfo,
    encXTNLEDState,
    encXTNServerPush2,
    encXTNServerCaps,
    encTightJpegQuality10,
    encXTNFrameStamp,
  );
  // last, so that the list starts as it does for the app's server
  if (d.useGatewayEncodings) list.push(encZRLE, encTight);
  return list;
}

export function sendClientEncodingsMsg(d: HandshakeContext): void {
  const list = d._clientEncodings();
  // A 4-byte header and then 4 bytes per encoding: the 12 always offered make 52 bytes. The count
  // is taken from the same list that is written, so the two cannot disagree.
  const msg = new ByteArray().push8(msgClientEncodings).push8(0).push16(list.length);
  for (const enc of list) msg.push32(enc);
  d._sendBytes(msg);
}

/**
 * Asks for the full area from 0,0 to the current `_FBWidth` and `_FBHeight`, so these must be set
 * first. An `incremental` of 1 would ask only for what changed.
 */
export function sendFBUpdateRequestMsg(d: HandshakeContext, incremental: number): void {
  const msg = new ByteArray()
    .push8(msgFBUpdateRequest)
    .push8(incremental)
    .push16(0)
    .push16(0)
    .push16(d._FBWidth)
    .push16(d._FBHeight);
  d._sendBytes(msg);
}

/**
 * Without the handshake the key event extension is taken as supported from the outset; with it the
 * flag is left as it was.
 */
export function assumeServerIsHovant(d: HandshakeContext): void {
  if (d._options.useVNCHandshake) return;
  d.useXTNKeyEvent = true;
}
