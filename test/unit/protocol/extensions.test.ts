/*
 * Feeds hand-built extension messages to a decoder and checks its feature flags, the callbacks it
 * runs and the bytes it sends back. These messages start with 0x7F, a subtype byte and a 16-bit
 * length. The capability message comes first in most tests, because its bits decide whether key
 * events, acknowledgements, clipboard text and resolution requests may be sent at all. Most tests
 * use a rig that is already past server init; those about reconnecting run a full connect over
 * fake sockets. Timer tests use a fake clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { be16, be32, fakeNetPerTest, hex, rig } from './extensions-rig';
import { LOGGER } from '../../../src/core/logger';
import { rfb } from '../../support/scripted-server';
import { surfaces } from '../../support/canvas';
import { VNCDecoder } from '../../../src/protocol/index';

/**
 * The length counts the four header bytes too: 4 plus a 32-bit mask is 8 here, and 4 plus a 16-bit
 * interval is 6 for the heartbeat.
 */
const caps = (bits: number) => [0x7f, 0, 0, 8, ...be32(bits)];
const heartbeat = (interval: number) => [0x7f, 4, 0, 6, ...be16(interval)];

/**
 * Builds a clip message with a stated length of 36, the header and eight 32-bit fields. The clip
 * bytes follow outside that length and are announced by the first field, so a test can state a
 * clip length that differs from the data it passes.
 */
function audio(
  h: { length: number; lo?: number; hi?: number; flags?: number },
  data: number[] = [],
): number[] {
  const fields = [h.length, 44100, 2, 16, 32, h.lo ?? 0, h.hi ?? 0, h.flags ?? 0];
  return [0x7f, 3, 0, 36, ...fields.flatMap(be32), ...data];
}

const flags = (d: any) => ({
  useXTNKeyEvent: d.useXTNKeyEvent,
  allowXTNKeyEvent2UnicodeAndRaw: d.allowXTNKeyEvent2UnicodeAndRaw,
  useXTNAck: d.useXTNAck,
  useXTNRequestResolution: d.useXTNRequestResolution,
  useXTNAudioAck: d.useXTNAudioAck,
});

describe('server capabilities', () => {
  // Bit 0x2 turns on key events, 0x20 update acknowledgements, 0x80 resolution requests and 0x400
  // audio acknowledgements. The Unicode path needs 0x100 and 0x200 together and the option as
  // well: 0x302 has both bits, 0x102 lacks one.
  it.each([
    [0x6aa, true, { keys: true, unicode: false, ack: true, res: true, audioAck: true }],
    [0x6aa, false, { keys: true, unicode: false, ack: true, res: true, audioAck: true }],
    [0x302, true, { keys: true, unicode: true, ack: false, res: false, audioAck: false }],
    [0x302, false, { keys: true, unicode: false, ack: false, res: false, audioAck: false }],
    // both key-code bits are needed for the Unicode path
    [0x102, true, { keys: true, unicode: false, ack: false, res: false, audioAck: false }],
    [0, true, { keys: false, unicode: false, ack: false, res: false, audioAck: false }],
  ])('bits %d with the Unicode option %s', (bits, unicodeOption, want) => {
    const r = rig({ useUnicodeKeyboardInput: unicodeOption });
    r.feed(caps(bits));
    expect(flags(r.d)).toEqual({
      useXTNKeyEvent: want.keys,
      allowXTNKeyEvent2UnicodeAndRaw: want.unicode,
      useXTNAck: want.ack,
      useXTNRequestResolution: want.res,
      useXTNAudioAck: want.audioAck,
    });
    // 0x008 asks for the client capabilities
    expect(r.sent.length).toBe(bits & 8 ? 1 : 0);
  });

  it('a second message without a bit turns its flag off again, also one assumed earlier', () => {
    const r = rig({ useUnicodeKeyboardInput: true });
    r.d.useXTNKeyEvent = true; // as a cursor-state rectangle without handshake leaves it
    r.feed(caps(0x7a2));
    expect(Object.values(flags(r.d))).toEqual([true, true, true, true, true]);
    // 0x7a0 is 0x7a2 without bit 0x2, so the key flag alone goes off. Each message replaces the
    // whole set and does not add to it.
    r.feed(caps(0x7a0));
    expect(flags(r.d)).toMatchObject({ useXTNKeyEvent: false, useXTNAck: true });
    r.feed(caps(0));
    expect(Object.values(flags(r.d))).toEqual([false, false, false, false, false]);
  });

  it('parses several messages of one WebSocket message and one split over three', () => {
    const r = rig();
    const onHeartbeat = vi.fn();
    r.d._options.onHeartbeat = onHeartbeat;
    r.feed([...caps(0x2), ...heartbeat(1), ...heartbeat(2)]);
    const m = heartbeat(3);
    // The cuts fall after the first byte and between the two interval bytes, so both the header
    // and the body must wait for more data without losing what has arrived.
    r.feed(m.slice(0, 1), m.slice(1, 5), m.slice(5));
    expect(r.d.useXTNKeyEvent).toBe(true);
    expect(onHeartbeat.mock.calls).toEqual([[1], [2], [3]]);
  });
});

