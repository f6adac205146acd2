/**
 * The browser console page in every engine against the demo endpoint: status texts, fit, keys,
 * paste, and coming back on its own with fresh tickets.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DIST } from '../../scripts/build';
import { createDevServer, type DevServer } from '../../server/devServer';
import type { ConsoleSession } from '../../server/endpoint/session';
import { SyntheticDesktop } from '../../server/guest/synthetic';
import type { EngineBrowser, EnginePage } from '../support/engines';
import { pageBuilt, until } from '../unit/server/consolePage';
import { describeEngine, engine } from './engine';

/**
 * The space is deliberate: the name must survive encoding into the page's address and come back
 * intact in the status line.
 */
const VM = 'demo vm';
const TICKET_ROUTE = '/api/console/ticket';

let browser: EngineBrowser;
let dev: DevServer;
let base: string;
/**
 * Gains one desktop for each source created, reconnects included. The tests take the last entry
 * right after opening a page, which is that page's guest.
 */
const desks: SyntheticDesktop[] = [];
const sessions: ConsoleSession[] = [];
/**
 * Read anew at each attempt to create a source, so flipping it makes a running server refuse or
 * accept the next connection.
 */
let guestAway = false;
/**
 * Counts the POSTs to the ticket route whoever answers them. It is not reset between tests, so a
 * test compares it with a value it read earlier.
 */
let freshTickets = 0;

const mint = () => dev.tickets.mint({ vmName: VM });

/** A dev server without the fresh-ticket route gets one here that mints the same way. */
async function withTicketRoute(d: DevServer, address: string): Promise<void> {
  // The probe goes out before the listener is replaced, so it does not count as a fresh ticket. A
  // failed request becomes undefined, which is treated like a missing route.
  const probe = await fetch(address + TICKET_ROUTE, { method: 'POST', body: '{}' }).catch(() => undefined);
  // The first request listener is kept to be called by hand and the rest are dropped. Listeners
  // for other events, such as upgrade, stay as they are.
  const [own] = d.server.listeners('request') as ((q: IncomingMessage, s: ServerResponse) => void)[];
  d.server.removeAllListeners('request');
  d.server.on('request', (req, res) => {
    if (req.method !== 'POST' || req.url !== TICKET_ROUTE) return own(req, res);
    freshTickets++;
    // Only 404 and 405 mean that the server has no such route. With another status, even an error
    // about the probe's empty body, the server's own handler goes on answering.
    if (probe && probe.status !== 404 && probe.status !== 405) return own(req, res);
    void mint().then((ticket) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ticket, vmName: VM }));
    });
  });
}

beforeAll(async () => {
  // Returning here leaves `dev` and `browser` undefined, which is why the teardown uses optional
  // calls.
  if (!pageBuilt || engine.missing()) return;
  dev = createDevServer({
    root: DIST,
    vmName: VM,
    createSource: ({ vmName }) => {
      if (guestAway) throw new Error('the test keeps the guest away');
      const d = new SyntheticDesktop({ name: vmName, clock: false, width: 1280, height: 720 });
      desks.push(d);
      return d;
    },
  });
  dev.endpoint.onSession = (s) => sessions.push(s);
  // Port 0 lets the system pick a free port, so the address is known only now, and the ticket
  // route's probe needs it.
  base = await dev.listen(0);
  await withTicketRoute(dev, base);
  browser = await engine.launch();
});

afterAll(async () => {
  await browser?.close();
  await dev?.close();
});

/** The status line; nothing while the page is between documents. */
const status = (page: EnginePage) =>
  page.evaluate(() => document.getElementById('statusText')?.textContent ?? '').catch(() => '');

/**
 * Compares just the start of the status, because what follows may change, as after "Trying again
 * in". The last text read is kept so that a timeout reports what the page showed instead.
 */
async function said(page: EnginePage, start: string, ms = 20_000): Promise<void> {
  let last: string | null = '';
  await until(async () => (last = await status(page))?.startsWith(start) === true, `"${start}"`, ms).catch(
    (e) => {
      throw new Error(`${(e as Error).message}, the status read ${JSON.stringify(last)}`);
    },
  );
}

/**
 * Mints a ticket per page, since a ticket works once. Waiting for the connected status means that
 * the newest desk and session belong to this page when it returns.
 */
async function openConsole(): Promise<EnginePage> {
  const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  await page.goto(`${base}/console2/console.html?vmName=${encodeURIComponent(VM)}&ticket=${await mint()}`);
  await said(page, `Connected to ${VM}`);
  return page;
}

const click = (page: EnginePage, selector: string) =>
  page.evaluate((s) => (document.querySelector(s) as HTMLElement).click(), selector);

describeEngine('browser console page', () => {
  it.skipIf(!pageBuilt)('fits a 16:9 guest into 800x600 whole and gives the console the keys', async () => {
    const page = await openConsole();
    const box = await page.evaluate(() => {
      const r = document.getElementById('mainCanvas')!.getBoundingClientRect();
      return [r.x, r.y, r.width, r.height].map(Math.round);
    });
    // The width sets the scale: 800 / 1280 = 0.625, so the height is 720 * 0.625 = 450. The
    // remaining 150 pixels are split evenly, which puts the top at 75.
    expect(box).toEqual([0, 75, 800, 450]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('mainCanvas');
    await page.keyboard.type('ok');
    const desk = desks.at(-1)!;
    await until(() => desk.text === 'ok', `typed text, got ${JSON.stringify(desk.text)}`);
    await page.close();
  });

  it.skipIf(!pageBuilt)('types a pasted text exactly and names what it cannot type', async () => {
    const page = await openConsole();
    const desk = desks.at(-1)!;
    await click(page, '#clipboardButton');
    await page.evaluate(() => {
      (document.getElementById('toGuest') as HTMLTextAreaElement).value = 'a {b}\r\n"c" ~ d\u00fc';
    });
    await click(page, '#pasteSend');
    await page.waitFor(() => document.getElementById('pasteNote')!.textContent!.startsWith('Typed'));
    // The 13 are five in `a {b}`, one for the CR LF pair, which counts as a single line break, and
    // seven in `"c" ~ d`.
    expect(await page.evaluate(() => document.getElementById('pasteNote')!.textContent)).toBe(
      "Typed 13 characters. Left out 1 character that the guest's keyboard cannot type: \u00fc",
    );
    await until(() => desk.text === 'a {b}\n"c" ~ d', `pasted text, got ${JSON.stringify(desk.text)}`);
    await page.close();
  });

  it.skipIf(!pageBuilt)('says why it lost the connection and comes back with fresh tickets', async () => {
    const page = await openConsole();
    const before = freshTickets;
    // Set before the session is closed; otherwise the first retry could succeed and the
    // "unavailable" status would never show.
    guestAway = true;
    try {
      sessions.at(-1)!.close(1001, 'server shutting down');
      await said(page, `Disconnected from ${VM}: the server is shutting down. Trying again in`);
      await said(page, `Disconnected from ${VM}: the machine is unavailable`);
    } finally {
      // Reset even when a wait above fails, so that later connections get a guest again. On the
      // normal path this is what lets the next retry succeed.
      guestAway = false;
    }
    await said(page, `Connected to ${VM}`);
    // One ticket for the attempt that was refused and one for the attempt that connected. The page
    // may have retried more often in between, hence no exact count.
    expect(freshTickets - before).toBeGreaterThanOrEqual(2);
    // the page's address now holds its newest ticket, which is spent: a reload says so
    await page.evaluate(() => location.reload());
    await said(page, `Disconnected from ${VM}: the console ticket was already used or has expired.`);
    await page.close();
  });
});
