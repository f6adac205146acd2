/*
 * Opens the diagnostics page in Chromium under a paused fake clock and checks its time stamp, its
 * look, its disclosure toggles and its refresh bar. Browser and server are shared, but each call
 * of open makes a new context with its own clock and recordings, which the test closes at its end.
 * The page is seen either on its own or wrapped in a scrolling container, by rewriting its HTML on
 * the way in. Timers move only when a test runs the clock, so a scroll can be caught halfway.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, pauseClockAt, serveDist, type Served } from './harness';

let browser: Browser;
let served: Served;

beforeAll(async () => {
  [browser, served] = await Promise.all([launchChromium(), serveDist()]);
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

interface Opened {
  page: Page;
  /**
   * Both arrays go on filling after open returns, so a test can count what its own clicks caused.
   */
  logs: string[];
  requests: string[];
}

/** Opens the page at a fixed local time; `inContainer` wraps it as the app's container does. */
async function open(opts: { inContainer?: boolean; at?: string } = {}): Promise<Opened> {
  // The zone is fixed because the page prints local time: 13:05+01:00 must read 1:05 PM whatever
  // zone the machine is in.
  const context = await browser.newContext({
    timezoneId: 'Europe/Berlin',
    viewport: { width: 400, height: 700 },
  });
  const page = await context.newPage();
  const logs: string[] = [];
  const requests: string[] = [];
  // Both listeners are attached before the navigation, so that nothing from the page load is
  // missed.
  page.on('console', (m) => logs.push(m.text()));
  page.on('request', (r) => requests.push(r.url()));
  // a fake clock, paused: the page's timers (the framework's ready callbacks, the scroll animation)
  // run only when the test lets time pass, however slow the machine is
  await pauseClockAt(page, new Date(opts.at ?? '2014-03-02T13:05:00+01:00'));
  if (opts.inContainer) {
    // The route has to be in place before goto. It fetches the real page and changes only the
    // body, so the rest of the response stays as served.
    await page.route('**/diags-v2.html', async (route) => {
      const res = await route.fetch();
      const body = (await res.text())
        .replace(
          '<body>',
          '<body><div class="content" style="height: 300px; overflow: auto; background: #204162">',
        )
        .replace('</body>', '</div></body>');
      await route.fulfill({ response: res, body });
    });
  }
  await page.goto(`${served.url}/diags-v2.html`, { waitUntil: 'load' });
  // The clock stands still during the load, so the ready callbacks need these 20 ms of fake time
  // before the page can be examined.
  await page.clock.runFor(20);
  return { page, logs, requests };
}

const stamp = (page: Page) => page.locator('#lastUpdated').textContent();

