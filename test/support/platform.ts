/**
 * The unit tests' seam to the library's host detection: BROWSER is fixed at start-up, so a test
 * that plays another platform has the library's modules ask a detection of its choosing instead.
 * A setup file of the unit project, so that every module sees the seam from its first import.
 */
import { afterEach, vi } from 'vitest';
import type { Browser } from '../../src/core/browser';

const platform = vi.hoisted(() => ({
  browser: undefined as Browser | undefined,
  real: undefined as unknown as Browser,
}));

vi.mock('../../src/core/browser', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/core/browser')>();
  platform.real = real.BROWSER;
  const BROWSER = {} as Browser;
  for (const name of Object.keys(real.BROWSER) as (keyof Browser)[])
    BROWSER[name] = () => (platform.browser ?? real.BROWSER)[name]();
  return { ...real, BROWSER: Object.freeze(BROWSER) };
});

/** The library answers its detection queries from `browser` until `restoreBrowser` or the test's end. */
export function useBrowser(browser: Browser): void {
  platform.browser = browser;
}

/** This host's detection with some answers changed. */
export function useBrowserWith(answers: Partial<Browser>): void {
  useBrowser({ ...platform.real, ...answers });
}

export function restoreBrowser(): void {
  platform.browser = undefined;
}

afterEach(restoreBrowser);
