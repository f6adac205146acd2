/**
 * Touch input end to end: the built kova.js on a phone's touch screen (Chromium's touch emulation,
 * Firefox made a touch device at launch), both with a phone's user agent, touch events from the
 * driver on the console surface, and the client messages the scripted server gets.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  boxPage,
  keyedScreen,
  messagesDuring,
  openTouchPage,
  pause,
  startWidgetRig,
  tap,
  type Finger,
  type WidgetRig,
} from './console-rig';
import type { EnginePage } from '../support/engines';
import type { ScriptedConnection } from '../support/scripted-server';
import { describeWhere, engine, itWhere, TOUCH_ONLY } from './engine';

const TWO_FINGERS = "its driver's moves of two fingers do not reach the page as one two-finger gesture";

let rig: WidgetRig;
let page: EnginePage;
let conn: ScriptedConnection;

/** The client messages sent while `act` runs and shortly after, as hex. */
const messagesOf = (act: () => Promise<unknown>, settleMs = 400) => messagesDuring(conn, act, settleMs);
const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', fingers: Finger[]) =>
  page.touch!(type, fingers);

beforeAll(async () => {
  if (!engine.can.touch) return;
  rig = await startWidgetRig({ touch: true });
  page = await openTouchPage(rig, { width: 400, height: 700 }, boxPage(320, 240));
  await page.evaluate((url) => {
    const $ = (window as any).jQuery;
    const el = $('<div>').appendTo('#box');
    el.kova({ useVNCHandshake: false });
    el.kova('connect', url);
  }, rig.server.url);
  conn = await rig.server.nextConnection();
  conn.send(keyedScreen(320, 240, [10, 20, 30]));
  await page.waitFor(() => (window as any).jQuery('#box > div').kova('instance').connected);
  await pause(300); // the update's answer and the modifier releases of the connected report
});

afterAll(() => rig?.close());

describeWhere(engine.can.touch, 'touch on the console surface', TOUCH_ONLY, () => {
  it('is recognised as a touch device and keeps its feedback beside the surface', async () => {
    const classes = await page.evaluate(() =>
      // the trackpad's popup also lives in the container (it centres over the surface); leave it out
      Array.from(document.querySelectorAll('#box > div > :not(.ui-dialog)'), (e) => e.id || e.className),
    );
    expect(classes).toEqual([
      'mainCanvas',
      'feedback-container cursor-icon',
      'feedback-container tap-icon',
      'feedback-container drag-icon',
      'feedback-container pulse-icon',
      'feedback-container scroll-icon',
    ]);
  });

  it('a tap sends pointer move, press and release at the touched guest pixel', async () => {
    const sent = await messagesOf(() => tap(page, 40, 30));
    expect(sent).toEqual(['05 00 00 28 00 1e', '05 01 00 28 00 1e', '05 00 00 28 00 1e']);
    const feedback = await page.evaluate(() => {
      const at = (sel: string) => {
        const r = document.querySelector(sel)!.getBoundingClientRect();
        return [r.left, r.top];
      };
      return {
        tap: at('.tap-icon'),
        cursor: at('.cursor-icon'),
        cls: document.querySelector('.tap-icon')!.className,
      };
    });
    expect(feedback.cls).toContain('animate-feedback-indicator');
    expect(feedback.cursor).toEqual([40, 30]);
  });

  it('a finger held still, then moved, drags with the left button', async () => {
    await pause(600);
    const sent = await messagesOf(async () => {
      await touch('touchStart', [{ x: 60, y: 50, id: 5 }]);
      await pause(400);
      await touch('touchMove', [{ x: 90, y: 70, id: 5 }]);
      await pause(50);
      await touch('touchEnd', []);
    });
    expect(sent).toEqual([
      '05 00 00 3c 00 32', // to where the finger landed
      '05 01 00 3c 00 32', // left down after the hold
      '05 01 00 5a 00 46', // following the finger with the button held
      '05 00 00 5a 00 46', // released where it lifted
    ]);
  });

  it('a three-finger tap raises the soft keyboard; text typed there reaches the guest', async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.toggles = [];
      const el = w.jQuery('#box > div');
      el.on('kovatoggle', (_e: unknown, name: string, shown: boolean) => w.toggles.push([name, shown]));
      el.kova('option', 'allowMobileKeyboardInput', true);
    });
    await pause(100);
    const sent = await messagesOf(async () => {
      const three = [0, 1, 2].map((i) => ({ x: 50 + 60 * i, y: 100, id: 10 + i }));
      await touch('touchStart', three);
      await touch('touchEnd', []);
    });
    // no click: at most the widget's own button release when the surface hands its focus on
    expect(sent.filter((m) => !m.startsWith('05 00 '))).toEqual([]);
    expect(await page.evaluate(() => [document.activeElement?.id, (window as any).toggles])).toEqual([
      'input-proxy',
      [['KEYBOARD', true]],
    ]);
    expect(await messagesOf(() => page.keyboard.type('h'))).toEqual([
      '7f 00 00 08 00 23 01 00',
      '7f 00 00 08 00 23 00 00',
    ]);
  });

  itWhere(
    engine.can.twoFingerMoves,
    'a two-finger scroll sends wheel messages at the first finger',
    TWO_FINGERS,
    async () => {
      await pause(600); // far from the last tap, so no double tap
      const sent = await messagesOf(async () => {
        const at = (dy: number): Finger[] => [
          { x: 100, y: 60 + dy, id: 1 },
          { x: 200 + (dy ? 1 : 0), y: 60 + dy, id: 2 },
        ];
        await touch('touchStart', at(0));
        for (const dy of [5, 10, 35]) await touch('touchMove', at(dy));
        await touch('touchEnd', []);
      });
      expect(sent).toEqual([
        // one step down for 25 px at the first finger's start (100, 60), then, as the fingers
        // lift, the residual step at the point where the scroll was recognised (100, 70)
        '7f 02 00 13 01 00 00 00 64 00 00 00 3c 00 00 00 00 ff 00',
        '7f 02 00 13 01 00 00 00 64 00 00 00 46 00 00 00 00 c4 00',
      ]);
    },
  );
});
