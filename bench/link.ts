/**
 * The console through the gateway and the independent client through websockify, watching one
 * Xvnc session at the same time, each through a shaping relay of its own (bench/shaper.ts), while
 * the session types, scrolls, drags a window, changes a photo and idles. bench/README.md says what
 * each column is.
 */
import { execFile, type ChildProcess } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { freePort, start, startXvnc, stop, stopAll, tempDir } from '../test/browser/vnc-servers';
import { wrapPlaywrightPage } from '../test/support/engines';
import { loadPage } from './clients';
import { ready, typeAndTime } from './latency';
import { likeness, photoRgb, writePng, writePpm, type Likeness } from './picture';
import { cpuSeconds, listening, needPrograms, startGateway } from './processes';
import { RfbWatch } from './rfb-watch';
import { ShapingProxy, type LinkShape } from './shaper';
import { copyTally, difference, wireTap, type Tally } from './wire-tally';
import { median, table } from './stats';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const LINK_RIG = join(HERE, 'link-rig.js');
const CLIENT_RIG = join(HERE, 'client-rig.js');
export const WIDTH = 1280;
export const HEIGHT = 800;
/** A picture that has not changed for this long has settled (`--quiet MS`). */
const QUIET_MS = 3000;
let quietMs = QUIET_MS;
/** After the last change, a client still drawing this much later is said never to settle. */
export const SETTLE_LIMIT_MS = 25_000;
/** A page that does not answer a read in this time ends the run. */
const READ_MS = 20_000;
const PHOTOS = 8;
const TYPED = 500;
const DRAG_FROM = { x: 100, y: 100 };
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export const PROGRAMS = {
  Xvnc: 'tigervnc-standalone-server',
  xterm: 'xterm',
  websockify: 'websockify',
  xdotool: 'xdotool',
  display: 'imagemagick',
  mkfifo: 'coreutils',
};

export type ClientName = 'console' | 'independent';
const CLIENTS: ClientName[] = ['console', 'independent'];

/** What one client showed and cost over one workload. */
export interface Measured {
  toClient: number;
  toServer: number;
  /** CPU seconds of the client's relay: the gateway, or websockify. */
  relayCpu: number;
  /** The page's main-thread CPU seconds. */
  pageCpu: number;
  frames: number;
  /** Milliseconds from the server's last change to the client's last drawing; Infinity: still drawing. */
  settleMs: number;
  picture: Likeness;
  /** WebSocket connections the page opened anew during the workload. */
  reconnects: number;
  /** What the stream to the client held (with `streams`). */
  streams?: Tally;
}

export interface Workload {
  key: string;
  label: string;
  /** Brings the screen to where the workload starts (not measured). */
  prepare(): Promise<void>;
  run(): Promise<void>;
  /** Undoes what the workload left that the next one must not see (not measured). */
  after?(): Promise<void>;
  /** An idle screen has no last change to settle after. */
  settles: boolean;
}

/** One X display with an xterm whose shell takes commands from a pipe. */
export class Desk {
  private n = 0;
  private constructor(
    readonly display: number,
    readonly port: number,
    readonly dir: string,
  ) {}

  /** The xterm that fills the screen, and the one dragged over it. */
  window = '';
  dragged = '';

