/**
 * Typing a text into the guest a little at a time, so that a long text shows its progress, can be
 * cancelled, and does not flood the socket in one go.
 */

export interface TypingOptions {
  /** Characters handed over per step. */
  chunk?: number;
  /** Pause between steps, in ms. */
  intervalMs?: number;
  onProgress?(done: number, total: number): void;
  /** Asked before each step: false stops the typing (the connection has gone). */
  canGoOn?(): boolean;
}

export interface TypingResult {
  typed: number;
  total: number;
  outcome: 'done' | 'cancelled' | 'stopped';
}

export interface Typing {
  cancel(): void;
  done: Promise<TypingResult>;
}

/** Line ends as the guest's Enter: CR LF and a lone CR become one line feed. */
export function normaliseLineEnds(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

/** The text without the characters named (whole code points). */
export function without(text: string, left: string[]): string {
  if (left.length === 0) return text;
  const drop = new Set(left);
  let out = '';
  for (const ch of text) if (!drop.has(ch)) out += ch;
  return out;
}

export function typeText(text: string, send: (part: string) => void, opts: TypingOptions = {}): Typing {
  const chunk = Math.max(1, opts.chunk ?? 32);
  const interval = opts.intervalMs ?? 20;
  const total = text.length;
  let typed = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let finish!: (r: TypingResult) => void;
  const done = new Promise<TypingResult>((r) => (finish = r));
  let over = false;
  const end = (outcome: TypingResult['outcome']) => {
    if (over) return;
    over = true;
    if (timer !== undefined) clearTimeout(timer);
    finish({ typed, total, outcome });
  };

  const step = () => {
    timer = undefined;
    if (over) return;
    if (opts.canGoOn && !opts.canGoOn()) return end('stopped');
    let to = Math.min(total, typed + chunk);
    // never split a character outside the basic plane across two steps
    if (to < total && /[\ud800-\udbff]/.test(text[to - 1])) to++;
    send(text.slice(typed, to));
    typed = to;
    opts.onProgress?.(typed, total);
    if (typed >= total) end('done');
    else timer = setTimeout(step, interval);
  };

  if (total === 0) end('done');
  else step();
  return { cancel: () => end('cancelled'), done };
}
