/**
 * The keypad and trackpad popups in Chromium on a phone-sized touch screen: opened through the
 * widget's commands, looked at, and driven with real touches against the scripted server.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import {
  keyEvent as key,
  keyedScreen,
  messagesDuring,
  openPhonePage,
  pause,
  startWidgetRig,
  touchesOn,
  type WidgetRig,
} from './console-rig';
import type { ScriptedConnection } from '../support/scripted-server';
import { describeWhere, engine, PHONE_CONTEXTS } from './engine';

/** Screenshots go here, outside the work tree; set KOVA_SHOTS to keep them somewhere known. */
const SHOTS = process.env.KOVA_SHOTS || mkdtempSync(join(tmpdir(), 'kova-popups-'));

/**
 * One rig, page, CDP session and server connection serve the whole file and are set once in
 * beforeAll. The tests build on each other: open popups, held modifiers and the remote pointer's
 * position carry over, so their order matters.
 */
let rig: WidgetRig;
let page: Page;
let cdp: CDPSession;
let conn: ScriptedConnection;

const messagesOf = (act: () => Promise<unknown>, settleMs = 300) => messagesDuring(conn, act, settleMs);
/**
 * Takes a getter because cdp is still unassigned when this line runs; beforeAll fills it in later.
 */
const touch = touchesOn(() => cdp);

const command = (name: string) => page.evaluate((n) => (window as any).jQuery('#box > div').kova(n), name);
/**
 * Hands over the recorded toggle events and empties the list, so a result covers everything since
 * the previous call. An event left undrained turns up in the next test that compares the list.
 */
const toggles = () => page.evaluate(() => (window as any).toggles.splice(0));

/** Centre of the element that the selector finds, in viewport pixels. */
async function centreOf(selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  // boundingBox gives null for an element that is not visible, so a popup that failed to open is
  // reported by its selector instead of as a null property error.
  if (!box) throw new Error('not shown: ' + selector);
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}
const tapKey = async (label: string) => {
  // text-is matches the whole label, so a short label cannot pick a key that merely contains it.
  const at = await centreOf(`.kova-key:text-is("${label}")`);
  await page.touchscreen.tap(at.x, at.y);
};
/** Drags a popup by its title bar with one finger. */
async function dragTitleBar(popup: string, dy: number): Promise<void> {
  const bar = (await page.locator(popup + ' .ui-dialog-titlebar').boundingBox())!;
  // Grabs the bar 40 px from its left edge. The same id is kept in the moves, so they continue
  // this finger's touch.
  const from = { x: Math.round(bar.x + 40), y: Math.round(bar.y + bar.height / 2), id: 3 };
  await touch('touchStart', [from]);
  // Each step is measured from the start, not from the step before: dy = 300 puts the finger 75,
  // 150 and then 300 px below where it began.
  for (const f of [0.25, 0.5, 1]) await touch('touchMove', [{ ...from, y: from.y + Math.round(dy * f) }]);
  // The list holds the fingers still down, so lifting the only one sends an empty list.
  await touch('touchEnd', []);
}
const box = async (selector: string) => (await page.locator(selector).boundingBox())!;

beforeAll(async () => {
  rig = await startWidgetRig();
  ({ page, cdp } = await openPhonePage(
    rig,
    { isMobile: true, deviceScaleFactor: 2, viewport: { width: 390, height: 760 } },
    '<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<body style="margin:0;background:#222"><div id="box" style="position:relative;width:390px;height:700px"></div>',
  ));
  // The function runs inside the page and cannot see the test's variables, so the server's address
  // goes in as an argument. The toggle listener is attached before the widget is created, so no
  // early event is missed.
  await page.evaluate((url) => {
    const w = window as any;
    w.toggles = [];
    const el = w.jQuery('<div>').appendTo('#box');
    el.on('kovatoggle', (_e: unknown, name: string, shown: boolean) => w.toggles.push([name, shown]));
    el.kova({ useVNCHandshake: false });
    el.kova('connect', url);
  }, rig.server.url);
  conn = await rig.server.nextConnection();
  conn.send(keyedScreen(320, 240, [40, 90, 140]));
  // Commands and touches wait until the widget itself reports being connected; having sent the
  // screen does not mean the page has processed it.
  await page.waitForFunction(() => (window as any).jQuery('#box > div').kova('instance').connected);
  await pause(300);
});