  /** The id of the shown window titled `title` that `child` made. */
  async find(title: string, child: ChildProcess): Promise<string> {
    for (let i = 0; i < 100; i++) {
      if (child.exitCode !== null)
        throw new Error(
          'xterm exited at once: it needs its core fonts (Debian: apt-get install xfonts-base)',
        );
      const id = (
        await this.x('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`]).catch(() => '')
      ).split('\n')[0];
      if (id) return id;
      await sleep(100);
    }
    throw new Error(`no window "${title}" appeared`);
  }

  static async open(extra: string[] = []): Promise<Desk> {
    const dir = tempDir();
    const vnc = await startXvnc(['-geometry', `${WIDTH}x${HEIGHT}`, ...extra]);
    const fifo = join(dir, 'commands');
    await run('mkfifo', [fifo]);
    const env = { DISPLAY: `:${vnc.display}` };
    // the whole screen in the default 6x13 font; its shell runs what comes down the pipe
    const loop = 'exec 3<>"$0"; while read -r line <&3; do eval "$line"; done';
    const xterm = start(
      'xterm',
      ['-T', 'bench', '-geometry', '212x61+0+0', '-e', 'sh', '-c', loop, fifo],
      env,
    );
    // a smaller window with text of its own, shown only to be dragged over the first one's text
    const text = 'ls -l /usr/bin | head -23; exec cat';
    const small = start(
      'xterm',
      ['-T', 'dragged', '-geometry', `80x24+${DRAG_FROM.x}+${DRAG_FROM.y}`, '-e', 'sh', '-c', text],
      env,
    );
    const desk = new Desk(vnc.display, vnc.port, dir);
    desk.window = await desk.find('bench', xterm);
    desk.dragged = await desk.find('dragged', small);
    await desk.x('xdotool', ['windowunmap', '--sync', desk.dragged]);
    // without a window manager the keyboard follows the pointer
    await desk.x('xdotool', ['mousemove', '240', '150']);
    return desk;
  }

  x(cmd: string, args: string[]): Promise<string> {
    return run(cmd, args, { DISPLAY: `:${this.display}` });
  }

  /** Runs `command` in the xterm's shell; resolves once it has finished, unless `wait` is false. */
  async shell(command: string, wait = true): Promise<void> {
    const done = join(this.dir, `done.${++this.n}`);
    appendFileSync(join(this.dir, 'commands'), `${command}; : > ${done}\n`);
    if (!wait) return;
    for (let t = 0; !existsSync(done); t += 50) {
      if (t > 120_000) throw new Error(`the xterm's shell did not finish "${command}"`);
      await sleep(50);
    }
  }

  /** Puts a picture file on the root window. */
  async root(file: string): Promise<void> {
    // `display` exits with 1 once it has set the root window
    await this.x('display', ['-window', 'root', file]).catch(() => undefined);
  }
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { env: { ...process.env, ...env }, timeout: 60_000 }, (e, out, err) =>
      e ? reject(new Error(`${cmd} ${args.join(' ')}: ${err || e.message}`)) : resolve(out.trim()),
    );
  });
}

const TEXT = (() => {
  const words = 'the quick brown fox jumps over a lazy dog while seven wizards box nimbly at dawn ';
  return words.repeat(Math.ceil(TYPED / words.length)).slice(0, TYPED);
})();

/** The workloads, in the order they run; photos are the files `display` puts on the root window. */
export function workloads(desk: Desk, photos: string[], black: string): Workload[] {
  const clear = () => desk.shell('clear');
  return [
    { key: 'idle', label: 'idle (5 s)', settles: false, prepare: clear, run: () => sleep(5000) },
    {
      key: 'typing',
      label: `typing ${TYPED} characters`,
      settles: true,
      prepare: () => desk.shell('clear; cat > /dev/null', false).then(() => sleep(300)),
      // 50 characters a second, from the X server's side: both clients only watch
      run: () => desk.x('xdotool', ['type', '--delay', '20', TEXT]).then(() => undefined),
      after: () => desk.x('xdotool', ['key', 'Return', 'ctrl+d']).then(() => undefined),
    },
    {
      key: 'scrolling',
      label: 'scrolling (`ls -lR /usr`, 20 s)',
      settles: true,
      prepare: clear,
      // `ls -lR /usr` again and again: once takes a few seconds on a fast machine
      run: () => desk.shell("timeout 20 sh -c 'while :; do ls -lR /usr; done'"),
    },
    {
      key: 'drag',
      label: 'a window dragged',
      settles: true,
      prepare: async () => {
        await desk.shell('clear; ls -l /usr/lib | head -60');
        await desk.x('xdotool', ['windowmap', '--sync', desk.dragged]);
      },
      run: async () => {
        // 40 steps of 25 ms, 480 by 300 pixels in all, over the big xterm's text; each move waits
        // until the server has made it (xdotool sends its requests at its exit otherwise)
        const steps: string[] = [];
        for (let i = 1; i <= 40; i++) {
          const [x, y] = [DRAG_FROM.x + 12 * i, DRAG_FROM.y + Math.round(7.5 * i)];
          steps.push('windowmove', '--sync', desk.dragged, String(x), String(y), 'sleep', '0.025');
        }
        await desk.x('xdotool', steps);
      },
      after: async () => {
        await desk.x('xdotool', ['windowunmap', '--sync', desk.dragged]);
        await desk.x('xdotool', ['windowmove', desk.dragged, String(DRAG_FROM.x), String(DRAG_FROM.y)]);
      },
    },
    {
      key: 'photo',
      label: 'full-screen photo changing 5×/s',
      settles: true,
      prepare: () => desk.x('xdotool', ['windowunmap', desk.window]).then(() => undefined),
      run: async () => {
        // 5 s; each change is put on the root window by a new `display`, 200 ms apart
        const t0 = performance.now();
        for (let i = 0; i < 25; i++) {
          await sleep(Math.max(0, t0 + 200 * i - performance.now()));
          await desk.root(photos[i % photos.length]);
        }
      },
      after: async () => {
        await desk.root(black);
        await desk.x('xdotool', ['windowmap', desk.window]);
      },
    },
  ];
}

