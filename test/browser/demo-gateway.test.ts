/**
 * The console page through the dev server's gateway, in front of real VNC servers that the tests
 * start on 127.0.0.1: TigerVNC's Xvnc, x11vnc on Xvfb, and QEMU showing its firmware screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { VncSource } from '../../server/guest/vnc/vncSource';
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
import { readScreen, type Screen } from '../unit/server/plainRfb';
import { onPath, start, startQemu, startX11vnc, startXvfb, startXvnc, stopAll, tempDir } from './vnc-servers';

const ROOT_COLOUR = [0x33, 0x66, 0x99];

interface VncServer {
  port: number;
  display?: string;
  password?: string;
  stop(): void;
}

/** A known picture on an X display: a coloured root and an xterm that writes what it reads to a file. */
async function xClients(display: string, typedFile: string): Promise<void> {
  const env = { DISPLAY: display };
  await until(
    () => spawnSync('xsetroot', ['-solid', '#336699'], { env: { ...process.env, ...env } }).status === 0,
    'X',
  );
  start(
    'xterm',
    ['-geometry', '40x6+40+40', '-bg', 'white', '-fg', 'black', '-e', 'sh', '-c', `cat > '${typedFile}'`],
    env,
  );
  await until(() => existsSync(typedFile), 'the xterm');
}

async function xvnc(tmp: string): Promise<VncServer> {
  const { port, display, process: x } = await startXvnc(['-AlwaysShared']);
  await xClients(`:${display}`, join(tmp, 'typed.txt'));
  return { port, display: `:${display}`, stop: () => x.kill() };
}

async function x11vnc(tmp: string): Promise<VncServer> {
  // -noreset: the root keeps its colour when xsetroot, the first client, leaves
  const xvfb = await startXvfb('800x600x24', ['-noreset']);
  await xClients(`:${xvfb.display}`, join(tmp, 'typed.txt'));
  const password = 'pw-' + Math.random().toString(36).slice(2, 8);
  // from a file, so the password shows in no process list
  const pwFile = join(tmp, 'vncpasswd');
  writeFileSync(pwFile, password + '\n', { mode: 0o600 });
  const vnc = await startX11vnc(xvfb.display, pwFile, ['-noxdamage']);
  return {
    port: vnc.port,
    display: `:${xvfb.display}`,
    password,
    // x11vnc leaves with its display; a SIGTERM of its own may leave it asleep for good, its
    // viewers' connections open (see stopAll)
    stop: () => xvfb.process.kill(),
  };
}

async function qemu(): Promise<VncServer> {
  const { port, process: q } = await startQemu(['-no-user-config', '-monitor', 'none', '-serial', 'none']);
  return { port, stop: () => q.kill() };
}

/**
 * The page shows what the server holds. The server's screen may be changing (a blinking text
 * cursor): pixels that differ between two readings of the server around the page's are left out,
 * as long as they are few.
 */
