/**
 * Image decoding, reading the next update ahead while one decodes, then drawing each update in one
 * pass, in order, flushing and acknowledging it, and the short rest before the next message.
 */
import type { VNCDecoder, RectRecord } from './decoder';
import type { PoolImage } from './imageManager';
import { KOVA } from '../core/namespace';
import '../core/logger';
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
  encCopyRect,
  encOffscreenCopyRect,
  encTightPNG,
  encTightPNGBase64,
  subEncFill,
  msgXTNClientMessage,
  msgXTNUpdateAck,
  msgFramebufferUpdate,
} from './constants';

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

/** A copy of a width x height region between surfaces given by index. */
export type SurfaceCopy = (
  this: VNCDecoder,
  src: number,
  srcX: number,
  srcY: number,
  width: number,
  height: number,
  dst: number,
  dstX: number,
  dstY: number,
) => void;

const copyRectDrawImage: SurfaceCopy = function (src, srcX, srcY, width, height, dst, dstX, dstY) {
  if (width <= 0 || height <= 0) return;
  const from = this._canvas[src].canvas as CanvasImageSource;
  this._canvas[dst].ctx.drawImage(from, srcX, srcY, width, height, dstX, dstY, width, height);
};

/** A copy whose source and target may overlap: the source region goes via the scratch surface. */
const copyRectDrawImageTemp: SurfaceCopy = function (src, srcX, srcY, width, height, dst, dstX, dstY) {
  const scratch = this._canvas[2];
  if (!scratch) {
    // a canvas drawn onto itself is copied from a snapshot of its own
    this._copyRectDrawImage(src, srcX, srcY, width, height, dst, dstX, dstY);
    return;
  }
  if (width <= 0 || height <= 0) return;
  // what the scratch surface held there must not show through transparent source pixels
  scratch.ctx.clearRect(srcX, srcY, width, height);
  this._copyRectDrawImage(src, srcX, srcY, width, height, 2, srcX, srcY);
  this._copyRectDrawImage(2, srcX, srcY, width, height, dst, dstX, dstY);
};

