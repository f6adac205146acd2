/**
 * A new 2D drawing surface. With `positioned` set the surface is laid out by its top/left offsets
 * and margins (absolute positioning), which the widget's scaling and the page layout rely on;
 * without it it is a plain in-flow canvas.
 */
import { BROWSER } from '../core/browser';
export function createCanvas(positioned?: boolean): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  if (positioned) {
    canvas.style.position = 'absolute';
    canvas.style.top = '0px';
    canvas.style.left = '0px';
  }
  return canvas;
}

/** Whether the host reports a device pixel ratio and can draw at it. */
export function isHighResolutionSupported(): boolean {
  const ratio: unknown = typeof window !== 'undefined' ? window.devicePixelRatio : undefined;
  return typeof ratio === 'number' && ratio > 0 && BROWSER.isCanvasSupported();
}
