/**
 * vm-console.js: adds a keyboard button next to the Ctrl+Alt+Delete control of a console page
 * that already runs a widget in `_kova`, and hides that page's full-screen control.
 */
import type { PageWindow } from './globals';
import { bindKeyboardToggle, SHOW_KEYBOARD } from './keyboard-toggle';

export function installKeyboardButton(win: PageWindow): void {
  const $ = win.jQuery;
  const cad = $('#sendCAD');
  if (cad.length === 0) return;
  const button = $('<button type="button" id="initKeyboard"></button>').text(SHOW_KEYBOARD);
  cad.parent().append(button);
  bindKeyboardToggle(button, () => win._kova);
  $('#console-fullscreen').hide();
}

const win = window as unknown as PageWindow;
win.jQuery(() => installKeyboardButton(win));
