/**
 * Image decoding, reading the next update ahead while one decodes, then drawing each update in one
 * pass, in order, flushing and acknowledging it, and the short rest before the next message.
 */
import { LOGGER } from '../core/logger';
import type { ImageManagerKOVA, PoolImage } from './imageManager';
import type { ReceiveQueue } from './receiveQueue';
import type {
  FillPass,
  HeldUpdate,
  RectRecord,
  Step,
  StepContext,
  Surface,
  SurfaceCopy,
  Timer,
} from './types';
import { ByteArray } from '../core/bytes';
import { rawPixelsToRgba } from './wire';
import {
  DecodePathChooser,
  ImageBytes,
  UpdateImages,
  decodePaths,
  isPoolImage,
  type DecodePathName,
  type DecodeReport,
  type DecodedImage,
} from './imageDecode';
import { FillChooser, isSmallFill } from './fills';
import {
  DISCONNECTED,
  VNC_ACTIVE_STATE,
  FBU_DECODING_STATE,
  FBU_RESTING_STATE,
  restInterval,
  encRaw,
  encTight,
  encZRLE,
  encCopyRect,
  encOffscreenCopyRect,
  encTightPNG,
  encTightPNGBase64,
  subEncFill,
  msgXTNClientMessage,
  msgXTNUpdateAck,
  msgFramebufferUpdate,
} from './constants';

export interface DrawingContext extends StepContext {
  _state: number;
  _connectionId: number;
  _queue: ReceiveQueue;
  nextFn: Step;
  _canvas: Surface[];
  _imageManager: ImageManagerKOVA;
  _receivedFirstUpdate: boolean;
  useXTNAck: boolean;
  rect: RectRecord[];
  rects: number;
  rectsRead: number;
  rectsDecoded: number;
  updateReqId: number;
  _msgTimer: Timer;
  _flushSink: number;
  _copyRectBlit: SurfaceCopy | undefined;
  _copyRectOffscreenBlit: SurfaceCopy | undefined;
  _copyRectDrawImage: SurfaceCopy;
  _inRestTimer: boolean;
  _restFns: RestCallbacks | undefined;
  _decodePaths: DecodePathChooser | undefined;
  _decodePathsConnection: number | undefined;
  _decodePathsPinned: DecodePathName[] | undefined;
  _readingImages: UpdateImages | null;
  _heldUpdate: HeldUpdate | null;
  _readingAhead: boolean;
  _fillCache: FillPass | null;
  _fills: FillChooser | undefined;
  _fillsConnection: number | undefined;
  _processMessages(): void;
  _decodeError(e: unknown): void;
  _releaseImage(image: PoolImage | null | undefined): void;
  _handleServerMsg(): void;
  _framebufferUpdate(): void;
  _readRect(): void;
  _getNextServerMessage(): void;
  _sendFBUpdateRequestMsg(incremental: number): void;
  _keepRawBuffer(b: ImageData): void;
  _fillChooser(): FillChooser;
  _decodeChooser(): DecodePathChooser;
  _imageDecoded(r: RectRecord, connection: number, image: DecodedImage | null): void;
  onDecodeComplete(): void;
  _disposeRectImage(r: RectRecord, keepPending?: boolean): void;
  _updateRead(): void;
  _holdUpdate(): void;
  _heldImageDecoded(held: HeldUpdate): void;
  _executeRects(): void;
  _drawUpdate(rects: RectRecord[], count: number, id: number, images: UpdateImages | null): boolean;
  _rest(): void;
  _restCallbacks(): RestCallbacks;
  _armRest(connection: number): void;
  _restTimerFired(connection: number): void;
  _executeRectSingle(r: RectRecord): void;
  _fillRectWithColor(
    ctx: CanvasRenderingContext2D,
    x: number,
    y: number,
    width: number,
    height: number,
    rgb: number,
  ): void;
  _flush(index: number): void;
  _sendAck(renderMs: number): void;
}

type Ctx = CanvasRenderingContext2D;

/** Two hex digits per byte value: the fill colour text without number formatting. */
const HEX = Array.from({ length: 256 }, (_, i) => (i < 16 ? '0' : '') + i.toString(16));
/**
 * Colour texts made before, enough for the solid colours of a screen: putting a text together
 * again costs more than looking it up. Kept small, so a stream of ever new colours cannot grow it.
 */
const fillTexts = new Map<number, string>();
const FILL_TEXTS = 256;

function fillText(rgb: number): string {
  let text = fillTexts.get(rgb);
  if (text === undefined) {
    if (fillTexts.size >= FILL_TEXTS) fillTexts.clear();
    text = '#' + HEX[rgb >> 16] + HEX[(rgb >> 8) & 0xff] + HEX[rgb & 0xff];
    fillTexts.set(rgb, text);
  }
  return text;
}

