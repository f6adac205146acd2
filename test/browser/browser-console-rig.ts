/**
 * Opening the browser console page on a dev server in the engine under test, with the tickets it is
 * given recorded, and reading and working its controls as a person does (a real click at the
 * middle of what is in sight).
 */
import type { BrowserContextOptions } from 'playwright-core';
import { wrapPlaywrightPage, type EngineBrowser, type EnginePage } from '../support/engines';
import type { DevServer } from '../../server/devServer';

export interface ConsoleTab {
  page: EnginePage;
  /** Every ticket minted or renewed while the tab was open: the first in its address, then each fresh one. */
  tickets: string[];
  close(): Promise<void>;
}

let recording: string[] | undefined;

/**
 * Records the tickets `dev` mints and renews; a dev server without the fresh-ticket route gets one,
 * minted the same way, so that reconnection can be tried against any of them.
 */
export async function serveFreshTickets(dev: DevServer, base: string, vmName: string): Promise<void> {
  const tickets = dev.tickets;
  const mint = tickets.mint.bind(tickets);
  const renew = tickets.renew.bind(tickets);
  tickets.mint = async (...a) => record(await mint(...a));
  tickets.renew = async (...a) => {
    const renewed = await renew(...a);
    record(renewed.ticket);
    return renewed;
  };
  const probe = await fetch(`${base}/api/console/ticket`, {
    method: 'POST',
    headers: { origin: base, 'content-type': 'application/json' },
    body: '{}',
  });
  // the static files answer 404 or 405 where the route is missing
  if (probe.status !== 404 && probe.status !== 405) return;
  const server = dev.server;
  const others = server.listeners('request') as ((...a: unknown[]) => void)[];
  server.removeAllListeners('request');
  server.on('request', (req, res) => {
    if (req.method !== 'POST' || req.url !== '/api/console/ticket') {
      for (const l of others) l.call(server, req, res);
      return;
    }
    void tickets.mint({ vmName }).then((ticket) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ticket, vmName }));
    });
  });
}

function record<T extends string | undefined>(ticket: T): T {
  if (ticket) recording?.push(ticket);
  return ticket;
}

/**
 * Opens console.html for `vmName` with a ticket from `mint`. Anything in `context` beyond the
 * viewport (touch, pixel ratio, user agent) needs Chromium's contexts.
 */
export async function openBrowserConsole(
  browser: EngineBrowser,
  base: string,
  vmName: string,
  mint: () => string | Promise<string>,
  context: BrowserContextOptions = {},
  query?: string,
): Promise<ConsoleTab> {
  const tickets: string[] = [];
  recording = tickets;
  let page: EnginePage;
  let close: () => Promise<void>;
  if (Object.keys(context).some((k) => k !== 'viewport')) {
    if (!browser.playwright) throw new Error(`${browser.engine} has no browser contexts`);
    const ctx = await browser.playwright.newContext(context);
    page = wrapPlaywrightPage(await ctx.newPage());
    close = () => ctx.close();
  } else {
    page = await browser.newPage({ viewport: context.viewport ?? undefined });
    close = () => page.close();
  }
  if (query === undefined) {
    const ticket = await mint();
    query = `?vmName=${encodeURIComponent(vmName)}&ticket=${encodeURIComponent(ticket)}`;
  }
  await page.goto(`${base}/console2/console.html${query}`);
  return {
    page,
    tickets,
    close: async () => {
      // an engine's own error texts may carry the socket's address, ticket and all
      for (const e of await page.errors())
        console.warn(`page error: ${e.replace(/ticket=[^&\s]+/g, 'ticket=…')}`);
      if (recording === tickets) recording = undefined;
      await close();
    },
  };
}

export const statusText = (page: EnginePage) =>
  page.evaluate(() => (document.getElementById('statusText')?.textContent ?? '').trim());

export const textOf = (page: EnginePage, selector: string) =>
  page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);

export const attrOf = (page: EnginePage, selector: string, name: string) =>
  page.evaluate(([s, n]) => document.querySelector(s)?.getAttribute(n) ?? null, [selector, name] as const);

export const valueOf = (page: EnginePage, selector: string) =>
  page.evaluate((s) => (document.querySelector(s) as HTMLInputElement | null)?.value ?? null, selector);

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The element's box, or null while it takes no room or is hidden. */
export const boxOf = (page: EnginePage, selector: string) =>
  page.evaluate((s) => {
    const el = document.querySelector(s) as HTMLElement | null;
    if (!el || getComputedStyle(el).visibility === 'hidden') return null;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
  }, selector) as Promise<Box | null>;

export const isShown = async (page: EnginePage, selector: string) => !!(await boxOf(page, selector));

/** The buttons under `selector` that are in sight, with their labels and boxes. */
export const shownButtons = (page: EnginePage, selector: string) =>
  page.evaluate((s) => {
    const out: { label: string; box: { x: number; y: number; width: number; height: number } }[] = [];
    for (const b of Array.from(document.querySelectorAll(s)) as HTMLElement[]) {
      const r = b.getBoundingClientRect();
      if (r.width > 0 && r.height > 0 && getComputedStyle(b).visibility !== 'hidden')
        out.push({ label: b.innerText, box: { x: r.x, y: r.y, width: r.width, height: r.height } });
    }
    return out;
  }, selector);

/** A real click at the middle of the element, once it is in sight and has stopped moving. */
export async function click(page: EnginePage, selector: string): Promise<void> {
  const end = Date.now() + 5000;
  let last: Box | null = null;
  for (;;) {
    await page.evaluate((s) => document.querySelector(s)?.scrollIntoView({ block: 'nearest' }), selector);
    const b = await boxOf(page, selector);
    if (b && last && b.x === last.x && b.y === last.y && b.width === last.width) {
      await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
      return;
    }
    if (Date.now() > end) throw new Error(`${selector} is not in sight to be clicked`);
    last = b;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Sets a text field's value as typing would end, with its input event. */
export const fill = (page: EnginePage, selector: string, text: string) =>
  page.evaluate(
    ([s, t]) => {
      const el = document.querySelector(s) as HTMLTextAreaElement;
      el.focus();
      el.value = t;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    },
    [selector, text] as const,
  );
