/**
 * Three browser engines behind one small page interface, for the browser tests and the benchmark:
 *
 *   const browser = await ENGINES.webkit.launch();
 *   const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
 *   await page.goto(url);
 *   await page.evaluate((n) => n + 1, 41);
 *   await page.keyboard.press('F2');
 *
 * Chromium runs through playwright-core, Firefox ESR through puppeteer-core over WebDriver BiDi, and
 * WebKitGTK's MiniBrowser through its W3C WebDriver on a private Xvfb display. Key names are the
 * DOM `code` names ('KeyA', 'ShiftLeft', 'AltRight', 'ArrowLeft', 'F2', ...), 'Shift', 'Control',
 * 'Alt', 'Enter', or single characters. The WebDriver key table has no Caps Lock, WebKitGTK's
 * driver sends its touches as mouse events and releases every mouse button as the left one: `can`
 * says which engine does what. Firefox takes touches (pointer type "touch") once launched with
 * `touch`, which also makes it report touch points and a coarse pointer.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';
import type { Browser as PlaywrightBrowser, CDPSession, Page as PlaywrightPage } from 'playwright-core';
import { findChromium, launchChromium } from '../browser/harness';

export type EngineName = 'chromium' | 'firefox' | 'webkit';
export const ENGINE_NAMES: readonly EngineName[] = ['chromium', 'firefox', 'webkit'];

export type MouseButton = 'left' | 'middle' | 'right';

export interface EngineMouse {
  move(x: number, y: number): Promise<void>;
  down(button?: MouseButton): Promise<void>;
  up(button?: MouseButton): Promise<void>;
  click(x: number, y: number, button?: MouseButton): Promise<void>;
  /** One wheel event at the pointer, in CSS pixels. */
  wheel(deltaX: number, deltaY: number): Promise<void>;
}

export interface EngineKeyboard {
  down(key: string): Promise<void>;
  up(key: string): Promise<void>;
  press(key: string): Promise<void>;
  type(text: string): Promise<void>;
}

/** One finger of a touch event: where it is, and which it is across events. */
export type Finger = { x: number; y: number; id: number };
export type TouchType = 'touchStart' | 'touchMove' | 'touchEnd';

export interface EnginePage {
  readonly engine: EngineName;
  /**
   * A touch event with the fingers down after it, as Chromium's DevTools take them: a start adds
   * fingers, a move moves them, an end keeps only those given. Where the driver can.
   */
  touch?(type: TouchType, fingers: Finger[]): Promise<void>;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Replaces the document, keeping the page's origin. */
  setContent(html: string): Promise<void>;
  /** A classic script, loaded; a module (`module: true`) runs on its own time after. */
  addScript(script: { url: string } | { content: string; module?: boolean }): Promise<void>;
  /** Runs `fn` in the page; `undefined` may come back as `null` from the WebDriver engines. */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  waitFor<A = undefined>(fn: (arg: A) => unknown, arg?: A, timeoutMs?: number): Promise<void>;
  /** Console lines; WebKitGTK's only from the moment the document was loaded. */
  logs(): Promise<string[]>;
  /** Uncaught errors in the page. */
  errors(): Promise<string[]>;
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
  readonly mouse: EngineMouse;
  readonly keyboard: EngineKeyboard;
  /** Chromium's own page, for its DevTools protocol. */
  readonly playwright?: PlaywrightPage;
}

export interface PageOptions {
  viewport?: { width: number; height: number };
}

export interface EngineBrowser {
  readonly engine: EngineName;
  readonly version: string;
  newPage(options?: PageOptions): Promise<EnginePage>;
  close(): Promise<void>;
  /** Chromium's own handle, for what only it can do (DevTools sessions, touches, contexts). */
  readonly playwright?: PlaywrightBrowser;
}

export interface Engine {
  readonly name: EngineName;
  readonly label: string;
  /** What the engine's driver can synthesise. */
  readonly can: {
    capsLock: boolean;
    touch: boolean;
    twoFingerMoves: boolean;
    buttonRelease: boolean;
    /** Pages that emulate a device: touch screen, user agent, pixel ratio (playwright's contexts). */
    deviceContexts: boolean;
  };
  /** Why the engine cannot run here, or undefined when it can. */
  missing(): string | undefined;
  /**
   * `chromiumArgs` go to Chromium's command line; the other engines have no use for them. `touch`
   * makes Firefox a touch device (touch events, touch points, a coarse pointer), with its user
   * agent where given; Chromium takes those per page.
   */
  launch(options?: { chromiumArgs?: string[]; touch?: { userAgent?: string } }): Promise<EngineBrowser>;
}