const now: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? () => performance.now()
    : () => Date.now();

type Task = (fn: () => void) => void;
let postTask: Task | null | undefined;

/** Runs a function in a task of its own (not a timer), where the host has message channels. */
function freshTask(): Task | null {
  if (postTask === undefined) {
    postTask = null;
    const MC = (globalThis as Partial<typeof globalThis>).MessageChannel;
    if (typeof MC === 'function') {
      const channel = new MC();
      const queue: (() => void)[] = [];
      channel.port1.onmessage = () => queue.shift()?.();
      // Node keeps its process alive for an open port; a page does not care
      for (const port of [channel.port1, channel.port2]) (port as { unref?: () => void }).unref?.();
      postTask = (fn) => {
        queue.push(fn);
        channel.port2.postMessage(0);
      };
    }
  }
  return postTask;
}

/** The surfaces a copy reads and writes. */
export interface CopyContext {
  _canvas: Surface[];
  _copyRectDrawImage: SurfaceCopy;
}

export function copyRectDrawImage(
  d: CopyContext,
  src: number,
  srcX: number,
  srcY: number,
  width: number,
  height: number,
  dst: number,
  dstX: number,
  dstY: number,
): void {
  if (width <= 0 || height <= 0) return;
  const from = d._canvas[src].canvas as CanvasImageSource;
  d._canvas[dst].ctx.drawImage(from, srcX, srcY, width, height, dstX, dstY, width, height);
}

/** A copy whose source and target may overlap: the source region goes via the scratch surface. */
export function copyRectDrawImageTemp(
  d: CopyContext,
  src: number,
  srcX: number,
  srcY: number,
  width: number,
  height: number,
  dst: number,
  dstX: number,
  dstY: number,
): void {
  const scratch = d._canvas[2];
  if (!scratch) {
    // a canvas drawn onto itself is copied from a snapshot of its own
    d._copyRectDrawImage(src, srcX, srcY, width, height, dst, dstX, dstY);
    return;
  }
  if (width <= 0 || height <= 0) return;
  // what the scratch surface held there must not show through transparent source pixels
  scratch.ctx.clearRect(srcX, srcY, width, height);
  d._copyRectDrawImage(src, srcX, srcY, width, height, 2, srcX, srcY);
  d._copyRectDrawImage(2, srcX, srcY, width, height, dst, dstX, dstY);
}

/** The rest's callbacks of one connection. */
export interface RestCallbacks {
  connection: number;
  arm: () => void;
  fired: () => void;
}

/**
 * One image's decode: the paths tried on its bytes, in order, until one decodes them or none is
 * left. An object with methods rather than closures per image, which the engine would compile anew
 * for each.
 */
class ImageJob implements DecodeReport {
  private tried: DecodePathName[] = [];

  constructor(
    private d: DrawingContext,
    private r: RectRecord,
    private connection: number,
    private bytes: ImageBytes,
    private images: UpdateImages,
  ) {}

  attempt(path: DecodePathName | null): void {
    const { d, r, bytes } = this;
    if (!path) {
      d._imageDecoded(r, this.connection, null);
      return;
    }
    this.tried.push(path);
    let img: PoolImage | null;
    try {
      img = decodePaths[path].start(bytes, d._imageManager, this);
    } catch {
      this.images.chooser.markBroken(bytes.kind, path, true);
      this.failed();
      return;
    }
    if (img) {
      // the image is drawn at its own size; these only describe the rectangle it belongs to
      img.width = r.width;
      img.height = r.height;
      img.destX = r.x;
      img.destY = r.y;
      r.image = img;
    }
  }

  private failed(): void {
    this.images.spoil(this.bytes.kind);
    this.attempt(this.images.chooser.fallback(this.bytes.kind, this.tried));
  }

  done(image: DecodedImage | null): void {
    const { d, r, tried } = this;
    const kind = this.bytes.kind;
    if (image && tried.length > 1) {
      // these bytes decode: the paths that failed on them are broken here
      for (let i = 0; i < tried.length - 1; i++) this.images.chooser.markBroken(kind, tried[i]);
    }
    if (!image && r.decodePending && this.connection === d._connectionId) {
      d._disposeRectImage(r, true);
      this.failed();
      return;
    }
    d._imageDecoded(r, this.connection, image);
  }
}

/** Encodings whose rectangles change nothing until drawn: these may be read ahead. */
const drawnLater = new Set([
  encRaw,
  encTight,
  encZRLE,
  encCopyRect,
  encOffscreenCopyRect,
  encTightPNG,
  encTightPNGBase64,
]);

