/** The widget instance as its operations see it: the framework's members plus our own state. */
export interface Point {
  x: number;
  y: number;
}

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
  enableVorbisAudioClips: boolean;
  enableOpusAudioClips: boolean;
  enableAacAudioClips: boolean;
  retryConnectionInterval: number;
  /** Largest guest screen side the widget accepts; the connection fails beyond it. */
  maxScreenSide: number;
  /** Largest guest screen area in pixels. */
  maxScreenArea: number;
  ignoredRawKeyCodes: number[];
  [other: string]: any;
}

export interface InputHandlers {
  focusLoss: (e: any) => boolean;
  contextMenu: (e: any) => boolean;
  keyDown: (e: any) => boolean;
  keyPress: (e: any) => boolean;
  keyUp: (e: any) => boolean;
  mouseMove: (e: any) => boolean;
  mouseWheel: (e: any) => boolean;
  mouseUp: (e: any) => boolean;
  mouseDown: (e: any) => boolean;
}

export interface KovaWidget {
  // from the widget framework
  element: JQuery;
  options: KovaOptions;
  _trigger(type: string, event?: unknown, data?: unknown): boolean;
  _super?: (...args: any[]) => any;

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
  _vncDecoder: any;
  _keyboardManager: any;
  _touchHandler: any;
  _handlers: InputHandlers;
  _elementHeight?: string;
  _elementPosition?: string;

  [member: string]: any;
}