const DEFAULT_VIEWPORT = { width: 1280, height: 720 };

function onPath(...names: string[]): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return undefined;
}

/** A program named by an environment variable; a name that leads nowhere counts as none. */
const fromEnv = (name: string) => {
  const p = process.env[name];
  return p && existsSync(p) ? p : undefined;
};

const poll = async (check: () => Promise<unknown>, what: string, timeoutMs: number) => {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
};

// ---- Chromium ----

type Common = Omit<EnginePage, 'engine' | 'evaluate' | 'waitFor' | 'mouse' | 'keyboard'> & {
  mouse: Pick<EngineMouse, 'move' | 'down' | 'up'>;
  keyboard: EngineKeyboard;
};

/** What playwright's and puppeteer's pages do alike; `key` maps a key name for the driver. */
function commonPage(page: any, key: (k: string) => string = (k) => k): Common {
  const logs: string[] = [];
  const errors: string[] = [];
  page.on('console', (m: { text(): string }) => logs.push(m.text()));
  page.on('pageerror', (e: unknown) => errors.push(String(e)));
  return {
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    setContent: (html) => page.setContent(html),
    addScript: async (s) =>
      void (await page.addScriptTag(
        'url' in s ? { url: s.url } : { content: s.content, type: s.module ? 'module' : undefined },
      )),
    logs: async () => logs,
    errors: async () => errors,
    screenshot: async (path) => void (await page.screenshot({ path })),
    close: () => page.close(),
    mouse: {
      move: (x, y) => page.mouse.move(x, y),
      down: (button = 'left') => page.mouse.down({ button }),
      up: (button = 'left') => page.mouse.up({ button }),
    },
    keyboard: {
      down: (k) => page.keyboard.down(key(k)),
      up: (k) => page.keyboard.up(key(k)),
      press: (k) => page.keyboard.press(key(k)),
      type: (t) => page.keyboard.type(t),
    },
  };
}

/** A playwright page as an engine page (also for Chromium-only tests that hold their own page). */
export function wrapPlaywrightPage(page: PlaywrightPage): EnginePage {
  const common = commonPage(page);
  let cdp: Promise<CDPSession> | undefined;
  return {
    ...common,
    engine: 'chromium',
    playwright: page,
    async touch(type, fingers) {
      cdp ??= page.context().newCDPSession(page);
      await (await cdp).send('Input.dispatchTouchEvent', { type, touchPoints: fingers });
    },
    evaluate: (fn, arg) => page.evaluate(fn as any, arg),
    waitFor: async (fn, arg, timeout = 10_000) =>
      void (await page.waitForFunction(fn as any, arg, { timeout, polling: 25 })),
    mouse: {
      ...common.mouse,
      click: (x, y, button = 'left') => page.mouse.click(x, y, { button }),
      wheel: (dx, dy) => page.mouse.wheel(dx, dy),
    },
  };
}

const chromium: Engine = {
  name: 'chromium',
  label: 'Chromium',
  can: { capsLock: true, touch: true, twoFingerMoves: true, buttonRelease: true, deviceContexts: true },
  missing() {
    try {
      findChromium();
      return undefined;
    } catch (e) {
      return (e as Error).message;
    }
  },
  async launch(o = {}) {
    return chromiumBrowser(await launchChromium({ args: o.chromiumArgs }));
  },
};

/** A Chromium launched through playwright as an engine browser. */
export function chromiumBrowser(browser: PlaywrightBrowser): EngineBrowser {
  return {
    engine: 'chromium',
    version: browser.version(),
    playwright: browser,
    newPage: async (o = {}) => wrapPlaywrightPage(await browser.newPage({ viewport: o.viewport })),
    close: () => browser.close(),
  };
}

// ---- Firefox ----

const findFirefox = () => fromEnv('FIREFOX_PATH') ?? onPath('firefox-esr', 'firefox');

