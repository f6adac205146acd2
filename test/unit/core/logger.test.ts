/*
 * Drives createLogger with an injected console, browser check and fixed clock, so each expected
 * line can be written out in full. makeLogger returns the logger together with the array its
 * console fills, and the tests compare that array after a few calls. Each test builds its own
 * logger, so a changed level cannot leak into the next one.
 */
import { describe, expect, it } from 'vitest';
import { createLogger } from '../../../src/core/logger';

function makeLogger(isIE = false) {
  const lines: string[] = [];
  const logger = createLogger({
    console: () => ({ log: (l: string) => lines.push(l) }),
    isIE: () => isIE,
    // Months count from zero, so 2 is March, and the 89 milliseconds print padded as .089.
    now: () => new Date(Date.UTC(2014, 2, 2, 13, 5, 7, 89)),
  });
  return { logger, lines };
}

describe('LOGGER', () => {
  it('writes time stamp, nine-character level text and message at the default level', () => {
    const { logger, lines } = makeLogger();
    logger.trace('t');
    logger.debug('d');
    logger.info('i');
    logger.warn('w');
    logger.error('e');
    logger.log('plain');
    // Trace and debug are missing because the default level is 2; log() comes out under the Info
    // label.
    expect(lines).toEqual([
      '2014-03-02T13:05:07.089Z [Info ] i',
      '2014-03-02T13:05:07.089Z [Warn ] w',
      '2014-03-02T13:05:07.089Z [Error] e',
      '2014-03-02T13:05:07.089Z [Info ] plain',
    ]);
  });

  it('uses the HTTP date form on IE', () => {
    const { logger, lines } = makeLogger(true);
    logger.info('x');
    expect(lines).toEqual(['Sun, 02 Mar 2014 13:05:07 GMT [Info ] x']);
  });

  it('follows setLogLevel, including fractional levels', () => {
    const { logger, lines } = makeLogger();
    logger.setLogLevel(0);
    logger.trace('t');
    logger.setLogLevel(4);
    logger.warn('w');
    logger.error('e');
    // A level between two whole ones splits them: 2.5 drops Info but still lets Warn through.
    logger.setLogLevel(2.5);
    logger.info('i');
    logger.warn('w2');
    // The ISO stamp is 24 characters long, so the slice leaves just the level text and message.
    expect(lines.map((l) => l.slice(24))).toEqual([' [Trace] t', ' [Error] e', ' [Warn ] w2']);
  });

  it.each([5, -1, 'high', NaN])('rejects level %s with a log line and keeps the level', (bad) => {
    const { logger, lines } = makeLogger();
    logger.setLogLevel(bad);
    expect(lines).toEqual([`2014-03-02T13:05:07.089Z [Info ] Invalid input logLevel: ${String(bad)}`]);
    expect(logger.getLogLevel()).toBe(2);
  });

  it('drops empty messages even at ERROR, and everything without a console', () => {
    const { logger, lines } = makeLogger();
    logger.error('');
    logger.error();
    expect(lines).toEqual([]);
    const silent = createLogger({ console: () => undefined, isIE: () => false });
    expect(() => silent.error('x')).not.toThrow();
  });
});
