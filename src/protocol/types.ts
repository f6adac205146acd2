/**
 * The records the decoder's parts share, and what every protocol step may use: reading, queueing
 * the next step, sending, failing and reporting. Each step family adds the members it needs on top
 * in its own context; the decoder is the one object that has them all.
 */
import type { DecodedImage } from './imageManager';
import type { UpdateImages } from './imageDecode';
import type { FillWay } from './fills';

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

/** A screen update read whole and set aside so that the next one can be read meanwhile. */
export interface HeldUpdate {
  rect: RectRecord[];
  rects: number;
  rectsDecoded: number;
  updateReqId: number;
  images: UpdateImages | null;
}

/** One drawing pass's fill state: the surface and colour last filled, and how small fills are drawn. */
export interface FillPass {
  ctx: CanvasRenderingContext2D | null;
  rgb: number;
  /** How this pass draws small fills, and whether it is timed. */
  way: FillWay;
  sample: boolean;
}

/** A copy of a width x height region between surfaces given by index. */
export type SurfaceCopy = (
  src: number,
  srcX: number,
  srcY: number,
  width: number,
  height: number,
  dst: number,
  dstX: number,
  dstY: number,
) => void;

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
  /** The endpoint's secret for renewing the connection's ticket (kept in memory only). */
  onRenewalSecret(secret: string): void;
  /** Answers whether the text was taken. */
  onCopy(text: string): boolean | void;
  onAudio(record: AudioRecord): void;
}

export type CallbackName = keyof VNCDecoderCallbacks;

/**
 * A parse step: runs once its byte count has arrived, with the decoder as its object and the
 * argument it was queued with.
 */
export type Step = (...arg: never[]) => void;

export type Timer = ReturnType<typeof setTimeout> | null;

/** What every step may use. */
export interface StepContext {
  /** The byte count the running step waited for. */
  nextBytes: number;
  _readByte(): number;
  _readInt16(): number;
  _readInt32(): number;
  _readBytes(n: number): number[];
  _readUint8Array(n: number): Uint8Array;
  _readString(n: number): string;
  _readStringUTF8(n: number): string;
  _skipBytes(n: number): void;
  _receiveQueueBytesUnread(): number;
  /** Queues the next step; its argument must be what the step takes (none for most). */
  _setReadCB<S extends Step>(count: number, step: S, ...arg: Parameters<S>): void;
  _sendBytes(bytes: ArrayLike<number>): void;
  _callback<K extends CallbackName>(name: K, ...args: Parameters<VNCDecoderCallbacks[K]>): void;
  fail(message: string): void;
  _checkLength(length: number, what: string, max?: number): boolean;
}
