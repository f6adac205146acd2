/**
 * Full screen for the console area: a click on the full-screen control asks the host for it, and
 * the guest's surface is fitted into the screen with its aspect ratio kept, then given back its
 * size on the way out. Hosts that only know a vendor-prefixed form are served through it.
 */

export type FullScreenPrefix = 'moz' | 'webkit' | '';

const CHANGE_EVENT: Record<FullScreenPrefix, string> = {
  '': 'fullscreenchange',
  webkit: 'webkitfullscreenchange',
  moz: 'mozfullscreenchange',
};

export interface FullScreenModule {
  prefix: FullScreenPrefix;
  isFullScreen(): boolean;
}

export function choosePrefix(el: object): FullScreenPrefix {
  if ('mozRequestFullScreen' in el) return 'moz';
  if ('webkitRequestFullscreen' in el || 'webkitRequestFullScreen' in el) return 'webkit';
  return '';
}

/** The full-screen calls of the standard and of the two prefixed generations. */
interface FullScreenElement {
  requestFullscreen?: () => Promise<void> | void;
  mozRequestFullScreen?: () => void;
  webkitRequestFullscreen?: (flags?: number) => void;
  webkitRequestFullScreen?: (flags?: number) => void;
}

interface FullScreenDocument extends Document {
  webkitIsFullScreen?: boolean;
  mozFullScreen?: boolean;
  webkitCancelFullScreen?: () => void;
  mozCancelFullScreen?: () => void;
  webkitExitFullscreen?: () => void;
}

function requestFullScreen(el: FullScreenElement, win: Window & typeof globalThis): void {
  // an old webkit flag: its value once let keys through in full screen
  const keys = (win.Element as { ALLOW_KEYBOARD_INPUT?: number } | undefined)?.ALLOW_KEYBOARD_INPUT;
  if (typeof el.requestFullscreen === 'function') {
    // a refusal (no user gesture, policy) leaves the page as it was
    Promise.resolve(el.requestFullscreen()).catch(() => {});
  } else if (typeof el.mozRequestFullScreen === 'function') {
    el.mozRequestFullScreen();
  } else if (typeof el.webkitRequestFullscreen === 'function') {
    el.webkitRequestFullscreen(keys);
  } else if (typeof el.webkitRequestFullScreen === 'function') {
    el.webkitRequestFullScreen(keys);
  }
}

/** Largest size of the same aspect that fits the window; height first, then width. */
export function fitInto(
  w0: number,
  h0: number,
  innerW: number,
  innerH: number,
): { width: number; height: number } {
  let width = w0;
  let height = h0;
  if (height > innerH) {
    height = innerH;
    width = (w0 / h0) * innerH;
  }
  if (width > innerW) {
    width = innerW;
    height = (h0 / w0) * innerW;
  }
  return { width, height };
}

const cssSize = (el: HTMLElement, prop: 'width' | 'height', win: Window) =>
  parseFloat(win.getComputedStyle(el)[prop]) || 0;

export function installFullScreen(win: Window & typeof globalThis): FullScreenModule {
  const doc = win.document as FullScreenDocument;
  const area = doc.getElementById('console') as HTMLElement | null;
  const control = doc.getElementById('console-fullscreen') as HTMLElement | null;
  const prefix: FullScreenPrefix = area ? choosePrefix(area) : '';

  const isFullScreen = (): boolean => {
    if (prefix === 'webkit') return !!doc.webkitIsFullScreen;
    if (prefix === 'moz') return !!doc.mozFullScreen;
    return doc.fullscreenElement != null;
  };
  if (!area) return { prefix, isFullScreen };

  if (control) control.addEventListener('click', () => requestFullScreen(area, win));

  let entered = false;
  let saved: { width: number; height: number } | null = null;
  const onChange = () => {
    // hosts may announce one change under both names: act on real changes only
    if (isFullScreen() === entered) return;
    entered = !entered;
    const surface = doc.getElementById('mainCanvas') as HTMLElement | null;
    if (entered) {
      area.style.position = '';
      if (surface) {
        saved = { width: cssSize(surface, 'width', win), height: cssSize(surface, 'height', win) };
        const fit = fitInto(saved.width, saved.height, win.innerWidth, win.innerHeight);
        if (fit.width !== saved.width || fit.height !== saved.height) {
          surface.style.width = fit.width + 'px';
          surface.style.height = fit.height + 'px';
        }
      }
    } else {
      area.style.position = 'fixed';
      if (surface && saved) {
        surface.style.width = saved.width + 'px';
        surface.style.height = saved.height + 'px';
      }
      saved = null;
    }
    // the page centres the surface again at its new size
    (win as Window & { relayout?: () => void }).relayout?.();
  };
  // current Chromium keeps the webkit request but announces changes only under the standard name
  for (const name of new Set([CHANGE_EVENT[prefix], CHANGE_EVENT['']])) area.addEventListener(name, onChange);

  return { prefix, isFullScreen };
}
