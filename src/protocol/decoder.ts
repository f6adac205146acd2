/**
 * The console protocol client: a transport (the socket), a receive queue and the protocol steps,
 * one file per family, each taking the decoder as its context. This class holds the session's
 * fields, runs the parse loop and is the one place where every step is named.
 */
import { LOGGER } from '../core/logger';
import { ImageManagerKOVA, type DecodedImage, type PoolImage } from './imageManager';
import { ReceiveQueue } from './receiveQueue';
import { SUBPROTOCOLS, Transport, type TransportEvents } from './transport';
import { defaultOptions, type PictureQuality, type VNCDecoderOptions } from './options';
import {
  pictureQualities,
  DISCONNECTED,
  VNC_ACTIVE_STATE,
  mouseTimeResolution,
  resolutionDelay,
  maxScreenSide,
  maxScreenArea,
  maxTightLength,
} from './constants';
import * as handshake from './handshake';
import * as messages from './messages';
import * as rectangles from './rectangles';
import * as drawing from './drawing';
import * as cursor from './cursor';
import * as extensions from './extensions';
import * as input from './input';
import { TightBasicDecoder } from './tightBasic';
import { ZrleDecoder } from './zrle';
import type { DecodePathChooser, DecodePathName, UpdateImages } from './imageDecode';
import type { FillChooser } from './fills';
import type {
  AudioRecord,
  CallbackName,
  FillPass,
  HeldUpdate,
  RectRecord,
  Step,
  Surface,
  SurfaceCanvas,
  SurfaceCopy,
  Timer,
  VNCDecoderCallbacks,
} from './types';

export { SUBPROTOCOLS, transportHasNewAPI } from './transport';
export { defaultOptions, type PictureQuality, type VNCDecoderOptions } from './options';
export type {
  AudioRecord,
  CallbackName,
  FillPass,
  HeldUpdate,
  RectRecord,
  Step,
  Surface,
  SurfaceCanvas,
  SurfaceCopy,
  VNCDecoderCallbacks,
} from './types';

const noop = () => {};

