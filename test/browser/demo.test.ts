/**
 * The whole product against the dev server's demo endpoint: the built console page in Chromium,
 * opened the way a user opens it, through "/".
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SyntheticDesktop } from '../../server/guest/synthetic';
import type { ConsoleSession } from '../../server/endpoint/session';
import {
  canvasPixels,
  DISCONNECTED_TEXT,
  openConsole,
  pageBuilt,
  pagePoint,
  startRig,
  until,
  type Rig,
} from '../unit/server/consolePage';

describe.skipIf(!pageBuilt).each(['binary', 'uint8utf8', 'base64'] as const)(
  'console page on the demo endpoint over "%s"',
  (protocol) => {
    let rig: Rig;
    const desks: SyntheticDesktop[] = [];

    beforeAll(async () => {
      rig = await startRig({
        vmName: 'demo vm',
        forcedProtocol: protocol,
        // a still clock, so that the screen holds still to be compared
        createSource: ({ vmName: name }) => {
          const d = new SyntheticDesktop({ name, clock: false, now: () => Date.UTC(2026, 0, 1, 9, 30) });
          desks.push(d);
          return d;
        },
      });
    });

    afterAll(() => rig?.close());

    /** The guest has nothing new and the page has acknowledged everything it was sent. */
    async function settled(session: ConsoleSession, desk: SyntheticDesktop) {
      let quiet = 0;
      await until(() => {
        const idle = !desk.hasChanges() && session.idle;
        quiet = idle ? quiet + 1 : 0;
        return quiet >= 4;
      }, 'a quiet screen');
    }

    async function expectCanvasIsFramebuffer(page: Page, desk: SyntheticDesktop) {
      const shot = await canvasPixels(page);
      expect([shot.width, shot.height]).toEqual([desk.width, desk.height]);
      const canvas = { data: shot.rgba };
      const fb = desk.snapshot();
      const pic = desk.pictureRect;
      let exactMiss = 0;
      let worst = 0;
      for (let i = 0; i < fb.length; i += 4) {
        const x = (i / 4) % desk.width;
        const y = Math.floor(i / 4 / desk.width);
        const inPicture = x >= pic.x && x < pic.x + pic.w && y >= pic.y && y < pic.y + pic.h;
        for (let k = 0; k < 3; k++) {
          const d = Math.abs(canvas.data[i + k] - fb[i + k]);
          if (inPicture) worst = Math.max(worst, d);
          else if (d) exactMiss++;
        }
      }
      expect(exactMiss).toBe(0);
      // the picture travels as JPEG: equal within its loss
      expect(worst).toBeLessThanOrEqual(32);
    }

    it('connects, shows the guest screen, types, marks clicks, and refuses a reload with the used ticket', async () => {
      const { page, lines } = await openConsole(rig.browser, rig.base);
      expect(new URL(page.url()).pathname).toBe('/console2/webconsole.html');
      await until(() => lines.includes('The console has been connected'), 'kovaconnected');
      expect(await page.title()).toBe('demo vm');
      expect(lines.some((l) => l.endsWith(`protocol: ${protocol}`))).toBe(true);
      const [session, desk] = [rig.sessions[0], desks[0]];
      await settled(session, desk);
      await expectCanvasIsFramebuffer(page, desk);

      // a click in the text area leaves its mark (and gives the console the keyboard)
      const t = desk.textRect;
      const at = { x: t.x + 300, y: t.y + 200 };
      const spot = await pagePoint(page, desk.width, at.x, at.y);
      await page.mouse.click(spot.x, spot.y);
      await until(() => desk.snapshot()[4 * (at.y * desk.width + at.x)] > 180, 'the click mark');

      // Shift is pressed as a user would; typing a capital alone sends no Shift key
      await page.keyboard.press('Shift+KeyH');
      await page.keyboard.type('ello, ');
      await page.keyboard.press('Shift+KeyW');
      await page.keyboard.type('orld');
      await page.keyboard.press('Enter');
      await page.keyboard.press('CapsLock');
      await page.keyboard.type('abc');
      await page.keyboard.press('CapsLock');
      await page.keyboard.type('d');
      await until(() => desk.text === 'Hello, World\nABCd', `typed text, got ${JSON.stringify(desk.text)}`);
      await settled(session, desk);
      await expectCanvasIsFramebuffer(page, desk);

      // the ticket in the page's address has been used: a reload is refused
      await page.reload();
      await until(() => lines.includes('****kova disconnected'), 'kovadisconnected');
      await expect.poll(() => page.locator('#console').innerText()).toContain(DISCONNECTED_TEXT);
      expect(await page.evaluate(() => (window as any).disconnects)).toBe(1);
      expect(rig.sessions.length).toBe(1);
      await page.close();
    });
  },
);
