/**
 * End to end, in every engine: the built kova.js on a page, a widget connected to the scripted server over a real
 * WebSocket, the guest screen drawn, and real mouse, wheel and keyboard input arriving as the exact
 * client messages.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { EnginePage as Page } from '../support/engines';
import { describeEngine, engine, itWhere } from './engine';
import { asHex, boxPage, loadKova, startWidgetRig, type WidgetRig } from './console-rig';
import { concat, rfb, type ScriptedConnection } from '../support/scripted-server';
import { serverCapKeyEvent, serverCapRequestResolution } from '../../src/protocol/constants';

let rig: WidgetRig;
/**
 * The tests share this one page, so elements and `window` values left by one test are still there
 * for the next.
 */
let page: Page;

beforeAll(async () => {
  rig = await startWidgetRig();
  page = await rig.browser.newPage({ viewport: { width: 800, height: 600 } });
  await loadKova(page, rig.served.url, boxPage(640, 480));
});

afterAll(() => rig?.close());

/**
 * Reads back the array that a test's handlers fill inside the page. A test that needs it must
 * reset it before its widget connects, or entries of an earlier widget would be mixed in.
 */
const events = (p: Page) => p.evaluate(() => (window as any).events as any[][]);

/** Client messages after the first `from`, as hex, once `count` more have arrived. */
async function messagesAfter(conn: ScriptedConnection, from: number, count: number): Promise<string[]> {
  // The wait is for a total since the connection opened, not for a number of new messages: with
  // `from` 6 and `count` 3 it waits for nine, and the slice drops the first six.
  const all = await conn.waitForMessages(from + count);
  return all.slice(from).map(asHex);
}

