/**
 * The browser console's picture choice for a gateway: Auto (adapted to the link), Sharp (never
 * lossy) or Light (fewer bytes, softer photos). The choice is remembered in the browser; a server
 * that does not take it is never told.
 */
import type { PictureQuality } from '../protocol/options';

const QUALITY_KEY = 'kova.console.quality';
const QUALITIES: readonly PictureQuality[] = ['auto', 'sharp', 'light'];

/** The remembered choice, or Auto when there is none or storage is refused. */
export function readQuality(storage: () => Storage): PictureQuality {
  try {
    const q = storage().getItem(QUALITY_KEY) as PictureQuality | null;
    if (q && QUALITIES.includes(q)) return q;
  } catch {
    // storage refused: the default
  }
  return 'auto';
}

export interface Quality {
  set(quality: PictureQuality): void;
}

export function startQuality(win: Window, screen: JQuery, initial: PictureQuality): Quality {
  const doc = win.document;
  const mark = (quality: PictureQuality) => {
    for (const b of doc.querySelectorAll<HTMLElement>('[data-quality]'))
      b.setAttribute('aria-pressed', String(b.dataset.quality === quality));
  };
  mark(initial);
  return {
    set(quality: PictureQuality): void {
      if (!QUALITIES.includes(quality)) return;
      try {
        win.localStorage.setItem(QUALITY_KEY, quality);
      } catch {
        // remembered for this page only
      }
      screen.kova('option', 'pictureQuality', quality);
      mark(quality);
    },
  };
}
