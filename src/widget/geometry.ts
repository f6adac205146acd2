import { KOVA } from '../core/namespace';
import '../core/logger';
import type { KovaWidget } from './types';

/** The jQuery that made the widget's element (each jQuery object's constructor is its jQuery). */
export function $of(w: KovaWidget): JQueryStatic {
  return w.element.constructor as unknown as JQueryStatic;
}

function hostWindow(w: KovaWidget): Window {
  return (w.element[0].ownerDocument.defaultView ?? window) as Window;
}

/** Layout size of the main surface in page pixels, before any scale transform. */
export function layoutSize(w: KovaWidget): { width: number; height: number } {
  const c = $of(w)(w._canvas!);
  return { width: c.width() ?? 0, height: c.height() ?? 0 };
}

/**
 * The element's content size as its page made it. The height that `fixScale` writes follows the
 * current guest: measured with it, a guest could never be asked to shrink to the window.
 */
function roomForGuest(w: KovaWidget): { width: number; height: number } {
  const style = w.element[0].style;
  const written = style.height;
  const restore = w._elementHeight !== undefined && written !== w._elementHeight;
  if (restore) style.height = w._elementHeight!;
  const size = { width: w.element.width() ?? 0, height: w.element.height() ?? 0 };
  if (restore) style.height = written;
  return size;
}

function guestKnown(w: KovaWidget): boolean {
  return typeof w._guestWidth === 'number' && typeof w._guestHeight === 'number';
}

export const geometry = {
  _updatePixelRatio(this: KovaWidget): void {
    const ratio: unknown = this.options.useNativePixels ? hostWindow(this).devicePixelRatio : 1;
    this._pixelRatio = typeof ratio === 'number' && ratio > 0 ? ratio : 1;
  },

  rescale(this: KovaWidget): void {
    this.rescaleOrResize(true);
  },

  rescaleOrResize(this: KovaWidget, tryFitGuest?: boolean): void {
    let scale = 1.0;
    let x = 0;
    let y = 0;
    const parentWidth = this.element.width() ?? 0;
    const parentHeight = this.element.height() ?? 0;
    const canvas = this._canvas!;
    if (guestKnown(this)) {
      canvas.style.width = this._guestWidth! / this._pixelRatio + 'px';
      canvas.style.height = this._guestHeight! / this._pixelRatio + 'px';
    }
    const { width: W, height: H } = layoutSize(this);
    const canScale = !!this.transform;
    const { fitToParent, fitGuest } = this.options;

    if (canScale && !fitToParent && !fitGuest) {
      // shown as is
    } else if (canScale && fitToParent) {
      x = (parentWidth - W) / 2;
      y = (parentHeight - H) / 2;
      scale = Math.max(0.1, Math.min(parentWidth / W, parentHeight / H));
    } else if (fitGuest && tryFitGuest) {
      this.updateFitGuestSize(true);
    } else if (!canScale) {
      KOVA.LOGGER.warn('No scaling support');
    }

    if (!canScale) return;
    if (scale !== this._scale) {
      this._scale = scale;
      canvas.style.setProperty(cssName(this.transform!), 'scale(' + scale + ')');
    }
    if (x !== this._x || y !== this._y) {
      this._x = x;
      this._y = y;
      canvas.style.left = x + 'px';
      canvas.style.top = y + 'px';
    }
  },

  updateFitGuestSize(this: KovaWidget, compare?: boolean): void {
    const room = roomForGuest(this);
    const width = room.width * this._pixelRatio;
    const height = room.height * this._pixelRatio;
    if (!this.options.fitGuest) return;
    if (compare && this._guestWidth === width && this._guestHeight === height) return;
    this._vncDecoder.onRequestResolution(width, height);
  },

  maxFitWidth(this: KovaWidget): number {
    return this.element[0].scrollWidth * this._pixelRatio;
  },

  maxFitHeight(this: KovaWidget): number {
    return this.element[0].scrollHeight * this._pixelRatio;
  },

  fixScale(this: KovaWidget): void {
    const win = hostWindow(this);
    const bridge = (win as Window & { JSInterface?: DisplayBridge }).JSInterface;
    let SW: number;
    let SH: number;
    let s: number;
    if (
      bridge &&
      typeof bridge.getDisplayWidth === 'function' &&
      typeof bridge.getDisplayHeight === 'function' &&
      typeof bridge.getScale === 'function'
    ) {
      SW = bridge.getDisplayWidth();
      SH = bridge.getDisplayHeight();
      s = bridge.getScale();
    } else {
      // a plain browser: the window is the display and nothing is zoomed
      SW = win.innerWidth;
      SH = win.innerHeight;
      s = 1;
    }
    const known = guestKnown(this);
    const PW = known ? this._guestWidth! * s : NaN;
    const PH = known ? this._guestHeight! * s : NaN;
    const { width: CW, height: CH } = layoutSize(this);

    let m = Math.max((s * (SH - CH)) / 2, 0);
    let a = -CH / 2;
    if (PH < SH && m > 0) {
      // the web view scrolls badly when surface plus margin outgrow the display
      while (m + PH > SH) {
        m /= 2;
        a = a + a / (2 * s);
      }
    }

    const surface = this._canvas!.style;
    const element = this.element[0].style;
    if (this._elementHeight === undefined) this._elementHeight = element.height;
    if (known && (PH >= SH || -a * s > SH / 2)) {
      // the web view does not grow the element under zoom by itself
      element.height = PH + 'px';
      surface.marginTop = '0px';
      surface.top = '0px';
    } else {
      element.height = 'auto';
      surface.top = '50%';
      surface.marginTop = a + 'px';
    }
    if (PW >= SW) {
      surface.marginLeft = '0px';
      surface.left = '0px';
    } else {
      surface.left = '50%';
      surface.marginLeft = -CW / 2 + 'px';
    }
  },

  requestElementReposition(this: KovaWidget, element: unknown, addToQueue?: boolean): unknown {
    if (addToQueue) return this._touchHandler?.addToRepositionQueue(element);
    return this._touchHandler?.widgetRepositionOnRotation(element);
  },
};

export type GeometryOps = typeof geometry;

/** What the app's native side tells of its display. */
interface DisplayBridge {
  getDisplayWidth?: () => number;
  getDisplayHeight?: () => number;
  getScale?: () => number;
}

/** A style property's CSS name: WebkitTransform is -webkit-transform. */
function cssName(property: string): string {
  return property.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase()).replace(/^(webkit|moz|ms|o)-/, '-$1-');
}
