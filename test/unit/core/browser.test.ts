/*
 * Feeds user agent strings and touch readings to the detection code through injected functions, so
 * no real browser is needed. The first table compares the complete set of true flags, which makes
 * an unexpected flag fail just as a missing one does. The later cases vary the touch readings on
 * their own, then build the whole object from a fake environment whose canvas creation throws.
 */
import { describe, expect, it } from 'vitest';
import { detectFlags, isCanvasSupported, createBrowser } from '../../../src/core/browser';

const UA = {
  chromeAndroid:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  ie11: 'Mozilla/5.0 (Windows NT 10.0; WOW64; Trident/7.0; rv:11.0) like Gecko',
  firefoxMac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14.1; rv:121.0) Gecko/20100101 Firefox/121.0',
  bb10: 'Mozilla/5.0 (BB10; Touch) AppleWebKit/537.10+ (KHTML, like Gecko) Version/10.0.9.2372 Mobile Safari/537.10+',
  windowsPhone:
    'Mozilla/5.0 (compatible; MSIE 10.0; Windows Phone 8.0; Trident/6.0; IEMobile/10.0; ARM; Touch; NOKIA; Lumia 920)',
  iPad: 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  safariMac:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_1) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15',
  operaOld: 'Opera/9.80 (Windows NT 6.1) Presto/2.12.388 Version/12.16',
  chromeOS:
    'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
};

/**
 * Touch defaults to none, so a touch device in the first table is recognised by its ID alone, and
 * hasTouchInput is in none of its lists.
 */
const flags = (ua: string, touch = { start: false, points: 0 }) =>
  detectFlags({ userAgent: () => ua, hasTouchStart: () => touch.start, maxTouchPoints: () => touch.points });

/**
 * Sorted, so the order in which flags are defined does not matter to the comparison.
 */
const trueOnes = (f: Record<string, boolean>) =>
  Object.keys(f)
    .filter((k) => f[k])
    .sort();

describe('BROWSER detection', () => {
  // IDs borrow each other's words, and the lists fix which word wins: chromeAndroid contains
  // Safari but is not isSafari, ie11 contains "like Gecko" but is not isGecko, and chromeOS is not
  // isLinux while chromeAndroid is.
  it.each([
    ['chromeAndroid', ['isAndroid', 'isChrome', 'isLinux', 'isLowBandwidth', 'isTouchDevice', 'isWebkit']],
    ['ie11', ['isIE', 'isWindows']],
    ['firefoxMac', ['isGecko', 'isMacOS']],
    ['bb10', ['isBB', 'isLowBandwidth', 'isTouchDevice', 'isWebkit']],
    ['windowsPhone', ['isIE', 'isIEMobile', 'isLowBandwidth', 'isWindows']],
    ['iPad', ['isIOS', 'isLowBandwidth', 'isSafari', 'isTouchDevice', 'isWebkit']],
    ['safariMac', ['isMacOS', 'isSafari', 'isWebkit']],
    ['operaOld', ['isOpera', 'isWindows']],
    ['chromeOS', ['isChrome', 'isChromeOS', 'isWebkit']],
  ] as const)('%s', (name, expected) => {
    // The expected list is copied before sorting, because sort works in place and would reorder
    // the shared table.
    expect(trueOnes(flags(UA[name]))).toEqual([...expected].sort());
  });

  it.each([
    ['with five touch points is an iPad', 5, true],
    ['with one touch point is a Mac', 1, false],
    ['with none is a Mac', 0, false],
  ])('the desktop-class Safari ID %s (iOS and a touch device, still macOS by its ID)', (_n, points, ios) => {
    // All three rows use the same Macintosh ID, so only touch decides. One point sets
    // hasTouchInput yet leaves isIOS false; five points turn on isIOS and isTouchDevice as well,
    // while isMacOS stays true.
    const f = flags(UA.safariMac, { start: points > 0, points });
    expect([f.isIOS, f.isTouchDevice, f.isMacOS, f.hasTouchInput]).toEqual([ios, ios, true, points > 0]);
  });

  it('a touch laptop has touch input but is no touch device', () => {
    const f = flags('Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120 Safari/537.36', {
      start: false,
      points: 10,
    });
    // Ten touch points are enough for touch input even without touch start events, but under a
    // Windows ID they do not make a touch device.
    expect(f.hasTouchInput).toBe(true);
    expect(f.isTouchDevice).toBe(false);
  });

  it('answers fixed values and survives a failing canvas', () => {
    const b = createBrowser({
      userAgent: () => UA.chromeAndroid,
      hasTouchStart: () => true,
      maxTouchPoints: () => 0,
      console: () => undefined,
      // Throws as an environment without a DOM would; the canvas answer must then be false, with
      // no exception reaching the caller.
      createElement: () => {
        throw new Error('no DOM');
      },
    });
    expect(b.isAndroid()).toBe(true);
    // The reverse of the laptop case: touch start support with zero touch points also counts as
    // touch input.
    expect(b.hasTouchInput()).toBe(true);
    expect(b.isCanvasSupported()).toBe(false);
    expect(Object.isFrozen(b)).toBe(true);
    // Having a getContext method is enough, even though this one returns undefined; an element
    // without it counts as unsupported.
    expect(isCanvasSupported({ createElement: () => ({ getContext() {} }) })).toBe(true);
    expect(isCanvasSupported({ createElement: () => ({}) })).toBe(false);
  });
});
