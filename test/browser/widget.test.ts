/**
 * The widget's geometry and input routing against Chromium's real layout, scale transforms and
 * mouse/wheel events, with a recording stand-in for the decoder (the protocol has its own tests).
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, type Plugin } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../../scripts/build';
import { launchChromium } from './harness';

/**
 * One browser serves every test here; isolation comes from the fresh context that beforeEach opens
 * and closes around each test.
 */
let browser: Browser;
/**
 * Script sources in load order. newPage injects them one after another, so each can rely on the
 * globals of those before it.
 */
let scripts: string[];

// core and widget only, so this file does not depend on the state of the other modules: the
// widget's parts are stand-ins the page installs (below) under window.fakes
const STAND_INS: Record<string, string> = {
  'protocol/decoder': 'VNCDecoder',
  'keyboard/keyboardManager': 'KeyboardManager',
  'touch/touchHandler': 'TouchHandler',
};
const standIns: Plugin = {
  name: 'stand-ins',
  setup(b) {
    const filter = new RegExp(`/(${Object.keys(STAND_INS).join('|')})$`);
    b.onResolve({ filter }, (args) => ({ path: filter.exec(args.path)![1], namespace: 'stand-in' }));
    b.onLoad({ filter: /.*/, namespace: 'stand-in' }, (args) => {
      const name = STAND_INS[args.path];
      // A constructor that returns an object makes `new` yield that object, so the widget receives
      // the fake. window.fakes is read at construction, which is why installFakes may run after
      // the bundle has loaded.
      return { contents: `export function ${name}(o) { return new window.fakes.${name}(o); }`, loader: 'js' };
    });
  },
};

/**
 * Registration happens as soon as the bundle runs, so jQuery must already be a global by then.
 */
const ENTRY = `
import { registerWidget } from './src/widget';
registerWidget(globalThis.jQuery);
`;

/** Recording stand-ins, installed in the page before the widget is created. */
function installFakes() {
  // page.evaluate sends this function to the page as source text, so its body may use page globals
  // and its own locals but nothing from this module.
  const w = window as any;
  w.calls = [];
  const rec = (name: string) =>
    function (...args: any[]) {
      // w.calls is looked up on each call, so a test can reset the recording by assigning a new
      // array.
      w.calls.push([name, ...args]);
    };
  w.fakes = {};
  w.fakes.VNCDecoder = function (this: any, o: any) {
    // Keeping the options lets a test play the server's part by invoking the callbacks the widget
    // passed in.
    this.options = o;
    for (const n of [
      'connect',
      'disconnect',
      'onMouseMove',
      'onMouseButton',
      'onMouseWheel',
      'onRequestResolution',
    ])
      this[n] = rec(n);
  };
  w.fakes.KeyboardManager = function (this: any) {
    // These answer true and record nothing, so keyboard traffic does not show up in the expected
    // call lists.
    for (const n of ['cancelModifiers', 'clearState', 'onKeyDown', 'onKeyPress', 'onKeyUp'])
      this[n] = () => true;
  };
  w.fakes.TouchHandler = function (this: any) {
    for (const n of [
      'initializeMobileFeature',
      'removeMobileFeature',
      'installTouchHandlers',
      'disconnectEvents',
      'destroy',
      'onCaretPositionChanged',
    ])
      this[n] = () => undefined;
  };
}

/** A connected widget in an 800 × 600 box at page (30, 20), with the guest size reported. */
async function connectedWidget(page: Page, guest: [number, number], options: object = {}) {
  await page.evaluate(
    ([gw, gh, opts]) => {
      const $ = (window as any).jQuery;
      const el = $('<div style="width:100%;height:100%">').appendTo('#box').kova(opts);
      const w = el.kova('instance');
      (window as any).w = w;
      // The address is never dialled: connect on the fake decoder only records its arguments. The
      // two callbacks below then supply the guest size and the connected state.
      el.kova('connect', 'ws://127.0.0.1:1/authd');
      w._vncDecoder.options.onNewDesktopSize(gw, gh);
      w._vncDecoder.options.onConnected();
      // Drops what setup recorded, so a test's expected list starts with its own first input.
      (window as any).calls = [];
    },
    [guest[0], guest[1], options] as const,
  );
}

const calls = (page: Page) => page.evaluate(() => (window as any).calls as any[][]);

async function newPage(deviceScaleFactor: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ deviceScaleFactor, viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  // The 600 px box plus the 700 px margin make the document taller than the 900 px viewport. The
  // page can therefore scroll, which gives the wheel test's scrollY check its meaning.
  await page.setContent(
    '<!doctype html><body style="margin:0"><div id="box" style="position:relative;left:30px;top:20px;width:800px;height:600px"></div><p id="other" style="margin-top:700px">x</p></body>',
  );
  for (const content of scripts) await page.addScriptTag({ content });
  await page.evaluate(installFakes);
  return { context, page };
}

beforeAll(async () => {
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    plugins: [standIns],
    format: 'iife',
    target: 'es2020',
  });
  scripts = [
    readFileSync(join(ROOT, 'node_modules/jquery/dist/jquery.min.js'), 'utf8'),
    readFileSync(join(ROOT, 'node_modules/jquery-ui/dist/jquery-ui.min.js'), 'utf8'),
    bundle.outputFiles[0].text,
  ];
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser is unset if beforeAll failed before the launch, hence the optional call.
  await browser?.close();
});

