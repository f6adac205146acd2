/**
 * The browser console page from the keyboard and to assistive technology, in every engine: F8 opens
 * the controls with the focus on them, Escape closes them and gives it back, the clipboard panel
 * takes the focus and returns it, and axe-core finds nothing serious in any state.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { DIST } from '../../scripts/build';
import { createDevServer, type DevServer } from '../../server/devServer';
import { SyntheticDesktop } from '../../server/guest/synthetic';
import type { EngineBrowser, EnginePage } from '../support/engines';
import { pageBuilt, until } from '../unit/server/consolePage';
import { describeEngine, engine } from './engine';
import {
  click,
  isShown,
  openBrowserConsole,
  serveFreshTickets,
  statusText,
  type ConsoleTab,
} from './browser-console-rig';

const VM = 'access vm';
/**
 * Read once when the module loads and found through Node's own module lookup, so the server below
 * answers from memory and no path into node_modules is written down.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const AXE_PATH = '/test-only/axe.min.js';

let browser: EngineBrowser;
let dev: DevServer;
let base: string;
/**
 * Grows by one for each connection that reaches the guest, so `desks.at(-1)` is the machine behind
 * the tab that connected last.
 */
const desks: SyntheticDesktop[] = [];
/**
 * While true, `createSource` throws before it makes a desktop, so an attempt to connect ends as an
 * unavailable machine.
 */
let guestAway = false;

beforeAll(async () => {
  // Leaves `dev` and `browser` unset when the suite cannot run, which is why `afterAll` closes
  // both with `?.`.
  if (!pageBuilt || engine.missing()) return;
  dev = createDevServer({
    root: DIST,
    vmName: VM,
    createSource: ({ vmName }) => {
      if (guestAway) throw new Error('the test keeps the guest away');
      const d = new SyntheticDesktop({ name: vmName, clock: false, width: 1024, height: 768 });
      desks.push(d);
      return d;
    },
  });
  base = await dev.listen(0);
  await serveFreshTickets(dev, base, VM);
  // axe-core from the page's own origin, as its script policy allows no inline script
  const others = dev.server.listeners('request') as ((...a: unknown[]) => void)[];
  // Node calls each 'request' listener in turn, so one merely added would answer the axe path
  // alongside the old ones. They are taken off instead and called by hand for any other address;
  // the ticket route that `serveFreshTickets` may have added is among them.
  dev.server.removeAllListeners('request');
  dev.server.on('request', (req, res) => {
    if (req.url !== AXE_PATH) return others.forEach((l) => l.call(dev.server, req, res));
    res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
    res.end(AXE);
  });
  browser = await engine.launch();
});

afterAll(async () => {
  await browser?.close();
  await dev?.close();
});

const open = () =>
  openBrowserConsole(browser, base, VM, () => dev.tickets.mint({ vmName: VM }), {
    viewport: { width: 1024, height: 768 },
  });
const connected = (tab: ConsoleTab) =>
  until(async () => (await statusText(tab.page)).startsWith('Connected to'), 'the connected status', 15_000);
/**
 * Names the focused element by the first of id, trimmed text and tag name that is not empty. The
 * canvas gives 'mainCanvas', while a button without an id is told apart by its label.
 */
const focused = (page: EnginePage) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el ? el.id || el.textContent?.trim() || el.tagName : null;
  });

