/*
 * Feeds hand-built server byte streams to a decoder on a fake socket and compares the recorded
 * callbacks, log lines, client messages and decoder fields. The first group covers whole server
 * messages, including malformed ones that must end in the disconnected state. The second covers
 * rectangles inside an update, partly through the socket and partly by running one decoding step
 * on a queue set by hand. ready() brings a session past server init, so the next byte received is
 * read as a message type.
 */
import { describe, expect, it } from 'vitest';
import { session } from './session';
import { DISCONNECTED, FBU_DECODING_STATE, VNC_ACTIVE_STATE } from '../../../src/protocol/constants';
import { decodeDiffComp } from '../../../src/protocol/rectangles';
import type { RectRecord } from '../../../src/protocol/decoder';
import { hex, rfb, u16, u32 } from '../../support/scripted-server';

/**
 * Leaves two entries in events, onConnecting and onNewDesktopSize, which the tests below slice off
 * or expect. What the client sent during init is already cleared, so sent() starts empty.
 */
function ready() {
  const s = session();
  s.init(64, 48);
  return s;
}

describe('server messages', () => {
  it('skips a colour map, a bell and an unknown extension, then goes on', () => {
    const s = ready();
    // The colour map announces 2 entries and carries 12 bytes, 6 for each. Skipping too few would
    // make one of the 7s the next message type.
    s.ws.receive([
      1,
      0,
      0,
      0,
      ...u16(2),
      ...new Array(12).fill(7),
      2,
      ...rfb.xtn(7, [1, 2, 3, 4, 5, 6]),
      ...rfb.xtn(4, [0, 30]),
    ]);
    expect(s.events.slice(1)).toEqual([
      ['onNewDesktopSize', 64, 48],
      ['onHeartbeat', 30],
    ]);
    expect(s.d._receiveQueueBytesUnread()).toBe(0);
  });

  it.each([
    ['length 0', [3, 0, 0, 0, ...u32(0)], []],
    ['61 C3 A9', [3, 0, 0, 0, ...u32(3), 0x61, 0xc3, 0xa9], [['onCopy', 'a\u00e9']]],
  ])('cut text of %s', (_n, bytes, events) => {
    const s = ready();
    // The trailing 2 is a bell. It parses as one only if the cut text consumed exactly its
    // declared length, so the state check also covers the message boundary.
    s.ws.receive([...bytes, 2]);
    expect(s.events.slice(2)).toEqual(events);
    expect(s.d._state).toBe(VNC_ACTIVE_STATE);
  });

  // Extension lengths include the four header bytes, so id 4 with a four-byte body is reported as
  // len 8. A bad length fails on the header alone, before a body arrives. Cut text lengths are
  // read as signed, which turns FF FF FF FF into -1.
  it.each([
    // stream, text, protocol error reported
    [[9], 'Disconnected: illegal server message type 9', true],
    [rfb.xtn(4, [0, 1, 2, 3]), 'invalid length message for id: 4, len: 8', true],
    [[127, 0, 0, 9], 'invalid length message for id: 0, len: 9', true],
    [[127, 3, 0, 8], 'invalid length message for id: 3, len: 8', true],
    [[127, 9, 0, 2], 'invalid length message for id: 9, len: 2', true],
    [[3, 0, 0, 0, 0xff, 0xff, 0xff, 0xff], 'invalid cut text length: -1', false],
    [rfb.update(0, rfb.rectHeader(0, 0, 1, 1, 5)), 'Disconnected: unsupported encoding 5', false],
    [rfb.update(0, rfb.rectHeader(0, 0, 1, 1, -239)), 'Disconnected: unsupported encoding -239', false],
    [rfb.update(0, rfb.rectHeader(0, 0, 1, 1, -23)), 'Disconnected: unsupported encoding -23', false],
    [
      rfb.update(0, rfb.offscreenCopy(0, 0, 1, 1, 1, 3, 0, 0)),
      'Disconnected: offscreen copy between missing surfaces 1 and 3',
      false,
    ],
  ])('%j fails', (stream, text, protocolError) => {
    const s = ready();
    s.ws.receive(stream);
    expect(s.log).toContain('info ' + text);
    expect(s.called().includes('onProtocolError')).toBe(protocolError);
    expect(s.d._state).toBe(DISCONNECTED);
  });

  it('an extension message of length 4 has no body and parsing goes on', () => {
    const s = ready();
    s.ws.receive([127, 9, 0, 4, ...rfb.xtn(4, [0, 5])]);
    expect(s.events.at(-1)).toEqual(['onHeartbeat', 5]);
  });
});

