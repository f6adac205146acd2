/*
 * Loads the served package's scripts into one real page of the engine under test and checks what
 * they do there: the detection flags, the codec, the logger's console output and the wheel event.
 * Browser, server and page are made once and shared, so the tests run in order on the same page,
 * and the wheel cases replace its body. Code inside evaluate runs in the page and hands back plain
 * values, which the test then compares outside it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { EngineBrowser, EnginePage, EngineName } from '../support/engines';
import { serveDist, type Served } from './harness';
import { loadKova } from './console-rig';
import { describeEngine, engine } from './engine';

let browser: EngineBrowser;
let served: Served;
let page: EnginePage;

beforeAll(async () => {
  // Both variables are set only once both promises have resolved, so the page and its URL can be
  // used straight after.
  [browser, served] = await Promise.all([engine.launch(), serveDist()]);
  page = await browser.newPage();
  // same origin as the package, so the scripts load as they do on the console page
  await loadKova(page, served.url, '<!doctype html><title>t</title>');
});

// what each engine's own user agent is taken for
const FLAGS: Record<EngineName, Record<string, boolean>> = {
  chromium: { isChrome: true, isWebkit: true, isSafari: false, isGecko: false },
  firefox: { isChrome: false, isWebkit: false, isSafari: false, isGecko: true },
  webkit: { isChrome: false, isWebkit: true, isSafari: true, isGecko: false },
};

afterAll(async () => {
  // The hook also runs when the setup failed, and then either variable may still be undefined.
  await browser?.close();
  await served?.close();
});

describeEngine('kova.js', () => {
  it('defines KOVA with the logger, the detection flags and the codec', async () => {
    // The result has to survive serialisation out of the page, so flags are called here and byte
    // arrays are copied into plain arrays.
    const r = await page.evaluate(() => {
      const K = (window as any).KOVA;
      K.LOGGER.info('hello from the page');
      K.LOGGER.debug('not shown');
      return {
        isChrome: K.BROWSER.isChrome(),
        isWebkit: K.BROWSER.isWebkit(),
        isSafari: K.BROWSER.isSafari(),
        isGecko: K.BROWSER.isGecko(),
        desktop: [K.BROWSER.isTouchDevice(), K.BROWSER.isLowBandwidth(), K.BROWSER.isLinux()],
        canvas: K.BROWSER.isCanvasSupported(),
        native: K.Base64 === K.Base64New,
        enc: K.Base64.encodeFromArray([0, 255, 128]),
        dec: Array.from(K.Base64Old.decodeToArray('AP+A')),
        msg: Array.from(K.byteArray().push8(127).push16(0x0102).push32(-223)),
        hasUIWidget: typeof (window as any).jQuery.widget === 'function',
        wheelSpecial: !!(window as any).jQuery.event.special.mousewheel,
      };
    });
    // The bytes 0, 255, 128 split into the 6-bit groups 0, 15, 62, 0, which are A, P, + and A. In
    // msg, 0x0102 goes out high byte first, and -223 as a 32-bit two's complement is 0xffffff21.
    expect(r).toEqual({
      ...FLAGS[engine.name],
      desktop: [false, false, true],
      canvas: true,
      native: true,
      enc: 'AP+A',
      dec: [0, 255, 128],
      msg: [127, 1, 2, 0xff, 0xff, 0xff, 0x21],
      hasUIWidget: true,
      wheelSpecial: true,
    });
    // Console lines reach the test separately from the evaluate result, so this one is polled for.
    await expect
      .poll(async () =>
        (await page.logs()).some((l) => /^\d{4}-\d\d-\d\dT[\d:.]+Z \[Info \] hello from the page$/.test(l)),
      )
      .toBe(true);
    expect((await page.logs()).some((l) => l.includes('not shown'))).toBe(false);
  });

  it.each([
    ['down', 0, 100],
    ['sideways', 100, 0],
  ])('normalises a real wheel notch %s into a mousewheel event', async (_name, x, y) => {
    // the handler is in place before the wheel is sent: an evaluate left pending may come after it
    await page.evaluate(() => {
      document.body.innerHTML = '<div id="w" style="width:200px;height:200px"></div>';
      const w = window as any;
      // Null means that no event has come yet; the wait below depends on it, and the second case
      // would otherwise read the first one's values.
      w.wheeled = null;
      w.jQuery('#w').on('mousewheel', (e: any) => {
        w.wheeled = [e.wheelDeltaX, e.wheelDeltaY];
        return false;
      });
    });
    // fire a real wheel through the input pipeline
    await page.mouse.move(50, 50);
    await page.mouse.wheel(x, y);
    await page.waitFor(() => (window as any).wheeled !== null);
    const [dx, dy] = await page.evaluate(() => (window as any).wheeled as number[]);
    // Only directions are compared, since engines may scale a notch differently: 100 down must
    // give [0, 1], and the unused axis must stay 0.
    expect([Math.sign(dx), Math.sign(dy)]).toEqual([Math.sign(x), Math.sign(y)]);
  });
});
