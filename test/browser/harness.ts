/** Shared browser-test plumbing: Debian's Chromium through playwright-core, and a server of dist/. */
import { chromium, type Browser, type LaunchOptions, type Page } from 'playwright-core';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { DIST } from '../../scripts/build';
import { createStaticServer } from '../../server/static';

/**
 * A non-empty CHROMIUM_PATH wins and is returned without looking whether the file exists.
 * Otherwise the PATH directories are tried in order, with chromium before chromium-browser in
 * each, and finding neither throws.
 */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('no chromium found: install it or set CHROMIUM_PATH');
}

export async function launchChromium(opts: LaunchOptions = {}): Promise<Browser> {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...(opts.args ?? []),
  ];
  // The keys after the spread override the caller's, so opts cannot change the executable; its
  // args are not lost, as they were appended to the fixed list above.
  return chromium.launch({ ...opts, executablePath: findChromium(), args, chromiumSandbox: false });
}

export interface Served {
  url: string;
  close(): Promise<void>;
}

/** A static server of the built package on a free loopback port. */
export async function serveDist(root: string = DIST): Promise<Served> {
  const server = createStaticServer(root);
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/**
 * The page's clock stopped at `time`: its timers run only as the test lets time pass. The clock
 * runs from its start until paused, so it starts a minute early: a pause where it started fails
 * once a busy machine took its real-time step (up to 100 ms) in between.
 */
export async function pauseClockAt(page: Page, time = new Date()): Promise<void> {
  await page.clock.install({ time: time.getTime() - 60_000 });
  await page.clock.pauseAt(time);
}
