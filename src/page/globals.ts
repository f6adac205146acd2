/** What the console page's scripts find on the window, and the widget as a jQuery plugin. */

export interface NativeBridge {
  onConsoleDisconnected?(): void;
  getDisplayWidth?(): number;
  getDisplayHeight?(): number;
  getScale?(): number;
}

export interface PageWindow extends Window {
  jQuery: JQueryStatic;
  /** The widget's element; every command goes through it, the native side's too. */
  _kova?: JQuery;
  JSInterface?: NativeBridge;
  isFullScreen?: () => boolean;
  relayout?: () => void;
  repositionCanvas?: () => void;
  getURLParameter?: (name: string) => string;
  fixScale?: () => void;
  showToolbar?: (visible: boolean) => void;
}

import type {} from '../widget';

/** The page's own log lines go to the host's console (the page installs a silent one if there is none). */
export function pageLog(win: Window, ...parts: unknown[]): void {
  const c = (win as Window & { console?: Partial<Console> }).console;
  if (c && typeof c.log === 'function') c.log(...parts);
}
