/** Real VNC servers for the gateway tests: processes started and stopped by their own ids, and their ports. */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { until } from '../unit/server/consolePage';

export function onPath(bin: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((d) => d && existsSync(join(d, bin)));
}

const children: ChildProcess[] = [];
const X_SERVERS = new Set(['Xvfb', 'Xvnc']);
/** Processes of an X display, which they leave when it ends. */
const xClients = new WeakSet<ChildProcess>();
/** Processes being ended on purpose: how they exit is no news (xterm answers SIGTERM with 15). */
const ending = new WeakSet<ChildProcess>();
const temps: string[] = [];

export interface StartOptions {
  /** A pipe on fd 3 (for -displayfd). */
  fd3?: boolean;
  /** Its output on a pipe instead of nowhere. */
  stdout?: boolean;
  cwd?: string;
}

/** Starts a process that `stopAll` ends. */
export function start(
  cmd: string,
  args: string[],
  env: NodeJS.ProcessEnv = {},
  { fd3 = false, stdout = false, cwd }: StartOptions = {},
): ChildProcess {
  const child = spawn(cmd, args, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', stdout ? 'pipe' : 'ignore', 'pipe', ...(fd3 ? ['pipe' as const] : [])],
  });
  let err = '';
  child.stderr?.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-2000)));
  child.on('exit', (code, signal) => {
    if (code && !signal && !ending.has(child)) console.warn(`${cmd} exited with ${code}: ${err}`);
  });
  children.push(child);
  if (env.DISPLAY || args.includes('-display')) xClients.add(child);
  return child;
}

/** Ends a process by its own id (hard after 3 s) and resolves once it has gone. */
export function stop(c: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    if (c.exitCode !== null || c.signalCode !== null) return resolve();
    ending.add(c);
    const hard = setTimeout(() => c.kill('SIGKILL'), 3000);
    c.once('exit', () => {
      clearTimeout(hard);
      resolve();
    });
    c.kill('SIGTERM');
  });
}

/** Resolves once the process has exited, or after `ms`. */
function gone(c: ChildProcess, ms: number): Promise<void> {
  if (c.exitCode !== null || c.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    c.once('exit', () => (clearTimeout(timer), resolve()));
  });
}

/** Ends every process `start` began (each by its own id) and removes the temporary folders. */
export async function stopAll(): Promise<void> {
  const all = children.splice(0);
  // the X servers first: their clients then leave on their own. x11vnc's SIGTERM handler calls
  // into Xlib and, landing inside an Xlib call, sleeps for good; killed, it leaves its shared
  // memory behind, and a few hundred such runs use up the system's segments for everyone
  const xServers = all.filter((c) => X_SERVERS.has(c.spawnfile));
  const rest = all.filter((c) => !xServers.includes(c));
  for (const c of rest) if (xClients.has(c)) ending.add(c);
  await Promise.all(xServers.map(stop));
  // a signal while one is still on its way out may catch x11vnc as above: they get a moment first
  await Promise.all(
    rest.map(async (c) => {
      if (xClients.has(c)) await gone(c, 2000);
      await stop(c);
    }),
  );
  for (const d of temps.splice(0)) rmSync(d, { recursive: true, force: true });
}

/** A temporary folder that `stopAll` removes. */
export function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'kova-gateway-'));
  temps.push(d);
  return d;
}

/** A loopback port the system gives as free. */
export async function freePort(): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => resolve(p));
    });
  });
}

/** The X display number that an X server writes to its display file descriptor once it is ready. */
export function displayOf(x: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('the X server did not start')), 15_000);
    (x.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(Number(text.trim()));
      }
    });
    x.once('exit', () => reject(new Error('the X server exited')));
  });
}

/** Waits until the port answers with an RFB version message. */
export async function rfbReady(port: number): Promise<void> {
  await until(
    () =>
      new Promise<boolean>((resolve) => {
        const s = connect(port, '127.0.0.1');
        s.once('data', (d) => {
          s.destroy();
          resolve(d.toString('latin1').startsWith('RFB '));
        });
        s.once('error', () => resolve(false));
        s.setTimeout(2000, () => {
          s.destroy();
          resolve(false);
        });
      }),
    `a VNC server on port ${port}`,
  );
}

