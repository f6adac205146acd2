/*
 * Follows a connection from the version exchange through security and server init to the first
 * client messages. A session feeds server bytes into a decoder through a fake socket and records
 * what it sends, logs and reports to the embedder. With useVNCHandshake the server's version must
 * come first; without it the decoder starts at server init. Failures are checked by their log
 * text, and mostly by the final state or by nothing having been sent.
 */
import { describe, expect, it } from 'vitest';
import { session } from './session';
import { DISCONNECTED } from '../../../src/protocol/constants';
import { ascii, hex, rfb, u32 } from '../../support/scripted-server';
import { surface } from '../../support/canvas';

const VERSION = ascii('RFB 003.008\n');

describe('version and security', () => {
  const handshaking = () => session({ useVNCHandshake: true });

  it('answers the version, picks None and sends client init', () => {
    const s = handshaking();
    // Version, a list of one type (1, None) and the result 0 arrive in one message, so the decoder
    // must step through all three without waiting for more data.
    s.ws.receive([...VERSION, 1, 1, ...u32(0)]);
    expect(s.sent()).toEqual([VERSION, [1], [1]]);
    expect(s.log).toContain('info Server security types: 1');
    expect(s.log).toContain('info Using authentication scheme: 1');
    // Clearing drops the handshake replies, so index 1 below is the second message after server
    // init: a full update request for 1024 x 768 (04 00, 03 00).
    s.clear();
    s.ws.receive(rfb.serverInit(1024, 768, 'vm'));
    expect(s.sent()[1]).toEqual(hex('03 00 00 00 00 00 04 00 03 00'));
  });

  it('fails on another version with the 12 bytes as received, sending nothing', () => {
    const s = handshaking();
    s.ws.receive(ascii('RFB 003.007\n'));
    expect(s.log).toContain('info Invalid Version packet: RFB 003.007\n');
    expect(s.ws.sent).toEqual([]);
    expect(s.d._state).toBe(DISCONNECTED);
  });

  // In these rows the last type offered settles the outcome: 1,2 picks 2, 2,1 picks 1, and 1,0
  // fails although 1 is on offer. Type 2 is answered with its byte before the failure is raised.
  it.each([
    // offered, chosen byte sent (or none), failure text (or none)
    [[1, 2], 2, 'vnc authentication not implemented'],
    [[2, 1], 1, undefined],
    [[16, 1], 1, undefined],
    [[5], undefined, 'Unsupported security types: 5'],
    [[1, 0], undefined, 'Unsupported security types: 1,0'],
  ])('offered %j', (types, chosen, failure) => {
    const s = handshaking();
    s.ws.receive([...VERSION, types.length, ...types]);
    // The first message is the echoed version, which each row sends whatever types follow.
    const sent = s.sent().slice(1);
    expect(sent).toEqual(chosen === undefined ? [] : [[chosen]]);
    if (failure) expect(s.log).toContain('info ' + failure);
    expect(s.d._state === DISCONNECTED).toBe(!!failure);
  });

  // An empty type list and result 1 carry a length-prefixed reason that becomes the failure text,
  // while result 2 has a fixed text. These three call onAuthenticationFailed; an unknown result or
  // a malformed length ends the connection without it.
  it.each([
    ['no types, with a reason', [0, ...u32(4), ...ascii('nope')], 'nope', true],
    ['result 1, with a reason', [1, 1, ...u32(1), ...u32(3), ...ascii('bad')], 'bad', true],
    ['result 2', [1, 1, ...u32(2)], 'Too many auth attempts', true],
    ['result 7', [1, 1, ...u32(7)], 'Bogus security result', false],
    ['a negative reason length', [0, 0xff, 0xff, 0xff, 0xfe], 'invalid reason length: -2', false],
  ])('%s fails', (_name, bytes, text, authFailed) => {
    const s = handshaking();
    s.ws.receive([...VERSION, ...bytes]);
    expect(s.log).toContain('info ' + text);
    expect(s.called().includes('onAuthenticationFailed')).toBe(authFailed);
    expect(s.d._state).toBe(DISCONNECTED);
  });
});

