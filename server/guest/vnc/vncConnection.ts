/**
 * One connection to a VNC server, shared by every console of that target: one handshake, one
 * framebuffer decoded once, one socket that every console's input goes to in the order it came.
 * Each console watches through a `VncSource` of its own, which keeps its own pending changes; the
 * connection tells each of them what every update changed.
 */
import type { Socket } from 'node:net';
import { CLOSE_GUEST_SETUP, GuestError, type GuestOp, type Rect } from '../source';
import { rgbaToBgrx } from '../../protocol/serverMessages';
import { HeldChanges, type Taken } from './held';
import type { Log } from '../../log';
import { SharedEncoding } from '../../endpoint/gatewayEncoder';
import { VncError } from './errors';
import type { Framebuffer } from './framebuffer';
import { vncHandshake, type ServerInit } from './handshake';
import type { InputTarget } from './inputWriter';
import { connectReader, type StreamReader } from './reader';
import { CLOSE_INTERNAL, type Screen, type VncOptions } from './rfb';
import { UpdateReader, type ScreenListener } from './updateReader';
import type { VncSource } from './vncSource';

/** Updates kept for consoles that are a few behind, at most. */
const MAX_DELTAS = 4;
/** Pixels one console update carries at most: a large screen goes in bands. */
export const MAX_UPDATE_PIXELS = 4 << 20;

/** What one update of the server changed, as operations for a console that has all before it. */
export interface Delta {
  index: number;
  /** What it changed, for a console that needs its changes merged after all. */
  taken: Taken;
  ops: GuestOp[];
  /** Pixels it draws. */
  area: number;
}

export class VncConnection implements ScreenListener, InputTarget {
  readonly name: string;
  /** HOST:PORT, for the log. */
  readonly where: string;
  readonly opts: VncOptions;
  /** Every source watching, consoles and recorders alike. */
  readonly viewers = new Set<VncSource>();
  /** Told when the last console has left (recorders do not count). */
  onIdle?: () => void;
  /** Told once the connection has ended, by `close` or by the server. */
  onEnded?: (reason: string) => void;
  closed = false;
  /** The changes of the update being read, and the last updates' as deltas. */
  private readonly deltaHeld = new HeldChanges();
  private deltas: Delta[] = [];
  /** Updates cut into deltas so far: the index of the last. */
  deltaCount = 0;
  private handOut?: NodeJS.Immediate;
  private readState = -1;
  private readonly reads = new Map<string, Uint8Array>();
  /** Changes to the framebuffer so far: the state its encodes are shared for. */
  private changes = 0;
  /** The encodes of this screen, made once for every console of the same settings. */
  readonly sharedEncoding = new SharedEncoding(() => this.changes);
  /** The recording of this screen, while one is made (one however many consoles asked for it). */
  recorder?: { readonly done: Promise<void> };
  private readonly socket: Socket;
  private readonly reader: UpdateReader;
  private readonly log: Log;

  private constructor(socket: Socket, stream: StreamReader, init: ServerInit, opts: VncOptions, log: Log) {
    this.socket = socket;
    this.name = init.name;
    this.opts = opts;
    this.where = `${opts.host}:${opts.port}`;
    this.log = log;
    this.reader = new UpdateReader(stream, (b) => this.write(b), init.width, init.height, this, {
      raw: opts.raw,
      encodings: opts.encodings,
      log,
    });
  }

