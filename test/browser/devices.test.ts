/**
 * Devices as their browsers describe them: touch laptops and iPads whose Safari names a Mac get the
 * touch aids by what they can do, not by their ID. Chromium's contexts emulate the devices.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { DIST } from '../../scripts/build';
import { createDevServer, type DevServer } from '../../server/devServer';
import { SyntheticDesktop } from '../../server/guest/synthetic';
import { pageBuilt } from '../unit/server/consolePage';
import { describeEngine, engine } from './engine';
import { ANDROID_UA, pause, touchesOn, type Finger } from './console-rig';

const VM = 'device vm';
/**
 * Handed to describeEngine as the reason when the engine is not Chromium.
 */
const CONTEXTS = 'its driver has no device contexts (touch points, user agent)';

const UA = {
  windows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
  // what iPadOS's Safari sends by default
  desktopSafari:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
};

let dev: DevServer;
let base: string;
/**
 * The Playwright browser that a launch may carry; it is needed for contexts with their own user
 * agent and touch support.
 */
let chromium: NonNullable<Awaited<ReturnType<typeof engine.launch>>['playwright']>;
/**
 * Stays undefined when the setup returns early, which is why the teardown calls it with an
 * optional call.
 */
let close: () => Promise<void>;

beforeAll(async () => {
  if (!pageBuilt || engine.name !== 'chromium') return;
  dev = createDevServer({
    root: DIST,
    vmName: VM,
    // With the clock off, the guest does not redraw its screen for the time of day while a test
    // measures it.
    createSource: ({ vmName }) =>
      new SyntheticDesktop({ name: vmName, clock: false, width: 1024, height: 768 }),
  });
  // Port 0 lets the system pick a free port; the returned base carries it into each address.
  base = await dev.listen(0);
  const browser = await engine.launch();
  chromium = browser.playwright!;
  close = () => browser.close();
});

afterAll(async () => {
  await close?.();
  await dev?.close();
});

interface Device {
  name: string;
  context: BrowserContextOptions;
  /** Touch points the device reports (Chromium's touch emulation reports one unless told). */
  touchPoints: number;
  /**
   * The expected outcome, not a setting: the browser is configured from context and touchPoints
   * alone.
   */
  touch: boolean;
}

/**
 * The iPad and the Mac send the same user agent, so only the touch support can account for their
 * different results. Keep the two strings equal, or the comparison proves nothing.
 */
const DEVICES: Device[] = [
  {
    name: 'a touch laptop',
    context: { userAgent: UA.windows, hasTouch: true },
    touchPoints: 10,
    touch: true,
  },
  {
    name: 'an iPad that names itself a Mac',
    context: { userAgent: UA.desktopSafari, hasTouch: true },
    touchPoints: 5,
    touch: true,
  },
  { name: 'a Mac', context: { userAgent: UA.desktopSafari }, touchPoints: 0, touch: false },
];

/** A page of the device, its console lines recorded, opened at `path` with a fresh ticket. */
async function openOn(
  d: Device,
  path: string,
): Promise<{ page: Page; lines: string[]; done(): Promise<void> }> {
  // The device's context is spread last, so a viewport of its own, as the phone has, replaces the
  // default one.
  const ctx = await chromium.newContext({ viewport: { width: 1024, height: 768 }, ...d.context });
  const page = await ctx.newPage();
  // This has to happen before the page is opened, so that its scripts find the right number of
  // touch points when they first look.
  if (d.touchPoints) {
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: d.touchPoints });
  }
  const lines: string[] = [];
  // Listening starts before the navigation, because the touch handler's message may be logged
  // while the page loads.
  page.on('console', (m) => lines.push(m.text()));
  // Each opening gets its own ticket. The name holds a space, so it is encoded: "device vm"
  // becomes device%20vm.
  const ticket = await dev.tickets.mint({ vmName: VM });
  await page.goto(`${base}${path}?vmName=${encodeURIComponent(VM)}&ticket=${encodeURIComponent(ticket)}`);
  return { page, lines, done: () => ctx.close() };
}

const feedbackElements = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('.feedback-container').length);

