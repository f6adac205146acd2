import { KOVA } from '../core/namespace';
import { installMousewheel } from '../core/mousewheel';
import './util';
import { widgetProto, type WidgetProto } from './widgetProto';
import type { KovaOptions } from './types';

export { widgetProto, DEFAULT_OPTIONS } from './widgetProto';
export { createCanvas, isHighResolutionSupported } from './util';

declare module '../core/namespace' {
  interface KovaNamespace {
    widgetProto: WidgetProto;
  }
}

declare global {
  interface JQuery<TElement = HTMLElement> {
    /** Creates the console widget on the element, or runs one of its commands by name. */
    kova(options?: Partial<KovaOptions>): JQuery<TElement>;
    kova(command: string, ...args: any[]): any;
  }
}

KOVA.widgetProto = widgetProto;

/** Registers the widget as `kova` in namespace `kova` with a jQuery that carries jQuery UI. */
export function registerWidget($: any): boolean {
  if (!$ || typeof $.widget !== 'function') return false;
  installMousewheel($);
  $.widget('kova.kova', KOVA.widgetProto);
  return true;
}

registerWidget((globalThis as any).jQuery);
