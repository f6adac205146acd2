/**
 * Image decoding, then drawing a whole update in one pass, flushing it and acknowledging it, and
 * the short rest before the next message is parsed.
 */
import type { VNCDecoder, RectRecord } from './decoder';
import type { PoolImage } from './imageManager';
import { KOVA } from '../core/namespace';
import { Base64 } from '../core/base64';
import { ByteArray, stringFromArray } from '../core/bytes';
import { base64BytesToBytes, rawPixelsToRgba } from './wire';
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
} from './constants';

type Ctx = CanvasRenderingContext2D;
type DecodedImage = PoolImage | ImageBitmap;

const now: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? () => performance.now()
    : () => Date.now();

const isPoolImage = (img: DecodedImage): img is PoolImage => 'src' in img;

type Task = (fn: () => void) => void;
let postTask: Task | null | undefined;

/** Runs a function in a task of its own (not a timer), where the host has message channels. */
function freshTask(): Task | null {
  if (postTask === undefined) {
    postTask = null;
    const MC = (globalThis as any).MessageChannel;
    if (typeof MC === 'function') {
      const channel = new MC();
      const queue: (() => void)[] = [];
      channel.port1.onmessage = () => queue.shift()?.();
      // Node keeps its process alive for an open port; a page does not care
      channel.port1.unref?.();
      channel.port2.unref?.();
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
  const from = this._canvas[src].canvas as any;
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

export const drawingSteps = {
  /**
   * Starts decoding a PNG or JPEG payload (bytes, or the bytes of its Base64 text). Completion is
   * counted by onDecodeComplete; a failed decode counts too and draws nothing.
   */
  _startImageDecode(
    this: VNCDecoder,
    r: RectRecord,
    data: Uint8Array,
    isBase64Text: boolean,
    isPNG: boolean,
  ) {
    const mime = isPNG ? 'image/png' : 'image/jpeg';
    const connection = this._connectionId;
    r.decodePending = true;
    r.image = null;
    if (data.length === 0) {
      // no host reports on nothing reliably; it is no image either way
      Promise.resolve().then(() => this._imageDecoded(r, connection, null));
      return;
    }
    if (this._decodeWithBitmaps) {
      let bytes: Uint8Array;
      try {
        bytes = isBase64Text ? base64BytesToBytes(data) : data;
      } catch {
        bytes = new Uint8Array(0);
      }
      (globalThis as any).createImageBitmap(new Blob([bytes as BlobPart], { type: mime })).then(
        (bitmap: ImageBitmap) => this._imageDecoded(r, connection, bitmap),
        () => this._imageDecoded(r, connection, null),
      );
      return;
    }
    const img = this._imageManager.getImage();
    img.onload = () => this._imageDecoded(r, connection, img);
    img.onerror = () => this._imageDecoded(r, connection, null);
    // the image is drawn at its own size; these only describe the rectangle it belongs to
    img.width = r.width;
    img.height = r.height;
    img.destX = r.x;
    img.destY = r.y;
    r.image = img;
    const text = isBase64Text ? stringFromArray(data) : Base64.encodeFromArray(data);
    img.src = 'data:' + mime + ';base64,' + text;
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
    this._guard(() => this.onDecodeComplete());
  },

  onDecodeComplete(this: VNCDecoder): void {
    this.rectsDecoded++;
    if (this.rectsDecoded === this.rects && this.rectsRead === this.rects) {
      this._state = FBU_DECODING_STATE;
      this._executeRects();
    }
  },

  _disposeRectImage(this: VNCDecoder, r: RectRecord): void {
    const img = r.image;
    r.image = null;
    r.decodePending = false;
    if (!img) return;
    if (isPoolImage(img)) this._releaseImage(img);
    else img.close();
  },

  _executeRects(this: VNCDecoder): void {
    if (this._state !== FBU_DECODING_STATE) {
      this.fail('wrong state: ' + this._state);
      return;
    }
    if (this.rectsDecoded !== this.rects || this.rectsRead !== this.rects) {
      this.fail('messed up state');
      return;
    }
    const start = now();
    const rects = this.rect;
    for (let i = 0; i < this.rects; i++) {
      this._executeRectSingle(rects[i]);
      (rects as unknown[])[i] = undefined;
    }
    this.rect = [];
    this._flush(0);
    this._sendAck(now() - start);
    this.rects = this.rectsRead = this.rectsDecoded = this.updateReqId = 0;
    if (!this._receivedFirstUpdate) {
      this._receivedFirstUpdate = true;
      this._callback('onConnected');
      // the callback may have ended the connection
      if (this._state !== FBU_DECODING_STATE) return;
    }
    this._state = FBU_RESTING_STATE;
    this._getNextServerMessage();
    const connection = this._connectionId;
    // let the display show the frame before the next message is parsed
    const rest = () => {
      if (connection === this._connectionId && this._state === FBU_RESTING_STATE) {
        this._msgTimer = setTimeout(() => this._restTimerFired(connection), restInterval);
      }
    };
    // hosts stretch timers set from deeply nested timers to 4 ms: start this one from a fresh task
    if (this._inRestTimer && freshTask()) freshTask()!(rest);
    else rest();
  },

  _restTimerFired(this: VNCDecoder, connection: number): void {
    if (connection !== this._connectionId) return;
    this._msgTimer = null;
    if (this._state !== FBU_RESTING_STATE) return;
    this._state = VNC_ACTIVE_STATE;
    this._inRestTimer = true;
    try {
      this._guard(() => this._processMessages());
    } finally {
      this._inRestTimer = false;
    }
  },

  _executeRectSingle(this: VNCDecoder, r: RectRecord): void {
    const ctx = this._canvas[0].ctx;
    switch (r.encoding) {
      case encRaw:
        if (r.imageData) {
          ctx.putImageData(r.imageData, r.x, r.y);
        } else if (r.width > 0 && r.height > 0) {
          this._blitImageString(ctx, r.x, r.y, r.width, r.height, r.imageString!);
        }
        r.imageData = r.imageString = undefined;
        break;
      case encCopyRect:
        (this._copyRectBlit ?? this._copyRectDrawImageTemp).call(
          this,
          0,
          r.srcX!,
          r.srcY!,
          r.width,
          r.height,
          0,
          r.x,
          r.y,
        );
        break;
      case encOffscreenCopyRect:
        (this._copyRectOffscreenBlit ?? this._copyRectDrawImage).call(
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
          this._fillRectWithColor(ctx, r.x, r.y, r.width, r.height, r.color!);
        } else if (r.image) {
          const img = r.image;
          if (isPoolImage(img)) ctx.drawImage(img as any, img.destX ?? r.x, img.destY ?? r.y);
          else ctx.drawImage(img, r.x, r.y);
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
    color: ArrayLike<number>,
  ): void {
    ctx.fillStyle = 'rgb(' + color[0] + ',' + color[1] + ',' + color[2] + ')';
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