/** axe-core's serious and critical findings on the page as it is, by rule and element. */
async function violations(page: EnginePage): Promise<string[]> {
  // The script is added once per loaded page: a later call finds `window.axe` and returns at once.
  // The promise settles on the script's load event, so `axe.run` exists by the time the next step
  // calls it.
  await page.evaluate(
    (src) =>
      !!(window as any).axe ||
      new Promise((resolve, reject) => {
        const el = document.createElement('script');
        el.src = src;
        el.onload = () => resolve(true);
        el.onerror = () => reject(new Error('axe-core did not load'));
        document.head.appendChild(el);
      }),
    AXE_PATH,
  );
  // Findings are cut down to plain strings inside the page, because what `evaluate` returns has to
  // cross from the browser to Node.
  const found: { id: string; impact: string; targets: string[] }[] = await page.evaluate(async () => {
    const r = await (window as any).axe.run(document, { resultTypes: ['violations'] });
    return r.violations.map((v: any) => ({
      id: v.id,
      impact: v.impact,
      targets: v.nodes.map((n: any) => String(n.target)),
    }));
  });
  // Moderate and minor findings are dropped. The rest become one line each, so a failing
  // `toEqual([])` shows the rule and the elements.
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id}: ${v.targets.join(' ')}`);
}

describeEngine('browser console page from the keyboard', () => {
  it('F8 opens the controls on their first button, Escape gives the keys back; F8 twice sends F8', async () => {
    const tab = await open();
    await connected(tab);
    const desk = desks.at(-1)!;
    expect(await focused(tab.page)).toBe('mainCanvas');
    expect(await violations(tab.page)).toEqual([]);

    // Tab belongs to the machine while its screen has the keys
    const keys: string[] = [];
    const key = desk.key.bind(desk);
    // Wraps the method on this one desktop and still calls the original, so the guest goes on
    // working. Codes are kept in hex with a sign: Tab pressed and released is '+f,-f'.
    desk.key = (code, down) => {
      keys.push((down ? '+' : '-') + code.toString(16));
      key(code, down);
    };
    await tab.page.keyboard.press('Tab');
    await until(() => keys.join() === '+f,-f', `Tab in the machine, got ${keys}`);
    expect(await focused(tab.page)).toBe('mainCanvas');

    // Emptied here so that the check after Escape proves that none of F8, Tab and Escape reached
    // the machine while the controls were opened, walked and closed.
    keys.length = 0;
    await tab.page.keyboard.press('F8');
    await until(async () => (await isShown(tab.page, '#tools')) === true, 'the controls');
    const first = await focused(tab.page);
    expect(first).not.toBe('mainCanvas');
    expect(
      await tab.page.evaluate(() => document.getElementById('tools')!.contains(document.activeElement)),
    ).toBe(true);
    expect(await violations(tab.page)).toEqual([]);
    // Tab walks the controls now, not the machine
    await tab.page.keyboard.press('Tab');
    expect(await focused(tab.page)).not.toBe(first);
    await tab.page.keyboard.press('Escape');
    expect(await isShown(tab.page, '#tools')).toBe(false);
    expect(await focused(tab.page)).toBe('mainCanvas');
    expect(keys).toEqual([]);

    // F8 with the controls open is the machine's F8
    await tab.page.keyboard.press('F8');
    // The first F8 opens the controls and stays in the page; this second one goes to the machine,
    // closes them and returns the focus to the canvas.
    await tab.page.keyboard.press('F8');
    await until(() => keys.join() === '+42,-42', `F8 in the machine, got ${keys}`);
    expect(await isShown(tab.page, '#tools')).toBe(false);
    expect(await focused(tab.page)).toBe('mainCanvas');
    await tab.close();
  });

  it('the clipboard panel takes the focus when it opens and gives it back when it closes', async () => {
    const tab = await open();
    await connected(tab);
    await tab.page.keyboard.press('F8');
    await until(async () => (await isShown(tab.page, '#tools')) === true, 'the controls');
    // Focus set by script and Enter instead of a click, so the panel is opened by the keyboard
    // alone.
    await tab.page.evaluate(() => document.getElementById('clipboardButton')!.focus());
    await tab.page.keyboard.press('Enter');
    await until(async () => (await focused(tab.page)) === 'toGuest', 'the focus in the panel');
    expect(await violations(tab.page)).toEqual([]);
    await tab.page.keyboard.press('Escape');
    expect(await isShown(tab.page, '#clipboard')).toBe(false);
    expect(await focused(tab.page)).toBe('mainCanvas');
    await tab.close();
  });

  it('finds nothing serious while disconnected, with the reason and its details shown', async () => {
    const tab = await open();
    await connected(tab);
    // Set before the sessions are closed, so the page's first attempt to come back already finds
    // no guest.
    guestAway = true;
    try {
      dev.endpoint.sessions.forEach((s) => s.close(1011, 'guest closed: the test took it away'));
      await until(
        async () => (await statusText(tab.page)).includes('the machine is unavailable'),
        'unavailable',
        20_000,
      );
      await click(tab.page, '#statusMore');
      expect(await isShown(tab.page, '#statusDetails')).toBe(true);
      expect(await violations(tab.page)).toEqual([]);
      await click(tab.page, '#handle');
      expect(await isShown(tab.page, '#tools')).toBe(true);
      expect(await violations(tab.page)).toEqual([]);
    } finally {
      // The server and this flag are shared by the tests in this file, so the guest has to be
      // reachable again even after a failure.
      guestAway = false;
    }
    await tab.close();
  });
});
