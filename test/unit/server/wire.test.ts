/*
 * Pins the byte layout of a remote display protocol: what the server sends, what it reads from
 * clients, and how both travel over a text or binary connection. Outgoing messages are compared as
 * hex strings, so a field that moves or changes width shows at its exact place. Incoming hex goes
 * through a ClientMessageReader, which keeps unfinished bytes between feeds. The last group runs
 * encodeOutgoing and decodeIncoming against each other for three subprotocols.
 */
import { describe, expect, it } from 'vitest';
import * as S from '../../../server/protocol/serverMessages';
import { ClientMessageReader, ProtocolViolation } from '../../../server/protocol/clientMessages';
import { chooseSubprotocol, decodeIncoming, encodeOutgoing } from '../../../server/protocol/transport';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const bytes = (h: string) => Buffer.from(h.replace(/\s+/g, ''), 'hex');

describe('server messages', () => {
  it('server init declares 32-bit true colour read as blue, green, red, unused, then the name', () => {
    // 0400 and 0300 are 1024 and 768, 20 is 32 bits per pixel, and each 00ff is a colour maximum.
    // The shifts 10, 08, 00 put red at bit 16, green at 8 and blue at 0, so in little-endian order
    // blue is the first byte. After three padding bytes come the name's length 2 and its text.
    expect(hex(S.serverInit(1024, 768, 'vm'))).toBe(
      '04000300' + '20180001' + '00ff00ff00ff' + '100800' + '000000' + '00000002' + '766d',
    );
  });

  it.each([
    [5, '05'],
    [129, '8101'],
    [16383, 'ff7f'],
    [16384, '808001'],
    [32767, 'ffff01'],
    [4194303, 'ffffff'],
  ])('compact length %i is %s', (n, h) => {
    // Seven bits per byte, lowest first, with the top bit marking that another byte follows; a
    // third byte holds eight bits. 129 is 1 + 1 * 128, so it gives 81 (1 with the mark) and 01.
    expect(hex(Buffer.from(S.compactLength(n)))).toBe(h);
  });

  it('refuses a tight length the compact form cannot carry', () => {
    // Two bytes of seven bits and one of eight carry 22 bits, so 1 << 22 is the first length that
    // no longer fits.
    expect(() => S.compactLength(4194304)).toThrow(RangeError);
  });

  it('frames rectangles of each kind into one update with its identifier', () => {
    const png = Buffer.from([1, 2, 3]);
    const u = S.framebufferUpdate(7, [
      S.fillRect(1, 2, 3, 4, [9, 8, 7]),
      S.imageRect(0, 0, 2, 2, 'png', png, false),
      S.imageRect(0, 0, 2, 2, 'jpeg', png, true),
      S.copyRect(0, 10, 5, 5, 0, 20),
      S.desktopSizeRect(800, 600),
      S.ledStateRect(6),
      S.typematicRect(1, 33333, 500000),
      S.cursorStateRect(true),
      S.frameStampRect(0x100000002),
    ]);
    // The header is 00, the identifier 07 and the rectangle count 0009. Each rectangle starts with
    // x, y, width and height in two bytes each and a signed four-byte encoding, so fffffefc is
    // -260. The frame stamp 0x100000002 is split into two 32-bit words, low word 2 before high
    // word 1.
    expect(hex(u)).toBe(
      '00070009' +
        '0001000200030004fffffefc' +
        '80090807' +
        '0000000000020002fffffefc' +
        'a003010203' +
        // Base64 variant: the image as text, its length that of the text
        '00000000000200024e545815' +
        '9004' +
        hex(Buffer.from('AQID')) +
        '0000000a0005000500000001' +
        '00000014' +
        '0000000003200258ffffff21' +
        '00000000000000004e545868' +
        '00000006' +
        '00000000000000004e545867' +
        '0001' +
        '00008235' +
        '0007a120' +
        '00000000000000004e545865' +
        '0001' +
        '00000000000000004e54587c' +
        '00000002' +
        '00000001',
    );
  });

  // The sizes run from 7 bytes, which cuts through rectangle headers, to 1 << 22, which exceeds
  // the whole update and so gives a single piece.
  it.each([1 << 16, 4096, 7, 1 << 22])(
    'cuts an update into the same %i-byte pieces as the joined one, sharing big payloads',
    (size) => {
      // a big raw area that starts and ends inside pieces, between small rectangles and an image
      const raw = new Uint8Array(300 * 301 * 4).map((_, i) => i * 7);
      const rects = [
        S.fillRect(1, 2, 3, 4, [9, 8, 7]),
        S.rawRect(0, 0, 300, 301, raw),
        S.imageRect(0, 0, 2, 2, 'jpeg', new Uint8Array(5000).fill(3), false),
        S.rawRect(5, 5, 1, 1, new Uint8Array(4).fill(1)),
        S.frameStampRect(12345),
      ];
      const whole = S.framebufferUpdate(9, rects);
      const pieces = S.framebufferUpdatePieces(9, rects, size);
      const old: string[] = [];
      for (let at = 0; at < whole.length; at += size) old.push(hex(whole.subarray(at, at + size)));
      expect(pieces.map(hex)).toEqual(old);
      // A piece on raw's own ArrayBuffer is a view of the pixels; a copy would have a buffer of
      // its own.
      if (size === 4096) expect(pieces.some((p) => p.buffer === raw.buffer)).toBe(true);
    },
  );

  it('puts the AND mask before the pixels of a colour cursor and none in an alpha cursor', () => {
    const px = new Uint8Array(8).fill(1);
    const mask = new Uint8Array(8).fill(0xff);
    // The first payload byte tells the kinds apart, 00 for colour and 01 for alpha. Mask and
    // pixels both take four bytes per pixel, so 2 x 1 needs 8 of each.
    expect(hex(S.cursorRect(1, 0, 2, 1, px, mask).payload!)).toBe('0000' + 'ff'.repeat(8) + '01'.repeat(8));
    expect(hex(S.cursorRect(1, 0, 2, 1, px).payload!)).toBe('0100' + '01'.repeat(8));
    expect(() => S.cursorRect(0, 0, 3, 1, px)).toThrow(RangeError);
  });
});

