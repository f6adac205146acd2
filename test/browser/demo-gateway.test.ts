/**
 * The console page through the dev server's gateway, in front of real VNC servers that the tests
 * start on 127.0.0.1: TigerVNC's Xvnc, x11vnc on Xvfb, and QEMU showing its firmware screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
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

const have = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const ROOT_COLOUR = [0x33, 0x66, 0x99];

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

function freeDisplay(): number {
  for (let n = 40 + Math.floor(Math.random() * 40); n < 200; n++) {
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  }
  throw new Error('no free X display');
}

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect({ host: '127.0.0.1', port }, () => {
      s.destroy();
      resolve(true);
    }).on('error', () => resolve(false));
  });

/** Processes this file started; each is stopped by its own id. */
const started: ChildProcess[] = [];
function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  const p = spawn(cmd, args, { stdio: 'ignore', env: { ...process.env, ...env } });
  started.push(p);
  return p;
}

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
  run(
    'xterm',
    ['-geometry', '40x6+40+40', '-bg', 'white', '-fg', 'black', '-e', 'sh', '-c', `cat > '${typedFile}'`],
    env,
  );
  await until(() => existsSync(typedFile), 'the xterm');
}

async function startXvnc(tmp: string): Promise<VncServer> {
  const n = freeDisplay();
  const port = await freePort();
  const p = run(
    'Xvnc',
    [`:${n}`, '-rfbport', String(port), '-interface', '127.0.0.1', '-SecurityTypes', 'None'].concat([
      '-geometry',
      '800x600',
      '-depth',
      '24',
      '-nolisten',
      'tcp',
      '-AlwaysShared',
    ]),
  );
  await until(() => listening(port), 'Xvnc');
  await xClients(`:${n}`, join(tmp, 'typed.txt'));
  return { port, display: `:${n}`, stop: () => p.kill() };
}

async function startX11vnc(tmp: string): Promise<VncServer> {
  const n = freeDisplay();
  const port = await freePort();
  // -noreset: the root keeps its colour when xsetroot, the first client, leaves
  const xvfb = run('Xvfb', [`:${n}`, '-screen', '0', '800x600x24', '-nolisten', 'tcp', '-noreset']);
  await xClients(`:${n}`, join(tmp, 'typed.txt'));
  const password = 'pw-' + Math.random().toString(36).slice(2, 8);
  // from a file, so the password shows in no process list
  const pwFile = join(tmp, 'vncpasswd');
  writeFileSync(pwFile, password + '\n', { mode: 0o600 });
  const vnc = run(
    'x11vnc',
    ['-display', `:${n}`, '-rfbport', String(port), '-localhost', '-forever', '-shared'].concat([
      '-passwdfile',
      pwFile,
      '-quiet',
      '-noxdamage',
    ]),
  );
  await until(() => listening(port), 'x11vnc');
  return { port, display: `:${n}`, password, stop: () => (vnc.kill(), xvfb.kill()) };
}

async function startQemu(): Promise<VncServer> {
  let port = 0;
  for (let p = 5900 + 40 + Math.floor(Math.random() * 100); p < 6400; p++) {
    if (!(await listening(p))) {
      port = p;
      break;
    }
  }
  const q = run(
    'qemu-system-x86_64',
    ['-display', 'none', '-vnc', `127.0.0.1:${port - 5900}`, '-nodefaults'].concat([
      '-vga',
      'std',
      '-m',
      '32',
      '-no-user-config',
      '-monitor',
      'none',
      '-serial',
      'none',
    ]),
  );
  await until(() => listening(port), 'QEMU');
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
  { name: 'Xvnc', bins: ['Xvnc', 'xterm', 'xsetroot'], start: startXvnc, types: true },
  { name: 'x11vnc on Xvfb', bins: ['x11vnc', 'Xvfb', 'xterm', 'xsetroot'], start: startX11vnc, types: true },
  { name: 'QEMU', bins: ['qemu-system-x86_64'], start: async () => startQemu(), types: false },
];

describe.skipIf(!pageBuilt).each(servers)(
  'console page through the gateway to $name',
  ({ bins, start, types }) => {
    const missing = bins.filter((b) => !have(b));
    let rig: Rig;
    let server: VncServer;
    let tmp: string;
    const logs: string[] = [];

    beforeAll(async () => {
      if (missing.length) return;
      tmp = mkdtempSync(join(tmpdir(), 'kova-gateway-'));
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
      if (tmp) rmSync(tmp, { recursive: true, force: true });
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
          expect.stringMatching(/closing \(1001 (the VNC server closed the connection|VNC connection: .+)\)/),
        );
        await page.close();
      },
    );
  },
);

afterAll(() => {
  for (const p of started) if (p.exitCode === null && p.signalCode === null && p.pid) p.kill();
});
