/**
 * A jsdom page with jQuery, jQuery UI and the widget registered, and recording stand-ins for the
 * modules of the decoder, keyboard manager and touch handler that the widget imports.
 * Import from a test file that runs with `// @vitest-environment jsdom`.
 */
import { vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import $ from 'jquery';
import '../../../src/core/browser';
import '../../../src/core/logger';
import { installMousewheel } from '../../../src/core/mousewheel';

// read when the widget makes its parts, by then the classes below exist
vi.mock('../../../src/protocol/decoder', () => ({
  get VNCDecoder() {
    return FakeDecoder;
  },
}));
vi.mock('../../../src/keyboard/keyboardManager', () => ({
  get KeyboardManager() {
    return FakeKeyboardManager;
  },
}));
vi.mock('../../../src/touch/touchHandler', () => ({
  get TouchHandler() {
    return FakeTouchHandler;
  },
}));

const require = createRequire(import.meta.url);
(globalThis as any).jQuery = $;
(0, eval)(readFileSync(require.resolve('jquery-ui/dist/jquery-ui.js'), 'utf8'));
installMousewheel($ as any);
const { registerWidget } = await import('../../../src/widget');
registerWidget($);

export { default as $ } from 'jquery';

export type Call = [string, ...any[]];

/** Every call the fakes receive, in order, as [name, ...args]. */
export const calls: Call[] = [];
export const named = (name: string) => calls.filter((c) => c[0] === name).map((c) => c.slice(1));

function recorder(prefix: string, names: string[]) {
  const o: any = {};
  for (const n of names) o[n] = (...args: any[]) => void calls.push([prefix + n, ...args]);
  return o;
}

export class FakeDecoder {
  /** Set, the next decoder refuses its surface as a real one without pixel buffers does. */
  static refuse = false;
  options: any;
  useXTNKeyEvent = false;
  constructor(options: any) {
    if (FakeDecoder.refuse) throw 'no canvas imagedata support';
    this.options = options;
    calls.push(['new VNCDecoder', options]);
    Object.assign(
      this,
      recorder('', [
        'connect',
        'disconnect',
        'onMouseMove',
        'onMouseButton',
        'onMouseWheel',
        'onRequestResolution',
      ]),
    );
  }
}

export class FakeKeyboardManager {
  options: any;
  constructor(options: any) {
    this.options = options;
    calls.push(['new KeyboardManager', options]);
    Object.assign(
      this,
      recorder('km.', ['cancelModifiers', 'clearState', 'sendKey', 'handleSoftKb', 'processInputString']),
    );
  }
  onKeyDown(e: any) {
    calls.push(['km.onKeyDown', e.type]);
    return false;
  }
  onKeyPress(e: any) {
    calls.push(['km.onKeyPress', e.type]);
    return false;
  }
  onKeyUp(e: any) {
    calls.push(['km.onKeyUp', e.type]);
    return true;
  }
  /** Types plain ASCII only. */
  canType(unit: number) {
    return unit < 0x80;
  }
}

export class FakeTouchHandler {
  options: any;
  constructor(options: any) {
    this.options = options;
    calls.push(['new TouchHandler', options]);
    Object.assign(
      this,
      recorder('th.', [
        'initializeMobileFeature',
        'removeMobileFeature',
        'installTouchHandlers',
        'disconnectEvents',
        'destroy',
        'toggleKeyboard',
        'toggleTrackpad',
        'toggleExtendedKeypad',
        'setCursorVisibility',
        'onCaretPositionChanged',
        'addToRepositionQueue',
      ]),
    );
  }
  widgetRepositionOnRotation(el: unknown) {
    calls.push(['th.widgetRepositionOnRotation', el]);
    return true;
  }
}

export function installFakes(): void {
  calls.length = 0;
  FakeDecoder.refuse = false;
}

/** A fresh element in the page with the widget created on it; returns the element and the instance. */
export function createWidget(options: Record<string, unknown> = {}, style = 'width: 800px; height: 600px') {
  const el = $('<div>').attr('style', style).appendTo(document.body);
  (el as any).kova(options);
  const w = (el as any).kova('instance');
  return { el, w, decoder: w._vncDecoder as FakeDecoder };
}

/** The decoder's callbacks as given to its constructor. */
export const callbacks = (w: any) => w._vncDecoder.options;
