// The library's modules after the core, in load order. Each registers its members on KOVA.
import './protocol';
import './keyboard';
import './touch/touchHandler';
import './widget';
import './touch/dialogManager';
import './touch/extendedKeypad';
import './touch/trackpadManager';
export {};
