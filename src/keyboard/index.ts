/*
 * Gathers the keyboard modules behind one import and, as a side effect of loading, attaches their
 * main objects to the shared KOVA namespace. The merged interfaces below only type those members;
 * the assignments create them.
 */
import { KOVA } from '../core/namespace';
import { KB, type KbConst } from './keyTables';
import { KeyboardManager } from './keyboardManager';
import { keyboardMapper, keyboardUtils } from './keyboardUtils';

export * from './types';
export * from './keyTables';
export * from './keyboardManager';
export * from './keyboardUtils';

declare module '../core/namespace' {
  interface KovaNamespace {
    KeyboardManager: typeof KeyboardManager;
    keyboardUtils: typeof keyboardUtils;
    keyboardMapper: typeof keyboardMapper;
  }
  interface KovaConst {
    KB: KbConst;
  }
}

KOVA.CONST.KB = KB;
KOVA.KeyboardManager = KeyboardManager;
KOVA.keyboardUtils = keyboardUtils;
KOVA.keyboardMapper = keyboardMapper;
