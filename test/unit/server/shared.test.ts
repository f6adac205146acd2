/**
 * One VNC connection per target, shared by its consoles: what each console sees, a slow console
 * beside a fast one, input from several, the grace after the last console, and one recording of
 * the shared screen.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDevServer, type DevServer } from '../../../server/devServer';
import { REVOKED_REASON } from '../../../server/endpoint/consoleEndpoint';
import { VncTargets } from '../../../server/guest/vnc/targets';
import type { VncSource } from '../../../server/guest/vnc/vncSource';
import type { GuestOp } from '../../../server/guest/source';
import { ScreenRecorder } from '../../../server/recording/screenRecorder';
import { parseRecording, RECORD_START } from '../../../src/playback/recordingFormat';
import KOVA from '../../../src/kova';
import { RecordingPlayer, type PlayerLibrary } from '../../../src/playback/player';
import { surfaces } from '../../support/canvas';
import { FakeRfbServer, rawRect, rectHeader } from './fakeRfbServer';
import { TestConsole } from './consoleClient';

/**
 * State of the running test, set by `gateway()` or by the test itself and cleared in `afterEach`.
 * Only one gateway can be up at a time.
 */
let fake: FakeRfbServer | undefined;
let dev: DevServer | undefined;
let targets: VncTargets | undefined;
let dir = '';
const consoles: TestConsole[] = [];

afterEach(async () => {
  // Torn down from the consoles inwards: consoles, gateway, VNC connections, then the fake server.
  // `splice(0)` empties the list in place, so the next test starts with none. The recordings go
  // last, once what writes them has been closed.
  for (const c of consoles.splice(0)) c.close();
  await dev?.close();
  targets?.closeAll();
  await fake?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
  dev = fake = targets = undefined;
});

interface Gateway {
  /**
   * Resolves once the console has its first screen, so a test can read pixels or count updates
   * straight away.
   */
  open(opts?: ConstructorParameters<typeof TestConsole>[1]): Promise<TestConsole>;
  logs: string[];
  /** The tickets of the consoles opened, in order. */
  tickets: string[];
}

/**
 * Puts a whole gateway in front of a fake VNC server with a black 64x48 screen. What a test sends
 * with `fake.sendUpdate` goes through the shared connection to each console opened by `open`;
 * input takes the way back.
 */
