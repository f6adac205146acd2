/**
 * The gateway's VNC connections by target: one per host, port and credentials while any console
 * uses it. Consoles arriving together share the one connection being made; the connection closes a
 * short grace after its last console leaves, and a console that comes within the grace takes it on.
 */
import type { Log } from '../../log';
import { VncConnection } from './vncConnection';
import { VncSource } from './vncSource';
import type { VncOptions } from './rfb';

export const DEFAULT_GRACE_MS = 5000;

interface Target {
  key: string;
  connecting?: Promise<VncConnection>;
  conn?: VncConnection;
  grace?: NodeJS.Timeout;
}

export interface TargetsOptions {
  graceMs?: number;
  log?: Log;
  /** Told of each connection made, before any console watches it (a recorder may start there). */
  onConnection?: (conn: VncConnection, key: string) => void;
}

export class VncTargets {
  private readonly targets = new Map<string, Target>();
  private readonly graceMs: number;
  private readonly log: Log;

  constructor(private readonly opts: TargetsOptions = {}) {
    this.graceMs = opts.graceMs ?? DEFAULT_GRACE_MS;
    this.log = opts.log ?? (() => {});
  }

  /** A target's identity: where it is and what the gateway logs in with (the credentials' name). */
  static key(target: { host: string; port: number }, credentials?: string): string {
    return `${target.host.toLowerCase()}:${target.port}/${credentials ?? ''}`;
  }

  /** A console's source on the target's connection: the one open, the one being made, or a new one. */
  async open(key: string, opts: VncOptions): Promise<VncSource> {
    let t = this.targets.get(key);
    if (!t) {
      t = { key };
      this.targets.set(key, t);
    }
    clearTimeout(t.grace);
    t.grace = undefined;
    if (t.conn && !t.conn.closed) return VncSource.watch(t.conn);
    t.connecting ??= this.connect(t, opts);
    const conn = await t.connecting;
    // it may have ended while this console waited for it: then this console makes the next one
    if (conn.closed) return this.open(key, opts);
    clearTimeout(t.grace);
    t.grace = undefined;
    return VncSource.watch(conn);
  }

  /** Connections open (or being made). */
  get size(): number {
    return this.targets.size;
  }

  /** Consoles watching each open connection, by target. */
  consoles(): Map<string, number> {
    const out = new Map<string, number>();
    for (const t of this.targets.values()) if (t.conn && !t.conn.closed) out.set(t.key, t.conn.consoles);
    return out;
  }

  /** Areas encoded and reused by the open connections' shared encodes. */
  areas(): { encoded: number; reused: number } {
    const out = { encoded: 0, reused: 0 };
    for (const t of this.targets.values()) {
      if (!t.conn || t.conn.closed) continue;
      out.encoded += t.conn.sharedEncoding.encodes;
      out.reused += t.conn.sharedEncoding.reuses;
    }
    return out;
  }

  /** Screen updates read by the open connections. */
  updatesRead(): number {
    let n = 0;
    for (const t of this.targets.values()) if (t.conn && !t.conn.closed) n += t.conn.updatesIn;
    return n;
  }

  /** Ends every connection at once (the server stops). */
  closeAll(): void {
    for (const t of [...this.targets.values()]) {
      clearTimeout(t.grace);
      t.conn?.close();
    }
    this.targets.clear();
  }

  private async connect(t: Target, opts: VncOptions): Promise<VncConnection> {
    let conn: VncConnection;
    try {
      conn = await VncConnection.connect(opts);
    } catch (e) {
      // everyone who waited hears the same failure; the next console tries afresh
      if (this.targets.get(t.key) === t) this.targets.delete(t.key);
      throw e;
    } finally {
      t.connecting = undefined;
    }
    t.conn = conn;
    conn.onIdle = () => {
      clearTimeout(t.grace);
      t.grace = setTimeout(() => {
        t.grace = undefined;
        if (conn.consoles || conn.closed) return;
        this.log(`VNC server ${conn.where}: no console for ${this.graceMs} ms: connection closed`, {
          event: 'vnc.shared_closed',
          target: conn.where,
        });
        conn.close();
      }, this.graceMs);
      t.grace.unref();
    };
    conn.onEnded = () => {
      clearTimeout(t.grace);
      if (this.targets.get(t.key) === t && t.conn === conn) this.targets.delete(t.key);
    };
    this.opts.onConnection?.(conn, t.key);
    return conn;
  }
}
