/**
 * The console protocol client: options, fields, transport and the receive queue with its read
 * primitives, and the step-driven parse loop. The protocol steps live in one file per family
 * (handshake, messages, rectangles, drawing, cursor, extensions, input); index.ts mixes them in.
 */
import { KOVA } from '../core/namespace';
import '../core/logger';
import '../core/browser';
import '../core/websocket';
import { Base64 } from '../core/base64';
import { stringFromArray } from '../core/bytes';
import { ImageManagerKOVA, type PoolImage } from './imageManager';
import { base64DecodedMax, base64Into, base64ToBytes, canDecodeBase64Into } from './wire';
import type { SurfaceCopy } from './drawing';
import {
  DISCONNECTED,
  VNC_ACTIVE_STATE,
  mouseTimeResolution,
  resolutionDelay,
  maxScreenSide,
  maxScreenArea,
  maxTightLength,
} from './constants';
import { handshakeSteps, type HandshakeSteps } from './handshake';
import { messageSteps, type MessageSteps } from './messages';
import { rectangleSteps, type RectangleSteps } from './rectangles';
import { drawingSteps, type DrawingSteps } from './drawing';
import { cursorSteps, type CursorSteps } from './cursor';
import { extensionSteps, type AudioRecord, type ExtensionSteps } from './extensions';
import { inputOps, type InputOps } from './input';
import type { DecodePathChooser, DecodePathName, DecodedImage, UpdateImages } from './imageDecode';
import type { HeldUpdate, RestCallbacks } from './drawing';
import type { FillChooser, FillWay } from './fills';

/** A drawing surface as the host gives it (a canvas element or an equivalent). */
export interface SurfaceCanvas {
  getContext(contextId: '2d'): CanvasRenderingContext2D | null;
  style?: Pick<CSSStyleDeclaration, 'setProperty'> & { cursor?: string };
  width?: number;
  height?: number;
}

export interface Surface {
  canvas: SurfaceCanvas;
  ctx: CanvasRenderingContext2D;
}

export interface VNCDecoderCallbacks {
  onConnecting(): void;
  onConnected(): void;
  onDisconnected(reason: string, code: number): void;
  onAuthenticationFailed(): void;
  onError(event: unknown): void;
  onProtocolError(): void;
  onNewDesktopSize(width: number, height: number): void;
  onKeyboardLEDsChanged(leds: number): void;
  onCursorStateChanged(visible: number): void;
  onHeartbeat(interval: number): void;
  /** Answers whether the text was taken. */
  onCopy(text: string): boolean | void;
  onAudio(record: AudioRecord): void;
}

export interface VNCDecoderOptions extends VNCDecoderCallbacks {
  canvas: SurfaceCanvas | null;
  backCanvas: SurfaceCanvas | null;
  blitTempCanvas: SurfaceCanvas | null;
  useVNCHandshake: boolean;
  useUnicodeKeyboardInput: boolean;
  enableVorbisAudioClips: boolean;
  enableOpusAudioClips: boolean;
  enableAacAudioClips: boolean;
  retryConnectionInterval: number;
  /** Largest screen side the server may set; above the built-in limit the limit holds. */
  maxScreenSide: number;
  /** Largest screen area in pixels; likewise capped by the built-in limit. */
  maxScreenArea: number;
}

export type CallbackName = keyof VNCDecoderCallbacks;

const noop = () => {};

export const defaultOptions: VNCDecoderOptions = {
  canvas: null,
  backCanvas: null,
  blitTempCanvas: null,
  useVNCHandshake: true,
  useUnicodeKeyboardInput: false,
  enableVorbisAudioClips: false,
  enableOpusAudioClips: false,
  enableAacAudioClips: false,
  retryConnectionInterval: -1,
  maxScreenSide,
  maxScreenArea,
  onConnecting: noop,
  onConnected: noop,
  onDisconnected: noop,
  onAuthenticationFailed: noop,
  onError: noop,
  onProtocolError: noop,
  onNewDesktopSize: noop,
  onKeyboardLEDsChanged: noop,
  onCursorStateChanged: noop,
  onHeartbeat: noop,
  onCopy: noop,
  onAudio: noop,
};

