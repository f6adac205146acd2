import { installMousewheel } from '../core/mousewheel';
import { widgetProto, type WidgetProto } from './widgetProto';
import type { KovaOptions } from './types';
import type { KovaEventMap, KovaEventName } from './events';

export { widgetProto, type WidgetProto } from './widgetProto';
export { DEFAULT_OPTIONS, type KovaOptions } from './options';
export { createCanvas, isHighResolutionSupported } from './util';
export type { KovaEventMap, KovaEventName } from './events';

/** The widget's commands: its operations without a leading underscore. */
export type KovaCommands = {
  [
    K in keyof WidgetProto as K extends `_${string}` ? never : WidgetProto[K] extends AnyOp ? K : never
  ]: OmitThisParameter<WidgetProto[K]>;
};
type AnyOp = (...args: never[]) => unknown;

/** A widget instance as an embedder sees it (`kova('instance')`): its element, options and commands. */
export interface KovaWidget extends KovaCommands {
  readonly element: JQuery;
  readonly options: KovaOptions;
  /** From the first drawn update of a connection until it ends. */
  readonly connected: boolean;
}

declare global {
  interface JQuery<TElement = HTMLElement> {
    /** Creates the console widget on the element, or runs one of its commands by name. */
    kova(options?: Partial<KovaOptions>): JQuery<TElement>;
    // the framework's own commands on every widget
    kova(command: 'option'): KovaOptions;
    kova<K extends keyof KovaOptions>(command: 'option', name: K): KovaOptions[K];
    kova<K extends keyof KovaOptions>(command: 'option', name: K, value: KovaOptions[K]): JQuery<TElement>;
    kova(command: 'option', options: Partial<KovaOptions>): JQuery<TElement>;
    kova(command: 'instance'): KovaWidget | undefined;
    kova(command: 'widget'): JQuery;
    kova<K extends keyof KovaCommands>(
      command: K,
      ...args: Parameters<KovaCommands[K]>
    ): ReturnType<KovaCommands[K]>;
    /** A handler of one of the widget's events, given what that event carries. */
    on<K extends KovaEventName>(
      events: K,
      handler: (event: JQuery.TriggeredEvent<TElement>, ...data: KovaEventMap[K]) => unknown,
    ): this;
    one<K extends KovaEventName>(
      events: K,
      handler: (event: JQuery.TriggeredEvent<TElement>, ...data: KovaEventMap[K]) => unknown,
    ): this;
  }
}

/** A jQuery that carries jQuery UI's widget factory. */
type WidgetFramework = JQueryStatic & { widget?: (name: string, proto: object) => unknown };

/** Registers the widget as `kova` in namespace `kova` with a jQuery that carries jQuery UI. */
export function registerWidget($: WidgetFramework | undefined): boolean {
  if (!$ || typeof $.widget !== 'function') return false;
  installMousewheel($);
  $.widget('kova.kova', widgetProto);
  return true;
}
