/**
 * The console page through the gateway against real VNC servers that the tests start on 127.0.0.1:
 * resolution requests, keyboard lights and the pointer shape on Xvnc, a refused VNC password on
 * x11vnc, and raw pass-through on QEMU's firmware screen. What the page shows is compared with the
 * server's own framebuffer, read over a plain RFB connection of the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { DIST } from '../../scripts/build';
import { createDevServer, type DevServer } from '../../server/devServer';
import { VncSource, type EncodingName } from '../../server/guest/vnc/vncSource';
import { canvasPixels, openConsole, pageBuilt, pagePoint, until } from '../unit/server/consolePage';
import { readScreen, type Screen } from '../unit/server/plainRfb';
import { launchChromium } from './harness';
import {
  onPath,
  photo,
  start,
  startQemu,
  startX11vnc,
  startXvfb,
  startXvnc,
  stopAll,
  tempDir,
  writeXwd,
} from './vnc-servers';

/** Why a server's tests cannot run here, or undefined when they can. */
function missing(...bins: string[]): string | undefined {
  if (!pageBuilt) return 'the package is not built (npm run build)';
  const absent = bins.filter((b) => !onPath(b));
  if (absent.length === 0) return undefined;
  const why = `${absent.join(', ')} not installed (see .ci/apt-packages)`;
  console.warn(`gateway tests skipped: ${why}`);
  return why;
}

// ---- the console page

interface Gateway {
  dev: DevServer;
  base: string;
  logs: string[];
  /** The sources it opened, newest last. */
  sources: VncSource[];
}

async function gateway(
  port: number,
  opts: { password?: string; raw?: boolean; encodings?: EncodingName[] } = {},
): Promise<Gateway> {
  const logs: string[] = [];
  const sources: VncSource[] = [];
  const log = (line: string) => logs.push(line);
  const dev = createDevServer({
    root: DIST,
    vmName: 'vnc guest',
    createSource: async () => {
      const src = await VncSource.connect({ host: '127.0.0.1', port, ...opts, log });
      sources.push(src);
      return src;
    },
    log,
  });
  return { dev, base: await dev.listen(0), logs, sources };
}

/**
 * The server sends the encoding asked for (and a JPEG where `jpeg`); the gateway's framebuffer
 * equals the server's (exactly, but for JPEG) and the canvas comes to equal it too.
 */
async function encodingShown(
  port: number,
  enc: EncodingName,
  opts: { password?: string; jpeg?: boolean; picture?: boolean } = {},
) {
  const g = await gateway(port, { password: opts.password, encodings: [enc] });
  gateways.push(g);
  const { page, lines } = await connected(browser!, g.base);
  const src = g.sources[0];
  const gatewayScreen = async () => ({ width: src.width, height: src.height, rgba: src.screenPixels() });
  // a JPEG's loss is largest where a picture meets a flat background
  await expectLikeFramebuffer(gatewayScreen, 'gateway framebuffer', port, opts.jpeg ? 64 : 0, opts.password);
  // the endpoint sends a picture on as JPEG too, whose loss peaks at its corners
  await expectCanvasIsFramebuffer(page, port, opts.picture ? 96 : 40, opts.password);
  const seen = src.rectsByEncoding;
  expect(seen[enc], JSON.stringify(seen)).toBeGreaterThan(0);
  if (opts.jpeg) expect(seen['tight JPEG'], JSON.stringify(seen)).toBeGreaterThan(0);
  expect(lines).not.toContain('****kova disconnected');
  await page.close();
}

/** The console page opened as the app opens it, once it has reached `kovaconnected`. */
async function connected(browser: Browser, base: string): Promise<{ page: Page; lines: string[] }> {
  const c = await openConsole(browser, base);
  await until(() => c.lines.includes('The console has been connected'), 'kovaconnected', 15_000);
  return c;
}

/** Largest channel difference between the two pictures (Infinity when their sizes differ), and where. */
function difference(a: Screen, b: Screen, tolerance: number): { worst: number; where: string } {
  if (a.width !== b.width || a.height !== b.height) return { worst: Infinity, where: '' };
  let worst = 0;
  let n = 0;
  const box = { x0: a.width, y0: a.height, x1: -1, y1: -1 };
  for (let i = 0; i < a.rgba.length; i++) {
    if ((i & 3) === 3) continue;
    const d = Math.abs(a.rgba[i] - b.rgba[i]);
    worst = Math.max(worst, d);
    if (d > tolerance && (i & 3) === 0) {
      n++;
      const p = i >> 2;
      const [x, y] = [p % a.width, Math.floor(p / a.width)];
      Object.assign(box, { x0: Math.min(box.x0, x), y0: Math.min(box.y0, y) });
      Object.assign(box, { x1: Math.max(box.x1, x), y1: Math.max(box.y1, y) });
    }
  }
  return { worst, where: n ? `${n} pixels in ${box.x0},${box.y0}..${box.x1},${box.y1}` : '' };
}