describeEngine('widget against the scripted server', () => {
  it('connects, shows the guest screen and sends a click, a wheel notch and typed text', async () => {
    await page.evaluate((url) => {
      const $ = (window as any).jQuery;
      const w = window as any;
      w.events = [];
      const el = $('<div style="width:100%;height:100%">').appendTo('#box');
      el.on('kovaconnecting kovaconnected kovadisconnected kovaresolutionchanged', (e: any, payload: any) =>
        w.events.push([e.type, payload ?? null, el.kova('instance').connected]),
      );
      el.kova({ useVNCHandshake: false });
      el.kova('connect', url);
    }, rig.server.url);

    const conn = await rig.server.nextConnection();
    // keys go out only once the capabilities allow extension key events
    conn.send(
      concat(
        rfb.serverInit(64, 48),
        rfb.serverCaps(serverCapKeyEvent),
        rfb.update(
          1,
          rfb.fill(0, 0, 64, 48, [200, 30, 40]),
          rfb.raw(0, 0, 2, 1, [
            [0, 255, 0],
            [0, 0, 255],
          ]),
        ),
      ),
    );
    await expect.poll(() => events(page).then((e) => e.map((x) => x[0]))).toContain('kovaconnected');
    expect((await events(page)).slice(0, 3)).toEqual([
      ['kovaconnecting', null, false],
      ['kovaresolutionchanged', { width: 64, height: 48 }, false],
      ['kovaconnected', null, true],
    ]);

    const pixels = await page.evaluate(() => {
      const c = document.getElementById('mainCanvas') as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(0, 0, 64, 48).data;
      const at = (x: number, y: number) => Array.from(d.slice((y * 64 + x) * 4, (y * 64 + x) * 4 + 3));
      return { size: [c.width, c.height], a: at(0, 0), b: at(1, 0), fill: at(30, 20), corner: at(63, 47) };
    });
    expect(pixels).toEqual({
      size: [64, 48],
      a: [0, 255, 0],
      b: [0, 0, 255],
      fill: [200, 30, 40],
      corner: [200, 30, 40],
    });

    // the update answered with a new request, then the connected report releases Alt, Ctrl and Shift
    const start = await messagesAfter(conn, 1, 5);
    expect(start).toEqual([
      '03 00 00 00 00 00 00 40 00 30',
      '03 01 00 00 00 00 00 40 00 30',
      '7f 00 00 08 00 38 00 00',
      '7f 00 00 08 00 1d 00 00',
      '7f 00 00 08 00 2a 00 00',
    ]);
    const settled = 6;

    await page.mouse.click(10, 20);
    expect(await messagesAfter(conn, settled, 3)).toEqual([
      '05 00 00 0a 00 14', // the pointer at the click
      '05 01 00 0a 00 14', // left down
      '05 00 00 0a 00 14', // left up
    ]);
    await page.mouse.wheel(0, 120);
    // absolute, x 10, y 20, dy 1, dx 0
    expect(await messagesAfter(conn, settled + 3, 1)).toEqual([
      '7f 02 00 13 01 00 00 00 0a 00 00 00 14 00 00 00 00 01 00',
    ]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('mainCanvas');
    await page.keyboard.type('hi');
    expect(await messagesAfter(conn, settled + 4, 4)).toEqual([
      '7f 00 00 08 00 23 01 00',
      '7f 00 00 08 00 23 00 00',
      '7f 00 00 08 00 17 01 00',
      '7f 00 00 08 00 17 00 00',
    ]);

    conn.close(4000, 'bye');
    await expect
      .poll(() => events(page).then((e) => e.at(-1)))
      .toEqual(['kovadisconnected', { reason: 'bye', code: 4000 }, false]);
  });

  itWhere(
    engine.can.buttonRelease,
    'sends the right and the middle button as their own bits',
    'its WebDriver reports every release as the left button',
    async () => {
      await page.evaluate((url) => {
        const $ = (window as any).jQuery;
        $('#box').empty();
        $('<div style="width:100%;height:100%">')
          .appendTo('#box')
          .kova({ useVNCHandshake: false })
          .kova('connect', url);
      }, rig.server.url);
      const conn = await rig.server.nextConnection();
      conn.send(concat(rfb.serverInit(64, 48), rfb.update(1, rfb.fill(0, 0, 64, 48, [1, 2, 3]))));
      await conn.waitForMessages(3);
      // the pointer comes to rest first, then the button goes down and up where it is: a click at
      // the point moves there again, which the engine reports as a move that may go out of its own
      const sent: string[] = [];
      for (const [button, y] of [
        ['right', 20],
        ['middle', 22],
      ] as const) {
        const from = conn.messages.length;
        await page.mouse.move(12, y);
        await messagesAfter(conn, from, 1);
        await page.mouse.down(button);
        await page.mouse.up(button);
        sent.push(...(await messagesAfter(conn, from, 3)));
      }
      expect(sent).toEqual([
        '05 00 00 0c 00 14',
        '05 04 00 0c 00 14',
        '05 00 00 0c 00 14',
        '05 00 00 0c 00 16',
        '05 02 00 0c 00 16',
        '05 00 00 0c 00 16',
      ]);
      conn.close(4000, 'bye');
    },
  );

  it('in fitGuest mode asks for the element size once the first update is in, and reports its own disconnect', async () => {
    await page.evaluate((url) => {
      const $ = (window as any).jQuery;
      const w = window as any;
      w.events = [];
      const el = $('<div style="width:320px;height:200px">').appendTo(document.body);
      el.on('kovaconnected kovadisconnected', (e: any) =>
        w.events.push([e.type, el.kova('instance').connected]),
      );
      el.kova({ useVNCHandshake: false, fitGuest: true });
      el.kova('connect', url);
      w.fitGuestWidget = el;
    }, rig.server.url);

    const conn = await rig.server.nextConnection();
    // the request made at creation went nowhere: there was no server yet
    conn.send(
      concat(
        rfb.serverInit(64, 48),
        rfb.serverCaps(serverCapRequestResolution),
        rfb.update(1, rfb.fill(0, 0, 64, 48, [1, 2, 3])),
      ),
    );
    // encodings, first request, the update's answer, then 320 x 200 after the request pacing
    const sent = await messagesAfter(conn, 0, 4);
    expect(sent.slice(1)).toEqual([
      '03 00 00 00 00 00 00 40 00 30',
      '03 01 00 00 00 00 00 40 00 30',
      '7f 05 00 08 01 40 00 c8',
    ]);
    expect(await events(page)).toEqual([['kovaconnected', true]]);

    await page.evaluate(() => void (window as any).fitGuestWidget.kova('disconnect'));
    await conn.closed;
    await expect
      .poll(() => events(page).then((e) => e.at(-1)?.slice(0, 2)))
      .toEqual(['kovadisconnected', false]);
  });
});