/** A client's page and how to read it. */
export class Viewer {
  /** Node's performance.now() less the page's. */
  private offset = 0;
  private constructor(
    readonly name: ClientName,
    readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  /** `quality`: the console page's picture choice, picked as a user picks it (its control). */
  static async open(
    browser: Browser,
    name: ClientName,
    url: string,
    origin: string,
    quality?: string,
    /** Each line of the page's console. */
    onLine?: (line: string) => void,
  ): Promise<Viewer> {
    // the measuring scripts go in inline, which the console page's own policy refuses
    const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT + 100 }, bypassCSP: true });
    if (onLine) page.on('console', (m) => onLine(m.text()));
    try {
      if (name === 'console') {
        await page.addInitScript({ path: LINK_RIG });
        await page.addInitScript({ path: CLIENT_RIG });
        await page.goto(url);
      } else {
        await loadPage(wrapPlaywrightPage(page), origin, 'independent');
        await page.evaluate(readFileSync(LINK_RIG, 'utf8'));
        await page.evaluate((u) => (window as any).benchIndependent(u), url);
      }
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable', { timeDomain: 'threadTicks' } as never);
      const v = new Viewer(name, page, cdp);
      await page.waitForFunction(
        ([w, h]) =>
          (window as any).benchFindCanvas() &&
          (window as any).benchCanvas.width === w &&
          (window as any).benchCanvas.height === h,
        [WIDTH, HEIGHT],
        { timeout: 20_000 },
      );
      if (quality && name === 'console') {
        const picked = await page.evaluate((q) => {
          const b = document.querySelector<HTMLElement>(`[data-quality="${q}"]`);
          b?.click();
          return !!b;
        }, quality);
        if (!picked) throw new Error(`the page offers no picture choice "${quality}"`);
      }
      await v.syncClock();
      return v;
    } catch (e) {
      await page.close();
      throw new Error(`the ${name} page did not show the screen: ${(e as Error).message}`, { cause: e });
    }
  }

  /** A DevTools expression, ended with a reason if the page does not answer. */
  async read<T>(expression: string): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`the ${this.name} page did not answer in ${READ_MS} ms`)),
        READ_MS,
      );
    });
    try {
      const r = await Promise.race([
        this.cdp.send('Runtime.evaluate', { expression, returnByValue: true }),
        late,
      ]);
      if (r.exceptionDetails) throw new Error(`the ${this.name} page: ${r.exceptionDetails.text}`);
      const closed = await this.cdp.send('Runtime.evaluate', {
        expression: 'window.benchClosed',
        returnByValue: true,
      });
      if (closed.result.value)
        throw new Error(`the ${this.name} client disconnected: ${closed.result.value}`);
      return r.result.value as T;
    } finally {
      clearTimeout(timer);
    }
  }

  private async syncClock(): Promise<void> {
    let best = Infinity;
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      const p = await this.read<number>('performance.now()');
      const t1 = performance.now();
      if (t1 - t0 < best) {
        best = t1 - t0;
        this.offset = (t0 + t1) / 2 - p;
      }
    }
  }

  /** Frames drawn so far, and when it last drew (Node's clock). */
  async drawn(): Promise<{ frames: number; last: number }> {
    const d = await this.read<{ frames: number; last: number }>('benchDrawn');
    return { frames: d.frames, last: d.last ? d.last + this.offset : 0 };
  }

  async cpu(): Promise<number> {
    const { metrics } = await this.cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  }

  async picture(): Promise<Uint8Array> {
    const p = await this.read<{ width: number; height: number; rgba: string }>('benchPicture()');
    return new Uint8Array(Buffer.from(p.rgba, 'base64'));
  }

  close(): Promise<void> {
    return this.page.close();
  }
}