/**
 * The page's canvas comes to equal the server's framebuffer (screens change, so both are read again
 * until they agree). Raw pixels must match exactly; re-encoded ones within JPEG's loss.
 */
async function expectCanvasIsFramebuffer(page: Page, port: number, tolerance: number, password?: string) {
  await expectLikeFramebuffer(() => canvasPixels(page), 'canvas', port, tolerance, password);
}

/** The pictures `read` gives come to equal the server's framebuffer. */
async function expectLikeFramebuffer(
  read: () => Promise<Screen>,
  what: string,
  port: number,
  tolerance: number,
  password?: string,
) {
  let last = '';
  try {
    await until(
      async () => {
        let fb: Screen;
        try {
          fb = await readScreen(port, password);
        } catch (e) {
          // servers drop viewers that cannot follow a size change: read again
          last = `the reference viewer failed: ${(e as Error).message}`;
          return false;
        }
        const mine = await read();
        const d = difference(mine, fb, tolerance);
        last = `${what} ${mine.width}x${mine.height}, server ${fb.width}x${fb.height}, largest difference ${d.worst} ${d.where}`;
        return d.worst <= tolerance;
      },
      `the ${what} to match the framebuffer`,
      15_000,
    );
  } catch (e) {
    throw new Error(`${(e as Error).message}: ${last}`, { cause: e });
  }
}

/** An xterm at the top left whose shell copies what it reads into a file. */
function xterm(display: number, file: string): ChildProcess {
  return start('xterm', ['-geometry', '80x24+0+0', '-e', 'sh', '-c', 'exec cat > "$0"', file], {
    DISPLAY: `:${display}`,
  });
}

/** The console's decoder in the page (the widget's handle is the page's `_kova`). */
const decoder = (page: Page, expr: string) =>
  page.evaluate(`window._kova.kova('instance')._vncDecoder.${expr}`) as Promise<unknown>;

// ---- the servers

let browser: Browser | undefined;
const gateways: Gateway[] = [];

beforeAll(async () => {
  if (pageBuilt) browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  for (const g of gateways.splice(0)) await g.dev.close();
  await stopAll();
});

const xvncMissing = missing('Xvnc', 'xterm', 'xwud');
describe.skipIf(!!xvncMissing)(
  `Xvnc behind the gateway${xvncMissing ? ` (skipped: ${xvncMissing})` : ''}`,
  () => {
    let port: number;
    let display: number;
    let dir: string;
    let photoShown = false;

    beforeAll(async () => {
      dir = tempDir();
      ({ port, display } = await startXvnc(['-localhost']));
    }, 30_000);

    it("follows a resolution request, shows the server's pointer and its Caps Lock light", async () => {
      const file = join(dir, 'typed.txt');
      xterm(display, file);
      start('xlogo', ['-geometry', '200x200+560+40'], { DISPLAY: `:${display}` });
      const g = await gateway(port);
      gateways.push(g);
      const { page, lines } = await connected(browser!, g.base);
      await expectCanvasIsFramebuffer(page, port, 40);

      // the X server's pointer shape arrives as a cursor image over the canvas
      await until(
        async () => String(await decoder(page, '_currentCursorURI')).startsWith('url('),
        'a cursor',
      );

      // Caps Lock goes to the server as a key; the server's lights come back as the console's
      await until(() => existsSync(file), 'the xterm to start');
      const at = await pagePoint(page, 800, 120, 80);
      await page.mouse.click(at.x, at.y);
      await page.keyboard.press('CapsLock');
      await until(async () => (await decoder(page, '_keyboardLEDs')) === 4, 'the Caps Lock light');
      await page.keyboard.type('ab');
      await page.keyboard.press('CapsLock');
      await until(async () => (await decoder(page, '_keyboardLEDs')) === 0, 'the light to go out');
      await page.keyboard.type('c');
      await page.keyboard.press('Enter');
      await until(() => readFileSync(file, 'utf8') === 'ABc\n', 'the typed line');

      // Xvnc offers extended desktop size: a resolution request becomes SetDesktopSize
      await decoder(page, 'onRequestResolution(1000, 700)');
      // a viewer that cannot follow a size change is dropped by the server: read again then
      const width = () =>
        readScreen(port).then(
          (fb) => fb.width,
          () => 0,
        );
      await until(async () => (await width()) === 1000, 'the server to take the new size');
      await expectCanvasIsFramebuffer(page, port, 40);
      expect(lines).not.toContain('****kova disconnected');
      await page.close();
    }, 60_000);

    it.each([
      ['tight', true],
      ['zrle', false],
      ['hextile', false],
    ] as [EncodingName, boolean][])(
      "sends %s: the gateway's framebuffer and the canvas equal the server's",
      async (enc, jpeg) => {
        if (!photoShown) {
          // a picture, so that Tight has a reason to send JPEG
          const file = join(dir, 'photo.xwd');
          writeXwd(file, 300, 200, photo);
          start('xwud', ['-in', file, '-geometry', '+420+300'], { DISPLAY: `:${display}` });
          photoShown = true;
          await new Promise((r) => setTimeout(r, 1000));
        }
        await encodingShown(port, enc, { jpeg, picture: true });
      },
      60_000,
    );

    it("brings the xterm's selection to the page as the widget's copy event", async () => {
      const g = await gateway(port);
      gateways.push(g);
      const { page } = await connected(browser!, g.base);
      await page.evaluate(() => {
        const w = window as unknown as { _kova: JQuery; copied: string[] };
        w.copied = [];
        w._kova.on('kovacopy', (_e: unknown, text: string) => void w.copied.push(text));
      });
      // the first test typed "ABc" on the xterm's first line: a double click selects the word
      const at = await pagePoint(page, (await readScreen(port)).width, 10, 7);
      await page.mouse.dblclick(at.x, at.y);
      const copied = () => page.evaluate('window.copied') as Promise<string[]>;
      await until(async () => (await copied()).includes('ABc'), 'the selected word as a copy event');
      await page.close();
    }, 60_000);
  },
);

