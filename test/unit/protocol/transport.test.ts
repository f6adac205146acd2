/*
 * Drives a decoder through a fake socket to check everything between the socket and the parsed
 * messages. Incoming frames become bytes in the queue, and a read callback runs once the number of
 * bytes it asked for is there. Other groups cover how a subprotocol is agreed on, how one failed
 * connection leads to the next, and which callbacks the embedder sees. Close events arrive after a
 * tick, so their reports are checked only then. The retry tests use fake timers and restore the
 * real ones at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { session, recordLog } from './session';
import { VNCDecoder } from '../../../src/protocol/decoder';
import { DISCONNECTED, VNC_ACTIVE_STATE } from '../../../src/protocol/constants';
import { tick } from '../../support/fake-socket';
import { socketFactory } from '../../../src/core/websocket';
import { useBrowserWith } from '../../support/platform';
import { surfaces } from '../../support/canvas';
import { hex, rfb } from '../../support/scripted-server';

describe('read primitives', () => {
  it('read the queue under their given names and consume what they return', () => {
    // The socket stays unopened, so nothing but the test touches the queue.
    const { d } = session({}, { open: false });
    // Assigning a string fills the queue with one byte per character.
    d._receiveQueue = String.fromCharCode(...hex('FF FF FF FF FE FC 01 02 41 42 61 C3 A9 09 0A'));
    // The 32-bit read takes FF FE FC 01, and `| 0` turns the expected value into the same signed
    // number.
    expect([d._readByte(), d._readInt16(), d._readInt32()]).toEqual([255, 65535, 0xfffefc01 | 0]);
    expect(d._receiveQueueIndex).toBe(7);
    // Stepping back from 7 to 6 makes 01 readable again, so the index alone decides what is read
    // next.
    d._receiveQueueIndex = 6;
    expect([d._readBytes(2), d._readString(2), d._readStringUTF8(3)]).toEqual([[1, 2], 'AB', 'a\u00e9']);
    d._skipBytes(1);
    expect(Array.from(d._readUint8Array(1))).toEqual([10]);
    expect(d._receiveQueueBytesUnread()).toBe(0);
    // Bytes already read still count here, which is why the length is all 15 and not 0.
    expect(d._receiveQueue).toHaveLength(15);
  });
});

describe('receive queue and parse loop', () => {
  it('parses a message split mid rectangle header only when its rest arrives', () => {
    const s = session();
    s.init(16, 16);
    // The update header takes 4 bytes and each fill 16, so the cut at 25 leaves 5 bytes of the
    // second rectangle's header.
    const msg = rfb.update(0, rfb.fill(1, 2, 3, 4, [9, 8, 7]), rfb.fill(0, 0, 1, 1, [1, 1, 1]));
    // cut inside the second rectangle's header
    s.ws.receive(msg.slice(0, 4 + 16 + 5));
    // The first rectangle is complete and kept; the five leftover bytes stay unread until the
    // header can be read in one step.
    expect(s.d.rectsRead).toBe(1);
    expect(s.d.rect[0]).toMatchObject({ x: 1, y: 2, width: 3, height: 4, rgb: 0x090807 });
    const index = s.d._receiveQueueIndex;
    expect(s.d._receiveQueueBytesUnread()).toBe(5);
    s.ws.receive(msg.slice(4 + 16 + 5));
    expect(s.d._receiveQueueIndex).toBeGreaterThanOrEqual(0);
    expect(index).toBeGreaterThan(0);
    expect(s.sent()).toHaveLength(1); // drawn and acknowledged in the same pass
  });

  it('parses several messages of one arrival in one pass and byte-by-byte arrivals alike', () => {
    // Between server init and the heartbeat stand two one-byte messages, so the parser has to go
    // on by itself after each complete message.
    const stream = [...rfb.serverInit(8, 8, 'x'), 2, 2, ...rfb.xtn(4, [0, 30])];
    // An empty list sends the stream as one frame; the other list cuts it at every byte.
    for (const split of [[], Array.from({ length: stream.length }, (_, i) => i)]) {
      const s = session();
      s.ws.receive(stream, { splitAt: split });
      expect(s.events.filter((e) => e[0] === 'onHeartbeat')).toEqual([['onHeartbeat', 30]]);
      expect(s.d._state).toBe(VNC_ACTIVE_STATE);
    }
  });

  it('keeps unread bytes across growth of the buffer and never copies on a plain arrival', () => {
    const s = session();
    s.init(8, 8);
    const big = new Array(200000).fill(0x41);
    s.ws.receive([3, 0, 0, 0, 0, 3, 0x0d, 0x41]); // cut text of 200001 bytes
    // Holding on to the buffer object shows by identity whether the next arrival allocated a new
    // one.
    const buf = s.d._queue.buf;
    s.ws.receive(big.slice(0, 10));
    expect(s.d._queue.buf).toBe(buf);
    // This arrival is larger than the queue at rest, so the ten bytes already waiting have to move
    // along with it.
    s.ws.receive(big.slice(10, 200000));
    s.ws.receive([0x42]);
    const text = s.events.find((e) => e[0] === 'onCopy')?.[1] as string;
    // Comparing to a boolean keeps a failure from printing two texts of 200001 characters.
    expect(text === 'A'.repeat(200000) + 'B').toBe(true);
  });

  // Both rows break a rule of the parse loop. The index may not pass the end of the data, and a
  // step may not consume more than it asked for, here 3 bytes after asking for 1.
  it.each([
    ['overflow receiveQueue', (d: VNCDecoder) => (d._receiveQueueIndex = d._queue.len + 1)],
    [
      'decode overrun 1 vs 3',
      (d: VNCDecoder) =>
        d._setReadCB(1, function (this: VNCDecoder) {
          this._skipBytes(3);
        }),
    ],
  ])('fails with "%s"', (text, spoil) => {
    const s = session();
    s.init(8, 8);
    spoil(s.d);
    s.ws.receive([2, 2, 2]);
    expect(s.log).toContain('info ' + text);
    expect(s.d._state).toBe(DISCONNECTED);
  });

  it.each([
    ['base64', 'invalid base64 text', '@@not base64@@'],
    ['uint8utf8', 'character above 255 in uint8utf8 text', '\u0000\u0100'],
  ])('a %s text that carries no bytes ends in fail', async (protocol, text, frame) => {
    const s = session({}, { protocol });
    // Delivers the frame as it stands; the usual `receive` would encode it first and so could not
    // produce a malformed text.
    s.ws.receiveRaw(frame);
    expect(s.log).toContain('info ' + text);
    expect(s.d._state).toBe(DISCONNECTED);
    await tick();
    expect(s.events.at(-1)).toEqual(['onDisconnected', text, 1005]);
  });

  it('a step that throws ends in fail, not in the page', () => {
    const s = session();
    // The callback runs inside the socket's message handler, where an uncaught error would reach
    // the page instead of closing the connection.
    s.d._setReadCB(1, () => {
      throw new TypeError('boom');
    });
    expect(() => s.ws.receive([2])).not.toThrow();
    expect(s.d._state).toBe(DISCONNECTED);
    expect(s.log).toContain('info decode error: boom');
  });
});

describe('subprotocols', () => {
  // The start of the RFB message that lists encodings: type 2, one byte of padding and the high
  // byte of the count.
  const encodingsHead = [2, 0, 0];

  it.each(['binary', 'uint8utf8', 'base64'] as const)('%s: server bytes in and client bytes out', (p) => {
    const s = session({}, { protocol: p });
    // The cuts fall inside the height and just before the length of the name, so each subprotocol
    // must also join bytes across frames.
    s.ws.receive(rfb.serverInit(4, 4, '\u00e9'), { splitAt: [3, 20] });
    expect(s.d._FBName).toBe('\u00e9');
    const [enc, req] = s.ws.clientMessages();
    expect(enc.slice(0, 3)).toEqual(encodingsHead);
    // A request for a full update: type 3, not incremental, position 0,0 and size 4 x 4 as the
    // server announced.
    expect(req).toEqual(hex('03 00 00 00 00 00 00 04 00 04'));
    const frame = s.ws.sent[0];
    if (p === 'binary') expect(frame).toBeInstanceOf(Uint8Array);
    else expect(typeof frame).toBe('string');
    if (p === 'binary') expect(s.log).toContain('info WebSocket HAS binary support');
    expect(s.log).toContain('info WebSocket created newAPI: true protocol: ' + p);
  });

  it('uint8utf8: a byte above 0x7F is one character each way', () => {
    const s = session({}, { protocol: 'uint8utf8' });
    s.ws.receiveRaw(String.fromCharCode(...rfb.serverInit(1, 1, '')));
    s.d._sendBytes([0xe9]);
    expect(s.ws.sent.at(-1)).toBe('\u00e9');
    // The socket encodes text as UTF-8, so the single character E9 travels as two bytes. The
    // decoder works with characters and never sees that pair.
    expect(new TextEncoder().encode(s.ws.sent.at(-1) as string)).toEqual(new Uint8Array([0xc3, 0xa9]));
  });

  it('base64: every text message is decoded by itself', () => {
    const s = session({}, { protocol: 'base64' });
    const init = rfb.serverInit(2, 3, 'ab');
    // Seven bytes do not fill whole Base64 groups, so this text ends in padding. Joining the two
    // texts before decoding would put that padding in the middle.
    s.ws.receiveRaw(Buffer.from(init.slice(0, 7)).toString('base64'));
    s.ws.receiveRaw(Buffer.from(init.slice(7)).toString('base64'));
    expect([s.d._FBWidth, s.d._FBHeight, s.d._FBName]).toEqual([2, 3, 'ab']);
    expect(s.ws.sent[1]).toBe(Buffer.from(hex('03 00 00 00 00 00 00 02 00 03')).toString('base64'));
  });

  it('a binary message is bytes whatever the subprotocol', () => {
    const s = session({}, { protocol: 'base64' });
    // The type of the frame decides, not the agreed protocol: these bytes are not run through
    // Base64.
    s.ws.receive(rfb.serverInit(5, 5), { as: 'binary' });
    expect(s.d._serverInitialized).toBe(true);
  });

  it('no agreement: onConnecting, the failure, and onDisconnected when the close arrives', async () => {
    // The socket does open, but with a protocol the client never offered. So `onConnecting` is
    // reported, while `onConnected` must not be.
    const s = session({}, { protocol: 'chat' });
    expect(s.log).toContain('info no agreement on protocol');
    expect(s.d._state).toBe(DISCONNECTED);
    await tick();
    expect(s.called()).toEqual(['onConnecting', 'onDisconnected']);
  });

  // With the older way a socket is offered a single protocol, so only the first of the two shows
  // here; the next is tried after a close.
  it('offers all three in one handshake on a capable host, two otherwise, base64 alone in IE', () => {
    const s = session({}, { open: false });
    expect(s.ws.protocols).toEqual(['binary', 'uint8utf8', 'base64']);
    const old = session({}, { open: false, newAPI: false });
    expect(old.ws.protocols).toEqual(['uint8utf8']);
    useBrowserWith({ isIE: () => true });
    const ie = session({}, { open: false });
    expect(ie.ws.protocols).toEqual(['base64']);
  });
});

describe('one protocol at a time', () => {
  it('tries the next protocol after a close, reports only once one opened', () => {
    const s = session({}, { open: false, newAPI: false });
    s.net.last().serverClose(1002, 'no uint8utf8');
    const second = s.net.last();
    expect(second.protocols).toEqual(['base64']);
    // The server names no protocol. As only one was offered, the decoder takes that one as agreed.
    second.open('');
    expect(s.d._wsProtocol).toBe('base64');
    expect(s.log).toContain('info WebSocket created newAPI: false protocol: base64');
    second.serverClose(1000, 'done');
    // The close of the first socket is missing from the list because another protocol was still
    // left to try.
    expect(s.events).toEqual([['onConnecting'], ['onDisconnected', 'done', 1000]]);
  });

  it('reports the last close once every protocol has failed', () => {
    const s = session({}, { open: false, newAPI: false });
    s.net.last().serverClose(1002, 'a');
    s.net.last().serverClose(1006, 'b');
    expect(s.net.sockets).toHaveLength(2);
    // Only the second close is reported, with its own reason and code, since after it no protocol
    // remains.
    expect(s.events).toEqual([['onDisconnected', 'b', 1006]]);
  });
});

describe('retry', () => {
  it('retries once after the interval when the connection has not opened', () => {
    vi.useFakeTimers();
    try {
      const s = session({ retryConnectionInterval: 5000 }, { open: false });
      expect(s.log).toContain('info Check connection status after 5000ms.');
      const first = s.net.last();
      // One millisecond short of the interval nothing may have happened yet; the next step
      // completes it.
      vi.advanceTimersByTime(4999);
      expect(s.net.sockets).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(s.log).toContain('info Connection timeout. Retrying now.');
      expect(s.net.sockets).toHaveLength(2);
      // The abandoned socket is closed first, so two connections never compete for the same
      // decoder.
      expect(first.closeCalls).toBe(1);
      // Four more intervals pass without a third socket, so the retry does not schedule another.
      vi.advanceTimersByTime(20000);
      expect(s.net.sockets).toHaveLength(2);
      // the abandoned socket's close is not reported
      first.serverClose(1006, '');
      expect(s.called()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('retries once after every protocol of the one-at-a-time path has failed to open', () => {
    vi.useFakeTimers();
    try {
      const s = session({ retryConnectionInterval: 500 }, { open: false, newAPI: false });
      s.net.last().serverClose(1002, 'a');
      s.net.last().serverClose(1006, 'b');
      // The failure is reported at once and does not wait for the retry that follows.
      expect(s.events).toEqual([['onDisconnected', 'b', 1006]]);
      vi.advanceTimersByTime(500);
      expect(s.log).toContain('info Connection timeout. Retrying now.');
      // The retry begins again with the first protocol, not with the one that failed last.
      expect(s.net.sockets.map((w) => w.protocols)).toEqual([['uint8utf8'], ['base64'], ['uint8utf8']]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('does nothing when the connection opened in time, or belongs to an earlier connect', () => {
    vi.useFakeTimers();
    try {
      // This session opens its socket immediately, so the check finds a connection and leaves it
      // alone.
      const s = session({ retryConnectionInterval: 100 });
      vi.advanceTimersByTime(200);
      expect(s.net.sockets).toHaveLength(1);
      const t = session({ retryConnectionInterval: 100 }, { open: false });
      // Two timers are now pending. The one of the first connect must notice that it has been
      // replaced, or there would be four sockets.
      t.d.connect('ws://127.0.0.1/again');
      vi.advanceTimersByTime(100);
      expect(t.net.sockets).toHaveLength(3); // connect's own socket and its one retry, not two
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('disconnect and errors', () => {
  it('closes once, empties the queue, and the close still reports', async () => {
    const s = session();
    s.init(8, 8);
    // Three bytes of a four-byte update header, so something is left unread for `disconnect` to
    // discard.
    s.ws.receive([0, 0, 0]);
    s.d.disconnect();
    s.d.disconnect();
    expect(s.ws.closeCalls).toBe(1);
    expect(s.d._receiveQueueBytesUnread()).toBe(0);
    // All progress of the update is reset too, so that a later connection does not continue in the
    // middle of it.
    expect([s.d.rects, s.d._receivedFirstUpdate, s.d._websocket]).toEqual([0, false, null]);
    await tick();
    expect(s.events.at(-1)).toEqual(['onDisconnected', '', 1005]);
  });

  it('a second connect drops a socket still opening unheard, and closes an open one first', async () => {
    const s = session({}, { open: false });
    s.d.connect('ws://127.0.0.1/second');
    expect(s.ws.closeCalls).toBe(1);
    // The dropped socket opens late all the same; its event must not be taken for that of the new
    // connection.
    s.ws.open('binary');
    await tick();
    expect(s.called()).toEqual([]);
    s.net.last().open('binary');
    s.d.connect('ws://127.0.0.1/third');
    expect(s.net.sockets[1].closeCalls).toBe(1);
    await tick();
    // Both reports belong to the second socket, the only one that opened while it was current.
    expect(s.called()).toEqual(['onConnecting', 'onDisconnected']);
  });

  it('does nothing while the connection is still opening', () => {
    const s = session({}, { open: false });
    s.d.disconnect();
    // The attempt goes on: `disconnect` acts on an open connection, while a new `connect` is what
    // replaces one still opening.
    expect(s.ws.closeCalls).toBe(0);
  });

  it('passes transport errors on and changes nothing else', () => {
    const s = session();
    // An error event alone does not end the session; the state changes only with a close or a
    // failure of the decoder itself.
    s.ws.error();
    expect(s.events).toEqual([['onConnecting'], ['onError', { type: 'error' }]]);
    expect(s.d._state).toBe(VNC_ACTIVE_STATE);
  });

  it('drops a client message while no socket is open', () => {
    const s = session({}, { open: false });
    expect(() => s.d._sendBytes([1, 2])).not.toThrow();
    expect(s.ws.sent).toEqual([]);
  });

  it('refuses a surface without pixel buffers', () => {
    recordLog();
    // The context can draw but offers no way to create pixel data. Both the constructor and the
    // later change of canvas must check for that.
    const bad = { getContext: () => ({ fillRect() {} }) };
    expect(() => new VNCDecoder({ canvas: bad as any })).toThrow('no canvas imagedata support');
    const d = new VNCDecoder(surfaces(2, 2));
    expect(() => d.setRenderCanvas(bad as any)).toThrow('no canvas imagedata support');
  });

  it('a message from a socket dropped by disconnect is not parsed', () => {
    const s = session();
    s.d.disconnect();
    // Marks the fake socket as open again, so that it is the decoder that has to ignore the
    // message.
    s.ws.readyState = 1;
    s.ws.receive(rfb.serverInit(3, 3));
    expect(s.d._FBWidth).toBe(0);
  });
});

describe('socket creation', () => {
  it('a factory that throws is reported without the address in the log', () => {
    const s = session({}, { open: false });
    const saved = socketFactory.open;
    // Browsers put the full address into the message of this error. The decoder therefore logs
    // only the error's name, and the last check looks for any trace of the query.
    socketFactory.open = (url: string) => {
      throw new SyntaxError("The URL '" + url + "' is invalid.");
    };
    try {
      expect(() => s.d.connect('ws://h/authd?ticket=secret')).not.toThrow();
    } finally {
      // The factory is shared by the whole module, so it is put back even if the expectation
      // fails.
      socketFactory.open = saved;
    }
    // The first socket never opened and the second was never created, so the error is the only
    // event.
    expect(s.called()).toEqual(['onError']);
    expect(s.log).toContain('error WebSocket creation failed: SyntaxError');
    expect(s.log.some((l) => l.includes('secret'))).toBe(false);
  });
});
