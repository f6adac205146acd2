/*
 * Checks the bytes the decoder sends for pointer, wheel, key and other client messages, and when
 * it sends them. The first two suites work on a rig that collects sent messages, calling input
 * handlers directly and comparing whole messages. The later suites open a connection over a fake
 * network and feed it server bytes, so that input is tested together with session start,
 * reconnects and three WebSocket protocols. Pointer pacing depends on time, so those tests move a
 * fake clock forward instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeNetPerTest, hex, rig } from './extensions-rig';
import { rfb } from '../../support/scripted-server';
import { surfaces } from '../../support/canvas';
import { VNCDecoder } from '../../../src/protocol/index';

describe('input messages', () => {
  // Numbers go out high byte first. A pointer event is type 5, the button mask, then x and y in
  // two bytes each: 10, 20 becomes 00 0A 00 14. Extension messages start with 7F, a sub-type and
  // their whole length. The wheel message uses four bytes per coordinate and ends in two signed
  // bytes, vertical then horizontal; a delta of -300 is held at 80 (-128) and 300 at 7F (127). Key
  // state may be given as a boolean or a number.
  it.each([
    ['button press, bit 1', (r: any) => r.d.onMouseButton(10, 20, true, 1), '05 01 00 0A 00 14'],
    [
      'wheel up at 300, 400',
      (r: any) => r.d.onMouseWheel(300, 400, 0, -1),
      '7F 02 00 13 01 00 00 01 2C 00 00 01 90 00 00 00 00 FF 00',
    ],
    [
      'wheel: vertical before horizontal',
      (r: any) => r.d.onMouseWheel(0, 0, 2, 1),
      '7F 02 00 13 01 00 00 00 00 00 00 00 00 00 00 00 00 01 02',
    ],
    [
      'wheel deltas beyond a byte keep their sign',
      (r: any) => r.d.onMouseWheel(0, 0, 300, -300),
      '7F 02 00 13 01 00 00 00 00 00 00 00 00 00 00 00 00 80 7F',
    ],
    ['scan code 0x1E press', (r: any) => r.d.onKeyVScan(0x1e, 1), '7F 00 00 08 00 1E 01 00'],
    [
      'extended scan code release as false',
      (r: any) => r.d.onKeyVScan(0x11d, false),
      '7F 00 00 08 01 1D 00 00',
    ],
    [
      'Unicode euro press',
      (r: any) => r.d.onXTNKeyUnicode(0x20ac, true, false),
      '7F 06 00 0A 00 00 20 AC 01 00',
    ],
    [
      'raw key code 13 release',
      (r: any) => r.d.onXTNKeyUnicode(13, false, true),
      '7F 06 00 0A 00 00 00 0D 00 01',
    ],
    [
      'Unicode above the BMP',
      (r: any) => r.d.onXTNKeyUnicode(0x1f600, 1, 0),
      '7F 06 00 0A 00 01 F6 00 01 00',
    ],
  ])('%s', (_name, act, bytes) => {
    const r = rig();
    act(r);
    // Compares the complete list, so an extra message fails the case as surely as a wrong byte.
    expect(r.sent).toEqual([hex(bytes)]);
  });

  // The last argument is a bit mask and not a button index. Pressing 1 and then 4 gives mask 5,
  // and releasing 1 leaves 4, so a held button survives the release of another.
  it('releases only the given buttons and always carries the latest position', () => {
    const r = rig();
    r.d.onMouseButton(1, 2, true, 1);
    r.d.onMouseButton(3, 4, true, 4);
    r.d.onMouseButton(5, 6, false, 1);
    expect(r.sent).toEqual([hex('05 01 00 01 00 02'), hex('05 05 00 03 00 04'), hex('05 04 00 05 00 06')]);
  });

  // The wheel message carries its own coordinates. Storing them as well would make a later pointer
  // event report a place the pointer was never moved to.
  it('does not let the wheel move the stored pointer', () => {
    const r = rig();
    r.d.onMouseWheel(300, 400, 0, 1);
    expect([r.d._mouseX, r.d._mouseY]).toEqual([0, 0]);
  });

  it('keeps a position left of the screen at the edge rather than wrapping', () => {
    const r = rig();
    r.d.onMouseButton(-3, 5, true, 1);
    // Written unclamped into two bytes, -3 would become FF FD, which is column 65533.
    expect(r.sent).toEqual([hex('05 01 00 00 00 05')]);
  });

  it('sends nothing before server init, but remembers the buttons for the first event after', () => {
    // The second argument leaves the rig before server init, where input must not reach the
    // server.
    const r = rig({}, false);
    r.d.onMouseMove(7, 8);
    r.d.onMouseButton(7, 8, true, 4);
    r.d.onMouseWheel(7, 8, 0, 1);
    r.d.onKeyVScan(0x1e, 1);
    r.d.onXTNKeyUnicode(65, 1, 0);
    r.d.onRequestResolution(800, 600);
    // Calling the sender directly shows that it checks for init itself, and does not rely on the
    // handlers having done so.
    r.d._sendMouseEvent();
    expect(r.sent).toEqual([]);
    expect(r.d._mouseTimer).toBeNull();
    r.d._serverInitialized = true;
    r.d.onMouseMove(9, 10);
    // Mask 04 comes from the press made before init, while the position is that of the new move.
    // The earlier position 7, 8 is not sent.
    expect(r.sent).toEqual([hex('05 04 00 09 00 0A')]);
  });
});

describe('pointer pacing', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends the first move at once, then at most one per 16 ms with the last position', () => {
    const r = rig();
    r.d.onMouseMove(100, 200);
    expect(r.sent).toEqual([hex('05 00 00 64 00 C8')]);
    r.d.onMouseMove(101, 201);
    r.d.onMouseMove(102, 202);
    // One millisecond short of the interval nothing may go out. At 16 ms the timer sends 102, 202,
    // and the position 101, 201 in between is dropped.
    vi.advanceTimersByTime(15);
    expect(r.sent.length).toBe(1);
    vi.advanceTimersByTime(1);
    expect(r.sent).toEqual([hex('05 00 00 64 00 C8'), hex('05 00 00 66 00 CA')]);
    // a timer that finds no change ends pacing
    vi.advanceTimersByTime(16);
    expect(r.sent.length).toBe(2);
    expect(r.d._mouseTimer).toBeNull();
    vi.advanceTimersByTime(100);
    expect(r.sent.length).toBe(2);
    // and the next move goes out at once
    r.d.onMouseMove(5, 6);
    expect(r.sent[2]).toEqual(hex('05 00 00 05 00 06'));
  });

  it('keeps pacing while moves keep coming', () => {
    const r = rig();
    // One move per millisecond. The first is sent at 0 ms and the timer then fires at 16, 32 and
    // so on up to 112 ms, which makes seven more and eight in all. The last of them carries 99, 99
    // (hex 63).
    for (let t = 0; t < 100; t++) {
      r.d.onMouseMove(t, t);
      vi.advanceTimersByTime(1);
    }
    // The loop ends at 100 ms, so the clock has to pass 112 ms for the final position to be sent.
    vi.advanceTimersByTime(50);
    // one at the start, then one per 16 ms: never more, and the last position last
    expect(r.sent.length).toBe(1 + Math.ceil(100 / 16));
    expect(r.sent[r.sent.length - 1]).toEqual(hex('05 00 00 63 00 63'));
  });

  it('a button sends at once and leaves a pending timer nothing to send', () => {
    const r = rig();
    r.d.onMouseMove(1, 1);
    r.d.onMouseMove(2, 2);
    // The button message already carries the newest position, 3, 3, so the waiting move to 2, 2 is
    // replaced and must not follow it.
    r.d.onMouseButton(3, 3, true, 1);
    expect(r.sent).toEqual([hex('05 00 00 01 00 01'), hex('05 01 00 03 00 03')]);
    vi.advanceTimersByTime(100);
    expect(r.sent.length).toBe(2);
  });

  it('a timer from an earlier connection sends nothing on the new one', () => {
    const r = rig();
    r.d.onMouseMove(1, 1);
    r.d.onMouseMove(2, 2);
    // Raising the id imitates a new connection while the timer is still pending. The move to 2, 2
    // belonged to the old one and has to be lost.
    r.d._connectionId++;
    vi.advanceTimersByTime(100);
    expect(r.sent.length).toBe(1);
  });
});

describe('input over a real connection', () => {
  // This suite and the catalogue advance the clock without installing fake timers themselves, so
  // they depend on this helper for that.
  const net = fakeNetPerTest();

  it('sends nothing until server init, then input follows the session start', () => {
    // With the handshake off, the server's stream begins directly with its init message.
    const d = new VNCDecoder({ ...(surfaces(32, 32) as any), useVNCHandshake: false });
    d.connect('ws://console.test/authd');
    const ws = net.last();
    ws.open('binary');
    d.onMouseButton(4, 5, true, 1);
    d.onKeyVScan(0x1e, 1);
    d.onMouseWheel(4, 5, 0, 1);
    expect(ws.clientMessages()).toEqual([]);
    // the server's first bytes, cut in the middle of the init message
    ws.receive(rfb.serverInit(32, 32), { splitAt: [10] });
    const start = ws.clientMessages().length;
    expect(start).toBe(2); // encodings and the first update request
    d.onMouseMove(6, 7);
    // The press made before init was never sent, but its mask 01 is carried by the first move
    // after it.
    expect(ws.clientMessages().slice(start)).toEqual([hex('05 01 00 06 00 07')]);
  });

  it('a new connection inherits no pointer timer from the last one', () => {
    const d = new VNCDecoder({ ...(surfaces(32, 32) as any), useVNCHandshake: false });
    d.connect('ws://console.test/authd');
    const first = net.last();
    first.open('binary');
    first.receive(rfb.serverInit(32, 32));
    d.onMouseMove(1, 1);
    // The second move leaves a position waiting on the timer at the moment of disconnect.
    d.onMouseMove(2, 2);
    d.disconnect();
    d.connect('ws://console.test/authd');
    const second = net.last();
    second.open('binary');
    second.receive(rfb.serverInit(32, 32));
    const before = second.clientMessages().length;
    vi.advanceTimersByTime(100);
    expect(second.clientMessages().length).toBe(before);
    // and the next move goes out at once
    d.onMouseMove(3, 3);
    // Sent without moving the clock, which shows that pacing starts fresh. A leftover timer would
    // have held this move back.
    expect(second.clientMessages().slice(before)).toEqual([hex('05 00 00 03 00 03')]);
  });
});

describe('client message catalogue', () => {
  const net = fakeNetPerTest();

  // [type, sub-type of an extension message, size], as a whole session sends them
  const catalogue = [
    ['protocol version', 'R'.charCodeAt(0), null, 12],
    ['security type choice', 1, null, 1],
    ['client init', 1, null, 1],
    ['set encodings', 2, null, -1],
    ['update request', 3, null, 10],
    ['client capabilities', 127, 3, 8],
    ['update acknowledgement', 127, 4, 8],
    ['audio acknowledgement', 127, 7, 12],
    ['resolution request', 127, 5, 8],
    ['pointer event', 5, null, 6],
    ['wheel', 127, 2, 19],
    ['key event', 127, 0, 8],
    ['key event 2', 127, 6, 10],
  ] as const;

  // The catalogue is both the expected content and the expected order: the list is compared whole,
  // so a missing, merged or additional message fails. The same byte values must come out whichever
  // of the three protocols carries them.
  it.each(['binary', 'uint8utf8', 'base64'] as const)('over %s: one WebSocket message each', (protocol) => {
    const d = new VNCDecoder({ ...(surfaces(32, 32) as any), useVNCHandshake: true });
    d.connect('ws://console.test/authd');
    const ws = net.last();
    ws.open(protocol);
    ws.receive(rfb.handshake());
    ws.receive(rfb.serverInit(32, 32));
    ws.receive(rfb.serverCaps(0x4aa));
    ws.receive(rfb.update(9));
    vi.advanceTimersByTime(10);
    ws.receive(rfb.xtn(3, [...new Array(32).fill(0)]));
    d.onRequestResolution(640, 480);
    // The clock moves on before any input, so a resolution request held back by a timer would
    // still come before the pointer event, as the catalogue lists it.
    vi.advanceTimersByTime(300);
    d.onMouseMove(1, 2);
    d.onMouseWheel(1, 2, 0, 1);
    d.onKeyVScan(0x1e, 1);
    d.onXTNKeyUnicode(65, 1, 0);
    const sent = ws.clientMessages();
    // The second byte is a sub-type just for messages of type 127; for others it is ordinary data,
    // so null is recorded.
    const seen = sent.map((m) => [m[0], m[0] === 127 ? m[1] : null, m.length]);
    // The encodings message follows version, security choice and client init, hence index 3. Its
    // size is not fixed: four bytes of header, with the count in bytes 2 and 3, then four bytes
    // per encoding. The catalogue marks this with -1.
    const encodings = sent[3];
    expect(encodings.length).toBe(4 + 4 * ((encodings[2] << 8) | encodings[3]));
    expect(seen).toEqual(
      catalogue.map(([, type, sub, size]) => [type, sub, size < 0 ? encodings.length : size]),
    );
    // an extension message's length counts the whole message
    for (const m of sent.filter((m) => m[0] === 127)) expect((m[2] << 8) | m[3]).toBe(m.length);
  });
});