/** This connection's fill buffers and choice of fill way. */
export function fillChooser(d: DrawingContext): FillChooser {
  if (!d._fills || d._fillsConnection !== d._connectionId) {
    d._fills = new FillChooser();
    d._fillsConnection = d._connectionId;
  }
  return d._fills;
}

/** This connection's choice of decode path. */
export function decodeChooser(d: DrawingContext): DecodePathChooser {
  if (!d._decodePaths || d._decodePathsConnection !== d._connectionId) {
    d._decodePaths = new DecodePathChooser(d._decodePathsPinned);
    d._decodePathsConnection = d._connectionId;
  }
  return d._decodePaths;
}

/**
 * Starts decoding a PNG or JPEG payload (bytes, or the bytes of its Base64 text): the one place
 * where an image's bytes, complete, go to a decoder. Completion is counted by onDecodeComplete; a
 * failed decode counts too and draws nothing.
 */
export function startImageDecode(
  d: DrawingContext,
  r: RectRecord,
  data: Uint8Array,
  isBase64Text: boolean,
  isPNG: boolean,
) {
  const connection = d._connectionId;
  r.decodePending = true;
  r.image = null;
  if (data.length === 0) {
    // no host reports on nothing reliably; it is no image either way
    Promise.resolve().then(() => d._imageDecoded(r, connection, null));
    return;
  }
  const bytes = new ImageBytes(data, isBase64Text, isPNG ? 'png' : 'jpeg');
  const images = (d._readingImages ??= new UpdateImages(d._decodeChooser()));
  const job = new ImageJob(d, r, connection, bytes, images);
  job.attempt(images.pathFor(bytes.kind, r.width * r.height, now()));
}

export function imageDecoded(
  d: DrawingContext,
  r: RectRecord,
  connection: number,
  image: DecodedImage | null,
): void {
  if (!r.decodePending || connection !== d._connectionId || d._state === DISCONNECTED) {
    // an update dropped meanwhile
    if (image && !isPoolImage(image)) image.close();
    return;
  }
  r.decodePending = false;
  if (image) {
    r.image = image;
  } else {
    LOGGER.warn(
      'Image decoding failed: ' + r.width + 'x' + r.height + ' at ' + r.x + ',' + r.y + ', not drawn',
    );
    d._disposeRectImage(r);
  }
  const held = r.heldIn;
  r.heldIn = undefined;
  try {
    if (held) d._heldImageDecoded(held);
    else d.onDecodeComplete();
  } catch (e) {
    d._decodeError(e);
  }
}

export function onDecodeComplete(d: DrawingContext): void {
  d.rectsDecoded++;
  if (d.rectsDecoded === d.rects && d.rectsRead === d.rects) {
    d._state = FBU_DECODING_STATE;
    d._executeRects();
  }
}

/** Returns a record's image; `keepPending` while its decode goes on by another path. */
export function disposeRectImage(d: DrawingContext, r: RectRecord, keepPending = false): void {
  const img = r.image;
  r.image = null;
  if (!keepPending) r.decodePending = false;
  if (!img) return;
  if (isPoolImage(img)) d._releaseImage(img);
  else img.close();
}

/**
 * The last rectangle of the update being read is in. Drawn at once when its images are ready;
 * otherwise the parse reads on into the next update while they decode, so that the next
 * update's images decode meanwhile too.
 */
export function updateRead(d: DrawingContext): void {
  d._state = FBU_DECODING_STATE;
  // an update read ahead waits for the one before it to be drawn and rested
  if (d._heldUpdate) return;
  if (d.rectsDecoded === d.rects) {
    d._executeRects();
    return;
  }
  d._readingAhead = true;
  d._getNextServerMessage();
  d._state = VNC_ACTIVE_STATE;
}

/**
 * Asked by the parse loop before each step while an update waits to be drawn: only what takes
 * effect when drawn is read ahead of it (the next update's header and its image, pixel and copy
 * rectangles); anything else waits, as does a second update once read whole.
 */
export function mayReadAhead(d: DrawingContext): boolean {
  const b = d._queue.buf;
  const i = d._queue.index;
  let ok = true;
  if (d.nextFn === d._handleServerMsg) {
    ok = b[i] === msgFramebufferUpdate;
  } else if (d.nextFn === d._framebufferUpdate) {
    // an empty update would be acknowledged as soon as read
    ok = ((b[i + 1] << 8) | b[i + 2]) > 0;
    if (ok && !d._heldUpdate) d._holdUpdate();
  } else if (d.nextFn === d._readRect) {
    ok = drawnLater.has((b[i + 8] << 24) | (b[i + 9] << 16) | (b[i + 10] << 8) | b[i + 11]);
  }
  if (!ok) d._state = FBU_DECODING_STATE;
  return ok;
}

