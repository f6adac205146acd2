/** Opening the browser console page on a dev server, with the tickets it is given recorded. */
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';

export interface ConsoleTab {
  page: Page;
  /** Every ticket the page was given: the first in its address, then each fresh one. */
  tickets: string[];
  close(): Promise<void>;
}

export const statusText = async (page: Page) => ((await page.textContent('#statusText')) ?? '').trim();

/**
 * Opens console.html for `vmName` with a ticket from `mint`. A dev server without the fresh-ticket
 * route gets one here, minted the same way, so that reconnection can be tried against any of them.
 */
export async function openBrowserConsole(
  browser: Browser,
  base: string,
  vmName: string,
  mint: () => string | Promise<string>,
  context: BrowserContextOptions = {},
  query?: string,
): Promise<ConsoleTab> {
  const ctx = await browser.newContext(context);
  const page = await ctx.newPage();
  const tickets: string[] = [];
  page.on('pageerror', (e) => console.warn(`page error: ${e.message}`));
  await page.route('**/api/console/ticket', async (route) => {
    const answer = await route.fetch().catch(() => undefined);
    // the static files answer 404 or 405 where the route is missing
    if (answer && answer.status() !== 404 && answer.status() !== 405) {
      const body = await answer.json().catch(() => ({}));
      if (typeof body.ticket === 'string') tickets.push(body.ticket);
      return route.fulfill({ response: answer });
    }
    if (!answer) return route.abort('connectionrefused');
    const ticket = await mint();
    tickets.push(ticket);
    return route.fulfill({ json: { ticket, vmName } });
  });
  if (query === undefined) {
    const ticket = await mint();
    tickets.push(ticket);
    query = `?vmName=${encodeURIComponent(vmName)}&ticket=${encodeURIComponent(ticket)}`;
  }
  await page.goto(`${base}/console2/console.html${query}`);
  return { page, tickets, close: () => ctx.close() };
}