async function gateway(graceMs = 5000, record = false): Promise<Gateway> {
  fake = await FakeRfbServer.start({ width: 64, height: 48, colour: [0, 0, 0] });
  const logs: string[] = [];
  const log = (l: string) => logs.push(l);
  targets = new VncTargets({ graceMs, log });
  if (record) dir = mkdtempSync(join(tmpdir(), 'kova-shared-'));
  dev = createDevServer({
    root: '/nonexistent',
    vmName: 'vm',
    createSource: async () => {
      const target = { host: '127.0.0.1', port: fake!.port };
      // Each source is opened under the same key, made from host and port, and that is what lets
      // the consoles share a connection.
      const src = await targets!.open(VncTargets.key(target), { ...target, log });
      // The recorder belongs to the connection, not to the console: the first source sets it and
      // later ones find it there. Without the check a second console would put another recorder in
      // its place.
      if (record && !src.connection.recorder)
        src.connection.recorder = new ScreenRecorder(src.connection, {
          dir,
          maxBytes: 1e7,
          keyframes: { everyMs: 0, ratio: 1 },
        });
      return src;
    },
    log,
  });
  const base = await dev.listen(0);
  const tickets: string[] = [];
  return {
    logs,
    tickets,
    open: async (opts) => {
      // Each console gets a ticket of its own, so `tickets[0]` can be revoked without touching the
      // second console.
      const ticket = await dev!.tickets.mint({ vmName: 'vm' });
      tickets.push(ticket);
      const c = new TestConsole(`${base.replace('http', 'ws')}/authd?ticket=${ticket}`, opts);
      consoles.push(c);
      await c.until(() => c.updates.length > 0, 'the first screen');
      return c;
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('consoles of one target', () => {
  it('share one VNC connection and show the same pixels, a console that joins later too', async () => {
    const g = await gateway();
    // the first keeps a stream of its own; the two that join share what is encoded for them
    const [a, b, c] = [await g.open(), await g.open(), await g.open()];
    // The two rectangles overlap in x 16 to 31, y 8 to 27. Pixel (20, 10) lies in both: its green
    // is 10 after the first and 200 after the second, so waiting for 200 waits for both.
    fake!.sendUpdate(rawRect(0, 0, 32, 48, [200, 10, 10]));
    fake!.sendUpdate(rawRect(16, 8, 40, 20, [10, 200, 90]));
    for (const k of [a, b, c]) await k.until(() => k.pixels(20, 10, 1, 1)[1] === 200, 'the green area');
    expect(Buffer.from(a.pixels())).toEqual(Buffer.from(b.pixels()));
    expect(Buffer.from(c.pixels())).toEqual(Buffer.from(b.pixels()));
    const guests = [...dev!.endpoint.sessions].map((s) => s.guest as VncSource);
    expect(guests[0].connection.sharedEncoding.reuses).toBeGreaterThan(0);
    // the whole screen as it is now, at once, with no new connection
    const late = await g.open();
    // Nothing was sent since the others drew, so the first update alone must have brought the full
    // picture.
    expect(Buffer.from(late.pixels())).toEqual(Buffer.from(a.pixels()));
    // `connections` counts those ever made, `open` those still up.
    expect([fake!.connections, fake!.open]).toEqual([1, 1]);
  });

  it.each([
    [
      'does not read its socket',
      (c: TestConsole) => (c.ws as unknown as { _socket: { pause(): void } })._socket.pause(),
    ],
    ['takes long to draw each update', (c: TestConsole) => (c.holdMs = 150)],
  ])('a console that %s holds up no other', async (_, slowDown) => {
    const g = await gateway();
    const [fast, slow] = [await g.open(), await g.open()];
    slowDown(slow);
    // Opening has already brought updates, so only the difference counts.
    const before = { fast: fast.updates.length, slow: slow.updates.length };
    const N = 40;
    for (let i = 0; i < N; i++) {
      // Red rises by 5 up to 195, which stays within a byte and tells the updates apart; blue
      // wraps, so i = 7 gives 259 & 0xff = 3.
      fake!.sendUpdate(rawRect(0, 0, 64, 48, [i * 5, 255 - i * 5, (i * 37) & 0xff]));
      await fast.until(() => fast.pixels(1, 1, 1, 1)[0] === i * 5, `update ${i} at the fast console`);
    }
    expect(fast.updates.length - before.fast).toBeGreaterThanOrEqual(N);
    // Fewer than 20 of the 40: what the slow console misses is merged for it, not queued.
    expect(slow.updates.length - before.slow).toBeLessThan(N / 2);
    expect(fake!.connections).toBe(1);
  });

  it('a console a few updates behind gets them as made for the others; one further behind, its own merged', async () => {
    fake = await FakeRfbServer.start({ width: 64, height: 48, colour: [0, 0, 0] });
    targets = new VncTargets();
    const target = { host: '127.0.0.1', port: fake.port };
    // Two sources of one connection, read by hand without consoles or sockets, so the test decides
    // exactly how far `c` falls behind.
    const [b, c] = [await targets.open('t', target), await targets.open('t', target)];
    const ALL = { copyRect: true, desktopSize: true };
    // Both take the first screen, so the updates that follow are counted from the same point.
    for (const s of [b, c]) await s.nextUpdate(true, ALL);
    // Sends `n` updates and lets `b` read each before the next goes out, while `c` reads nothing.
    // The 8x8 squares sit on a grid of 10 pixels, six to a row, so they never overlap: i = 7 lands
    // at (10, 10). `from` carries the numbering on to fresh squares.
    const updates = async (n: number, from: number) => {
      const ops: GuestOp[] = [];
      for (let i = from; i < from + n; i++) {
        const next = b.nextUpdate(false, ALL);
        fake!.sendUpdate(rawRect((i % 6) * 10, Math.floor(i / 6) * 10, 8, 8, [i * 20, 60, 200]));
        ops.push(...(await next)!.ops);
      }
      return ops;
    };
    // three behind: the same operations, the same pixels, named for one encode
    const fast = await updates(3, 0);
    const slow = (await c.nextUpdate(false, ALL))!.ops;
    expect(slow).toHaveLength(fast.length);
    // `toBe` compares identity: `c` gets the very objects that `b` got, not equal copies.
    slow.forEach((op, k) => expect(op).toBe(fast[k]));
    expect(slow.every((op) => op.op !== 'pixels' || !!op.same)).toBe(true);
    // five behind: what it holds, merged, as before
    await updates(5, 3);
    const merged = (await c.nextUpdate(false, ALL))!.ops;
    const pixels = merged.filter((op): op is Extract<GuestOp, { op: 'pixels' }> => op.op === 'pixels');
    // Needed because `some` on an empty list is false, and the next check would then pass without
    // testing anything.
    expect(pixels.length).toBeGreaterThan(0);
    expect(pixels.some((op) => op.same)).toBe(false);
  });

  it("consoles of every pace end on the gateway's screen, through copies and changes alike", async () => {
    const g = await gateway();
    const cs = [await g.open(), await g.open(), await g.open(), await g.open()];
    // Updates go out 5 to 19 ms apart, so the first console can keep up and the others fall behind
    // by different amounts.
    [0, 20, 45, 110].forEach((ms, i) => (cs[i].holdMs = ms));
    // A fixed seed makes every run send the same rectangles.
    let seed = 7;
    // A linear congruential generator kept to 32 bits; the low 8 bits are dropped because they
    // repeat soonest. From seed 7 the first call, `rnd(30)`, gives 7, so the first rectangle is 9
    // wide.
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) % n;
    for (let i = 0; i < 40; i++) {
      if (i % 3 === 2) {
        // a scroll-like copy of a band
        const h = 4 + rnd(20);
        // Encoding 1 is CopyRect, whose body is the source x and y in two bytes each. With h = 10
        // the source is (0, 38): the bottom ten rows go to the top. As h is at most 23, the source
        // row fits one byte and the bands never overlap.
        fake!.sendUpdate(Buffer.concat([rectHeader(0, 0, 64, h, 1), Buffer.from([0, 0, 0, 48 - h])]));
      } else {
        const [w, h] = [2 + rnd(30), 2 + rnd(20)];
        // The position is drawn from what the size leaves over, so the rectangle stays on the
        // screen.
        fake!.sendUpdate(rawRect(rnd(64 - w), rnd(48 - h), w, h, [rnd(256), rnd(256), rnd(256)]));
      }
      await new Promise((r) => setTimeout(r, 5 + rnd(15)));
    }
    // Any session would do, since all of them look at the same connection's screen.
    const screen = (dev!.endpoint.sessions.values().next().value!.guest as VncSource).screenPixels();
    for (const c of cs)
      await c.until(() => Buffer.from(c.pixels()).equals(Buffer.from(screen)), 'the screen', 8000);
  });

  it("send every console's input to the server in the order it came, and every size change to each", async () => {
    const g = await gateway();
    const [a, b] = [await g.open(), await g.open()];
    // each after the last has reached the gateway: two sockets do not keep order between them
    const seen = (n: number) => fake!.until(() => fake!.of(5).length >= n, `pointer event ${n}`);
    // The step number is sent as the x and y of the pointer, so the order can be read back from
    // the messages.
    for (const [i, c] of [a, b, a, b, b, a].entries()) {
      c.pointer(i, i, 0);
      await seen(i + 1);
    }
    // Type 5 is the RFB pointer event; its x is the 16-bit number at byte 2.
    expect(fake!.of(5).map((m) => m.readUInt16BE(2))).toEqual([0, 1, 2, 3, 4, 5]);
    // Encoding -223 is DesktopSize: the header alone carries the new size, with no pixels after
    // it.
    fake!.sendUpdate(rectHeader(0, 0, 40, 30, -223));
    // Type 3 is the update request, and its byte 1 is the incremental flag. 0 asks for everything,
    // so the pixels of the new size are sent only after the gateway has taken the size in.
    await fake!.until(() => fake!.of(3).at(-1)?.[1] === 0, 'a request for the whole new screen');
    fake!.sendUpdate(rawRect(0, 0, 40, 30, [1, 2, 3]));
    for (const c of [a, b]) await c.until(() => c.width === 40 && c.height === 30, 'the new size');
  });

  it('a revoked ticket ends its console; the others and the connection go on', async () => {
    const g = await gateway();
    const [a, b] = [await g.open(), await g.open()];
    await dev!.tickets.revoke(g.tickets[0]);
    expect(await a.closed).toEqual({ code: 1008, reason: REVOKED_REASON });
    fake!.sendUpdate(rawRect(0, 0, 8, 8, [0, 250, 0]));
    await b.until(() => b.pixels(1, 1, 1, 1)[1] === 250, 'an update after the revocation');
    expect([fake!.connections, fake!.open]).toEqual([1, 1]);
  });

  it("let go of a leaving console's held keys and buttons, for the others", async () => {
    const g = await gateway();
    // The second console stays open, so the release has to come from the first one leaving and not
    // from the connection ending.
    const [a] = [await g.open(), await g.open()];
    a.key(0x1d, true); // Ctrl down
    a.pointer(5, 6, 1);
    // Both presses must have reached the server before the close, or there might be nothing to let
    // go of.
    await fake!.until(() => fake!.of(5).length >= 1 && fake!.of(4).length >= 1, 'the press');
    a.close();
    await fake!.until(() => fake!.of(4).length >= 2 && fake!.of(5).length >= 2, 'the release');
    const [down, up] = fake!.of(4);
    // In a key event byte 1 is the down flag and bytes 4 to 7 the keysym: the release must name
    // the key that was pressed.
    expect([down[1], up[1], up.readUInt32BE(4)]).toEqual([1, 0, down.readUInt32BE(4)]);
    // Button mask 0, then x = 5 and y = 6: the button is let go where it was pressed, and the
    // pointer does not jump.
    expect([...fake!.of(5)[1].subarray(1, 6)]).toEqual([0, 0, 5, 0, 6]);
    expect(fake!.open).toBe(1);
  });
});

describe('the shared connection', () => {
  it('closes a grace after its last console leaves; a console within the grace takes it on', async () => {
    const g = await gateway(300);
    (await g.open()).close();
    // Well within the 300 ms of grace, so the next console should find the connection still up.
    await sleep(100);
    const again = await g.open();
    expect(fake!.connections).toBe(1);
    again.close();
    await fake!.until(() => fake!.open === 0, 'the connection closed', 3000);
    expect(g.logs.some((l) => l.includes('no console for 300 ms: connection closed'))).toBe(true);
    await g.open();
    expect(fake!.connections).toBe(2);
  });

  it('is recorded once however many consoles watch, restarting now and then for seeking', async () => {
    // A short grace, because the recording ends only when the connection closes after the last
    // console.
    const g = await gateway(50, true);
    const [a, b] = [await g.open(), await g.open()];
    for (let i = 0; i < 5; i++) {
      fake!.sendUpdate(rawRect(0, 0, 64, 48, [i * 40, 0, 0]));
      await a.until(() => a.pixels(1, 1, 1, 1)[0] === i * 40, `update ${i}`);
    }
    a.close();
    b.close();
    await fake!.until(() => fake!.open === 0, 'the connection closed', 3000);
    const files = readdirSync(dir);
    expect(files).toHaveLength(1);
    // `b` is closed by now and serves only to poll. The file may still be incomplete, so a parse
    // error counts as not yet.
    await b.until(() => {
      try {
        return parseRecording(readFileSync(join(dir, files[0]))).endReason === 'closed';
      } catch {
        return false;
      }
    }, 'the end record');
    const bytes = readFileSync(join(dir, files[0]));
    const rec = parseRecording(bytes);
    // The host and port are joined by a hyphen here, not a colon.
    expect(rec.header.target).toBe(`127.0.0.1-${fake!.port}`);
    expect(rec.records.filter((r) => r.kind === RECORD_START).length).toBeGreaterThan(1);
    // played through the console's decoder, from the start and from the last fresh start
    const s = surfaces(1, 1);
    const player = new RecordingPlayer(bytes, {
      kova: KOVA as unknown as PlayerLibrary,
      surfaces: s as never,
    });
    player.seek(rec.duration);
    // Seeking decodes in the background, so the canvas may be read only once the player is idle.
    await player.idle();
    expect(player.failed).toBeUndefined();
    const px = s.canvas.getContext('2d').getImageData(0, 0, s.canvas.width, s.canvas.height).data;
    // `a` is closed but keeps its last picture, which it was seen to draw before closing. The
    // canvas began as 1x1, so equal bytes also show that playback gave it the right size.
    expect(Buffer.from(px)).toEqual(Buffer.from(a.pixels()));
  });
});
