/**
 * The console in a plain browser (js/console.js): the widget on the whole window with its own
 * controls, a status line that gives reasons, reconnection with fresh tickets, fitting and a
 * clipboard panel. Everything the far side says reaches the page as text, never as markup.
 */
import { connectionAddress } from './address';
import {
  CONNECT_TIMEOUT_MS,
  TICKET_PARAM,
  closeVerdict,
  connectingText,
  missingText,
  queryValue,
  retryDelay,
  retryText,
  ticketRefusal,
  withTicket,
  type CloseVerdict,
} from './browser-status';
import { normaliseLineEnds, typeText, without, type Typing } from './browser-paste';

/**
 * 'fit' turns on the widget's fitToParent, 'remote' turns on fitGuest and 'native' leaves both
 * off. The same words are stored under SCALE_KEY and matched against the buttons' data-scale, so
 * renaming one means changing the page too and losing remembered choices.
 */
export type ScaleMode = 'fit' | 'native' | 'remote';
/**
 * 'connecting' covers the request for a fresh ticket as well as the opening of the socket,
 * 'waiting' is the countdown to an automatic retry, and 'stopped' lasts until the user acts.
 */
type Phase = 'connecting' | 'connected' | 'waiting' | 'stopped';

export const TICKET_ROUTE = '/api/console/ticket';
export const HEALTH_ROUTE = '/api/health';
const CTRL_ALT_DELETE = [17, 18, 46];
const SCALE_KEY = 'kova.console.scale';
const QUIET_AFTER_MS = 4000;

