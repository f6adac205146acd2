/**
 * A pool of image objects for compressed rectangles, so a stream of JPEGs does not create an image
 * per rectangle. Used where the host lacks createImageBitmap.
 */
import { imagePoolSize } from './constants';

/** The host's image object, carrying its rectangle's destination while in use. */
export interface PoolImage {
  src: string;
  onload: ((ev: Event) => unknown) | null;
  onerror: ((ev: Event | string) => unknown) | null;
  /** The decode its load or error reports to; none while it is pooled. */
  report?: DecodeReport | null;
  destX?: number;
  destY?: number;
  width?: number;
  height?: number;
  removeAttribute?(name: string): void;
}

/** A decoded image that holds memory until closed (bitmaps, video frames). */
export interface ClosableImage {
  close(): void;
}
export type DecodedImage = PoolImage | ClosableImage;

export const isPoolImage = (img: DecodedImage): img is PoolImage => 'src' in img;

/** Where a decode reports its end: exactly once, with the image or null. */
export interface DecodeReport {
  done(image: DecodedImage | null): void;
}

export type ImageFactory = () => PoolImage;

const hostImage: ImageFactory = () => new Image();

export class ImageManagerKOVA {
  size: number;
  cachedImages: PoolImage[] = [];
  createImage: ImageFactory;

  constructor(size?: number, createImage: ImageFactory = hostImage) {
    this.size = typeof size === 'number' && size !== 0 ? size : imagePoolSize;
    this.createImage = createImage;
  }

  getImage(): PoolImage {
    return this.cachedImages.length > 0 ? this.cachedImages.shift()! : this.createImage();
  }

  releaseImage(image: PoolImage | null | undefined): void {
    if (!image) return;
    image.onload = null;
    image.onerror = null;
    image.report = null;
    // without an address the same data loaded again decodes and reports again. A broken address
    // would do that too, but Firefox reports its failure late, to the next image's handlers.
    try {
      if (typeof image.removeAttribute === 'function') image.removeAttribute('src');
      else image.src = 'data:image/jpeg;base64,?' + Date.now();
    } catch {
      // hosts that reject the placeholder still reuse the object
    }
    if (this.cachedImages.length < this.size) this.cachedImages.push(image);
  }
}
