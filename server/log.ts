/**
 * The server's log. Components take a `Log` and call it with the line's text and, as a second
 * argument, its event name, level and fields:
 *
 *     log(`console ${id} (${peer}): connected over "${protocol}"`, { event: 'console.open', console: id, peer });
 *
 * In JSON mode each call is one line {"level","time","event","msg",...fields}; in text mode (a
 * terminal) the time, the level and the text. A test can pass `(line) => lines.push(line)`.
 * Tickets, tokens and passwords never go into a text or a field: fields of those names are
 * redacted, and so are ticket and launch values in a text, in case one slips through.
 */
import { pino, type Logger as Pino } from 'pino';

export const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export const LOG_FORMATS = ['json', 'text'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

export type LogValue = string | number | boolean | null | undefined;

export interface LogFields {
  /** What happened, as `area.what` ("console.open", "api.refused"); a line without one is "log". */
  event?: string;
  /** Default info. */
  level?: LogLevel;
  [field: string]: LogValue;
}

export type Log = (text: string, fields?: LogFields) => void;

/** Field names that never carry their value into a line. */
export const SECRET_FIELDS = ['ticket', 'token', 'password', 'authorization', 'cookie', 'secret'];
const REDACTED = '[redacted]';
const SECRET_IN_TEXT = /([?&](?:ticket|launch)=)[^&\s"']+/g;

/** A text with any ticket or launch value of an address in it replaced. */
export const scrub = (text: string) => text.replace(SECRET_IN_TEXT, `$1${REDACTED}`);

export interface LogOptions {
  format?: LogFormat;
  level?: LogLevel;
  /** Where lines go (standard output by default). */
  write?: (line: string) => void;
  /** Fields on every line. */
  base?: Record<string, LogValue>;
}

/** The default format: text for a person at a terminal, JSON for everything else. */
export const defaultLogFormat = (): LogFormat => (process.stdout.isTTY ? 'text' : 'json');

const LABEL: Record<string, string> = { debug: 'DEBUG', info: 'INFO ', warn: 'WARN ', error: 'ERROR' };

export function createLog(opts: LogOptions = {}): Log {
  const format = opts.format ?? defaultLogFormat();
  const write = opts.write ?? ((line: string) => process.stdout.write(line));
  const stream = {
    write:
      format === 'json'
        ? write
        : (line: string) => {
            const o = JSON.parse(line) as { time: string; level: string; msg: string };
            write(`${o.time} ${LABEL[o.level] ?? o.level} ${o.msg}\n`);
          },
  };
  const logger: Pino = pino(
    {
      level: opts.level ?? 'info',
      base: opts.base ?? { pid: process.pid },
      messageKey: 'msg',
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      redact: { paths: SECRET_FIELDS, censor: REDACTED },
    },
    stream,
  );
  return (text, fields = {}) => {
    const { level = 'info', event = 'log', ...rest } = fields;
    logger[level]({ event, ...rest }, scrub(text));
  };
}

/** A log that adds `fields` to every line (a line's own fields win). */
export function withFields(log: Log, fields: LogFields): Log {
  return (text, own) => log(text, { ...fields, ...own });
}

/** A log that drops everything. */
export const NO_LOG: Log = () => {};