/** The bench's Xvnc session with both relays and both shaping proxies. */
export interface Rig {
  desk: Desk;
  watch: RfbWatch;
  gateway: { base: string; pid: number };
  websockify: number;
  proxies: Record<ClientName, ShapingProxy>;
  urls: Record<ClientName, string>;
}

export async function openRig(gatewayArgs: string[] = [], gatewayLog?: (line: string) => void): Promise<Rig> {
  const desk = await Desk.open();
  const wsPort = await freePort();
  const ws = start('websockify', [`127.0.0.1:${wsPort}`, `127.0.0.1:${desk.port}`]);
  await listening(wsPort);
  const gateway = await startGateway(desk.port, gatewayArgs, gatewayLog);
  const watch = await RfbWatch.open(desk.port);
  if (watch.fb.width !== WIDTH || watch.fb.height !== HEIGHT)
    throw new Error(`Xvnc's screen is ${watch.fb.width}x${watch.fb.height}, not ${WIDTH}x${HEIGHT}`);
  const gatewayPort = Number(new URL(gateway.base).port);
  const proxies = {
    console: new ShapingProxy({ host: '127.0.0.1', port: gatewayPort }),
    independent: new ShapingProxy({ host: '127.0.0.1', port: wsPort }),
  };
  // The gateway serves only pages that name it by its own address and port; the relay takes the
  // same port on the IPv6 loopback, which the gateway counts among its own names.
  await proxies.console.listen('::1', gatewayPort).catch((e: Error) => {
    throw new Error(`the console's relay needs the IPv6 loopback (::1): ${e.message}`);
  });
  const independentPort = await proxies.independent.listen('127.0.0.1');
  return {
    desk,
    watch,
    gateway,
    websockify: ws.pid!,
    proxies,
    urls: {
      console: `http://[::1]:${gatewayPort}/`,
      independent: `ws://127.0.0.1:${independentPort}/`,
    },
  };
}

export async function closeRig(rig: Rig | undefined): Promise<void> {
  rig?.watch.close();
  // the processes first: nothing that waits on a socket may keep them alive
  await stopAll();
  await Promise.all(Object.values(rig?.proxies ?? {}).map((p) => p.close()));
}

/**
 * Waits until the server's picture and every viewer's have not changed for `quietMs`; a viewer
 * still drawing SETTLE_LIMIT_MS after the server's last change is left as it is.
 */
async function settle(watch: RfbWatch, viewers: Viewer[], since: number): Promise<Map<Viewer, number>> {
  const last = new Map<Viewer, number>();
  for (;;) {
    if (watch.error) throw new Error(`the bench's own VNC client: ${watch.error.message}`);
    const now = performance.now();
    const changed = Math.max(watch.lastChange, since);
    for (const v of viewers) last.set(v, (await v.drawn()).last);
    const quiet = viewers.every((v) => now - Math.max(last.get(v)!, changed) >= quietMs);
    if ((quiet && now - changed >= quietMs) || now - changed > SETTLE_LIMIT_MS + quietMs) return last;
    if (now - since > 4 * SETTLE_LIMIT_MS) throw new Error("the server's screen did not stop changing");
    await sleep(100);
  }
}

export async function measureWorkload(
  rig: Rig,
  viewers: Viewer[],
  w: Workload,
  /** Writes the final pictures here, named after the workload and `tag`. */
  pictures?: { dir: string; tag: string },
  /** What each client's stream held so far, kept up to date as it passes. */
  tallies?: Record<ClientName, Tally>,
): Promise<Record<ClientName, Measured>> {
  await w.prepare();
  await settle(rig.watch, viewers, performance.now());
  const before = await snapshot(rig, viewers);
  const tallied = tallies && {
    console: copyTally(tallies.console),
    independent: copyTally(tallies.independent),
  };
  await w.run();
  const lastDraw = await settle(rig.watch, viewers, performance.now());
  const after = await snapshot(rig, viewers);
  const changed = rig.watch.lastChange;
  const server = await rig.watch.exact();
  const name = (who: string) => join(pictures!.dir, `${pictures!.tag}-${w.key}-${who}.png`);
  if (pictures) await writePng(name('server'), WIDTH, HEIGHT, server);
  const out = {} as Record<ClientName, Measured>;
  for (const v of viewers) {
    const shown = await v.picture();
    if (pictures) await writePng(name(v.name), WIDTH, HEIGHT, shown);
    const b = before.get(v.name)!;
    const a = after.get(v.name)!;
    const drew = lastDraw.get(v)!;
    const still = performance.now() - drew < quietMs;
    out[v.name] = {
      toClient: a.toClient - b.toClient,
      toServer: a.toServer - b.toServer,
      reconnects: a.upgrades - b.upgrades,
      relayCpu: a.relayCpu - b.relayCpu,
      pageCpu: a.pageCpu - b.pageCpu,
      frames: a.frames - b.frames,
      settleMs: !w.settles ? NaN : still ? Infinity : Math.max(0, drew - changed),
      picture: likeness(shown, server),
      streams: tallied && difference(tallies![v.name], tallied[v.name]),
    };
  }
  await w.after?.();
  return out;
}