describe('rectangles', () => {
  it('a desktop size takes effect before the next rectangle is read', () => {
    const s = ready();
    const sizes: number[][] = [];
    // Replaces the recording callback after init, so the size from server init is not in the list.
    // A rectsRead of 0 shows that the callback ran before the first rectangle was counted.
    s.d._options.onNewDesktopSize = (w, h) => sizes.push([w, h, s.d.rectsRead]);
    s.ws.receive(rfb.update(3, rfb.desktopSize(1280, 1024), rfb.fill(0, 0, 1, 1, [0, 0, 0])));
    expect(sizes).toEqual([[1280, 1024, 0]]);
    expect([s.d._FBWidth, s.d._FBHeight]).toEqual([1280, 1024]);
  });

  // Seven bits per byte, lowest first, with the top bit announcing another byte; a third byte
  // gives all eight bits. So 81 01 is 1 + 128 = 129, and FF FF FF is 127 + 16256 + 255 * 16384 =
  // 4194303.
  it.each([
    ['05', 5],
    ['81 01', 129],
    ['FF 7F', 16383],
    ['80 80 01', 16384],
    ['FF FF 01', 32767],
    ['FF FF FF', 4194303],
  ])('compact length %s is %d', (bytes, length) => {
    const s = ready();
    const b = hex(bytes);
    // The zeros pad the shorter lengths; the index check shows that none of them is taken as part
    // of the length.
    s.d._receiveQueue = String.fromCharCode(0x90, ...b, 0, 0, 0);
    const r = { x: 0, y: 0, width: 1, height: 1, encoding: -260 } as RectRecord;
    s.d._readTightPNG(r);
    expect(s.d.nextBytes).toBe(length);
    expect(s.d._receiveQueueIndex).toBe(1 + b.length);
  });

  it.each([
    [0x8f, 0x80],
    [0x9c, 0x90],
    [0xa3, 0xa0],
  ])('control byte %i is sub-encoding %i', (control, sub) => {
    const s = ready();
    s.d._receiveQueue = String.fromCharCode(control, 1, 2, 3);
    const r = { x: 0, y: 0, width: 1, height: 1, encoding: -260 } as RectRecord;
    s.d._readTightPNG(r);
    expect(r.subEncoding).toBe(sub);
  });

  it('undoes difference data against the previous payload', () => {
    // 02 02 takes two literal bytes and also passes over 41 42 in the previous payload, so 01 03
    // copies 43 44 45. 03 takes the rest of the data, 78 79, and the old tail is not carried over.
    const out = decodeDiffComp(hex('02 02 61 62 01 03 03 78 79'), hex('41 42 43 44 45 46 47 48'));
    expect(Array.from(out)).toEqual(hex('61 62 43 44 45 78 79'));
    // a copy past the previous payload's end takes what there is; unknown opcodes are skipped
    expect(Array.from(decodeDiffComp(hex('09 01 05'), hex('41 42')))).toEqual(hex('41 42'));
    // the decoder's own form takes and gives byte strings
    const { d } = ready();
    expect(d._decodeDiffComp('\x02\x02ab\x01\x03\x03xy', 'ABCDEFGH')).toBe('abCDExy');
    expect(d._decodeDiffComp(hex('03 E9'), '')).toBe('\u00e9');
  });

  it('records raw, copy and offscreen copy payloads, and an all-ready update draws in the same pass', () => {
    const s = ready();
    let drawnWith: RectRecord[] = [];
    const exec = s.d._executeRects;
    s.d._executeRects = function () {
      // Copied before the real step runs, so fields it reassigns cannot affect the checks below.
      drawnWith = this.rect.map((r) => ({ ...r }));
      exec.call(this);
    };
    s.ws.receive(
      rfb.update(
        2,
        rfb.raw(1, 1, 1, 1, [[1, 2, 3]]),
        rfb.copy(5, 6, 2, 2, 7, 8),
        rfb.offscreenCopy(0, 0, 2, 2, 0, 1, 3, 4),
      ),
    );
    expect(drawnWith.map((r) => [r.encoding, r.srcX, r.srcY, r.srcBuffer, r.dstBuffer])).toEqual([
      [0, undefined, undefined, undefined, undefined],
      [1, 7, 8, undefined, undefined],
      [0x4e54587e, 3, 4, 0, 1],
    ]);
    expect(Array.from(drawnWith[0].imageData!.data)).toEqual([1, 2, 3, 255]);
    expect(s.sent()).toHaveLength(1);
    expect(s.d._state).not.toBe(FBU_DECODING_STATE);
  });

  it('hands pseudo-rectangles to their steps, which consume exactly their payload', () => {
    const s = ready();
    // The rectangles lie back to back, so a step that took one byte too many or too few would
    // misread the next header.
    s.ws.receive(
      rfb.update(
        0,
        [...rfb.rectHeader(0, 0, 1, 1, 0x4e545864), 1, 0, 1, 2, 3, 4],
        [...rfb.rectHeader(0, 0, 0, 0, 0x4e545865), 0, 1],
        rfb.rectHeader(5, 5, 0, 0, 0x4e545866),
        [...rfb.rectHeader(0, 0, 0, 0, 0x4e545867), ...hex('00 01 00 00 82 35 00 07 A1 20')],
        [...rfb.rectHeader(0, 0, 0, 0, 0x4e545868), ...u32(6)],
        [...rfb.rectHeader(0, 0, 0, 0, 0x4e54587c), ...u32(1), ...u32(2)],
      ),
    );
    expect(s.called()).toEqual([
      'onConnecting',
      'onNewDesktopSize',
      'onCursorStateChanged',
      'onKeyboardLEDsChanged',
      'onConnected',
    ]);
    // 00 00 82 35 is 33333 and 00 07 A1 20 is 500000; the last rectangle's second word becomes
    // _frameTimestampHi.
    expect([s.d.typematicPeriod, s.d.typematicDelay, s.d._frameTimestampHi]).toEqual([33333, 500000, 2]);
    expect(s.sent()).toHaveLength(1);
  });
});
