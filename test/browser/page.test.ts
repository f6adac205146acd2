/**
 * The console page in every engine with the real library, against a scripted console endpoint on
 * the same origin (the page derives the socket's address from its own).
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { DIST } from '../../scripts/build';
import { resolveInside, serveStatic } from '../../server/static';
import { ScriptedServer, concat, rfb, type ScriptedConnection } from '../support/scripted-server';
import type { EngineBrowser, EnginePage as Page } from '../support/engines';
import { describeEngine, engine } from './engine';
import { pause } from './console-rig';

/**
 * Compared with the element's whole text content, so any change to the notice's wording or spacing
 * fails the test.
 */
const DISCONNECTED =
  'The console has been disconnected. Close this window and re-launch the console to reconnect.';
// screenshots go to a folder outside the repository when asked for
const SHOTS = process.env.PAGE_SCREENSHOTS;

let browser: EngineBrowser;
let server: ScriptedServer;
let origin: string;
let closeHttp: () => Promise<void>;

beforeAll(async () => {
  server = await ScriptedServer.start();
  // the page takes its socket's address from its own, so the package is served on one origin
  // whose upgrades are passed through to the scripted server
  const target = new URL(server.url);
  // a stub native bridge and a record of alerts, before the page's own scripts, in every engine
  const http = createServer((req, res) => {
    const file = resolveInside(DIST, (req.url ?? '/').split('?')[0]);
    // Only an existing HTML file is read and rewritten here; a path that does not resolve, or any
    // other type of file, is left to serveStatic.
    if (!file?.endsWith('.html') || !existsSync(file)) return serveStatic(DIST, req, res, () => {});
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // The bridge travels as its own source text, so it can use nothing from this module's scope.
    // As part of a replacement string it must also stay free of patterns such as $&, which replace
    // would expand.
    res.end(readFileSync(file, 'utf8').replace('<head>', `<head><script>(${bridge})()</script>`));
  });
  // Node has already parsed the request by the time it emits this event, so the request line and
  // headers are written out again before the two sockets are joined.
  http.on('upgrade', (req, socket, head) => {
    const upstream = connect(Number(target.port), target.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      // rawHeaders is one flat list, name then value, hence the step of two. It keeps the order,
      // the letter case and repeated headers as the browser sent them.
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      // Bytes that arrived together with the headers are no longer in the socket's stream. They go
      // out before the pipes start, or they would be lost or out of order.
      upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    // An error on either side ends both. An error event without a listener would be thrown and
    // take the test process down.
    const drop = () => {
      socket.destroy();
      upstream.destroy();
    };
    upstream.on('error', drop);
    socket.on('error', drop);
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  // The close callback waits for open connections to end, so afterAll shuts the browser and the
  // scripted server down before calling this.
  closeHttp = () => new Promise((r) => http.close(() => r()));
  browser = await engine.launch();
});

afterAll(async () => {
  // The optional calls let the cleanup run after a setup that failed halfway, when some of these
  // were never assigned.
  await browser?.close();
  await server?.close();
  await closeHttp?.();
});

/** Server init, then one screen update of a few filled areas: enough for kovaconnected. */
function startGuest(conn: ScriptedConnection, width: number, height: number, name: string): void {
  // Both messages leave in one send. For an 800×600 guest the light area starts at (80, 100) and
  // measures 400×300; width and height should be even, since their halves are not rounded.
  conn.send(
    concat(
      rfb.serverInit(width, height, name),
      rfb.update(
        0,
        rfb.fill(0, 0, width, height, [24, 84, 140]),
        rfb.fill(0, 0, width, 28, [32, 34, 38]),
        rfb.fill(Math.round(width / 10), Math.round(height / 6), width / 2, height / 2, [232, 234, 238]),
      ),
    ),
  );
}

/** Runs in the page before its scripts: a native bridge that counts disconnect notices, logs, alerts. */
function bridge() {
  const w = window as any;
  w.__disconnects = 0;
  w.__logs = [];
  w.__alerts = [];
  w.JSInterface = {
    onConsoleDisconnected: () => w.__disconnects++,
    getDisplayWidth: () => window.innerWidth,
    getDisplayHeight: () => window.innerHeight,
    getScale: () => 1,
  };
  const log = console.log.bind(console);
  // Arguments are turned into strings and joined with a space, so a test can look for a whole
  // logged line. The original function is bound beforehand and still prints.
  console.log = (...parts: unknown[]) => {
    w.__logs.push(parts.map(String).join(' '));
    log(...parts);
  };
  // Recording the text in place of opening a dialog lets the page's script carry on at once.
  w.alert = (text: string) => w.__alerts.push(text);
}

/**
 * The query is appended as it stands, so it brings its own question mark and escaping. Many
 * expected sizes below follow from the default 1000×800 window.
 */
async function open(query: string, viewport = { width: 1000, height: 800 }): Promise<Page> {
  const page = await browser.newPage({ viewport });
  await page.goto(`${origin}/console2/webconsole.html${query}`);
  return page;
}

/**
 * The callback runs inside the page and cannot see this scope, so the selector is handed over as
 * an argument. A selector without a match makes the call reject.
 */
const textOf = (page: Page, selector: string) =>
  page.evaluate((s) => document.querySelector(s)!.textContent, selector);
const title = (page: Page) => page.evaluate(() => document.title);

const px = (v: string) => parseFloat(v);

/**
 * Reads the layout in one round trip, so the values belong to the same moment. The canvas entry is
 * null when the page has no main canvas.
 */
const geometry = (page: Page) =>
  page.evaluate(() => {
    const $ = (window as any).jQuery;
    const canvas = document.getElementById('mainCanvas');
    return {
      consoleHeight: $('#console').height(),
      spinnerMargin: $('#spinner').css('margin-left'),
      barVisible: $('#bar').is(':visible'),
      barOuter: $('#bar').outerHeight(),
      canvas: canvas && {
        width: canvas.style.width,
        height: canvas.style.height,
        marginTop: canvas.style.marginTop,
      },
    };
  });

describeEngine('console page without a query', () => {
  it('connects nothing and lays the page out', async () => {
    // The server is shared by the tests in this file, so the check at the end compares counts
    // instead of expecting zero.
    const before = server.connections.length;
    const page = await open('');
    await page.waitFor(() => !!(window as any)._kova);
    // Without a vmName in the query, the title and the heading both show the text "null".
    expect(await title(page)).toBe('null');
    expect(await textOf(page, '#vmTitle')).toBe('null');
    expect(await page.evaluate(() => document.getElementById('spinner')!.className)).toBe('');
    expect(await page.evaluate(() => document.getElementById('console')!.style.position)).toBe('fixed');

    // bar hidden: the whole window; the ring's box ends at the middle (1000 / 2 − 60)
    expect(await geometry(page)).toMatchObject({
      consoleHeight: 800,
      spinnerMargin: '440px',
      barVisible: false,
    });
    // Showing the bar by hand does not resize the console; relayout does. The bar takes 74 of the
    // window's 800 pixels, which leaves 726.
    const shown = await page.evaluate(() => {
      const w = window as any;
      w.jQuery('#bar').show();
      w.relayout();
      const name = document.getElementById('vmName')!.getBoundingClientRect();
      const bar = document.getElementById('bar')!.getBoundingClientRect();
      return {
        height: w.jQuery('#console').height(),
        top: name.top - bar.top - 1,
        left: name.left - bar.left,
      };
    });
    expect(shown).toEqual({ height: 726, top: 12, left: 12 });
    expect((await geometry(page)).barOuter).toBe(74);

    // the page's own centring, before the widget's placement overrides it
    const margins = await page.evaluate(() => {
      const w = window as any;
      const canvas = document.getElementById('mainCanvas')!;
      w.jQuery('#console').height(700);
      const out: string[] = [];
      for (const h of [900, 500]) {
        canvas.style.height = h + 'px';
        w.repositionCanvas();
        out.push(canvas.style.marginTop);
      }
      return out;
    });
    // The margin is minus half the smaller of canvas and console: a 900 px canvas in the 700 px
    // console gives −350, a 500 px one gives −250.
    expect(margins).toEqual(['-350px', '-250px']);
    expect(server.connections.length).toBe(before);
    expect(await page.errors()).toEqual([]);
    await page.close();
  });
});

describeEngine('console page with a query', () => {
  it('turns the ring, connects, and ends in the disconnect notice with one bridge call', async () => {
    const page = await open('?vmName=Lab%20VM%2007&ticket=s3cr3t-t1cket');
    const session = await server.nextConnection();
    // The socket's path is the page's path with "authd" added, followed by the query still
    // percent-encoded; the title below shows the decoded name.
    expect(session.path).toBe('/console2/webconsole.htmlauthd?vmName=Lab%20VM%2007&ticket=s3cr3t-t1cket');

    // connecting: the busy ring turns, twelve bars, the bar stays away
    const ring = await page.evaluate(() => {
      const spinner = document.getElementById('spinner')!;
      const bars = [...spinner.querySelectorAll('i')];
      return {
        on: spinner.classList.contains('spinner'),
        shown: bars.filter((b) => getComputedStyle(b).display !== 'none').length,
        animations: spinner.getAnimations({ subtree: true }).length,
        width: spinner.offsetWidth,
        opacity: getComputedStyle(spinner).opacity,
      };
    });
    expect(ring).toEqual({ on: true, shown: 12, animations: 12, width: 60, opacity: '0.6' });
    expect(await title(page)).toBe('Lab VM 07');

    startGuest(session, 800, 600, 'Lab VM 07');
    // The ring losing its class is the sign that the first update has arrived and the connection
    // was reported.
    await page.waitFor(() => !document.getElementById('spinner')!.classList.contains('spinner'));
    const connected = await page.evaluate(() => {
      const w = window as any;
      return { logs: w.__logs as string[], canvas: !!document.querySelector('#console .kova > #mainCanvas') };
    });
    expect(connected.canvas).toBe(true);
    expect(connected.logs).toContain('The console is connecting');
    expect(connected.logs).toContain('The console has been connected');
    const g = await geometry(page);
    expect(g.barVisible).toBe(false);
    expect(g.consoleHeight).toBe(800);
    // The guest is smaller than the 1000×800 window and is shown at its own size, not enlarged.
    expect([g.canvas!.width, g.canvas!.height]).toEqual(['800px', '600px']);
    if (SHOTS) await page.screenshot(`${SHOTS}/page-connected-${engine.name}.png`);

    // an error payload with texts becomes an alert
    await page.evaluate(
      () =>
        void (window as any)._kova
          .kova('instance')
          ._trigger('error', null, { error: 'a.b.NotFound', msg: 'gone' }),
    );
    // Only the part of the error name after its last dot is shown, followed by the message.
    expect(await page.evaluate(() => (window as any).__alerts)).toEqual(['NotFound - gone']);

    session.close(1000, 'bye');
    await page.waitFor(() => (window as any).__disconnects > 0);
    // The bar slides in, so its height and the console's are still changing until jQuery no longer
    // marks it as animated.
    await page.waitFor(() => (window as any).jQuery('#bar:animated').length === 0);
    await pause(100);
    const after = await page.evaluate(() => {
      const w = window as any;
      const el = w._kova.get(0) as HTMLElement;
      const note = el.firstElementChild as HTMLElement;
      return {
        children: el.children.length,
        text: el.textContent,
        color: getComputedStyle(note).color,
        align: getComputedStyle(note).textAlign,
        canvases: document.querySelectorAll('#console canvas').length,
        disconnects: w.__disconnects,
        logs: w.__logs as string[],
        spinner: document.getElementById('spinner')!.className,
      };
    });
    expect(after).toMatchObject({
      children: 1,
      text: DISCONNECTED,
      color: 'rgb(255, 255, 255)',
      align: 'center',
      canvases: 0,
      disconnects: 1,
      spinner: '',
    });
    expect(after.logs).toContain('****kova disconnected');
    // The ticket is part of the page's address and the socket's, so every logged line is searched
    // for it.
    expect(after.logs.join('\n')).not.toContain('s3cr3t-t1cket');
    const g2 = await geometry(page);
    expect(g2.barVisible).toBe(true);
    expect(g2.consoleHeight).toBe(726);
    expect(await textOf(page, '#vmTitle')).toBe('Lab VM 07');
    if (SHOTS) await page.screenshot(`${SHOTS}/page-disconnected-${engine.name}.png`);

    // Leaves time for a second notice to arrive, which the count of one would then reveal.
    await pause(200);
    expect(await page.evaluate(() => (window as any).__disconnects)).toBe(1);
    expect(await page.errors()).toEqual([]);
    await page.close();
  });

  // Each row gives the window and the expected canvas. For 1280×800 the scale is min(0.8, 0.667),
  // giving about 1066.67×800; for 1000×800 it is min(0.625, 0.667), giving 1000×750.
  it.each([
    [1280, 800, 1600 * (800 / 1200), 800],
    [1000, 800, 1000, 750],
  ])(
    'full screen from a %d×%d window fits 1600×1200 into the screen and gives the size back',
    async (width, height, fitW, fitH) => {
      const page = await open('?vmName=big', { width, height });
      const session = await server.nextConnection();
      startGuest(session, 1600, 1200, 'big');
      await page.waitFor(() => !document.getElementById('spinner')!.classList.contains('spinner'));
      // Outside full screen the canvas keeps the guest's full size, even where that exceeds the
      // window.
      expect((await geometry(page)).canvas).toMatchObject({ width: '1600px', height: '1200px' });

      // engines grant full screen to a click only
      await page.evaluate(() => {
        const b = document.createElement('button');
        b.style.cssText = 'position:fixed;left:0;top:0;width:40px;height:40px;z-index:9999';
        b.onclick = () => void document.getElementById('console')!.requestFullscreen();
        document.body.appendChild(b);
      });
      // This point is the middle of the 40×40 button just placed in the corner above everything
      // else.
      await page.mouse.click(20, 20);
      // Waits for the page's own reaction as well as the engine's: the console's inline "fixed"
      // position is cleared in full screen and comes back afterwards.
      await page.waitFor(
        () => (window as any).isFullScreen() && document.getElementById('console')!.style.position === '',
      );
      // headless Chromium keeps the window's size in full screen; the others take their screen's,
      // which may reach the page after it says it is in full screen: the canvas fits the size it ends with
      const fitting = async () => {
        const [screenW, screenH] = await page.evaluate(() => [innerWidth, innerHeight]);
        const scale = Math.min(screenW / 1600, screenH / 1200);
        const [w, h] = engine.name === 'chromium' ? [fitW, fitH] : [1600 * scale, 1200 * scale];
        const { canvas } = await geometry(page);
        // Rounding to two decimals lets sizes such as 1066.666… be compared as text despite small
        // differences in how the engine stores them.
        const size = (a: number, b: number) => `${a.toFixed(2)}x${b.toFixed(2)}`;
        return {
          screen: [screenW, screenH],
          canvas: size(px(canvas!.width), px(canvas!.height)),
          fit: size(w, h),
        };
      };
      await expect
        .poll(async () => {
          const f = await fitting();
          // Returns the measured sizes instead of false, so a poll that times out reports what did
          // not match.
          return f.canvas === f.fit || f;
        })
        .toBe(true);
      // The fixed sizes in the table hold only while full screen keeps the window's dimensions, so
      // that assumption is checked too.
      if (engine.name === 'chromium') expect((await fitting()).screen).toEqual([width, height]);
      if (SHOTS) await page.screenshot(`${SHOTS}/page-fullscreen-${width}-${engine.name}.png`);

      await page.evaluate(() => void document.exitFullscreen());
      await page.waitFor(
        () =>
          !(window as any).isFullScreen() && document.getElementById('console')!.style.position === 'fixed',
      );
      expect((await geometry(page)).canvas).toMatchObject({ width: '1600px', height: '1200px' });
      session.close(1000, 'done');
      await page.close();
    },
  );
});
