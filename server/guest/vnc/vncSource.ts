/**
 * A standard VNC server (RFB 3.3, 3.7 or 3.8 over TCP) as one console's guest source: the gateway
 * side of the console endpoint. The console keeps speaking its own protocol; the connection
 * (shared by every console of the target) turns it into standard RFB. Whatever the server sends
 * lands in the connection's framebuffer; this console gets what changed since its last update when
 * it is ready for it, so a console that falls behind gets the latest screen, not a queue, and
 * holds up no other.
 */
import { intersect } from '../damage';
import type { ClientAbilities, GuestSource, GuestUpdate, Rect } from '../source';
import { VncError } from './errors';
import { HeldChanges } from './held';
import { InputWriter } from './inputWriter';
import { MAX_UPDATE_PIXELS, VncConnection, type Delta } from './vncConnection';
import type { VncOptions } from './rfb';

export { VncError };
export {
  DEFAULT_ENCODINGS,
  ENCODINGS,
  parseEncodings,
  RFB,
  VNC_TLS,
  type EncodingName,
  type VncOptions,
  type VncTls,
} from './rfb';

/** Updates behind at most that a console is sent as they were made; beyond, what it holds, merged. */
const MAX_BEHIND = 3;
/** They may draw this many times the pixels of the changes merged. */
const OVERDRAW = 1.25;

export class VncSource implements GuestSource {
  readonly gatewayEncodings = true;
  onClosed?: (reason: string, code?: number) => void;
  onCutText?: (text: string) => void;
  /** What changed since this console's last update. */
  readonly held = new HeldChanges();
  private waiter?: { resolve: (u: GuestUpdate | undefined) => void; abilities: ClientAbilities };
  /** The last of the connection's deltas this console has (−1: out of step). */
  seen = -1;
  /**
   * Its changes are kept in `held` as they come; a console in step with the others keeps none
   * (they are the connection's deltas after `seen`), which spares merging them for every console.
   */
  tracking = true;
  private closed = false;
  private readonly input: InputWriter;

  private constructor(
    readonly connection: VncConnection,
    /** A console (the connection stays while one watches), or a recorder. */
    readonly isConsole: boolean,
    /** The connection is this source's alone: it ends with it. */
    private readonly own: boolean,
  ) {
    this.input = new InputWriter(connection);
  }

  /** A connection of its own: connects, logs in and waits for the whole first screen. */
  static async connect(opts: VncOptions): Promise<VncSource> {
    return VncSource.watch(await VncConnection.connect(opts), { own: true });
  }

  /** A watcher of a connection that others may share. */
  static watch(conn: VncConnection, o: { own?: boolean; console?: boolean } = {}): VncSource {
    const v = new VncSource(conn, o.console ?? true, o.own ?? false);
    conn.attach(v);
    return v;
  }

  get name(): string {
    return this.connection.name;
  }

  get width(): number {
    return this.connection.width;
  }

  get height(): number {
    return this.connection.height;
  }

  get resizable(): boolean {
    return this.connection.resizable;
  }

  /**
   * The screen's shared encodes, for a console that joins others (read when its encoder is made).
   * A console alone keeps a stream of its own for its whole life, with back-references across
   * updates; consoles that join it share what is encoded for them.
   */
  get sharedEncoding() {
    const c = this.connection;
    return !this.isConsole || c.consoles > 1 ? c.sharedEncoding : undefined;
  }

  get recordsItself(): boolean {
    return !!this.connection.recorder;
  }

  get takesKeysyms(): boolean {
    return !this.connection.qemu;
  }

  get takesCutText(): boolean {
    return !this.connection.qemu;
  }

  /** Screen updates read from the server (by the connection, for all its consoles). */
  get updatesIn(): number {
    return this.connection.updatesIn;
  }

  /** Rectangles received per encoding name (copy included). */
  get rectsByEncoding(): Record<string, number> {
    return this.connection.rectsByEncoding;
  }

  /** Bytes received from the server so far. */
  get bytesIn(): number {
    return this.connection.bytesIn;
  }

  /** Bytes held beyond the framebuffer: unread input and images waiting for this console. */
  get heldBytes(): number {
    return this.connection.buffered + this.held.heldBytes;
  }

