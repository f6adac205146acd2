/**
 * The console library as one classic script: the root namespace `KOVA`, built here once from the
 * modules that make it, put on the page as `window.KOVA`, and the widget registered with the
 * page's jQuery UI. Every member below is the module that owns it; follow the imports from here.
 */
import { hostGlobal } from './core/host';
import { BROWSER, type Browser } from './core/browser';
import { LOGGER, type Logger } from './core/logger';
import { Base64, Base64New, Base64Old, type Base64Codec } from './core/base64';
import { ByteArray, arrayFromString, byteArray, stringFromArray } from './core/bytes';
import { installWebSocketFallback, socketFactory, type SocketFactory } from './core/websocket';
import { VNCDecoder } from './protocol/decoder';
import { ImageManagerKOVA } from './protocol/imageManager';
import { KB, type KbConst } from './keyboard/keyTables';
import { KeyboardManager } from './keyboard/keyboardManager';
import { keyboardMapper, keyboardUtils } from './keyboard/keyboardUtils';
import { CLICK, TOUCH, UTIL_TOUCH, getLineLength } from './touch/constants';
import { TouchHandler } from './touch/touchHandler';
import { DialogManager } from './touch/dialogManager';
import { ExtendedKeypad } from './touch/extendedKeypad';
import { TRACKPAD, TrackpadManager } from './touch/trackpadManager';
import { createCanvas, isHighResolutionSupported } from './widget/util';
import { registerWidget, widgetProto, type WidgetProto } from './widget';

/** The root namespace: what embedders and the app's pages reach as `window.KOVA`. */
export interface KovaNamespace {
  LOGGER: Logger;
  BROWSER: Browser;
  CONST: { KB: KbConst; TOUCH: typeof TOUCH; CLICK: typeof CLICK; TRACKPAD: typeof TRACKPAD };
  UTIL: {
    TOUCH: typeof UTIL_TOUCH;
    getLineLength: typeof getLineLength;
    createCanvas: typeof createCanvas;
    isHighResolutionSupported: typeof isHighResolutionSupported;
  };
  /** The socket factory: a stand-in put here is what the decoders open their next sockets with. */
  WebSocket: SocketFactory;
  Base64: Base64Codec;
  Base64New: Base64Codec | undefined;
  Base64Old: Base64Codec;
  arrayFromString: typeof arrayFromString;
  stringFromArray: typeof stringFromArray;
  ByteArray: typeof ByteArray;
  byteArray: typeof byteArray;
  VNCDecoder: typeof VNCDecoder;
  ImageManagerKOVA: typeof ImageManagerKOVA;
  KeyboardManager: typeof KeyboardManager;
  keyboardUtils: typeof keyboardUtils;
  keyboardMapper: typeof keyboardMapper;
  widgetProto: WidgetProto;
  TouchHandler: typeof TouchHandler;
  dialogManager: typeof DialogManager;
  extendedKeypad: typeof ExtendedKeypad;
  trackpadManager: typeof TrackpadManager;
}

const KOVA: KovaNamespace = {
  LOGGER,
  BROWSER,
  CONST: { KB, TOUCH, CLICK, TRACKPAD },
  UTIL: { TOUCH: UTIL_TOUCH, getLineLength, createCanvas, isHighResolutionSupported },
  get WebSocket(): SocketFactory {
    return socketFactory.open;
  },
  set WebSocket(open: SocketFactory) {
    socketFactory.open = open;
  },
  Base64,
  Base64New,
  Base64Old,
  arrayFromString,
  stringFromArray,
  ByteArray,
  byteArray,
  VNCDecoder,
  ImageManagerKOVA,
  KeyboardManager,
  keyboardUtils,
  keyboardMapper,
  widgetProto,
  TouchHandler,
  dialogManager: DialogManager,
  extendedKeypad: ExtendedKeypad,
  trackpadManager: TrackpadManager,
};

installWebSocketFallback();
hostGlobal.KOVA = KOVA;
registerWidget(hostGlobal.jQuery);

export default KOVA;