const firefox: Engine = {
  name: 'firefox',
  label: 'Firefox',
  // its two fingers' moves do not reach the page as one two-finger gesture
  can: { capsLock: false, touch: true, twoFingerMoves: false, buttonRelease: true, deviceContexts: false },
  missing: () =>
    findFirefox() ? undefined : 'no firefox-esr found: install firefox-esr or set FIREFOX_PATH',
  async launch(o = {}) {
    const { default: puppeteer } = await import('puppeteer-core');
    const browser = await puppeteer.launch({
      browser: 'firefox',
      protocol: 'webDriverBiDi',
      executablePath: findFirefox(),
      headless: true,
      extraPrefsFirefox: {
        'network.captive-portal-service.enabled': false,
        'network.connectivity-service.enabled': false,
        'browser.safebrowsing.update.enabled': false,
        'app.normandy.enabled': false,
        'datareporting.policy.dataSubmissionEnabled': false,
        ...(o.touch
          ? {
              'dom.w3c_touch_events.enabled': 1,
              'dom.maxtouchpoints.testing.value': 5,
              // coarse, no hover
              'ui.primaryPointerCapabilities': 1,
              'ui.allPointerCapabilities': 1,
              ...(o.touch.userAgent ? { 'general.useragent.override': o.touch.userAgent } : {}),
            }
          : {}),
      },
    });
    const version = await browser.version();
    return {
      engine: 'firefox',
      version,
      async newPage(o = {}) {
        const page = await browser.newPage();
        await page.setViewport(o.viewport ?? DEFAULT_VIEWPORT);
        const common = commonPage(page, (k) => {
          if (k === 'CapsLock') throw new Error('Firefox: the WebDriver key table has no Caps Lock');
          return k;
        });
        const fingers = new Map<number, Finger>();
        return {
          ...common,
          engine: 'firefox',
          // W3C pointer sources, one per finger, all in one action sequence
          async touch(type, now) {
            const sources: object[] = [];
            const source = (id: number, actions: object[]) =>
              sources.push({
                type: 'pointer',
                id: `finger${id}`,
                parameters: { pointerType: 'touch' },
                actions,
              });
            for (const f of now) {
              const at = { type: 'pointerMove', x: Math.round(f.x), y: Math.round(f.y) };
              source(
                f.id,
                fingers.has(f.id) || type === 'touchMove' ? [at] : [at, { type: 'pointerDown', button: 0 }],
              );
              fingers.set(f.id, f);
            }
            if (type === 'touchEnd')
              for (const id of [...fingers.keys()])
                if (!now.some((f) => f.id === id)) {
                  source(id, [{ type: 'pointerUp', button: 0 }]);
                  fingers.delete(id);
                }
            await (page.mainFrame() as any).browsingContext.performActions(sources);
          },
          evaluate: (fn, arg) => page.evaluate(fn as any, arg) as Promise<any>,
          waitFor: async (fn, arg, timeout = 10_000) =>
            void (await page.waitForFunction(fn as any, { timeout, polling: 25 }, arg)),
          mouse: {
            ...common.mouse,
            // its own click leaves the wheel's position behind
            async click(x, y, button = 'left') {
              await page.mouse.move(x, y);
              await page.mouse.down({ button });
              await page.mouse.up({ button });
            },
            wheel: (deltaX, deltaY) => page.mouse.wheel({ deltaX, deltaY }),
          },
        };
      },
      close: () => browser.close(),
    };
  },
};

// ---- WebKitGTK ----

const findWebKitDriver = () => fromEnv('WEBKIT_WEBDRIVER') ?? onPath('WebKitWebDriver');

function findMiniBrowser(): string | undefined {
  if (process.env.MINIBROWSER_PATH) return fromEnv('MINIBROWSER_PATH');
  for (const top of ['/usr/lib', '/usr/libexec', '/usr/local/lib', '/usr/local/libexec']) {
    if (!existsSync(top)) continue;
    // Debian keeps it under the architecture's directory, others right in the library directory
    const dirs = [top, ...readdirSync(top).map((d) => join(top, d))];
    for (const dir of dirs) {
      let names: string[];
      try {
        names = readdirSync(dir).filter((n) => /^webkit2?gtk-[\d.]+$/.test(n));
      } catch {
        continue;
      }
      for (const n of names.sort().reverse()) {
        const p = join(dir, n, 'MiniBrowser');
        if (existsSync(p)) return p;
      }
    }
  }
  return undefined;
}