  pixelsOf(rect: Rect): Uint8Array {
    return this.connection.fb.read(intersect(rect, this.connection.screen) ?? { x: 0, y: 0, w: 0, h: 0 });
  }

  /** The gateway's copy of the whole screen, as RGBA. */
  screenPixels(): Uint8Array {
    return this.connection.fb.read(this.connection.screen);
  }

  nextUpdate(full: boolean, abilities: ClientAbilities): Promise<GuestUpdate | undefined> {
    if (this.closed) return Promise.resolve(undefined);
    if (this.waiter) throw new Error('an update is already pending');
    // the whole screen carries every change held so far
    if (full) {
      this.tracking = true;
      this.held.everything(this.connection.screen);
      this.seen = -1;
    }
    return new Promise((resolve) => {
      this.waiter = { resolve, abilities };
      // what came while the console was busy goes now, not with the server's next update
      this.deliver();
      this.connection.wanted();
    });
  }

  /** The console waits for its next update. */
  get waiting(): boolean {
    return !!this.waiter;
  }

  everything(): void {
    if (this.closed) return;
    this.tracking = true;
    this.held.everything(this.connection.screen);
    this.deliver();
  }

  /**
   * Hands what has changed to this console if it waits for it; whether it did. A console a few
   * updates behind gets those updates as the connection made them (encoded once for every console
   * in step); one further behind, or out of step, what it holds, merged.
   */
  deliver(): boolean {
    const w = this.waiter;
    const c = this.connection;
    if (!w || c.settling) return false;
    const last = c.deltaCount;
    if (!this.tracking && this.seen === last) return false;
    // worth it where others share them, and where they draw little more than the changes merged
    const inStep = this.seen >= 0 && this.seen < last && last - this.seen <= MAX_BEHIND;
    if (inStep && w.abilities.copyRect && c.viewers.size > 1) {
      const deltas = c.deltasAfter(this.seen);
      if (deltas && this.worth(deltas)) {
        this.waiter = undefined;
        this.held.clear();
        this.seen = last;
        this.tracking = false;
        w.resolve({ ops: deltas.flatMap((d) => d.ops) });
        return true;
      }
    }
    c.materialize(this);
    if (this.held.empty) return false;
    this.waiter = undefined;
    const taken = this.held.take(c.screen, MAX_UPDATE_PIXELS, w.abilities.copyRect);
    // in step from here, unless part of a very large screen is still held for the next update
    this.seen = this.held.empty ? last : -1;
    this.tracking = !this.held.empty || c.viewers.size < 2;
    w.resolve({ ops: c.opsOf(taken) });
    return true;
  }

  /**
   * Deltas draw little more than their changes merged would: at once when they are small against
   * the screen (a terminal's scrolled lines), else as against what this console holds merged.
   */
  private worth(deltas: Delta[]): boolean {
    let area = 0;
    for (const d of deltas) area += d.area;
    const c = this.connection;
    if (area <= (c.width * c.height) / 4) return true;
    if (!this.tracking) c.materialize(this);
    return area <= OVERDRAW * this.held.area;
  }

  // ---- input, to the one socket of the connection

  pointer(x: number, y: number, buttons: number): void {
    if (!this.closed) this.input.pointer(x, y, buttons);
  }

  wheel(x: number, y: number, dx: number, dy: number): void {
    if (!this.closed) this.input.wheel(x, y, dx, dy);
  }

  key(scanCode: number, down: boolean): void {
    if (!this.closed) this.input.key(scanCode, down);
  }

  keysym(keysym: number, down: boolean): void {
    if (!this.closed) this.input.keysym(keysym, down);
  }

  cutText(text: string): void {
    if (!this.closed) this.input.cutText(text);
  }

  resize(width: number, height: number): void {
    if (!this.closed) this.input.resize(width, height);
  }

  /** This console leaves; the connection goes on for the others, or ends if it was its own. */
  close(): void {
    if (this.closed) return;
    if (this.own) return this.connection.close();
    this.input.release();
    this.ended();
    this.connection.detach(this);
  }

  /** The connection has ended (or this console left): nothing more comes. */
  ended(): void {
    if (this.closed) return;
    this.closed = true;
    this.held.clear();
    const w = this.waiter;
    this.waiter = undefined;
    w?.resolve(undefined);
  }
}
