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
  renew = (t: string) => this.inner.renew(t);
  close = () => this.inner.close();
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

/** Writes an upgrade request on a raw socket; `after` follows it in the same write. */
function rawUpgrade(port: number, ticket: string, after = Buffer.alloc(0)): Raw {
  const socket = connect(port, '127.0.0.1');
  socket.on('error', () => {});
  const parts: Buffer[] = [];
  socket.on('data', (d: Buffer) => parts.push(d));
  const ended = new Promise<void>((r) => socket.once('close', () => r()));
  const head =
    `GET /console2/webconsole.htmlauthd?ticket=${ticket} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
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
      raw = rawUpgrade(g.port, ticket, RSV1_FRAME);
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