  /**
   * Connects, runs the handshake and waits for the whole first screen. Fails with a `GuestError`
   * whose reason a person can read.
   */
  static async connect(opts: VncOptions): Promise<VncConnection> {
    const log = opts.log ?? (() => {});
    const link = connectReader({ host: opts.host, port: opts.port });
    link.socket.setNoDelay(true);
    let reached = false;
    let netError: NodeJS.ErrnoException | undefined;
    link.socket.once('connect', () => (reached = true));
    link.socket.once('error', (e) => (netError ??= e));
    const where = `${opts.host}:${opts.port}`;
    const timeout = opts.timeoutMs ?? 10_000;
    let timer: NodeJS.Timeout | undefined;
    let socket = link.socket;
    let made: VncConnection | undefined;
    const start = async () => {
      const { socket: s, reader, init } = await vncHandshake(link, opts, log);
      socket = s;
      log(`VNC server ${where}: RFB 3.${init.version}, "${init.name}", ${init.width}x${init.height}`);
      const conn = new VncConnection(s, reader, init, opts, log);
      made = conn;
      await conn.reader.start((reason) => conn.end(reason));
      // the first screen lives in the framebuffer; consoles' first updates are made from it
      conn.deltaHeld.clear();
    };
    try {
      await Promise.race([
        start(),
        new Promise((_, reject) => {
          timer = setTimeout(
            () => reject(new VncError(`no answer from ${where} within ${timeout} ms`)),
            timeout,
          );
        }),
      ]);
    } catch (e) {
      made?.reader.stop();
      socket.destroy();
      link.socket.destroy();
      if (e instanceof GuestError) throw e;
      if (!reached)
        throw new GuestError(
          CLOSE_INTERNAL,
          `guest unavailable: cannot reach the VNC server ${where} (${netWhy(netError) ?? (e as Error).message})`,
        );
      const why = `guest unavailable: ${(e as Error).message}`;
      const setup = e instanceof VncError && e.permanent;
      const advice = e instanceof VncError && e.advice ? `: ${e.advice}` : '';
      throw new GuestError(setup ? CLOSE_GUEST_SETUP : CLOSE_INTERNAL, why, why + advice);
    } finally {
      clearTimeout(timer);
    }
    return made!;
  }

  /** A new watcher of this screen (`VncSource.watch`): its first update is the whole screen as it is now. */
  attach(v: VncSource): void {
    if (this.closed) throw new Error('the VNC connection has closed');
    this.viewers.add(v);
  }

  /** A watcher has gone; the connection stays for the others (and for a while after the last). */
  detach(v: VncSource): void {
    if (!this.viewers.delete(v)) return;
    if (!this.closed && !this.consoles) this.onIdle?.();
  }

  /** Consoles watching (recorders left out). */
  get consoles(): number {
    let n = 0;
    for (const v of this.viewers) if (v.isConsole) n++;
    return n;
  }

  get fb(): Framebuffer {
    return this.reader.fb;
  }

  get width(): number {
    return this.reader.width;
  }

  get height(): number {
    return this.reader.height;
  }

  get screen(): Rect {
    return this.reader.screen;
  }

  get screens(): Screen[] {
    return this.reader.screens;
  }

  get resizable(): boolean {
    return this.reader.extendedDesktopSize && this.reader.screens.length > 0;
  }

  get qemuKeys(): boolean {
    return this.reader.qemuKeys;
  }

  get cursor() {
    return this.reader.cursor;
  }

  get leds(): number | undefined {
    return this.reader.leds;
  }

  /**
   * Consoles wait: the screen is between sizes (for the whole new one), or an update is half read
   * (the rest comes in a moment, and each console then takes what all the others take).
   */
  get settling(): boolean {
    return this.reader.needFull || this.reader.awaitingFull || this.reader.reading;
  }

  get updatesIn(): number {
    return this.reader.updatesIn;
  }

  get rectsByEncoding(): Record<string, number> {
    return this.reader.rectsByEncoding;
  }

  /** Bytes received from the server so far. */
  get bytesIn(): number {
    return this.socket.bytesRead;
  }

  /** Bytes read from the server that wait to be parsed. */
  get buffered(): number {
    return this.reader.buffered;
  }

  /**
   * QEMU's server names itself so; it types a keysym only where its keyboard map has a key for it,
   * and keeps no clipboard of its own: a character sent to it as a keysym may never arrive.
   */
  get qemu(): boolean {
    return this.name === 'QEMU' || this.name.startsWith('QEMU (');
  }

