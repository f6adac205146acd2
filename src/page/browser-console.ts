/**
 * The console in a plain browser (js/console.js): the widget on the whole window with its own
 * controls, a status line that gives reasons, reconnection with fresh tickets, fitting and a
 * clipboard panel. Everything the far side says reaches the page as text, never as markup.
 */
import { connectionAddress } from './address';
import { startClipboard } from './browser-clipboard';
import { ReconnectPolicy, type Phase } from './browser-reconnect';
import { readScale, scaleOptions, startScaling } from './browser-scaling';
import { readQuality, startQuality } from './browser-quality';
import {
  CONNECT_TIMEOUT_MS,
  TICKET_PARAM,
  closeVerdict,
  connectingText,
  missingText,
  remedyOf,
  remedyText,
  queryValue,
  retryText,
  ticketRefusal,
  USED_TICKET_WORDS,
  withTicket,
  type CloseVerdict,
} from './browser-status';
import { startStatusLine } from './browser-statusline';
import { startToolbar } from './browser-toolbar';

export const TICKET_ROUTE = '/api/console/ticket';
export const HEALTH_ROUTE = '/api/health';
export const VIEW_ONLY_TEXT = 'view only: what you type or click does not reach it';

interface BrowserWindow extends Window {
  jQuery: JQueryStatic;
}

/**
 * The input proxy belongs to the console's soft keyboard, so focus on it does not count as the
 * user typing into the page.
 */
const isTextField = (el: Element | null): boolean =>
  !!el &&
  (el.tagName === 'TEXTAREA' ||
    el.tagName === 'SELECT' ||
    (el.tagName === 'INPUT' && el.id !== 'input-proxy') ||
    (el as HTMLElement).isContentEditable);