const needsDisplay = () => !onPath('Xvfb') && !process.env.DISPLAY;

/** W3C key values for the named keys; letters and digits by their `code` name. */
const W3C_KEYS: Record<string, string> = {
  Backspace: '\uE003',
  Tab: '\uE004',
  Enter: '\uE007',
  Shift: '\uE008',
  ShiftLeft: '\uE008',
  Control: '\uE009',
  ControlLeft: '\uE009',
  Alt: '\uE00A',
  AltLeft: '\uE00A',
  Escape: '\uE00C',
  Space: ' ',
  PageUp: '\uE00E',
  PageDown: '\uE00F',
  End: '\uE010',
  Home: '\uE011',
  ArrowLeft: '\uE012',
  ArrowUp: '\uE013',
  ArrowRight: '\uE014',
  ArrowDown: '\uE015',
  Insert: '\uE016',
  Delete: '\uE017',
  Meta: '\uE03D',
  MetaLeft: '\uE03D',
  ShiftRight: '\uE050',
  ControlRight: '\uE051',
  AltRight: '\uE052',
  MetaRight: '\uE053',
};
for (let i = 1; i <= 12; i++) W3C_KEYS[`F${i}`] = String.fromCharCode(0xe030 + i);

export function w3cKey(key: string): string {
  if (W3C_KEYS[key]) return W3C_KEYS[key];
  let m = /^Key([A-Z])$/.exec(key);
  if (m) return m[1].toLowerCase();
  m = /^Digit(\d)$/.exec(key);
  if (m) return m[1];
  if ([...key].length === 1) return key;
  throw new Error(`WebKitGTK: the WebDriver key table has no ${key}`);
}

const W3C_BUTTON: Record<MouseButton, number> = { left: 0, middle: 1, right: 2 };

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as { port: number };
  await new Promise((r) => s.close(r));
  return port;
}

/** An Xvfb on a display number of its own choosing. */
async function startXvfb(): Promise<{ display: string; proc: ChildProcess }> {
  const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1200x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    proc.stdio[3]!.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(':' + text.trim());
    });
    proc.once('exit', (code) => reject(new Error(`Xvfb exited (${code}) before it had a display`)));
    proc.once('error', reject);
  });
  return { display, proc };
}

class WebDriverError extends Error {}

/** The few W3C WebDriver commands the pages need, over HTTP. */
class WebDriverSession {
  constructor(
    readonly base: string,
    readonly id: string,
  ) {}

  version = '';

  static async create(base: string, capabilities: object): Promise<WebDriverSession> {
    const value = await request(base, 'POST', '/session', { capabilities: { alwaysMatch: capabilities } });
    const session = new WebDriverSession(base, value.sessionId);
    session.version = value.capabilities?.browserVersion ?? '';
    return session;
  }

  cmd(method: string, path: string, body?: object): Promise<any> {
    return request(
      this.base,
      method,
      `/session/${this.id}${path}`,
      body ?? (method === 'POST' ? {} : undefined),
    );
  }
}

async function request(base: string, method: string, path: string, body?: object): Promise<any> {
  const res = await fetch(base + path, {
    method,
    headers: body ? { 'content-type': 'application/json; charset=utf-8' } : undefined,
    body: body && JSON.stringify(body),
  });
  const json = (await res.json()) as { value: any };
  if (!res.ok) {
    const v = json.value ?? {};
    throw new WebDriverError(
      `${v.error ?? res.status}: ${v.message ?? ''} (${method} ${path.replace(/^\/session\/[^/]+/, '')})`,
    );
  }
  return json.value;
}

// console lines and uncaught errors, kept in the page since classic WebDriver has no events for them
const INSTALL_HOOKS = `
  if (!window.__engineHooks) {
    window.__engineHooks = { logs: [], errors: [] };
    const h = window.__engineHooks;
    for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
      const original = console[level].bind(console);
      console[level] = (...parts) => { h.logs.push(parts.map(String).join(' ')); original(...parts); };
    }
    addEventListener('error', (e) => h.errors.push(String(e.error ?? e.message)));
    addEventListener('unhandledrejection', (e) => h.errors.push(String(e.reason)));
  }`;

