import { LOGGER } from '../core/logger';
import type { FrameworkWidget, WidgetState } from './types';

export interface GeometryContext
  extends
    FrameworkWidget,
    Pick<
      WidgetState,
      | '_canvas'
      | '_pixelRatio'
      | '_scale'
      | '_zoom'
      | '_zoomShift'
      | '_x'
      | '_y'
      | '_guestWidth'
      | '_guestHeight'
      | '_elementHeight'
      | 'transform'
    > {
  _vncDecoder: Pick<WidgetState['_vncDecoder'], 'onRequestResolution'>;
  _touchHandler: Pick<
    NonNullable<WidgetState['_touchHandler']>,
    'addToRepositionQueue' | 'widgetRepositionOnRotation'
  > | null;
  rescaleOrResize(tryFitGuest?: boolean): void;
  updateFitGuestSize(compare?: boolean): void;
}

/** The jQuery that made the widget's element (each jQuery object's constructor is its jQuery). */
export function $of(w: { element: JQuery }): JQueryStatic {
  return w.element.constructor as unknown as JQueryStatic;
}

function hostWindow(w: { element: JQuery }): Window {
  return (w.element[0].ownerDocument.defaultView ?? window) as Window;
}

/** Layout size of the main surface in page pixels, before any scale transform. */
export function layoutSize(w: GeometryContext): { width: number; height: number } {
  const c = $of(w)(w._canvas!);
  return { width: c.width() ?? 0, height: c.height() ?? 0 };
}

/**
 * The element's content size as its page made it. The height that `fixScale` writes follows the
 * current guest: measured with it, a guest could never be asked to shrink to the window.
 */
function roomForGuest(w: GeometryContext): { width: number; height: number } {
  const style = w.element[0].style;
  const written = style.height;
  const restore = w._elementHeight !== undefined && written !== w._elementHeight;
  if (restore) style.height = w._elementHeight!;
  const size = { width: w.element.width() ?? 0, height: w.element.height() ?? 0 };
  if (restore) style.height = written;
  return size;
}

function guestKnown(w: GeometryContext): boolean {
  return typeof w._guestWidth === 'number' && typeof w._guestHeight === 'number';
}

export function updatePixelRatio(w: GeometryContext): void {
  const ratio: unknown = w.options.useNativePixels ? hostWindow(w).devicePixelRatio : 1;
  w._pixelRatio = typeof ratio === 'number' && ratio > 0 ? ratio : 1;
}

export function rescale(w: GeometryContext): void {
  w.rescaleOrResize(true);
}

/** The most a pinch enlarges the screen beyond its mode's scale. */
export const MAX_ZOOM = 5;

/**
 * The pinch: zooms the screen by `factor` about a page point, which keeps its guest pixel, and
 * moves it by (`panX`, `panY`) page pixels; never below the mode's own scale. The page itself is
 * never zoomed.
 */
export function zoomAt(
  w: GeometryContext,
  factor: number,
  pageX: number,
  pageY: number,
  panX = 0,
  panY = 0,
): void {
  if (!w.transform || !w._canvas || !(factor > 0)) return;
  const before = w._zoom;
  const zoom = Math.min(MAX_ZOOM, Math.max(1, before * factor));
  const box = w._canvas.getBoundingClientRect();
  const win = hostWindow(w);
  // the screen's centre on the page, where the scale's origin lies
  const cx = box.left + box.width / 2 + (win.pageXOffset || 0);
  const cy = box.top + box.height / 2 + (win.pageYOffset || 0);
  const keep = 1 - zoom / before;
  w._zoom = zoom;
  w._zoomShift = {
    x: w._zoomShift.x + (pageX - cx) * keep + panX,
    y: w._zoomShift.y + (pageY - cy) * keep + panY,
  };
  w.rescaleOrResize(false);
}

/** Back to the mode's own scale. */
export function resetZoom(w: GeometryContext): void {
  w._zoom = 1;
  w._zoomShift = { x: 0, y: 0 };
}

