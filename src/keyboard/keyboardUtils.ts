import { LOGGER } from '../core/logger';
import { BROWSER } from '../core/browser';
import { host } from '../core/host';
import { jsToVScanTable, keyCodeToVScan, tableUnicodeToVScan, type KeyTable } from './keyTables';
import { eventProp, removeFirst, type KeyEventLike, type KeyRepeatDecoder } from './types';

export interface KeyInfo {
  jsScanCode: number;
  vScanCode: number | null;
}

const currentEvent = (): KeyEventLike | undefined => (globalThis as { event?: KeyEventLike }).event;

/** Reads browser key events for consumers that drive a key mapper themselves. */
export const keyboardUtils = {
  _jsToVScanTable: jsToVScanTable,
  /** one record shared by every call: each key-down or key-up overwrites it */
  _keyInfoTemplate: { jsScanCode: 0, vScanCode: 0 } as KeyInfo,

  keyDownUpInfo(event?: KeyEventLike): KeyInfo {
    const e = event ?? currentEvent();
    const info = keyboardUtils._keyInfoTemplate;
    if (e && (e.type === 'keydown' || e.type === 'keyup')) {
      const code = eventProp(e, 'keyCode') ?? 0;
      info.jsScanCode = code;
      info.vScanCode = keyCodeToVScan(code) ?? null;
      // that browser gives Enter a key-down and key-up but no key-press
      if (code === 13 && BROWSER.isIE()) info.vScanCode = 0x1c;
    }
    return info;
  },

  keyPressInfo(event?: KeyEventLike): number {
    const e = event ?? currentEvent();
    if (!e || e.type !== 'keypress') return 0;
    const cp = eventProp(e, 'which') ?? 0;
    // Backspace, Tab and Escape are taken from their key-down
    return cp === 8 || cp === 9 || cp === 27 ? 0 : cp;
  },
};

export interface KeyboardMapperOptions {
  vncDecoder?: KeyRepeatDecoder;
}

const platformName = (): string => {
  const nav = (globalThis as { navigator?: { platform?: string } }).navigator;
  return (nav && nav.platform) || '';
};

/**
 * A key sender in VScan codes that tracks held keys and repeats the key held last at the delay and
 * period the server announced. It never adds Shift: a capital goes out as the bare letter key.
 */
export class keyboardMapper {
  static _tableUnicodeToVScan: KeyTable = tableUnicodeToVScan;

  readonly VSCAN_CAPS_LOCK_KEY = 58;
  readonly VSCAN_CMD_KEY = 347;
  _tableUnicodeToVScan: KeyTable = tableUnicodeToVScan;
  _vncDecoder: KeyRepeatDecoder | undefined;
  _keysDownVScan: number[] = [];
  _keysDownUnicode: number[] = [];
  _typematicKeyVScan = 0;
  _typematicDelayTimer: ReturnType<typeof setTimeout> | null = null;
  _typematicPeriodTimer: ReturnType<typeof setInterval> | null = null;

  constructor(options: KeyboardMapperOptions = {}) {
    this._vncDecoder = options.vncDecoder;
    if (!this._vncDecoder) LOGGER.error('keyboardMapper: no vncDecoder given, no key will be sent');
  }

  doKeyVScan(vscan: number, down: boolean | number): void {
    const d = this._vncDecoder;
    if (!d || !d.useXTNKeyEvent) return;
    if (vscan === this.VSCAN_CAPS_LOCK_KEY && platformName().indexOf('Mac') !== -1) {
      // a Mac reports each light change of Caps Lock as one transition: each toggles the guest's
      d.onKeyVScan(vscan, 1);
      d.onKeyVScan(vscan, 0);
      return;
    }
    if (down) {
      if (this._keysDownVScan.indexOf(vscan) === -1) this._keysDownVScan.push(vscan);
      this.beginTypematic(vscan);
    } else {
      this.cancelTypematic(vscan);
      removeFirst(this._keysDownVScan, vscan);
    }
    d.onKeyVScan(vscan, down);
  }

  doKeyUnicode(uChar: number, down: boolean | number): void {
    const d = this._vncDecoder;
    if (!d || !d.useXTNKeyEvent) return;
    if (down) this._keysDownUnicode.push(uChar);
    else removeFirst(this._keysDownUnicode, uChar);
    const entry = this._tableUnicodeToVScan[uChar];
    if (entry === undefined) return;
    const code = entry & 0x1ff;
    if (down) this.beginTypematic(code);
    else this.cancelTypematic(code);
    d.onKeyVScan(code, down);
  }

  doReleaseAll(): void {
    for (const uChar of this._keysDownUnicode.slice()) this.doKeyUnicode(uChar, 0);
    if (this._keysDownUnicode.length) host.console()?.log('Warning: Could not release all Unicode keys.');
    const held = this._keysDownVScan;
    this._keysDownVScan = [];
    for (const code of held) {
      this.cancelTypematic(code);
      this._vncDecoder?.onKeyVScan(code, 0);
    }
  }

  beginTypematic(vscan: number): void {
    // a key pressed while Command is held gets no key-up from the browser: its repeat could never stop
    if (this._keysDownVScan.indexOf(this.VSCAN_CMD_KEY) !== -1) return;
    this.cancelTypematicDelay();
    this.cancelTypematicPeriod();
    if (this._vncDecoder?.typematicState === 1) this.startTypematicDelay(vscan);
  }

  startTypematicDelay(vscan: number): void {
    const d = this._vncDecoder;
    if (!d) return;
    // a timer replaced without being stopped could never be stopped again
    this.cancelTypematicDelay();
    this.cancelTypematicPeriod();
    this._typematicKeyVScan = vscan;
    this._typematicDelayTimer = setTimeout(() => {
      this._typematicDelayTimer = null;
      this._typematicPeriodTimer = setInterval(() => {
        d.onKeyVScan(this._typematicKeyVScan, 1);
      }, d.typematicPeriod / 1000);
    }, d.typematicDelay / 1000);
  }

  cancelTypematic(vscan: number): void {
    if (vscan !== this._typematicKeyVScan) return;
    this.cancelTypematicDelay();
    this.cancelTypematicPeriod();
  }

  cancelTypematicDelay(): void {
    if (this._typematicDelayTimer !== null) clearTimeout(this._typematicDelayTimer);
    this._typematicDelayTimer = null;
  }

  cancelTypematicPeriod(): void {
    if (this._typematicPeriodTimer !== null) clearInterval(this._typematicPeriodTimer);
    this._typematicPeriodTimer = null;
  }
}
