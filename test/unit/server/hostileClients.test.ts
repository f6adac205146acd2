/**
 * Clients that send what no console sends, at each step of a connection's life, against the
 * gateway and the demo endpoint: the process goes on, and so do the other consoles.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { createDevServer, type DevServer } from '../../../server/devServer';
import { MemoryTicketStore, type TicketInfo, type TicketStore } from '../../../server/endpoint/tickets';
import { SyntheticDesktop } from '../../../server/guest/synthetic';
import { VncSource } from '../../../server/guest/vnc/vncSource';
import { TestConsole } from './consoleClient';
import { until } from './consolePage';
import { FakeRfbServer, rawRect } from './fakeRfbServer';

/** A final binary frame with RSV1 set, which only a compression extension may use (none is agreed). */
const RSV1_FRAME = Buffer.from([0xc2, 0x80, 1, 2, 3, 4]);

let dev: DevServer | undefined;
const closers: (() => unknown)[] = [];
const crashes: Error[] = [];
const onCrash = (e: Error) => crashes.push(e);

beforeEach(() => {
  crashes.length = 0;
  process.on('uncaughtException', onCrash);
});
afterEach(async () => {
  process.off('uncaughtException', onCrash);
  for (const c of closers.splice(0).reverse()) await c();
  await dev?.close();
  dev = undefined;
});

/** A TCP server that accepts and never says a word: a VNC handshake that never ends. */
async function silentServer(): Promise<number> {
  const held: Socket[] = [];
  const server: Server = createServer((s) => held.push(s));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(() => {
    held.forEach((s) => s.destroy());
    return new Promise((r) => server.close(r));
  });
  return (server.address() as { port: number }).port;
}

/** The ticket store, held back while `slow` is set: its answers wait for `release`, then fail if `down`. */
class GatedStore implements TicketStore {
  readonly inner = new MemoryTicketStore();
  slow = false;
  down = false;
  private waiting: (() => void)[] = [];
  mint = (info: TicketInfo, v?: string) => this.inner.mint(info, v);
  unspend = (t: string) => this.inner.unspend(t);
  renew = (t: string, s: string) => this.inner.renew(t, s);
  seen = (t: string, live: boolean) => this.inner.seen(t, live);
  revoke = (t: string) => this.inner.revoke(t);
  close = () => this.inner.close();
  readonly seenEveryMs = this.inner.seenEveryMs;
  set onEnd(f: TicketStore['onEnd']) {
    this.inner.onEnd = f;
  }
  async consume(t: string | null | undefined) {
    if (this.slow) await new Promise<void>((r) => this.waiting.push(r));
    if (this.down) throw new Error('connect ECONNREFUSED');
    return this.inner.consume(t);
  }
  release(): void {
    this.waiting.splice(0).forEach((r) => r());
  }
  get pending(): number {
    return this.waiting.length;
  }
}

interface Raw {
  socket: Socket;
  /** Everything the server wrote so far. */
  got(): Buffer;
  /** Resolves when the server has closed the connection (or after `ms`), with all it wrote. */
  closed(ms?: number): Promise<Buffer>;
}

interface RawOptions {
  /** Follows the request in the same write. */
  after?: Buffer;
  path?: string;
  /** Keeps its side open when the server ends its own, as a client that goes on sending. */
  halfOpen?: boolean;
}