export class VNCDecoder
  implements
    handshake.HandshakeContext,
    messages.MessageContext,
    rectangles.RectangleContext,
    drawing.DrawingContext,
    cursor.CursorContext,
    extensions.ExtensionContext,
    input.InputContext
{
  _options: VNCDecoderOptions;
  readonly _transport: Transport;
  readonly _queue = new ReceiveQueue();

  _state = DISCONNECTED;
  /** Incremented by each connect: timers and decodes of an earlier connection compare and stop. */
  _connectionId = 0;

  nextBytes = 0;
  nextFn: Step = noop;
  nextArg: unknown = undefined;

  _serverInitialized = false;
  _receivedFirstUpdate = false;
  _FBWidth = 0;
  _FBHeight = 0;
  _FBName = '';
  _FBBytesPerPixel = 0;

  useXTNKeyEvent = false;
  allowXTNKeyEvent2UnicodeAndRaw = false;
  useXTNAck = false;
  useXTNAudioAck = false;
  useXTNRequestResolution = false;
  /** The endpoint takes standard key events by keysym, and cut text for the guest's clipboard. */
  useKeysymKeyEvent = false;
  useClientCutText = false;
  /** The endpoint takes the gateway's encodings (Tight, ZRLE) and the picture quality. */
  useGatewayEncodings = false;
  /** Their zlib streams, which last as long as the connection. */
  readonly _tightBasic = new TightBasicDecoder();
  readonly _zrle = new ZrleDecoder();
  /** The endpoint said this console watches only: what it sends is dropped there. */
  serverViewOnly = false;

  rect: RectRecord[] = [];
  rects = 0;
  rectsRead = 0;
  rectsDecoded = 0;
  updateReqId = 0;
  /** Raw and image pixels the update being read holds until drawn. */
  _updatePixels = 0;
  _msgTimer: Timer = null;
  _lastJpegData: Uint8Array = new Uint8Array(0);
  /** Raw pixel buffers already put, for the next rectangles of their sizes. */
  _rawPool: ImageData[] = [];

  _canvas: Surface[] = [];
  _copyRectBlit: SurfaceCopy | undefined = undefined;
  _copyRectOffscreenBlit: SurfaceCopy | undefined = undefined;
  _flushSink = 0;
  _imageManager: ImageManagerKOVA;

  _currentCursorURI = 'default';
  _mouseButtonMask = 0;
  _mouseX = 0;
  _mouseY = 0;
  _mouseTimer: Timer = null;
  _mouseActive = false;
  requestedWidth = 0;
  requestedHeight = 0;
  resolutionTimer: Timer = null;
  resolutionRequestActive = false;
  typematicState = 1;
  typematicPeriod = 33333;
  typematicDelay = 500000;
  _keyboardLEDs = 0;
  _frameTimestampLo = 0;
  _frameTimestampHi = 0;

  mouseTimeResolution = mouseTimeResolution;
  resolutionDelay = resolutionDelay;

  // the steps' own fields, here with the rest so that a decoder has one shape from the start: a
  // field first set later would change it, and the engine drops code compiled for it
  /** True while the rest timer's parse runs: a rest started then needs a fresh task. */
  _inRestTimer = false;
  /** This connection's rest callbacks. */
  _restFns: drawing.RestCallbacks | undefined = undefined;
  /** This connection's choice of image decode path, and the connection it belongs to. */
  _decodePaths: DecodePathChooser | undefined = undefined;
  _decodePathsConnection: number | undefined = undefined;
  /** Pins image decoding to these paths, in order of preference (tests, benchmarks). */
  _decodePathsPinned: DecodePathName[] | undefined = undefined;
  /** The costs of the images of the update being read. */
  _readingImages: UpdateImages | null = null;
  /** An update read whole, waiting for its images while the next one is read. */
  _heldUpdate: HeldUpdate | null = null;
  /** The parse has gone past an update that is not drawn yet. */
  _readingAhead = false;
  /** The surface and colour last filled in the current drawing pass; null outside one. */
  _fillCache: FillPass | null = null;
  /** This connection's kept fill buffers and choice of fill way, and the connection they belong to. */
  _fills: FillChooser | undefined = undefined;
  _fillsConnection: number | undefined = undefined;
  _shownCursor: string | undefined = undefined;
  _shownCursorSurface: unknown = undefined;

  constructor(options: Partial<VNCDecoderOptions> = {}) {
    const merged: Record<string, unknown> = { ...defaultOptions };
    for (const key of Object.keys(options) as (keyof VNCDecoderOptions)[]) {
      if (options[key] !== undefined) merged[key] = options[key];
    }
    this._options = merged as unknown as VNCDecoderOptions;
    this.setRenderCanvas(this._options.canvas);
    for (const extra of [this._options.backCanvas, this._options.blitTempCanvas]) {
      const ctx = extra?.getContext('2d');
      if (extra && ctx) this._canvas.push({ canvas: extra, ctx });
    }
    this._imageManager = new ImageManagerKOVA();
    const events: TransportEvents = {
      opened: (protocol) => this._onOpen(protocol),
      message: (data) => this._onMessage(data),
      closed: (reason, code) => this._callback('onDisconnected', reason, code),
      error: (e) => this._callback('onError', e),
      thrown: (e) => this._decodeError(e),
    };
    this._transport = new Transport(events);
  }

  /** Calls an option callback; an embedder's callback is looked up at call time. */
  _callback<K extends CallbackName>(name: K, ...args: Parameters<VNCDecoderCallbacks[K]>): void {
    const fn = this._options[name] as (...a: unknown[]) => void;
    if (typeof fn === 'function') fn.apply(this, args);
  }

  setRenderCanvas(canvas: SurfaceCanvas | null): void {
    const ctx = canvas && typeof canvas.getContext === 'function' ? canvas.getContext('2d') : null;
    if (!ctx || typeof ctx.createImageData !== 'function') throw new Error('no canvas imagedata support');
    this._canvas[0] = { canvas: canvas!, ctx };
  }

  _releaseImage(image: PoolImage | null | undefined): void {
    if (!image) return;
    image.destX = undefined;
    image.destY = undefined;
    this._imageManager.releaseImage(image);
  }

  // ---- the transport's fields, under their given names ---------------------------------

  get _websocket(): WebSocket | null {
    return this._transport.socket;
  }
  set _websocket(ws: WebSocket | null) {
    this._transport.socket = ws;
  }
  get _wsProtocol(): string {
    return this._transport.protocol;
  }
  set _wsProtocol(protocol: string) {
    this._transport.protocol = protocol;
  }
  get _url(): string {
    return this._transport.url;
  }
  get _retryConnectionTimer(): Timer {
    return this._transport.retryTimer;
  }
  get newAPI(): boolean {
    return this._transport.newAPI;
  }
  get protocolList(): string[] {
    return this._transport.protocolList;
  }
  get protocolGuess(): string {
    return this._transport.protocolGuess;
  }

  // ---- connection ------------------------------------------------------------------------

  connect(destinationUrl: string): void {
    this.setRenderCanvas(this._options.canvas);
    if (this._state !== DISCONNECTED) this.disconnect();
    this._connectionId++;
    this._resetSessionState();
    this._resetInputState();
    this._resetExtensionState();

    if (this._options.useVNCHandshake) this._setReadCB(12, this._handleProtocolVersionMsg);
    else this._readServerInitializedMsg();

    this._queue.clear();
    this._transport.connect(destinationUrl, this._options.retryConnectionInterval);
  }

  _onOpen(protocol: string): void {
    this._state = VNC_ACTIVE_STATE;
    this._callback('onConnecting');
    if (SUBPROTOCOLS.indexOf(protocol) < 0) {
      this.fail('no agreement on protocol');
      return;
    }
    if (protocol === 'binary') LOGGER.info('WebSocket HAS binary support');
    LOGGER.info('WebSocket created newAPI: ' + this.newAPI + ' protocol: ' + protocol);
  }

  /** What one connection learns and holds, back to where a new connection starts. */
  _resetSessionState(): void {
    if (this._msgTimer) clearTimeout(this._msgTimer);
    this._msgTimer = null;
    this._serverInitialized = false;
    this._receivedFirstUpdate = false;
    this.useXTNKeyEvent = false;
    this.allowXTNKeyEvent2UnicodeAndRaw = false;
    this.useXTNAck = false;
    this.useXTNAudioAck = false;
    this.useXTNRequestResolution = false;
    this.useKeysymKeyEvent = false;
    this.useClientCutText = false;
    this.useGatewayEncodings = false;
    this._tightBasic.reset();
    this._zrle.reset();
    this.serverViewOnly = false;
    this._dropUpdate();
  }

  /** Forgets the update in hand, returning its images. */
  _dropUpdate(): void {
    this._dropHeldUpdate();
    for (const r of this.rect) if (r) this._disposeRectImage(r);
    this.rect = [];
    this._readingImages = null;
    this.rects = this.rectsRead = this.rectsDecoded = this.updateReqId = 0;
    this._rawPool = [];
  }

  disconnect(): void {
    if (this._state === DISCONNECTED) return;
    this._state = DISCONNECTED;
    this._transport.close();
    this._queue.clear();
    this._dropUpdate();
    this._receivedFirstUpdate = false;
  }

  fail(message: string): void {
    LOGGER.info(message);
    if (this._state !== DISCONNECTED) this._transport.fail(message);
    this.disconnect();
  }

  /**
   * What a throw of work driven by server data leads to: the end of the connection, never an
   * exception in the page. The callers catch themselves, without a closure made per message or
   * update, which the engine would compile anew for each.
   */
  _decodeError(e: unknown): void {
    this.fail('decode error: ' + errorText(e));
  }

  // ---- receiving -------------------------------------------------------------------------

  _onMessage(data: unknown): void {
    const q = this._queue;
    if (q.index > q.len) {
      this.fail('overflow receiveQueue');
      return;
    }
    if (q.index === q.len) q.clear();
    else if (q.unread() > this._unreadLimit()) {
      // a server that keeps sending while an update is drawn would have us hold all of it
      this.fail('receive queue over ' + this._unreadLimit() + ' bytes while an update is drawn');
      return;
    }
    if (typeof data === 'string') {
      const base64 = this._wsProtocol === 'base64';
      if (base64 ? !q.appendBase64(data) : !q.appendByteString(data)) {
        this.fail(base64 ? 'invalid base64 text' : 'character above 255 in uint8utf8 text');
        return;
      }
    } else if (data instanceof ArrayBuffer) {
      q.appendBuffer(data);
    } else if (ArrayBuffer.isView(data)) {
      q.appendBytes(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    } else {
      this.fail('unexpected message data');
      return;
    }
    this._processMessages();
  }

  /**
   * What may queue unread while the parse waits for an update to be drawn: the largest payload
   * one step needs, and two updates of raw pixels for the whole screen (the server keeps at most
   * two in flight). One more frame is always taken.
   */
  _unreadLimit(): number {
    return maxTightLength + 8 * this._FBWidth * this._FBHeight;
  }

  /** The whole queue as a byte string (consumed bytes included), for inspection. */
  get _receiveQueue(): string {
    return this._queue.toByteString();
  }

  set _receiveQueue(s: string) {
    this._queue.clear();
    this._queue.appendByteString(s);
  }

  get _receiveQueueIndex(): number {
    return this._queue.index;
  }

  set _receiveQueueIndex(index: number) {
    this._queue.index = index;
  }

  _receiveQueueBytesUnread(): number {
    return this._queue.unread();
  }

  _readByte(): number {
    return this._queue.readByte();
  }

  _readInt16(): number {
    return this._queue.readInt16();
  }

  _readInt32(): number {
    return this._queue.readInt32();
  }

  _readBytes(n: number): number[] {
    return this._queue.readBytes(n);
  }

  /** n bytes as a copy of their own, for bulk payloads. */
  _readUint8Array(n: number): Uint8Array {
    return this._queue.readUint8Array(n);
  }

  _readString(n: number): string {
    return this._queue.readString(n);
  }

  _readStringUTF8(n: number): string {
    return this._queue.readStringUTF8(n);
  }

  _skipBytes(n: number): void {
    this._queue.skip(n);
  }

  /**
   * A 32-bit length read from the server is signed; a negative one is a broken stream, never a
   * reason to step backwards. One above `max` is refused before anything is held for it. Returns
   * false after failing.
   */
  _checkLength(length: number, what: string, max = maxTightLength): boolean {
    if (length < 0) this.fail('invalid ' + what + ' length: ' + length);
    else if (length > max) this.fail(what + ' too long: ' + length + ' bytes (at most ' + max + ')');
    else return true;
    return false;
  }

  /** The screen limits in force: the embedder's where lower than the built-in ones. */
  _screenLimits(): { side: number; area: number } {
    const lower = (v: unknown, limit: number) =>
      typeof v === 'number' && v >= 0 && v < limit ? Math.floor(v) : limit;
    return {
      side: lower(this._options.maxScreenSide, maxScreenSide),
      area: lower(this._options.maxScreenArea, maxScreenArea),
    };
  }

  /** Fails, before any surface is sized, for a screen beyond the limits. */
  _checkScreenSize(width: number, height: number): boolean {
    const { side, area } = this._screenLimits();
    if (width <= side && height <= side && width * height <= area) return true;
    this.fail(`screen too large: ${width} x ${height} (at most ${side} per side and ${area} pixels)`);
    return false;
  }

  /** Fails for a region that does not lie inside the screen. */
  _checkInScreen(what: string, x: number, y: number, width: number, height: number): boolean {
    if (x + width <= this._FBWidth && y + height <= this._FBHeight) return true;
    const screen = this._FBWidth + 'x' + this._FBHeight;
    this.fail(`Disconnected: ${what} ${width}x${height} at ${x},${y} outside the ${screen} screen`);
    return false;
  }

  // ---- parse loop ------------------------------------------------------------------------

  /** Queues the next step; its argument must be what the step takes (none for most). */
  _setReadCB<S extends Step>(count: number, step: S, ...arg: Parameters<S>): void {
    this.nextBytes = count;
    this.nextFn = step;
    this.nextArg = arg[0];
  }

  _processMessages(): void {
    const q = this._queue;
    while (this._state === VNC_ACTIVE_STATE && q.len - q.index >= this.nextBytes) {
      if (this._readingAhead && !this._mayReadAhead()) return;
      const expected = this.nextBytes;
      const before = q.index;
      (this.nextFn as (this: VNCDecoder, arg: unknown) => void).call(this, this.nextArg);
      const consumed = q.index - before;
      if (consumed > expected) {
        this.fail('decode overrun ' + expected + ' vs ' + consumed);
        return;
      }
    }
    q.shrink(this.nextBytes);
  }

  // ---- sending ---------------------------------------------------------------------------

  _sendBytes(bytes: ArrayLike<number>): void {
    this._transport.sendBytes(bytes);
  }

  _sendString(s: string): void {
    this._transport.sendString(s);
  }

  // ---- the steps, by family --------------------------------------------------------------

  // ---- handshake

  _handleProtocolVersionMsg(): void {
    handshake.handleProtocolVersionMsg(this);
  }

  _handleSecurityCount(): void {
    handshake.handleSecurityCount(this);
  }

  _handleSecurityMsg(n: number): void {
    handshake.handleSecurityMsg(this, n);
  }

  _handleSecurityReasonLength(): void {
    handshake.handleSecurityReasonLength(this);
  }

  _handleSecurityReason(): void {
    handshake.handleSecurityReason(this);
  }

  _handleSecurityResultMsg(): void {
    handshake.handleSecurityResultMsg(this);
  }

  _readServerInitializedMsg(): void {
    handshake.readServerInitializedMsg(this);
  }

  _handleServerInitializedMsg(): void {
    handshake.handleServerInitializedMsg(this);
  }

  _readServerName(): void {
    handshake.readServerName(this);
  }

  _clientEncodings(): number[] {
    return handshake.clientEncodings(this);
  }

  _sendClientEncodingsMsg(): void {
    handshake.sendClientEncodingsMsg(this);
  }

  _sendFBUpdateRequestMsg(incremental: number): void {
    handshake.sendFBUpdateRequestMsg(this, incremental);
  }

  _assumeServerIsHovant(): void {
    handshake.assumeServerIsHovant(this);
  }

  // ---- messages

  _getNextServerMessage(): void {
    messages.getNextServerMessage(this);
  }

  _handleServerMsg(): void {
    messages.handleServerMsg(this);
  }

  _handleSetColorMapEntries(): void {
    messages.handleSetColorMapEntries(this);
  }

  _handleServerCutText(): void {
    messages.handleServerCutText(this);
  }

  _readServerCutText(): void {
    messages.readServerCutText(this);
  }

  _handleServerXTNMsg(): void {
    messages.handleServerXTNMsg(this);
  }

  _gobble(next: Step): void {
    messages.gobble(this, next);
  }

  // ---- rectangles

  _framebufferUpdate(): void {
    rectangles.framebufferUpdate(this);
  }

  _readRect(): void {
    rectangles.readRect(this);
  }

  _holdPixels(r: RectRecord): boolean {
    return rectangles.holdPixels(this, r);
  }

  _startRaw(r: RectRecord): void {
    rectangles.startRaw(this, r);
  }

  _rawBuffer(width: number, height: number): ImageData {
    return rectangles.rawBuffer(this, width, height);
  }

  _keepRawBuffer(b: ImageData): void {
    rectangles.keepRawBuffer(this, b);
  }

  _expectRawRows(r: RectRecord): void {
    rectangles.expectRawRows(this, r);
  }

  _readRaw(r: RectRecord): void {
    rectangles.readRaw(this, r);
  }

  _readCopyRect(r: RectRecord): void {
    rectangles.readCopyRect(this, r);
  }

  _readOffscreenCopyRect(r: RectRecord): void {
    rectangles.readOffscreenCopyRect(this, r);
  }

  _readDesktopSize(r: RectRecord): void {
    rectangles.readDesktopSize(this, r);
  }

  _readTightPNG(r: RectRecord): void {
    rectangles.readTightPNG(this, r);
  }

  _readTightData(r: RectRecord): void {
    rectangles.readTightData(this, r);
  }

  _readTightControl(r: RectRecord): void {
    rectangles.readTightControl(this, r);
  }

  _readGatewayPixels(r: RectRecord): void {
    rectangles.readGatewayPixels(this, r);
  }

  _decodeDiffComp(data: ArrayLike<number> | string, previous: ArrayLike<number> | string): string {
    return rectangles.decodeDiffCompText(data, previous);
  }

  _nextRect(): void {
    rectangles.nextRect(this);
  }

  // ---- drawing

  _fillChooser(): FillChooser {
    return drawing.fillChooser(this);
  }

  _decodeChooser(): DecodePathChooser {
    return drawing.decodeChooser(this);
  }

  _startImageDecode(r: RectRecord, data: Uint8Array, isBase64Text: boolean, isPNG: boolean): void {
    drawing.startImageDecode(this, r, data, isBase64Text, isPNG);
  }

  _imageDecoded(r: RectRecord, connection: number, image: DecodedImage | null): void {
    drawing.imageDecoded(this, r, connection, image);
  }

  onDecodeComplete(): void {
    drawing.onDecodeComplete(this);
  }

  _disposeRectImage(r: RectRecord, keepPending = false): void {
    drawing.disposeRectImage(this, r, keepPending);
  }

  _updateRead(): void {
    drawing.updateRead(this);
  }

  _mayReadAhead(): boolean {
    return drawing.mayReadAhead(this);
  }

  _holdUpdate(): void {
    drawing.holdUpdate(this);
  }

  _heldImageDecoded(held: HeldUpdate): void {
    drawing.heldImageDecoded(this, held);
  }

  _dropHeldUpdate(): void {
    drawing.dropHeldUpdate(this);
  }

  _executeRects(): void {
    drawing.executeRects(this);
  }

  _drawUpdate(rects: RectRecord[], count: number, id: number, images: UpdateImages | null): boolean {
    return drawing.drawUpdate(this, rects, count, id, images);
  }

  _rest(): void {
    drawing.rest(this);
  }

  _restCallbacks(): drawing.RestCallbacks {
    return drawing.restCallbacks(this);
  }

  _armRest(connection: number): void {
    drawing.armRest(this, connection);
  }

  _restTimerFired(connection: number): void {
    drawing.restTimerFired(this, connection);
  }

  _executeRectSingle(r: RectRecord): void {
    drawing.executeRectSingle(this, r);
  }

  _blitImageString(
    ctx: CanvasRenderingContext2D,
    x: number,
    y: number,
    width: number,
    height: number,
    bytes: Uint8Array | string,
  ): void {
    drawing.blitImageString(this, ctx, x, y, width, height, bytes);
  }

  _fillRectWithColor(
    ctx: CanvasRenderingContext2D,
    x: number,
    y: number,
    width: number,
    height: number,
    rgb: number,
  ): void {
    drawing.fillRectWithColor(this, ctx, x, y, width, height, rgb);
  }

  _flush(index: number): void {
    drawing.flush(this, index);
  }

  _sendAck(renderMs: number): void {
    drawing.sendAck(this, renderMs);
  }

  // ---- cursor

  _readXTNDefineCursor(): void {
    cursor.readXTNDefineCursor(this);
  }

  _skipCursorData(remaining: number): void {
    cursor.skipCursorData(this, remaining);
  }

  _skipCursorChunk(remaining: number): void {
    cursor.skipCursorChunk(this, remaining);
  }

  _readXTNDefineCursorData(): void {
    cursor.readXTNDefineCursorData(this);
  }

  _changeCursor(
    pixels: ArrayLike<number>,
    mask: ArrayLike<number> | null,
    hotX: number,
    hotY: number,
    w: number,
    h: number,
  ): void {
    cursor.changeCursor(this, pixels, mask, hotX, hotY, w, h);
  }

  _setCanvasCursor(descriptor: string): void {
    cursor.setCanvasCursor(this, descriptor);
  }

  _readXTNCursorState(): void {
    cursor.readXTNCursorState(this);
  }

  _readXTNCursorPosition(): void {
    cursor.readXTNCursorPosition(this);
  }

  _readTypematicInfo(): void {
    cursor.readTypematicInfo(this);
  }

  _readLEDState(): void {
    cursor.readLEDState(this);
  }

  _readFrameStamp(): void {
    cursor.readFrameStamp(this);
  }

  _renderSurfaceElement(): { style?: CSSStyleDeclaration } | undefined {
    return cursor.renderSurfaceElement(this);
  }

  // ---- extensions

  _handleServerCapsMsg(): void {
    extensions.handleServerCapsMsg(this);
  }

  _sendClientCaps(): void {
    extensions.sendClientCaps(this);
  }

  _sendPictureQuality(): void {
    extensions.sendPictureQuality(this);
  }

  /** Asks an endpoint that takes it (a gateway) for this picture quality from now on. */
  setPictureQuality(quality: PictureQuality): void {
    if (!pictureQualities.includes(quality)) return;
    this._options.pictureQuality = quality;
    this._sendPictureQuality();
  }

  _handleServerHeartbeatMsg(): void {
    extensions.handleServerHeartbeatMsg(this);
  }

  _handleServerRenewalSecretMsg(): void {
    extensions.handleServerRenewalSecretMsg(this);
  }

  _handleServerAudioMsg(): void {
    extensions.handleServerAudioMsg(this);
  }

  _handleServerAudioMsgData(record: AudioRecord): void {
    extensions.handleServerAudioMsgData(this, record);
  }

  _sendAudioAck(lo: number, hi: number): void {
    extensions.sendAudioAck(this, lo, hi);
  }

  _sendResolutionRequest(): void {
    extensions.sendResolutionRequest(this);
  }

  onRequestResolution(width: number, height: number): void {
    extensions.onRequestResolution(this, width, height);
  }

  _resolutionTimerFired(connection: number): void {
    extensions.resolutionTimerFired(this, connection);
  }

  _forgetRequestedSize(): void {
    extensions.forgetRequestedSize(this);
  }

  _resetExtensionState(): void {
    extensions.resetExtensionState(this);
  }

  // ---- input

  onMouseMove(x: number, y: number): void {
    input.onMouseMove(this, x, y);
  }

  onMouseButton(x: number, y: number, down: boolean, bits: number): void {
    input.onMouseButton(this, x, y, down, bits);
  }

  onMouseWheel(x: number, y: number, dx: number, dy: number): void {
    input.onMouseWheel(this, x, y, dx, dy);
  }

  onKeyVScan(vscan: number, down: boolean | number): void {
    input.onKeyVScan(this, vscan, down);
  }

  onXTNKeyUnicode(key: number, down: boolean | number, raw: boolean | number): void {
    input.onXTNKeyUnicode(this, key, down, raw);
  }

  onKeysym(keysym: number, down: boolean | number): void {
    input.onKeysym(this, keysym, down);
  }

  onClientCutText(text: string): boolean {
    return input.onClientCutText(this, text);
  }

  _sendMouseEvent(): void {
    input.sendMouseEvent(this);
  }

  _startMouseTimer(): void {
    input.startMouseTimer(this);
  }

  _mouseTimerFired(connection: number): void {
    input.mouseTimerFired(this, connection);
  }

  _resetInputState(): void {
    input.resetInputState(this);
  }

  _copyRectDrawImage(
    src: number,
    srcX: number,
    srcY: number,
    width: number,
    height: number,
    dst: number,
    dstX: number,
    dstY: number,
  ): void {
    drawing.copyRectDrawImage(this, src, srcX, srcY, width, height, dst, dstX, dstY);
  }

  _copyRectDrawImageTemp(
    src: number,
    srcX: number,
    srcY: number,
    width: number,
    height: number,
    dst: number,
    dstX: number,
    dstY: number,
  ): void {
    drawing.copyRectDrawImageTemp(this, src, srcX, srcY, width, height, dst, dstX, dstY);
  }
}

function errorText(e: unknown): string {
  return e && typeof e === 'object' && 'message' in e ? String((e as Error).message) : String(e);
}
