/**
 * The built kova.js defines the whole root namespace, each member what its module makes, and
 * registers the widget: a module left out of the façade's imports shows here, not in the field.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, SCRIPT_OPTIONS } from '../../../scripts/build';

/** The names embedders and the app's pages use, with what each is. */
const MEMBERS: [string, 'function' | 'object'][] = [
  ['LOGGER', 'object'],
  ['BROWSER', 'object'],
  ['CONST.KB', 'object'],
  ['CONST.TOUCH', 'object'],
  ['CONST.CLICK', 'object'],
  ['CONST.TRACKPAD', 'object'],
  ['UTIL.TOUCH', 'object'],
  ['UTIL.getLineLength', 'function'],
  ['UTIL.createCanvas', 'function'],
  ['UTIL.isHighResolutionSupported', 'function'],
  ['WebSocket', 'function'],
  ['Base64', 'object'],
  ['Base64New', 'object'],
  ['Base64Old', 'object'],
  ['arrayFromString', 'function'],
  ['stringFromArray', 'function'],
  ['ByteArray', 'function'],
  ['byteArray', 'function'],
  ['VNCDecoder', 'function'],
  ['ImageManagerKOVA', 'function'],
  ['KeyboardManager', 'function'],
  ['keyboardUtils', 'object'],
  ['keyboardMapper', 'function'],
  ['widgetProto', 'object'],
  ['TouchHandler', 'function'],
  ['dialogManager', 'function'],
  ['extendedKeypad', 'function'],
  ['trackpadManager', 'function'],
];

let window: any;
/** The page's KOVA, reached by dotted name. */
const member = (path: string): unknown => path.split('.').reduce<any>((o, k) => o?.[k], window.KOVA);

beforeAll(async () => {
  const bundle = await build({ ...SCRIPT_OPTIONS, entryPoints: [join(ROOT, 'src/kova.ts')], write: false });
  // jsdom ships no type declarations
  const { JSDOM } = (await import('jsdom' as string)) as any;
  window = new JSDOM('<!doctype html><body></body>', { runScripts: 'outside-only' }).window;
  // as the page loads them: the framework, then the library, each a classic script
  for (const lib of ['jquery/dist/jquery.min.js', 'jquery-ui/dist/jquery-ui.min.js'])
    window.eval(readFileSync(join(ROOT, 'node_modules', lib), 'utf8'));
  window.eval(bundle.outputFiles[0].text);
}, 60_000);

describe('the built kova.js', () => {
  it.each(MEMBERS)('defines KOVA.%s', (path, kind) => {
    expect(typeof member(path)).toBe(kind);
  });

  it('derives the keypad and the trackpad from the popup base, and registers the widget', () => {
    const base = member('dialogManager') as new () => object;
    for (const popup of ['extendedKeypad', 'trackpadManager'])
      expect((member(popup) as { prototype: object }).prototype instanceof base, popup).toBe(true);
    const $ = window.jQuery;
    expect(typeof $.fn.kova).toBe('function');
    const registered = $.kova.kova.prototype;
    expect([registered.namespace, registered.widgetName]).toEqual(['kova', 'kova']);
    for (const name of Object.keys(member('widgetProto') as object))
      expect(typeof registered[name], name).toBe(typeof (member('widgetProto') as any)[name]);
  });

  it('opens a decoder socket with a socket factory put on KOVA after the decoder was made', () => {
    const K = window.KOVA;
    const canvas = { getContext: () => ({ createImageData: () => ({}) }) };
    const d = new K.VNCDecoder({ canvas });
    const opened: unknown[][] = [];
    const standard = K.WebSocket;
    K.WebSocket = (url: string, protocols: string[]) => {
      opened.push([url, protocols]);
      return {};
    };
    try {
      d.connect('ws://h/authd?x');
    } finally {
      K.WebSocket = standard;
    }
    expect(opened.map(([url]) => url)).toEqual(['ws://h/authd?x']);
    expect(K.WebSocket).toBe(standard);
  });
});
