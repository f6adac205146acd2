import { LOGGER } from '../core/logger';
import { BROWSER } from '../core/browser';
import {
  CONTROL_KEYS,
  KB,
  KEY_CODE,
  MODIFIER_KEYS,
  SOFT_KB_RAW_KEYS,
  UnicodeOnly,
  UnicodeToVScanMap,
  UnicodeWithShift,
  has,
  keyCodeToVScan,
} from './keyTables';
import {
  eventProp,
  removeFirst,
  stopEvent,
  type InputProxyLike,
  type KeyEventLike,
  type KeyboardDecoder,
} from './types';

export interface KeyboardManagerOptions {
  vncDecoder?: KeyboardDecoder;
  ignoredRawKeyCodes?: number[];
}

interface ExtractedKey {
  keyCode: number;
  isUnicode: boolean;
}

/**
 * VScan code of a key that the character table did not give. The Menu key has no code in the
 * key-code table and would otherwise fall through to the character table as "]".
 */
export function rawKeyToVScan(key: number): number {
  return keyCodeToVScan(key) || UnicodeToVScanMap[key] || 0;
}

const proxyOf = (e: KeyEventLike): InputProxyLike | undefined => {
  const t = eventProp(e, 'target') as InputProxyLike | undefined;
  return t && typeof t === 'object' ? t : undefined;
};

const softKbKeyCode = (e: KeyEventLike): number => eventProp(e, 'keyCode') || eventProp(e, 'which') || 0;

/** Caps Lock as the event saw it; false where the host cannot say. */
function capsLockOn(e: KeyEventLike): boolean {
  const source = typeof e.getModifierState === 'function' ? e : e.originalEvent;
  try {
    return !!source?.getModifierState?.('CapsLock');
  } catch {
    return false;
  }
}

/** The X keysym of a character: Latin-1 ones by their code point, any other by its Unicode one. */
export function keysymOf(unit: number): number {
  return (unit >= 0x20 && unit <= 0x7e) || (unit >= 0xa0 && unit <= 0xff) ? unit : 0x01000000 | unit;
}

/** A character a keysym can carry: printable, and whole (not half of a surrogate pair). */
const keysymCarries = (unit: number) =>
  unit >= 0x20 && !(unit >= 0x7f && unit < 0xa0) && !(unit >= 0xd800 && unit <= 0xdfff);

/**
 * Turns key events, keypad keys and typed text into key messages for the guest.
 *
 * A key-down names the key, a key-press the character. Control keys go out at key-down; any other
 * key-down waits for its key-press, and the key code is bound to the character so that the
 * key-up releases the same one. Modifiers follow the flags every key event carries.
 */
export class KeyboardManager {
  _vncDecoder: KeyboardDecoder | undefined;
  ignoredRawKeyCodes: number[];
  keyDownKeyTimer: ReturnType<typeof setTimeout> | null = null;
  pendingKey: number | null = null;
  activeModifiers: number[] = [];
  keyToUnicodeMap: Map<number, number> = new Map();
  keyToRawMap: Map<number, number> = new Map();
  /** Key codes whose character was typed whole at its key-press: their key-up sends nothing. */
  keysTypedWhole: Set<number> = new Set();

  constructor(options: KeyboardManagerOptions = {}) {
    this._vncDecoder = options.vncDecoder;
    // kept by reference: the widget may change the list's contents later
    this.ignoredRawKeyCodes = options.ignoredRawKeyCodes ?? [];
    if (!this._vncDecoder) LOGGER.error('KeyboardManager: no vncDecoder given, no key will be sent');
  }

  // ---- desktop keyboard ----

  onKeyDown(e: KeyEventLike): boolean {
    const k = this._extractKeyCodeFromEvent(e);
    if (!k) {
      LOGGER.debug('Extraction of keyCode from keyDown event failed.');
      return false;
    }
    this._syncModifiers(e);
    if (MODIFIER_KEYS.has(k.keyCode)) return false;
    if (CONTROL_KEYS.has(k.keyCode)) {
      this._handleControlKeys(k.keyCode);
      return false;
    }
    if (k.isUnicode) {
      LOGGER.info('Send unicode down from keyIdentifier: ' + k.keyCode);
      this.sendKey(k.keyCode, false, true);
      return false;
    }
    if (this.keyDownKeyTimer !== null) {
      LOGGER.info('assert: nuking an existing keyDownKeyTimer');
      clearTimeout(this.keyDownKeyTimer);
    }
    const keyCode = k.keyCode;
    // fires only when no key-press followed (blocked shortcut, key without character)
    this.keyDownKeyTimer = setTimeout(() => {
      this.sendKey(keyCode, false, false);
      this.keyDownKeyTimer = null;
      this.pendingKey = null;
    }, 0);
    this.pendingKey = keyCode;
    const m = this.activeModifiers;
    return !(m.length === 1 && (m[0] === KEY_CODE.Alt || m[0] === KEY_CODE.Ctrl));
  }