/** Sets the update read whole aside, freeing the counters for the next one. */
export function holdUpdate(d: DrawingContext): void {
  const held: HeldUpdate = {
    rect: d.rect,
    rects: d.rects,
    rectsDecoded: d.rectsDecoded,
    updateReqId: d.updateReqId,
    images: d._readingImages ?? null,
  };
  for (const r of held.rect) if (r.decodePending) r.heldIn = held;
  d._heldUpdate = held;
  d._readingImages = null;
  d.rect = [];
  d.rects = d.rectsRead = d.rectsDecoded = d.updateReqId = 0;
}

export function heldImageDecoded(d: DrawingContext, held: HeldUpdate): void {
  held.rectsDecoded++;
  if (held !== d._heldUpdate || held.rectsDecoded !== held.rects) return;
  d._heldUpdate = null;
  d._readingAhead = false;
  // the parse stays where it is, inside or after the next update
  if (d._drawUpdate(held.rect, held.rects, held.updateReqId, held.images)) d._rest();
}

export function dropHeldUpdate(d: DrawingContext): void {
  const held = d._heldUpdate;
  d._heldUpdate = null;
  d._readingAhead = false;
  if (held) for (const r of held.rect) if (r) d._disposeRectImage(r);
}

export function executeRects(d: DrawingContext): void {
  if (d._heldUpdate) return;
  if (d._state !== FBU_DECODING_STATE) {
    d.fail('wrong state: ' + d._state);
    return;
  }
  if (d.rectsDecoded !== d.rects || d.rectsRead !== d.rects) {
    d.fail('messed up state');
    return;
  }
  const images = d._readingImages ?? null;
  d._readingImages = null;
  const rects = d.rect;
  d.rect = [];
  const drawn = d._drawUpdate(rects, d.rects, d.updateReqId, images);
  d.rects = d.rectsRead = d.rectsDecoded = d.updateReqId = 0;
  if (!drawn) return;
  // after reading ahead the parse already stands at the next step
  if (d._readingAhead) d._readingAhead = false;
  else d._getNextServerMessage();
  d._rest();
}

/**
 * Draws an update's rectangles in order, flushes, acknowledges it and reports its first drawing.
 * False when that report ended the connection.
 */
export function drawUpdate(
  d: DrawingContext,
  rects: RectRecord[],
  count: number,
  id: number,
  images: UpdateImages | null,
): boolean {
  const start = now();
  let small = 0;
  for (let i = 0; i < count; i++) {
    const r = rects[i];
    if (r.subEncoding === subEncFill && isSmallFill(r.width, r.height)) small++;
  }
  const { way, sample } = d._fillChooser().pick(small, count, d._canvas[2]?.ctx, now);
  const pass = (d._fillCache = { ctx: null, rgb: -1, way, sample });
  try {
    for (let i = 0; i < count; i++) {
      d._executeRectSingle(rects[i]);
      (rects as unknown[])[i] = undefined;
    }
  } finally {
    d._fillCache = null;
  }
  d._flush(0);
  const end = now();
  if (pass.sample && small > 0) d._fills!.record(way, (end - start) / small);
  if (images) images.finish(end);
  else if (d._decodePaths) d._decodePaths.lastDrawEnd = end;
  const saved = d.updateReqId;
  d.updateReqId = id;
  d._sendAck(end - start);
  d.updateReqId = saved;
  if (!d._receivedFirstUpdate) {
    const state = d._state;
    d._receivedFirstUpdate = true;
    d._callback('onConnected');
    // the callback may have ended the connection
    if (d._state !== state) return false;
  }
  return true;
}

/** Lets the display show the frame before the next message is parsed. */
export function rest(d: DrawingContext): void {
  d._state = FBU_RESTING_STATE;
  const rest = d._restCallbacks();
  // hosts stretch timers set from deeply nested timers to 4 ms: start this one from a fresh task
  const task = d._inRestTimer ? freshTask() : null;
  if (task) task(rest.arm);
  else rest.arm();
}

/**
 * The rest's callbacks, made once per connection rather than per update (the engine compiles a
 * hot function again for each new closure of it). They carry their connection: an earlier
 * connection's rest does nothing.
 */
export function restCallbacks(d: DrawingContext): RestCallbacks {
  let rest = d._restFns;
  const connection = d._connectionId;
  if (!rest || rest.connection !== connection) {
    rest = d._restFns = {
      connection,
      arm: () => d._armRest(connection),
      fired: () => d._restTimerFired(connection),
    };
  }
  return rest;
}