async function snapshot(rig: Rig, viewers: Viewer[]) {
  const out = new Map<
    ClientName,
    {
      toClient: number;
      toServer: number;
      upgrades: number;
      relayCpu: number;
      pageCpu: number;
      frames: number;
    }
  >();
  for (const v of viewers) {
    const c = rig.proxies[v.name].counts;
    out.set(v.name, {
      toClient: c.toClient,
      toServer: c.toServer,
      upgrades: rig.proxies[v.name].upgrades,
      relayCpu: cpuSeconds(v.name === 'console' ? rig.gateway.pid : rig.websockify),
      pageCpu: await v.cpu(),
      frames: (await v.drawn()).frames,
    });
  }
  return out;
}

/** Milliseconds from a key pressed in each page to its echo on that page's canvas. */
async function keyEcho(rig: Rig, viewers: Viewer[], keys: number): Promise<Record<ClientName, number>> {
  const out = {} as Record<ClientName, number>;
  for (const v of viewers) {
    await rig.desk.shell('clear; cat > /dev/null', false);
    await ready(v.page);
    out[v.name] = median(await typeAndTime(v.page, keys));
    await rig.desk.x('xdotool', ['key', 'Return', 'ctrl+d']);
    await rig.desk.x('xdotool', ['mousemove', '240', '150']);
  }
  return out;
}

export interface LinkOptions {
  rounds: number;
  links: LinkShape[];
  /** Workload keys to run (all by default). */
  only?: string[];
  keys: number;
  /** Writes each workload's final pictures of the first round here (PNG). */
  pictures?: string;
  /** Takes each client's stream apart and tells what its bytes carry. */
  streams?: boolean;
  /** More flags for the gateway (e.g. its encodings towards the VNC server). */
  gatewayFlags?: string[];
  /** The console page's picture choice (auto, sharp, light); the page's own default otherwise. */
  quality?: string;
  /** How long a picture must rest to have settled (3000 ms). */
  quietMs?: number;
  log?: (line: string) => void;
  /** Writes the gateway's log and the pages' console lines here (gateway.log, pages.log). */
  logs?: string;
}

type Rounds = Map<string, Record<ClientName, Measured>[]>;

