/**
 * The browser console page through the gateway to real VNC servers: text pasted into an xterm
 * arrives exactly, a selection there reaches the clipboard panel, a VNC server stopped and started
 * again is reconnected to on its own, a refused VNC password is named, and a link that its setup
 * rules out is named and not tried again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContextOptions } from 'playwright-core';
import { DIST } from '../../scripts/build';
import { createDevServer, type DevServer } from '../../server/devServer';
import { VncSource } from '../../server/guest/vnc/vncSource';
import { pageBuilt, pagePoint, until } from '../unit/server/consolePage';
import { launchChromium } from './harness';
import { chromiumBrowser, type EngineBrowser, type EnginePage } from '../support/engines';
import { ANDROID_UA } from './console-rig';
import {
  attrOf,
  boxOf,
  click,
  fill,
  openBrowserConsole,
  serveFreshTickets,
  statusText,
  textOf,
  valueOf,
  type ConsoleTab,
} from './browser-console-rig';
import { onPath, start, startQemu, startX11vnc, startXvfb, startXvnc, stopAll, tempDir } from './vnc-servers';

const SHOTS = process.env.PAGE_SCREENSHOTS;
const VM = 'vnc guest';
/** The name Xvnc gives its desktop: the status line names the machine so once it has said. */
const DESKTOP = 'lab desktop 1';

/**
 * Gives the reason to skip, or undefined when the tests can run. With xterm alone absent,
 * `missing('Xvnc', 'xterm')` gives 'xterm not installed (see .ci/apt-packages)'; an unbuilt page
 * is reported before any program is looked for.
 */
function missing(...bins: string[]): string | undefined {
  if (!pageBuilt) return 'the package is not built (npm run build)';
  const absent = bins.filter((b) => !onPath(b));
  return absent.length ? `${absent.join(', ')} not installed (see .ci/apt-packages)` : undefined;
}

let browser: EngineBrowser | undefined;
const servers: DevServer[] = [];
/** The gateway's VNC connections, newest last. */
const sources: VncSource[] = [];
/** The endpoint's log lines. */
const logged: string[] = [];

/**
 * Starts a separate dev server in front of the VNC server on `port` and registers it for
 * `afterAll`. Listening on 0 lets the system pick a free port, so several gateways can run side by
 * side.
 */
async function gateway(port: number, password?: string): Promise<{ dev: DevServer; base: string }> {
  const dev = createDevServer({
    root: DIST,
    vmName: VM,
    createSource: async () => {
      // Runs for each console connection, so a reconnect opens a new VNC connection. A failed one
      // rejects before the push, so `sources` holds just those that were made.
      const src = await VncSource.connect({ host: '127.0.0.1', port, password });
      sources.push(src);
      return src;
    },
    log: (line) => void logged.push(line),
  });
  servers.push(dev);
  const base = await dev.listen(0);
  await serveFreshTickets(dev, base, VM);
  return { dev, base };
}

const open = (g: { dev: DevServer; base: string }, context: BrowserContextOptions) =>
  openBrowserConsole(browser!, g.base, VM, () => g.dev.tickets.mint({ vmName: VM }), context);

/**
 * Compares the start of the status line, so a countdown after the text does not matter.
 */
const said = (tab: ConsoleTab, text: string, ms = 20_000) =>
  until(async () => (await statusText(tab.page)).startsWith(text), `the status "${text}"`, ms);

beforeAll(async () => {
  if (pageBuilt) browser = chromiumBrowser(await launchChromium());
});

afterAll(async () => {
  await browser?.close();
  // `splice(0)` empties the list as it hands the servers over. They close before `stopAll` ends
  // the programs they connect to.
  for (const d of servers.splice(0)) await d.close();
  await stopAll();
});

/**
 * Worked out while the file loads, since both `skipIf` and the title need it before any hook runs.
 */
