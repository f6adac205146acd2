/*
 * Sets up what the keyboard tests share: a browser with a chosen user agent, a captured log, and a
 * decoder that notes its key calls as short strings. Events built by `ev` go into the code under
 * test, and the resulting decoder calls are read back from `sent`. Browser and logger are replaced
 * globally, so a test that swaps either must finish with `restoreHost`.
 */
import { createBrowser, createLogger, host } from '../../../src/core';
import { patchLogger } from '../../support/log';
import { restoreBrowser, useBrowser } from '../../support/platform';
import '../../../src/keyboard';
import type { KeyEventLike, KeyRepeatDecoder } from '../../../src/keyboard';

export const UA = {
  linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
  androidChrome:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  androidFirefox: 'Mozilla/5.0 (Android 14; Mobile; rv:121.0) Gecko/121.0 Firefox/121.0',
  iOS: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  ie: 'Mozilla/5.0 (Windows NT 10.0; Trident/7.0; rv:11.0) like Gecko',
};

/**
 * A no-op at first, so `restoreHost` also works in tests that never captured the log.
 */
let restoreLogger = () => {};

export function usePlatform(ua: string): void {
  useBrowser(createBrowser({ ...host, userAgent: () => ua }));
}

/** Captures every log line, trace level included. */
export function captureLog(): string[] {
  const lines: string[] = [];
  const capture = createLogger({ console: () => ({ log: (l: string) => lines.push(l) }), isIE: () => false });
  capture.setLogLevel(0);
  restoreLogger = patchLogger(capture);
  return lines;
}

export function restoreHost(): void {
  restoreBrowser();
  restoreLogger();
}

/**
 * No zero padding: scan code 0x01 is noted as "+1", not "+01".
 */
const hex = (n: number) => n.toString(16);

/**
 * A decoder that records its key calls: scan codes as "+1e"/"-1e", Unicode-mode keys as
 * "u+65" (code point) or "r+16" (raw browser key code).
 */
export function fakeDecoder(over: Partial<KeyRepeatDecoder> = {}): KeyRepeatDecoder & { sent: string[] } {
  // Both recorders close over this array, so empty it with `length = 0`; a newly assigned array
  // would receive nothing.
  const sent: string[] = [];
  // Delay and period are in microseconds, 500 ms and 33.333 ms. `over` is spread last, so a test's
  // values win.
  return {
    useXTNKeyEvent: true,
    allowXTNKeyEvent2UnicodeAndRaw: false,
    typematicState: 1,
    typematicPeriod: 33333,
    typematicDelay: 500000,
    onKeyVScan(vscan, down) {
      sent.push((down ? '+' : '-') + hex(vscan));
    },
    onXTNKeyUnicode(code, down, raw) {
      sent.push((raw ? 'r' : 'u') + (down ? '+' : '-') + code);
    },
    sent,
    ...over,
  };
}

export interface Mods {
  shift?: boolean;
  ctrl?: boolean;
  alt?: boolean;
  meta?: boolean;
  altGr?: boolean;
}

const flags = (m: Mods) => ({
  shiftKey: !!m.shift,
  ctrlKey: !!m.ctrl,
  altKey: !!m.alt,
  metaKey: !!m.meta,
  altGraphKey: !!m.altGr,
});

/**
 * Only a key-press has a character: `press(97)` gets charCode 97, `down(65)` gets 0.
 */
const keyEvent =
  (type: string) =>
  (keyCode: number, m: Mods = {}): KeyEventLike => ({
    type,
    keyCode,
    which: keyCode,
    charCode: type === 'keypress' ? keyCode : 0,
    ...flags(m),
  });

/** Key events shaped as a Chromium-family browser delivers them; a key-press carries the code point. */
export const ev = { down: keyEvent('keydown'), press: keyEvent('keypress'), up: keyEvent('keyup') };
