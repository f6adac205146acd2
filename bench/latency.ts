/**
 * Key to glyph: Xvnc showing an xterm that echoes what is typed; a key pressed in the page is
 * timed until the glyph changes the canvas, on the console page through the gateway and on the
 * independent client through websockify, one after the other on the same server.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { freePort, onPath, start, startXvnc, stopAll } from '../test/browser/vnc-servers';
import { listening, startGateway } from './processes';
import { wrapPlaywrightPage } from '../test/support/engines';
import { loadPage } from './clients';
import { median, table } from './stats';

const RIG = join(fileURLToPath(new URL('.', import.meta.url)), 'client-rig.js');
const KEYS = 'abcdefghijklmnopqrstuvwxyz';
/** Keys per line before Enter; with `cat` each line shows twice, and the watched rows hold ~13 lines. */
const PER_LINE = 60;
const WATCHED = 0.3;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * With `--split`, each page notes when the key's message leaves and when the next message comes
 * back, so that a key's time divides into the page's key handling, the way through the server and
 * Xvnc and back, and the page's drawing until the glyph shows.
 */
const SPLIT_SCRIPT = `(() => {
  const w = window;
  const WS = w.WebSocket;
  const split = (w.benchSplit = {});
  const send = WS.prototype.send;
  WS.prototype.send = function (d) {
    if (split.key !== undefined && split.sent === undefined) split.sent = performance.now();
    return send.call(this, d);
  };
  w.WebSocket = new Proxy(WS, {
    construct(target, args) {
      const ws = new target(...args);
      ws.addEventListener('message', () => {
        if (split.sent !== undefined && split.reply === undefined) split.reply = performance.now();
      });
      return ws;
    },
  });
  w.benchSplitArm = () => {
    split.key = split.sent = split.reply = undefined;
    w.addEventListener('keydown', (e) => (split.key = e.timeStamp), { capture: true, once: true });
  };
})();`;

interface Split {
  key?: number;
  sent?: number;
  reply?: number;
}

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

/**
 * Types `keys` keys into the page, each once the previous glyph has shown; milliseconds each, and
 * with `splits` each key's parts.
 */
export async function typeAndTime(page: Page, keys: number, splits?: number[][]): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < keys; i++) {
    // a fresh line for each client and each PER_LINE keys
    if (i % PER_LINE === 0) {
      await page.keyboard.press('Enter');
      await sleep(300);
    }
    await page.evaluate(([share, ms]) => (window as any).benchArm(share, ms), [WATCHED, 5000] as const);
    if (splits) await page.evaluate(() => (window as any).benchSplitArm());
    await page.keyboard.press(KEYS[i % KEYS.length]);
    const ms = await page.evaluate(() => (window as any).benchLatency);
    out.push(ms);
    if (splits) {
      const s: Split = await page.evaluate(() => ({ ...(window as any).benchSplit }));
      if (s.key !== undefined && s.sent !== undefined && s.reply !== undefined)
        splits.push([s.sent - s.key, s.reply - s.sent, s.key + ms - s.reply]);
    }
    // key release and cursor settle before the next key
    await sleep(60);
  }
  return out;
}

export async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as any).benchFindCanvas(), undefined, { timeout: 15_000 });
  // the xterm's first screen has arrived and been drawn
  await sleep(1500);
  // a click focuses the client and puts the X pointer in the xterm (without a window manager
  // the keyboard follows the pointer); a single click selects nothing
  const canvas = await page.evaluateHandle(() => (window as any).benchCanvas);
  const b = await canvas.asElement()?.boundingBox();
  const width = await page.evaluate(() => (window as any).benchCanvas.width);
  if (b) await page.mouse.click(b.x + (300 * b.width) / width, b.y + (200 * b.width) / width);
}

export async function latencyBenchmark(browser: Browser, keys: number, split = false): Promise<string> {
  for (const bin of ['Xvnc', 'xterm', 'websockify'])
    if (!onPath(bin)) throw new Error(`the latency run needs ${bin} on the PATH`);
  const rows: string[][] = [];
  const splitRows: string[][] = [];
  try {
    const vnc = await startXvnc();
    start('xterm', ['-geometry', '80x24+0+0', '-e', 'cat'], { DISPLAY: `:${vnc.display}` });
    const wsPort = await freePort();
    start('websockify', [`127.0.0.1:${wsPort}`, `127.0.0.1:${vnc.port}`]);
    await listening(wsPort);
    const { base } = await startGateway(vnc.port);

    for (const kind of ['console', 'independent'] as const) {
      // the measuring script goes in inline, which the console page's own policy refuses
      const page = await browser.newPage({ viewport: { width: 1280, height: 900 }, bypassCSP: true });
      if (split) await page.addInitScript(SPLIT_SCRIPT);
      try {
        if (kind === 'console') {
          await page.goto(base + '/?page=app');
          await page.addScriptTag({ path: RIG });
        } else {
          await loadPage(wrapPlaywrightPage(page), base, 'independent');
          await page.evaluate((u) => (window as any).benchIndependent(u), `ws://127.0.0.1:${wsPort}/`);
        }
        await ready(page);
        const splits: number[][] | undefined = split ? [] : undefined;
        const ms = await typeAndTime(page, keys, splits);
        if (splits)
          splitRows.push([
            kind,
            String(splits.length),
            ...[0, 1, 2].map((k) => median(splits.map((s) => s[k])).toFixed(1)),
          ]);
        rows.push([
          kind === 'console' ? 'console, gateway' : 'independent, websockify',
          String(ms.length),
          median(ms).toFixed(1),
          percentile(ms, 95).toFixed(1),
          Math.min(...ms).toFixed(1),
          Math.max(...ms).toFixed(1),
        ]);
      } finally {
        await page.close();
      }
    }
  } finally {
    await stopAll();
  }
  const ratio = Number(rows[0][2]) / Number(rows[1][2]);
  return (
    table(['client', 'keys', 'median ms', 'p95 ms', 'min ms', 'max ms'], rows) +
    `\nmedian console / independent: ${ratio.toFixed(2)}` +
    (split
      ? '\n\nmedians of the parts:\n' +
        table(['client', 'keys', 'key to send ms', 'send to reply ms', 'reply to glyph ms'], splitRows)
      : '')
  );
}
