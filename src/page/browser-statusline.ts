/**
 * The browser console's status line: one short line at the top, the rest of a reason behind
 * "Details". It never covers the machine's screen: where the screen would reach under it, the
 * screen's area starts below it until the line goes quiet.
 */

const QUIET_AFTER_MS = 4000;
/** Room between the line and the screen. */
const GAP_PX = 4;

export interface SayOptions {
  /** The label of the line's button (Reconnect, Reconnect now), or none. */
  action?: string;
  /** The line fades away after a while (all is well). */
  quiet?: boolean;
  /** More of the reason, shown on demand. */
  details?: string;
}

export interface StatusLine {
  say(text: string, options?: SayOptions): void;
  /** After the screen's size or scaling changed: keeps the screen out from under the line. */
  layout(): void;
}

/**
 * `guestTop` tells where the screen's top edge would be with the whole window to itself (0 when
 * it scrolls); `relayout` lays the screen out again once its area changed.
 */
export function startStatusLine(win: Window, guestTop: () => number, relayout: () => void): StatusLine {
  const doc = win.document;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const status = byId('status');
  const text = byId('statusText');
  const action = byId<HTMLButtonElement>('statusAction');
  const more = byId<HTMLButtonElement>('statusMore');
  const details = byId('statusDetails');
  const screen = byId('screen');
  let quietTimer: ReturnType<typeof setTimeout> | undefined;
  let inset = 0;

  function showDetails(open: boolean): void {
    details.hidden = !open;
    more.setAttribute('aria-expanded', String(open));
    layout();
  }
  more.addEventListener('click', () => showDetails(!!details.hidden));

  function layout(): void {
    const shown = !status.hidden && !status.classList.contains('quiet');
    const bottom = shown ? status.getBoundingClientRect().bottom + GAP_PX : 0;
    // the screen keeps the whole window where the line sits in the margin beside it
    const next = shown && guestTop() < bottom ? Math.ceil(bottom) : 0;
    if (next === inset) return;
    inset = next;
    screen.style.top = next ? `${next}px` : '';
    relayout();
  }

  function say(line: string, o: SayOptions = {}): void {
    text.textContent = line;
    text.title = o.details ? `${line} ${o.details}` : line;
    action.hidden = !o.action;
    if (o.action) action.textContent = o.action;
    details.textContent = o.details ? `${line} ${o.details}` : line;
    status.classList.remove('quiet');
    // "Details" where there is more than the line shows
    more.hidden = !o.details && text.scrollWidth <= text.clientWidth;
    if (more.hidden) showDetails(false);
    clearTimeout(quietTimer);
    if (o.quiet)
      quietTimer = setTimeout(() => {
        status.classList.add('quiet');
        showDetails(false);
      }, QUIET_AFTER_MS);
    layout();
  }

  return { say, layout };
}
