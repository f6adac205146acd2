/**
 * Session start: version and security exchange (when the handshake is on), server init, then our
 * encodings and the first update request.
 */
import type { VNCDecoder } from './decoder';
import { KOVA } from '../core/namespace';
import '../core/logger';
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
  maxNameLength,
} from './constants';

/**
 * Each step reads exactly the bytes its _setReadCB asked for, then names the next: version,
 * security count, types, result, server init, name. A step that reads more or fewer bytes shifts
 * everything after it. The last one hands over to the ordinary message loop.
 */
export const handshakeSteps = {
  _handleProtocolVersionMsg(this: VNCDecoder): void {
    const version = this._readString(12);
    // Only an exact match of all 12 characters is accepted, and the same text is sent back as our
    // version.
    if (version !== protocolVersion) {
      this.fail('Invalid Version packet: ' + version);
      return;
    }
    this._sendString(version);
    this._setReadCB(1, this._handleSecurityCount);
  },

  _handleSecurityCount(this: VNCDecoder): void {
    const n = this._readByte();
    // No types means a refusal: a 4-byte length and the reason text follow. Otherwise the count is
    // also the byte length of the list, one byte per type.
    if (n === 0) this._setReadCB(4, this._handleSecurityReasonLength);
    else this._setReadCB(n, this._handleSecurityMsg, n);
  },

  _handleSecurityMsg(this: VNCDecoder, n: number): void {
    const types = this._readBytes(n);
    const list = types.join(',');
    KOVA.LOGGER.info('Server security types: ' + list);
    let kept: number | undefined;
    // The last listed type below 3 wins, so 2, 1, 16 keeps 1. If all are 3 or more, kept stays
    // undefined and the connection fails.
    for (const t of types) if (t < 3) kept = t;
    if (kept === undefined || kept === securityTypeInvalid) {
      this.fail('Unsupported security types: ' + list);
      return;
    }
    this._sendBytes([kept]);
    KOVA.LOGGER.info('Using authentication scheme: ' + kept);
    if (kept === securityTypeNone) this._setReadCB(4, this._handleSecurityResultMsg);
    else if (kept === securityTypeVncAuth) this.fail('vnc authentication not implemented');
  },

  _handleSecurityReasonLength(this: VNCDecoder): void {
    const length = this._readInt32();
    if (this._checkLength(length, 'reason', maxNameLength))
      this._setReadCB(length, this._handleSecurityReason);
  },

  _handleSecurityReason(this: VNCDecoder): void {
    // nextBytes is the length the previous step asked for.
    const reason = this._readString(this.nextBytes);
    this._callback('onAuthenticationFailed');
    // the embedder is told why in any case
    this.fail(reason || 'refused by the server without a reason');
  },

  _handleSecurityResultMsg(this: VNCDecoder): void {
    const result = this._readInt32();
    if (result === securityResultOK) {
      this._sendBytes([1]); // shared: other clients may stay on the desktop
      this._readServerInitializedMsg();
    } else if (result === securityResultFailed) {
      // A failed result is followed by a length and a reason, just like a refusal with no types,
      // so the same two steps read it.
      this._setReadCB(4, this._handleSecurityReasonLength);
    } else if (result === securityResultTooMany) {
      this._callback('onAuthenticationFailed');
      this.fail('Too many auth attempts');
    } else {
      this.fail('Bogus security result');
    }
  },

  _readServerInitializedMsg(this: VNCDecoder): void {
    // The fixed part before the name: 4 bytes of screen size, 16 of pixel format, 4 of name
    // length.
    this._setReadCB(24, this._handleServerInitializedMsg);
  },

  _handleServerInitializedMsg(this: VNCDecoder): void {
    const width = this._readInt16();
    const height = this._readInt16();
    const bpp = this._readByte();
    const depth = this._readByte();
    const bigEndian = this._readByte();
    const trueColor = this._readByte();
    this._FBWidth = width;
    this._FBHeight = height;
    KOVA.LOGGER.info(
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
    // The three 16-bit colour maxima are passed over; the 3 bytes skipped further down are the
    // format's padding.
    this._skipBytes(6);
    const red = this._readByte();
    const green = this._readByte();
    const blue = this._readByte();
    KOVA.LOGGER.debug('red shift: ' + red + ', green shift: ' + green + ', blue shift: ' + blue);
    this._skipBytes(3);
    const nameLength = this._readInt32();
    // Comes before the callback, so the embedder is not told of a refused size.
    if (!this._checkScreenSize(width, height)) return;
    this._callback('onNewDesktopSize', width, height);
    // Copies within the main surface may overlap and go through the scratch surface; offscreen
    // copies are drawn directly. Both must be set before the first copy rectangle is drawn, as
    // drawing calls them without a check.
    this._copyRectBlit = this._copyRectDrawImageTemp;
    this._copyRectOffscreenBlit = this._copyRectDrawImage;
    if (trueColor === 0) {
      this.fail('no colormap support');
      return;
    }
    // we never send a pixel format, so raw pixels come as 4 bytes whatever the server declared
    this._FBBytesPerPixel = 4;
    if (this._checkLength(nameLength, 'name', maxNameLength))
      this._setReadCB(nameLength, this._readServerName);
  },

  _readServerName(this: VNCDecoder): void {
    this._FBName = this._readString(this.nextBytes);
    // The encodings go out before the first update request, so that the server can already use
    // them for its answer. The 0 asks for the whole screen rather than changes.
    this._sendClientEncodingsMsg();
    this._sendFBUpdateRequestMsg(0);
    KOVA.LOGGER.info('Connected (unencrypted) to: ' + this._FBName);
    // Until this is set, client capabilities and resolution requests are held back.
    this._serverInitialized = true;
    this._getNextServerMessage();
  },

  /** Our encodings in order of preference; which are offered depends on surfaces and subprotocol. */
  _clientEncodings(this: VNCDecoder): number[] {
    const list = [encCopyRect];
    // a scratch surface given without a back surface sits at index 1 but is no copy target
    if (this._options.backCanvas) list.push(encOffscreenCopyRect);
    // over uint8utf8 the images come in Base64 already and are used as they come
    if (this._wsProtocol === 'uint8utf8') list.push(encTightPNGBase64);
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
    return list;
  },

  _sendClientEncodingsMsg(this: VNCDecoder): void {
    const list = this._clientEncodings();
    // A 4-byte head, then 4 bytes per encoding: 12 entries without the two optional ones make 52
    // bytes. The count is taken from the list, so a new entry needs no change here.
    const msg = new ByteArray().push8(msgClientEncodings).push8(0).push16(list.length);
    for (const enc of list) msg.push32(enc);
    this._sendBytes(msg);
  },

  // Asks for the full screen area from 0,0. Without extension acknowledgements _sendAck also uses
  // this, passing the update's id, or 1 when that is 0, which makes the request incremental.
  _sendFBUpdateRequestMsg(this: VNCDecoder, incremental: number): void {
    const msg = new ByteArray()
      .push8(msgFBUpdateRequest)
      .push8(incremental)
      .push16(0)
      .push16(0)
      .push16(this._FBWidth)
      .push16(this._FBHeight);
    this._sendBytes(msg);
  },

  _assumeServerIsHovant(this: VNCDecoder): void {
    if (this._options.useVNCHandshake) return;
    // Without the handshake, extension key events are on from the start; a later capability
    // message overwrites this.
    this.useXTNKeyEvent = true;
  },
};

export type HandshakeSteps = typeof handshakeSteps;