const x11vncMissing = missing('Xvfb', 'x11vnc', 'xwud');
describe.skipIf(!!x11vncMissing)(
  `x11vnc on Xvfb with VNC authentication behind the gateway${x11vncMissing ? ` (skipped: ${x11vncMissing})` : ''}`,
  () => {
    const password = 'kova-test';
    let port: number;
    let display: number;
    let photoShown = false;

    beforeAll(async () => {
      const dir = tempDir();
      ({ display } = await startXvfb('640x480x24'));
      const pwFile = join(dir, 'passwd');
      writeFileSync(pwFile, `${password}\n`, { mode: 0o600 });
      ({ port } = await startX11vnc(display, pwFile, ['-nopw']));
    }, 30_000);

    it.each([
      ['the right password', password, true],
      ['a wrong password', 'wrong-one', false],
    ])(
      'with %s: connects or ends with a reason, and never logs it',
      async (_, pw, ok) => {
        const g = await gateway(port, { password: pw });
        gateways.push(g);
        const { page, lines } = await openConsole(browser!, g.base);
        if (ok) {
          await until(() => lines.includes('The console has been connected'), 'kovaconnected', 15_000);
          await expectCanvasIsFramebuffer(page, port, 40, password);
        } else {
          await until(() => lines.includes('****kova disconnected'), 'kovadisconnected');
          expect(g.logs.join('\n')).toMatch(/no guest: VNC login failed: \S/);
        }
        expect(g.logs.join('\n')).not.toContain(pw);
        await page.close();
      },
      30_000,
    );

    it.each([
      ['zlib', false],
      ['tight', true],
      ['zrle', false],
      ['hextile', false],
    ] as [EncodingName, boolean][])(
      "sends %s: the gateway's framebuffer and the canvas equal the server's",
      async (enc, jpeg) => {
        if (!photoShown) {
          const file = join(tempDir(), 'photo.xwd');
          writeXwd(file, 320, 240, photo);
          start('xwud', ['-in', file, '-geometry', '+200+120'], { DISPLAY: `:${display}` });
          photoShown = true;
          await new Promise((r) => setTimeout(r, 1000));
        }
        await encodingShown(port, enc, { password, jpeg, picture: true });
      },
      60_000,
    );
  },
);

const qemuMissing = missing('qemu-system-x86_64');
describe.skipIf(!!qemuMissing)(
  `QEMU's firmware screen behind the gateway${qemuMissing ? ` (skipped: ${qemuMissing})` : ''}`,
  () => {
    let port: number;

    beforeAll(async () => {
      ({ port } = await startQemu(['-nic', 'none']));
    }, 30_000);

    it('passes raw pixels through exactly, a wheel notch included', async () => {
      const g = await gateway(port, { raw: true });
      gateways.push(g);
      const { page, lines } = await connected(browser!, g.base);
      await expectCanvasIsFramebuffer(page, port, 0);
      const box = (await page.locator('#mainCanvas').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, 120);
      await page.mouse.wheel(120, 0);
      await new Promise((r) => setTimeout(r, 500));
      expect(lines).not.toContain('****kova disconnected');
      await expectCanvasIsFramebuffer(page, port, 0);
      await page.close();
    }, 60_000);

    it.each(['tight', 'zrle', 'hextile', 'zlib'] as EncodingName[])(
      "sends %s: the gateway's framebuffer and the canvas equal the server's",
      (enc) => encodingShown(port, enc),
      60_000,
    );
  },
);
