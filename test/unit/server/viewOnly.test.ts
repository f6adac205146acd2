/** View-only consoles: a ticket that asks for one, and input that never reaches the VNC server. */
import { afterEach, describe, expect, it } from 'vitest';
import { createTicketApi, parseAllowList, targetAllowed } from '../../../server/api';
import { consolePageAddress, createDevServer, type DevServer } from '../../../server/devServer';
import { MemoryTicketStore } from '../../../server/endpoint/tickets';
import { VncSource } from '../../../server/guest/vnc/vncSource';
import { FakeRfbServer, rawRect } from './fakeRfbServer';
import { TestConsole } from './consoleClient';
import { post } from './http';

const TOKEN = 'a-token-of-some-length';
/**
 * These three are single bits of the capability number a console is told, each tested with & so
 * that other bits do not matter.
 */
const VIEW_ONLY = 0x00080000;
const REQUEST_RESOLUTION = 0x080;
const GATEWAY_ENCODINGS = 0x00010000;
/**
 * Held outside the tests so that afterEach can close what a test that failed halfway had started:
 * the gateway first, then the server it connects to.
 */
let dev: DevServer | undefined;
let fake: FakeRfbServer | undefined;

afterEach(async () => {
  await dev?.close();
  await fake?.close();
  dev = fake = undefined;
});

async function gateway() {
  // a server that can change its resolution, so that a request for one would reach it
  fake = await FakeRfbServer.start({ width: 64, height: 48, announce: [-308, -258] });
  const logs: string[] = [];
  const log = (l: string) => logs.push(l);
  // One store is handed to both the ticket API and the gateway, so that a ticket issued by the
  // first is known to the second.
  const tickets = new MemoryTicketStore();
  // Allows a wide range of ports because the fake server's port is known only once it has started.
  // The API and the gateway's own target check both get this list.
  const allow = parseAllowList('127.0.0.1:1-65535');
  dev = createDevServer({
    root: '/nonexistent',
    vmName: 'unused',
    tickets,
    ownGuest: false,
    api: createTicketApi({
      token: TOKEN,
      allow,
      tickets,
      pageAddress: consolePageAddress,
      log,
    }),
    targetAllowed: (target) => targetAllowed(allow, target),
    createSource: (info) => VncSource.connect({ ...info.target!, log }),
    log,
  });
  const base = await dev.listen(0);
  const open = async (body: object) => {
    const res = await post(
      `${base}/api/tickets`,
      JSON.stringify({ host: '127.0.0.1', port: fake!.port, ...body }),
      {
        authorization: `Bearer ${TOKEN}`,
      },
    );
    expect(res.status).toBe(200);
    const c = await TestConsole.open(`${base.replace('http', 'ws')}/authd?ticket=${res.json.ticket}`);
    await c.until(() => c.updates.length > 0 && c.caps >= 0, 'the first screen');
    return c;
  };
  const ask = (body: object) =>
    post(`${base}/api/tickets`, JSON.stringify(body), { authorization: `Bearer ${TOKEN}` });
  return { logs, open, ask };
}

/** Every kind of input a console sends. */
function allInput(c: TestConsole): number {
  c.key(0x1e, true);
  c.key(0x1e, false);
  c.pointer(5, 5, 1);
  c.wheel(5, 5, 0, -1);
  c.resolution(32, 24);
  // a Unicode key: extension sub-type 6
  c.send([127, 6, 0, 10, 0, 0, 0, 0x41, 1, 0]);
  // Two for the key pressed and released, then one each for pointer, wheel, resolution and Unicode
  // key. The view-only test waits for exactly this many drops, so a message added above must be
  // counted here.
  return 6;
}

/**
 * RFB message types: 4 KeyEvent, 5 PointerEvent, 251 SetDesktopSize, 255 QEMU's extension for
 * keys.
 */
const INPUT_TYPES = [4, 5, 251, 255];
const inputAtServer = () => fake!.received.filter((m) => INPUT_TYPES.includes(m.type)).length;

describe('a view-only console', () => {
  it('is told so in its capabilities, and none of its input reaches the VNC server', async () => {
    const g = await gateway();
    const c = await g.open({ viewOnly: true });
    expect(c.caps & VIEW_ONLY).toBe(VIEW_ONLY);
    expect(c.caps & REQUEST_RESOLUTION).toBe(0);
    // what it is shown comes as it comes to any console
    expect(c.caps & GATEWAY_ENCODINGS).toBe(GATEWAY_ENCODINGS);
    const sent = allInput(c);
    const session = [...dev!.endpoint.sessions][0];
    await c.until(() => session.droppedInput === sent, 'the input dropped');
    // the screen goes on after it
    fake!.sendUpdate(rawRect(0, 0, 4, 4, [200, 0, 0]));
    await c.until(() => c.pixels(1, 1, 1, 1)[0] === 200, 'an update after the input');
    // Absence cannot be waited for, so a message still on its way gets 50 ms to arrive before the
    // count is taken.
    await new Promise((r) => setTimeout(r, 50));
    expect(inputAtServer()).toBe(0);
    c.close();
    await c.closed;
    await c.until(() => g.logs.some((l) => l.includes('closed')), 'the closing line');
    // Six messages give a single notice when dropping begins; the total comes in the closing line.
    expect(g.logs.filter((l) => l.includes('view-only: input dropped'))).toHaveLength(1);
    expect(g.logs.some((l) => l.endsWith(`view-only: ${sent} input messages dropped`))).toBe(true);
  });

  it('differs from a console that may type: the same input reaches the server from that one', async () => {
    const g = await gateway();
    const c = await g.open({ viewOnly: false });
    expect(c.caps & VIEW_ONLY).toBe(0);
    allInput(c);
    // Without this counterpart, the zero of the view-only test could also mean that the input
    // never worked. The bound is loose, so it does not fix how six console messages become RFB
    // messages.
    await fake!.until(() => inputAtServer() >= 4, 'the input');
  });

  it('is asked for with true or false only', async () => {
    const g = await gateway();
    for (const viewOnly of ['yes', 1, null]) {
      const res = await g.ask({ host: '127.0.0.1', port: fake!.port, viewOnly });
      expect([viewOnly, res.status, res.json.error]).toEqual([
        viewOnly,
        400,
        '"viewOnly" must be true or false',
      ]);
    }
    // Asking for a recording that cannot be made is an error, so the caller is not left believing
    // that there is one.
    const res = await g.ask({ host: '127.0.0.1', port: fake!.port, record: true });
    expect([res.status, res.json.error]).toEqual([400, '"record" needs a gateway started with --record DIR']);
  });
});