export async function linkBenchmark(browser: Browser, o: LinkOptions): Promise<string> {
  needPrograms('the link bench', PROGRAMS);
  quietMs = o.quietMs ?? QUIET_MS;
  const log = o.log ?? (() => {});
  let rig: Rig | undefined;
  const results = new Map<string, { rounds: Rounds; echo: Record<ClientName, number>[] }>();
  let names: Map<string, string> = new Map();
  const tallies: Record<ClientName, Tally> = { console: new Map(), independent: new Map() };
  const taps: { name: ClientName; failed(): string | undefined }[] = [];
  const logTo = (file: string) => {
    if (!o.logs) return undefined;
    mkdirSync(o.logs, { recursive: true });
    const path = join(o.logs, file);
    writeFileSync(path, '');
    return (line: string) => appendFileSync(path, line + '\n');
  };
  const gatewayLog = logTo('gateway.log');
  const pageLog = logTo('pages.log');
  try {
    rig = await openRig(o.gatewayFlags, gatewayLog);
    const photos = Array.from({ length: PHOTOS }, (_, i) => join(rig!.desk.dir, `photo${i}.ppm`));
    photos.forEach((f, i) => writePpm(f, WIDTH, HEIGHT, photoRgb(WIDTH, HEIGHT, i + 1)));
    const black = join(rig.desk.dir, 'black.ppm');
    writePpm(black, WIDTH, HEIGHT, new Uint8Array(WIDTH * HEIGHT * 3));
    if (o.streams) {
      for (const name of CLIENTS)
        rig.proxies[name].tap = () => {
          const t = wireTap(tallies[name], name === 'console' ? 'console' : 'rfb');
          taps.push({ name, ...t });
          return t.push;
        };
    }
    const all = workloads(rig.desk, photos, black).filter((w) => !o.only || o.only.includes(w.key));
    names = new Map(all.map((w) => [w.key, w.label]));
    for (let round = 0; round < o.rounds; round++) {
      for (const link of o.links) {
        log(`round ${round + 1}, ${link.name}`);
        pageLog?.(`${new Date().toISOString()} round ${round + 1}, ${link.name}`);
        for (const p of Object.values(rig.proxies)) p.shape = link;
        const viewers: Viewer[] = [];
        try {
          for (const name of CLIENTS)
            viewers.push(
              await Viewer.open(
                browser,
                name,
                rig.urls[name],
                rig.gateway.base,
                o.quality,
                pageLog && ((line) => pageLog(`${new Date().toISOString()} ${name}: ${line}`)),
              ),
            );
          await settle(rig.watch, viewers, performance.now());
          const r = results.get(link.name) ?? { rounds: new Map(), echo: [] as Record<ClientName, number>[] };
          results.set(link.name, r);
          for (const w of all) {
            log(`  ${w.key}`);
            pageLog?.(`${new Date().toISOString()} ${w.key}`);
            const tag = `link${o.links.indexOf(link)}`;
            const m = await measureWorkload(
              rig,
              viewers,
              w,
              round === 0 && o.pictures ? { dir: o.pictures, tag } : undefined,
              o.streams ? tallies : undefined,
            );
            r.rounds.set(w.key, [...(r.rounds.get(w.key) ?? []), m]);
          }
          if (o.keys > 0) r.echo.push(await keyEcho(rig, viewers, o.keys));
        } finally {
          for (const v of viewers) await v.close();
        }
      }
    }
  } finally {
    await closeRig(rig);
  }
  const tables = [...results].map(([link, r]) => linkTable(link, names, r.rounds, r.echo));
  if (o.streams) {
    tables.push(...[...results].map(([link, r]) => streamTable(link, names, r.rounds)));
    const failed = taps.map((t) => [t.name, t.failed()]).filter(([, why]) => why);
    for (const [name, why] of failed)
      tables.push(`${name === 'console' ? "the console's" : "noVNC's"} stream could not be read on: ${why}`);
  }
  return tables.join('\n\n');
}

const kB = (b: number) =>
  b >= 1e6 ? `${(b / 1e6).toFixed(1)} MB` : `${(b / 1e3).toFixed(b >= 1e4 ? 0 : 1)} kB`;
const ms = (v: number) => (Number.isNaN(v) ? '–' : v === Infinity ? 'never' : v.toFixed(0));
const pair = (c: number, n: number, f: (v: number) => string) => `${f(c)} / ${f(n)}`;
const ratio = (c: number, n: number) => (n > 0 ? `×${(c / n).toFixed(2)}` : '–');

function linkTable(
  link: string,
  names: Map<string, string>,
  rounds: Rounds,
  echo: Record<ClientName, number>[],
): string {
  const rows: string[][] = [];
  for (const [key, runs] of rounds) {
    const m = (c: ClientName, f: (x: Measured) => number) => median(runs.map((r) => f(r[c])));
    const both = (f: (x: Measured) => number) => [m('console', f), m('independent', f)] as const;
    const [bc, bn] = both((x) => x.toClient);
    const [sc, sn] = both((x) => x.toServer);
    const [cc, cn] = both((x) => x.relayCpu);
    const [pc, pn] = both((x) => x.pageCpu);
    const [fc, fn] = both((x) => x.frames);
    const [tc, tn] = both((x) => x.settleMs);
    const [qc, qn] = both((x) => x.picture.psnr);
    const [nc, nn] = both((x) => x.picture.near);
    const never = (c: ClientName) => runs.filter((r) => r[c].settleMs === Infinity).length;
    rows.push([
      names.get(key) ?? key,
      `${ratio(bc, bn)} (${pair(bc, bn, kB)})`,
      pair(sc, sn, kB),
      pair(cc, cn, (v) => v.toFixed(2)),
      pair(pc, pn, (v) => v.toFixed(2)),
      pair(fc, fn, (v) => v.toFixed(0)),
      pair(tc, tn, ms) +
        (never('console') + never('independent')
          ? ` (never: ${never('console')}/${never('independent')} of ${runs.length})`
          : ''),
      pair(qc, qn, (v) => (v === Infinity ? '∞' : v.toFixed(1))),
      pair(nc, nn, (v) => (100 * v).toFixed(1)),
    ]);
  }
  const again: string[] = [];
  for (const [key, runs] of rounds)
    for (const c of CLIENTS) {
      const n = runs.map((r) => r[c].reconnects);
      if (n.some((k) => k > 0))
        again.push(
          `${c === 'console' ? 'the console' : 'noVNC'} reconnected during ${key} (${n.join(', ')} a round)`,
        );
    }
  const echoLine =
    (again.length ? `\n${again.join('; ')}` : '') +
    (echo.length
      ? `\nkey to echo, median ms: console ${median(echo.map((e) => e.console)).toFixed(1)}, ` +
        `noVNC ${median(echo.map((e) => e.independent)).toFixed(1)}`
      : '');
  return (
    `${link}, medians of ${Math.max(...[...rounds.values()].map((r) => r.length))} rounds (console / noVNC)\n` +
    table(
      [
        'workload',
        'bytes to the browser',
        'to the server',
        'relay CPU s (gateway / websockify)',
        'page CPU s',
        'frames',
        'settled ms',
        'PSNR dB',
        `within 24 %`,
      ],
      rows,
    ) +
    echoLine
  );
}

