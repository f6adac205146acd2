/*
 * Turns the host's user agent and touch capability into a fixed set of yes/no answers. The
 * detection runs once per created object, and its results are wrapped in functions that keep
 * returning the same values. Canvas support stands apart, because it is probed again on each call.
 * Host access goes through the seams passed in, so other answers must be in place before creation.
 */
import { host, type HostSeams } from './host';

export interface Browser {
  isIE(): boolean;
  isOpera(): boolean;
  isWebkit(): boolean;
  isChrome(): boolean;
  isBB(): boolean;
  isSafari(): boolean;
  isGecko(): boolean;
  isLowBandwidth(): boolean;
  isIOS(): boolean;
  isAndroid(): boolean;
  isIEMobile(): boolean;
  hasTouchInput(): boolean;
  isTouchDevice(): boolean;
  isChromeOS(): boolean;
  isWindows(): boolean;
  isLinux(): boolean;
  isMacOS(): boolean;
  isCanvasSupported(): boolean;
}

export type BrowserFlags = { [K in Exclude<keyof Browser, 'isCanvasSupported'>]: boolean };

/** Evaluates the detection table once, in its dependency order. */
export function detectFlags(
  seams: Pick<HostSeams, 'userAgent' | 'hasTouchStart' | 'maxTouchPoints'>,
): BrowserFlags {
  const ua = seams.userAgent().toLowerCase();
  const has = (s: string) => ua.indexOf(s) !== -1;
  const isIE = has('msie') || has('trident');
  const isOpera = has('opera/');
  const isWebkit = has('applewebkit');
  // Order matters from here: a Chrome agent also names Safari, so "applewebkit ... chrome ...
  // safari" must settle as Chrome first and leave isBB and isSafari false.
  const isChrome = isWebkit && has('chrome');
  const isBB = isWebkit && !isChrome && has('bb');
  const isSafari = isWebkit && !isChrome && !isBB && has('safari');
  // WebKit and Trident agents can say "like Gecko", so both are ruled out before the word counts.
  const isGecko = !isWebkit && !isIE && has('gecko');
  let touchPoints: number;
  let touchStart: boolean;
  try {
    touchPoints = seams.maxTouchPoints() || 0;
    touchStart = seams.hasTouchStart();
  } catch {
    // If either probe throws, both reset, even a touch count already read; a "macintosh" agent
    // then no longer counts as iOS.
    touchPoints = 0;
    touchStart = false;
  }
  const hasTouchInput = touchStart || touchPoints > 0;
  // an iPad's browser names a Mac by default: no Mac has more than one touch point
  const isIOS = has('iphone') || has('ipod') || has('ipad') || (has('macintosh') && touchPoints > 1);
  const isAndroid = has('android');
  return {
    isIE,
    isOpera,
    isWebkit,
    isChrome,
    isBB,
    isSafari,
    isGecko,
    isLowBandwidth: has('mobile'),
    isIOS,
    isAndroid,
    isIEMobile: has('iemobile'),
    hasTouchInput,
    isTouchDevice: isIOS || isAndroid || isBB,
    isChromeOS: has('cros'),
    isWindows: has('windows'),
    isLinux: has('linux'),
    isMacOS: has('macos') || has('macintosh'),
  };
}

export function isCanvasSupported(seams: Pick<HostSeams, 'createElement'> = host): boolean {
  try {
    const el = seams.createElement('canvas') as { getContext?: unknown } | undefined;
    return !!(el && typeof el.getContext === 'function');
  } catch {
    return false;
  }
}

export function createBrowser(seams: HostSeams = host): Browser {
  const flags = Object.freeze(detectFlags(seams));
  const b = {} as Browser;
  for (const name of Object.keys(flags) as (keyof BrowserFlags)[]) {
    const value = flags[name];
    b[name] = () => value;
  }
  // Not part of the flags, so creating the object makes no canvas element.
  b.isCanvasSupported = () => isCanvasSupported(seams);
  return Object.freeze(b);
}

/** The host's answers, fixed at start-up. */
export const BROWSER: Browser = createBrowser();