describe('server init', () => {
  it('without the handshake, the first client message is the encodings list', () => {
    const s = session();
    s.ws.receive(rfb.serverInit(1024, 768, 'desk'));
    const sent = s.ws.clientMessages();
    expect(sent).toHaveLength(2);
    // Message type 2 is the encodings list. Coming first, it shows that no pixel format message
    // (type 0) is sent.
    expect(sent[0][0]).toBe(2);
    expect(sent[1]).toEqual(hex('03 00 00 00 00 00 04 00 03 00'));
    expect(s.events).toEqual([['onConnecting'], ['onNewDesktopSize', 1024, 768]]);
    expect(s.d._serverInitialized).toBe(true);
    expect(s.log).toContain(
      'info Screen: 1024 x 768, bits-per-pixel: 32, depth: 24, big-endian-flag: 0, true-color-flag: 1',
    );
    expect(s.log).toContain('debug red shift: 16, green shift: 8, blue shift: 0');
    expect(s.log).toContain('info Connected (unencrypted) to: desk');
  });

  // Nine encodings that end the list in every row below. The count in each head includes them
  // (0x0D is 4 + 9), so a change here means changing all the counts.
  const TAIL = hex(
    '4E 54 58 64 4E 54 58 65 4E 54 58 66 4E 54 58 67 4E 54 58 68 4E 54 58 7B 4E 54 58 7A FF FF FF E9 4E 54 58 7C',
  );

  // Has the scratch surface but no back surface, and must give the same list as having neither: 4E
  // 54 58 7E is offered when both are there.
  const SCRATCH_ONLY = { backCanvas: null, blitTempCanvas: surface(8, 8), canvas: surface(8, 8) };
  it.each([
    ['binary', 'all surfaces', {}, hex('02 00 00 0D 00 00 00 01 4E 54 58 7E FF FF FE FC FF FF FF 21')],
    [
      'uint8utf8',
      'all surfaces',
      {},
      hex('02 00 00 0E 00 00 00 01 4E 54 58 7E 4E 54 58 15 FF FF FE FC FF FF FF 21'),
    ],
    ['base64', 'all surfaces', {}, hex('02 00 00 0D 00 00 00 01 4E 54 58 7E FF FF FE FC FF FF FF 21')],
    [
      'binary',
      'no back surface',
      { backCanvas: null, blitTempCanvas: null, canvas: surface(8, 8) },
      hex('02 00 00 0C 00 00 00 01 FF FF FE FC FF FF FF 21'),
    ],
    [
      'binary',
      'a scratch surface only',
      SCRATCH_ONLY,
      hex('02 00 00 0C 00 00 00 01 FF FF FE FC FF FF FF 21'),
    ],
  ])('encodings over %s with %s', (protocol, _surfaces, opts, head) => {
    const s = session(opts, { protocol });
    s.ws.receive(rfb.serverInit(8, 8));
    expect(s.ws.clientMessages()[0]).toEqual([...head, ...TAIL]);
  });

  it('reads 16-bit pixel formats as 4 bytes a pixel, and a name of length 0 goes on at once', () => {
    const s = session();
    s.ws.receive(rfb.serverInit(2, 1, '', { bpp: 16 }));
    expect(s.d._FBBytesPerPixel).toBe(4);
    // Both opening messages are out, so the decoder did not wait for name bytes that never come.
    expect(s.ws.sent).toHaveLength(2);
  });

  it('fails without true colour after reporting the size', () => {
    const s = session();
    s.ws.receive(rfb.serverInit(8, 8, 'x', { trueColor: 0 }));
    expect(s.called()).toContain('onNewDesktopSize');
    expect(s.log).toContain('info no colormap support');
    expect(s.ws.sent).toEqual([]);
  });

  it('fails on a name length with its top bit set', () => {
    const s = session();
    const init = rfb.serverInit(8, 8, '');
    // The name length sits at offset 20, after width and height (4 bytes) and the 16-byte pixel
    // format. Read as signed, 80 00 00 00 is negative and must be refused before it is used as a
    // byte count.
    init.splice(20, 4, 0x80, 0, 0, 0);
    s.ws.receive(init);
    expect(s.log).toContain('info invalid name length: -2147483648');
    expect(s.d._state).toBe(DISCONNECTED);
  });
});

describe('_assumeServerIsHovant', () => {
  it.each([
    [false, true],
    [true, false],
  ])('with the handshake %s, a cursor-state rectangle sets key events: %s', (handshake, on) => {
    const s = session({ useVNCHandshake: handshake });
    // Puts the decoder straight at a message boundary, waiting for one type byte, so that no
    // server init or capability message can touch the flag before the rectangle does.
    s.d._setReadCB(1, s.d._handleServerMsg);
    s.d._serverInitialized = true;
    s.ws.receive(rfb.update(0, [...rfb.rectHeader(0, 0, 0, 0, 0x4e545865), 0, 1]));
    expect(s.d.useXTNKeyEvent).toBe(on);
  });
});