/** A screen update read whole and set aside so that the next one can be read meanwhile. */
export interface HeldUpdate {
  rect: RectRecord[];
  rects: number;
  rectsDecoded: number;
  updateReqId: number;
  images: UpdateImages | null;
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
    private d: VNCDecoder,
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
const drawnLater = new Set([encRaw, encCopyRect, encOffscreenCopyRect, encTightPNG, encTightPNGBase64]);

export const drawingSteps = {
  /** This connection's fill buffers and choice of fill way. */
  _fillChooser(this: VNCDecoder): FillChooser {
    if (!this._fills || this._fillsConnection !== this._connectionId) {
      this._fills = new FillChooser();
      this._fillsConnection = this._connectionId;
    }
    return this._fills;
  },

  /** This connection's choice of decode path. */
  _decodeChooser(this: VNCDecoder): DecodePathChooser {
    if (!this._decodePaths || this._decodePathsConnection !== this._connectionId) {
      this._decodePaths = new DecodePathChooser(this._decodePathsPinned);
      this._decodePathsConnection = this._connectionId;
    }
    return this._decodePaths;
  },

  /**
   * Starts decoding a PNG or JPEG payload (bytes, or the bytes of its Base64 text): the one place
   * where an image's bytes, complete, go to a decoder. Completion is counted by onDecodeComplete; a
   * failed decode counts too and draws nothing.
   */
  _startImageDecode(
    this: VNCDecoder,
    r: RectRecord,
    data: Uint8Array,
    isBase64Text: boolean,
    isPNG: boolean,
  ) {
    const connection = this._connectionId;
    r.decodePending = true;
    r.image = null;
    if (data.length === 0) {
      // no host reports on nothing reliably; it is no image either way
      Promise.resolve().then(() => this._imageDecoded(r, connection, null));
      return;
    }
    const bytes = new ImageBytes(data, isBase64Text, isPNG ? 'png' : 'jpeg');
    const images = (this._readingImages ??= new UpdateImages(this._decodeChooser()));
    const job = new ImageJob(this, r, connection, bytes, images);
    job.attempt(images.pathFor(bytes.kind, r.width * r.height, now()));
  },

  _imageDecoded(this: VNCDecoder, r: RectRecord, connection: number, image: DecodedImage | null): void {
    if (!r.decodePending || connection !== this._connectionId || this._state === DISCONNECTED) {
      // an update dropped meanwhile
      if (image && !isPoolImage(image)) image.close();
      return;
    }
    r.decodePending = false;
    if (image) {
      r.image = image;
    } else {
      KOVA.LOGGER.warn(
        'Image decoding failed: ' + r.width + 'x' + r.height + ' at ' + r.x + ',' + r.y + ', not drawn',
      );
      this._disposeRectImage(r);
    }
    const held = r.heldIn;
    r.heldIn = undefined;
    try {
      if (held) this._heldImageDecoded(held);
      else this.onDecodeComplete();
    } catch (e) {
      this._decodeError(e);
    }
  },

  onDecodeComplete(this: VNCDecoder): void {
    this.rectsDecoded++;
    if (this.rectsDecoded === this.rects && this.rectsRead === this.rects) {
      this._state = FBU_DECODING_STATE;
      this._executeRects();
    }
  },

  /** Returns a record's image; `keepPending` while its decode goes on by another path. */
  _disposeRectImage(this: VNCDecoder, r: RectRecord, keepPending = false): void {
    const img = r.image;
    r.image = null;
    if (!keepPending) r.decodePending = false;
    if (!img) return;
    if (isPoolImage(img)) this._releaseImage(img);
    else img.close();
  },

  /**
   * The last rectangle of the update being read is in. Drawn at once when its images are ready;
   * otherwise the parse reads on into the next update while they decode, so that the next
   * update's images decode meanwhile too.
   */
  _updateRead(this: VNCDecoder): void {
    this._state = FBU_DECODING_STATE;
    // an update read ahead waits for the one before it to be drawn and rested
    if (this._heldUpdate) return;
    if (this.rectsDecoded === this.rects) {
      this._executeRects();
      return;
    }
    this._readingAhead = true;
    this._getNextServerMessage();
    this._state = VNC_ACTIVE_STATE;
  },

  /**
   * Asked by the parse loop before each step while an update waits to be drawn: only what takes
   * effect when drawn is read ahead of it (the next update's header and its image, pixel and copy
   * rectangles); anything else waits, as does a second update once read whole.
   */
  _mayReadAhead(this: VNCDecoder): boolean {
    const b = this._rqBuf;
    const i = this._receiveQueueIndex;
    let ok = true;
    if (this.nextFn === this._handleServerMsg) {
      ok = b[i] === msgFramebufferUpdate;
    } else if (this.nextFn === this._framebufferUpdate) {
      // an empty update would be acknowledged as soon as read
      ok = ((b[i + 1] << 8) | b[i + 2]) > 0;
      if (ok && !this._heldUpdate) this._holdUpdate();
    } else if (this.nextFn === this._readRect) {
      ok = drawnLater.has((b[i + 8] << 24) | (b[i + 9] << 16) | (b[i + 10] << 8) | b[i + 11]);
    }
    if (!ok) this._state = FBU_DECODING_STATE;
    return ok;
  },

  /** Sets the update read whole aside, freeing the counters for the next one. */
  _holdUpdate(this: VNCDecoder): void {
    const held: HeldUpdate = {
      rect: this.rect,
      rects: this.rects,
      rectsDecoded: this.rectsDecoded,
      updateReqId: this.updateReqId,
      images: this._readingImages ?? null,
    };
    for (const r of held.rect) if (r.decodePending) r.heldIn = held;
    this._heldUpdate = held;
    this._readingImages = null;
    this.rect = [];
    this.rects = this.rectsRead = this.rectsDecoded = this.updateReqId = 0;
  },

  _heldImageDecoded(this: VNCDecoder, held: HeldUpdate): void {
    held.rectsDecoded++;
    if (held !== this._heldUpdate || held.rectsDecoded !== held.rects) return;
    this._heldUpdate = null;
    this._readingAhead = false;
    // the parse stays where it is, inside or after the next update
    if (this._drawUpdate(held.rect, held.rects, held.updateReqId, held.images)) this._rest();
  },

  _dropHeldUpdate(this: VNCDecoder): void {
    const held = this._heldUpdate;
    this._heldUpdate = null;
    this._readingAhead = false;
    if (held) for (const r of held.rect) if (r) this._disposeRectImage(r);
  },

  _executeRects(this: VNCDecoder): void {
    if (this._heldUpdate) return;
    if (this._state !== FBU_DECODING_STATE) {
      this.fail('wrong state: ' + this._state);
      return;
    }
    if (this.rectsDecoded !== this.rects || this.rectsRead !== this.rects) {
      this.fail('messed up state');
      return;
    }
    const images = this._readingImages ?? null;
    this._readingImages = null;
    const rects = this.rect;
    this.rect = [];
    const drawn = this._drawUpdate(rects, this.rects, this.updateReqId, images);
    this.rects = this.rectsRead = this.rectsDecoded = this.updateReqId = 0;
    if (!drawn) return;
    // after reading ahead the parse already stands at the next step
    if (this._readingAhead) this._readingAhead = false;
    else this._getNextServerMessage();
    this._rest();
  },

  /**
   * Draws an update's rectangles in order, flushes, acknowledges it and reports its first drawing.
   * False when that report ended the connection.
   */
  _drawUpdate(
    this: VNCDecoder,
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
    const { way, sample } = this._fillChooser().pick(small, count, this._canvas[2]?.ctx, now);
    const pass = (this._fillCache = { ctx: null, rgb: -1, way, sample });
    try {
      for (let i = 0; i < count; i++) {
        this._executeRectSingle(rects[i]);
        (rects as unknown[])[i] = undefined;
      }
    } finally {
      this._fillCache = null;
    }
    this._flush(0);
    const end = now();
    if (pass.sample && small > 0) this._fills!.record(way, (end - start) / small);
    if (images) images.finish(end);
    else if (this._decodePaths) this._decodePaths.lastDrawEnd = end;
    const saved = this.updateReqId;
    this.updateReqId = id;
    this._sendAck(end - start);
    this.updateReqId = saved;
    if (!this._receivedFirstUpdate) {
      const state = this._state;
      this._receivedFirstUpdate = true;
      this._callback('onConnected');
      // the callback may have ended the connection
      if (this._state !== state) return false;
    }
    return true;
  },

  /** Lets the display show the frame before the next message is parsed. */
  _rest(this: VNCDecoder): void {
    this._state = FBU_RESTING_STATE;
    const rest = this._restCallbacks();
    // hosts stretch timers set from deeply nested timers to 4 ms: start this one from a fresh task
    const task = this._inRestTimer ? freshTask() : null;
    if (task) task(rest.arm);
    else rest.arm();
  },

  /**
   * The rest's callbacks, made once per connection rather than per update (the engine compiles a
   * hot function again for each new closure of it). They carry their connection: an earlier
   * connection's rest does nothing.
   */
  _restCallbacks(this: VNCDecoder): RestCallbacks {
    let rest = this._restFns;
    const connection = this._connectionId;
    if (!rest || rest.connection !== connection) {
      rest = this._restFns = {
        connection,
        arm: () => this._armRest(connection),
        fired: () => this._restTimerFired(connection),
      };
    }
    return rest;
  },

  _armRest(this: VNCDecoder, connection: number): void {
    if (connection === this._connectionId && this._state === FBU_RESTING_STATE) {
      this._msgTimer = setTimeout(this._restCallbacks().fired, restInterval);
    }
  },

  _restTimerFired(this: VNCDecoder, connection: number): void {
    if (connection !== this._connectionId) return;
    this._msgTimer = null;
    if (this._state !== FBU_RESTING_STATE) return;
    this._state = VNC_ACTIVE_STATE;
    this._inRestTimer = true;
    try {
      // an update read whole during the rest of the one before it
      if (this.rects > 0 && this.rectsRead === this.rects) this._updateRead();
      this._processMessages();
    } catch (e) {
      this._decodeError(e);
    } finally {
      this._inRestTimer = false;
    }
  },

  _executeRectSingle(this: VNCDecoder, r: RectRecord): void {
    const ctx = this._canvas[0].ctx;
    switch (r.encoding) {
      case encRaw:
        // read straight into a pixel buffer when it arrived
        if (r.imageData) {
          ctx.putImageData(r.imageData, r.x, r.y);
          this._keepRawBuffer(r.imageData);
        }
        r.imageData = undefined;
        break;
      case encCopyRect:
        // both copy methods are chosen at server init, before any rectangle
        this._copyRectBlit!.call(this, 0, r.srcX!, r.srcY!, r.width, r.height, 0, r.x, r.y);
        break;
      case encOffscreenCopyRect:
        this._copyRectOffscreenBlit!.call(
          this,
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
          this._fillRectWithColor(ctx, r.x, r.y, r.width, r.height, r.rgb!);
        } else if (r.image) {
          const img = r.image;
          if (isPoolImage(img))
            ctx.drawImage(img as unknown as CanvasImageSource, img.destX ?? r.x, img.destY ?? r.y);
          else ctx.drawImage(img as CanvasImageSource, r.x, r.y);
          this._disposeRectImage(r);
        }
        break;
      default:
      // pseudo-rectangles took effect when read
    }
  },

  /** Raw pixels (blue, green, red, unused) written as one pixel buffer. */
  _blitImageString(
    this: VNCDecoder,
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
  },

  _fillRectWithColor(
    this: VNCDecoder,
    ctx: Ctx,
    x: number,
    y: number,
    width: number,
    height: number,
    rgb: number,
  ): void {
    const cache = this._fillCache;
    if (cache?.way === 'put' && isSmallFill(width, height)) {
      // the surface has no transform or clip
      this._fills!.put(ctx, rgb, x, y, width, height);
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
  },

  _copyRectDrawImage: copyRectDrawImage,
  _copyRectDrawImageTemp: copyRectDrawImageTemp,

  /** Reading a pixel back makes the surface finish its pending drawing. */
  _flush(this: VNCDecoder, index: number): void {
    this._flushSink += this._canvas[index].ctx.getImageData(0, 0, 1, 1).data[0];
  },

  _sendAck(this: VNCDecoder, renderMs: number): void {
    const id = this.updateReqId || 1;
    if (!this.useXTNAck) {
      this._sendFBUpdateRequestMsg(id);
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
    this._sendBytes(msg);
  },
};

export type DrawingSteps = typeof drawingSteps;
