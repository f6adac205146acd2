/**
 * What the browser console page says about its connection, and when it tries again. Pure
 * functions: the page feeds them close codes, reasons and clocks.
 */

export const TICKET_PARAM = 'ticket';
export const CONNECT_TIMEOUT_MS = 20_000;
/** Waits between automatic tries while the endpoint or the guest is away; the last one repeats. */
export const RETRY_DELAYS_MS = [1000, 2000, 4000, 8000, 15_000, 30_000];

export function retryDelay(attempt: number): number {
  return RETRY_DELAYS_MS[Math.min(attempt, RETRY_DELAYS_MS.length - 1)];
}

export interface CloseInfo {
  code: number;
  reason: string;
  /** The socket had opened before it closed. */
  opened: boolean;
  /** For a close without a reason before the socket opened: the server still answers HTTP. */
  serverAnswers?: boolean;
}

export interface CloseVerdict {
  /** Why, in words, to follow "Disconnected from NAME: ": short, it must fit one line. */
  words: string;
  /** The rest of the far side's reason, shown on demand. */
  details?: string;
  /** The endpoint or the guest is away: trying again on its own may help. */
  retry: boolean;
  /** What the user can do, a sentence of its own. */
  advice?: string;
  /** The server asked for a try at once (a gateway that drains): no waiting, a fresh ticket. */
  now?: boolean;
}

/** The close code of a server that sends its consoles elsewhere: reconnect now. */
export const CLOSE_RECONNECT_NOW = 4000;
/** The close code of a guest that cannot be opened as things are set up: trying again will not help. */
export const CLOSE_GUEST_SETUP = 4002;

/** Close reasons come from the far side: no control characters, no markup meaning, a bounded length. */
export function cleanReason(reason: string, secrets: string[] = []): string {
  let text = Array.from(String(reason ?? ''), (c) => (c < ' ' || c === '\u007f' ? ' ' : c))
    .join('')
    .replace(/ {2,}/g, ' ')
    .trim();
  for (const s of secrets) if (s) text = text.split(s).join('…');
  return text.length > 200 ? text.slice(0, 199) + '…' : text;
}

export const USED_TICKET_WORDS = 'the console ticket was already used or has expired';

const after = (text: string, prefix: string) => text.slice(prefix.length).trim();

/** The far side's own words after its prefix, as the details of a verdict. */
function why(reason: string, prefix: string): { details?: string } {
  const rest = after(reason, prefix);
  return rest ? { details: `Why: ${rest}.` } : {};
}

export function closeVerdict(close: CloseInfo, secrets: string[] = []): CloseVerdict {
  const reason = cleanReason(close.reason, secrets);
  if (close.code === CLOSE_RECONNECT_NOW)
    return { words: 'the server asked to reconnect', retry: true, now: true };
  if (close.code === 1001) return { words: 'the server is shutting down', retry: true };
  if (reason.startsWith('VNC login failed')) {
    const answer = after(reason, 'VNC login failed:');
    return {
      words: 'the VNC server refused the login (wrong VNC password?)',
      retry: false,
      ...(answer ? { details: `It answered: "${answer}".` } : {}),
    };
  }
  if (close.code === CLOSE_GUEST_SETUP) {
    const why = after(reason, 'guest unavailable:');
    return {
      words:
        'the machine cannot be opened as the console server is set up' +
        (why ? ` (${why})` : '') +
        '; trying again will not help until that changes',
      retry: false,
    };
  }
  if (reason.startsWith('guest unavailable')) {
    return { words: 'the machine is unavailable', retry: true, ...why(reason, 'guest unavailable:') };
  }
  if (reason.startsWith('guest closed')) {
    return { words: "the machine's screen went away", retry: true, ...why(reason, 'guest closed:') };
  }
  if (reason) return { words: reason, retry: close.code === 1011 };
  if (!close.opened && close.serverAnswers) {
    return { words: USED_TICKET_WORDS, retry: false };
  }
  if (close.code === 1006 || close.code === 1005 || close.code === 0) {
    return { words: 'the network connection was lost', retry: true };
  }
  return { words: `the connection closed (code ${close.code})`, retry: false };
}