describe("keysyms and the guest's clipboard", () => {
  it("are sent only where the endpoint offers them: towards the app's server nothing changes", () => {
    // what the app's server announces: its own bits only (client caps left out here)
    const app = rig();
    app.feed(caps(0x6a2));
    expect([app.d.useKeysymKeyEvent, app.d.useClientCutText]).toEqual([false, false]);
    app.d.onKeysym(0xe9, true);
    // The false return tells the caller that nothing was sent.
    expect(app.d.onClientCutText('café')).toBe(false);
    expect(app.sent).toEqual([]);

    const own = rig();
    // The two added bits switch on keysyms and clipboard text; the rest of the mask is the one
    // used above.
    own.feed(caps(0x6a2 | 0x20000 | 0x40000));
    own.d.onKeysym(0xe9, true);
    own.d.onKeysym(0x10020ac, false);
    expect(own.d.onClientCutText('café\n')).toBe(true);
    // A key message carries the down flag and a 32-bit keysym; 0x10020ac is 0x1000000 plus the
    // code point 20AC. The text message carries its length, 5, and one byte per character, with é
    // as e9.
    expect(own.sent.map((m) => m.map((b) => b.toString(16).padStart(2, '0')).join(' '))).toEqual([
      '04 01 00 00 00 00 00 e9',
      '04 00 00 00 01 00 20 ac',
      '06 00 00 00 00 00 00 05 63 61 66 e9 0a',
    ]);
    // Latin-1 only, and bounded: what cannot go whole goes nowhere
    expect(own.d.onClientCutText('snow ☃')).toBe(false);
    // The limit is 131072 characters. One more is refused outright and not cut short, while
    // exactly that many still go.
    expect(own.d.onClientCutText('x'.repeat(128 * 1024 + 1))).toBe(false);
    expect(own.d.onClientCutText('x'.repeat(128 * 1024))).toBe(true);
    // a later message without the bits turns them off
    own.feed(caps(0x6a2));
    own.d.onKeysym(0xe9, true);
    // Four messages in all: two keys and two texts. The key pressed after the bits were withdrawn
    // adds none.
    expect(own.sent.length).toBe(4);
  });
});

describe('client capabilities', () => {
  // At most one audio format is announced, even when several are enabled: Vorbis goes before Opus,
  // and Opus before AAC. Each adds its own bit to the base 0x1100, so Opus with AAC gives 0x1500,
  // the same as Opus alone.
  it.each([
    [{}, '7F 03 00 08 00 00 11 00'],
    [
      { enableVorbisAudioClips: true, enableOpusAudioClips: true, enableAacAudioClips: true },
      '7F 03 00 08 00 00 13 00',
    ],
    [{ enableVorbisAudioClips: true, enableOpusAudioClips: true }, '7F 03 00 08 00 00 13 00'],
    [{ enableOpusAudioClips: true, enableAacAudioClips: true }, '7F 03 00 08 00 00 15 00'],
    [{ enableOpusAudioClips: true }, '7F 03 00 08 00 00 15 00'],
    [{ enableAacAudioClips: true }, '7F 03 00 08 00 00 19 00'],
  ])('with %o: %s', (options, bytes) => {
    const r = rig(options);
    r.feed(caps(0x8));
    expect(r.sent).toEqual([hex(bytes)]);
  });

  it('are not sent before server init', () => {
    const r = rig({}, false);
    // Called directly, because the check for server init has to be in the sending method itself.
    r.d._sendClientCaps();
    expect(r.sent).toEqual([]);
  });
});

describe('heartbeat', () => {
  it('reports the interval and sends nothing back', () => {
    const r = rig();
    const onHeartbeat = vi.fn();
    r.d._options.onHeartbeat = onHeartbeat;
    r.feed(hex('7F 04 00 06 00 1E'));
    expect(onHeartbeat).toHaveBeenCalledWith(30);
    expect(r.sent).toEqual([]);
  });
});