/** One rectangle of the update being read; the cursor steps add their own fields. */
export interface RectRecord {
  x: number;
  y: number;
  width: number;
  height: number;
  encoding: number;
  /** Raw pixels read from the server, already in the surface's order. */
  imageData?: ImageData;
  /** Rows of raw pixels read so far. */
  rawRows?: number;
  srcX?: number;
  srcY?: number;
  srcBuffer?: number;
  dstBuffer?: number;
  subEncoding?: number;
  /** A fill's colour as 0xRRGGBB. */
  rgb?: number;
  /** The decoding pool image, or the decoded image; null when its decode failed. */
  image?: DecodedImage | null;
  /** Set while its image decodes: the update cannot be drawn before it is done. */
  decodePending?: boolean;
  /** The update this record's decode counts toward, once set aside for the next one. */
  heldIn?: HeldUpdate;
}

/** One drawing pass's fill state: the surface and colour last filled, and how small fills are drawn. */
export interface FillPass {
  ctx: CanvasRenderingContext2D | null;
  rgb: number;
  /** How this pass draws small fills, and whether it is timed. */
  way: FillWay;
  sample: boolean;
}

/** A parse step: runs once its byte count has arrived, with the argument it was queued with. */
export type Step = (this: VNCDecoder, ...arg: never[]) => void;
type Timer = ReturnType<typeof setTimeout> | null;

export const SUBPROTOCOLS = ['binary', 'uint8utf8', 'base64'];

/** What the host's socket class offers: several subprotocols at once, binary messages. */
export function transportHasNewAPI(g: { WebSocket?: unknown } = globalThis): boolean {
  const WS = g.WebSocket as
    ({ prototype?: object; __isFlashImplementation?: boolean } & (() => void)) | undefined;
  if (typeof WS !== 'function' || WS.__isFlashImplementation) return false;
  const proto = WS.prototype;
  return !!proto && 'binaryType' in proto && 'protocol' in proto;
}

const INITIAL_QUEUE = 1 << 16;
/** A queue grown past this by a large message is given back once the message is read. */
const QUEUE_KEEP = 1 << 20;

/** The failure text of each socket the decoder closed itself: its close event carries none. */
const failTexts = new WeakMap<object, string>();