/** Writes an upgrade request on a raw socket. */
function rawUpgrade(port: number, ticket: string, opts: RawOptions = {}): Raw {
  const { after = Buffer.alloc(0), path = '/console2/webconsole.htmlauthd', halfOpen = false } = opts;
  const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: halfOpen });
  socket.on('error', () => {});
  const parts: Buffer[] = [];
  socket.on('data', (d: Buffer) => parts.push(d));
  const ended = new Promise<void>((r) => socket.once('close', () => r()));
  const head =
    `GET ${path}?ticket=${ticket} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
    'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Protocol: binary\r\n\r\n';
  socket.write(Buffer.concat([Buffer.from(head), after]));
  closers.push(() => socket.destroy());
  const got = () => Buffer.concat(parts);
  return {
    socket,
    got,
    closed: (ms = 3000) => Promise.race([ended, new Promise((r) => setTimeout(r, ms).unref())]).then(got),
  };
}

/** The frames the server sent after its 101 answer, as opcode and payload. */
function frames(got: Buffer): { op: number; payload: Buffer }[] {
  let at = got.indexOf('\r\n\r\n');
  if (!got.toString('latin1').startsWith('HTTP/1.1 101') || at < 0) return [];
  const out = [];
  for (at += 4; at + 2 <= got.length;) {
    const len = got[at + 1] & 127;
    const skip = len === 126 ? 4 : len === 127 ? 10 : 2;
    const size =
      len === 126 ? got.readUInt16BE(at + 2) : len === 127 ? Number(got.readBigUInt64BE(at + 2)) : len;
    if (at + skip + size > got.length) break;
    out.push({ op: got[at] & 15, payload: got.subarray(at + skip, at + skip + size) });
    at += skip + size;
  }
  return out;
}

/** The code of the first close frame. */
const closeCode = (got: Buffer) =>
  frames(got)
    .find((f) => f.op === 8)
    ?.payload.readUInt16BE(0);

describe('a malformed frame', () => {
  /**
   * A gateway whose tickets say which guest: "fake" a scripted VNC server, "silent" one that never
   * finishes its handshake, "demo" the synthetic desktop; with a watcher console on its own VNC server.
   */
  async function gateway() {
    const store = new GatedStore();
    const silent = await silentServer();
    const fakes: Record<string, FakeRfbServer> = {};
    const logs: string[] = [];
    const fake = async (name: string) => {
      const f = await FakeRfbServer.start({ width: 16, height: 8, colour: [0, 0, 0] });
      closers.push(() => f.close());
      fakes[name] = f;
      return f;
    };
    dev = createDevServer({
      root: '/nonexistent',
      vmName: 'vm',
      tickets: store,
      log: (l) => logs.push(l),
      createSource: ({ vmName }) => {
        if (vmName === 'demo') return new SyntheticDesktop({ name: 'demo', clock: false });
        const port = vmName === 'silent' ? silent : fakes[vmName].port;
        return VncSource.connect({ host: '127.0.0.1', port });
      },
    });
    const base = await dev.listen(0);
    const port = Number(new URL(base).port);
    const ticket = (vmName: string) => store.mint({ vmName });

    const watched = await fake('watched');
    const watcher = await TestConsole.open(
      `${base.replace('http', 'ws')}/authd?ticket=${await ticket('watched')}`,
    );
    closers.push(() => watcher.close());
    await watcher.until(() => watcher.updates.length === 1, 'the first screen');
    /** The watcher's console still gets what its VNC server draws. */
    const watcherLives = async (colour: number) => {
      watched.sendUpdate(rawRect(0, 0, 16, 8, [colour, 0, 0]));
      await watcher.until(() => watcher.pixels(1, 1, 1, 1)[0] === colour, 'the watcher’s update');
    };
    return { store, port, base, ticket, fake, logs, watcherLives };
  }

  it.each([
    ['before the ticket check, the store then unreachable', 'fake', 'down'],
    ['before the ticket check, the VNC server then silent', 'silent', 'slow'],
    ['during the VNC handshake', 'silent', 'after'],
    ['in a gateway session', 'fake', 'after'],
    ['before the ticket check of the demo endpoint', 'demo', 'slow'],
    ['in a demo session', 'demo', 'after'],
  ])('%s ends that connection only', async (_what, guest, when) => {
    const g = await gateway();
    if (guest === 'fake') await g.fake('fake');
    const ticket = await g.ticket(guest);
    let raw: Raw;
    if (when === 'after') {
      raw = rawUpgrade(g.port, ticket);
      // in a session once the guest has sent its first screen; else while the guest is reached
      const ready = () => (guest === 'silent' ? raw.got().length > 0 : frames(raw.got()).length > 0);
      await until(ready, 'the upgrade');
      raw.socket.write(RSV1_FRAME);
    } else {
      g.store.slow = true;
      g.store.down = when === 'down';
      raw = rawUpgrade(g.port, ticket, { after: RSV1_FRAME });
      await until(() => g.store.pending === 1, 'the ticket check under way');
      g.store.slow = false;
      g.store.release();
    }
    // closed with a protocol error, or with the reason it was closing for already
    expect(closeCode(await raw.closed())).toBe(when === 'down' ? 1011 : 1002);
    expect(raw.socket.readableEnded).toBe(true);
    expect(crashes).toEqual([]);
    await g.watcherLives(200);
  });
});

describe('before authentication', () => {
  async function server(maxPendingAdmissions?: number) {
    const store = new GatedStore();
    const logs: string[] = [];
    dev = createDevServer({
      root: '/nonexistent',
      vmName: 'vm',
      tickets: store,
      maxPendingAdmissions,
      log: (l) => logs.push(l),
      createSource: () => new SyntheticDesktop({ name: 'demo', clock: false }),
    });
    const port = Number(new URL(await dev.listen(0)).port);
    const connections = () => new Promise<number>((r) => dev!.server.getConnections((_e, n) => r(n)));
    return { store, port, logs, connections };
  }

  it('takes a few bytes from a client whose ticket is being checked, and closes it when it sends more', async () => {
    const s = await server();
    const ticket = await s.store.mint({ vmName: 'vm' });
    s.store.slow = true;
    const raw = rawUpgrade(s.port, ticket, { halfOpen: true });
    await until(() => s.store.pending === 1, 'the ticket check under way');
    // a megabyte, as fast as the socket takes it: the gateway stops it at the fixed allowance
    let accepted = 0;
    const chunk = Buffer.alloc(64 << 10);
    while (accepted < 1 << 20 && !raw.socket.destroyed && raw.socket.write(chunk)) accepted += chunk.length;
    await until(async () => (await s.connections()) === 0, 'the socket closed');
    expect(raw.got().toString('latin1')).toMatch(
      /^HTTP\/1.1 400 Bad Request\r\n[^]*\r\n\r\ndata before the upgrade was answered\n$/,
    );
    // the ticket, checked meanwhile, is kept for the console that brings it properly
    s.store.slow = false;
    s.store.release();
    await until(() => s.logs.some((l) => l.includes('ticket kept')), 'the ticket kept');
    const c = await TestConsole.open(`ws://127.0.0.1:${s.port}/authd?ticket=${ticket}`);
    closers.push(() => c.close());
    await c.until(() => c.updates.length > 0, 'the first screen');
  });

  it('lets a fixed number of consoles wait for the ticket store and tells the next to come back', async () => {
    const s = await server(2);
    const tickets = await Promise.all([1, 2, 3].map(() => s.store.mint({ vmName: 'vm' })));
    s.store.slow = true;
    const waiting = tickets.slice(0, 2).map((t) => rawUpgrade(s.port, t));
    await until(() => s.store.pending === 2, 'two ticket checks under way');
    const third = await TestConsole.open(`ws://127.0.0.1:${s.port}/authd?ticket=${tickets[2]}`).catch(
      (e: Error) => e,
    );
    expect(third).toBeInstanceOf(TestConsole);
    expect(await (third as TestConsole).closed).toEqual({
      code: 1013,
      reason: 'guest unavailable: too many consoles waiting for the ticket store',
    });
    s.store.slow = false;
    s.store.release();
    for (const w of waiting) await until(() => frames(w.got()).length > 0, 'a console let in');
    // the third ticket was never spent
    const again = await TestConsole.open(`ws://127.0.0.1:${s.port}/authd?ticket=${tickets[2]}`);
    closers.push(() => again.close());
    await again.until(() => again.updates.length > 0, 'the first screen');
  });

  it.each([
    ['an unknown ticket', (port: number) => rawUpgrade(port, 'made-up', { halfOpen: true }), 403],
    ['another path', (port: number) => rawUpgrade(port, 'x', { path: '/other', halfOpen: true }), 404],
  ])(
    'closes the socket of a refused upgrade (%s), not only its sending side',
    async (_what, open, status) => {
      const s = await server();
      const raw = open(s.port);
      await until(() => raw.got().includes('\r\n\r\n'), 'the answer');
      expect(raw.got().toString('latin1')).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      // the client keeps its side open and keeps sending: the server has let go all the same
      raw.socket.write(Buffer.alloc(64 << 10));
      await until(async () => (await s.connections()) === 0, 'the socket closed');
    },
  );
});

