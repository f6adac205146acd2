/** The "Show Keyboard" / "Hide Keyboard" control, shared by the console page and vm-console. */

export const SHOW_KEYBOARD = 'Show Keyboard';
export const HIDE_KEYBOARD = 'Hide Keyboard';

function setLabel(control: JQuery, label: string): void {
  if (control.is('input')) control.val(label);
  else control.text(label);
}

/**
 * Binds the toggle to the control. Each click flips the state and asks the widget (found at click
 * time, as the page may create it later) to show or hide the soft keyboard.
 */
export function bindKeyboardToggle(control: JQuery, widget: () => JQuery | undefined): void {
  let keyboardState = false;
  control.on('click', () => {
    keyboardState = !keyboardState;
    widget()?.kova(keyboardState ? 'showKeyboard' : 'hideKeyboard');
    setLabel(control, keyboardState ? HIDE_KEYBOARD : SHOW_KEYBOARD);
  });
}