// its step families are mixed into the prototype: the interface below declares them
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class VNCDecoder {
  _options: VNCDecoderOptions;

  _websocket: WebSocket | null = null;
  _url = '';
  _state = DISCONNECTED;
  _retryConnectionTimer: Timer = null;
  newAPI = false;
  protocolList: string[] = [];
  protocolGuess = '';
  /** The subprotocol agreed for the open connection. */
  _wsProtocol = '';
  _lastClose: { reason: string; code: number } = { reason: '', code: 0 };
  /** Incremented by each connect: timers and decodes of an earlier connection compare and stop. */
  _connectionId = 0;

  // receive queue: bytes [0, _rqLen) of _rqBuf, read up to _receiveQueueIndex
  _rqBuf = new Uint8Array(INITIAL_QUEUE);
  _rqLen = 0;
  _receiveQueueIndex = 0;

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

  // the step families' own fields, here with the rest so that a decoder has one shape from the
  // start: a field first set later would change it, and the engine drops code compiled for it
  /** True while the rest timer's parse runs: a rest started then needs a fresh task. */
  _inRestTimer = false;
  /** This connection's rest callbacks. */
  _restFns: RestCallbacks | undefined = undefined;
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

  // ---- transport -------------------------------------------------------------------------

  connect(destinationUrl: string): void {
    this.setRenderCanvas(this._options.canvas);
    if (this._state !== DISCONNECTED) this.disconnect();
    this._connectionId++;
    this._abandonPendingSocket();
    this._resetSessionState();
    this._resetInputState();
    this._resetExtensionState();

    if (this._options.useVNCHandshake) this._setReadCB(12, this._handleProtocolVersionMsg);
    else this._readServerInitializedMsg();

    this._url = destinationUrl;
    this._clearReceiveQueue();

    let list: string[];
    this.newAPI = transportHasNewAPI();
    if (KOVA.BROWSER?.isIE()) list = ['base64'];
    else if (this.newAPI) list = SUBPROTOCOLS.slice();
    else list = ['uint8utf8', 'base64'];
    this._openConnection(list);

    const interval = this._options.retryConnectionInterval;
    if (interval > 0) {
      KOVA.LOGGER.info('Check connection status after ' + interval + 'ms.');
      const id = this._connectionId;
      this._retryConnectionTimer = setTimeout(() => this._retryTimerFired(id, list), interval);
    }
  }

  _openConnection(list: string[]): void {
    if (this.newAPI) {
      this._websocket = this._createSocket(
        list,
        (ws) => this._onOpen(ws),
        (e, ws) => this._onClose(e, ws),
      );
    } else {
      this.protocolList = list.slice();
      this._tryNextProtocol();
    }
  }

  /** One protocol per opening handshake, for transports that offer only one. */
  _tryNextProtocol(): void {
    if (this.protocolList.length === 0) {
      // the last socket stays held: a pending retry tries the whole list once more
      this._callback('onDisconnected', this._lastClose.reason, this._lastClose.code);
      return;
    }
    this.protocolGuess = this.protocolList.shift()!;
    const ws = this._createSocket(
      this.protocolGuess,
      (opened) => {
        // from now on a close is reported
        opened.onclose = (e: CloseEvent) => this._onClose(e, opened);
        this._onOpen(opened);
      },
      (e) => {
        this._lastClose = { reason: e.reason, code: e.code };
        if (this._websocket === ws) this._tryNextProtocol();
      },
    );
    this._websocket = ws;
  }

  _createSocket(
    protocols: string | string[],
    onOpen: (ws: WebSocket) => void,
    onClose: (e: CloseEvent, ws: WebSocket) => void,
  ): WebSocket | null {
    let ws: WebSocket;
    try {
      ws = KOVA.WebSocket(this._url, protocols);
    } catch (e) {
      // the host's message may quote the address, whose query carries the ticket
      KOVA.LOGGER.error('WebSocket creation failed: ' + ((e as Error)?.name ?? 'error'));
      this._callback('onError', e);
      return null;
    }
    try {
      // binary messages are bytes whatever the subprotocol; have them arrive as such
      ws.binaryType = 'arraybuffer';
    } catch {
      // an emulation without binary support
    }
    ws.onopen = () => {
      if (this._websocket === ws) this._guard(() => onOpen(ws));
    };
    ws.onclose = (e: CloseEvent) => onClose(e, ws);
    ws.onmessage = (e: MessageEvent) => {
      if (this._websocket !== ws) return;
      try {
        this._onMessage(e.data);
      } catch (err) {
        this._decodeError(err);
      }
    };
    ws.onerror = (e: Event) => {
      if (this._websocket === ws) this._callback('onError', e);
    };
    return ws;
  }

  _onOpen(ws: WebSocket): void {
    this._state = VNC_ACTIVE_STATE;
    this._callback('onConnecting');
    const protocol = this.newAPI ? ws.protocol : this.protocolGuess;
    this._wsProtocol = protocol;
    if (SUBPROTOCOLS.indexOf(protocol) < 0) {
      this.fail('no agreement on protocol');
      return;
    }
    if (protocol === 'binary') KOVA.LOGGER.info('WebSocket HAS binary support');
    KOVA.LOGGER.info('WebSocket created newAPI: ' + this.newAPI + ' protocol: ' + protocol);
  }

  /** A close we caused by failing carries no reason of its own: the failure text stands in. */
  _onClose(e: CloseEvent, ws?: WebSocket): void {
    const reason = e.reason || (ws && failTexts.get(ws)) || '';
    this._callback('onDisconnected', reason, e.code);
  }

  _retryTimerFired(id: number, list: string[]): void {
    if (id !== this._connectionId) return;
    this._retryConnectionTimer = null;
    const ws = this._websocket;
    if (this._state !== DISCONNECTED || !ws) return;
    KOVA.LOGGER.info('Connection timeout. Retrying now.');
    ws.onclose = null;
    closeQuietly(ws);
    this._websocket = null;
    this._openConnection(list);
  }

  /** A socket still in its opening handshake when connect is called again is dropped unheard. */
  _abandonPendingSocket(): void {
    const ws = this._websocket;
    if (!ws) return;
    ws.onopen = ws.onclose = ws.onmessage = ws.onerror = null;
    closeQuietly(ws);
    this._websocket = null;
  }

  /** What one connection learns and holds, back to where a new connection starts. */
  _resetSessionState(): void {
    if (this._msgTimer) clearTimeout(this._msgTimer);
    if (this._retryConnectionTimer) clearTimeout(this._retryConnectionTimer);
    this._msgTimer = this._retryConnectionTimer = null;
    this._serverInitialized = false;
    this._receivedFirstUpdate = false;
    this.useXTNKeyEvent = false;
    this.allowXTNKeyEvent2UnicodeAndRaw = false;
    this.useXTNAck = false;
    this.useXTNAudioAck = false;
    this.useXTNRequestResolution = false;
    this._dropUpdate();
    this._wsProtocol = '';
    this._lastClose = { reason: '', code: 0 };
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
    const ws = this._websocket;
    this._websocket = null;
    if (ws) closeQuietly(ws);
    this._clearReceiveQueue();
    this._dropUpdate();
    this._receivedFirstUpdate = false;
  }

  fail(message: string): void {
    KOVA.LOGGER.info(message);
    const ws = this._websocket;
    if (ws && this._state !== DISCONNECTED && !failTexts.has(ws)) failTexts.set(ws, message);
    this.disconnect();
  }

  /** Runs work driven by server data: whatever it throws ends the connection, never the page. */
  _guard(work: () => void): void {
    try {
      work();
    } catch (e) {
      this._decodeError(e);
    }
  }

  /**
   * What `_guard` does with a throw. Per message and per update the callers catch themselves: a
   * closure made each time would be compiled anew by the engine for each.
   */
  _decodeError(e: unknown): void {
    this.fail('decode error: ' + errorText(e));
  }

  // ---- receive queue ---------------------------------------------------------------------

  _onMessage(data: unknown): void {
    if (this._receiveQueueIndex > this._rqLen) {
      this.fail('overflow receiveQueue');
      return;
    }
    if (this._receiveQueueIndex === this._rqLen) this._clearReceiveQueue();
    else if (this._receiveQueueBytesUnread() > this._unreadLimit()) {
      // a server that keeps sending while an update is drawn would have us hold all of it
      this.fail('receive queue over ' + this._unreadLimit() + ' bytes while an update is drawn');
      return;
    }
    if (typeof data === 'string') {
      if (this._wsProtocol === 'base64' ? !this._appendBase64(data) : !this._appendByteString(data)) {
        this.fail(
          this._wsProtocol === 'base64' ? 'invalid base64 text' : 'character above 255 in uint8utf8 text',
        );
        return;
      }
    } else if (data instanceof ArrayBuffer) {
      // a frame larger than the queue is parsed where it lies, not copied: it is ours alone
      if (this._rqLen === 0 && data.byteLength > this._rqBuf.length) {
        this._rqBuf = new Uint8Array(data);
        this._rqLen = data.byteLength;
      } else {
        this._appendBytes(new Uint8Array(data));
      }
    } else if (ArrayBuffer.isView(data)) {
      this._appendBytes(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    } else {
      this.fail('unexpected message data');
      return;
    }
    this._processMessages();
  }

  _clearReceiveQueue(): void {
    this._rqLen = 0;
    this._receiveQueueIndex = 0;
    if (this._rqBuf.length > QUEUE_KEEP) this._rqBuf = new Uint8Array(INITIAL_QUEUE);
  }

  /**
   * What may queue unread while the parse waits for an update to be drawn: the largest payload
   * one step needs, and two updates of raw pixels for the whole screen (the server keeps at most
   * two in flight). One more frame is always taken.
   */
  _unreadLimit(): number {
    return maxTightLength + 8 * this._FBWidth * this._FBHeight;
  }

  /** Gives back the room a large message needed once what is unread fits a small queue. */
  _shrinkQueue(): void {
    const buf = this._rqBuf;
    const unread = this._rqLen - this._receiveQueueIndex;
    const need = Math.max(unread, this.nextBytes);
    if (buf.length <= QUEUE_KEEP || 4 * need > buf.length) return;
    const kept = new Uint8Array(Math.max(INITIAL_QUEUE, 2 * need));
    kept.set(buf.subarray(this._receiveQueueIndex, this._rqLen));
    this._rqBuf = kept;
    this._rqLen = unread;
    this._receiveQueueIndex = 0;
  }

  /**
   * Room for n more bytes. Only the unread rest is ever moved, and only when the buffer is full;
   * the read index then restarts at 0 with it. The buffer grows only when the unread rest and
   * the new bytes do not fit it together.
   */
  _reserveQueue(n: number): void {
    const buf = this._rqBuf;
    if (this._rqLen + n <= buf.length) return;
    const start = this._receiveQueueIndex;
    const unread = this._rqLen - start;
    if (unread + n <= buf.length) {
      buf.copyWithin(0, start, this._rqLen);
    } else {
      const grown = new Uint8Array(Math.max(buf.length * 2, unread + n));
      grown.set(buf.subarray(start, this._rqLen));
      this._rqBuf = grown;
    }
    this._rqLen = unread;
    this._receiveQueueIndex = 0;
  }

  _appendBytes(bytes: Uint8Array): void {
    this._reserveQueue(bytes.length);
    this._rqBuf.set(bytes, this._rqLen);
    this._rqLen += bytes.length;
  }

  /** Decodes into the queue's free room where the host can; else through a copy of its own. */
  _appendBase64(text: string): boolean {
    try {
      if (!canDecodeBase64Into) {
        this._appendBytes(base64ToBytes(text));
      } else {
        this._reserveQueue(base64DecodedMax(text.length));
        this._rqLen += base64Into(this._rqBuf.subarray(this._rqLen), text);
      }
      return true;
    } catch {
      return false;
    }
  }

  /** Appends one byte per character; false when a character is no byte. */
  _appendByteString(s: string): boolean {
    const n = s.length;
    this._reserveQueue(n);
    const buf = this._rqBuf;
    let j = this._rqLen;
    let all = 0;
    for (let i = 0; i < n; i++) {
      const c = s.charCodeAt(i);
      all |= c;
      buf[j++] = c;
    }
    this._rqLen = j;
    return all <= 0xff;
  }

  /** The whole queue as a byte string (consumed bytes included), for inspection. */
  get _receiveQueue(): string {
    return stringFromArray(this._rqBuf.subarray(0, this._rqLen));
  }

  set _receiveQueue(s: string) {
    this._clearReceiveQueue();
    this._appendByteString(s);
  }

  _receiveQueueBytesUnread(): number {
    return this._rqLen - this._receiveQueueIndex;
  }

  _readByte(): number {
    return this._rqBuf[this._receiveQueueIndex++];
  }

  _readInt16(): number {
    const b = this._rqBuf;
    const i = this._receiveQueueIndex;
    this._receiveQueueIndex = i + 2;
    return (b[i] << 8) | b[i + 1];
  }

  _readInt32(): number {
    const b = this._rqBuf;
    const i = this._receiveQueueIndex;
    this._receiveQueueIndex = i + 4;
    return (b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3];
  }

  _readBytes(n: number): number[] {
    const b = this._rqBuf;
    const i = this._receiveQueueIndex;
    const out = new Array<number>(n);
    for (let k = 0; k < n; k++) out[k] = b[i + k];
    this._receiveQueueIndex = i + n;
    return out;
  }

  /** n bytes as a copy of their own, for bulk payloads. */
  _readUint8Array(n: number): Uint8Array {
    const i = this._receiveQueueIndex;
    this._receiveQueueIndex = i + n;
    return this._rqBuf.slice(i, i + n);
  }

  _readString(n: number): string {
    const i = this._receiveQueueIndex;
    this._receiveQueueIndex = i + n;
    return stringFromArray(this._rqBuf.subarray(i, i + n));
  }

  _readStringUTF8(n: number): string {
    const b = this._rqBuf;
    const start = this._receiveQueueIndex;
    const end = start + n;
    const at = (k: number) => (k < end ? b[k] & 0x3f : 0);
    const codes: number[] = [];
    let i = start;
    while (i < end) {
      const c = b[i];
      let cp: number;
      if (c < 0x80) {
        cp = c;
        i += 1;
      } else if (c < 0xe0) {
        cp = ((c & 0x1f) << 6) | at(i + 1);
        i += 2;
      } else if (c < 0xf0) {
        cp = ((c & 0x0f) << 12) | (at(i + 1) << 6) | at(i + 2);
        i += 3;
      } else {
        cp = ((c & 0x07) << 18) | (at(i + 1) << 12) | (at(i + 2) << 6) | at(i + 3);
        i += 4;
      }
      // a lead byte above F4 can name no character
      codes.push(cp > 0x10ffff ? 0xfffd : cp);
    }
    this._receiveQueueIndex = end;
    let text = '';
    for (let k = 0; k < codes.length; k += 0x2000) {
      text += String.fromCodePoint.apply(null, codes.slice(k, k + 0x2000));
    }
    return text;
  }

  _skipBytes(n: number): void {
    this._receiveQueueIndex += n;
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
    while (this._state === VNC_ACTIVE_STATE && this._rqLen - this._receiveQueueIndex >= this.nextBytes) {
      if (this._readingAhead && !this._mayReadAhead()) return;
      const expected = this.nextBytes;
      const before = this._receiveQueueIndex;
      (this.nextFn as (this: VNCDecoder, arg: unknown) => void).call(this, this.nextArg);
      const consumed = this._receiveQueueIndex - before;
      if (consumed > expected) {
        this.fail('decode overrun ' + expected + ' vs ' + consumed);
        return;
      }
    }
    this._shrinkQueue();
  }

  // ---- sending ---------------------------------------------------------------------------

  _sendBytes(bytes: ArrayLike<number>): void {
    const ws = this._websocket;
    if (!ws || ws.readyState !== 1) return;
    if (this._wsProtocol === 'binary') {
      ws.send((bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes)) as Uint8Array<ArrayBuffer>);
    } else {
      this._sendText(ws, stringFromArray(bytes));
    }
  }

  _sendString(s: string): void {
    const ws = this._websocket;
    if (!ws || ws.readyState !== 1) return;
    if (this._wsProtocol === 'binary') {
      const bytes = new Uint8Array(s.length);
      for (let i = 0; i < s.length; i++) bytes[i] = s.charCodeAt(i);
      ws.send(bytes);
    } else {
      this._sendText(ws, s);
    }
  }

  _sendText(ws: WebSocket, byteString: string): void {
    ws.send(this._wsProtocol === 'base64' ? Base64.encodeFromString(byteString) : byteString);
  }
}

/**
 * What the decoder is: the class above and its step families, one file each. The families are
 * listed here once; a family missing from the assembly below fails the type check.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface VNCDecoder
  extends HandshakeSteps, MessageSteps, RectangleSteps, DrawingSteps, CursorSteps, ExtensionSteps, InputOps {}

interface StepFamilies {
  handshake: HandshakeSteps;
  messages: MessageSteps;
  rectangles: RectangleSteps;
  drawing: DrawingSteps;
  cursor: CursorSteps;
  extensions: ExtensionSteps;
  input: InputOps;
}

// typed as the record, so leaving a family out of the assembly does not compile
const families: StepFamilies = {
  handshake: handshakeSteps,
  messages: messageSteps,
  rectangles: rectangleSteps,
  drawing: drawingSteps,
  cursor: cursorSteps,
  extensions: extensionSteps,
  input: inputOps,
};
for (const family of Object.values(families) as StepFamilies[keyof StepFamilies][])
  Object.assign(VNCDecoder.prototype, family);

function errorText(e: unknown): string {
  return e && typeof e === 'object' && 'message' in e ? String((e as Error).message) : String(e);
}

function closeQuietly(ws: WebSocket): void {
  try {
    ws.close();
  } catch {
    // already closed or never opened
  }
}