describe('widget in Chromium', () => {
  let context: BrowserContext;
  let page: Page;
  beforeEach(async (t) => {
    // The test's title selects the device pixel ratio: one containing "ratio 2" gets 2, the rest
    // get 1. Rewording a title can therefore change what the test runs on.
    const ratio = /ratio 2/.test(t.task.name) ? 2 : 1;
    ({ context, page } = await newPage(ratio));
    // Vitest runs a function returned from beforeEach as cleanup after the test.
    return () => context.close();
  });

  it('a click at pixel ratio 1 reaches the guest at the offset from the surface, and focuses it', async () => {
    await connectedWidget(page, [1024, 768]);
    await page.mouse.click(40, 40);
    // The box starts at page (30, 20), so a click at (40, 40) is guest pixel (10, 20). The last
    // argument is the button's bit, 1 for left.
    expect(await calls(page)).toEqual([
      ['onMouseMove', 10, 20],
      ['onMouseButton', 10, 20, true, 1],
      ['onMouseButton', 10, 20, false, 1],
    ]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('mainCanvas');
  });

  it('with native pixels at device pixel ratio 2 the same click lands on twice the guest pixels', async () => {
    await connectedWidget(page, [1024, 768], { useNativePixels: true });
    const size = await page.evaluate(() => {
      const c = (window as any).w._canvas.getBoundingClientRect();
      return [c.width, c.height, (window as any).jQuery('#box > div').kova('maxFitWidth')];
    });
    // 1024 x 768 guest pixels at ratio 2 take 512 x 384 CSS pixels, and the 800 px wide box has
    // room for 1600 guest pixels.
    expect(size).toEqual([512, 384, 1600]);
    await page.mouse.click(40, 40, { button: 'right' });
    expect(await calls(page)).toEqual([
      ['onMouseMove', 20, 40],
      ['onMouseButton', 20, 40, true, 4],
      ['onMouseButton', 20, 40, false, 4],
    ]);
  });

  it('follows a drag past the right edge and then ignores moves over the page', async () => {
    await connectedWidget(page, [1024, 768]);
    await page.mouse.move(40, 40);
    await page.mouse.down();
    await page.mouse.move(30 + 1024 + 50, 40);
    await page.mouse.up();
    const sent = await calls(page);
    // The pointer is at 1104, which is 1074 from the surface's left edge. It is clamped to the
    // last guest column, 1023.
    expect(sent.at(-1)).toEqual(['onMouseButton', 1023, 20, false, 1]);
    expect(sent.filter((c) => c[0] === 'onMouseMove').at(-1)).toEqual(['onMouseMove', 1023, 20]);
    await page.evaluate(() => ((window as any).calls = []));
    await page.mouse.move(1300, 850);
    await page.mouse.move(1200, 800);
    expect(await calls(page)).toEqual([]);
  });

  it('turns a wheel notch into one step down and keeps the page still', async () => {
    await connectedWidget(page, [1024, 768]);
    await page.mouse.move(40, 40);
    // Forgets the positioning move, leaving the wheel step as the sole expected call.
    await page.evaluate(() => ((window as any).calls = []));
    await page.mouse.wheel(0, 120);
    // Polled because the wheel event may reach the page after mouse.wheel has resolved.
    await expect.poll(() => calls(page)).toEqual([['onMouseWheel', 10, 20, 0, 1]]);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
  });

  it('fitToParent shrinks the surface about its centre and maps clicks back', async () => {
    await connectedWidget(page, [1600, 1200], { fitToParent: true });
    const rect = await page.evaluate(() => {
      const r = (window as any).w._canvas.getBoundingClientRect();
      return [r.left, r.top, r.width, r.height];
    });
    expect(rect).toEqual([30, 20, 800, 600]);
    await page.mouse.click(30 + 400, 20 + 300);
    // The scale is 0.5, so the offset (400, 300) maps to guest (800, 600). The slice leaves out
    // the release.
    expect((await calls(page)).slice(0, 2)).toEqual([
      ['onMouseMove', 800, 600],
      ['onMouseButton', 800, 600, true, 1],
    ]);
  });

  it('places the surface inside an element that the page left unpositioned', async () => {
    const got = await page.evaluate(() => {
      const $ = (window as any).jQuery;
      const el = $('<div style="margin: 40px 0 0 60px; width: 400px; height: 300px">')
        .prependTo(document.body)
        .kova({ fitToParent: true });
      el.kova('instance')._vncDecoder.options.onNewDesktopSize(800, 600);
      const r = el.kova('instance')._canvas.getBoundingClientRect();
      // The rectangle was measured beforehand and keeps its values after destroy. The position is
      // read afterwards, so the empty string shows that no inline position stays on the page's
      // element.
      el.kova('destroy');
      return [r.left, r.top, r.width, r.height, el[0].style.position];
    });
    expect(got).toEqual([60, 40, 400, 300, '']);
  });
});