export function armRest(d: DrawingContext, connection: number): void {
  if (connection === d._connectionId && d._state === FBU_RESTING_STATE) {
    d._msgTimer = setTimeout(d._restCallbacks().fired, restInterval);
  }
}

export function restTimerFired(d: DrawingContext, connection: number): void {
  if (connection !== d._connectionId) return;
  d._msgTimer = null;
  if (d._state !== FBU_RESTING_STATE) return;
  d._state = VNC_ACTIVE_STATE;
  d._inRestTimer = true;
  try {
    // an update read whole during the rest of the one before it
    if (d.rects > 0 && d.rectsRead === d.rects) d._updateRead();
    d._processMessages();
  } catch (e) {
    d._decodeError(e);
  } finally {
    d._inRestTimer = false;
  }
}

export function executeRectSingle(d: DrawingContext, r: RectRecord): void {
  const ctx = d._canvas[0].ctx;
  switch (r.encoding) {
    case encRaw:
    case encTight:
    case encZRLE:
      // read straight into a pixel buffer when it arrived
      if (r.imageData) {
        ctx.putImageData(r.imageData, r.x, r.y);
        d._keepRawBuffer(r.imageData);
      }
      r.imageData = undefined;
      break;
    case encCopyRect:
      // both copy methods are chosen at server init, before any rectangle
      d._copyRectBlit!.call(d, 0, r.srcX!, r.srcY!, r.width, r.height, 0, r.x, r.y);
      break;
    case encOffscreenCopyRect:
      d._copyRectOffscreenBlit!.call(
        d,
        r.srcBuffer!,
        r.srcX!,
        r.srcY!,
        r.width,
        r.height,
        r.dstBuffer!,
        r.x,
        r.y,
      );
      break;
    case encTightPNG:
    case encTightPNGBase64:
      if (r.subEncoding === subEncFill) {
        d._fillRectWithColor(ctx, r.x, r.y, r.width, r.height, r.rgb!);
      } else if (r.image) {
        const img = r.image;
        if (isPoolImage(img))
          ctx.drawImage(img as unknown as CanvasImageSource, img.destX ?? r.x, img.destY ?? r.y);
        else ctx.drawImage(img as CanvasImageSource, r.x, r.y);
        d._disposeRectImage(r);
      }
      break;
    default:
    // pseudo-rectangles took effect when read
  }
}

/** Raw pixels (blue, green, red, unused) written as one pixel buffer. */
export function blitImageString(
  d: DrawingContext,
  ctx: Ctx,
  x: number,
  y: number,
  width: number,
  height: number,
  bytes: Uint8Array | string,
): void {
  const image = ctx.createImageData(width, height);
  rawPixelsToRgba(bytes, 0, image.data, width * height);
  ctx.putImageData(image, x, y);
}

export function fillRectWithColor(
  d: DrawingContext,
  ctx: Ctx,
  x: number,
  y: number,
  width: number,
  height: number,
  rgb: number,
): void {
  const cache = d._fillCache;
  if (cache?.way === 'put' && isSmallFill(width, height)) {
    // the surface has no transform or clip
    d._fills!.put(ctx, rgb, x, y, width, height);
    return;
  }
  // within one drawing pass nothing else sets this surface's style: the same colour is kept
  if (!cache || cache.ctx !== ctx || cache.rgb !== rgb) {
    ctx.fillStyle = fillText(rgb);
    if (cache) {
      cache.ctx = ctx;
      cache.rgb = rgb;
    }
  }
  ctx.fillRect(x, y, width, height);
}

/** Reading a pixel back makes the surface finish its pending drawing. */
export function flush(d: DrawingContext, index: number): void {
  d._flushSink += d._canvas[index].ctx.getImageData(0, 0, 1, 1).data[0];
}

export function sendAck(d: DrawingContext, renderMs: number): void {
  const id = d.updateReqId || 1;
  if (!d.useXTNAck) {
    d._sendFBUpdateRequestMsg(id);
    return;
  }
  // tenths of a millisecond, counting the rest and a margin; saturates at the field's width
  let renderTime = Math.round((renderMs + 2) * 10);
  if (!(renderTime <= 0xffff)) renderTime = 0xffff;
  if (renderTime < 0) renderTime = 0;
  const msg = new ByteArray()
    .push8(msgXTNClientMessage)
    .push8(msgXTNUpdateAck)
    .push16(8)
    .push8(id)
    .push8(0)
    .push16(renderTime);
  d._sendBytes(msg);
}
