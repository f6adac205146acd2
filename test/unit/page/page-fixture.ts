/**
 * The console page in jsdom: the real markup and the real page scripts, with a small stand-in for
 * the kova widget that records the commands it is given.
 */
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../../../scripts/build';

const bundles = new Map<string, string>();

async function bundle(entry: string): Promise<string> {
  let code = bundles.get(entry);
  if (!code) {
    const out = await build({
      entryPoints: [join(ROOT, entry)],
      bundle: true,
      format: 'iife',
      target: 'es2020',
      write: false,
      logLevel: 'silent',
    });
    code = out.outputFiles[0].text;
    bundles.set(entry, code);
  }
  return code;
}

const lib = (file: string) => readFileSync(join(ROOT, 'node_modules', file), 'utf8');

// records every command; creation adds the class and the main surface as the real widget does
const FAKE_WIDGET = `
  window.__calls = [];
  jQuery.widget('kova.kova', {
    options: {},
    _create: function () {
      window.__calls.push(['create', jQuery.extend({}, this.options)]);
      this.element.addClass('kova').append('<canvas id="mainCanvas"></canvas>');
    },
    connect: function (url) { window.__calls.push(['connect', url]); },
    rescale: function () { window.__calls.push(['rescale']); },
    fixScale: function () { window.__calls.push(['fixScale']); },
    sendKeyCodes: function (codes) { window.__calls.push(['sendKeyCodes', codes]); },
    showKeyboard: function () { window.__calls.push(['showKeyboard']); },
    hideKeyboard: function () { window.__calls.push(['hideKeyboard']); }
  });
`;

export interface PageOptions {
  /** Markup added to the body before the scripts run (a toolbar, a bridge-less host page...). */
  extraBody?: string;
  /** Body to use instead of the console page's own. */
  body?: string;
  bridge?: boolean;
  scripts?: string[];
  /** Runs before the page scripts (to stand in host features). */
  before?: (window: any) => void;
}

export interface LoadedPage {
  window: any;
  $: any;
  logs: string[];
  alerts: string[];
  /** Navigations jsdom refused to perform (it performs none). */
  navigations: string[];
  bridgeCalls: number;
  calls(name?: string): any[];
}

export async function loadPage(url: string, opts: PageOptions = {}): Promise<LoadedPage> {
  const html = readFileSync(join(ROOT, 'static/console2/webconsole.html'), 'utf8');
  const pageBody = /<body>([\s\S]*?)<script/.exec(html)![1];
  const body = (opts.body ?? pageBody) + (opts.extraBody ?? '');
  const navigations: string[] = [];
  // jsdom ships no type declarations
  const { JSDOM, VirtualConsole } = (await import('jsdom' as string)) as any;
  const virtualConsole = new VirtualConsole();
  virtualConsole.on('jsdomError', (e: any) => {
    if (/navigation/i.test(String(e.message))) navigations.push(String(e.message));
  });
  const dom = new JSDOM(`<!DOCTYPE html><html><head><title></title></head><body>${body}</body></html>`, {
    url,
    runScripts: 'outside-only',
    pretendToBeVisual: true,
    virtualConsole,
  });
  const win = dom.window as any;
  const page: LoadedPage = {
    window: win,
    $: undefined,
    logs: [],
    alerts: [],
    navigations,
    bridgeCalls: 0,
    calls: (name) => (name ? win.__calls.filter((c: any[]) => c[0] === name) : win.__calls),
  };
  win.console = { log: (...parts: unknown[]) => page.logs.push(parts.map(String).join(' ')) };
  win.alert = (text: string) => page.alerts.push(text);
  if (opts.bridge !== false) win.JSInterface = { onConsoleDisconnected: () => page.bridgeCalls++ };
  win.eval(lib('jquery/dist/jquery.js'));
  win.eval(lib('jquery-ui/dist/jquery-ui.js'));
  win.jQuery.fx.off = true;
  win.eval(FAKE_WIDGET);
  const el = win.document.getElementById('console');
  if (el) el.style.position = 'fixed';
  opts.before?.(win);
  for (const entry of opts.scripts ?? ['src/page/fullscreen.ts', 'src/page/webconsole.ts']) {
    win.eval(await bundle(entry));
  }
  page.$ = win.jQuery;
  // document-ready handlers run on a later turn
  await new Promise((r) => setTimeout(r, 0));
  return page;
}
