/**
 * The browser console page against the dev server's demo endpoint, as a person uses it on phones
 * and desktops, in every engine: fit, the toolbar, focus, typing and pasting, every status text and
 * reconnection. Phones, pixel ratios, the clipboard's permission and a stopped clock take Chromium.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { BrowserContextOptions } from 'playwright-core';
import { DIST } from '../../scripts/build';
import { createDevServer, type DevServer } from '../../server/devServer';
import type { ConsoleSession } from '../../server/endpoint/session';
import { SyntheticDesktop } from '../../server/guest/synthetic';
import type { EngineBrowser, EnginePage } from '../support/engines';
import { pageBuilt, until } from '../unit/server/consolePage';
import { ANDROID_UA } from './console-rig';
import { pauseClockAt } from './harness';
import { describeEngine, engine, itWhere } from './engine';
import {
  attrOf,
  boxOf,
  click,
  fill,
  isShown,
  openBrowserConsole,
  serveFreshTickets,
  shownButtons,
  statusText,
  textOf,
  valueOf,
  type ConsoleTab,
} from './browser-console-rig';

// screenshots go to a folder outside the repository when asked for
const SHOTS = process.env.PAGE_SCREENSHOTS;
const VM = 'demo vm';

/**
 * Stays undefined when the page is not built, hence `rig?.` in `afterAll`.
 */
let rig: { browser: EngineBrowser; dev: DevServer; base: string; sessions: ConsoleSession[] };
/**
 * Newest last, one for each time the endpoint asks for the guest and it is not away.
 */
const desks: SyntheticDesktop[] = [];
/**
 * Read when a desktop is made, so a test sets it before `open`. Nothing puts it back between
 * tests: one that does not set it gets the size the test before it left.
 */
let guestSize = { width: 1280, height: 720 };
/** While set, the guest cannot be reached: the endpoint closes with "guest unavailable". */
let guestAway = false;
/** While set, reaching the guest takes until it settles. */
let guestHeld: Promise<void> | undefined;

beforeAll(async () => {
  if (!pageBuilt) return;
  const dev = createDevServer({
    root: DIST,
    vmName: VM,
    createSource: ({ vmName: name }) => {
      if (guestAway) throw new Error('the test keeps the guest away');
      const d = new SyntheticDesktop({ name, clock: false, ...guestSize });
      desks.push(d);
      // With `guestHeld` set the endpoint gets a promise and has to wait, although the desktop is
      // already in `desks`.
      return guestHeld ? guestHeld.then(() => d) : d;
    },
  });
  const sessions: ConsoleSession[] = [];
  // Set before the server listens, so no session is missed; `sessions.at(-1)` is then the server's
  // side of the newest connection.
  dev.endpoint.onSession = (s) => sessions.push(s);
  const base = await dev.listen(0);
  await serveFreshTickets(dev, base, VM);
  rig = { browser: await engine.launch(), dev, base, sessions };
});

afterAll(async () => {
  await rig?.browser.close();
  await rig?.dev.close();
});
// a failed test must not leave the guest away for the next
afterEach(() => {
  guestAway = false;
  guestHeld = undefined;
});

const desktop = (width: number, height: number): BrowserContextOptions => ({ viewport: { width, height } });
/**
 * The keys beyond `viewport` make `openBrowserConsole` create a Chromium context, so tests that
 * use this go through `itWhere` and are skipped in engines without one.
 */
const phone = (width: number, height: number): BrowserContextOptions => ({
  viewport: { width, height },
  deviceScaleFactor: 3,
  hasTouch: true,
  isMobile: true,
  userAgent: ANDROID_UA,
});

/**
 * Without `query` a ticket is minted and put into the address. With one, even an empty one, the
 * address is used as given and no ticket is minted.
 */
const open = (context: BrowserContextOptions, query?: string) =>
  openBrowserConsole(rig.browser, rig.base, VM, () => rig.dev.tickets.mint({ vmName: VM }), context, query);

/**
 * Compares the whole line, so 'Connected to demo vm, view only' does not count as connected here.
 */
const connected = async (tab: ConsoleTab) =>
  until(async () => (await statusText(tab.page)) === `Connected to ${VM}`, 'the connected status', 15_000);

const box = async (page: EnginePage, selector: string) => (await boxOf(page, selector))!;
const PHONES = 'its driver has no phone contexts (touch, pixel ratio)';
// the browser contexts, permissions and page clock of playwright
const inChromium = engine.name === 'chromium';

