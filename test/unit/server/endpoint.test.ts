/*
 * Drives the console endpoint over real sockets, from ticket and upgrade through input, drawing
 * and flow control to limits on consoles that misbehave. setup() starts a server that records its
 * log lines and the desktops it creates, and its open() mints a ticket and connects a TestConsole.
 * Drawing tests send input, wait in settled() until updates have stopped, and only then compare
 * pixels with expectSameScreen(), since an earlier comparison would race the encoder. The server
 * and the consoles sit in module variables that the afterEach clears. The ticket lifetime, clock
 * and turn tests use their classes directly, without a server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { request } from 'node:http';
import {
  CONSOLE_PAGE,
  createDevServer,
  type DevServer,
  type DevServerOptions,
} from '../../../server/devServer';
import { SyntheticDesktop } from '../../../server/guest/synthetic';
import { StressSource, stressFrames } from '../../../server/guest/stress';
import { MemoryTicketStore } from '../../../server/endpoint/tickets';
import { GuestError, type GuestSource } from '../../../server/guest/source';
import { MAX_CLIENT_CUT_TEXT } from '../../../server/protocol/constants';
import { connect } from 'node:net';
import { FullUpdateTurns, MESSAGE_PIECE, type ConsoleSession } from '../../../server/endpoint/session';
import type { Rect } from '../../../server/guest/source';
import { downStore, storeWith } from './stores';
import { TestConsole, maxDiff, type ClientOptions } from './consoleClient';
import { until } from './consolePage';

/**
 * A fixed time for the desktops, so that what they draw does not depend on when the tests run.
 */
const NOON = Date.UTC(2026, 0, 1, 12, 0, 0);
let dev: DevServer | undefined;
/**
 * open() adds its consoles here; a test that calls TestConsole.open itself has to push the result
 * to have it closed afterwards.
 */
let consoles: TestConsole[] = [];

interface Setup {
  base: string;
  logs: string[];
  /**
   * In order of creation, one for each guest source opened, so desks[1] belongs to the second
   * console. Stays empty when a test passes its own createSource.
   */
  desks: SyntheticDesktop[];
  /** Opens a console with a freshly minted ticket. */
  open(opts?: ClientOptions): Promise<TestConsole>;
  /**
   * Takes the query as it is, so that tests can send missing, used or invented tickets.
   */
  wsUrl(query: string): string;
}

/**
 * The given options are spread last and so replace any default, including createSource and log.
 */
async function setup(opts: Partial<DevServerOptions> = {}): Promise<Setup> {
  const logs: string[] = [];
  const desks: SyntheticDesktop[] = [];
  dev = createDevServer({
    root: '/nonexistent',
    vmName: 'vm 1',
    createSource: ({ vmName: name }) => {
      const d = new SyntheticDesktop({ name, clock: false, now: () => NOON });
      desks.push(d);
      return d;
    },
    log: (l) => logs.push(l),
    ...opts,
  });
  const base = await dev.listen(0);
  const wsUrl = (query: string) => `${base.replace('http', 'ws')}/console2/webconsole.htmlauthd?${query}`;
  return {
    base,
    logs,
    desks,
    wsUrl,
    // Mints from the server's own store, which may be one the test passed in. The URL says
    // vmName=x on purpose: the name a console gets comes from the ticket, "vm 1".
    open: async (copts) => {
      const c = await TestConsole.open(
        wsUrl(`vmName=x&ticket=${await dev!.tickets.mint({ vmName: 'vm 1' })}`),
        copts,
      );
      consoles.push(c);
      return c;
    },
  };
}

afterEach(async () => {
  // Consoles leave before the server closes, so that close() does not meet open sessions from
  // open().
  for (const c of consoles) c.close();
  consoles = [];
  await dev?.close();
  dev = undefined;
});

/** Console and guest agree: exactly, except within JPEG's loss on the picture panel. */
function expectSameScreen(c: TestConsole, desk: SyntheticDesktop) {
  // Sizes come first, because the pixel loop uses one index for both buffers and would compare
  // different places if the widths differed.
  expect([c.width, c.height]).toEqual([desk.width, desk.height]);
  const mine = c.pixels();
  const theirs = desk.snapshot();
  const pic = desk.pictureRect;
  // i is the byte index of a pixel's first of four channels. At width 1024, byte 4100 is pixel
  // 1025, which is x 1, y 1.
  const outside = (i: number) => {
    const x = (i / 4) % desk.width;
    const y = Math.floor(i / 4 / desk.width);
    return x < pic.x || x >= pic.x + pic.w || y < pic.y || y >= pic.y + pic.h;
  };
  // Counted and checked once after the loop, so a failure tells how many pixels differ. Alpha is
  // left out of the exact comparison.
  let exactMiss = 0;
  for (let i = 0; i < mine.length; i += 4) {
    if (
      outside(i) &&
      (mine[i] !== theirs[i] || mine[i + 1] !== theirs[i + 1] || mine[i + 2] !== theirs[i + 2])
    ) {
      exactMiss++;
    }
  }
  expect(exactMiss).toBe(0);
  // Covers the whole screen, but outside the panel the exact check above is already stricter; the
  // tolerance of 24 per channel matters for the JPEG area.
  expect(maxDiff(mine, theirs)).toBeLessThanOrEqual(24);
}

