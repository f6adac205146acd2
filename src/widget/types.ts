/** The widget's records: its options, the framework's side of an instance and the instance's own state. */
import type { PictureQuality, VNCDecoder } from '../protocol/decoder';
import type { KeyboardManager } from '../keyboard/keyboardManager';
import type { TouchHandler } from '../touch/touchHandler';
import type { GuestPoint } from '../touch/types';

export type Point = GuestPoint;

export interface KovaOptions {
  fitToParent: boolean;
  fitGuest: boolean;
  useNativePixels: boolean;
  allowMobileKeyboardInput: boolean;
  useUnicodeKeyboardInput: boolean;
  useVNCHandshake: boolean;
  sendProperMouseWheelDeltas: boolean;
  allowMobileExtendedKeypad: boolean;
  allowMobileTrackpad: boolean;
  /**
   * Also counts a device whose browser reports touch input (touch points, a coarse pointer) as a
   * touch device, whatever its ID says: a touch laptop, an iPad that names itself a Mac. Read at
   * creation.
   */
  touchByCapability: boolean;
  enableVorbisAudioClips: boolean;
  enableOpusAudioClips: boolean;
  enableAacAudioClips: boolean;
  retryConnectionInterval: number;
  /** Largest guest screen side the widget accepts; the connection fails beyond it. */
  maxScreenSide: number;
  /** Largest guest screen area in pixels. */
  maxScreenArea: number;
  ignoredRawKeyCodes: number[];
  /** The picture asked of a gateway: adapted to the link, always lossless, or lighter. */
  pictureQuality: PictureQuality;
}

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
