/*
 * Writes timestamped, level-tagged lines to the host's console, dropping those below a threshold.
 * The level methods and the general log call all pass through one write function, which does the
 * filtering. The threshold belongs to each created logger and starts at INFO, so trace and debug
 * stay silent until it is lowered.
 */
import { BROWSER } from './browser';
import { host, type HostSeams } from './host';

export const LEVEL = { TRACE: 0, DEBUG: 1, INFO: 2, WARN: 3, ERROR: 4 } as const;
/**
 * Indexed by the LEVEL values, so the order must match; its length also bounds what setLogLevel
 * accepts.
 */
const LEVEL_TEXT = [' [Trace] ', ' [Debug] ', ' [Info ] ', ' [Warn ] ', ' [Error] '];

export interface Logger {
  LEVEL: typeof LEVEL;
  trace(message?: unknown): void;
  debug(message?: unknown): void;
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  log(message?: unknown, level?: number): void;
  setLogLevel(level: unknown): void;
  getLogLevel(): number;
}

export interface LoggerSeams {
  console: HostSeams['console'];
  isIE: () => boolean;
  now?: () => Date;
}

export function createLogger(seams: LoggerSeams): Logger {
  // decided once: a host without a console drops everything
  const out = seams.console();
  const now = seams.now ?? (() => new Date());
  let current: number = LEVEL.INFO;

  const stamp = () => {
    const d = now();
    return seams.isIE() ? d.toUTCString() : d.toISOString();
  };

  const write = (message: unknown, level: number) => {
    // Only these empty messages are skipped: 0 and false are still written.
    if (!out || level < current || message === undefined || message === null || message === '') return;
    out.log(stamp() + LEVEL_TEXT[level] + message);
  };

  const logger: Logger = {
    LEVEL,
    trace: (m) => write(m, LEVEL.TRACE),
    debug: (m) => write(m, LEVEL.DEBUG),
    info: (m) => write(m, LEVEL.INFO),
    warn: (m) => write(m, LEVEL.WARN),
    error: (m) => write(m, LEVEL.ERROR),
    log: (m, level) => write(m, level === undefined ? LEVEL.INFO : level),
    setLogLevel(level) {
      if (typeof level === 'number' && level >= 0 && level < LEVEL_TEXT.length) {
        current = level;
      } else {
        // The old threshold stays. This notice is itself filtered at INFO, so it vanishes when the
        // threshold is WARN or ERROR.
        write('Invalid input logLevel: ' + String(level), LEVEL.INFO);
      }
    },
    getLogLevel: () => current,
  };
  return logger;
}

/** The library's one logger. */
export const LOGGER: Logger = createLogger({ console: host.console, isIE: () => BROWSER.isIE() });
