/**
 * The console library as one classic script: builds the root namespace in load order and puts
 * it on the page as `window.KOVA`.
 */
import { KOVA } from './core/namespace';
import { hostGlobal } from './core/host';
import './core/browser';
import './core/logger';
import { Base64, Base64New, Base64Old, arrayFromString, stringFromArray, ByteArray, byteArray } from './core';
import { installWebSocketFallback } from './core/websocket';
import './core/mousewheel';
import './modules';

installWebSocketFallback();

Object.assign(KOVA, { Base64, Base64New, Base64Old, arrayFromString, stringFromArray, ByteArray, byteArray });

declare module './core/namespace' {
  interface KovaNamespace {
    Base64: typeof Base64;
    Base64New: typeof Base64New;
    Base64Old: typeof Base64Old;
    arrayFromString: typeof arrayFromString;
    stringFromArray: typeof stringFromArray;
    ByteArray: typeof ByteArray;
    byteArray: typeof byteArray;
  }
}

hostGlobal.KOVA = KOVA;

export default KOVA;