  /**
   * The framebuffer's pixels of an area, as RGBA: read once for a state of the screen, however
   * many consoles take that area of it (they are not changed once read).
   */
  pixels(r: Rect): Uint8Array {
    if (this.readState !== this.changes) {
      this.readState = this.changes;
      this.reads.clear();
    }
    const key = `${r.x},${r.y},${r.w},${r.h}`;
    let px = this.reads.get(key);
    if (!px) {
      px = this.fb.read(r);
      this.reads.set(key, px);
    }
    return px;
  }

  /** A watcher waits for changes: the server is asked for the next update unless that is under way. */
  wanted(): void {
    this.reader.requestIfIdle();
  }

  write(b: Buffer): void {
    if (!this.closed) this.socket.write(b);
  }

  // ---- what an update changed, told to every watcher

  changed(r: Rect): void {
    this.changes++;
    this.deltaHeld.changed(r);
    for (const v of this.viewers) if (v.tracking) v.held.changed(r);
  }

  copied(src: Rect, dst: Rect): void {
    this.changes++;
    this.deltaHeld.copied(src, dst);
    for (const v of this.viewers) if (v.tracking) v.held.copied(src, dst);
  }

  image(r: Rect, jpeg: Buffer): void {
    this.changes++;
    this.deltaHeld.image(r, jpeg);
    for (const v of this.viewers) if (v.tracking) v.held.image(r, jpeg);
  }

  /** The old pixels mean nothing now: every console gets the new size and a whole screen. */
  resized(): void {
    this.changes++;
    this.deltaHeld.resizedTo(this.screen);
    for (const v of this.viewers) if (v.tracking) v.held.resizedTo(this.screen);
  }

  cursorChanged(): void {
    this.deltaHeld.cursor = true;
    for (const v of this.viewers) if (v.tracking) v.held.cursor = true;
  }

  ledsChanged(): void {
    this.deltaHeld.leds = true;
    for (const v of this.viewers) if (v.tracking) v.held.leds = true;
  }

  /** The deltas after the one a console has, up to the last; undefined once one of them is gone. */
  deltasAfter(seen: number): Delta[] | undefined {
    const first = this.deltas[0];
    if (!first || seen + 1 < first.index) return undefined;
    return this.deltas.slice(seen + 1 - first.index);
  }

  /**
   * A console in step keeps no changes of its own: they are the deltas after the one it has. Here
   * it gets them merged (its own from now on), before they are gone or because it needs them so.
   */
  materialize(v: VncSource, also?: Delta): void {
    if (v.tracking) return;
    for (const d of [...(this.deltasAfter(v.seen) ?? []), ...(also ? [also] : [])]) {
      const t = d.taken;
      if (t.resized) v.held.resizedTo(this.screen);
      if (t.cursor) v.held.cursor = true;
      if (t.leds) v.held.leds = true;
      for (const c of t.copies) v.held.copied({ x: c.srcX, y: c.srcY, w: c.rect.w, h: c.rect.h }, c.rect);
      for (const r of t.rects) v.held.changed(r);
      for (const i of t.images) v.held.image(i.rect, i.jpeg);
    }
    v.tracking = true;
  }

  /** What an update changed, made into operations once for every console in step. */
  private cutDelta(): void {
    if (this.deltaHeld.empty) return;
    const t = this.deltaHeld.take(this.screen, MAX_UPDATE_PIXELS, true);
    const index = ++this.deltaCount;
    if (!this.deltaHeld.empty) {
      // too large for one console update: every console keeps its own changes again
      this.deltaHeld.clear();
      for (const v of this.viewers) {
        if (v.tracking) continue;
        v.held.everything(this.screen);
        v.tracking = true;
      }
      this.deltas = [];
      return;
    }
    let area = 0;
    for (const r of t.rects) area += r.w * r.h;
    for (const i of t.images) area += i.rect.w * i.rect.h;
    const delta: Delta = { index, taken: t, ops: [], area };
    // one watcher has nobody to share with: no delta is kept for it
    if (this.viewers.size < 2) {
      for (const v of this.viewers) this.materialize(v, delta);
      this.deltas = [];
      return;
    }
    delta.ops = this.opsOf(t, `${index}`);
    this.deltas.push(delta);
    if (this.deltas.length <= MAX_DELTAS) return;
    const gone = this.deltas[0];
    for (const v of this.viewers) if (!v.tracking && v.seen < gone.index) this.materialize(v);
    this.deltas.shift();
  }