async function shot(page: EnginePage, name: string) {
  // Does nothing unless a folder was asked for. The engine's name goes into the file name, so runs
  // in several engines do not overwrite one another's pictures.
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot(join(SHOTS, `${name}-${engine.name}.png`));
}

describeEngine(
  'browser console page on the demo endpoint',
  () => {
    // One check for all four window sizes: the fit beside the status line, the fit once that line
    // has gone, then the size and place of the controls.
    const fits = async (name: string, ctx: BrowserContextOptions) => {
      guestSize = { width: 1280, height: 720 };
      const tab = await open(ctx);
      await connected(tab);
      const { width: vw, height: vh } = ctx.viewport!;
      const c = await box(tab.page, '#mainCanvas');
      // fit, not fill: the guest's aspect, touching one pair of edges, centred on the other, in the
      // window below the status line where that would reach over the guest
      const top = (await box(tab.page, '#screen')).y;
      const line = await box(tab.page, '#status');
      expect(c.y).toBeGreaterThanOrEqual(line.y + line.height);
      expect(c.width / c.height).toBeCloseTo(16 / 9, 2);
      // Whichever side runs out first decides. With `top` at 0, 1366x768 is limited by height, 768
      // * 16 / 9 = 1365.3 wide, while the 390x844 phone is limited by width and shows the guest
      // 390 by 219.4. Precision 0 allows half a pixel either way.
      expect(c.width).toBeCloseTo(Math.min(vw, ((vh - top) * 16) / 9), 0);
      expect(c.x).toBeCloseTo((vw - c.width) / 2, 0);
      expect(c.y - top).toBeCloseTo((vh - top - c.height) / 2, 0);
      // beside a guest that leaves room above it the line takes none of the screen's
      if (name === 'desktop 800x600') expect([c.x, c.y, c.width, c.height]).toEqual([0, 75, 800, 450]);
      // A `top` above 0 means that the status line has taken height from the screen area, so the
      // fit is measured again after it gives that back.
      if (top > 0) {
        // once it has gone quiet the guest has the whole window again
        await until(async () => (await box(tab.page, '#screen')).y === 0, 'the whole window', 8000);
        const after = await box(tab.page, '#mainCanvas');
        expect(after.width).toBeCloseTo(Math.min(vw, (vh * 16) / 9), 0);
      }
      await shot(tab.page, name.replace(' ', '-'));

      // collapsed to a handle; opened, every control is at least 44 px and inside the window
      expect(await isShown(tab.page, '#tools')).toBe(false);
      await click(tab.page, '#handle');
      // More than one button in sight tells that the toolbar has begun to open; whether it has
      // finished is settled below.
      await until(async () => (await shownButtons(tab.page, '#toolbar button')).length > 1, 'the toolbar');
      // the toolbar opens with a transition: measure it once it stands still
      let controls = await shownButtons(tab.page, '#toolbar button');
      // Polls until two readings in a row are equal, labels and boxes alike, and leaves the last
      // one in `controls` for the checks that follow.
      await until(async () => {
        const now = await shownButtons(tab.page, '#toolbar button');
        const still = JSON.stringify(now) === JSON.stringify(controls);
        controls = now;
        return still;
      }, 'the toolbar at rest');
      // A touch device must offer at least three more controls than a desktop.
      expect(controls.length).toBeGreaterThanOrEqual(ctx.hasTouch ? 11 : 8);
      for (const { label, box: r } of controls) {
        // The shorter side counts, so a button 120 wide and 40 high would fail. The label is the
        // assertion's message and names the control at fault.
        expect(Math.min(r.width, r.height), label).toBeGreaterThanOrEqual(44);
        expect(r.x >= 0 && r.y >= 0 && r.x + r.width <= vw && r.y + r.height <= vh, label).toBe(true);
      }
      await shot(tab.page, name.replace(' ', '-') + '-controls');
      await tab.close();
    };
    it.each([
      ['desktop 1366x768', desktop(1366, 768)],
      ['desktop 800x600', desktop(800, 600)],
    ])('%s: fits the 16:9 guest whole, with finger-sized controls inside the window', fits);
    // A loop instead of `it.each`, so that each phone size can go through `itWhere` with its
    // reason for being skipped.
    for (const [name, ctx] of [
      ['phone 390x844', phone(390, 844)],
      ['phone 320x640', phone(320, 640)],
    ] as const) {
      itWhere(
        engine.can.deviceContexts,
        `${name}: fits the 16:9 guest whole, with finger-sized controls inside the window`,
        PHONES,
        () => fits(name, ctx),
      );
    }

    it('gives the keyboard to the console once connected, and types what is typed', async () => {
      guestSize = { width: 1024, height: 768 };
      const tab = await open(desktop(1366, 768));
      await connected(tab);
      expect(await tab.page.evaluate(() => document.activeElement?.id)).toBe('mainCanvas');
      const desk = desks.at(-1)!;
      const keys: string[] = [];
      // The codes pressed and not yet released. It is empty once the guest has seen a release for
      // each press.
      const held = new Set<number>();
      const key = desk.key.bind(desk);
      // Notes the key and then calls the original, so `desk.text` still fills as it would without
      // the wrapper.
      desk.key = (code, down) => {
        keys.push((down ? '+' : '-') + code.toString(16));
        if (down) held.add(code);
        else held.delete(code);
        key(code, down);
      };
      await tab.page.keyboard.type('ls -l');
      // the guest types on the press: the last release may still be on its way
      await until(
        () => desk.text === 'ls -l' && held.size === 0,
        `typed text, got ${JSON.stringify(desk.text)}, held ${[...held]}`,
      );
      // Emptied once `held` is empty: a late release of 'l' would otherwise be counted among the
      // six events of Ctrl+Alt+Del.
      keys.length = 0;
      // Ctrl+Alt+Del from the toolbar, which does not take the keyboard away
      await click(tab.page, '#handle');
      await click(tab.page, '[data-action="cad"]');
      await until(() => keys.length === 6, `Ctrl+Alt+Del, got ${keys}`);
      // Three presses in order, then the releases in reverse, so the two modifiers are down for as
      // long as the third key is.
      expect(keys).toEqual(['+1d', '+38', '+153', '-153', '-38', '-1d']);
      // Typed without clicking the screen first, so it arrives only if the toolbar left the focus
      // on the canvas.
      await tab.page.keyboard.type('x');
      await until(() => desk.text === 'ls -lx', `typed text, got ${JSON.stringify(desk.text)}`);
      // typed as a tool types, without Shift events: the case stays
      await tab.page.keyboard.type(' A!');
      await until(() => desk.text === 'ls -lx A!', `typed text, got ${JSON.stringify(desk.text)}`);
      await tab.close();
    });

    it('watching only: says so, offers no input controls, and nothing typed reaches the guest', async () => {
      guestSize = { width: 1024, height: 768 };
      // Calls the rig directly because `open` mints tickets without `viewOnly`.
      const tab = await openBrowserConsole(rig.browser, rig.base, VM, () =>
        rig.dev.tickets.mint({ vmName: VM, viewOnly: true }),
      );
      await until(
        async () => (await statusText(tab.page)).startsWith(`Connected to ${VM}, view only`),
        'the view-only status',
        15_000,
      );
      expect(await textOf(tab.page, '#viewOnly')).toBe('View only');
      expect(await isShown(tab.page, '#viewOnly')).toBe(true);
      await click(tab.page, '#handle');
      const labels = (await shownButtons(tab.page, '#toolbar button')).map((b) => b.label);
      expect(labels).toContain('Full screen');
      for (const gone of ['Ctrl+Alt+Del', 'Resize machine']) expect(labels).not.toContain(gone);
      await click(tab.page, '#clipboardButton');
      // The half of the clipboard panel that sends is gone, while the half that shows what the
      // guest copied stays: it needs no input.
      expect(await isShown(tab.page, '#toGuest')).toBe(false);
      expect(await isShown(tab.page, '#fromGuest')).toBe(true);
      const desk = desks.at(-1)!;
      await tab.page.keyboard.type('abc');
      // There is no event to wait for when nothing should happen, so input still on its way gets a
      // moment to arrive.
      await new Promise((r) => setTimeout(r, 300));
      expect(desk.text).toBe('');
      // The count is kept by the server's session, so the typed keys did leave the page and were
      // dropped at the endpoint: the rule does not rest on the page hiding its controls.
      expect(rig.sessions.at(-1)!.droppedInput).toBeGreaterThan(0);
      await shot(tab.page, 'view-only');
      await tab.close();
    });

    it('goes full screen and back from the toolbar, fitting the screen each time', async () => {
      guestSize = { width: 1280, height: 720 };
      const tab = await open(desktop(800, 600));
      await connected(tab);
      // Read in one go inside the page, so the canvas and the window are measured at the same
      // moment. In an 800x600 window the canvas of 800x450 fits because its width equals the
      // window's; half a pixel over is allowed for rounding.
      const state = () =>
        tab.page.evaluate(() => {
          const r = document.getElementById('mainCanvas')!.getBoundingClientRect();
          return {
            full: document.fullscreenElement === document.documentElement,
            // whole and as large as the window lets it be: touching one pair of its edges
            fits:
              r.width <= innerWidth + 0.5 &&
              r.height <= innerHeight + 0.5 &&
              (Math.round(r.width) === innerWidth || Math.round(r.height) === innerHeight),
            size: `${r.width}x${r.height} in ${innerWidth}x${innerHeight}`,
          };
        });
      await click(tab.page, '#handle');
      await click(tab.page, '#fullScreenButton');
      await until(async () => (await state()).full, 'full screen');
      await until(async () => (await state()).fits, 'the fit in full screen').catch(async (e) => {
        // Measures again after the wait has run out, so the message tells the size the canvas got
        // stuck at.
        throw new Error(`${e.message}: ${(await state()).size}`);
      });
      expect(await attrOf(tab.page, '#fullScreenButton', 'aria-pressed')).toBe('true');
      await click(tab.page, '#handle');
      await click(tab.page, '#fullScreenButton');
      // Waits for the end of full screen first: the canvas still fits the full screen until then,
      // and the check of the fit would pass too early.
      await until(async () => !(await state()).full, 'the window again');
      // engines size the window back after they announce the change: the fit follows that resize
      await until(async () => (await state()).fits, 'the fit in the window').catch(async (e) => {
        throw new Error(`${e.message}: ${(await state()).size}`);
      });
      expect(await state()).toMatchObject({ full: false, fits: true });
      expect(await attrOf(tab.page, '#fullScreenButton', 'aria-pressed')).toBe('false');
      await tab.close();
    });

    it('leaves the focus in a text field of the page that the user went to while connecting', async () => {
      const tab = await open(desktop(800, 600), undefined);
      // Done by script as soon as the page has loaded, before the wait for the connection: the
      // panel is opened and its field focused as a user might do in the meantime.
      await tab.page.evaluate(() => {
        document.getElementById('clipboard')!.hidden = false;
        document.getElementById('toGuest')!.focus();
      });
      await connected(tab);
      expect(await tab.page.evaluate(() => document.activeElement?.id)).toBe('toGuest');
      // a click on the screen takes the keys back
      await tab.page.mouse.click(100, 300);
      expect(await tab.page.evaluate(() => document.activeElement?.id)).toBe('mainCanvas');
      await tab.close();
    });

    itWhere(
      engine.can.deviceContexts,
      'types into the phone guest through the soft keyboard',
      PHONES,
      async () => {
        const tab = await open(phone(390, 844));
        await connected(tab);
        const desk = desks.at(-1)!;
        const phonePage = tab.page.playwright!;
        // Taps instead of clicks, so the page gets the touch events a phone would send.
        await phonePage.tap('#handle');
        await phonePage.tap('[data-action="keyboard"]');
        // The focus goes to a text field instead of the canvas, since a phone shows its soft
        // keyboard for an editable element; what is typed there has to be passed on to the guest.
        expect(await tab.page.evaluate(() => document.activeElement?.id)).toBe('input-proxy');
        expect(await attrOf(tab.page, '[data-action="keyboard"]', 'aria-pressed')).toBe('true');
        await tab.page.keyboard.type('hi there');
        await until(() => desk.text === 'hi there', `typed text, got ${JSON.stringify(desk.text)}`);
        await tab.close();
      },
    );

    it('pastes a long text exactly, with progress, and reports what the keyboard cannot type', async () => {
      const tab = await open(desktop(1366, 768));
      await connected(tab);
      const desk = desks.at(-1)!;
      const lines = Array.from({ length: 12 }, (_, i) => `line ${i}: {a+b} [x*y] <p|q> "ok" ~#$%^&_=?/`);
      await click(tab.page, '#handle');
      await click(tab.page, '#clipboardButton');
      // Mixes what has to be handled: CRLF line ends, é, which must arrive, and a character
      // outside the keyboard's reach. That one takes two UTF-16 units in JavaScript, yet the note
      // must count it as one.
      await fill(tab.page, '#toGuest', lines.join('\r\n') + '\r\ncafé 𝄞');
      await click(tab.page, '#pasteSend');
      await until(async () => (await textOf(tab.page, '#pasteNote'))!.startsWith('Typing…'), 'progress');
      // The space after 'Typed' matters little against 'Typing…', but the two words differ, so
      // this cannot pass while the progress is still shown.
      await until(
        async () => (await textOf(tab.page, '#pasteNote'))!.startsWith('Typed '),
        'the end of typing',
        20_000,
      );
      expect(await textOf(tab.page, '#pasteNote')).toMatch(
        /^Typed \d+ characters\. Left out 1 character that the guest's keyboard cannot type: 𝄞$/,
      );
      // The note tells what the page has sent, so the guest's own text is polled for separately.
      // The space before the left-out character stays at the end.
      await until(
        () => desk.text === lines.join('\n') + '\ncafé ',
        `pasted text, got ${JSON.stringify(desk.text)}`,
      );
      await tab.close();
    });

    it("puts the text on the machine's clipboard, where Shift+Insert pastes it", async () => {
      const tab = await open(desktop(1024, 768));
      await connected(tab);
      const desk = desks.at(-1)!;
      await click(tab.page, '#handle');
      await click(tab.page, '#clipboardButton');
      await fill(tab.page, '#toGuest', 'Grüße\r\nß ☃');
      await click(tab.page, '#clipboardSend');
      // The count is of what is really put there: five letters of 'Grüße', one line end made from
      // CRLF, 'ß' and the space give 8; the snowman is left out and reported apart.
      expect(await textOf(tab.page, '#pasteNote')).toBe(
        "Put 8 characters on the machine's clipboard: paste it there. Left out 1 character that its clipboard cannot hold: ☃",
      );
      await until(
        () => desk.clipboard === 'Grüße\nß ',
        `the clipboard, got ${JSON.stringify(desk.clipboard)}`,
      );
      await tab.close();
    });

    it('cancels a paste part way', async () => {
      const tab = await open(desktop(800, 600));
      await connected(tab);
      // Unhides the panel by script, a shortcut past the toolbar, which other tests cover.
      await tab.page.evaluate(() => void (document.getElementById('clipboard')!.hidden = false));
      // Long enough that typing is still under way when the cancel button is clicked.
      await fill(tab.page, '#toGuest', 'x'.repeat(4000));
      await click(tab.page, '#pasteSend');
      await click(tab.page, '#pasteCancel');
      // The first number depends on timing, so just the total is fixed.
      expect(await textOf(tab.page, '#pasteNote')).toMatch(/^Cancelled after \d+ of 4000 characters\.$/);
      const typed = desks.at(-1)!.text.length;
      expect(typed).toBeLessThan(4000);
      await tab.close();
    });

    itWhere(
      engine.can.deviceContexts,
      'shows what the guest copied and puts it on the clipboard where the browser allows',
      'its driver cannot grant the clipboard',
      async () => {
        const tab = await open(desktop(800, 600));
        // Granted for the page's own origin before the copy happens, so the write needs no prompt
        // that nobody would answer.
        await tab.page.playwright!.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
          origin: rig.base,
        });
        await connected(tab);
        // Stands in for a copy in the guest by raising the page's own event on `#screen`. The tags
        // in the text check that it is shown as characters and not turned into markup.
        await tab.page.evaluate(
          () => void (window as any).jQuery('#screen').trigger('kovacopy', ['copied <b>text</b>']),
        );
        await until(
          async () => (await valueOf(tab.page, '#fromGuest')) === 'copied <b>text</b>',
          'the panel',
        );
        expect(await attrOf(tab.page, '#clipboardButton', 'class')).toContain('fresh');
        // Writing to the clipboard is asynchronous, so the note appears some time after the text
        // is in the panel.
        await until(async () => !!(await textOf(tab.page, '#copyNote')), 'the copy note');
        expect(await textOf(tab.page, '#copyNote')).toBe("Copied to this device's clipboard.");
        expect(await tab.page.evaluate(() => navigator.clipboard.readText())).toBe('copied <b>text</b>');
        await tab.close();
      },
    );

    it('scales 1:1 with scrolling and asks the guest for the window size', async () => {
      guestSize = { width: 1280, height: 720 };
      const tab = await open(desktop(800, 600));
      await connected(tab);
      await click(tab.page, '#handle');
      await click(tab.page, '[data-scale="native"]');
      // 1280 guest pixels take 1280 CSS pixels although the window is 800 wide, so the canvas
      // overflows and the screen area has to scroll, which its `scrollWidth` confirms.
      await until(async () => (await box(tab.page, '#mainCanvas')).width === 1280, '1:1');
      expect(await tab.page.evaluate(() => document.getElementById('screen')!.scrollWidth)).toBe(1280);
      await click(tab.page, '[data-scale="remote"]');
      await until(
        () => desks.at(-1)!.width === 800 && desks.at(-1)!.height === 600,
        `an 800x600 guest, got ${desks.at(-1)!.width}x${desks.at(-1)!.height}`,
      );
      // The guest changes size first and the page's canvas follows, so each is waited for in turn.
      await until(async () => (await box(tab.page, '#mainCanvas')).height === 600, 'the resized canvas');
      // the choice is kept for the next visit
      await tab.page.reload();
      await until(
        async () => (await attrOf(tab.page, '[data-scale="remote"]', 'aria-pressed')) === 'true',
        'mode',
      );
      await tab.close();
    });

    itWhere(
      engine.can.deviceContexts,
      'draws whole guest pixels as sharp blocks at a device pixel ratio of 2',
      PHONES,
      async () => {
        guestSize = { width: 640, height: 480 };
        // At 1:1 a guest pixel covers two device pixels each way, so it can be drawn as a sharp
        // block. Fitted to the full 800 wide window it would cover 800 * 2 / 640 = 2.5, which is
        // not whole and needs smoothing.
        const tab = await open({ viewport: { width: 800, height: 600 }, deviceScaleFactor: 2 });
        await connected(tab);
        await click(tab.page, '#handle');
        await click(tab.page, '[data-scale="native"]');
        await until(async () => (await attrOf(tab.page, '#mainCanvas', 'class')) === 'crisp', 'crisp');
        await click(tab.page, '[data-scale="fit"]');
        await until(async () => (await attrOf(tab.page, '#mainCanvas', 'class')) === '', 'smoothed');
        await tab.close();
      },
    );

    itWhere(
      engine.can.deviceContexts,
      'runs under a policy that allows no inline script or style, the touch popups included',
      PHONES,
      async () => {
        // Without 'unsafe-inline' the browser blocks inline scripts and style elements, and
        // reports each as a violation event.
        const policy = "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:";
        // stricter than the dev server's own, which it replaces as the headers go out
        const withPolicy = (req: IncomingMessage, res: ServerResponse) => {
          if (!req.url?.startsWith('/console2/console.html')) return;
          // Bound to this response before it is replaced, so the wrapper below can still send the
          // headers. Other addresses return above and keep their own headers.
          const writeHead = res.writeHead.bind(res) as (status: number, headers?: object) => ServerResponse;
          (res as any).writeHead = (status: number, headers: object = {}) => {
            res.setHeader('content-security-policy', policy);
            // Set in both places, since headers passed to `writeHead` win over those set earlier:
            // the policy holds whichever way the server gives its own.
            return writeHead(status, { ...headers, 'content-security-policy': policy });
          };
        };
        // Put in front of the listener that answers, because `writeHead` has to be wrapped before
        // that one calls it.
        rig.dev.server.prependListener('request', withPolicy);
        try {
          const tab = await open(phone(390, 844));
          const seen = () => tab.page.evaluate(() => (window as any).violations as string[]);
          const phonePage = tab.page.playwright!;
          // An init script runs in documents loaded after it was added, before their own scripts.
          // The page is already open, so the reload below is what brings the recorder in ahead of
          // the page's code.
          await phonePage.addInitScript(() => {
            (window as any).violations = [];
            document.addEventListener('securitypolicyviolation', (e) =>
              (window as any).violations.push(`${e.violatedDirective} ${e.sourceFile}:${e.lineNumber}`),
            );
          });
          // a reload gets a fresh ticket, under the policy from the start
          await tab.page.reload();
          await connected(tab);
          await phonePage.tap('#handle');
          await phonePage.tap('[data-action="keypad"]');
          await phonePage.tap('#handle');
          await phonePage.tap('[data-action="trackpad"]');
          await until(
            async () => (await phonePage.locator('.kova-popup:visible').count()) === 2,
            'both popups',
          );
          // the sheet the page links gives the popups their look
          expect(
            await phonePage
              .locator('.kova-key')
              .first()
              .evaluate((k) => getComputedStyle(k).height),
          ).toBe('48px');
          await shot(tab.page, 'phone-popups');
          expect(await seen()).toEqual([]);
          await tab.close();
        } finally {
          // The server is shared with the other tests, which must get its own policy again.
          rig.dev.server.off('request', withPolicy);
        }
      },
    );

    it('says what a page without its query lacks', async () => {
      // Each pair is a query and the words that must name what it lacks: without a query both the
      // name and the ticket, with a name just the ticket.
      for (const [query, lacks] of [
        ['', "the machine's name (vmName) and the console ticket (ticket) are missing"],
        ['?vmName=x', 'the console ticket (ticket) is missing'],
      ]) {
        const tab = await open(desktop(800, 600), query);
        expect(await tab.page.evaluate(() => document.title)).toBe('Console: nothing to connect to');
        expect(await textOf(tab.page, '#missing')).toContain(lacks);
        // in sight, not under the black screen
        const shown = await tab.page.evaluate(() => {
          // Asks for the topmost element at the middle of the message. Another one lying over it
          // would be returned instead, which a check of the size alone would not notice.
          const r = document.getElementById('missing')!.getBoundingClientRect();
          return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.id;
        });
        expect(shown).toBe('missing');
        await tab.close();
      }
    });

    it('goes back at once with a fresh ticket when the server asks it to reconnect now', async () => {
      const tab = await open(desktop(1024, 768));
      await connected(tab);
      await tab.page.evaluate(() => {
        const el = document.getElementById('statusText')!;
        const seen: string[] = ((window as unknown as { seen: string[] }).seen = []);
        // Records each change of the text, so a status shown for a moment between two polls is
        // caught too. It has to be in place before the session is closed.
        new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, {
          childList: true,
          characterData: true,
          subtree: true,
        });
      });
      const before = tab.tickets.length;
      rig.sessions.at(-1)!.close(4000, 'reconnect now');
      // Waits for the ticket first: right after the close the status may still read 'Connected to'
      // from the old session, and `connected` would pass at once.
      await until(async () => tab.tickets.length > before, 'a fresh ticket');
      await connected(tab);
      const seen = await tab.page.evaluate(() => (window as unknown as { seen: string[] }).seen);
      // no waiting, no back-off: only "Connecting to …" between the two sessions
      expect(seen.filter((t) => /Trying again|Disconnected/.test(t))).toEqual([]);
      expect(seen.some((t) => t.startsWith(`Connecting to ${VM}…`))).toBe(true);
      // Exactly one renewal, so the page did not make several attempts on its way back.
      expect(tab.tickets.length).toBe(before + 1);
      await tab.close();
    });

    it('tells why it was disconnected and comes back on its own with a fresh ticket', async () => {
      guestSize = { width: 1024, height: 768 };
      const tab = await open(desktop(1366, 768));
      await connected(tab);
      // A function and not a value, because each reconnection adds a new session and the newest is
      // the one to close.
      const session = () => rig.sessions.at(-1)!;
      const said = (text: string | RegExp) =>
        until(
          async () => {
            const now = await statusText(tab.page);
            return typeof text === 'string' ? now.startsWith(text) : text.test(now);
          },
          `status ${text}`,
          20_000,
        );

      // the endpoint's own reasons, each in words; the guest away keeps the page trying
      guestAway = true;
      // The guest was taken away first, so the attempts that follow this close fail and the page
      // stays in its retry cycle long enough to be read.
      session().close(1001, 'server shutting down');
      await said(`Disconnected from ${VM}: the server is shutting down. Trying again in`);
      await said(`Disconnected from ${VM}: the machine is unavailable. Trying again in`);
      // Taken after an attempt has already failed, so the renewal that followed the shutdown is
      // included and any further one would show as a difference.
      const before = tab.tickets.length;
      await said(`Disconnected from ${VM}: the machine is unavailable. Trying again in`);
      // the endpoint's own words on demand
      expect(await isShown(tab.page, '#statusDetails')).toBe(false);
      await click(tab.page, '#statusMore');
      expect(await textOf(tab.page, '#statusDetails')).toMatch(
        /^Disconnected from .+: the machine is unavailable\. Trying again in \d+ s\. Why: the test keeps the guest away\.$/,
      );
      guestAway = false;
      await connected(tab);
      // the machine away gives the ticket back: it is tried again, no renewal spent on it
      expect(tab.tickets.length).toBe(before);
      // No ticket was recorded twice: each one minted or renewed is new.
      expect(new Set(tab.tickets).size).toBe(tab.tickets.length);

      // Close codes and reasons as the endpoint would send them, each with the words a person
      // should read instead. The page is brought back with the button each time, so the next case
      // starts from a live session.
      for (const [code, reason, words] of [
        [
          1008,
          'VNC login failed: authentication failure',
          'the VNC server refused the login (wrong VNC password?).',
        ],
        [1011, 'guest closed: the VNC server closed the connection', "the machine's screen went away."],
      ] as const) {
        session().close(code, reason);
        await said(`Disconnected from ${VM}: ${words}`);
        await click(tab.page, '#statusAction');
        await connected(tab);
      }

      // a network that drops the connection: lost, and back
      (session() as any).ws.terminate();
      // `terminate` cuts the socket without a closing handshake, so the page gets no reason from
      // the server and has to tell this case by itself.
      await said(`Disconnected from ${VM}: the network connection was lost. Trying again in`);
      await connected(tab);

      // disconnect and reconnect by hand
      await click(tab.page, '#handle');
      await click(tab.page, '#connectionButton');
      // Anchored at both ends: after a disconnect by hand neither a reason nor a countdown may
      // follow the name.
      await said(new RegExp(`^Disconnected from ${VM}\\.$`));
      expect(await textOf(tab.page, '#connectionButton')).toBe('Reconnect');
      expect(await isShown(tab.page, '#tools')).toBe(false);
      await click(tab.page, '#handle');
      await click(tab.page, '#connectionButton');
      await connected(tab);

      // nothing of a ticket ever shows
      for (const t of tab.tickets) expect(await textOf(tab.page, 'body')).not.toContain(t);
      await tab.close();
    });

    itWhere(
      inChromium,
      'counts the seconds while connecting and gives up after a while, saying so',
      'its driver cannot stop the page clock',
      async () => {
        // Assigned while the promise is being constructed, which runs its callback at once; the
        // `!` tells TypeScript so.
        let release!: () => void;
        guestHeld = new Promise((resolve) => (release = resolve));
        // Built by hand because the clock has to be stopped before the page loads, and `open` goes
        // to the address itself.
        const ctx = await rig.browser.playwright!.newContext({ viewport: { width: 800, height: 600 } });
        const page = await ctx.newPage();
        await pauseClockAt(page);
        const ticket = await rig.dev.tickets.mint({ vmName: VM });
        await page.goto(
          `${rig.base}/console2/console.html?vmName=${encodeURIComponent(VM)}&ticket=${ticket}`,
        );
        const status = () =>
          page.evaluate(() => (document.getElementById('statusText')?.textContent ?? '').trim());
        expect(await status()).toBe(`Connecting to ${VM}…`);
        // With the clock paused, time moves by these steps alone: 3 s show as '3 s', and 17 s more
        // reach the limit of 20 s, so the test takes no such time itself.
        await page.clock.runFor(3000);
        expect(await status()).toBe(`Connecting to ${VM}… 3 s`);
        await page.clock.runFor(17_000);
        expect(await status()).toBe(`Disconnected from ${VM}: no answer within 20 s. Trying again in 1 s.`);
        // Lets the endpoint's pending request for the guest finish, so it is not left waiting
        // after the test.
        release();
        await ctx.close();
      },
    );

    it('connects again after a reload with a fresh ticket, as "/" gives one', async () => {
      const tab = await open(desktop(800, 600));
      await connected(tab);
      const before = tab.tickets.length;
      await tab.page.reload();
      await connected(tab);
      // The ticket in the address was spent on the first connection, so the reload has to cost
      // exactly one more.
      expect(tab.tickets.length).toBe(before + 1);
      await tab.close();
    });

    it('after a restart of the server says so and what to do, which a reload then does', async () => {
      // A server of its own, as the test stops it and the shared one must keep running for the
      // others.
      const serve = () =>
        createDevServer({
          root: DIST,
          vmName: VM,
          createSource: () => new SyntheticDesktop({ name: VM, clock: false }),
        });
      let dev = serve();
      const base = await dev.listen(0);
      try {
        const tab = await openBrowserConsole(
          rig.browser,
          base,
          VM,
          () => dev.tickets.mint({ vmName: VM }),
          desktop(800, 600),
        );
        await connected(tab);
        await dev.close();
        dev = serve();
        // The same port again, so the open page's address leads to the new server, which knows
        // nothing of the old one's tickets.
        await dev.listen(Number(new URL(base).port));
        await until(
          async () =>
            (await statusText(tab.page)) ===
            `Disconnected from ${VM}: the console server was restarted. Reload the page for a new console ticket.`,
          'the restart told',
          20_000,
        );
        await shot(tab.page, 'restarted');
        expect(await textOf(tab.page, '#statusAction')).toBe('Reload');
        await click(tab.page, '#statusAction');
        // the page is loaded anew: while it goes, there is nothing to read
        await until(
          async () => (await statusText(tab.page).catch(() => '')) === `Connected to ${VM}`,
          'connected after the reload',
          15_000,
        );
        await tab.close();
      } finally {
        // `dev` names the second server once it has been made, and the first one if the test
        // failed before that.
        await dev.close();
      }
    });
  },
  pageBuilt ? undefined : 'the package is not built',
);