  onKeyPress(e: KeyEventLike): boolean {
    const m = this.activeModifiers;
    if (BROWSER.isMacOS() && m.length === 1 && m[0] === KEY_CODE.Alt) {
      // Alt+letter on a Mac makes an accented character; the raw key keeps Alt shortcuts working
      LOGGER.info('Preferring raw keycode with Alt held (Mac)');
      return false;
    }
    const charCode = eventProp(e, 'charCode') || 0;
    const keyCode = eventProp(e, 'keyCode') || 0;
    let key: number;
    let isUnicode: boolean;
    if (charCode >= 0x20) {
      key = charCode;
      isUnicode = true;
    } else if (keyCode) {
      key = keyCode;
      isUnicode = false;
    } else {
      LOGGER.info('assert: could not read keypress event');
      return false;
    }
    this._cancelKeyDownTimer();
    if (!isUnicode && CONTROL_KEYS.has(key)) return false;
    this._syncModifiers(e);
    const pending = this.pendingKey;
    if (isUnicode && this._cameWithoutShift(key, e)) {
      // an on-screen keyboard or a typing tool sends "A" or "!" with no Shift: typed as it came
      this.handleSoftKb(key, true);
      if (pending !== null) this.keysTypedWhole.add(pending);
      this.pendingKey = null;
      return false;
    }
    if (pending !== null) {
      if (isUnicode) this.keyToUnicodeMap.set(pending, key);
      else this.keyToRawMap.set(pending, key);
    }
    this.sendKey(key, false, isUnicode);
    // under AltGr these act as dead keys: a second press yields two characters from one key-press
    if (isUnicode && ((pending === 50 && key === 126) || (pending === 55 && key === 96))) {
      this.sendKey(key, true, isUnicode);
      LOGGER.debug('Sending extra up for Unicode ' + key + " so one isn't missed.");
    }
    this.pendingKey = null;
    return false;
  }

  onKeyUp(e: KeyEventLike): boolean {
    stopEvent(e);
    const k = this._extractKeyCodeFromEvent(e);
    if (!k) {
      LOGGER.debug('Extraction of keyCode from keyUp event failed.');
      return false;
    }
    this._syncModifiers(e);
    if (MODIFIER_KEYS.has(k.keyCode)) return false;
    const code = k.keyCode;
    if (this.keyDownKeyTimer !== null && this.pendingKey === code) {
      // released before its down went out (a busy page runs the timer late): the down goes first,
      // else the guest would see the release first and keep the key pressed
      this._cancelKeyDownTimer();
      this.pendingKey = null;
      this.sendKey(code, false, false);
    }
    if (this.keysTypedWhole.delete(code)) {
      // its press and release went out at its key-press
    } else if (k.isUnicode) {
      LOGGER.info('Sending unicode key up from keyIdentifier: ' + code);
      this.sendKey(code, true, true);
    } else if (this.keyToUnicodeMap.has(code)) {
      this.sendKey(this.keyToUnicodeMap.get(code)!, true, true);
      this.keyToUnicodeMap.delete(code);
    } else if (this.keyToRawMap.has(code)) {
      this.sendKey(this.keyToRawMap.get(code)!, true, false);
      this.keyToRawMap.delete(code);
    } else {
      this.sendKey(code, true, false);
    }
    // the next event whose flags still show a modifier sends its down again
    if (this.activeModifiers.length) this.clearState();
    return false;
  }

  // ---- soft keyboard of touch devices ----

  onKeyDownSoftKb(e: KeyEventLike): boolean {
    const key = softKbKeyCode(e);
    if (SOFT_KB_RAW_KEYS.has(key)) {
      this.handleSoftKb(key, false);
      return false;
    }
    // the soft keyboard's one-shot capital and Caps Lock need the default action
    return true;
  }

  onKeyPressSoftKb(e: KeyEventLike): boolean {
    const b = BROWSER;
    if (b.isAndroid() && b.isChrome()) return true; // typing arrives as text input there
    const proxy = proxyOf(e);
    if (proxy) proxy.value = KB.keyInputDefaultValue;
    this.handleSoftKb(softKbKeyCode(e), true);
    return true;
  }