/** "Connecting to NAME…" with the seconds so far once there are any. */
export function connectingText(name: string, elapsedMs: number): string {
  const s = Math.floor(elapsedMs / 1000);
  return `Connecting to ${name}…` + (s >= 1 ? ` ${s} s` : '');
}

export function retryText(ms: number): string {
  return `Trying again in ${Math.max(1, Math.ceil(ms / 1000))} s.`;
}

/** The raw query with the ticket's value replaced; the rest stays exactly as it was. */
export function withTicket(search: string, ticket: string): string {
  const q = search.startsWith('?') ? search.slice(1) : search;
  const value = `${TICKET_PARAM}=${encodeURIComponent(ticket)}`;
  const re = new RegExp(`(^|&)${TICKET_PARAM}=[^&]*`);
  const next = re.test(q) ? q.replace(re, (_m, lead: string) => lead + value) : q ? `${q}&${value}` : value;
  return '?' + next;
}

/** A parameter of the query (the standard reading: "+" is a blank), or undefined when absent or empty. */
export function queryValue(search: string, name: string): string | undefined {
  try {
    return new URLSearchParams(search).get(name) || undefined;
  } catch {
    return undefined;
  }
}

/** What the page can do about a ticket the server will not take, as its server says. */
export type Remedy = 'reload' | 'launch' | 'management';

const REMEDY_WORDS: Record<Remedy, string> = {
  reload: 'Reload the page for a new console ticket.',
  launch: 'Open the launch address again.',
  management: 'Open the console again from the management system.',
};

/** Why the server would not renew a ticket, in words. */
const REFUSAL_WORDS: Record<string, string> = {
  restarted: 'the console server was restarted',
  unknown: 'the console server does not know this console ticket',
  revoked: 'the console ticket was revoked',
  used: 'the console ticket was already used',
  secret: 'the console ticket cannot be renewed from this page',
  window: 'the console was disconnected too long ago to reconnect with its ticket',
  limit: 'the console was reconnected as often as its ticket allows',
  lifetime: 'the console ticket has reached its lifetime',
};

export function remedyOf(remedy: unknown): Remedy | undefined {
  return remedy === 'reload' || remedy === 'launch' || remedy === 'management' ? remedy : undefined;
}

/** The sentence that says what to do, after the verdict's words. */
export const remedyText = (remedy: Remedy | undefined) => (remedy ? REMEDY_WORDS[remedy] : undefined);

/**
 * The answer to a fresh-ticket request that brought no ticket, in words: `error`, `refusal` and
 * `remedy` as its JSON body has them. `used` words a refused ticket the page tried to replace.
 */
export function ticketRefusal(
  status: number,
  body: { error?: unknown; refusal?: unknown; remedy?: unknown },
  used = false,
): CloseVerdict {
  const error = typeof body.error === 'string' ? body.error : undefined;
  if (status === 503) {
    const full = error === 'ticket store full';
    return {
      words: full ? 'the console server holds too many console tickets' : 'the ticket store is unavailable',
      retry: true,
    };
  }
  const advice = remedyText(remedyOf(body.remedy));
  const known = typeof body.refusal === 'string' ? REFUSAL_WORDS[body.refusal] : undefined;
  if (used || known)
    return { words: used ? USED_TICKET_WORDS : known!, retry: false, ...(advice && { advice }) };
  const why = cleanReason(error ?? '');
  return { words: 'no new console ticket' + (why ? ` (${why})` : ` (HTTP ${status})`), retry: status >= 500 };
}

/** What the page says when its query lacks what it needs to connect. */
export function missingText(vmName: string | undefined, ticket: string | undefined): string {
  const missing = [
    ...(vmName ? [] : ["the machine's name (vmName)"]),
    ...(ticket ? [] : ['the console ticket (ticket)']),
  ];
  return (
    'This console page was opened without what it needs to connect: ' +
    missing.join(' and ') +
    (missing.length > 1 ? ' are' : ' is') +
    ' missing from its address. Open the console from its launch address instead (on the dev server, its start page "/").'
  );
}