describe('renewal secret', () => {
  // The stated length includes the four header bytes. Counting characters is right here because
  // the texts are plain ASCII, one byte each.
  const secret = (text: string, length = 4 + text.length) => [
    0x7f,
    0x40,
    ...be16(length),
    ...Buffer.from(text),
  ];

  it('hands the secret on and parses on; one of a length no secret has is skipped', () => {
    const r = rig();
    const got = vi.fn();
    const beats = vi.fn();
    r.d._options.onRenewalSecret = got;
    r.d._options.onHeartbeat = beats;
    r.feed([...secret('ep.abc-_'), ...heartbeat(10)]);
    expect(got.mock.calls).toEqual([['ep.abc-_']]);
    // A secret of 200 characters and an empty one are both dropped, yet their bytes must be
    // consumed in full, or the heartbeat behind them would be read from the wrong place.
    r.feed([...secret('x'.repeat(200)), ...secret('', 4), ...heartbeat(11)]);
    expect(got).toHaveBeenCalledTimes(1);
    expect(beats.mock.calls).toEqual([[10], [11]]);
    expect(r.sent).toEqual([]);
  });
});

describe('audio clips', () => {
  // With the capability on, a clip goes unacknowledged only when 0x01000000 is set without 0x1.
  // Without the capability no flag brings an acknowledgement.
  it.each([
    // audio-ack capability, flags, acknowledged
    [true, 0, true],
    [true, 0x01000000, false],
    [true, 0x01000001, true],
    [true, 0x1, true],
    [false, 0, false],
    [false, 0x01000001, false],
  ])('capability %s, flags %d: acknowledged %s', (capability, f, acked) => {
    const r = rig();
    const order: string[] = [];
    // Notes how many messages had been sent when the clip was handed on, which is how the order of
    // the two steps becomes visible.
    r.d._options.onAudio = () => order.push('audio:' + r.sent.length);
    r.feed(caps(capability ? 0x400 : 0));
    r.feed(audio({ length: 2, lo: 0x12345678, flags: f }, [9, 8]));
    // The acknowledgement repeats the clip's own timestamp, low half first, so the server can tell
    // which clip is meant.
    expect(r.sent).toEqual(acked ? [hex('7F 07 00 0C 12 34 56 78 00 00 00 00')] : []);
    // the acknowledgement goes before the clip is handed on
    expect(order).toEqual(['audio:' + (acked ? 1 : 0)]);
  });

  it('hands on the whole record with the last frame stamp, then parses on', () => {
    const r = rig();
    const records: any[] = [];
    r.d._options.onAudio = (rec: any) => records.push(rec);
    // The frame stamp is not part of the audio message; the decoder adds the one it holds. The -1
    // shows that the value is passed on with its sign.
    r.d._frameTimestampLo = 7;
    r.d._frameTimestampHi = -1;
    const clip = audio({ length: 3, lo: 0x10, hi: 0x20, flags: 0x02000001 }, [1, 2, 3]);
    // data arriving later than the header
    r.feed(clip.slice(0, 30), clip.slice(30, 38), clip.slice(38), heartbeat(5));
    expect(records).toEqual([
      {
        length: 3,
        sampleRate: 44100,
        numChannels: 2,
        sampleSize: 16,
        containerSize: 32,
        audioTimestampLo: 0x10,
        audioTimestampHi: 0x20,
        flags: 0x02000001,
        frameTimestampLo: 7,
        frameTimestampHi: -1,
        data: new Uint8Array([1, 2, 3]),
      },
    ]);
    expect(r.d.nextFn).toBe(r.d._handleServerMsg);
  });

  it('a clip of zero bytes is handed on with empty data', () => {
    const r = rig();
    const onAudio = vi.fn();
    r.d._options.onAudio = onAudio;
    // With no data to wait for, the clip must be handed on at once, not when the next bytes
    // arrive.
    r.feed(audio({ length: 0 }));
    expect(onAudio.mock.calls[0][0].data).toEqual(new Uint8Array(0));
  });

  // The length is read as a signed number, so the bytes FF FF FF FC are -4 and not about four
  // billion. The limit of 1048576 is itself allowed; the last row is one byte above it.
  it.each([
    [-4, 'invalid audio clip length: -4'],
    // a 64 MB clip: refused at its header, before any of it is held
    [64e6, 'audio clip too long: 64000000 bytes (at most 1048576)'],
    [(1 << 20) + 1, 'audio clip too long: 1048577 bytes (at most 1048576)'],
  ])('a clip length of %d ends the connection unread', (length, text) => {
    const r = rig();
    const log = vi.spyOn(LOGGER, 'info').mockImplementation(() => {});
    const onAudio = vi.fn();
    r.d._options.onAudio = onAudio;
    r.feed(audio({ length }), new Array(1 << 16).fill(0));
    expect(log).toHaveBeenCalledWith(text);
    expect(r.d._state).toBe(0);
    // The 65536 bytes fed after the header must not make the queue grow, which shows that no room
    // was set aside for the announced clip.
    expect(r.d._queue.capacity).toBeLessThanOrEqual(1 << 16);
    expect(onAudio).not.toHaveBeenCalled();
    log.mockRestore();
  });
});