const webkit: Engine = {
  name: 'webkit',
  label: 'WebKitGTK',
  // its driver's button releases all come as the left button's
  can: { capsLock: false, touch: false, twoFingerMoves: false, buttonRelease: false, deviceContexts: false },
  missing() {
    if (!findWebKitDriver()) return 'no WebKitWebDriver found: install webkit2gtk-driver';
    if (!findMiniBrowser()) return 'no MiniBrowser found: install webkit2gtk-driver or set MINIBROWSER_PATH';
    if (needsDisplay()) return 'no Xvfb and no DISPLAY: install xvfb';
    return undefined;
  },
  async launch() {
    const why = webkit.missing();
    if (why) throw new Error(why);
    const xvfb = onPath('Xvfb') ? await startXvfb() : undefined;
    const port = await freePort();
    const driver = spawn(findWebKitDriver()!, [`--port=${port}`], {
      stdio: 'ignore',
      env: { ...process.env, DISPLAY: xvfb?.display ?? process.env.DISPLAY },
    });
    const stop = () => {
      process.off('exit', stop);
      driver.kill();
      xvfb?.proc.kill();
    };
    // a run that ends without closing the browser must not leave the display and driver behind
    process.once('exit', stop);
    const base = `http://127.0.0.1:${port}`;
    let session: WebDriverSession;
    try {
      await poll(
        () =>
          request(base, 'GET', '/status').then(
            () => true,
            () => false,
          ),
        'WebKitWebDriver to listen',
        10_000,
      );
      session = await WebDriverSession.create(base, {
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary: findMiniBrowser(), args: ['--automation'] },
      });
    } catch (e) {
      stop();
      throw e;
    }
    // the session's first window stays open and blank: closing a browser's last window ends it
    const home: string = await session.cmd('GET', '/window');
    let current = home;
    const open = new Set<EnginePage>();

    async function newPage(o: PageOptions = {}): Promise<EnginePage> {
      const { handle } = await session.cmd('POST', '/window/new', { type: 'window' });
      const use = async () => {
        if (current !== handle) await session.cmd('POST', '/window', { handle });
        current = handle;
      };
      const run = async (script: string, args: unknown[] = []) => {
        await use();
        return session.cmd('POST', '/execute/sync', { script, args });
      };
      const hooks = () => run(INSTALL_HOOKS);
      /**
       * The window's outer size is set to the viewport plus what its frame takes. The page learns
       * of a resize a while after the window has it (a busy machine: after the next read), so the
       * frame is measured where both agree, and the page's own size is waited for.
       */
      const sizeInside = async (viewport: { width: number; height: number }) => {
        const inside = async () => (await run('return [innerWidth, innerHeight]')) as number[];
        let outside: { width: number; height: number } = await session.cmd('GET', '/window/rect');
        let [w, h] = await inside();
        for (let step = 0; w !== viewport.width || h !== viewport.height; step++) {
          if (step === 4)
            throw new Error(
              `the page stays ${w}x${h} in its window, not ${viewport.width}x${viewport.height}`,
            );
          const width = outside.width + viewport.width - w;
          const height = outside.height + viewport.height - h;
          await session.cmd('POST', '/window/rect', { x: 0, y: 0, width, height });
          await poll(
            async () => {
              [w, h] = await inside();
              return w === viewport.width && h === viewport.height;
            },
            'the page to take its size',
            3000,
          ).catch(() => {});
          // not it within the time: measured again, once the page has the window's size
          outside = await session.cmd('GET', '/window/rect');
        }
      };
      const actions = async (list: object[]) => {
        await use();
        await session.cmd('POST', '/actions', { actions: list });
      };
      let at = { x: 0, y: 0 };
      let scrolled = { x: 0, y: 0 };
      const pointer = (steps: object[]) =>
        actions([{ type: 'pointer', id: 'mouse', parameters: { pointerType: 'mouse' }, actions: steps }]);
      const keys = (steps: object[]) => actions([{ type: 'key', id: 'keyboard', actions: steps }]);

      const viewport = o.viewport ?? DEFAULT_VIEWPORT;
      await use();
      await sizeInside(viewport);

      const page: EnginePage = {
        engine: 'webkit',
        async goto(url) {
          await use();
          await session.cmd('POST', '/url', { url });
          await hooks();
        },
        async reload() {
          await use();
          await session.cmd('POST', '/refresh');
          await hooks();
        },
        async setContent(html) {
          await run('document.open(); document.write(arguments[0]); document.close();', [html]);
          await poll(() => run('return document.readyState === "complete"'), 'the document', 10_000);
          await hooks();
        },
        async addScript(s) {
          await run(
            `return new Promise((resolve, reject) => {
               const el = document.createElement('script');
               if (arguments[0].url) {
                 el.src = arguments[0].url;
                 el.onload = () => resolve(true);
                 el.onerror = () => reject(new Error('cannot load ' + arguments[0].url));
                 document.head.appendChild(el);
               } else {
                 if (arguments[0].module) el.type = 'module';
                 el.textContent = arguments[0].content;
                 document.head.appendChild(el);
                 resolve(true);
               }
             })`,
            [s],
          );
        },
        evaluate: (fn, arg) => run(`return (${fn.toString()}).call(null, arguments[0]);`, [arg ?? null]),
        async waitFor(fn, arg, timeout = 10_000) {
          await poll(() => page.evaluate(fn as any, arg), `${fn}`, timeout);
        },
        logs: async () => (await run('return window.__engineHooks ? window.__engineHooks.logs : []')) ?? [],
        errors: async () =>
          (await run('return window.__engineHooks ? window.__engineHooks.errors : []')) ?? [],
        async screenshot(path) {
          await use();
          writeFileSync(path, Buffer.from(await session.cmd('GET', '/screenshot'), 'base64'));
        },
        async close() {
          open.delete(page);
          await use();
          await session.cmd('DELETE', '/window');
          // commands need a live window, even the one that opens the next
          await session.cmd('POST', '/window', { handle: home });
          current = home;
        },
        mouse: {
          async move(x, y) {
            at = { x: Math.round(x), y: Math.round(y) };
            await pointer([{ type: 'pointerMove', ...at }]);
          },
          down: (button = 'left') => pointer([{ type: 'pointerDown', button: W3C_BUTTON[button] }]),
          up: (button = 'left') => pointer([{ type: 'pointerUp', button: W3C_BUTTON[button] }]),
          async click(x, y, button = 'left') {
            at = { x: Math.round(x), y: Math.round(y) };
            await pointer([
              { type: 'pointerMove', ...at },
              { type: 'pointerDown', button: W3C_BUTTON[button] },
              { type: 'pointerUp', button: W3C_BUTTON[button] },
            ]);
          },
          // its driver takes a scroll's deltas as the total since the session's first
          async wheel(deltaX, deltaY) {
            scrolled = { x: scrolled.x + deltaX, y: scrolled.y + deltaY };
            const step = { type: 'scroll', ...at, deltaX: scrolled.x, deltaY: scrolled.y };
            await actions([{ type: 'wheel', id: 'wheel', actions: [step] }]);
          },
        },
        keyboard: {
          down: (k) => keys([{ type: 'keyDown', value: w3cKey(k) }]),
          up: (k) => keys([{ type: 'keyUp', value: w3cKey(k) }]),
          press: (k) =>
            keys([
              { type: 'keyDown', value: w3cKey(k) },
              { type: 'keyUp', value: w3cKey(k) },
            ]),
          type: (text) =>
            keys(
              [...text].flatMap((c) => [
                { type: 'keyDown', value: c },
                { type: 'keyUp', value: c },
              ]),
            ),
        },
      };
      open.add(page);
      return page;
    }

    return {
      engine: 'webkit',
      version: session.version,
      newPage,
      async close() {
        try {
          await session.cmd('DELETE', '');
        } catch {
          // the browser may be gone already; the processes still go
        }
        stop();
      },
    };
  },
};

export const ENGINES: Record<EngineName, Engine> = { chromium, firefox, webkit };

/** The engine of that name; Chromium for none. */
export function engineNamed(value: string | undefined): Engine {
  const name = (value || 'chromium') as EngineName;
  if (!ENGINE_NAMES.includes(name))
    throw new Error(`unknown engine ${value}: one of ${ENGINE_NAMES.join(', ')}`);
  return ENGINES[name];
}

/** The engine named by KOVA_ENGINE, Chromium when unset. */
export const engineFromEnv = () => engineNamed(process.env.KOVA_ENGINE);
