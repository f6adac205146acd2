/**
 * The console page's layout: the console area takes the view's height below the top bar, the busy
 * ring sits in the middle, and the guest's surface is centred before the widget's zoom-aware
 * placement has the last word.
 */
import { pageLog, type PageWindow } from './globals';

export function createLayout(win: PageWindow) {
  const $ = win.jQuery;
  const inFullScreen = () => win.isFullScreen?.() === true;
  const surface = () => win._kova?.find('#mainCanvas').get(0) as HTMLElement | undefined;

  function repositionCanvas(): void {
    const canvas = surface();
    if (!canvas) return;
    const ch = canvas.offsetHeight;
    const vh = $('#console').height() ?? 0;
    if (vh <= ch && !inFullScreen()) {
      pageLog(win, 'difference is: ' + (ch - vh));
      canvas.style.marginTop = -ch / 2 + (ch - vh) / 2 + 'px';
    } else {
      canvas.style.marginTop = -ch / 2 + 'px';
    }
  }

  function relayout(): void {
    const bar = $('#bar');
    const area = $('#console');
    const windowHeight = $(win).height() ?? 0;
    area.height(bar.is(':visible') ? windowHeight - (bar.outerHeight() ?? 0) : windowHeight);
    const spinner = $('#spinner');
    spinner.css('margin-left', (area.width() ?? 0) / 2 - (spinner.width() ?? 0) + 'px');
    const kova = win._kova;
    if (!kova) return;
    if (!inFullScreen()) kova.kova('rescale');
    repositionCanvas();
    kova.kova('fixScale');
  }

  return { relayout, repositionCanvas };
}
