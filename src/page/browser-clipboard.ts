/**
 * The browser console's clipboard panel: what was copied in the guest, put on this device's
 * clipboard where the browser allows, and a text typed into the guest as keystrokes with progress
 * and Cancel, or put on the guest's clipboard where the endpoint takes it.
 */
import { swallowNextKeyUp } from './browser-keys';
import { normaliseLineEnds, typeText, without, type Typing } from './browser-paste';

export interface ClipboardPanel {
  show(show: boolean): void;
  toggle(): void;
  /** Shows what the connection offers now (the guest's clipboard or not). */
  refresh(): void;
}

/** At most this many of the characters left out are named. */
const NAMED_LEFT_OUT = 12;

/** What the guest's clipboard cannot hold: standard cut text is Latin-1. */
const beyondLatin1 = (text: string) => [
  ...new Set(Array.from(text).filter((c) => c.length > 1 || c > '\u00ff')),
];

const plural = (n: number, what: string) => `${n} ${what}${n === 1 ? '' : 's'}`;

const showList = (chars: string[]) =>
  chars
    .slice(0, NAMED_LEFT_OUT)
    .map((c) => (c === ' ' ? 'blank' : c))
    .join(' ') + (chars.length > NAMED_LEFT_OUT ? ' …' : '');

/**
 * `connected` tells whether the guest can be typed into now; `focusScreen` gives the keys back to
 * the console when the panel closes.
 */
export function startClipboard(
  win: Window,
  screen: JQuery,
  connected: () => boolean,
  focusScreen: () => void,
): ClipboardPanel {
  const doc = win.document;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const clipboard = byId('clipboard');
  const fromGuest = byId<HTMLTextAreaElement>('fromGuest');
  const toGuest = byId<HTMLTextAreaElement>('toGuest');
  const copyNote = byId('copyNote');
  const pasteNote = byId('pasteNote');
  const progress = byId<HTMLProgressElement>('pasteProgress');
  const sendButton = byId<HTMLButtonElement>('pasteSend');
  const cancelButton = byId<HTMLButtonElement>('pasteCancel');
  const clipboardSend = byId<HTMLButtonElement>('clipboardSend');
  const clipboardButton = byId('clipboardButton');
  let typing: Typing | undefined;
  /** Where the focus was when the panel opened: it goes back there when the panel closes. */
  let returnTo: HTMLElement | null = null;

  function show(shown: boolean): void {
    const wasShown = !clipboard.hidden;
    clipboard.hidden = !shown;
    clipboardButton.setAttribute('aria-expanded', String(shown));
    if (shown) {
      clipboardButton.classList.remove('fresh');
      if (!wasShown) {
        const active = doc.activeElement as HTMLElement | null;
        returnTo = active && active !== doc.body && !clipboard.contains(active) ? active : null;
        toGuest.focus({ preventScroll: true });
      }
      return;
    }
    const to = returnTo;
    returnTo = null;
    if (!wasShown) return;
    if (to?.isConnected && to.id !== 'mainCanvas') to.focus({ preventScroll: true });
    else if (connected()) focusScreen();
  }
  byId('clipboardClose').addEventListener('click', () => show(false));
  clipboard.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    swallowNextKeyUp(win, 'Escape');
    show(false);
  });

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
    fromGuest.value = text;
    if (clipboard.hidden) clipboardButton.classList.add('fresh');
    copyNote.textContent = (await toSystemClipboard(text))
      ? "Copied to this device's clipboard."
      : 'Press "Copy" to put it on this device\'s clipboard.';
  });
  byId('copyButton').addEventListener('click', async () => {
    let ok = await toSystemClipboard(fromGuest.value);
    if (!ok) {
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

  sendButton.addEventListener('click', () => {
    if (typing) return;
    if (!connected()) {
      pasteNote.textContent = 'Not connected: nothing was typed.';
      return;
    }
    const text = normaliseLineEnds(toGuest.value);
    const left: string[] = screen.kova('untypeable', text);
    const rest = without(text, left);
    const leftCount = [...text].length - [...rest].length;
    const leftNote = left.length
      ? ` Left out ${leftCount} character${leftCount > 1 ? 's' : ''} that the guest's keyboard cannot type: ${showList(left)}`
      : '';
    progress.max = rest.length || 1;
    progress.value = 0;
    progress.hidden = false;
    cancelButton.hidden = false;
    sendButton.disabled = true;
    const job = typeText(rest, (part) => screen.kova('sendInputString', part), {
      onProgress: (done, total) => {
        progress.value = done;
        pasteNote.textContent = `Typing… ${done} of ${total} characters.${leftNote}`;
      },
      canGoOn: connected,
    });
    typing = job;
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

  clipboardSend.addEventListener('click', () => {
    const text = normaliseLineEnds(toGuest.value);
    const left = beyondLatin1(text);
    const rest = without(text, left);
    const count = [...rest].length;
    const leftCount = [...text].length - count;
    const leftNote = left.length
      ? ` Left out ${plural(leftCount, 'character')} that its clipboard cannot hold: ${showList(left)}`
      : '';
    if (!connected() || !screen.kova('canSetGuestClipboard')) {
      pasteNote.textContent = "Not connected: nothing was put on the machine's clipboard.";
    } else if (!screen.kova('setGuestClipboard', rest)) {
      pasteNote.textContent = `Too long for the machine's clipboard (${plural(count, 'character')}): type it instead.`;
    } else {
      pasteNote.textContent = `Put ${plural(count, 'character')} on the machine's clipboard: paste it there.${leftNote}`;
    }
  });
  const refresh = () => {
    clipboardSend.hidden = !(connected() && screen.kova('canSetGuestClipboard'));
  };

  return { show, toggle: () => show(!!clipboard.hidden), refresh };
}
