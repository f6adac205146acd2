/**
 * The browser console's toolbar: the handle that opens it, full screen, and its buttons wired to
 * the widget's commands and the page's panels. While connected every key goes to the machine, Tab
 * too: F8 (as in other VNC viewers) opens the controls with the focus on their first button,
 * Escape closes them and gives the focus back; F8 again sends F8 to the machine.
 */
import { swallowNextKeyUp } from './browser-keys';
import type { ScaleMode } from './browser-scaling';
import type { PictureQuality } from '../protocol/options';

const CTRL_ALT_DELETE = [17, 18, 46];
export const CONTROLS_KEY = 'F8';
const F8_KEY_CODE = 119;

/** The widget's visibility reports by feature name → the button that shows that feature. */
const FEATURE_BUTTONS: Record<string, string> = {
  KEYBOARD: 'keyboard',
  EXTENDED_KEYPAD: 'keypad',
  TRACKPAD: 'trackpad',
};

/** What the toolbar's buttons do beyond the widget's own commands. */
export interface ToolbarActions {
  setScale(mode: ScaleMode): void;
  setQuality(quality: PictureQuality): void;
  toggleClipboard(): void;
  toggleConnection(): void;
  /** Gives the keys back to the machine's screen. */
  focusScreen(): void;
}

export function startToolbar(win: Window, screen: JQuery, actions: ToolbarActions): void {
  const doc = win.document;
  const byId = (id: string) => doc.getElementById(id) as HTMLElement;
  const toolbar = byId('toolbar');
  const tools = byId('tools');
  const handle = byId('handle');
  /** Where the focus was when the keyboard opened the controls. */
  let returnTo: HTMLElement | null = null;
  const setOpen = (open: boolean) => {
    tools.hidden = !open;
    handle.setAttribute('aria-expanded', String(open));
    if (!open && toolbar.contains(doc.activeElement)) giveFocusBack();
  };
  const giveFocusBack = () => {
    const to = returnTo;
    returnTo = null;
    if (to && to.isConnected && !toolbar.contains(to)) to.focus({ preventScroll: true });
    else actions.focusScreen();
  };
  const openFromKeyboard = () => {
    const active = doc.activeElement as HTMLElement | null;
    returnTo = active && active !== doc.body ? active : null;
    setOpen(true);
    // the first in sight: the touch buttons take no room on other devices
    const buttons = Array.from(tools.querySelectorAll<HTMLElement>('button'));
    buttons.find((b) => b.getClientRects().length > 0)?.focus({ preventScroll: true });
  };
  handle.addEventListener('click', () => setOpen(!!tools.hidden));
  handle.setAttribute('aria-keyshortcuts', CONTROLS_KEY);

  // ahead of the console's own key handlers, which give every key to the machine
  const plainF8 = (e: KeyboardEvent) =>
    e.key === CONTROLS_KEY && !e.ctrlKey && !e.altKey && !e.metaKey && !e.shiftKey;
  win.addEventListener(
    'keydown',
    (e) => {
      if (!plainF8(e)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      if (e.repeat) return;
      swallowNextKeyUp(win, CONTROLS_KEY);
      if (tools.hidden) return openFromKeyboard();
      setOpen(false);
      giveFocusBack();
      screen.kova('sendKeyCodes', [F8_KEY_CODE]);
    },
    true,
  );
  toolbar.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || tools.hidden) return;
    e.preventDefault();
    swallowNextKeyUp(win, 'Escape');
    setOpen(false);
  });
  // buttons keep the focus where it was, so that keys still reach the console after a click
  toolbar.addEventListener('mousedown', (e) => {
    if ((e.target as Element).closest('button')) e.preventDefault();
  });

  const toggleFullScreen = startFullScreenButton(doc, byId('fullScreenButton'));
  const commands: Record<string, () => void> = {
    keyboard: () => screen.kova('toggleKeyboard'),
    keypad: () => screen.kova('toggleExtendedKeypad'),
    trackpad: () => screen.kova('toggleTrackpad'),
    cad: () => screen.kova('sendKeyCodes', CTRL_ALT_DELETE),
    fullscreen: toggleFullScreen,
    clipboard: actions.toggleClipboard,
    connection: actions.toggleConnection,
  };
  tools.addEventListener('click', (e) => {
    const button = (e.target as Element).closest<HTMLElement>('button');
    if (!button) return;
    if (button.dataset.scale) return actions.setScale(button.dataset.scale as ScaleMode);
    if (button.dataset.quality) return actions.setQuality(button.dataset.quality as PictureQuality);
    // out of the way again once it has done its work; the scaling and picture choices are tried side by side
    setOpen(false);
    commands[button.dataset.action ?? '']?.();
  });
  screen.on('kovatoggle', (_e, feature: string, shown: boolean) => {
    const action = FEATURE_BUTTONS[feature];
    doc.querySelector(`[data-action="${action}"]`)?.setAttribute('aria-pressed', String(!!shown));
  });
}

/** Shows the button where the browser can go full screen; returns what a press does. */
function startFullScreenButton(doc: Document, button: HTMLElement): () => void {
  const target = doc.documentElement as HTMLElement & { webkitRequestFullscreen?: () => void };
  const docFs = doc as Document & { webkitFullscreenElement?: Element; webkitExitFullscreen?: () => void };
  button.hidden = !(target.requestFullscreen || target.webkitRequestFullscreen);
  const isFull = () => !!(doc.fullscreenElement || docFs.webkitFullscreenElement);
  const mark = () => button.setAttribute('aria-pressed', String(isFull()));
  // a refusal (no gesture, policy) leaves the page as it was; either way the button tells the truth
  const settled = (change: Promise<void> | undefined) => void change?.then(mark, mark);
  // some engines announce the change under the prefixed name only
  for (const name of ['fullscreenchange', 'webkitfullscreenchange']) doc.addEventListener(name, mark);
  return () => {
    if (isFull()) {
      if (doc.exitFullscreen) settled(doc.exitFullscreen());
      else docFs.webkitExitFullscreen?.();
    } else if (target.requestFullscreen) {
      settled(target.requestFullscreen());
    } else {
      target.webkitRequestFullscreen?.();
    }
  };
}