  onInputTextSoftKb(e: KeyEventLike): boolean {
    const b = BROWSER;
    const proxy = proxyOf(e);
    if (b.isIOS()) {
      // iOS raises this for every key-press as well: handling it would type twice
      if (proxy) proxy.value = KB.keyInputDefaultValue;
      return false;
    }
    let text = String(proxy?.value ?? '').substring(KB.keyInputDefaultValue.length);
    if (text.length >= 2) {
      // speech-to-text capitalises its first word
      text = text.charAt(0).toLowerCase() + text.substring(1);
      this.processInputString(text);
    } else if (b.isAndroid() && b.isChrome()) {
      this.processInputString(text);
    }
    if (proxy) proxy.value = KB.keyInputDefaultValue;
    return true;
  }

  onKeyUpSoftKb(e: KeyEventLike): boolean {
    stopEvent(e);
    return false;
  }

  /** Types a text one UTF-16 unit at a time; returns the last unit's code, or false for none. */
  processInputString(text: string, processNewline?: boolean): number | false {
    let last: number | false = false;
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      if (processNewline && unit === 10) {
        this.sendKey(KEY_CODE.Enter, false, false);
        this.sendKey(KEY_CODE.Enter, true, false);
      } else {
        this.handleSoftKb(unit, true);
      }
      last = unit;
    }
    return last;
  }

  /** One full press of a key, wrapped in Shift in scan-code mode when the character needs it. */
  handleSoftKb(key: number, isUnicode: boolean): void {
    if (!(isUnicode && has(UnicodeWithShift, key))) {
      this.sendKey(key, false, isUnicode);
      this.sendKey(key, true, isUnicode);
      return;
    }
    const held = this.activeModifiers.indexOf(KEY_CODE.Shift) !== -1;
    const uni = this._isUnicodeInputSupported();
    if (!held && !uni) {
      this.sendKey(KEY_CODE.Shift, false, false);
      this.sendKey(key, false, isUnicode);
      this.sendKey(key, true, isUnicode);
      this.sendKey(KEY_CODE.Shift, true, false);
    } else {
      this.sendKey(key, false, isUnicode);
      this.sendKey(key, true, isUnicode);
      // the keypad's Shift must stay down at the server
      if (held && uni) this.sendKey(KEY_CODE.Shift, false, false);
    }
  }

  // ---- modifiers ----

  updateModifiers(key: number, isUp: boolean): void {
    this.sendKey(key, isUp, false);
    if (isUp) removeFirst(this.activeModifiers, key);
    else this.activeModifiers.push(key);
  }

  cancelModifiers(applyToSoftKB?: boolean): void {
    // focus moves between the canvas and the input proxy all the time on touch devices
    if (BROWSER.isTouchDevice() && !applyToSoftKB) return;
    const held = this.activeModifiers;
    this.activeModifiers = [];
    for (const key of held) this.sendKey(key, true, false);
  }

  clearState(): void {
    this.activeModifiers = [];
    this.sendKey(KEY_CODE.Alt, true, false);
    this.sendKey(KEY_CODE.Ctrl, true, false);
    this.sendKey(KEY_CODE.Shift, true, false);
    if (BROWSER.isMacOS()) this.sendKey(KEY_CODE.Meta, true, false);
  }

  /**
   * A character that needs Shift on the guest's keyboard, come with no modifier held and not from
   * Caps Lock: the guest would otherwise get the unshifted one ("a" for "A", "1" for "!").
   */
  _cameWithoutShift(key: number, e: KeyEventLike): boolean {
    if (this._isUnicodeInputSupported() || !has(UnicodeWithShift, key)) return false;
    // with any modifier held (AltGr comes as Ctrl and Alt) the character is the layout's business
    if (this.activeModifiers.length > 0) return false;
    const letter = String.fromCharCode(key).toLowerCase() !== String.fromCharCode(key);
    return !(letter && capsLockOn(e));
  }

  /** True only when the character contradicts the Shift state; false does not mean Caps Lock off. */
  isBrowserCapsLockOn(keyCode: number, isUnicode: boolean, shiftKeyDown: boolean): boolean {
    if (BROWSER.isTouchDevice() || !isUnicode) return false;
    return shiftKeyDown ? has(UnicodeOnly, keyCode) : has(UnicodeWithShift, keyCode);
  }

  // ---- sending ----

  sendKey(key: number, isUp: boolean, isUnicode: boolean): void {
    const d = this._vncDecoder;
    if (!d || !d.useXTNKeyEvent) return;
    if (!isUnicode && this.ignoredRawKeyCodes.indexOf(key) !== -1) return;
    if (this._isUnicodeInputSupported()) d.onXTNKeyUnicode(key, !isUp, !isUnicode);
    else this._sendVScanCode(key, isUp, isUnicode);
  }

  _sendVScanCode(key: number, isUp: boolean, isUnicode: boolean): void {
    let code = isUnicode || key === KEY_CODE.Enter ? UnicodeToVScanMap[key] : undefined;
    // digit and letter key codes equal the code points of digits and capitals, so a letter whose
    // key-press was blocked (Ctrl+C) still finds its key. A character beyond ASCII that the US
    // layout lacks has no key: its code point would only hit an unrelated key code (à is 224,
    // the Command key), so it is not looked up there.
    if (!code && !(isUnicode && key > 0x7f)) code = rawKeyToVScan(key);
    const d = this._vncDecoder!;
    if (code) d.onKeyVScan(code, !isUp);
    else if (isUnicode && this._typesByKeysym(key)) d.onKeysym!(keysymOf(key), !isUp);
    else LOGGER.debug('unknown key: ' + key + (isUp ? '-up' : '-d'));
  }

  /** Whether `processInputString` gets this UTF-16 unit to the guest in the current key mode. */
  canType(unit: number): boolean {
    const d = this._vncDecoder;
    if (!d || !d.useXTNKeyEvent) return false;
    if (unit === 10) return true;
    // half of a character outside the basic plane: no key message carries it whole
    if (unit >= 0xd800 && unit <= 0xdfff) return false;
    if (this._isUnicodeInputSupported()) return true;
    return !!(UnicodeToVScanMap[unit] || (unit <= 0x7f && rawKeyToVScan(unit))) || this._typesByKeysym(unit);
  }

  /** Whether a character no key of the tables types goes as a keysym (the endpoint takes them). */
  _typesByKeysym(unit: number): boolean {
    const d = this._vncDecoder;
    return !!(d?.useKeysymKeyEvent && d.onKeysym) && keysymCarries(unit);
  }

  _isUnicodeInputSupported(): boolean {
    return !!this._vncDecoder?.allowXTNKeyEvent2UnicodeAndRaw;
  }

  _extractKeyCodeFromEvent(e: KeyEventLike): ExtractedKey | null {
    const keyCode = eventProp(e, 'keyCode');
    if (keyCode) return { keyCode, isUnicode: false };
    const which = eventProp(e, 'which');
    if (which) return { keyCode: which, isUnicode: false };
    const id = eventProp(e, 'keyIdentifier');
    if (typeof id === 'string' && id.indexOf('U+') === 0) {
      const code = parseInt(id.substring(2), 16);
      if (code) return { keyCode: code, isUnicode: true };
      LOGGER.info('assert: Unicode identifier=' + id + ' int conversion failed, keyCode=' + code);
      return null;
    }
    LOGGER.trace('assert: could not read keycode from event, ' + 'keyIdentifier=' + id);
    return null;
  }

  _syncModifiers(e: KeyEventLike): void {
    const altGr = !!eventProp(e, 'altGraphKey');
    const flags = [
      !!eventProp(e, 'shiftKey'),
      altGr || !!eventProp(e, 'ctrlKey'),
      altGr || !!eventProp(e, 'altKey'),
      !!eventProp(e, 'metaKey'),
    ];
    KB.Modifiers.forEach((mod, i) => {
      const active = this.activeModifiers.indexOf(mod) !== -1;
      if (flags[i] && !active) {
        this.activeModifiers.push(mod);
        this.sendKey(mod, false, false);
      } else if (!flags[i] && active) {
        removeFirst(this.activeModifiers, mod);
        this.sendKey(mod, true, false);
      }
    });
  }

  _handleControlKeys(keyCode: number): void {
    this.sendKey(keyCode, false, false);
    // a Mac reports Caps Lock's down when its light goes on and its up when it goes off
    if (keyCode === KEY_CODE.CapsLock && BROWSER.isMacOS()) this.sendKey(keyCode, true, false);
  }

  _cancelKeyDownTimer(): void {
    if (this.keyDownKeyTimer !== null) clearTimeout(this.keyDownKeyTimer);
    this.keyDownKeyTimer = null;
  }
}