/**
 * Waits until the console has caught up with the guest: nothing new on the desktop, no update
 * being encoded or waiting for its acknowledgement, and no update arriving, over a few polls.
 */
async function settled(c: TestConsole, desk: SyntheticDesktop, watched?: ConsoleSession[]) {
  // With no update yet, everything could look quiet before the first screen has even been sent.
  await c.until(() => c.updates.length > 0, 'first update');
  let quiet = 0;
  for (let i = 0; i < 100 && quiet < 3; i++) {
    const n = c.updates.length;
    await new Promise((r) => setTimeout(r, 20));
    // watched narrows the check to some sessions, for tests in which other consoles never
    // acknowledge and so never become idle. The default is every session of the current server.
    const idle = (watched ?? [...dev!.endpoint.sessions]).every((s) => s.idle);
    // Three quiet polls in a row are needed; one busy poll sets the count back to 0, since a
    // change may be between the desktop and the encoder for a moment. A hundred polls of 20 ms
    // give about two seconds before the error below.
    quiet = n === c.updates.length && idle && !desk.hasChanges() ? quiet + 1 : 0;
  }
  if (quiet < 3) throw new Error('the console never caught up');
}

/** One console that has its first screen. */
async function started(opts: Partial<DevServerOptions> = {}) {
  const s = await setup(opts);
  const c = await s.open();
  const desk = s.desks[0];
  await settled(c, desk);
  return { s, c, desk };
}

/**
 * The kinds of rectangle in one update, in the order sent; the default index -1 means the latest
 * update.
 */
const kinds = (c: TestConsole, i = -1) => c.updates.at(i)!.rects.map((r) => r.kind);

function httpGet(url: string): Promise<{ status: number; location?: string }> {
  return new Promise((resolve, reject) => {
    request(url, (res) => {
      // The body is not wanted, but it must be read off for the response to finish. Redirects are
      // not followed, so the 302 itself can be examined.
      res.resume();
      resolve({ status: res.statusCode!, location: res.headers.location });
    })
      .on('error', reject)
      .end();
  });
}