// The rig is undefined if starting it failed; the optional call keeps that first error from being
// followed by a second one here.
afterAll(() => rig?.close());

/** Sizes of the touch targets shown inside the selector. */
const targetSizes = (selector: string) =>
  page.evaluate(
    (sel) =>
      Array.from(document.querySelectorAll(sel))
        .map((e) => e.getBoundingClientRect())
        .filter((r) => r.width > 0)
        .map((r) => Math.min(r.width, r.height)),
    selector,
  );

describeWhere(engine.can.deviceContexts, 'extended keypad', PHONE_CONTEXTS, () => {
  it('opens through the widget command, finger-sized and on screen', async () => {
    await command('toggleExtendedKeypad');
    expect(await toggles()).toEqual([['EXTENDED_KEYPAD', true]]);
    const frame = await page.locator('#ctrlPaneWidget').boundingBox();
    expect(frame!.x).toBeGreaterThanOrEqual(0);
    expect(frame!.x + frame!.width).toBeLessThanOrEqual(390);
    const sizes = await targetSizes('.kova-face-front .kova-key, .ui-dialog-titlebar-close');
    // The count also guards the next line: Math.min of an empty list is Infinity, which would pass
    // as large enough.
    expect(sizes).toHaveLength(9);
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(44);
    await page.screenshot({ path: join(SHOTS, 'keypad.png') });
  });

  it('Ctrl, Alt, Del sends the sticky modifiers and the key', async () => {
    const sent = await messagesOf(async () => {
      for (const label of ['Ctrl', 'Alt', 'Del']) await tapKey(label);
    });
    // Ctrl and Alt send a press without a release, while Del sends both. The two modifiers stay
    // held through the following tests until the keypad is closed.
    expect(sent).toEqual([key(0x1d, true), key(0x38, true), key(0x153, true), key(0x153, false)]);
  });

  it('F1-12 opens the pane below the frame near the top, above it with room; moved by its title bar', async () => {
    await tapKey('F1-12');
    let [pane, frame] = [await box('#fnKeyPad'), await box('#ctrlPaneWidget')];
    // The frame's top is less than a pane's height from the top of the screen, so the pane would
    // not fit above and has to open below.
    expect(frame.y).toBeLessThan(pane.height);
    expect(Math.round(pane.y)).toBe(Math.round(frame.y + frame.height));
    expect(Math.round(pane.x + pane.width)).toBe(Math.round(frame.x + frame.width));
    // no wider than the keypad, so it fits wherever the keypad does (a 320 px phone too)
    expect(Math.round(pane.width)).toBeLessThanOrEqual(Math.round(frame.width));
    expect(await page.locator('#fnKeyPad').getAttribute('class')).toContain('kova-fnpad-below');
    expect(Math.min(...(await targetSizes('#fnKeyPad .kova-key')))).toBeGreaterThanOrEqual(44);
    await page.screenshot({ path: join(SHOTS, 'keypad-fn-below.png') });

    await dragTitleBar('#ctrlPaneWidget', 300);
    [pane, frame] = [await box('#fnKeyPad'), await box('#ctrlPaneWidget')];
    // The drag is 300 px down from a position on screen; the bound leaves 10 px of slack for
    // movement lost in starting the drag.
    expect(Math.round(frame.y)).toBeGreaterThanOrEqual(290);
    expect(Math.round(pane.y + pane.height)).toBe(Math.round(frame.y));
    expect(await page.locator('#fnKeyPad').getAttribute('class')).toContain('kova-fnpad-above');
    await page.screenshot({ path: join(SHOTS, 'keypad-fn-above.png') });
  });

  it('the flip shows the back face; closing releases the held modifiers', async () => {
    const flip = await centreOf('.kova-face-front .kova-key-flip');
    await page.touchscreen.tap(flip.x, flip.y);
    await pause(450);
    expect(await page.locator('#fnKeyPad').isVisible()).toBe(false);
    await page.screenshot({ path: join(SHOTS, 'keypad-back.png') });
    // Only Esc's own press and release are sent: flipping neither releases Ctrl and Alt nor
    // presses them again.
    expect(await messagesOf(() => tapKey('Esc'))).toEqual([key(0x01, true), key(0x01, false)]);
    const back = await centreOf('.kova-face-back .kova-key-flip');
    await page.touchscreen.tap(back.x, back.y);
    const sent = await messagesOf(() => command('toggleExtendedKeypad'));
    // Closing sends the releases owed since the Ctrl, Alt, Del test, in the order the modifiers
    // were pressed.
    expect(sent).toEqual([key(0x1d, false), key(0x38, false)]);
    expect(await toggles()).toEqual([
      ['EXTENDED_KEYPAD', false],
      ['EXTENDED_KEYPAD', false],
    ]);
  });
});