/** Xvnc on a free display, 800x600x24, no authentication, on loopback; ready for viewers. */
export async function startXvnc(
  extra: string[] = [],
  /** A port of its own, e.g. to start a stopped server again where its viewers expect it. */
  rfbPort?: number,
): Promise<{ port: number; display: number; process: ChildProcess }> {
  const port = rfbPort ?? (await freePort());
  const x = start(
    'Xvnc',
    [
      ...['-displayfd', '3', '-nolisten', 'tcp', '-rfbport', String(port), '-interface', '127.0.0.1'],
      ...['-SecurityTypes', 'None', '-geometry', '800x600', '-depth', '24', ...extra],
    ],
    {},
    { fd3: true },
  );
  const display = await displayOf(x);
  await rfbReady(port);
  return { port, display, process: x };
}

/** Xvfb on a free display with one screen of the given geometry (e.g. "640x480x24"). */
export async function startXvfb(
  screen: string,
  extra: string[] = [],
): Promise<{ display: number; process: ChildProcess }> {
  const x = start(
    'Xvfb',
    ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', screen, ...extra],
    {},
    { fd3: true },
  );
  return { display: await displayOf(x), process: x };
}

/** x11vnc on an X display, loopback only, with the VNC password read from `passwordFile`. */
export async function startX11vnc(
  display: number,
  passwordFile: string,
  extra: string[] = [],
): Promise<{ port: number; process: ChildProcess }> {
  const port = await freePort();
  const p = start('x11vnc', [
    ...['-display', `:${display}`, '-rfbport', String(port), '-localhost', '-passwdfile', passwordFile],
    ...['-forever', '-shared', '-quiet', ...extra],
  ]);
  await rfbReady(port);
  return { port, process: p };
}

/**
 * QEMU with no disk showing its firmware screen over VNC on loopback; `vnc` adds to -vnc (",tls-creds=ID").
 * QEMU takes the first free display from 5900 on itself and says which: a port found free before
 * it starts may be gone by then, to a QEMU of another test looking at the same time.
 */
export async function startQemu(
  extra: string[] = [],
  vnc = '',
  env: NodeJS.ProcessEnv = {},
): Promise<{ port: number; process: ChildProcess }> {
  const q = start(
    'qemu-system-x86_64',
    [
      ...['-nodefaults', '-vga', 'std', '-m', '32', '-display', 'none'],
      ...['-vnc', `127.0.0.1:0,to=500${vnc}`, ...extra],
    ],
    env,
  );
  const port = await new Promise<number>((resolve, reject) => {
    let said = '';
    const timer = setTimeout(() => fail('did not say within 15 s'), 15_000);
    const fail = (why: string) => {
      clearTimeout(timer);
      reject(new Error(`QEMU ${why} which VNC port it took: ${said.slice(-500)}`));
    };
    q.stderr!.on('data', (d: Buffer) => {
      said += d.toString();
      const m = /VNC server running on 127\.0\.0\.1:(\d+)/.exec(said);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    q.once('exit', () => fail('exited before it said'));
  });
  await rfbReady(port);
  return { port, process: q };
}

/** Writes an X window dump (24-bit true colour) that `xwud` shows: colourful content for a server to encode. */
export function writeXwd(file: string, w: number, h: number, rgb: (x: number, y: number) => number[]): void {
  const name = Buffer.from('kova\0');
  const head = Buffer.alloc(100);
  const fields = [100 + name.length, 7, 2, 24, w, h, 0, 1, 32, 1, 32, 32, w * 4, 4];
  fields.push(0xff0000, 0xff00, 0xff, 8, 256, 0, w, h, 0, 0, 0);
  fields.forEach((v, i) => head.writeUInt32BE(v, 4 * i));
  const px = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) px.set([0, ...rgb(x, y)], 4 * (y * w + x));
  }
  writeFileSync(file, Buffer.concat([head, name, px]));
}

/** A photo-like picture: smooth gradients in every colour (no hard edges), costly for lossless encodings. */
export const photo = (x: number, y: number): number[] => {
  const wave = (v: number) => (v % 510 < 255 ? v % 510 : 509 - (v % 510));
  return [wave(x), wave(y), wave((x + 2 * y) >> 1)];
};