export function startBrowserConsole(win: BrowserWindow): void {
  const doc = win.document;
  const $ = win.jQuery;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const vmName = queryValue(win.location.search, 'vmName');
  let ticket = queryValue(win.location.search, TICKET_PARAM);
  /** What renews the ticket in hand: its console got it over its own WebSocket. In memory only. */
  let secret: string | undefined;
  /** A fresh ticket replaced a refused one since the last session: one is not tried twice. */
  let replaced = false;
  /** The status line's button reloads the page (a fresh ticket) instead of reconnecting. */
  let actionReloads = false;

  if (!vmName || !ticket) {
    doc.title = 'Console: nothing to connect to';
    const note = byId('missing');
    note.textContent = missingText(vmName, ticket);
    note.hidden = false;
    for (const id of ['screen', 'toolbar', 'status']) byId(id).hidden = true;
    return;
  }
  // the machine's own desktop name once it has told it; the launch's name until then
  let name = vmName;
  doc.title = name;

  const screen = $('#screen');
  const initialScale = readScale(() => win.localStorage);
  const initialQuality = readQuality(() => win.localStorage);
  screen.kova({
    pictureQuality: initialQuality,
    useVNCHandshake: false,
    sendProperMouseWheelDeltas: true,
    // touch laptops and iPads that name themselves Macs get the touch controls too
    touchByCapability: true,
    // the page stays at its own scale: a pinch zooms the machine's screen
    zoomOnPinch: true,
    ...scaleOptions(initialScale),
  });
  const touch: boolean = screen.kova('touchInput');
  doc.body.classList.toggle('touch', touch);
  screen.kova('option', 'allowMobileKeyboardInput', touch);
  const canvas = () => doc.getElementById('mainCanvas') as HTMLCanvasElement | null;
  const focusScreen = () => canvas()?.focus({ preventScroll: true });

  // ---- status line

  const statusAction = byId<HTMLButtonElement>('statusAction');
  /** Where the fitted screen's top edge lies with the whole window: 0 where it scrolls from the top. */
  const guestTop = () => {
    const g: { width: number; height: number } | undefined = screen.kova('guestSize');
    // nothing shown yet: nothing to keep clear of
    if (!g || !g.width) return Infinity;
    if (scaling.mode !== 'fit') return 0;
    return Math.max(
      0,
      (win.innerHeight - Math.min(win.innerHeight, (win.innerWidth * g.height) / g.width)) / 2,
    );
  };
  const statusLine = startStatusLine(win, guestTop, () => {
    screen.kova('rescale');
    scaling.afterLayout();
  });
  const say = statusLine.say;

  // ---- connection: the policy decides, this carries it out

  const policy = new ReconnectPolicy();
  let search = win.location.search;
  let ticker: ReturnType<typeof setInterval> | undefined;
  let deadline: ReturnType<typeof setTimeout> | undefined;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;

  const connectionButton = byId('connectionButton');
  function showPhase(): void {
    const p: Phase = policy.phase;
    const active = p === 'connecting' || p === 'connected';
    connectionButton.textContent = active ? 'Disconnect' : 'Reconnect';
    screen.toggleClass('off', p !== 'connected');
    doc.body.dataset.phase = p;
    if (p !== 'connected') byId('viewOnly').hidden = true;
  }

  function stopTimers(): void {
    clearInterval(ticker);
    clearTimeout(deadline);
    clearTimeout(retryTimer);
    ticker = deadline = retryTimer = undefined;
  }

  function dropConnection(): void {
    policy.drop();
    screen.kova('disconnect');
  }

  function connectWith(fresh: string): void {
    stopTimers();
    if (fresh !== ticket) secret = undefined;
    ticket = fresh;
    search = withTicket(search, fresh);
    // a reload then renews the newest ticket instead of a long-spent one
    win.history.replaceState(win.history.state, '', win.location.pathname + search + win.location.hash);
    const token = policy.connect();
    showPhase();
    const started = Date.now();
    const tick = () => say(connectingText(name, Date.now() - started));
    tick();
    ticker = setInterval(tick, 1000);
    deadline = setTimeout(() => {
      if (!policy.timedOut(token)) return;
      dropConnection();
      ended({ words: `no answer within ${CONNECT_TIMEOUT_MS / 1000} s`, retry: true });
    }, CONNECT_TIMEOUT_MS);
    const { host, pathname, protocol } = win.location;
    screen.kova('connect', connectionAddress({ host, pathname, protocol, search }));
  }

  function ended(verdict: CloseVerdict): void {
    stopTimers();
    const next = policy.ended(verdict);
    showPhase();
    const head =
      `Disconnected from ${name}: ${verdict.words}.` + (verdict.advice ? ` ${verdict.advice}` : '');
    actionReloads = next.phase === 'stopped' && verdict.advice === remedyText('reload');
    if (next.phase === 'stopped') {
      say(head, { action: actionReloads ? 'Reload' : 'Reconnect', details: verdict.details });
      return;
    }
    // the server sent us elsewhere: a fresh ticket at once ("Connecting to …" says so)
    if (next.delayMs === 0) return void reconnect();
    const at = Date.now() + next.delayMs;
    const tick = () =>
      say(`${head} ${retryText(at - Date.now())}`, { action: 'Reconnect now', details: verdict.details });
    tick();
    ticker = setInterval(tick, 1000);
    retryTimer = setTimeout(() => void reconnect(), at - Date.now());
  }

  /** Asks the fresh-ticket route; undefined once a newer try or user action has taken over. */
  async function askTicket(
    body: object,
    token: number,
  ): Promise<{ ok: boolean; status: number; body: Record<string, unknown> } | 'lost' | undefined> {
    try {
      const res = await win.fetch(TICKET_ROUTE, {
        method: 'POST',
        credentials: 'same-origin',
        cache: 'no-store',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      const answer = await res.json().catch(() => ({}));
      return policy.current(token) ? { ok: res.ok, status: res.status, body: answer } : undefined;
    } catch {
      return policy.current(token) ? 'lost' : undefined;
    }
  }

  const ticketIn = (body: Record<string, unknown>) =>
    typeof body.ticket === 'string' && body.ticket ? body.ticket : undefined;

  /**
   * The next try: a console that was connected renews its ticket with its secret; a ticket that
   * never got its console going (the machine away, say) was given back and is tried again.
   */
  async function reconnect(): Promise<void> {
    stopTimers();
    if (!secret) return connectWith(ticket!);
    const token = policy.renew();
    showPhase();
    say(connectingText(name, 0));
    const answer = await askTicket({ ticket, secret }, token);
    if (!answer) return;
    if (answer === 'lost') return ended({ words: 'the network connection was lost', retry: true });
    const fresh = answer.ok ? ticketIn(answer.body) : undefined;
    if (fresh) return connectWith(fresh);
    ended(ticketRefusal(answer.status, answer.body));
  }

  /**
   * The ticket was refused (a reload with a spent one, or one that expired while the machine was
   * away): where this browser may open the console from "/", a fresh ticket, as a reload there gets.
   */
  async function replaceRefused(token: number): Promise<void> {
    const answer = replaced ? undefined : await askTicket({}, token);
    if (answer === undefined && !replaced) return;
    if (answer === 'lost') return ended({ words: 'the network connection was lost', retry: true });
    replaced = true;
    const body = answer?.body ?? {};
    const fresh = answer?.ok ? ticketIn(body) : undefined;
    // the server's own guest; a ticket that opened another machine is not swapped for it
    if (fresh && body.vmName === name) return connectWith(fresh);
    ended({ words: USED_TICKET_WORDS, retry: false, advice: remedyText(remedyOf(body.remedy)) });
  }

  /** Whether the server still answers plain requests: tells a refused ticket from a lost network. */
  async function serverAnswers(): Promise<boolean> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), 3000);
    try {
      await win.fetch(HEALTH_ROUTE, { cache: 'no-store', signal: abort.signal });
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  function userToggleConnection(): void {
    if (policy.userToggle() === 'disconnect') {
      stopTimers();
      dropConnection();
      showPhase();
      say(`Disconnected from ${name}.`, { action: 'Reconnect' });
    } else {
      void reconnect();
    }
  }

  screen.on('kovaconnecting', () => {
    // a try given up on has opened after all
    if (!policy.socketOpened()) dropConnection();
  });
  screen.on('kovarenewalsecret', (_e, value: unknown) => {
    if (typeof value === 'string') secret = value;
  });
  /** A console that watches only says so and offers no input controls. */
  function showViewOnly(on: boolean): void {
    doc.body.classList.toggle('view-only', on);
    byId('viewOnly').hidden = !on;
    for (const el of doc.querySelectorAll<HTMLElement>('[data-input]')) el.hidden = on;
  }

  screen.on('kovaconnected', () => {
    if (!policy.connected()) return;
    replaced = false;
    stopTimers();
    showPhase();
    name = screen.kova('desktopName') || vmName;
    doc.title = name;
    const viewOnly = !!screen.kova('isViewOnly');
    showViewOnly(viewOnly);
    say(viewOnly ? `Connected to ${name}, ${VIEW_ONLY_TEXT}` : `Connected to ${name}`, { quiet: true });
    // keys go to the console at once, unless the user is typing into a field of the page
    if (!isTextField(doc.activeElement)) focusScreen();
    scaling.afterLayout();
    clipboard.refresh();
  });
  screen.on('kovadisconnected', async (_e, data: { reason?: string; code?: number } = {}) => {
    const report = policy.closed();
    if (!report) return;
    stopTimers();
    clipboard.refresh();
    const close = { code: Number(data.code) || 0, reason: String(data.reason ?? ''), opened: report.opened };
    const answers = !close.reason && !report.opened ? await serverAnswers() : undefined;
    if (!policy.current(report.token)) return;
    if (answers) return replaceRefused(report.token);
    ended(closeVerdict({ ...close, serverAnswers: answers }, [ticket ?? '', secret ?? '']));
  });
  screen.on('kovaresolutionchanged', () => {
    scaling.afterLayout();
    statusLine.layout();
  });
  statusAction.addEventListener('click', () => {
    if (actionReloads) return win.location.reload();
    policy.userReconnect();
    void reconnect();
  });

  // ---- the parts

  const scaling = startScaling(win, screen, canvas, initialScale);
  const quality = startQuality(win, screen, initialQuality);
  const clipboard = startClipboard(win, screen, () => policy.phase === 'connected', focusScreen);
  startToolbar(win, screen, {
    setScale: (mode) => {
      scaling.set(mode);
      statusLine.layout();
    },
    setQuality: quality.set,
    toggleClipboard: clipboard.toggle,
    toggleConnection: userToggleConnection,
    focusScreen,
  });

  showPhase();
  connectWith(ticket);
}