describeWhere(engine.can.deviceContexts, 'extended keypad with the soft keyboard up', PHONE_CONTEXTS, () => {
  it('opening it and touching its keys leave the keyboard up; Shift there shifts what is typed', async () => {
    await page.evaluate(() =>
      (window as any).jQuery('#box > div').kova('option', 'allowMobileKeyboardInput', true),
    );
    await command('showKeyboard');
    await pause(100);
    await command('toggleExtendedKeypad');
    const sent = await messagesOf(async () => {
      await tapKey('Shift');
      await page.keyboard.type('a');
    });
    // Focus must still be on the input proxy after the taps; a key that took focus would dismiss
    // the soft keyboard.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('input-proxy');
    expect(await toggles()).toEqual([
      ['KEYBOARD', true],
      ['EXTENDED_KEYPAD', true],
    ]);
    // The typed letter is a lower-case a and sends just its own key; the shifting comes from the
    // Shift press before it, which is still unreleased.
    expect(sent).toEqual([key(0x2a, true), key(0x1e, true), key(0x1e, false)]);
    expect(await messagesOf(() => command('toggleExtendedKeypad'))).toEqual([key(0x2a, false)]);
    await command('hideKeyboard');
    await pause(150);
    // Discards the events of closing and hiding, because the trackpad suite expects its own event
    // to be the only one in the list.
    await toggles();
  });
});

describeWhere(engine.can.deviceContexts, 'trackpad', PHONE_CONTEXTS, () => {
  it('opens through the widget command over the console', async () => {
    // the pointer starts where a tap on the console puts it: (40, 30)
    await page.touchscreen.tap(40, 30);
    await pause(600);
    await command('toggleTrackpad');
    expect(await toggles()).toEqual([['TRACKPAD', true]]);
    const sizes = await targetSizes(
      '#trackpadLeft, #trackpadRight, .kova-trackpad-popup .ui-dialog-titlebar-close',
    );
    expect(sizes).toHaveLength(3);
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(44);
    await page.screenshot({ path: join(SHOTS, 'trackpad.png') });
  });

  it('a long-tap drag on the surface drags the remote pointer from where it was', async () => {
    await dragTitleBar('.kova-trackpad-popup', 280);
    expect((await box('.kova-trackpad-popup')).y).toBeGreaterThanOrEqual(270);
    // Measured after the drag, since the surface moved with the popup.
    const c = await centreOf('#trackpadSurface');
    const sent = await messagesOf(async () => {
      await touch('touchStart', [{ ...c, id: 7 }]);
      // Holding still before moving is what makes this a long tap, which presses the left button.
      await pause(400);
      // the first move only turns the touch into a drag (Chromium drops a move that goes nowhere)
      for (const d of [1, 4, 7]) {
        await touch('touchMove', [{ x: c.x + d, y: c.y + d, id: 7 }]);
        await pause(60);
      }
      await touch('touchEnd', []);
    });
    // Each message is the type 05, the button mask, then x and y in two bytes each. The start 00
    // 28, 00 1e is (40, 30), where the earlier tap left the pointer. The offsets 1, 4 and 7 give
    // one move that is used up and two of 3 px, so the pointer goes to (43, 33) and ends at (46,
    // 36).
    expect(sent).toEqual([
      '05 01 00 28 00 1e', // left down after the hold, at the pointer
      '05 01 00 2b 00 21', // 3 px: 3 guest pixels, button held
      '05 01 00 2e 00 24',
      '05 00 00 2e 00 24', // released where the pointer is
    ]);
  });

  it('a tap on the surface clicks at the remote pointer; Escape closes it', async () => {
    const c = await centreOf('#trackpadSurface');
    // The click lands at (46, 36), where the previous test released the pointer, and not at a
    // position derived from the finger's place on the surface.
    expect(await messagesOf(() => page.touchscreen.tap(c.x, c.y))).toEqual([
      '05 01 00 2e 00 24',
      '05 00 00 2e 00 24',
    ]);
    await page.locator('.kova-trackpad-popup').press('Escape');
    expect(await toggles()).toEqual([['TRACKPAD', false]]);
  });
});
