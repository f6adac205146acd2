/**
 * Refusals come in floods (one client retrying as fast as it can): each kind is logged at once,
 * then at most once a second with how many came meanwhile.
 */
import type { Log, LogFields } from './log';

export interface RefusalLog {
  /** Logs the line unless a line of this `kind` went out within the second; then counts it. */
  (kind: string, text: string, fields?: LogFields): void;
  /** Writes the counts still pending (the server stops). */
  flush(): void;
}

interface Pending {
  count: number;
  text: string;
  fields?: LogFields;
  timer: NodeJS.Timeout;
}

export function refusalLog(log: Log, periodMs = 1000): RefusalLog {
  const pending = new Map<string, Pending>();
  const counted = (p: Pending) =>
    log(`${p.text} (${p.count} such refusals in the last ${periodMs / 1000} s)`, {
      ...p.fields,
      count: p.count,
    });
  const settle = (kind: string) => {
    const p = pending.get(kind)!;
    if (p.count === 0) {
      pending.delete(kind);
      return;
    }
    counted(p);
    p.count = 0;
    p.timer = setTimeout(() => settle(kind), periodMs).unref();
  };
  const refused = (kind: string, text: string, fields?: LogFields) => {
    const p = pending.get(kind);
    if (p) {
      p.count++;
      p.text = text;
      p.fields = fields;
      return;
    }
    log(text, fields);
    pending.set(kind, { count: 0, text, fields, timer: setTimeout(() => settle(kind), periodMs).unref() });
  };
  refused.flush = () => {
    for (const p of pending.values()) {
      clearTimeout(p.timer);
      if (p.count) counted(p);
    }
    pending.clear();
  };
  return refused;
}
