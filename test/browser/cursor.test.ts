/**
 * The remote pointer in every engine: a cursor definition from a scripted server becomes the render
 * surface's CSS cursor, and the browser takes both the style and the image file.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { EngineBrowser, EnginePage } from '../support/engines';
import { serveDist, type Served } from './harness';
import { describeEngine, engine } from './engine';
import { ScriptedServer, rfb, u16, hex, type ScriptedConnection } from '../support/scripted-server';
import { encXTNDefineCursor, encXTNCursorState } from '../../src/protocol/constants';

let browser: EngineBrowser;
let served: Served;
let server: ScriptedServer;
let page: EnginePage;
let conn: ScriptedConnection;

/**
 * The rectangle's position fields carry the hotspot and its size fields the cursor's size. After
 * the bytes 1 and 0 come the pixels, four bytes each in the order blue, green, red, alpha, so
 * `pixels` must hold 4 * w * h values.
 */
const define = (hotX: number, hotY: number, w: number, h: number, pixels: number[]) => [
  ...rfb.rectHeader(hotX, hotY, w, h, encXTNDefineCursor),
  1,
  0,
  ...pixels,
];
/**
 * An empty rectangle followed by a 16-bit state: the tests send 0 to hide the pointer and 1 to
 * show it.
 */
const cursorState = (state: number) => [...rfb.rectHeader(0, 0, 0, 0, encXTNCursorState), ...u16(state)];

/**
 * Reads both forms because a browser drops a cursor value it cannot parse; the computed style
 * shows what it really accepted.
 */
const cursorOf = () =>
  page.evaluate(() => {
    const c = document.getElementById('screen')!;
    return { inline: c.style.cursor, computed: getComputedStyle(c).cursor };
  });

beforeAll(async () => {
  [browser, served, server] = await Promise.all([engine.launch(), serveDist(), ScriptedServer.start()]);
  page = await browser.newPage();
  await page.goto(served.url + '/console2/js/script.js');
  await page.setContent('<!doctype html><canvas id="screen" width="64" height="48"></canvas>');
  await page.addScript({ url: `${served.url}/console2/js/kova.js` });
  await page.evaluate((url) => {
    const K = (window as any).KOVA;
    const d = new K.VNCDecoder({ canvas: document.getElementById('screen'), useVNCHandshake: false });
    (window as any).decoder = d;
    d.connect(url);
  }, server.url);
  // `connect` is started inside the page and the server's side is picked up here. With the
  // handshake switched off, the server's init can be the first thing sent, and its 64 by 48
  // matches the canvas.
  conn = await server.nextConnection();
  conn.send(rfb.serverInit(64, 48));
  // Holds the tests back until the client has answered the init with two messages, so that no
  // cursor update is sent before then.
  await conn.waitForMessages(2);
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
  await server?.close();
});

describeEngine('remote pointer', () => {
  it('shows a defined cursor as a data address that the browser keeps, and hides it', async () => {
    // 3x2 alpha cursor, hotspot 1, 1: half-transparent red and opaque blue pixels
    const px = hex('00 00 FF 80  FF 00 00 FF  00 00 FF 80  FF 00 00 FF  00 00 00 00  FF 00 00 FF');
    conn.send(rfb.update(1, define(1, 1, 3, 2, px)), { splitAt: [7, 20] });
    await expect.poll(async () => (await cursorOf()).computed).toMatch(/^url\("data:image\/x-icon;base64,/);
    const { inline, computed } = await cursorOf();
    // The two numbers are the hotspot from the definition. CSS requires a keyword after a url
    // cursor, so without `default` the whole value would be invalid.
    expect(computed).toMatch(/^url\("data:image\/x-icon;base64,[A-Za-z0-9+/=]+"\) 1 1, default$/);
    expect(inline).toBe(computed);
    const descriptor = await page.evaluate(() => (window as any).decoder._currentCursorURI);
    // The decoder keeps its value without quotes, while the browser adds them when it serialises
    // the style.
    expect(descriptor).toBe(computed.replace(/"/g, ''));

    // the file itself decodes as a 3 x 2 image
    const size = await page.evaluate(
      async (src) => {
        const img = new Image();
        img.src = src;
        // `decode` rejects on a malformed image, so a bad file fails the test here instead of
        // giving a size of zero.
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      },
      /url\("([^"]+)"\)/.exec(computed)![1],
    );
    expect(size).toEqual([3, 2]);

    conn.send(rfb.update(2, cursorState(0)));
    await expect.poll(async () => (await cursorOf()).computed).toBe('none');
    // An inline style marked important wins over the page's own style rules, so none of them can
    // bring the pointer back.
    expect(
      await page.evaluate(() => document.getElementById('screen')!.style.getPropertyPriority('cursor')),
    ).toBe('important');

    // No new definition is sent: the decoder must have kept the earlier cursor while it was
    // hidden.
    conn.send(rfb.update(3, cursorState(1)));
    await expect.poll(async () => (await cursorOf()).computed).toBe(computed);
  });

  it('writes files the browser decodes at both ends of the size range', async () => {
    const sizes = await page.evaluate(async () => {
      const K = (window as any).KOVA;
      // This decoder never connects, so the cursor routine can be called directly without touching
      // the shared page's connection.
      const d = new K.VNCDecoder({ canvas: document.createElement('canvas') });
      const out: number[][] = [];
      // An icon file stores each side in one byte, where 0 stands for 256, so 256 is the largest
      // side and needs that special case. Each long side is paired with a short one to catch
      // swapped dimensions.
      for (const [w, h] of [
        [1, 1],
        [12, 2],
        [256, 1],
        [1, 256],
      ]) {
        d._changeCursor(new Array(4 * w * h).fill(0xc0), null, 0, 0, w, h);
        const img = new Image();
        // The kept value has no quotes, so the address runs to the first closing bracket, a
        // character base64 does not use.
        img.src = /^url\(([^)]+)\)/.exec(d._currentCursorURI)![1];
        await img.decode();
        out.push([img.naturalWidth, img.naturalHeight]);
      }
      return out;
    });
    expect(sizes).toEqual([
      [1, 1],
      [12, 2],
      [256, 1],
      [1, 256],
    ]);
  });

  it('the browser reads the pixels the right way up, with their alpha', async () => {
    const px = await page.evaluate(async () => {
      const K = (window as any).KOVA;
      const d = new K.VNCDecoder({ canvas: document.createElement('canvas') });
      // blue, green, red, alpha: red and green on top, blue and a transparent pixel below
      d._changeCursor([0, 0, 255, 255, 0, 255, 0, 255, 255, 0, 0, 255, 0, 0, 0, 0], null, 0, 0, 2, 2);
      const img = new Image();
      img.src = /^url\(([^)]+)\)/.exec(d._currentCursorURI)![1];
      await img.decode();
      const c = document.createElement('canvas');
      // The canvas has the image's own size, so nothing is scaled and each pixel can be read back
      // exactly.
      c.width = c.height = 2;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return Array.from(ctx.getImageData(0, 0, 2, 2).data);
    });
    // Red went in as 0, 0, 255, 255 and comes back as 255, 0, 0, 255. Rows stored upside down
    // would put blue first. The alphas are just 0 and 255, so the canvas's premultiplied storage
    // rounds nothing.
    expect(px).toEqual([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 0, 0, 0, 0]);
  });
});
