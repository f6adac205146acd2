/**
 * A hostile server against the widget in Chromium: a screen and images far larger than allowed are
 * refused with their text, delivered as the disconnect reason, and the renderer's memory stays
 * where it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import { boxPage, loadKova, startWidgetRig, type WidgetRig } from './console-rig';
import { ascii, concat, rfb, u32 } from '../support/scripted-server';
import { wrapPlaywrightPage, type EnginePage } from '../support/engines';
import { subEncPNG } from '../../src/protocol/constants';

let rig: WidgetRig;
let page: EnginePage;
let cdp: CDPSession;

beforeAll(async () => {
  rig = await startWidgetRig();
  // the renderer's memory is read through Chromium's own handle
  const chromium = rig.browser.playwright;
  if (!chromium) throw new Error('renderer memory is read in Chromium only');
  cdp = await chromium.newBrowserCDPSession();
  page = wrapPlaywrightPage(await chromium.newPage({ viewport: { width: 800, height: 600 } }));
  await loadKova(page, rig.served.url, boxPage(640, 480));
});

afterAll(() => rig?.close());

/** Peak resident memory of the renderers so far, in MiB (Linux: from /proc). */
async function rendererPeakMiB(): Promise<number> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  let kib = 0;
  for (const p of processInfo.filter((i) => i.type === 'renderer')) {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${p.id}/status`, 'utf8'));
    kib += m ? Number(m[1]) : 0;
  }
  return kib / 1024;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const body = concat(ascii(type), data);
  return concat(u32(data.length), body, u32(crc32(body)));
}

/** A valid black PNG of w x h at one bit per pixel: a few kilobytes that decode to w * h * 4 bytes. */
function hugePng(w: number, h: number): Uint8Array {
  const rows = Buffer.alloc(h * (1 + w / 8));
  return concat(
    [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    chunk('IHDR', Uint8Array.from([...u32(w), ...u32(h), 1, 0, 0, 0, 0])),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  );
}

/** A widget connected to the scripted server, its disconnect payloads recorded. */
async function connectWidget() {
  await page.evaluate((url) => {
    const $ = (window as any).jQuery;
    const w = window as any;
    $('#box').empty();
    w.disconnects = [];
    const el = $('<div style="width:100%;height:100%">').appendTo('#box');
    el.on('kovadisconnected', (_e: unknown, payload: unknown) => w.disconnects.push(payload));
    el.kova({ useVNCHandshake: false });
    el.kova('connect', url);
  }, rig.server.url);
  return rig.server.nextConnection();
}

const state = () =>
  page.evaluate(() => {
    const c = document.getElementById('mainCanvas') as HTMLCanvasElement;
    return { disconnects: (window as any).disconnects as unknown[], size: [c.width, c.height] };
  });

describe('a hostile server against the widget', () => {
  it('a 16384 x 16384 screen is refused before any surface is sized', async () => {
    const before = await rendererPeakMiB();
    const conn = await connectWidget();
    conn.send(rfb.serverInit(16384, 16384));
    await expect.poll(() => state().then((s) => s.disconnects.length)).toBe(1);
    const { disconnects, size } = await state();
    expect(disconnects[0]).toMatchObject({
      reason: 'screen too large: 16384 x 16384 (at most 8192 per side and 33554432 pixels)',
    });
    expect(size).not.toEqual([16384, 16384]);
    expect((await rendererPeakMiB()) - before).toBeLessThan(200);
  });

  it('eight PNGs that decode to 16384 x 16384 on a 64 x 48 screen: refused, none decoded', async () => {
    const png = hugePng(16384, 16384);
    const before = await rendererPeakMiB();
    const conn = await connectWidget();
    const images = Array.from({ length: 8 }, () => rfb.tightImage(0, 0, 64, 48, subEncPNG, png));
    conn.send(concat(rfb.serverInit(64, 48), rfb.update(1, ...images)));
    await expect.poll(() => state().then((s) => s.disconnects.length)).toBe(1);
    const { disconnects, size } = await state();
    expect(disconnects[0]).toMatchObject({
      reason: 'Disconnected: png image 16384x16384 larger than its rectangle 64x48',
    });
    expect(size).toEqual([64, 48]);
    // one such image decoded would hold 1 GiB
    expect((await rendererPeakMiB()) - before).toBeLessThan(200);
  });
});