const xvncMissing = missing('Xvnc', 'xterm');
describe.skipIf(!!xvncMissing)(`Xvnc with an xterm${xvncMissing ? ` (skipped: ${xvncMissing})` : ''}`, () => {
  // Shared by the tests of this block. The restart test assigns `display` and `xvnc` anew, so
  // `startXterm` reads `display` when it is called.
  let port: number;
  let display: number;
  let xvnc: ChildProcess;
  let file: string;
  let g: { dev: DevServer; base: string };

  const startXterm = () =>
    start('xterm', ['-geometry', '80x24+0+0', '-e', 'sh', '-c', 'exec cat > "$0"', file], {
      DISPLAY: `:${display}`,
      // characters beyond ASCII written as UTF-8
      LC_ALL: 'C.UTF-8',
    });

  beforeAll(async () => {
    ({ port, display, process: xvnc } = await startXvnc(['-localhost', '-desktop', DESKTOP]));
    file = join(tempDir(), 'typed.txt');
    startXterm();
    // The shell creates the file when it sets up the redirection, so the file's existence shows
    // that the xterm's command is running.
    await until(() => existsSync(file), 'the xterm');
    g = await gateway(port);
  });

  /** Puts the pointer on the xterm: without a window manager the keyboard focus follows it. */
  async function pointAtXterm(page: EnginePage) {
    const p = await pagePoint(page.playwright!, 800, 200, 100);
    await page.mouse.move(p.x, p.y);
  }

  it('types pasted text into the xterm exactly, and a selection there reaches the clipboard panel', async () => {
    const tab = await open(g, { viewport: { width: 1366, height: 768 } });
    await said(tab, `Connected to ${DESKTOP}`, 15_000);
    await pointAtXterm(tab.page);
    const text =
      'hello world\n' +
      'echo "$HOME" | tr a-z A-Z; x=$((1+2)) && [ -n \'q\' ] || {exit;}\n' +
      '~`!@#%^&*()_+-=\\|:;<>,.?/ \tend\n' +
      'Grüße: é ü ß, A!\n';
    await click(tab.page, '#handle');
    await click(tab.page, '#clipboardButton');
    // Given with CRLF line ends, while the file and the count in the note below are compared with
    // the plain `\n` text: a line end must arrive as one Enter and count as one character.
    await fill(tab.page, '#toGuest', text.replace(/\n/g, '\r\n'));
    await click(tab.page, '#pasteSend');
    await until(
      () => existsSync(file) && readFileSync(file, 'utf8') === text,
      `the xterm's file, got ${JSON.stringify(readFileSync(file, 'utf8'))}`,
      20_000,
    );
    expect(await textOf(tab.page, '#pasteNote')).toBe(`Typed ${text.length} characters.`);

    // a double click on the first word selects it in the xterm; the VNC server sends it on
    const word = await pagePoint(tab.page.playwright!, 800, 12, 6);
    // cat prints nothing itself, so the terminal's echo of the first pasted line starts on the top
    // row, and the point lies on 'hello'.
    await tab.page.playwright!.mouse.dblclick(word.x, word.y);
    let panel = '';
    await until(
      async () => (panel = (await valueOf(tab.page, '#fromGuest')) ?? '') === 'hello',
      'the selection in the panel',
    ).catch((e) => {
      // Built after the wait has failed, so it shows the last value that the polling stored in
      // `panel`.
      throw new Error(`${e.message}, got ${JSON.stringify(panel)}`);
    });

    // on the machine's clipboard, where the xterm's Shift+Insert pastes it whole
    const clip = Array.from({ length: 40 }, (_, i) => `${i}: ça va? {ü} [x] "ß" ~ ok`).join('\n') + '\n';
    await fill(tab.page, '#toGuest', clip);
    await click(tab.page, '#clipboardSend');
    expect(await textOf(tab.page, '#pasteNote')).toBe(
      `Put ${clip.length} characters on the machine's clipboard: paste it there.`,
    );
    // Two focuses are needed for the key to arrive: the pointer over the xterm gives it the X
    // server's focus, and the canvas must have the page's focus, which the click on the panel's
    // button took away.
    await pointAtXterm(tab.page);
    await tab.page.evaluate(() => document.getElementById('mainCanvas')!.focus());
    await tab.page.keyboard.press('Shift+Insert');
    await until(
      () => readFileSync(file, 'utf8') === text + clip,
      `the pasted clipboard, got ${JSON.stringify(readFileSync(file, 'utf8').slice(text.length))}`,
      20_000,
    );
    await tab.close();
  });

  it('draws the xterm pixel for pixel as the VNC server has it, and passes the Picture choice on', async () => {
    const tab = await open(g, { viewport: { width: 800, height: 600 } });
    await said(tab, `Connected to ${DESKTOP}`, 15_000);
    await pointAtXterm(tab.page);
    // No Enter follows, so the words are just echoed, which gives the comparison some text to look
    // at.
    await tab.page.keyboard.type('pixels as they are ');
    await click(tab.page, '#handle');
    await click(tab.page, '[data-quality="sharp"]');
    expect(await attrOf(tab.page, '[data-quality="sharp"]', 'aria-pressed')).toBe('true');
    await until(() => logged.some((l) => l.includes('picture quality sharp')), 'the choice at the gateway');
    // the same 32-bit hash of every pixel's red, green and blue, in the page and at the gateway
    const hash = (px: ArrayLike<number>) => {
      let h = 2166136261;
      // Skips indexes 3, 7, 11 and so on, the alpha bytes. `Math.imul` keeps the product within 32
      // bits, and the unsigned shift at the end gives both sides the same non-negative number.
      for (let i = 0; i < px.length; i++) if ((i & 3) !== 3) h = Math.imul(h ^ px[i], 16777619);
      return h >>> 0;
    };
    const pageHash = () =>
      tab.page.evaluate(() => {
        // The hash is written out again because a function passed to `evaluate` runs in the page,
        // where `hash` from the test's scope does not exist.
        const c = document.getElementById('mainCanvas') as HTMLCanvasElement;
        const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let h = 2166136261;
        for (let i = 0; i < px.length; i++) if ((i & 3) !== 3) h = Math.imul(h ^ px[i], 16777619);
        return h >>> 0;
      });
    // Both hashes are taken anew on each try, as an update may still be on its way to the page.
    await until(
      async () => (await pageHash()) === hash(sources.at(-1)!.screenPixels()),
      'the same pixels',
      10_000,
    );
    await tab.close();
  });

  it.each([
    ['desktop-800x600', { viewport: { width: 800, height: 600 } }],
    [
      'phone-390x844',
      {
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        hasTouch: true,
        isMobile: true,
        userAgent: ANDROID_UA,
      },
    ],
  ])('fits the 800x600 screen at %s', async (name, ctx) => {
    const tab = await open(g, ctx);
    await said(tab, `Connected to ${DESKTOP}`, 15_000);
    const c = (await boxOf(tab.page, '#mainCanvas'))!;
    // the window below the status line, where that would reach over the screen
    const top = (await boxOf(tab.page, '#screen'))!.y;
    const { width: vw } = ctx.viewport;
    const vh = ctx.viewport.height - top;
    expect(c.width / c.height).toBeCloseTo(4 / 3, 2);
    // The narrower limit wins. On the phone, 390 wide, height leaves room to spare, so the canvas
    // is 390 by 292.5; in 800x600 with a `top` of 30 the height decides, 570 * 4 / 3 = 760.
    expect(c.width).toBeCloseTo(Math.min(vw, (vh * 4) / 3), 0);
    expect(c.y - top).toBeCloseTo((vh - c.height) / 2, 0);
    const line = (await boxOf(tab.page, '#status'))!;
    expect(c.y).toBeGreaterThanOrEqual(line.y + line.height);
    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true });
      await tab.page.screenshot(join(SHOTS, `gateway-${name}.png`));
    }
    await tab.close();
  });

  it('says the VNC server went away and comes back on its own once it runs again', async () => {
    const tab = await open(g, { viewport: { width: 800, height: 600 } });
    await said(tab, `Connected to ${DESKTOP}`, 15_000);
    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((r) => xvnc.once('exit', r));
    xvnc.kill('SIGTERM');
    await exited;
    // Two statuses follow one another: first the lost session, then the failed attempt to reach a
    // server that is no longer there.
    await said(tab, `Disconnected from ${DESKTOP}: the machine's screen went away.`);
    // one short line; the server's own words behind Details
    await said(tab, `Disconnected from ${DESKTOP}: the machine is unavailable. Trying again in`);
    await click(tab.page, '#statusMore');
    expect(await textOf(tab.page, '#statusDetails')).toContain(
      `Why: cannot reach the VNC server 127.0.0.1:${port} (connection refused).`,
    );
    const line = (await boxOf(tab.page, '#status'))!;
    const guest = (await boxOf(tab.page, '#mainCanvas'))!;
    expect(guest.y).toBeGreaterThanOrEqual(line.y + line.height);
    // The old port is asked for again because the gateway was set up with it. The display number
    // may differ, and the xterm ended with its X server, so a new one is started.
    ({ display, process: xvnc } = await startXvnc(['-localhost', '-desktop', DESKTOP], port));
    startXterm();
    await said(tab, `Connected to ${DESKTOP}`, 40_000);
    // one renewal after the screen went away; the ticket that could not reach the server came back each time
    expect(tab.tickets.length).toBe(2);
    await tab.close();
  });
});

