/**
 * Real key presses on the focused console surface, through the built kova.js, arrive at the scripted
 * server as the exact extension key events (VScan code, down flag), in every engine.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { EnginePage } from '../support/engines';
import { describeEngine, engine, itWhere } from './engine';
import {
  asHex,
  boxPage,
  keyEvent as key,
  keyedScreen,
  loadKova,
  startWidgetRig,
  type WidgetRig,
} from './console-rig';
import type { ScriptedConnection } from '../support/scripted-server';

let rig: WidgetRig;
let page: EnginePage;
let conn: ScriptedConnection;
/**
 * Number of client messages already taken. The tests share one connection, so each must take
 * exactly the messages it causes; one too few or too many would shift every later comparison.
 */
let seen = 0;

/** The next `count` client messages, as hex. */
async function next(count: number): Promise<string[]> {
  // The wait is for a total since the connection began, not for new arrivals. Setup takes 6 and
  // then 3, so the first next(8) waits for 17 messages and returns those at index 9 to 16.
  const all = await conn.waitForMessages(seen + count);
  const out = all.slice(seen, seen + count).map(asHex);
  seen += count;
  return out;
}

beforeAll(async () => {
  rig = await startWidgetRig();
  page = await rig.browser.newPage({ viewport: { width: 800, height: 600 } });
  await loadKova(page, rig.served.url, boxPage(640, 480));
  await page.evaluate((url) => {
    const $ = (window as any).jQuery;
    const el = $('<div style="width:100%;height:100%">').appendTo('#box');
    // Bound before the connect call, so the event cannot fire unheard.
    el.on('kovaconnected', () => ((window as any).connected = true));
    el.kova({ useVNCHandshake: false });
    el.kova('connect', url);
  }, rig.server.url);
  conn = await rig.server.nextConnection();
  conn.send(keyedScreen(64, 48, [0, 0, 0]));
  await page.waitFor(() => !!(window as any).connected);
  // encodings, first request, the update's answer, then the connected report's modifier releases
  expect((await next(6)).slice(3)).toEqual([key(0x38, false), key(0x1d, false), key(0x2a, false)]);
  // The click moves the focus to the canvas, as the check below confirms. The three messages it
  // causes are taken uncompared, so that the first test starts at its own first key.
  await page.mouse.click(10, 10);
  await next(3);
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('mainCanvas');
});

afterAll(() => rig?.close());

describeEngine('keys typed on the console surface', () => {
  it('sends Shift+A with the modifier releases at the key-up, then Enter', async () => {
    // Only Shift is held, yet its key-up sends releases for 0x38, 0x1d and 0x2a, in the same order
    // as the connected report; these are three of the eight messages.
    await page.keyboard.down('Shift');
    await page.keyboard.press('KeyA');
    await page.keyboard.up('Shift');
    await page.keyboard.press('Enter');
    expect(await next(8)).toEqual([
      key(0x2a, true),
      key(0x1e, true),
      key(0x1e, false),
      key(0x38, false),
      key(0x1d, false),
      key(0x2a, false),
      key(0x1c, true),
      key(0x1c, false),
    ]);
  });

  it('sends Ctrl+C as the C key through the fallback, and an arrow and F2 as extended and plain codes', async () => {
    await page.keyboard.down('Control');
    await page.keyboard.press('KeyC');
    await page.keyboard.up('Control');
    // The arrow's code is 0x4b with 0x100 added, while F2 stays within one byte.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('F2');
    expect(await next(10)).toEqual([
      key(0x1d, true),
      key(0x2e, true),
      key(0x2e, false),
      key(0x38, false),
      key(0x1d, false),
      key(0x2a, false),
      key(0x14b, true),
      key(0x14b, false),
      key(0x3c, true),
      key(0x3c, false),
    ]);
  });

  it('sends AltGr (right Alt) alone as Alt, and AltGr+Q as the Q key with Alt held', async () => {
    // Pressed alone, the key gives just a down and an up. After a letter its key-up brings all
    // three modifier releases, hence 2 + 6 messages.
    await page.keyboard.press('AltRight');
    await page.keyboard.down('AltRight');
    await page.keyboard.press('KeyQ');
    await page.keyboard.up('AltRight');
    expect(await next(8)).toEqual([
      key(0x38, true),
      key(0x38, false),
      key(0x38, true),
      key(0x10, true),
      key(0x10, false),
      key(0x38, false),
      key(0x1d, false),
      key(0x2a, false),
    ]);
  });

  itWhere(
    engine.can.capsLock,
    'sends Caps Lock as its own key around a letter',
    'the WebDriver key table has no Caps Lock',
    async () => {
      // Pressed a second time after the letter, so the lock is not left on.
      await page.keyboard.press('CapsLock');
      await page.keyboard.press('KeyA');
      await page.keyboard.press('CapsLock');
      expect(await next(6)).toEqual([
        key(0x3a, true),
        key(0x3a, false),
        key(0x1e, true),
        key(0x1e, false),
        key(0x3a, true),
        key(0x3a, false),
      ]);
    },
  );
});