interface BrowserWindow extends Window {
  jQuery: JQueryStatic;
  KOVA: { BROWSER: { isTouchDevice(): boolean } };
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

/**
 * Runs once per page and keeps its state in local variables. A try goes from connectWith through
 * the widget's events to either 'connected' or ended, which stops or schedules reconnect; that
 * gets a new ticket and calls connectWith again. The widget must exist before its options and
 * events are used, and the first connectWith comes last, when the listeners are in place.
 */
export function startBrowserConsole(win: BrowserWindow): void {
  const doc = win.document;
  const $ = win.jQuery;
  // The cast hides a null result: an id absent from the page throws where the element is first
  // used, so the markup must carry the ids asked for here.
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const vmName = queryValue(win.location.search, 'vmName');
  let ticket = queryValue(win.location.search, TICKET_PARAM);

  if (!vmName || !ticket) {
    doc.title = 'Console: nothing to connect to';
    const note = byId('missing');
    note.textContent = missingText(vmName, ticket);
    note.hidden = false;
    for (const id of ['screen', 'toolbar', 'status']) byId(id).hidden = true;
    return;
  }
  // A plain string for the function declarations below: they are hoisted, so TypeScript does not
  // carry the check on vmName into them.
  const name = vmName;
  doc.title = name;

  const touch = win.KOVA.BROWSER.isTouchDevice();
  doc.body.classList.toggle('touch', touch);
  const screen = $('#screen');
  let scale = readScale();
  screen.kova({
    useVNCHandshake: false,
    sendProperMouseWheelDeltas: true,
    allowMobileKeyboardInput: touch,
    fitToParent: scale === 'fit',
    fitGuest: scale === 'remote',
  });
  // Looked up afresh at each use, and callers must allow for null.
  const canvas = () => doc.getElementById('mainCanvas') as HTMLCanvasElement | null;

  // ---- status line

  const status = byId('status');
  const statusText = byId('statusText');
  const statusAction = byId<HTMLButtonElement>('statusAction');
  let quietTimer: ReturnType<typeof setTimeout> | undefined;
  // Each message cancels the timer of the one before; otherwise an old "Connected" could dim a
  // newer message that should stay prominent. Leaving out the action hides the button.
  function say(text: string, action?: string, quiet = false): void {
    statusText.textContent = text;
    statusAction.hidden = !action;
    if (action) statusAction.textContent = action;
    status.classList.remove('quiet');
    clearTimeout(quietTimer);
    if (quiet) quietTimer = setTimeout(() => status.classList.add('quiet'), QUIET_AFTER_MS);
  }

  // ---- connection

  let phase: Phase = 'connecting';
  /** Changes with every new try or user action, so that late answers of older ones are dropped. */
  let generation = 0;
  let opened = false;
  /** The widget's socket has opened and its close has not been reported yet. */
  let socketLive = false;
  /** Closes we asked for whose reports are still to come. */
  let ownCloses = 0;
  // Automatic retries since the last full connection or user request; it sets how long the next
  // wait is.
  let tries = 0;
  let search = win.location.search;
  let ticker: ReturnType<typeof setInterval> | undefined;
  let deadline: ReturnType<typeof setTimeout> | undefined;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;

  const connectionButton = byId('connectionButton');
  // After the initial value, phase is changed only here, so the button, the 'off' class and the
  // body's data-phase cannot drift from it.
  function setPhase(p: Phase): void {
    phase = p;
    const active = p === 'connecting' || p === 'connected';
    connectionButton.textContent = active ? 'Disconnect' : 'Reconnect';
    screen.toggleClass('off', p !== 'connected');
    doc.body.dataset.phase = p;
  }

  // The ticker serves both the connecting text and the retry countdown. It must be stopped before
  // either starts, or two intervals would take turns writing the status line.
  function stopTimers(): void {
    clearInterval(ticker);
    clearTimeout(deadline);
    clearTimeout(retryTimer);
    ticker = deadline = retryTimer = undefined;
  }

  /** Ends the widget's connection ourselves; its report, when one is coming, is ours. */
  function dropConnection(): void {
    // Counted only when a close report is due. A count with no report to match it would make the
    // kovadisconnected handler swallow the next genuine loss.
    if (socketLive) ownCloses++;
    socketLive = false;
    screen.kova('disconnect');
  }

  function connectWith(fresh: string): void {
    stopTimers();
    ticket = fresh;
    search = withTicket(search, fresh);
    // a reload then renews the newest ticket instead of a long-spent one
    win.history.replaceState(win.history.state, '', win.location.pathname + search + win.location.hash);
    setPhase('connecting');
    opened = false;
    const started = Date.now();
    const gen = ++generation;
    const tick = () => say(connectingText(name, Date.now() - started));
    tick();
    ticker = setInterval(tick, 1000);
    // The generation check keeps this deadline from ending a later try. The connection is dropped
    // before ended runs, so that its close report is already counted as our own.
    deadline = setTimeout(() => {
      if (gen !== generation || phase !== 'connecting') return;
      dropConnection();
      ended({ words: `no answer within ${CONNECT_TIMEOUT_MS / 1000} s`, retry: true });
    }, CONNECT_TIMEOUT_MS);
    const { host, pathname, protocol } = win.location;
    screen.kova('connect', connectionAddress({ host, pathname, protocol, search }));
  }

  function ended(verdict: CloseVerdict): void {
    stopTimers();
    // Outdates any ticket request or health check still waiting, so its late answer cannot replace
    // this verdict.
    generation++;
    const head = `Disconnected from ${name}: ${verdict.words}.`;
    if (!verdict.retry) {
      setPhase('stopped');
      say(head, 'Reconnect');
      return;
    }
    setPhase('waiting');
    // The first loss passes 0 to retryDelay, the next 1, and so on until tries is reset. Countdown
    // and timer both work from this fixed moment, so the text and the actual retry agree.
    const at = Date.now() + retryDelay(tries++);
    const tick = () => say(`${head} ${retryText(at - Date.now())}`, 'Reconnect now');
    tick();
    ticker = setInterval(tick, 1000);
    retryTimer = setTimeout(() => void reconnect(), at - Date.now());
  }

  // Trades the current ticket for a new one and connects with it. The user may disconnect or start
  // another try during either await, so the generation is compared again before any result is
  // used.
  async function reconnect(): Promise<void> {
    stopTimers();
    const gen = ++generation;
    setPhase('connecting');
    say(connectingText(name, 0));
    let verdict: CloseVerdict;
    try {
      const res = await win.fetch(TICKET_ROUTE, {
        method: 'POST',
        credentials: 'same-origin',
        cache: 'no-store',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ticket }),
      });
      // A body that is not JSON becomes an empty object, so the HTTP status still reaches
      // ticketRefusal instead of being taken for a network failure. An accepted answer without a
      // usable ticket goes the same way.
      const body = await res.json().catch(() => ({}));
      if (gen !== generation) return;
      if (res.ok && typeof body.ticket === 'string' && body.ticket) return connectWith(body.ticket);
      verdict = ticketRefusal(res.status, typeof body.error === 'string' ? body.error : undefined);
    } catch {
      if (gen !== generation) return;
      verdict = { words: 'the network connection was lost', retry: true };
    }
    ended(verdict);
  }

  /** Whether the server still answers plain requests: tells a refused ticket from a lost network. */
  async function serverAnswers(): Promise<boolean> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), 3000);
    try {
      // Any HTTP status counts as an answer, even an error, because fetch rejects only when no
      // response arrives or the three-second abort fires.
      await win.fetch(HEALTH_ROUTE, { cache: 'no-store', signal: abort.signal });
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  function userToggleConnection(): void {
    if (phase === 'connecting' || phase === 'connected') {
      stopTimers();
      // Also abandons a ticket request in flight: its answer finds a newer generation and starts
      // no connection.
      generation++;
      dropConnection();
      setPhase('stopped');
      say(`Disconnected from ${name}.`, 'Reconnect');
    } else {
      tries = 0;
      void reconnect();
    }
  }

  screen.on('kovaconnecting', () => {
    if (phase !== 'connecting') {
      // a try given up on has opened after all
      socketLive = true;
      dropConnection();
      return;
    }
    opened = socketLive = true;
  });
  screen.on('kovaconnected', () => {
    if (phase !== 'connecting') return;
    stopTimers();
    // Reset only on a full connection, not when the socket merely opens; a server that accepts and
    // then closes would otherwise be retried at the shortest delay each time.
    tries = 0;
    setPhase('connected');
    say(`Connected to ${name}`, undefined, true);
    const c = canvas();
    // keys go to the console at once, unless the user is typing into a field of the page
    if (c && !isTextField(doc.activeElement)) c.focus({ preventScroll: true });
    afterLayout();
  });
  screen.on('kovadisconnected', async (_e, data: { reason?: string; code?: number } = {}) => {
    if (ownCloses > 0) {
      ownCloses--;
      return;
    }
    // While waiting or stopped, the end of the connection has already been dealt with, and a
    // second report must not schedule another retry.
    if (phase !== 'connecting' && phase !== 'connected') return;
    socketLive = false;
    const gen = ++generation;
    stopTimers();
    const close = { code: Number(data.code) || 0, reason: String(data.reason ?? ''), opened };
    // The health check is made only when the socket never opened and gave no reason, as the close
    // itself then says nothing useful. It can take three seconds, hence the generation check after
    // it.
    const answers = !close.reason && !opened ? await serverAnswers() : undefined;
    if (gen !== generation) return;
    ended(closeVerdict({ ...close, serverAnswers: answers }, ticket ? [ticket] : []));
  });
  screen.on('kovaresolutionchanged', () => afterLayout());
  statusAction.addEventListener('click', () => {
    tries = 0;
    void reconnect();
  });

  // ---- scaling

  function readScale(): ScaleMode {
    try {
      const s = win.localStorage.getItem(SCALE_KEY);
      // Stored text may be anything, so only the three known modes are accepted and the rest fall
      // back to 'fit'.
      if (s === 'fit' || s === 'native' || s === 'remote') return s;
    } catch {
      // storage refused: the default
    }
    return 'fit';
  }

  function setScale(mode: ScaleMode): void {
    scale = mode;
    try {
      win.localStorage.setItem(SCALE_KEY, mode);
    } catch {
      // remembered for this page only
    }
    // fitToParent wins over fitGuest in the widget: clear before setting
    if (mode !== 'fit') screen.kova('option', 'fitToParent', false);
    screen.kova('option', 'fitGuest', mode === 'remote');
    if (mode === 'fit') screen.kova('option', 'fitToParent', true);
    markScale();
    afterLayout();
  }

  function markScale(): void {
    screen.toggleClass('scroll', scale !== 'fit');
    for (const b of doc.querySelectorAll<HTMLElement>('[data-scale]'))
      b.setAttribute('aria-pressed', String(b.dataset.scale === scale));
  }

  /**
   * Whole device pixels per guest pixel are drawn as sharp blocks; any other scale is smoothed,
   * as nearest-neighbour would make uneven pixels.
   */
  function afterLayout(): void {
    win.requestAnimationFrame(() => {
      const c = canvas();
      if (!c || !c.width) return;
      // A canvas 1024 pixels wide shown at 1024 CSS pixels on a display with ratio 2 gives 2,
      // which is drawn crisp; shown at 1280 it gives 2.5 and is smoothed. The 0.01 tolerance below
      // absorbs rounding in layout.
      const perGuestPixel = (c.getBoundingClientRect().width / c.width) * (win.devicePixelRatio || 1);
      const whole = perGuestPixel >= 1 && Math.abs(perGuestPixel - Math.round(perGuestPixel)) < 0.01;
      c.classList.toggle('crisp', whole);
    });
  }

  $(win).on('resize', () => {
    screen.kova('rescale');
    afterLayout();
  });

  // ---- toolbar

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

  const fullScreenTarget = doc.documentElement as HTMLElement & { webkitRequestFullscreen?: () => void };
  const docFs = doc as Document & { webkitFullscreenElement?: Element; webkitExitFullscreen?: () => void };
  const canFullScreen = !!(fullScreenTarget.requestFullscreen || fullScreenTarget.webkitRequestFullscreen);
  byId('fullScreenButton').hidden = !canFullScreen;
  const markFullScreen = () =>
    byId('fullScreenButton').setAttribute(
      'aria-pressed',
      String(!!(doc.fullscreenElement || docFs.webkitFullscreenElement)),
    );
  // a refusal (no gesture, policy) leaves the page as it was; either way the button tells the truth
  const settled = (change: Promise<void> | undefined) => void change?.then(markFullScreen, markFullScreen);
  const toggleFullScreen = () => {
    if (doc.fullscreenElement || docFs.webkitFullscreenElement) {
      if (doc.exitFullscreen) settled(doc.exitFullscreen());
      else docFs.webkitExitFullscreen?.();
    } else if (fullScreenTarget.requestFullscreen) {
      settled(fullScreenTarget.requestFullscreen());
    } else {
      // The prefixed calls are treated as returning no promise, so here the button's state follows
      // from the change events alone.
      fullScreenTarget.webkitRequestFullscreen?.();
    }
  };
  // some engines announce the change under the prefixed name only
  for (const name of ['fullscreenchange', 'webkitfullscreenchange'])
    doc.addEventListener(name, markFullScreen);

  const actions: Record<string, () => void> = {
    keyboard: () => screen.kova('toggleKeyboard'),
    keypad: () => screen.kova('toggleExtendedKeypad'),
    trackpad: () => screen.kova('toggleTrackpad'),
    cad: () => screen.kova('sendKeyCodes', CTRL_ALT_DELETE),
    fullscreen: toggleFullScreen,
    // clipboard is declared further down; this works because the arrow function runs on a click,
    // after the whole set-up has finished.
    clipboard: () => showClipboard(!!clipboard.hidden),
    connection: userToggleConnection,
  };
  tools.addEventListener('click', (e) => {
    const button = (e.target as Element).closest<HTMLElement>('button');
    if (!button) return;
    if (button.dataset.scale) return setScale(button.dataset.scale as ScaleMode);
    // out of the way again once it has done its work; the scaling modes are tried side by side
    setOpen(false);
    actions[button.dataset.action ?? '']?.();
  });
  const FEATURE_BUTTONS: Record<string, string> = {
    KEYBOARD: 'keyboard',
    EXTENDED_KEYPAD: 'keypad',
    TRACKPAD: 'trackpad',
  };
  screen.on('kovatoggle', (_e, feature: string, shown: boolean) => {
    const action = FEATURE_BUTTONS[feature];
    doc.querySelector(`[data-action="${action}"]`)?.setAttribute('aria-pressed', String(!!shown));
  });

  // ---- clipboard

  const clipboard = byId('clipboard');
  const fromGuest = byId<HTMLTextAreaElement>('fromGuest');
  const toGuest = byId<HTMLTextAreaElement>('toGuest');
  const copyNote = byId('copyNote');
  const pasteNote = byId('pasteNote');
  const progress = byId<HTMLProgressElement>('pasteProgress');
  const sendButton = byId<HTMLButtonElement>('pasteSend');
  const cancelButton = byId<HTMLButtonElement>('pasteCancel');
  const clipboardButton = byId('clipboardButton');
  let typing: Typing | undefined;

  function showClipboard(show: boolean): void {
    clipboard.hidden = !show;
    clipboardButton.setAttribute('aria-expanded', String(show));
    if (show) clipboardButton.classList.remove('fresh');
    else if (phase === 'connected') canvas()?.focus({ preventScroll: true });
  }
  byId('clipboardClose').addEventListener('click', () => showClipboard(false));
  clipboard.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') showClipboard(false);
  });

  // Reports a missing clipboard interface and a refusal alike as false and does not throw, so each
  // caller can choose its own fallback.
  async function toSystemClipboard(text: string): Promise<boolean> {
    try {
      if (win.navigator.clipboard?.writeText) {
        await win.navigator.clipboard.writeText(text);
        return true;
      }
    } catch {
      // not allowed without a gesture or a secure page: try the older way below
    }
    return false;
  }

  screen.on('kovacopy', async (_e, text: string) => {
    // The text goes into the field first, so it can still be copied by hand if the browser refuses
    // a write made without a click.
    fromGuest.value = text;
    if (clipboard.hidden) clipboardButton.classList.add('fresh');
    copyNote.textContent = (await toSystemClipboard(text))
      ? "Copied to this device's clipboard."
      : 'Press "Copy" to put it on this device\'s clipboard.';
  });
  byId('copyButton').addEventListener('click', async () => {
    let ok = await toSystemClipboard(fromGuest.value);
    if (!ok) {
      // The older copy command takes the current selection. The selection also stays afterwards,
      // which the last message below relies on.
      fromGuest.select();
      try {
        ok = doc.execCommand('copy');
      } catch {
        ok = false;
      }
    }
    copyNote.textContent = ok
      ? "Copied to this device's clipboard."
      : 'This browser does not let the page copy: the text is selected, copy it yourself.';
  });

  const showList = (chars: string[]) =>
    chars
      .slice(0, 12)
      .map((c) => (c === ' ' ? 'blank' : c))
      .join(' ') + (chars.length > 12 ? ' …' : '');

  sendButton.addEventListener('click', () => {
    if (typing) return;
    if (phase !== 'connected') {
      pasteNote.textContent = 'Not connected: nothing was typed.';
      return;
    }
    const text = normaliseLineEnds(toGuest.value);
    const left: string[] = screen.kova('untypeable', text);
    const rest = without(text, left);
    // Counts occurrences in whole code points: if left is ['€'], "a€b€" becomes "ab" and gives 4 −
    // 2 = 2. A character outside the basic plane counts once, not as two units.
    const leftCount = [...text].length - [...rest].length;
    const leftNote = left.length
      ? ` Left out ${leftCount} character${leftCount > 1 ? 's' : ''} that the guest's keyboard cannot type: ${showList(left)}`
      : '';
    // A progress element needs a maximum above zero, and rest is empty when nothing in the text
    // can be typed.
    progress.max = rest.length || 1;
    progress.value = 0;
    progress.hidden = false;
    cancelButton.hidden = false;
    sendButton.disabled = true;
    // typeText sends its first part before it returns, so the progress bar and buttons must be set
    // up beforehand. With the default step of 32, a text of 70 units goes out as 32, 32 and 6.
    const job = typeText(rest, (part) => screen.kova('sendInputString', part), {
      onProgress: (done, total) => {
        progress.value = done;
        pasteNote.textContent = `Typing… ${done} of ${total} characters.${leftNote}`;
      },
      canGoOn: () => phase === 'connected',
    });
    typing = job;
    // Promise callbacks run after the current code, so even a job that finished at once clears
    // typing after the assignment above, and the Send button works again.
    void job.done.then(({ typed, total, outcome }) => {
      typing = undefined;
      progress.hidden = true;
      cancelButton.hidden = true;
      sendButton.disabled = false;
      const what =
        outcome === 'done'
          ? `Typed ${total} character${total === 1 ? '' : 's'}.`
          : outcome === 'cancelled'
            ? `Cancelled after ${typed} of ${total} characters.`
            : `Stopped after ${typed} of ${total} characters: the connection ended.`;
      pasteNote.textContent = what + leftNote;
    });
  });
  cancelButton.addEventListener('click', () => typing?.cancel());

  // ---- start

  markScale();
  setPhase('connecting');
  // The first try spends the ticket from the address as it is; only later tries ask the server for
  // a new one.
  connectWith(ticket);
}