  /** Operations of what was taken; `same` names its pixels (a delta's, shared by the consoles). */
  opsOf(t: Taken, same?: string): GuestOp[] {
    const ops: GuestOp[] = [];
    if (t.resized) ops.push({ op: 'desktopSize', width: this.width, height: this.height });
    if (t.cursor && this.cursor) ops.push({ op: 'cursor', ...this.cursor });
    if (t.leds && this.leds !== undefined) ops.push({ op: 'leds', bits: this.leds });
    for (const copy of t.copies) ops.push({ op: 'copy', ...copy });
    for (const r of t.rects) ops.push(this.pixelsOp(r, same));
    for (const i of t.images) ops.push({ op: 'image', rect: i.rect, kind: 'jpeg', data: i.jpeg });
    return ops;
  }

  /** Pixels of the framebuffer for a console: raw as the server sent them with --raw. */
  private pixelsOp(rect: Rect, same?: string): GuestOp {
    const rgba = this.pixels(rect);
    if (this.opts.raw) return { op: 'raw', rect, bgrx: rgbaToBgrx(rgba) };
    return {
      op: 'pixels',
      rect,
      rgba,
      ...(same ? { same: `${same}:${rect.x},${rect.y},${rect.w},${rect.h}` } : {}),
    };
  }

  cutText(text: string): void {
    for (const v of this.viewers) v.onCutText?.(text);
  }

  updated(): boolean {
    this.cutDelta();
    if (this.viewers.size < 2) {
      let delivered = false;
      for (const v of this.viewers) delivered = v.deliver() || delivered;
      return delivered;
    }
    // many consoles: what the server sent after this update (its fences among it) is read first,
    // so that the hand-out to all of them does not hold up the server's next update
    let waiting = false;
    for (const v of this.viewers) waiting ||= v.waiting;
    if (waiting && !this.handOut) {
      this.handOut = setImmediate(() => {
        this.handOut = undefined;
        for (const v of this.viewers) v.deliver();
      });
    }
    return waiting;
  }

  /** Ends the connection and every watcher of it. */
  close(reason = 'closed'): void {
    if (this.closed) return;
    this.closed = true;
    this.reader.stop();
    clearImmediate(this.handOut);
    this.socket.end();
    this.socket.destroy();
    for (const v of [...this.viewers]) v.ended();
    this.viewers.clear();
    this.onEnded?.(reason);
  }

  private end(reason: string): void {
    if (this.closed) return;
    this.log(`VNC server ${this.where}: ${reason}`);
    const viewers = [...this.viewers];
    this.close(reason);
    for (const v of viewers) v.onClosed?.(`guest closed: ${reason}`, CLOSE_INTERNAL);
  }
}

/** A network failure in words, without the system's error name when it has a plainer one. */
function netWhy(e: NodeJS.ErrnoException | undefined): string | undefined {
  const words: Record<string, string> = {
    ECONNREFUSED: 'connection refused',
    ENOTFOUND: 'host not found',
    EAI_AGAIN: 'host not found',
    EHOSTUNREACH: 'host unreachable',
    ENETUNREACH: 'network unreachable',
    ETIMEDOUT: 'timed out',
    ECONNRESET: 'connection reset',
  };
  return e ? (words[e.code ?? ''] ?? e.message) : undefined;
}
