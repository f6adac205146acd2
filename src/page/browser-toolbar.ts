/**
 * The browser console's toolbar: the handle that opens it, full screen, and its buttons wired to
 * the widget's commands and the page's panels.
 */
import type { ScaleMode } from './browser-scaling';
import type { PictureQuality } from '../protocol/options';

const CTRL_ALT_DELETE = [17, 18, 46];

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
}

export function startToolbar(win: Window, screen: JQuery, actions: ToolbarActions): void {
  const doc = win.document;
  const byId = (id: string) => doc.getElementById(id) as HTMLElement;
  const toolbar = byId('toolbar');
  const tools = byId('tools');
  const handle = byId('handle');
  const setOpen = (open: boolean) => {
    tools.hidden = !open;
    handle.setAttribute('aria-expanded', String(open));
  };
  handle.addEventListener('click', () => setOpen(!!tools.hidden));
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
