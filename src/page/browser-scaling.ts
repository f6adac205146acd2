/**
 * The browser console's scaling modes: fit to the window, 1:1 with scrolling, or the guest asked
 * for the window's size. The choice is remembered in the browser.
 */
export type ScaleMode = 'fit' | 'native' | 'remote';

const SCALE_KEY = 'kova.console.scale';

/** The remembered mode, or fitting when there is none or storage is refused. */
export function readScale(storage: () => Storage): ScaleMode {
  try {
    const s = storage().getItem(SCALE_KEY);
    if (s === 'fit' || s === 'native' || s === 'remote') return s;
  } catch {
    // storage refused: the default
  }
  return 'fit';
}

/** The widget's options for a mode. */
export function scaleOptions(mode: ScaleMode): { fitToParent: boolean; fitGuest: boolean } {
  return { fitToParent: mode === 'fit', fitGuest: mode === 'remote' };
}

export interface Scaling {
  readonly mode: ScaleMode;
  set(mode: ScaleMode): void;
  /** After the screen's size or layout changed: picks sharp or smooth drawing for the new scale. */
  afterLayout(): void;
}

export function startScaling(
  win: Window,
  screen: JQuery,
  canvas: () => HTMLCanvasElement | null,
  initial: ScaleMode,
): Scaling {
  const doc = win.document;
  let mode = initial;

  function mark(): void {
    screen.toggleClass('scroll', mode !== 'fit');
    for (const b of doc.querySelectorAll<HTMLElement>('[data-scale]'))
      b.setAttribute('aria-pressed', String(b.dataset.scale === mode));
  }

  /**
   * Whole device pixels per guest pixel are drawn as sharp blocks; any other scale is smoothed,
   * as nearest-neighbour would make uneven pixels.
   */
  function afterLayout(): void {
    win.requestAnimationFrame(() => {
      const c = canvas();
      if (!c || !c.width) return;
      const perGuestPixel = (c.getBoundingClientRect().width / c.width) * (win.devicePixelRatio || 1);
      const whole = perGuestPixel >= 1 && Math.abs(perGuestPixel - Math.round(perGuestPixel)) < 0.01;
      c.classList.toggle('crisp', whole);
    });
  }

  function set(next: ScaleMode): void {
    mode = next;
    try {
      win.localStorage.setItem(SCALE_KEY, next);
    } catch {
      // remembered for this page only
    }
    const { fitToParent, fitGuest } = scaleOptions(next);
    // fitToParent wins over fitGuest in the widget: clear before setting
    if (!fitToParent) screen.kova('option', 'fitToParent', false);
    screen.kova('option', 'fitGuest', fitGuest);
    if (fitToParent) screen.kova('option', 'fitToParent', true);
    mark();
    afterLayout();
  }

  win.addEventListener('resize', () => {
    screen.kova('rescale');
    afterLayout();
  });
  mark();

  return {
    get mode() {
      return mode;
    },
    set,
    afterLayout,
  };
}