async function expectCanvasIsServerScreen(page: Page, server: VncServer): Promise<Screen> {
  let last = '';
  for (let attempt = 0; attempt < 20; attempt++) {
    const before = await readScreen(server.port, server.password);
    const shot = await canvasPixels(page);
    const after = await readScreen(server.port, server.password);
    let moving = 0;
    let worst = 0;
    for (let i = 0; i < before.rgba.length; i += 4) {
      const still = [0, 1, 2].every((k) => before.rgba[i + k] === after.rgba[i + k]);
      if (!still) moving++;
      else
        for (let k = 0; k < 3; k++) worst = Math.max(worst, Math.abs(shot.rgba[i + k] - before.rgba[i + k]));
    }
    const size = `${shot.width}x${shot.height} vs ${before.width}x${before.height}`;
    if (shot.width !== before.width || shot.height !== before.height)
      last = `canvas and server differ in size: ${size}`;
    else if (moving > before.rgba.length / 4 / 100)
      last = `the server screen kept changing (${moving} pixels)`;
    // JPEG may differ within its loss; a swapped channel or a missing part cannot hide
    else if (worst <= 40) return before;
    else last = `the canvas differs from the server screen by ${worst}`;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(last);
}

const pixel = (s: Screen, x: number, y: number) => [
  ...s.rgba.subarray(4 * (y * s.width + x), 4 * (y * s.width + x) + 3),
];

const servers = [
  { name: 'Xvnc', bins: ['Xvnc', 'xterm', 'xsetroot'], start: xvnc, types: true },
  { name: 'x11vnc on Xvfb', bins: ['x11vnc', 'Xvfb', 'xterm', 'xsetroot'], start: x11vnc, types: true },
  { name: 'QEMU', bins: ['qemu-system-x86_64'], start: async () => qemu(), types: false },
];

describe.skipIf(!pageBuilt).each(servers)(
  'console page through the gateway to $name',
  ({ bins, start, types }) => {
    const missing = bins.filter((b) => !onPath(b));
    let rig: Rig;
    let server: VncServer;
    let tmp: string;
    const logs: string[] = [];

    beforeAll(async () => {
      if (missing.length) return;
      tmp = tempDir();
      server = await start(tmp);
      rig = await startRig({
        vmName: 'gateway',
        createSource: () =>
          VncSource.connect({
            host: '127.0.0.1',
            port: server.port,
            password: server.password,
            log: (l) => logs.push(l),
          }),
        log: (l) => logs.push(l),
      });
    });

    afterAll(async () => {
      await rig?.close();
      server?.stop();
    });

    it.skipIf(missing.length > 0)(
      `connects, matches the server's screen and survives the wheel`,
      async () => {
        const { page, lines } = await openConsole(rig.browser, rig.base);
        await until(() => lines.includes('The console has been connected'), 'kovaconnected', 20_000);
        const screen = await expectCanvasIsServerScreen(page, server);
        if (server.display) expect(pixel(screen, 5, 5)).toEqual(ROOT_COLOUR);

        const centre = await pagePoint(page, screen.width, screen.width >> 1, screen.height >> 1);
        await page.mouse.move(centre.x, centre.y);
        await page.mouse.wheel(0, 120);
        await page.mouse.wheel(0, -120);
        await new Promise((r) => setTimeout(r, 500));
        expect(lines).not.toContain('****kova disconnected');
        expect(rig.dev.endpoint.sessions.size).toBe(1);
        await expectCanvasIsServerScreen(page, server);

        if (types) {
          // the click gives the console the keyboard; the xterm has X's while the pointer is over it
          const inXterm = await pagePoint(page, screen.width, 80, 60);
          await page.mouse.move(inXterm.x, inXterm.y);
          await page.mouse.click(inXterm.x, inXterm.y);
          await new Promise((r) => setTimeout(r, 200));
          await page.keyboard.press('Shift+KeyH');
          await page.keyboard.type('ello ');
          await page.keyboard.press('CapsLock');
          await page.keyboard.type('world');
          await page.keyboard.press('CapsLock');
          await page.keyboard.type(' 1');
          await page.keyboard.press('Shift+Digit1');
          await page.keyboard.press('Enter');
          const typed = join(tmp, 'typed.txt');
          await until(() => readFileSync(typed, 'utf8').length > 0, 'typed text in the xterm');
          expect(readFileSync(typed, 'utf8')).toBe('Hello WORLD 1!\n');
        }

        // the server goes away (a close, or a reset): the console ends with the reason, and the page says so
        server.stop();
        await until(() => lines.includes('****kova disconnected'), 'kovadisconnected', 15_000);
        await expect.poll(() => page.locator('#console').innerText()).toContain(DISCONNECTED_TEXT);
        expect(logs).toContainEqual(
          expect.stringMatching(
            /closing \(1011 guest closed: (the VNC server closed the connection|VNC connection: .+)\)/,
          ),
        );
        await page.close();
      },
    );
  },
);

afterAll(() => stopAll());
