/**
 * `node --import tsx bench/hostile.ts`: what unauthenticated clients cost the dev server. Four
 * clients each stream 1 MiB writes for 8 s at a console upgrade, keeping their side open whatever
 * the server does: once while their ticket check never ends (a stopped ticket store), once after
 * their upgrade was refused. Prints how much the clients got to send and how far the server's memory grew.
 */
import { connect } from 'node:net';
import { createDevServer } from '../server/devServer';
import { MemoryTicketStore, type TicketStore } from '../server/endpoint/tickets';
import { SyntheticDesktop } from '../server/guest/synthetic';

const CLIENTS = 4;
const SECONDS = 8;

async function run(pending: boolean): Promise<string> {
  const store = new MemoryTicketStore();
  // the store itself, but for a ticket check that may never end
  const tickets: TicketStore = Object.assign(Object.create(store) as MemoryTicketStore, {
    consume: (t: string | null | undefined) => (pending ? new Promise<never>(() => {}) : store.consume(t)),
  });
  const dev = createDevServer({
    root: '/nonexistent',
    vmName: 'vm',
    tickets,
    createSource: () => new SyntheticDesktop({ name: 'vm', clock: false }),
  });
  const port = Number(new URL(await dev.listen(0)).port);
  const rss0 = process.memoryUsage().rss;
  let peak = rss0;
  const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
  let taken = 0;
  const chunk = Buffer.alloc(1 << 20);
  const flood = async () => {
    const s = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    s.on('error', () => {});
    s.write(
      `GET /authd?ticket=made-up HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\n` +
        'Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
        'Sec-WebSocket-Protocol: binary\r\n\r\n',
    );
    await new Promise((r) => setTimeout(r, 100));
    const end = Date.now() + SECONDS * 1000;
    while (Date.now() < end && !s.destroyed) {
      if (s.write(chunk)) taken += chunk.length;
      else
        await Promise.race([new Promise((r) => s.once('drain', r)), new Promise((r) => setTimeout(r, 100))]);
    }
    s.destroy();
  };
  await Promise.all(Array.from({ length: CLIENTS }, flood));
  clearInterval(sample);
  // the sockets are gone: the server's closing waits for nothing
  await Promise.race([dev.close(), new Promise((r) => setTimeout(r, 1000))]);
  const what = pending ? 'ticket check under way' : 'upgrade refused       ';
  return `${what}  ${(taken / 2 ** 30).toFixed(2).padStart(6)} GiB sent, ${((peak - rss0) / 2 ** 20).toFixed(0).padStart(6)} MiB memory growth`;
}

console.log(`${CLIENTS} clients streaming for ${SECONDS} s before authentication:`);
console.log(await run(true));
console.log(await run(false));
process.exit(0);