/** A shift that keeps the zoomed screen over the element where it is larger, and inside it where not. */
function clampShift(shift: number, centre: number, half: number, room: number): number {
  const a = half - centre;
  const b = room - half - centre;
  return Math.min(Math.max(a, b), Math.max(Math.min(a, b), shift));
}

export function rescaleOrResize(w: GeometryContext, tryFitGuest?: boolean): void {
  let scale = 1.0;
  let x = 0;
  let y = 0;
  const parentWidth = w.element.width() ?? 0;
  const parentHeight = w.element.height() ?? 0;
  const canvas = w._canvas!;
  if (guestKnown(w)) {
    canvas.style.width = w._guestWidth! / w._pixelRatio + 'px';
    canvas.style.height = w._guestHeight! / w._pixelRatio + 'px';
  }
  const { width: W, height: H } = layoutSize(w);
  const canScale = !!w.transform;
  const { fitToParent, fitGuest } = w.options;

  if (canScale && !fitToParent && !fitGuest) {
    // shown as is
  } else if (canScale && fitToParent) {
    x = (parentWidth - W) / 2;
    y = (parentHeight - H) / 2;
    scale = Math.max(0.1, Math.min(parentWidth / W, parentHeight / H));
  } else if (fitGuest && tryFitGuest) {
    w.updateFitGuestSize(true);
  } else if (!canScale) {
    LOGGER.warn('No scaling support');
  }

  if (!canScale) return;
  let transform = 'scale(' + scale + ')';
  if (w._zoom > 1) {
    scale *= w._zoom;
    const shift = {
      x: clampShift(w._zoomShift.x, x + W / 2, (W * scale) / 2, parentWidth),
      y: clampShift(w._zoomShift.y, y + H / 2, (H * scale) / 2, parentHeight),
    };
    w._zoomShift = shift;
    transform = `translate(${shift.x}px, ${shift.y}px) scale(${scale})`;
  }
  // a zoom's shift changes the transform without its scale
  const written = canvas.style.getPropertyValue(cssName(w.transform!));
  const shifted = (w._zoom > 1 || written.includes('translate')) && written !== transform;
  if (scale !== w._scale || shifted) {
    w._scale = scale;
    canvas.style.setProperty(cssName(w.transform!), transform);
  }
  if (x !== w._x || y !== w._y) {
    w._x = x;
    w._y = y;
    canvas.style.left = x + 'px';
    canvas.style.top = y + 'px';
  }
}

export function updateFitGuestSize(w: GeometryContext, compare?: boolean): void {
  const room = roomForGuest(w);
  const width = room.width * w._pixelRatio;
  const height = room.height * w._pixelRatio;
  if (!w.options.fitGuest) return;
  if (compare && w._guestWidth === width && w._guestHeight === height) return;
  w._vncDecoder.onRequestResolution(width, height);
}

export function maxFitWidth(w: GeometryContext): number {
  return w.element[0].scrollWidth * w._pixelRatio;
}

export function maxFitHeight(w: GeometryContext): number {
  return w.element[0].scrollHeight * w._pixelRatio;
}

export function fixScale(w: GeometryContext): void {
  const win = hostWindow(w);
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
  const known = guestKnown(w);
  const PW = known ? w._guestWidth! * s : NaN;
  const PH = known ? w._guestHeight! * s : NaN;
  const { width: CW, height: CH } = layoutSize(w);

  let m = Math.max((s * (SH - CH)) / 2, 0);
  let a = -CH / 2;
  if (PH < SH && m > 0) {
    // the web view scrolls badly when surface plus margin outgrow the display
    while (m + PH > SH) {
      m /= 2;
      a = a + a / (2 * s);
    }
  }

  const surface = w._canvas!.style;
  const element = w.element[0].style;
  if (w._elementHeight === undefined) w._elementHeight = element.height;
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
}

export function requestElementReposition(
  w: GeometryContext,
  element: unknown,
  addToQueue?: boolean,
): unknown {
  if (addToQueue) return w._touchHandler?.addToRepositionQueue(element);
  return w._touchHandler?.widgetRepositionOnRotation(element);
}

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