/** Per workload and client, the kinds of bytes in the stream, a round's worth (mean of the rounds). */
function streamTable(link: string, names: Map<string, string>, rounds: Rounds): string {
  const rows: string[][] = [];
  for (const [key, runs] of rounds) {
    for (const c of CLIENTS) {
      const sum: Tally = new Map();
      for (const r of runs)
        for (const [kind, k] of r[c].streams ?? []) {
          const s = sum.get(kind) ?? { rects: 0, bytes: 0, pixels: 0 };
          sum.set(kind, { rects: s.rects + k.rects, bytes: s.bytes + k.bytes, pixels: s.pixels + k.pixels });
        }
      const total = [...sum.values()].reduce((a, k) => a + k.bytes, 0);
      const sorted = [...sum].sort((a, b) => b[1].bytes - a[1].bytes);
      sorted.forEach(([kind, k], i) => {
        const per = (v: number) => v / runs.length;
        rows.push([
          i === 0
            ? `${names.get(key) ?? key}: ${c === 'console' ? 'console' : 'noVNC'} (${kB(per(total))})`
            : '',
          kind,
          k.rects ? per(k.rects).toFixed(0) : '',
          kB(per(k.bytes)),
          total ? ((100 * k.bytes) / total).toFixed(1) : '',
          k.rects ? (k.bytes / k.rects).toFixed(0) : '',
          k.pixels ? (per(k.pixels) / 1e6).toFixed(2) : '',
        ]);
      });
    }
  }
  return (
    `${link}: what the streams to the browser hold, a round's worth (mean of ${Math.max(...[...rounds.values()].map((r) => r.length))})\n` +
    table(['workload: client (bytes)', 'kind', 'rects', 'bytes', '%', 'B/rect', 'Mpixels'], rows)
  );
}

/** The gateway's settings the picture check compares, each a gateway of its own. */
const PICTURE_CONFIGS: [string, string[], string?][] = [
  ['gateway defaults, the server sends ZRLE', ['--vnc-encodings', 'zrle']],
  ['gateway defaults, the server sends Hextile', ['--vnc-encodings', 'hextile']],
  ['gateway defaults, the server sends raw', ['--vnc-encodings', 'raw']],
  ['--raw, the server sends ZRLE', ['--raw', '--vnc-encodings', 'zrle']],
  ["gateway defaults (the server's Tight, its JPEG passed through)", []],
  ['gateway defaults, picture choice Sharp', [], 'sharp'],
  ['gateway defaults, picture choice Light', [], 'light'],
];

/**
 * A photo as the root window and anti-aliased text in 216 colours in an xterm; each client's
 * settled picture against the server's, over the whole screen and over the text window alone.
 */