describe('client message reader', () => {
  it.each([
    ['set encodings', '0200 0002 00000001 fffffefc', { type: 'setEncodings', encodings: [1, -260] }],
    [
      'update request',
      '03 05 0000 0000 0400 0300',
      { type: 'updateRequest', incremental: 5, x: 0, y: 0, width: 1024, height: 768 },
    ],
    ['pointer', '05 01 000a 0014', { type: 'pointer', mask: 1, x: 10, y: 20 }],
    ['scan-code key', '7f000008 001e 01 00', { type: 'key', scanCode: 0x1e, down: true }],
    [
      'wheel',
      '7f020013 01 0000012c 00000190 00000000 ff 00',
      { type: 'wheel', absolute: true, x: 300, y: 400, dx: 0, dy: -1 },
    ],
    ['client caps', '7f030008 00001100', { type: 'clientCaps', bits: 0x1100 }],
    ['acknowledgement', '7f040008 07 00 0046', { type: 'ack', id: 7, renderTime: 70 }],
    ['resolution request', '7f050008 0500 02d0', { type: 'resolution', width: 1280, height: 720 }],
    ['Unicode key', '7f06000a 000020ac 01 00', { type: 'keyUnicode', key: 0x20ac, down: true, raw: false }],
    ['audio ack', '7f07000c 12345678 00000000', { type: 'audioAck', lo: 0x12345678, hi: 0 }],
  ])('reads %s', (_name, h, msg) => {
    // In the 7f messages the two bytes after the sub-type give the whole length, header included:
    // the wheel's 0013 is 19, four header bytes and 15 of body. Its ff byte is read as signed,
    // hence dy -1.
    expect(new ClientMessageReader().feed(bytes(h))).toEqual([msg]);
  });

  it('reads several messages in one feed and one message split over feeds', () => {
    const r = new ClientMessageReader();
    const stream = bytes('05 00 0001 0002 7f000008 001c 01 00 0200 0001 00000001');
    // Nine bytes hold the 6-byte pointer message and three bytes of the 8-byte key message, which
    // wait in the reader. The next seven complete the key and leave two bytes of set encodings.
    expect(r.feed(stream.subarray(0, 9)).map((m) => m.type)).toEqual(['pointer']);
    expect(r.buffered).toBe(3);
    expect(r.feed(stream.subarray(9, 16)).map((m) => m.type)).toEqual(['key']);
    expect(r.feed(stream.subarray(16))).toEqual([{ type: 'setEncodings', encodings: [1] }]);
    expect(r.buffered).toBe(0);
  });

  it('reads standard key events and cut text once the capabilities offered them, cut text in pieces', () => {
    const r = new ClientMessageReader();
    r.allow(0x20000 | 0x40000 | 0x400);
    const stream = bytes('04 01 0000 000000e9 06 000000 00000004 e9fcdf0a');
    // The cut falls inside the cut-text header, two bytes into its length, so only the key event
    // comes out.
    expect(r.feed(stream.subarray(0, 14))).toEqual([{ type: 'keysym', keysym: 0xe9, down: true }]);
    expect(r.feed(stream.subarray(14))).toEqual([{ type: 'cutText', text: 'éüß\n' }]);
    // allow replaces the earlier set instead of adding to it, so type 4, read a moment ago, is now
    // unknown.
    r.allow(0x40000);
    expect(() => r.feed(bytes('04 01 0000 000000e9'))).toThrow('unknown message type 4');
  });

  it.each([
    ['an unknown message type', '09', 1002, 'unknown message type 9'],
    ['the standard key event it never sends', '04 01 0000 00000061', 1002, 'unknown message type 4'],
    [
      'an extension message of a wrong length',
      '7f040009 070000460000',
      1002,
      'extension message 4 with length 9, not 8',
    ],
    ['an unknown extension sub-type', '7f630004', 1002, 'unknown extension message 99'],
    ['more encodings than any client lists', '0200 0400', 1009, 'set encodings with 1024 encodings'],
  ])('refuses %s', (_name, h, code, reason) => {
    const r = new ClientMessageReader();
    let err: unknown;
    try {
      // The oversized encoding list is refused on its count 0400 alone, before a single encoding
      // has arrived.
      r.feed(bytes(h));
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ProtocolViolation);
    expect(err).toMatchObject({ code, reason });
  });
});