describe('messages a console sends while its VNC server is reached', () => {
  async function held() {
    const fake = await FakeRfbServer.start({ width: 16, height: 8, colour: [0, 0, 0] });
    closers.push(() => fake.close());
    let reach!: () => void;
    const reached = new Promise<void>((r) => (reach = r));
    let asked = false;
    dev = createDevServer({
      root: '/nonexistent',
      vmName: 'vm',
      ticket: 'T',
      createSource: async () => {
        asked = true;
        await reached;
        return VncSource.connect({ host: '127.0.0.1', port: fake.port });
      },
    });
    const base = await dev.listen(0);
    const c = await TestConsole.open(`${base.replace('http', 'ws')}/authd?ticket=T`);
    closers.push(() => c.close());
    await until(() => asked, 'the VNC server asked for');
    return { fake, c, reach };
  }

  it('reach the session in order once the VNC server has answered', async () => {
    const { fake, c, reach } = await held();
    c.pointer(3, 4, 1);
    c.pointer(5, 6, 0);
    await new Promise((r) => setTimeout(r, 50));
    expect(c.width).toBe(0); // no server init yet
    reach();
    await fake.until(() => fake.of(5).length >= 2, 'both pointer events');
    expect(fake.of(5).slice(0, 2)).toEqual([
      Buffer.from([5, 1, 0, 3, 0, 4]),
      Buffer.from([5, 0, 0, 5, 0, 6]),
    ]);
  });

  it('close the console with a reason when they are more than a session would hold', async () => {
    const { c, reach } = await held();
    const cut = Buffer.alloc(8 + 16_000);
    cut[0] = 6;
    cut.writeUInt32BE(16_000, 4);
    for (let i = 0; i < 5; i++) c.send(cut);
    expect(await c.closed).toEqual({ code: 1009, reason: 'client sent too much before server init' });
    reach();
  });
});
