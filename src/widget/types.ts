/** The widget's records: its options, the framework's side of an instance and the instance's own state. */
import type { VNCDecoder } from '../protocol/decoder';
import type { KovaOptions } from './options';
import type { KeyboardManager } from '../keyboard/keyboardManager';
import type { TouchHandler } from '../touch/touchHandler';
import type { GuestPoint } from '../touch/types';

export type Point = GuestPoint;

export type { KovaOptions } from './options';

/** A pointer or key event as the framework hands it to the widget's handlers. */
export type WidgetEvent = JQuery.TriggeredEvent & {
  pageX?: number;
  pageY?: number;
  clientX?: number;
  clientY?: number;
  wheelDeltaX?: number;
  wheelDeltaY?: number;
};

export interface InputHandlers {
  focusLoss: (e: WidgetEvent) => boolean;
  contextMenu: (e: WidgetEvent) => boolean;
  keyDown: (e: WidgetEvent) => boolean;
  keyPress: (e: WidgetEvent) => boolean;
  keyUp: (e: WidgetEvent) => boolean;
  mouseMove: (e: WidgetEvent) => boolean;
  mouseWheel: (e: WidgetEvent) => boolean;
  mouseUp: (e: WidgetEvent) => boolean | undefined;
  mouseDown: (e: WidgetEvent) => boolean | undefined;
}

/** The framework's side of a widget instance. */
export interface FrameworkWidget {
  element: JQuery;
  options: KovaOptions;
  _trigger(type: string, event?: unknown, data?: unknown): boolean;
  _super?: (...args: unknown[]) => unknown;
}

/** What a widget instance holds besides the framework's members; its parts take what they use of it. */
export interface WidgetState {
  connected: boolean;
  _mouseDownBMask: number;
  _mousePosGuest: Point;
  _scale: number;
  /** The pinch's zoom on top of the mode's scale (1: none), and how far it has moved the screen. */
  _zoom: number;
  _zoomShift: Point;
  _pixelRatio: number;
  _guestWidth?: number;
  _guestHeight?: number;
  _x?: number;
  _y?: number;
  transform: string | null;
  _canvas: HTMLCanvasElement | null;
  _backCanvas: HTMLCanvasElement | null;
  _blitTempCanvas: HTMLCanvasElement | null;
  _vncDecoder: VNCDecoder;
  _keyboardManager: KeyboardManager;
  _touchHandler: TouchHandler | null;
  _handlers: InputHandlers;
  _elementHeight?: string;
  _elementPosition?: string;
}
