/**
 * The widget's events: each decoder report (and the touch layer's visibility reports) delivered on
 * the widget's element as "kova" + the report's name in lower case, with what it carries after the
 * event itself.
 */
import type { AudioRecord } from '../protocol/types';
import type { FrameworkWidget } from './types';

export interface KovaEventMap {
  kovaconnecting: [];
  kovaconnected: [];
  kovadisconnected: [close: { reason: string; code: number }];
  kovaauthenticationfailed: [];
  /** The transport's error event as it came. */
  kovaerror: [error: unknown];
  kovaprotocolerror: [];
  kovaresolutionchanged: [size: { width: number; height: number }];
  kovakeyboardledschanged: [leds: number];
  kovaheartbeat: [interval: number];
  kovarenewalsecret: [secret: string];
  kovacopy: [text: string];
  kovaaudio: [clip: AudioRecord];
  /** A soft keyboard, keypad or trackpad shown or hidden: "KEYBOARD", "EXTENDED_KEYPAD" or "TRACKPAD". */
  kovatoggle: [feature: string, shown: boolean];
}

export type KovaEventName = keyof KovaEventMap;

/** Delivers an event on the widget's element through the framework, which adds the prefix. */
export function deliver<K extends KovaEventName>(
  w: FrameworkWidget,
  name: K,
  ...data: KovaEventMap[K]
): void {
  w._trigger(name.slice('kova'.length), null, data);
}