describe('subprotocols', () => {
  it.each([
    [['binary', 'uint8utf8', 'base64'], undefined, 'binary'],
    [['uint8utf8', 'base64'], undefined, 'uint8utf8'],
    [['base64', 'binary'], undefined, 'base64'],
    [['chat', 'base64'], undefined, 'base64'],
    [['chat'], undefined, undefined],
    [[], undefined, undefined],
    [['binary', 'uint8utf8', 'base64'], 'base64', 'base64'],
    [['binary', 'uint8utf8'], 'base64', undefined],
  ] as const)('offered %j, forced %s: %s', (offered, forced, chosen) => {
    // The first known name in the client's own order wins, and unknown ones such as chat are
    // passed over. A forced name is picked only if the client offered it; otherwise the result is
    // undefined, with no fallback to another offer.
    expect(chooseSubprotocol(offered, forced)).toBe(chosen);
  });

  it('carries bytes 0-255 as they are, as one character each, or as Base64', () => {
    const all = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    for (const p of ['binary', 'uint8utf8', 'base64'] as const) {
      const { data, binary } = encodeOutgoing(p, all);
      expect(binary).toBe(p === 'binary');
      const wire = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      expect(decodeIncoming(p, wire, binary)).toEqual(all);
    }
    // 0xE9 travels as the two UTF-8 bytes of one character
    expect(hex(Buffer.from(encodeOutgoing('uint8utf8', Buffer.from([0xe9])).data as string, 'utf8'))).toBe(
      'c3a9',
    );
  });

  it.each([
    ['base64', 'not base64!', 'invalid base64 text'],
    ['uint8utf8', '\u20ac', 'character above 255 in uint8utf8 text'],
    ['binary', 'text', 'text message on a binary connection'],
  ] as const)('refuses bad %s text', (p, text, reason) => {
    expect(() => decodeIncoming(p, Buffer.from(text, 'utf8'), false)).toThrow(reason);
  });
});