describe('tickets', () => {
  it('/ mints a one-time ticket and sends the browser to the console page; the ticket never reaches the log', async () => {
    const s = await setup();
    const res = await httpGet(s.base + '/');
    expect(res.status).toBe(302);
    const loc = new URL(res.location!, s.base);
    expect(loc.pathname).toBe(CONSOLE_PAGE);
    expect(loc.searchParams.get('vmName')).toBe('vm 1');
    // searchParams decodes "%20" and "+" alike, so the raw header is checked too: the space has to
    // be sent as %20.
    expect(res.location).toContain('vmName=vm%201&');
    const ticket = loc.searchParams.get('ticket')!;
    expect(ticket.length).toBeGreaterThanOrEqual(24);

    // The same query is used for both attempts below: the first spends the ticket, and the second
    // must then be refused as used.
    const query = res.location!.split('?')[1];
    const c = await TestConsole.open(s.wsUrl(query));
    consoles.push(c);
    await c.until(() => c.updates.length > 0);
    await expect(TestConsole.open(s.wsUrl(query))).rejects.toThrow('HTTP 403');
    await expect(TestConsole.open(s.wsUrl('vmName=x'))).rejects.toThrow('HTTP 403');
    await expect(TestConsole.open(s.wsUrl('ticket=guessed'))).rejects.toThrow('HTTP 403');

    // Cuts each line down to the reason after "refused: ", which the client does not learn from
    // its bare 403. The order is that of the three attempts above.
    expect(s.logs.filter((l) => l.includes('refused')).map((l) => l.replace(/.*refused: /, ''))).toEqual([
      'used ticket',
      'missing ticket',
      'unknown ticket',
    ]);
    for (const line of s.logs) {
      expect(line).not.toContain(ticket);
      expect(line).not.toContain('guessed');
      // No question mark at all in the log means that no query string was written, whatever its
      // parameters.
      expect(line).not.toContain('?');
    }
  });

  it('refuses other upgrade paths and a console without a common subprotocol, keeping its ticket', async () => {
    // The server speaks only base64 here, so a console offering just binary has no protocol in
    // common with it.
    const s = await setup({ forcedProtocol: 'base64' });
    // One ticket for all three attempts: the last one can only succeed if neither the 404 nor the
    // 400 used it up.
    const t = await dev!.tickets.mint({ vmName: 'vm' });
    const other = `${s.base.replace('http', 'ws')}/console2/other?ticket=${t}`;
    await expect(TestConsole.open(other)).rejects.toThrow('HTTP 404');
    await expect(TestConsole.open(s.wsUrl(`ticket=${t}`), { protocols: ['binary'] })).rejects.toThrow(
      'HTTP 400',
    );
    const c = await TestConsole.open(s.wsUrl(`ticket=${t}`));
    consoles.push(c);
    expect(c.protocol).toBe('base64');
  });

  it('is given back when the upgrade does not go through: the socket left, or the handshake was malformed', async () => {
    // Holds consume() back until release() is called, which opens a gap for the client to leave
    // while its ticket is being looked up. Once released, the gate stays open and later calls pass
    // straight through.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const store = new MemoryTicketStore();
    const slow = storeWith({ consume: (t) => gate.then(() => store.consume(t)) }, store);
    const s = await setup({ tickets: slow });
    // Minted on the inner store; the wrapper passes to the same one, so the server knows this
    // ticket.
    const t = await store.mint({ vmName: 'vm' });
    const port = Number(new URL(s.base).port);
    const upgrade = (key: string) => {
      const raw = connect(port, '127.0.0.1');
      raw.write(
        `GET /console2/webconsole.htmlauthd?ticket=${t} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
          'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
          `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Protocol: binary\r\n\r\n`,
      );
      return raw;
    };
    const left = upgrade('dGhlIHNhbXBsZSBub25jZQ==');
    // Time for the request to arrive and consume() to start waiting; the pause after destroy()
    // lets the server notice that the socket is gone before the ticket is consumed.
    await new Promise((r) => setTimeout(r, 50));
    left.destroy();
    await new Promise((r) => setTimeout(r, 50));
    release();
    // The log line marks the moment after which the ticket can be used again; trying earlier could
    // find it still spent.
    await until(() => s.logs.some((l) => l.includes('did not complete')), 'the ticket given back');

    // This handshake brings a valid ticket but a key that is not well formed, so it is the upgrade
    // and not the ticket that fails.
    const malformed = upgrade('bad');
    const answer = await new Promise<string>((r) => {
      let text = '';
      malformed.on('data', (d) => (text += d));
      malformed.on('close', () => r(text));
    });
    expect(answer).toMatch(/^HTTP\/1.1 400/);

    // Opening with the same ticket shows that both failed upgrades gave it back, and the 403 after
    // it that giving back does not make it reusable.
    const c = await TestConsole.open(s.wsUrl(`ticket=${t}`));
    consoles.push(c);
    await c.until(() => c.updates.length > 0);
    await expect(TestConsole.open(s.wsUrl(`ticket=${t}`))).rejects.toThrow('HTTP 403');
  });

  it('an unreachable store: / answers 503, a console is told why in its close reason', async () => {
    const s = await setup({ tickets: downStore() });
    expect((await httpGet(s.base + '/')).status).toBe(503);
    // The upgrade is accepted even though the ticket cannot be checked, because browsers hide the
    // HTTP status of a refused WebSocket from the page; a close reason does get through.
    const c = await TestConsole.open(s.wsUrl('ticket=abc'));
    expect(await c.closed).toEqual({ code: 1011, reason: 'guest unavailable: ticket store unreachable' });
  });

  it('a guest that cannot be opened closes with its reason, cut to 123 bytes', async () => {
    // A GuestError keeps its own code and text, while other errors get 1011 and a prefix. A close
    // frame has room for 123 bytes of reason: the prefix "guest unavailable: " takes 19, which
    // leaves 104, or 52 times the two-byte é. The cut must not split a character.
    const cases: [Error, number, string][] = [
      [new GuestError(1008, 'VNC login failed: bad password'), 1008, 'VNC login failed: bad password'],
      [new Error('no route'), 1011, 'guest unavailable: no route'],
      [new Error('é'.repeat(100)), 1011, `guest unavailable: ${'é'.repeat(52)}`],
    ];
    for (const [error, code, reason] of cases) {
      const s = await setup({ createSource: () => Promise.reject(error) });
      const c = await s.open();
      expect(await c.closed).toEqual({ code, reason });
      // Each round starts its own server, and the afterEach only sees the last one, so every round
      // closes its own.
      await dev!.close();
    }
  });

  it('expire unused, and a fixed ticket is re-armed by each mint', async () => {
    let now = 1000;
    const store = new MemoryTicketStore({ ttlMs: 60_000, now: () => now });
    const vm = { vmName: 'vm' };
    const a = await store.mint(vm);
    const b = await store.mint(vm);
    expect(a).not.toBe(b);
    // Exactly the lifetime after minting at 1000, so the ticket is already expired at the limit
    // itself and not just beyond it.
    now += 60_000;
    expect((await store.consume(a)).result).toBe('expired');
    // Naming the ticket makes mint() reuse that string; minting it again after use makes it valid
    // once more.
    await store.mint(vm, 'fixed');
    expect(await store.consume('fixed')).toMatchObject({ result: 'ok', info: vm });
    expect((await store.consume('fixed')).result).toBe('used');
    await store.mint(vm, 'fixed');
    expect((await store.consume('fixed')).result).toBe('ok');
  });

  it('unspend restores the unused lifetime left', async () => {
    let now = 0;
    const store = new MemoryTicketStore({ ttlMs: 60_000, now: () => now });
    const info = { vmName: 'db', target: { host: '10.0.0.5', port: 5901 } };
    const t = await store.mint(info);
    // Minted at 0 for 60 s and used at 50 s, the ticket has 10 s left. Given back at 500 s it is
    // valid until 510 s, so 509 s works. Given back again at that moment it keeps its last second,
    // and 511 s is too late.
    now = 50_000;
    await store.consume(t);
    now = 500_000;
    await store.unspend(t);
    now = 509_000;
    expect(await store.consume(t)).toMatchObject({ result: 'ok', info });
    await store.unspend(t);
    now = 511_000;
    expect((await store.consume(t)).result).toBe('expired');
  });
});

describe('session start', () => {
  it.each(['binary', 'uint8utf8', 'base64'])(
    'over "%s" the console gets server init, capabilities and the whole screen',
    async (protocol) => {
      const s = await setup();
      const c = await s.open({ protocols: [protocol] });
      expect(c.protocol).toBe(protocol);
      await settled(c, s.desks[0]);
      expect([c.width, c.height, c.name]).toEqual([1024, 768, 'vm 1']);
      // key events, client caps, acknowledgement, resolution requests, audio acknowledgement;
      // standard key events by keysym and cut text, which this demo takes
      expect(c.caps).toBe(0x002 | 0x008 | 0x020 | 0x080 | 0x400 | 0x20000 | 0x40000);
      // State comes ahead of pictures in the first update: cursor, its visibility, key repeat and
      // lights, in this order. The frame stamp closes the update.
      const first = c.updates[0].rects;
      expect(first.slice(0, 4)).toMatchObject([
        { kind: 'cursor', type: 1 },
        { kind: 'cursorState', visible: 1 },
        { kind: 'typematic', state: 1, period: 33333, delay: 500000 },
        { kind: 'leds', bits: 0 },
      ]);
      expect(first.at(-1)!.kind).toBe('frameStamp');
      const kindsSeen = new Set(first.map((r) => r.kind));
      // The first screen should use all three ways of drawing, so that the comparison at the end
      // covers each decoder.
      for (const k of ['fill', 'png', 'jpeg']) expect(kindsSeen).toContain(k);
      const images = first.filter((r) => r.kind === 'png' || r.kind === 'jpeg');
      // Only over uint8utf8 are the image bytes themselves Base64 inside the rectangle; the other
      // two protocols carry them raw within the message.
      expect(images.every((r) => 'base64' in r && r.base64 === (protocol === 'uint8utf8'))).toBe(true);
      expectSameScreen(c, s.desks[0]);
    },
  );

  it.each(['binary', 'uint8utf8', 'base64'])(
    'over "%s" keysyms type what they name and cut text is what Shift+Insert types',
    async (protocol) => {
      const s = await setup();
      const c = await s.open({ protocols: [protocol] });
      await settled(c, s.desks[0]);
      // é ü ß as Latin-1 keysyms, € as a Unicode one, then Return by its keysym
      for (const sym of [0xe9, 0xfc, 0xdf, 0x10020ac, 0xff0d]) {
        c.keysym(sym, true);
        c.keysym(sym, false);
      }
      // Cut text only fills the guest's clipboard. The scan codes that follow, Shift (0x2a) held
      // around Insert (0x152), are what paste it into the text.
      c.cutText('Grüße, café\nß');
      c.key(0x2a, true);
      c.key(0x152, true);
      c.key(0x152, false);
      c.key(0x2a, false);
      // The line break after € comes from the Return keysym, so keysyms and pasted text are
      // checked in one string.
      await c.until(() => s.desks[0].text === 'éüß€\nGrüße, café\nß', 'the typed text');
      expect(s.desks[0].clipboard).toBe('Grüße, café\nß');
    },
  );

  it.each(['binary', 'base64'])(
    'over "%s" a large update arrives whole, in messages of at most the piece size',
    async (protocol) => {
      // One fill per pixel of a 100 by 60 screen, each coloured by its own index, so a lost or
      // misplaced fill would show as a wrong colour.
      const fills = Array.from({ length: 6000 }, (_, i) => ({
        op: 'fill' as const,
        rect: { x: i % 100, y: Math.floor(i / 100), w: 1, h: 1 },
        rgb: [i & 0xff, i >> 8, 7] as [number, number, number],
      }));
      let sent = false;
      const source: GuestSource = {
        name: 'fills',
        width: 100,
        height: 60,
        resizable: false,
        // The first call hands out all the fills as one update; later calls return a promise that
        // never settles, so no second update disturbs the count of messages.
        nextUpdate: () => (sent ? new Promise(() => {}) : ((sent = true), Promise.resolve({ ops: fills }))),
        pointer() {},
        wheel() {},
        key() {},
        resize() {},
        close() {},
      };
      const s = await setup({ createSource: () => source });
      const c = await s.open({ protocols: [protocol] });
      const pieces: number[] = [];
      // Base64 text is decoded before measuring, because the piece size applies to the bytes
      // before encoding.
      c.ws.on('message', (data: Buffer, isBinary) =>
        pieces.push(isBinary ? data.length : Buffer.from(data.toString('utf8'), 'base64').length),
      );
      await c.until(() => c.updates.length > 0, 'the update');
      expect(c.updates[0].rects.filter((r) => r.kind === 'fill')).toHaveLength(6000);
      // The last fill, number 5999, is 23 * 256 + 111, so its pixel has to read 111, 23, 7. That
      // it is right shows the tail of the update arrived too.
      expect([...c.pixels(99, 59, 1, 1)]).toEqual([5999 & 0xff, 5999 >> 8, 7, 255]);
      // 6000 fills of 16 bytes: one full piece and the rest
      expect(pieces.filter((n) => n === MESSAGE_PIECE)).toHaveLength(1);
      expect(Math.max(...pieces)).toBe(MESSAGE_PIECE);
    },
  );

  it('sends heartbeats to a console that takes them', async () => {
    // A short interval, so that the test needs well under a second for two heartbeats.
    const s = await setup({ heartbeatMs: 40 });
    const c = await s.open();
    await c.until(() => c.heartbeats.length >= 2, 'heartbeats');
    expect(c.heartbeats[0]).toBe(1);
  });
});

describe('the synthetic desktop through the endpoint', () => {
  const SHIFT = 0x2a;

  it('shows typed text decoded from US scan codes, with Shift, Caps Lock and editing keys', async () => {
    // Keys here are scan codes by position on a US keyboard; the desktop, not the console, turns
    // them into characters.
    const { c, desk } = await started();
    c.key(SHIFT, true);
    c.tap(0x23); // H
    c.key(SHIFT, false);
    c.tap(0x12, 0x26, 0x26, 0x18, 0x33, 0x39); // "ello, "
    c.tap(0x3a, 0x11, 0x18, 0x13, 0x26, 0x20, 0x3a); // Caps Lock "WORLD" Caps Lock
    c.tap(0x1c, 0x0f, 0x1e, 0x1e, 0x0e); // Enter, Tab, "aa", Backspace
    c.tap(0x148, 0x14f, 0x02); // up, End, "1"
    // Tab shows up as eight spaces. Backspace takes away one of the two a's, and the last keys go
    // up to the first line, to its end, and add the 1 there.
    await c.until(() => desk.text === 'Hello, WORLD1\n        a', 'typed text');
    await settled(c, desk);
    expectSameScreen(c, desk);
  });

  it('types Unicode code points and browser key codes from the second key event', async () => {
    const { c, desk } = await started();
    // Message 127, subtype 6, then a length of 10 that counts the whole message, the key as four
    // bytes with the highest first, a constant 1, and the flag that tells a browser key code (1)
    // from a code point (0).
    const key2 = (key: number, raw: boolean) =>
      c.send([127, 6, 0, 10, key >>> 24, (key >> 16) & 0xff, (key >> 8) & 0xff, key & 0xff, 1, raw ? 1 : 0]);
    for (const ch of 'é€x') key2(ch.charCodeAt(0), false);
    // Removes the x typed just before, which is why the expected text goes from € straight to the
    // line break.
    key2(8, true); // Backspace
    key2(13, true); // Enter
    key2(0x41, false);
    await c.until(() => desk.text === 'é€\nA', 'typed text');
  });

  it('reports Caps Lock and Num Lock in the keyboard lights', async () => {
    const s = await setup();
    const c = await s.open();
    await settled(c, s.desks[0]);
    // Gathers the lights over all updates so far; waiting for the count to grow is how the test
    // knows that a key has taken effect.
    const leds = () => c.updates.flatMap((u) => u.rects).filter((r) => r.kind === 'leds');
    c.tap(0x3a);
    await c.until(() => leds().length === 2, 'Caps Lock light');
    c.tap(0x45);
    await c.until(() => leds().length === 3, 'Num Lock light');
    // The first value comes with the opening screen. Caps Lock then sets bit 4, and Num Lock adds
    // bit 2, which makes 6.
    expect(leds().map((r) => (r as { bits: number }).bits)).toEqual([0, 4, 6]);
  });

  it('leaves a mark where the pointer clicks and shows the I-beam over the text', async () => {
    const { c, desk } = await started();
    const t = desk.textRect;
    const [x, y] = [t.x + 200, t.y + 100];
    const before = [...c.pixels(x, y, 1, 1)];
    // Moves there with no button down first, so that the press happens at a place the pointer has
    // already reached.
    c.pointer(x, y, 0);
    c.pointer(x, y, 1);
    c.pointer(x, y, 0);
    await settled(c, desk);
    const after = [...c.pixels(x, y, 1, 1)];
    expect(after).not.toEqual(before);
    expect(after[0]).toBeGreaterThan(180); // the left button's red mark
    // Exactly two cursor shapes in the whole session: the arrow from the start and the I-beam on
    // entering the text area. Clicking must not send the shape again.
    expect(c.updates.flatMap((u) => u.rects).filter((r) => r.kind === 'cursor')).toMatchObject([
      { type: 1 },
      { type: 0, hotX: 3, hotY: 8 },
    ]);
    expectSameScreen(c, desk);
  });

  it('scrolls the text area with the wheel as a copy and the strip that comes in', async () => {
    const { c, desk } = await started();
    // Scan codes 0x02 to 0x0a are the digits 1 to 9, each followed by Enter. 45 such lines make 46
    // when split, as the last Enter leaves an empty one.
    for (let i = 0; i < 45; i++) c.tap(0x02 + (i % 9), 0x1c); // numbered lines, past the bottom
    await c.until(() => desk.text.split('\n').length === 46, 'lines');
    await settled(c, desk);
    expectSameScreen(c, desk);
    const t = desk.textRect;
    c.wheel(t.x + 10, t.y + 10, 0, -120); // three lines back
    await settled(c, desk);
    expect(kinds(c)[0]).toBe('copy');
    const copy = c.updates.at(-1)!.rects[0] as Rect & { srcY: number };
    // Scrolling back moves the visible lines down, so the copy reads from the very top of the text
    // area. The lines coming in above are drawn after it, since the copy would otherwise pick up
    // pixels already replaced.
    expect(copy.srcY).toBe(t.y);
    expectSameScreen(c, desk);
    // typing goes on at the caret, which scrolls back into view
    c.tap(0x1e);
    await settled(c, desk);
    expectSameScreen(c, desk);
    // 45 lines typed and four whole screens compared: about 2.5 s alone, past 5 s in a busy run
  }, 20_000);

  it('stays in step with the console through a random mix of typing, scrolling, clicks and resizes', async () => {
    const { c, desk } = await started();
    let seed = 12345;
    // A small generator with a fixed seed, so that a failing mix of events comes out the same in
    // every run. The mask keeps the state non-negative and with it the remainder.
    const rnd = (n: number) => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n;
    const keys = [
      0x1e, 0x30, 0x39, 0x1c, 0x1c, 0x0e, 0x0f, 0x148, 0x150, 0x14b, 0x14d, 0x2a, 0x3a, 0x153, 0x147, 0x14f,
    ];
    for (let i = 0; i < 600; i++) {
      const what = rnd(100);
      // Out of a hundred: 60 keys, 20 wheel turns, 15 pointer events, 2 resizes, and 3 rounds that
      // send nothing.
      if (what < 60) {
        const k = keys[rnd(keys.length)];
        c.key(k, true);
        // Other keys are always released; Shift is sometimes left down, so that later keys are
        // typed with it held.
        if (k !== 0x2a || rnd(2)) c.key(k, false);
      } else if (what < 80) c.wheel(rnd(c.width), rnd(c.height), 0, [-120, -1, 1, 120][rnd(4)]);
      else if (what < 95) c.pointer(rnd(1100), rnd(800), rnd(8));
      else if (what < 97) c.resolution(600 + rnd(600), 400 + rnd(400));
      // now and then let updates through, so that copies meet damage at every stage
      if (rnd(20) === 0) await new Promise((r) => setTimeout(r, 5));
    }
    // Shift may still be held from the loop.
    c.key(0x2a, false);
    await settled(c, desk);
    expectSameScreen(c, desk);
  });

  it('resizes the desktop on a resolution request, within its limits', async () => {
    const { c, desk } = await started();
    c.resolution(800, 600);
    await c.until(() => c.width === 800, 'resize');
    await settled(c, desk);
    expect(kinds(c).includes('desktopSize')).toBe(true);
    expectSameScreen(c, desk);
    // Below the smallest size, so the desktop takes 320 by 240 instead. The console learns this
    // from the update and must not assume the size it asked for.
    c.resolution(100, 100);
    await c.until(() => c.width === 320 && c.height === 240, 'smallest size');
    await settled(c, desk);
    expectSameScreen(c, desk);
  });
});

describe('the clock', () => {
  it('changes once a second, on the second', () => {
    // Only setTimeout is faked. The desktop reads the time from now(), so each step has to move t
    // and the timers by the same amount.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      // Starts 400 ms into a second. 500 ms later it is still the same second and nothing may
      // change; 200 ms more passes the boundary, and the clock has to redraw.
      let t = Date.UTC(2026, 0, 1, 12, 0, 0, 400);
      const desk = new SyntheticDesktop({ now: () => t });
      const clock = desk['layout'].clock as Rect;
      const before = desk.snapshot();
      // The first drawing leaves damage behind, which would make hasChanges() true before the
      // clock has moved.
      desk['damage'].clear();
      t += 500;
      vi.advanceTimersByTime(500);
      expect(desk.hasChanges()).toBe(false);
      t += 200;
      vi.advanceTimersByTime(200);
      expect(desk.hasChanges()).toBe(true);
      const after = desk.snapshot();
      const changed = new Set<number>();
      // Collects the columns in which the red channel changed. None may lie left of the clock, so
      // the tick touches nothing beside it on that side.
      for (let i = 0; i < after.length; i += 4) if (after[i] !== before[i]) changed.add((i / 4) % desk.width);
      expect(Math.min(...changed)).toBeGreaterThanOrEqual(clock.x);
      desk.close();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('flow control', () => {
  it('with acknowledgements, starts with one update in flight and pushes the next after the ack', async () => {
    const s = await setup();
    // The test acknowledges by hand, so it decides when the server may send again.
    const c = await s.open({ autoAck: false });
    const desk = s.desks[0];
    await c.until(() => c.updates.length === 1, 'first update');
    c.tap(0x1e);
    await c.until(() => desk.text === 'a');
    // A second key while the first update is still unacknowledged: both changes have to wait on
    // the desktop.
    c.tap(0x30);
    await new Promise((r) => setTimeout(r, 100));
    expect(c.updates.length).toBe(1);
    c.ack(c.updates[0].id);
    await c.until(() => c.updates.length === 2, 'pushed update');
    // Both letters must come in the one update already counted; a third update in this time would
    // mean they were sent separately.
    await new Promise((r) => setTimeout(r, 50));
    expect(c.updates.length).toBe(2);
    c.ack(c.updates[1].id, 123);
    await new Promise((r) => setTimeout(r, 20));
    expect(dev!.endpoint.sessions.values().next().value!.stats).toMatchObject({ updates: 2, acks: 2 });
  });

  it('lets a console that keeps up have two updates unacknowledged, and a slow one never more than one', async () => {
    const frames = await stressFrames(64, 48, 4);
    const s = await setup({ createSource: () => new StressSource('stress', 64, 48, frames) });
    const sessions: ConsoleSession[] = [];
    // Set before the consoles open. They open one after the other, so sessions[0] is the fast
    // console's and sessions[1] the slow one's.
    dev!.endpoint.onSession = (session) => sessions.push(session);
    // both take 30 ms per update; the fast one spends 2 ms of it drawing (the rest is decoding,
    // which a second update in flight overlaps), the slow one all of it, and all of the round's
    // time besides (on a busy machine a round takes longer than the 30 ms)
    const [fast, slow] = [await s.open(), await s.open()];
    for (const c of [fast, slow]) c.holdMs = 30;
    // In tenths of a millisecond: 20 stands for the 2 ms of drawing.
    fast.renderTenths = 20;
    slow.renderTenths = 'all';
    await fast.until(() => fast.ahead.length >= 14 && slow.ahead.length >= 14, 'updates', 10_000);
    const [fastSession, slowSession] = sessions;
    expect([fastSession.window, fastSession.stats.maxInFlight]).toEqual([2, 2]);
    // once the window has opened, each next update is there before the current one is acknowledged
    expect(fast.ahead.slice(6, 14)).toEqual(new Array(8).fill(true));
    expect([slowSession.window, slowSession.stats.maxInFlight]).toEqual([1, 1]);
    expect(slow.ahead).not.toContain(true);

    // the fast console's drawing slows down: the window closes at once, so no queue builds
    fast.renderTenths = 'all';
    // Counting starts here, and the first round after it is skipped as well: its next update may
    // have been sent while the window was still two.
    const from = fast.ahead.length;
    await fast.until(() => fast.ahead.length >= from + 8, 'slow updates', 10_000);
    expect(fastSession.window).toBe(1);
    expect(fast.ahead.slice(from + 1)).not.toContain(true);
  });

  it('without them (--no-ack), answers each update request', async () => {
    const s = await setup({ ack: false });
    const c = await s.open({ autoAck: false });
    const desk = s.desks[0];
    await c.until(() => c.updates.length === 1, 'first update');
    // The bit for acknowledgements must be missing, since it is how a console learns whether to
    // acknowledge or to ask.
    expect(c.caps & 0x020).toBe(0);
    c.tap(0x1e);
    await c.until(() => desk.text === 'a');
    // an acknowledgement means nothing to this endpoint
    c.ack(c.updates[0].id);
    await new Promise((r) => setTimeout(r, 100));
    expect(c.updates.length).toBe(1);
    // Names the last update received. The letter typed earlier is still waiting on the desktop, so
    // the answer comes at once.
    c.requestUpdate(c.updates[0].id);
    await c.until(() => c.updates.length === 2, 'requested update');
    expect(kinds(c)).toContain('png');
  });

  it('streams changing full-screen JPEG frames in stress mode, one per acknowledgement', async () => {
    const frames = await stressFrames(320, 240, 4);
    const s = await setup({ createSource: () => new StressSource('stress', 320, 240, frames) });
    const c = await s.open();
    await c.until(() => c.updates.length >= 6, 'frames');
    expect(c.caps & 0x080).toBe(0); // no resolution requests
    // Each update must hold exactly one JPEG, covering the full screen; an update without one or
    // with several would fail here.
    for (const u of c.updates) {
      expect(u.rects.flatMap((r) => (r.kind === 'jpeg' ? [[r.x, r.y, r.w, r.h]] : []))).toEqual([
        [0, 0, 320, 240],
      ]);
    }
    expect(new Set(c.updates.slice(0, 4).map((u) => u.id)).size).toBe(4);
  });
});

describe('memory per connection', () => {
  it('starts no update while a console leaves more than the limit unread', async () => {
    // big frames, so that they overflow what the kernel's socket buffers take in
    const frames = await stressFrames(1920, 1080, 2, 100);
    // Small next to what 200 unread frames would take up, so the limit is certain to matter.
    const limit = 256 * 1024;
    const s = await setup({
      ack: false,
      maxBuffered: limit,
      createSource: () => new StressSource('s', 1920, 1080, frames),
    });
    const c = await s.open({ autoAck: false });
    await c.until(() => c.updates.length === 1, 'first update');
    const session = dev!.endpoint.sessions.values().next().value!;
    // the console stops reading but keeps asking
    (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const asks = 200;
    for (let i = 0; i < asks; i++) {
      c.requestUpdate(1);
      // Server and console share this process, so the loop has to yield for the requests to be
      // received.
      await new Promise((r) => setImmediate(r));
    }
    await new Promise((r) => setTimeout(r, 200));
    const ws = session['ws'] as { bufferedAmount: number };
    // The limit is checked before an update starts, not while it is written, so the buffer may
    // pass it by one whole update: the largest frame plus a little for headers.
    const frame = Math.max(...frames.map((f) => f.length)) + 64;
    expect(ws.bufferedAmount).toBeLessThanOrEqual(limit + frame);
    expect(session.stats.updates).toBeLessThan(asks);
    // A paused socket never reads the server's close frame, so a normal close could not finish.
    c.ws.terminate();
  });
});

describe('hostile consoles', () => {
  it('twenty that never read and ask for the whole screen 50 times a second get bounded work and memory, and another console goes on', async () => {
    const limit = 256 * 1024;
    const s = await setup({ maxBuffered: limit, fullUpdateIntervalMs: 500 });
    const sessions: ConsoleSession[] = [];
    dev!.endpoint.onSession = (session) => sessions.push(session);
    const good = await s.open();
    // Opened and settled ahead of the others, so that its session is sessions[0] and the rest of
    // the list is hostile.
    await settled(good, s.desks[0]);
    const hostile = await Promise.all(Array.from({ length: 20 }, () => s.open({ autoAck: false })));
    for (const h of hostile) (h.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const started = Date.now();
    // Every 20 ms each hostile console asks again, whether or not anything was sent to it.
    const asking = setInterval(() => hostile.forEach((h) => h.requestUpdate(0)), 20);
    try {
      for (const [scan, text] of [
        [0x1e, 'a'],
        [0x30, 'ab'],
        [0x2e, 'abc'],
      ] as const) {
        good.tap(scan);
        // Runs while the requests keep coming: the good console's typing must reach the guest and
        // its screen must follow, three times over.
        await good.until(() => s.desks[0].text === text, text);
        // the others never acknowledge anything: only this console's session settles
        await settled(good, s.desks[0], sessions.slice(0, 1));
        expectSameScreen(good, s.desks[0]);
        await new Promise((r) => setTimeout(r, 300));
      }
    } finally {
      clearInterval(asking);
    }
    // Requests sent per hostile console, at one every 20 ms.
    const asked = Math.floor((Date.now() - started) / 20);
    // The largest average update size of any session, used as the allowance for the one update
    // that may pass the limit. The divisor is at least 1, so a session without updates does not
    // give NaN.
    const biggest = Math.max(...sessions.map((x) => x.stats.bytes / Math.max(1, x.stats.updates)));
    for (const h of sessions.slice(1)) {
      // The opening screen plus one for each 500 ms begun: after 1200 ms that is 1 + 3 = 4,
      // however often the console asked.
      expect(h.stats.fullUpdates).toBeLessThanOrEqual(1 + Math.ceil((Date.now() - started) / 500));
      expect(h.stats.updates).toBeLessThan(asked / 10);
      expect((h['ws'] as { bufferedAmount: number }).bufferedAmount).toBeLessThanOrEqual(limit + biggest);
    }
    // nor does the server wait for them to answer its close when it stops
    await dev!.close();
    // Already closed by the test itself; clearing it keeps the afterEach from closing the server a
    // second time.
    dev = undefined;
  }, 20_000);
});

describe('full-screen turns', () => {
  it('go to one console at a time, in order, and a turn held too long is given up', async () => {
    // A turn may be held for 30 ms, after which the next in line gets it.
    const turns = new FullUpdateTurns(30);
    const order: string[] = [];
    const releaseA = await turns.take();
    // Drops the release function it is handed, so its turn can end only through the time limit.
    const b = turns.take().then(() => order.push('b'));
    const c = turns.take().then((release) => {
      order.push('c');
      release();
    });
    // Shorter than the 30 ms limit, so the first turn is still validly held and nobody else may
    // have started.
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual([]);
    releaseA();
    await b;
    expect(order).toEqual(['b']);
    // b never gives its turn back
    await c;
    expect(order).toEqual(['b', 'c']);
  });
});

describe('bad client data', () => {
  // Columns are the name, the bytes sent, the expected close code and reason, and a piece of the
  // log line. 1002 stands for a protocol error and 1009 for a message too big. The encodings and
  // cut text cases send only a header: the declared count of 65535, or length of 0x20001 = 131073
  // bytes, is enough to close without waiting for the data.
  it.each([
    ['an unknown message type', [9], 1002, 'unknown message type 9', 'unknown message type 9'],
    [
      'a wrong length',
      [127, 4, 0, 9, 1, 0, 0, 0, 0],
      1002,
      'extension message 4 with length 9, not 8',
      'length 9',
    ],
    ['too many encodings', [2, 0, 0xff, 0xff], 1009, 'set encodings with 65535 encodings', '65535 encodings'],
    [
      'a message larger than any valid one',
      new Array(2 * (8 + MAX_CLIENT_CUT_TEXT) + 2).fill(5),
      1009,
      'client message too large',
      'too large',
    ],
    [
      'cut text beyond what a console may send',
      [6, 0, 0, 0, 0, 2, 0, 1],
      1009,
      'cut text of 131073 bytes',
      'cut text',
    ],
  ])(
    'closes the connection on %s, logs it, and leaves the others running',
    async (_n, bad, code, reason, logged) => {
      const s = await setup();
      const victim = await s.open();
      const other = await s.open();
      await settled(victim, s.desks[0]);
      await settled(other, s.desks[1]);
      victim.send(bad);
      expect(await victim.closed).toEqual({ code, reason });
      await new Promise((r) => setTimeout(r, 20));
      // Log lines begin with the console's number, and the victim connected first. The short wait
      // before this lets the server finish logging the close.
      expect(s.logs.filter((l) => l.startsWith('console 1 ') && l.includes(logged))).not.toEqual([]);
      expect(s.logs.some((l) => l.startsWith('console 1 ') && l.includes('closed'))).toBe(true);
      // The victim's session must be gone from the set, with the other one still there; the typing
      // below then shows that it still works.
      expect(dev!.endpoint.sessions.size).toBe(1);
      other.tap(0x1e);
      await other.until(() => s.desks[1].text === 'a');
      await settled(other, s.desks[1]);
      expectSameScreen(other, s.desks[1]);
    },
  );

  it('closes on text that is not Base64 over "base64"', async () => {
    const s = await setup();
    const c = await s.open({ protocols: ['base64'] });
    await c.until(() => c.updates.length > 0);
    // A percent sign is not in the Base64 alphabet, so decoding must fail instead of skipping the
    // characters. 1007 is the close code for data that does not fit its message type.
    c.ws.send('%%%%');
    expect(await c.closed).toEqual({ code: 1007, reason: 'invalid base64 text' });
  });
});