describe('resolution requests', () => {
  // Registers its setup and cleanup for this block, so every test in it runs on fake timers,
  // including those that use the rig.
  const net = fakeNetPerTest();

  // Requests at 0, 200 and 400 ms each restart the wait, so the message leaves at 700 ms. Its last
  // four bytes are the size: 05 00 is 1280 and 02 D0 is 720.
  it('sends one request, 300 ms after the last of a burst, with the last size', () => {
    const r = rig();
    r.feed(caps(0x80));
    r.d.onRequestResolution(800, 600);
    vi.advanceTimersByTime(200);
    r.d.onRequestResolution(1024, 768);
    vi.advanceTimersByTime(200);
    r.d.onRequestResolution(1280, 720);
    vi.advanceTimersByTime(299);
    expect(r.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(r.sent).toEqual([hex('7F 05 00 08 05 00 02 D0')]);
    // the size already asked for is never asked again
    r.d.onRequestResolution(1280, 720);
    vi.advanceTimersByTime(1000);
    expect(r.sent.length).toBe(1);
    // a change of one side is a new request
    r.d.onRequestResolution(1280, 800);
    vi.advanceTimersByTime(300);
    expect(r.sent[1]).toEqual(hex('7F 05 00 08 05 00 03 20'));
  });

  it('drops requests made before the capabilities allow them', () => {
    const r = rig();
    r.d.onRequestResolution(1280, 720);
    vi.advanceTimersByTime(1000);
    expect(r.sent).toEqual([]);
    // A dropped request must not be remembered. If 1280x720 were stored here, the same request
    // after the capability message would count as a repeat and go nowhere.
    expect(r.d.requestedWidth).toBe(0);
    // once allowed, the same size is asked for
    r.feed(caps(0x80));
    r.d.onRequestResolution(1280, 720);
    vi.advanceTimersByTime(300);
    expect(r.sent).toEqual([hex('7F 05 00 08 05 00 02 D0')]);
  });

  // In the first row the new connect comes while the timer is still pending; in the second the
  // timer's moment passes while disconnected. Either way the stored size must be forgotten, or the
  // new server would not be asked.
  it.each([
    ['the next connection', () => {}],
    ['a disconnect before the timer fired', (d: VNCDecoder) => (d.disconnect(), vi.advanceTimersByTime(300))],
  ])('a request cut off by %s is asked for again on the next', (_name, cut) => {
    const d = new VNCDecoder({ ...(surfaces(32, 32) as any), useVNCHandshake: false });
    const start = () => {
      d.connect('ws://console.test/authd');
      const ws = net.last();
      ws.open('binary');
      ws.receive([...rfb.serverInit(32, 32), ...rfb.serverCaps(0x80)]);
      return ws;
    };
    const first = start();
    d.onRequestResolution(1280, 720);
    cut(d);
    const second = start();
    // Connecting already sends messages of its own, so the comparison starts after those.
    const before = second.clientMessages().length;
    d.onRequestResolution(1280, 720);
    vi.advanceTimersByTime(300);
    expect(first.clientMessages().filter((m) => m[0] === 0x7f)).toEqual([]);
    expect(second.clientMessages().slice(before)).toEqual([hex('7F 05 00 08 05 00 02 D0')]);
  });

  it('a timer of an earlier connection sends nothing', () => {
    const r = rig();
    r.feed(caps(0x80));
    r.d.onRequestResolution(640, 480);
    // Changes the id alone: the capability stays on and the timer still runs out, so the
    // comparison of ids is what has to stop the request.
    r.d._connectionId++;
    vi.advanceTimersByTime(1000);
    expect(r.sent).toEqual([]);
  });
});
