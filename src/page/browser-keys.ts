/** Keys the page keeps for itself while the machine's screen has the keyboard. */

/**
 * Keeps the release of a key the page acted on from reaching the machine: the focus may be back
 * on its screen by then, which would send a release the machine never saw pressed.
 */
export function swallowNextKeyUp(win: Window, key: string): void {
  const listener = (e: KeyboardEvent) => {
    if (e.key !== key) return;
    win.removeEventListener('keyup', listener, true);
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  win.addEventListener('keyup', listener, true);
}
