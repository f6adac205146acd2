/** A widget on a bare page in the engine under test, connected to the scripted server: the setup of the widget tests. */
import type { BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import { serveDist, type Served } from './harness';
import { engine } from './engine';
import { wrapPlaywrightPage, type EngineBrowser, type EnginePage } from '../support/engines';
import { ScriptedServer, concat, rfb, type ScriptedConnection } from '../support/scripted-server';
import { serverCapKeyEvent } from '../../src/protocol/constants';

export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile Safari/537.36';

export const asHex = (m: Uint8Array) => Array.from(m, (b) => b.toString(16).padStart(2, '0')).join(' ');
export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The extension key event for a VScan code, as hex. */
export const keyEvent = (vscan: number, down: boolean) =>
  `7f 00 00 08 ${asHex(new Uint8Array([vscan >> 8, vscan & 0xff]))} 0${down ? 1 : 0} 00`;

export interface WidgetRig {
  browser: EngineBrowser;
  served: Served;
  server: ScriptedServer;
  close(): Promise<void>;
}

/** A browser, a server of dist/ and a scripted RFB server, started together; `touch`: a phone's. */
export async function startWidgetRig(o: { touch?: boolean } = {}): Promise<WidgetRig> {
  const launch = engine.launch(o.touch ? { touch: { userAgent: ANDROID_UA } } : {});
  const [browser, served, server] = await Promise.all([launch, serveDist(), ScriptedServer.start()]);
  return {
    browser,
    served,
    server,
    close: async () => {
      await browser.close();
      await served.close();
      await server.close();
    },
  };
}

/** A blank page body holding an empty, positioned `#box` of the given size. */
export const boxPage = (width: number, height: number) =>
  `<!doctype html><body style="margin:0"><div id="box" style="position:relative;width:${width}px;height:${height}px"></div>`;

/** Puts `html` on the page at dist's origin and loads jQuery, jQuery UI and kova.js into it. */
export async function loadKova(page: EnginePage, base: string, html: string): Promise<void> {
  await page.goto(base + '/console2/js/script.js');
  await page.setContent(html);
  for (const src of ['js/lib/jquery.min.js', 'js/lib/jquery-ui.min.js', 'js/kova.js']) {
    await page.addScript({ url: `${base}/console2/${src}` });
  }
}

/** A page on a phone's touch screen with its DevTools session (for raw touches), and kova.js loaded. */
export async function openPhonePage(
  rig: WidgetRig,
  options: BrowserContextOptions,
  html: string,
): Promise<{ page: Page; cdp: CDPSession }> {
  const chromium = rig.browser.playwright;
  if (!chromium) throw new Error(`touches are synthesised in Chromium only, not in ${engine.label}`);
  const context = await chromium.newContext({ userAgent: ANDROID_UA, hasTouch: true, ...options });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await loadKova(wrapPlaywrightPage(page), rig.served.url, html);
  return { page, cdp };
}

/**
 * A page on a phone's touch screen in the engine under test (a rig started with `touch`), kova.js
 * loaded: Chromium's phone context, or Firefox made a touch device at launch.
 */
export async function openTouchPage(
  rig: WidgetRig,
  viewport: { width: number; height: number },
  html: string,
): Promise<EnginePage> {
  const chromium = rig.browser.playwright;
  const page = chromium
    ? wrapPlaywrightPage(
        await (await chromium.newContext({ userAgent: ANDROID_UA, hasTouch: true, viewport })).newPage(),
      )
    : await rig.browser.newPage({ viewport });
  if (!page.touch) throw new Error(`${engine.label}'s driver synthesises no touches`);
  await loadKova(page, rig.served.url, html);
  return page;
}

/** A tap of one finger at a page position. */
export async function tap(page: EnginePage, x: number, y: number): Promise<void> {
  await page.touch!('touchStart', [{ x, y, id: 99 }]);
  await page.touch!('touchEnd', []);
}

/** The client messages sent while `act` runs and for `settleMs` after, as hex. */
export async function messagesDuring(
  conn: ScriptedConnection,
  act: () => Promise<unknown>,
  settleMs: number,
): Promise<string[]> {
  const from = conn.messages.length;
  await act();
  await pause(settleMs);
  return conn.messages.slice(from).map(asHex);
}

/** A server's opening: its init, extension key events allowed, and one update filling the screen with `rgb`. */
export const keyedScreen = (width: number, height: number, rgb: [number, number, number]) =>
  concat(
    rfb.serverInit(width, height),
    rfb.serverCaps(serverCapKeyEvent),
    rfb.update(1, rfb.fill(0, 0, width, height, rgb)),
  );

export type { Finger } from '../support/engines';
import type { Finger } from '../support/engines';

/** Sends raw touch events through the DevTools protocol. */
export const touchesOn =
  (cdp: () => CDPSession) => (type: 'touchStart' | 'touchMove' | 'touchEnd', fingers: Finger[]) =>
    cdp().send('Input.dispatchTouchEvent', { type, touchPoints: fingers });