export async function pictureCheck(browser: Browser, dir?: string, quiet = QUIET_MS): Promise<string> {
  needPrograms('the picture check', PROGRAMS);
  quietMs = quiet;
  const rows: string[][] = [];
  try {
    const desk = await Desk.open();
    await desk.x('xdotool', ['windowunmap', '--sync', desk.window]);
    const photo = join(desk.dir, 'photo.ppm');
    writePpm(photo, WIDTH, HEIGHT, photoRgb(WIDTH, HEIGHT, 1));
    await desk.root(photo);
    const black = join(desk.dir, 'black.ppm');
    writePpm(black, WIDTH, HEIGHT, new Uint8Array(WIDTH * HEIGHT * 3));
    const words =
      'i=16; while [ $i -lt 232 ]; do printf "\\033[38;5;%dmcolour%d " $i $i; i=$((i+1)); done; ' +
      'printf "\\033[0m\\n\\033[1mbold \\033[3mitalic\\033[0m plain\\n"; exec cat';
    const text = start(
      'xterm',
      [
        '-T',
        'colours',
        '-fa',
        'DejaVu Sans Mono',
        '-fs',
        '11',
        '-geometry',
        '90x30+240+120',
        '-e',
        'sh',
        '-c',
        words,
      ],
      { DISPLAY: `:${desk.display}` },
    );
    const id = await desk.find('colours', text);
    const geometry = await desk.x('xdotool', ['getwindowgeometry', '--shell', id]);
    const g = Object.fromEntries(geometry.split('\n').map((l) => l.split('=')));
    const area = { x: Number(g.X), y: Number(g.Y), w: Number(g.WIDTH), h: Number(g.HEIGHT) };
    const watch = await RfbWatch.open(desk.port);
    const wsPort = await freePort();
    start('websockify', [`127.0.0.1:${wsPort}`, `127.0.0.1:${desk.port}`]);
    await listening(wsPort);
    const row = (label: string, shown: Uint8Array, server: Uint8Array) => {
      const all = likeness(shown, server);
      const inText = likeness(crop(shown, area), crop(server, area));
      const db = (v: number) => (v === Infinity ? '∞' : v.toFixed(1));
      rows.push([
        label,
        (100 * all.identical).toFixed(1),
        db(all.psnr),
        (100 * all.near).toFixed(1),
        (100 * inText.identical).toFixed(1),
        db(inText.psnr),
      ]);
    };
    const shot = async (label: string, v: Viewer) => {
      await settle(watch, [v], performance.now());
      const server = await watch.exact();
      const shown = await v.picture();
      if (dir) {
        const name = label
          .replace(/[^a-z0-9]+/gi, '-')
          .replace(/^-|-$/g, '')
          .toLowerCase();
        await writePng(join(dir, `picture-${name}.png`), WIDTH, HEIGHT, shown);
        await writePng(join(dir, 'picture-server.png'), WIDTH, HEIGHT, server);
      }
      row(label, shown, server);
    };
    // each console sees the picture twice: as its first screen, and drawn anew while it watches
    const measure = async (label: string, open: () => Promise<Viewer>) => {
      const v = await open();
      try {
        await shot(`${label}: first screen`, v);
        await desk.root(black);
        await sleep(300);
        await desk.root(photo);
        await desk.x('xdotool', ['windowunmap', '--sync', id]);
        await desk.x('xdotool', ['windowmap', '--sync', id]);
        await shot(`${label}: drawn while watching`, v);
      } finally {
        await v.close();
      }
    };
    for (const [label, args, quality] of PICTURE_CONFIGS) {
      const gateway = await startGateway(desk.port, args);
      try {
        await measure(label, () =>
          Viewer.open(browser, 'console', `${gateway.base}/`, gateway.base, quality),
        );
      } finally {
        await stop(gateway.process);
      }
    }
    const origin = await startGateway(desk.port);
    await measure('noVNC through websockify', () =>
      Viewer.open(browser, 'independent', `ws://127.0.0.1:${wsPort}/`, origin.base),
    );
    watch.close();
  } finally {
    await stopAll();
  }
  return table(
    ['client and settings', 'identical %', 'PSNR dB', 'within 24 %', 'text: identical %', 'text: PSNR dB'],
    rows,
  );
}

/** A rectangle of an RGBA screen. */
function crop(rgba: Uint8Array, r: { x: number; y: number; w: number; h: number }): Uint8Array {
  const out = new Uint8Array(r.w * r.h * 4);
  for (let y = 0; y < r.h; y++)
    out.set(rgba.subarray(4 * ((r.y + y) * WIDTH + r.x), 4 * ((r.y + y) * WIDTH + r.x + r.w)), 4 * y * r.w);
  return out;
}