describe('diagnostics page', () => {
  it('shows the time stamp of a fixed clock and its own look outside a container', async () => {
    const { page, requests } = await open();
    expect(await page.title()).toBe('VM Dianostics');
    expect(await stamp(page)).toBe('March 2, 2014, 1:05 PM');
    // Everything is read in one evaluate, from computed styles, so it shows what the style sheets
    // really produce. A null offsetParent stands for a bar that is not displayed, and a
    // naturalWidth of 0 for a picture that did not load.
    const look = await page.evaluate(() => {
      const body = getComputedStyle(document.body);
      return {
        image: body.backgroundImage,
        repeat: body.backgroundRepeat,
        margin: body.margin,
        width: body.width,
        root: getComputedStyle(document.documentElement).backgroundColor,
        barShown: (document.getElementById('refreshBar') as HTMLElement).offsetParent !== null,
        pictures: Array.from(document.images, (i) => i.naturalWidth > 0),
        // the colour of every piece of report text but the connected state and the issue lists
        plainText: [
          ...new Set(
            Array.from(document.querySelectorAll('#report *'))
              .filter((e) => !e.closest('.connected, .issues'))
              .filter((e) => Array.from(e.childNodes).some((n) => n.nodeType === 3 && n.textContent?.trim()))
              .map((e) => getComputedStyle(e).color),
          ),
        ],
        connected: getComputedStyle(document.querySelector('.connected') as Element).color,
        issues: getComputedStyle(document.querySelector('.issues') as Element).color,
      };
    });
    // The set holds each text colour once, so a single white entry means that no other piece of
    // report text has a different colour.
    expect(look).toMatchObject({
      repeat: 'no-repeat',
      margin: '0px',
      width: '320px',
      root: 'rgb(32, 65, 98)',
      barShown: false,
      plainText: ['rgb(255, 255, 255)'],
    });
    // Neither the connected state nor the issue list may be plain white, which is why both were
    // left out of the set above.
    expect([look.connected, look.issues]).not.toContain('rgb(255, 255, 255)');
    // The computed value is a full url("...") with the server's address in front, so only its end
    // is matched.
    expect(look.image).toMatch(/\/images\/blue_background\.png"\)$/);
    expect(look.pictures.every(Boolean)).toBe(true);
    // everything comes from the package itself
    expect(requests.every((u) => u.startsWith(served.url))).toBe(true);
    await page.screenshot({ path: join(tmpdir(), 'diags-outside.png'), fullPage: true });
    await page.context().close();
  });

  it.each([
    ['2014-03-02T00:07:00+01:00', 'March 2, 2014, 12:07 AM'],
    ['2013-12-31T23:59:00+01:00', 'December 31, 2013, 11:59 PM'],
  ])('formats %s as "%s"', async (at, text) => {
    // The two cases sit on the edges of the 12-hour clock: hour 0 has to print as 12 AM, and hour
    // 23 as 11 PM.
    const { page } = await open({ at });
    expect(await stamp(page)).toBe(text);
    await page.context().close();
  });

  it('opens and closes one machine at a time with its disclosure image', async () => {
    const { page, logs } = await open();
    const details = page.locator('.detail');
    // Reads all the details afresh on each call, in document order, so index 1 is the second
    // machine.
    const shown = () => details.evaluateAll((els) => els.map((e) => getComputedStyle(e).display !== 'none'));
    expect(await shown()).toEqual([false, false, false]);
    const icons = page.locator('.vm .disclosure');
    await icons.nth(1).click();
    expect(await shown()).toEqual([false, true, false]);
    await icons.nth(2).click();
    // Opening the third machine leaves the second open: each icon toggles its own detail and no
    // other.
    expect(await shown()).toEqual([false, true, true]);
    expect(await details.nth(2).textContent()).toBe('Fetching data…');
    await icons.nth(1).click();
    expect(await shown()).toEqual([false, false, true]);
    // Opening and closing log the same line, so three clicks make three.
    expect(logs.filter((l) => l === 'toggle detail for vm')).toHaveLength(3);
    await page.context().close();
  });

  it('inside the container keeps the refresh bar, refreshes on each click and scrolls it away', async () => {
    const { page, logs } = await open({ inContainer: true });
    const look = await page.evaluate(() => ({
      barShown: (document.getElementById('refreshBar') as HTMLElement).offsetParent !== null,
      width: getComputedStyle(document.body).width,
      image: getComputedStyle(document.body).backgroundImage,
    }));
    // The width is compared with itself because toEqual wants every key; the next line is its real
    // check.
    expect(look).toEqual({ barShown: true, width: look.width, image: 'none' });
    expect(look.width).not.toBe('320px');
    const scrolled = () => page.locator('.content').evaluate((e) => e.scrollTop);
    // With the 20 ms from open, 120 ms have now passed and the scroll must be partway. Another 200
    // ms bring it to its end at 36.
    await page.clock.runFor(100);
    expect(await scrolled()).toBeGreaterThan(0); // still on its way: animated, not a jump
    expect(await scrolled()).toBeLessThan(36);
    await page.clock.runFor(200);
    expect(await scrolled()).toBe(36);
    expect(await stamp(page)).toBe('March 2, 2014, 1:05 PM');

    // Scrolling back to the top first means that the 36 below can come only from the click.
    await page.locator('.content').evaluate((e) => (e.scrollTop = 0));
    // This changes what the page reads as the current time without firing any timers.
    await page.clock.setSystemTime(new Date('2014-03-02T14:42:00+01:00'));
    await page.locator('#refreshButton').click();
    // No time has been run since the click, so the new stamp must be written at once, not from a
    // timer.
    expect(await stamp(page)).toBe('March 2, 2014, 2:42 PM');
    await page.clock.runFor(300);
    expect(await scrolled()).toBe(36);
    await page.clock.setSystemTime(new Date('2014-03-03T09:01:00+01:00'));
    await page.locator('.content').evaluate((e) => (e.scrollTop = 0));
    await page.locator('#refreshButton').click();
    expect(await stamp(page)).toBe('March 3, 2014, 9:01 AM');
    // Two clicks give two lines, so the first display of the report on load does not log one.
    expect(logs.filter((l) => l === 'refreshing report')).toHaveLength(2);
    await page.screenshot({ path: join(tmpdir(), 'diags-inside.png') });
    await page.context().close();
  });
});
