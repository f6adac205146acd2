/**
 * The console page: one widget in the console area, connected to the endpoint derived from the
 * page's own address, with the busy ring, the disconnect notice for the app's native side, and the
 * functions the native side calls (`fixScale`, `showToolbar`, the `_kova` handle).
 */
import { connectionAddress, getURLParameter, isWebAddress } from './address';
import { missingText } from './browser-status';
import { pageLog, type PageWindow } from './globals';
import { bindKeyboardToggle } from './keyboard-toggle';
import { createLayout } from './layout';

export const DISCONNECTED_TEXT =
  'The console has been disconnected. Close this window and re-launch the console to reconnect.';

/** Key combinations of the optional toolbar's buttons. */
const KEY_BUTTONS: [string, number[]][] = [
  ['sendKeyUp', [38]],
  ['sendKeyDown', [40]],
  ['sendKeyF2', [113]],
  ['sendKeyESC', [27]],
];
const CTRL_ALT_DELETE = [17, 18, 46];

/** "a.b.NotFound" → "NotFound"; a text without a dot stays whole. */
export function errorName(error: string): string {
  return error.slice(error.lastIndexOf('.') + 1);
}

/**
 * A loggable account of a socket error. The notification object's target is the socket, whose
 * address carries the console ticket, so only plain fields go to the log.
 */
function describeError(payload: unknown): string {
  const p = payload as { error?: unknown; msg?: unknown; type?: unknown } | null | undefined;
  if (p && typeof p.error === 'string') return p.error + ' ' + String(p.msg);
  if (p && typeof p.type === 'string') return p.type;
  return typeof payload;
}

/** What the widget's events carry that the page reads: a close's reason, an error's fields. */
interface EventPayload {
  reason?: string;
  error?: unknown;
  msg?: unknown;
}

export function startConsolePage(win: PageWindow): void {
  const $ = win.jQuery;
  const log = (...parts: unknown[]) => pageLog(win, ...parts);
  const { relayout, repositionCanvas } = createLayout(win);
  const kova = () => win._kova;
  const send = (codes: number[]) => () => {
    kova()?.kova('sendKeyCodes', codes);
  };

  // at load: markup is in place, the widget is not yet
  win.relayout = relayout;
  win.repositionCanvas = repositionCanvas;
  win.getURLParameter = (name: string) => getURLParameter(win.location.search, name);
  $(win).on('resize', relayout);
  $('#bar').hide();
  bindKeyboardToggle($('#initKeyboard'), kova);
  for (const [id, codes] of KEY_BUTTONS) $('#' + id).on('click', send(codes));
  win.fixScale = () => {
    kova()?.kova('fixScale');
  };
  win.showToolbar = (visible: boolean) => {
    $('#floatBar').css('display', visible ? 'inline' : 'none');
  };

  const handlers: Record<string, (this: HTMLElement, e: JQuery.TriggeredEvent, data?: EventPayload) => void> =
    {
      kovaconnecting() {
        log('The console is connecting');
        $('#bar').slideUp('slow', relayout);
      },
      kovaconnected() {
        log('The console has been connected');
        $('#spinner').removeClass('spinner');
        relayout();
      },
      kovadisconnected(e, data) {
        log('The console has been disconnected', e.type, data?.reason);
        $(this)
          .empty()
          .append($('<div class="kova-disconnected" role="status"></div>').text(DISCONNECTED_TEXT));
        $('#bar').slideDown('fast', relayout);
        $('#spinner').removeClass('spinner');
        log('****kova disconnected');
        const bridge = win.JSInterface;
        if (bridge && typeof bridge.onConsoleDisconnected === 'function') bridge.onConsoleDisconnected();
        else log('No native bridge JSInterface on this page: nobody to tell of the disconnect');
      },
      kovaerror(e, data) {
        log('Error!', e.type, describeError(data));
        if (data && typeof data.error === 'string') win.alert(errorName(data.error) + ' - ' + data.msg);
      },
      kovaresolutionchanged() {
        kova()?.kova('fixScale');
      },
    };

  $(() => {
    const element = $('<div></div>');
    element.kova({ useVNCHandshake: false, sendProperMouseWheelDeltas: true });
    for (const [event, handler] of Object.entries(handlers)) element.on(event, handler);
    $('#console').append(element);
    win._kova = element;

    relayout();

    const { search } = win.location;
    if (search !== '') {
      $('#bar').hide();
      element.kova('connect', connectionAddress(win.location));
      $('#spinner').addClass('spinner');
    } else {
      // the app always brings a query; a person who opened the page bare learns what it needs
      $('#console').append(
        $('<div class="kova-missing" role="alert"></div>').text(missingText(undefined, undefined)),
      );
    }

    const name = getURLParameter(search, 'vmName');
    $('#vmTitle').text(name);
    win.document.title = name;

    const install = getURLParameter(search, 'installQPLY');
    if (install !== 'null') {
      $(win.document).on('click', '#qply', (e) => {
        e.preventDefault();
        if (isWebAddress(install, win.location.href)) win.location.assign(install);
        else log('The install address is not an http or https address; ignored');
      });
    } else {
      $('#qply').css('visibility', 'hidden');
    }

    $('#sendCAD').on('click', send(CTRL_ALT_DELETE));
  });
}
