/**
 * A TCP relay that stands for the network between a browser and a server: a bottleneck of a given
 * rate and a fixed delay each way, with a bounded queue in front of it, and counters of the bytes
 * that cross it each way. Past the queue the sending side is paused, so a server that writes
 * faster than the link carries sees it as a real slow link shows itself: its socket stops taking
 * bytes (the loopback socket buffers between it and the relay add to the queue).
 */
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface LinkShape {
  name: string;
  /** Rate of the bottleneck each way; Infinity for none. */
  bitsPerSecond: number;
  /** Delay each way, milliseconds. */
  delayMs: number;
}

export const LINKS: LinkShape[] = [
  { name: 'unshaped', bitsPerSecond: Infinity, delayMs: 0 },
  { name: '10 Mbit/s + 40 ms', bitsPerSecond: 10e6, delayMs: 40 },
  { name: '2 Mbit/s + 40 ms', bitsPerSecond: 2e6, delayMs: 40 },
];

/** Bytes are carried in packets of this size at most, each arriving whole. */
export const PACKET = 1448;

/**
 * One direction of the link: when each packet leaves the bottleneck and arrives on the other side.
 * Times are milliseconds on any one clock.
 */
export class Pacer {
  /** When the bottleneck is free again. */
  private free = 0;

  constructor(
    readonly bitsPerSecond: number,
    readonly delayMs: number,
  ) {}

  /** The arrival time of `bytes` that enter the link at `now`, behind those already in it. */
  send(now: number, bytes: number): number {
    const start = Math.max(now, this.free);
    this.free = start + this.serialiseMs(bytes);
    return this.free + this.delayMs;
  }

  /** Bytes waiting at `now` to enter the bottleneck, the one in it included. */
  backlog(now: number): number {
    if (!Number.isFinite(this.bitsPerSecond)) return 0;
    return (Math.max(0, this.free - now) * this.bitsPerSecond) / 8000;
  }

  private serialiseMs(bytes: number): number {
    return Number.isFinite(this.bitsPerSecond) ? (bytes * 8000) / this.bitsPerSecond : 0;
  }
}

/** The queue in front of the bottleneck: 100 ms of the link, at least 64 KiB. */
export const queueBytes = (shape: LinkShape): number =>
  Math.max(64 * 1024, Number.isFinite(shape.bitsPerSecond) ? shape.bitsPerSecond / 80 : 0);

/** Bytes crossed, each way, over all connections. */
export interface Counts {
  toClient: number;
  toServer: number;
}

const now = () => performance.now();

/** One direction of one connection: paced packets written when they arrive. */
class Lane {
  private readonly pacer: Pacer;
  private readonly queue: { at: number; data: Buffer }[] = [];
  private timer?: NodeJS.Timeout;
  private paused = false;

  constructor(
    private readonly from: Socket,
    private readonly to: Socket,
    private readonly shape: LinkShape,
    private readonly counted: (data: Buffer) => void,
  ) {
    this.pacer = new Pacer(shape.bitsPerSecond, shape.delayMs);
    from.on('data', (d: Buffer) => this.take(d));
  }

  private take(d: Buffer): void {
    if (!Number.isFinite(this.shape.bitsPerSecond) && this.shape.delayMs === 0) {
      this.counted(d);
      this.to.write(d);
      return;
    }
    const t = now();
    for (let i = 0; i < d.length; i += PACKET) {
      const data = d.subarray(i, i + PACKET);
      this.queue.push({ at: this.pacer.send(t, data.length), data });
    }
    if (!this.paused && this.pacer.backlog(t) > queueBytes(this.shape)) {
      this.paused = true;
      this.from.pause();
    }
    this.arm();
  }

  private arm(): void {
    if (this.timer || !this.queue.length) return;
    const wait = Math.max(0, this.queue[0].at - now());
    this.timer = setTimeout(() => this.deliver(), wait);
  }

  private deliver(): void {
    this.timer = undefined;
    // everything due within the timer's own resolution goes in one write
    const until = now() + 0.5;
    let n = 0;
    while (n < this.queue.length && this.queue[n].at <= until) n++;
    if (n) {
      const data = Buffer.concat(this.queue.splice(0, n).map((p) => p.data));
      this.counted(data);
      if (!this.to.destroyed) this.to.write(data);
    }
    if (this.paused && this.pacer.backlog(now()) <= queueBytes(this.shape) / 2) {
      this.paused = false;
      this.from.resume();
    }
    this.arm();
  }

  /** Ends the other side once what is queued has arrived. */
  end(): void {
    const finish = () => (this.queue.length || this.timer ? setTimeout(finish, 5) : this.to.end());
    finish();
  }

  stop(): void {
    // an end() waiting for the queue must see it done, or it polls for good
    clearTimeout(this.timer);
    this.timer = undefined;
    this.queue.length = 0;
  }
}

/**
 * Listens on `host`:`port` and relays each connection to `target`, shaped as `shape` is when the
 * connection opens.
 */
export class ShapingProxy {
  shape: LinkShape = LINKS[0];
  readonly counts: Counts = { toClient: 0, toServer: 0 };
  /** Connections the server answered with a WebSocket upgrade: a page that reconnects makes more. */
  upgrades = 0;
  /** Called for each connection; what it returns sees every chunk towards the client as it arrives. */
  tap?: () => (data: Buffer) => void;
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();

  constructor(private readonly target: { host: string; port: number }) {
    this.server = createServer((client) => this.relay(client));
  }

  listen(host: string, port = 0): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => resolve((this.server.address() as { port: number }).port));
    });
  }

  private relay(client: Socket): void {
    const server = connect(this.target);
    const shape = this.shape;
    for (const s of [client, server]) {
      s.setNoDelay(true);
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    }
    const tap = this.tap?.();
    let first = true;
    const down = new Lane(server, client, shape, (d) => {
      if (first && d.subarray(0, 13).toString('latin1') === 'HTTP/1.1 101 ') this.upgrades++;
      first = false;
      this.counts.toClient += d.length;
      tap?.(d);
    });
    const up = new Lane(client, server, shape, (d) => (this.counts.toServer += d.length));
    // a side that ends has its last bytes carried before the other side is ended
    server.on('close', () => down.end());
    client.on('close', () => up.end());
    const gone = () => {
      down.stop();
      up.stop();
      client.destroy();
      server.destroy();
    };
    server.on('error', gone);
    client.on('error', gone);
  }

  /** Drops every connection and stops listening. */
  close(): Promise<void> {
    return new Promise((resolve) => {
      // no new connection after this (a page reconnects at once); a socket slow to close is not waited for
      const timer = setTimeout(resolve, 2000);
      this.server.close(() => (clearTimeout(timer), resolve()));
      for (const s of this.sockets) s.destroy();
    });
  }
}