const x11vncMissing = missing('Xvfb', 'x11vnc');
describe.skipIf(!!x11vncMissing)(
  `x11vnc with a password${x11vncMissing ? ` (skipped: ${x11vncMissing})` : ''}`,
  () => {
    it('names a refused VNC password and does not try again on its own', async () => {
      const { display } = await startXvfb('640x480x24');
      const pwFile = join(tempDir(), 'passwd');
      writeFileSync(pwFile, 'right-one\n', { mode: 0o600 });
      const { port } = await startX11vnc(display, pwFile, ['-nopw']);
      const tab = await open(await gateway(port, 'wrong-one'), { viewport: { width: 800, height: 600 } });
      // The machine goes by `VM` here: a VNC server tells its desktop name after the login, which
      // never succeeds.
      await said(tab, `Disconnected from ${VM}: the VNC server refused the login (wrong VNC password?)`);
      expect(await textOf(tab.page, '#statusAction')).toBe('Reconnect');
      const tries = tab.tickets.length;
      // Leaves time for an automatic attempt to happen; a ticket minted or renewed meanwhile would
      // raise the count.
      await new Promise((r) => setTimeout(r, 2500));
      expect(tab.tickets.length).toBe(tries);
      await tab.close();
    });
  },
);

const qemuMissing = missing('qemu-system-x86_64');
describe.skipIf(!!qemuMissing)(
  `QEMU with anonymous TLS only${qemuMissing ? ` (skipped: ${qemuMissing})` : ''}`,
  () => {
    it('says what the setup lacks, once, and does not try again on its own', async () => {
      // QEMU's TLS library set as some systems are: no anonymous Diffie-Hellman, its only anonymous TLS
      const settings = join(tempDir(), 'tls-refusing');
      // The file is named in the environment passed to `startQemu`, so the system's own TLS
      // settings stay as they are.
      writeFileSync(settings, '[overrides]\ntls-disabled-kx = ANON-DH\n');
      const { port } = await startQemu(
        ['-object', 'tls-creds-anon,id=tls0,endpoint=server'],
        ',tls-creds=tls0',
        { GNUTLS_SYSTEM_PRIORITY_FILE: settings },
      );
      const tab = await open(await gateway(port), { viewport: { width: 800, height: 600 } });
      // The whole sentence is compared, since it has to name the cause and say that trying again
      // will not help.
      await said(
        tab,
        `Disconnected from ${VM}: the machine cannot be opened as the console server is set up (TLS: the VNC ` +
          "server offers anonymous TLS with Diffie-Hellman only, which this system's TLS library lacks); trying " +
          'again will not help until that changes.',
      );
      expect(await textOf(tab.page, '#statusAction')).toBe('Reconnect');
      if (SHOTS) await tab.page.screenshot(join(SHOTS, 'gateway-setup-failure.png'));
      const tries = tab.tickets.length;
      // The same wait as for the refused password: the number of tickets must stand still when
      // nobody presses Reconnect.
      await new Promise((r) => setTimeout(r, 2500));
      expect(tab.tickets.length).toBe(tries);
      await tab.close();
    });
  },
);
