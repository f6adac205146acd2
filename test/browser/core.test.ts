import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, serveDist, type Served } from './harness';

let browser: Browser;
let served: Served;
let page: Page;

beforeAll(async () => {
  [browser, served] = await Promise.all([launchChromium(), serveDist()]);
  page = await browser.newPage();
  // same origin as the package, so the scripts load as they do on the console page
  await page.goto(served.url + '/console2/js/script.js');
  await page.setContent('<!doctype html><title>t</title>');
  for (const src of ['js/lib/jquery.min.js', 'js/lib/jquery-ui.min.js', 'js/kova.js']) {
    await page.addScriptTag({ url: `${served.url}/console2/${src}` });
  }
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

describe('kova.js in Chromium', () => {
  it('defines KOVA with the logger, the detection flags and the codec', async () => {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    const r = await page.evaluate(() => {
      const K = (window as any).KOVA;
      K.LOGGER.info('hello from the page');
      K.LOGGER.debug('not shown');
      return {
        isChrome: K.BROWSER.isChrome(),
        isWebkit: K.BROWSER.isWebkit(),
        isGecko: K.BROWSER.isGecko(),
        canvas: K.BROWSER.isCanvasSupported(),
        native: K.Base64 === K.Base64New,
        enc: K.Base64.encodeFromArray([0, 255, 128]),
        dec: Array.from(K.Base64Old.decodeToArray('AP+A')),
        msg: Array.from(K.byteArray().push8(127).push16(0x0102).push32(-223)),
        hasUIWidget: typeof (window as any).jQuery.widget === 'function',
        wheelSpecial: !!(window as any).jQuery.event.special.mousewheel,
      };
    });
    expect(r).toEqual({
      isChrome: true,
      isWebkit: true,
      isGecko: false,
      canvas: true,
      native: true,
      enc: 'AP+A',
      dec: [0, 255, 128],
      msg: [127, 1, 2, 0xff, 0xff, 0xff, 0x21],
      hasUIWidget: true,
      wheelSpecial: true,
    });
    await expect
      .poll(() => lines.some((l) => /^\d{4}-\d\d-\d\dT[\d:.]+Z \[Info \] hello from the page$/.test(l)))
      .toBe(true);
    expect(lines.some((l) => l.includes('not shown'))).toBe(false);
  });

  it.each([
    ['down', 0, 100],
    ['sideways', 100, 0],
  ])('normalises a real wheel notch %s into a mousewheel event', async (_name, x, y) => {
    await page.evaluate(() => {
      document.body.innerHTML = '<div id="w" style="width:200px;height:200px"></div>';
    });
    // fire a real wheel through the input pipeline
    const pending = page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const $ = (window as any).jQuery;
          $('#w').on('mousewheel', (e: any) => {
            resolve([e.wheelDeltaX, e.wheelDeltaY]);
            return false;
          });
        }),
    );
    await page.mouse.move(50, 50);
    await page.mouse.wheel(x, y);
    const [dx, dy] = await pending;
    expect([Math.sign(dx), Math.sign(dy)]).toEqual([Math.sign(x), Math.sign(y)]);
  });
});
