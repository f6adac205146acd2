/** Driving the built console page in Chromium: shared by the end-to-end tests of the endpoint. */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { DIST } from '../../../scripts/build';
import { createDevServer, type DevServer, type DevServerOptions } from '../../../server/devServer';
import type { ConsoleSession } from '../../../server/endpoint/session';
import { launchChromium } from '../../browser/harness';

const KOVA = join(DIST, 'console2/js/kova.js');

/** The page and the widget have been built (they are made by other parts of the package). */
export const pageBuilt =
  existsSync(join(DIST, 'console2/webconsole.html')) &&
  existsSync(KOVA) &&
  readFileSync(KOVA, 'utf8').includes('mainCanvas');

export const DISCONNECTED_TEXT =
  'The console has been disconnected. Close this window and re-launch the console to reconnect.';

export async function until(
  pred: () => boolean | Promise<boolean>,
  what: string,
  ms = 10_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await pred())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Opens the app's page through the dev server's "/?page=app", with a native bridge that counts disconnects. */
export async function openConsole(browser: Browser, base: string): Promise<{ page: Page; lines: string[] }> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.addInitScript(() => {
    const w = window as any;
    w.disconnects = 0;
    w.JSInterface = {
      onConsoleDisconnected: () => w.disconnects++,
      getDisplayWidth: () => window.innerWidth,
      getDisplayHeight: () => window.innerHeight,
      getScale: () => 1,
    };
  });
  await page.goto(base + '/?page=app');
  return { page, lines };
}

/** The pixels of the page's main canvas, as RGBA. */
export async function canvasPixels(page: Page): Promise<{ width: number; height: number; rgba: Buffer }> {
  // Base64 text crosses over quickly; a list of millions of numbers does not
  const shot = await page.evaluate(() => {
    const c = document.getElementById('mainCanvas') as HTMLCanvasElement;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let text = '';
    for (let i = 0; i < d.length; i += 0x8000) text += String.fromCharCode(...d.subarray(i, i + 0x8000));
    return { w: c.width, h: c.height, b64: btoa(text) };
  });
  return { width: shot.w, height: shot.h, rgba: Buffer.from(shot.b64, 'base64') };
}

/** Where a guest pixel lies on the page. */
export async function pagePoint(
  page: Page,
  guestWidth: number,
  x: number,
  y: number,
): Promise<{ x: number; y: number }> {
  const box = (await page.locator('#mainCanvas').boundingBox())!;
  const scale = box.width / guestWidth;
  return { x: box.x + (x + 0.5) * scale, y: box.y + (y + 0.5) * scale };
}

export interface Rig {
  browser: Browser;
  dev: DevServer;
  base: string;
  sessions: ConsoleSession[];
  close(): Promise<void>;
}

/** A dev server of the built package with the given guests, and a Chromium to open it in. */
export async function startRig(opts: Omit<DevServerOptions, 'root'>): Promise<Rig> {
  const dev = createDevServer({ root: DIST, ...opts });
  const sessions: ConsoleSession[] = [];
  dev.endpoint.onSession = (s) => sessions.push(s);
  const base = await dev.listen(0);
  const browser = await launchChromium();
  return {
    browser,
    dev,
    base,
    sessions,
    close: async () => {
      await browser.close();
      await dev.close();
    },
  };
}