describeEngine(
  'touch by what the device can do',
  () => {
    it.each(DEVICES)(
      '$name: the browser page has the touch controls and the touch handler ($touch)',
      async (d) => {
        const { page, lines, done } = await openOn(d, '/console2/console.html');
        await page.waitForFunction(() => document.body.dataset.phase === 'connected');
        // The tools are opened first, since the check below counts only buttons that take up room
        // on the page.
        await page.click('#handle');
        const shown = await page.evaluate(() =>
          Array.from(document.querySelectorAll<HTMLElement>('#tools .touch-only'))
            .filter((b) => b.getBoundingClientRect().width > 0)
            .map((b) => b.textContent),
        );
        expect(shown).toEqual(d.touch ? ['Keyboard', 'Keypad', 'Trackpad'] : []);
        expect(await feedbackElements(page)).toBe(d.touch ? 5 : 0);
        // The message must appear exactly when touch is not expected, so a handler that is missing
        // on a touch device and one that runs on a Mac both fail.
        expect(lines.some((l) => l.includes('Not a touch device, and hence skip touch handler'))).toBe(
          !d.touch,
        );
        await done();
      },
    );

    // The slice drops the laptop, whose user agent names Windows, and leaves the two devices that
    // name a Mac.
    it.each(DEVICES.slice(1))(
      "$name: the app's page counts it as iOS by its touch points ($touch)",
      async (d) => {
        const { page, lines, done } = await openOn(d, '/console2/webconsole.html');
        await page.waitForFunction(() => !!document.getElementById('mainCanvas'));
        // The optional chaining lets the poll go on while the page has not yet created its
        // objects; a plain access would throw and end the wait.
        await page.waitForFunction(() => (window as any)._kova?.kova('instance')?.connected === true);
        const flags = await page.evaluate(() => {
          const b = (window as any).KOVA.BROWSER;
          return [b.isIOS(), b.isTouchDevice(), b.isMacOS()];
        });
        // Both devices count as macOS by their user agent. The iPad must give [true, true, true]
        // and the Mac [false, false, true].
        expect(flags).toEqual([d.touch, d.touch, true]);
        expect(await feedbackElements(page)).toBe(d.touch ? 5 : 0);
        expect(lines.some((l) => l.includes('Not a touch device, and hence skip touch handler'))).toBe(
          !d.touch,
        );
        await done();
      },
    );
  },
  engine.name === 'chromium' ? undefined : CONTEXTS,
);

describeEngine(
  'a pinch on the browser page',
  () => {
    it("zooms the machine's screen about the fingers, never the page; a tap then hits the pixel under it", async () => {
      const phone: Device = {
        name: 'a phone',
        context: {
          userAgent: ANDROID_UA,
          hasTouch: true,
          isMobile: true,
          deviceScaleFactor: 2,
          viewport: { width: 412, height: 800 },
        },
        touchPoints: 5,
        touch: true,
      };
      const { page, done } = await openOn(phone, '/console2/console.html');
      await page.waitForFunction(() => document.body.dataset.phase === 'connected');
      // openOn keeps its own session to itself, so the touches are sent through a second one on
      // the same page.
      const cdp = await page.context().newCDPSession(page);
      const touch = touchesOn(() => cdp);
      // The width before the pinch is the base for the zoom factor checked below.
      const before = await page.evaluate(
        () => document.getElementById('mainCanvas')!.getBoundingClientRect().width,
      );
      // two fingers apart from the middle, a step at a time
      const at = (spread: number): Finger[] => [
        { x: 206 - spread, y: 400, id: 1 },
        { x: 206 + spread, y: 400, id: 2 },
      ];
      // The fingers start 40 pixels apart and end 240 apart, ten moves later, always centred on x
      // = 206, the middle of the 412-pixel viewport.
      await touch('touchStart', at(20));
      for (let spread = 30; spread <= 120; spread += 10) await touch('touchMove', at(spread));
      // An empty list means that no finger is left on the screen.
      await touch('touchEnd', []);
      await pause(300);
      const after = await page.evaluate(() => ({
        page: window.visualViewport?.scale ?? 1,
        width: document.getElementById('mainCanvas')!.getBoundingClientRect().width,
        handle: document.getElementById('handle')!.getBoundingClientRect().width,
      }));
      // A scale of 1 and a handle still 44 pixels wide show that the page itself was not zoomed,
      // only the canvas.
      expect(after.page).toBe(1);
      expect(after.handle).toBe(44);
      // The fingers' distance grows six times, but the check asks only for a zoom between 2.5 and
      // 5.
      expect(after.width / before).toBeGreaterThanOrEqual(2.5);
      expect(after.width / before).toBeLessThanOrEqual(5);
      // the guest pixel under a point is where the zoomed screen shows it
      const where = await page.evaluate(() => {
        // The bounding box already includes the zoom, so the offset into it, scaled by canvas
        // width over shown width, gives the guest pixel. For example, a 1024-pixel canvas shown
        // 2048 wide with its left edge at -818 puts x = 206 at (206 + 818) / 2 = 512.
        const r = document.getElementById('mainCanvas')!.getBoundingClientRect();
        const c = document.getElementById('mainCanvas') as HTMLCanvasElement;
        return {
          x: Math.ceil(((206 - r.left) * c.width) / r.width),
          y: Math.ceil(((430 - r.top) * c.height) / r.height),
        };
      });
      // evaluate passes a single argument to the page, so both coordinates travel as one array.
      const guest = await page.evaluate(
        ([x, y]) => (window as any).jQuery('#screen').kova('getCanvasPosition', x, y),
        [206, 430],
      );
      expect(guest).toEqual(where);
      await done();
    });
  },
  engine.name === 'chromium' ? undefined : CONTEXTS,
);
