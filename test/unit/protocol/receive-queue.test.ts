/*
 * Exercises the byte buffer between the socket and the parser, without a decoder. Bytes are
 * appended as arrays, buffers or text, and the readers take them from the front while moving an
 * index. The buffer makes room by moving its unread rest, by growing, and by shrinking on request.
 * Through all of this the unread bytes must keep their order and value, and nothing may be read
 * beyond the count asked for.
 */
import { describe, expect, it } from 'vitest';
import { ReceiveQueue } from '../../../src/protocol/receiveQueue';
import { hex } from '../../support/scripted-server';

const holding = (bytes: number[]) => {
  const q = new ReceiveQueue();
  q.appendBytes(Uint8Array.from(bytes));
  return q;
};

describe('the receive queue', () => {
  // Sixteen-bit values are unsigned and 32-bit values signed: FF FF gives 65535, while FF FF FE FC
  // gives -260.
  it.each([
    ['readByte', 'FF', 255],
    ['readInt16', 'FF FF', 65535],
    ['readInt16', '12 34', 0x1234],
    ['readInt32', 'FF FF FF FF', -1],
    ['readInt32', 'FF FF FE FC', -260],
    ['readInt32', '4E 54 58 7E', 0x4e54587e],
  ] as const)('%s over %s gives %d', (fn, bytes, value) => {
    const q = holding(hex(bytes));
    expect(q[fn]()).toBe(value);
    expect(q.unread()).toBe(0);
  });

  // For C3 29 the low bits of both bytes are joined unchecked: 0xC0 | 0x29 is 0xE9.
  it.each([
    ['61 C3 A9', 'a\u00e9'],
    ['F0 9F 98 80', '\u{1F600}'],
    ['E2 82 AC 41', '\u20acA'],
    // continuation bytes are not checked, a lead byte naming no character gives U+FFFD
    ['C3 29', String.fromCharCode(0xc0 | 0x29)],
    ['F7 BF BF BF', '\ufffd'],
  ])('reads UTF-8 %s', (bytes, text) => {
    const b = hex(bytes);
    // The extra byte after the text would expose a reader that goes one too far.
    const q = holding([...b, 0x7a]);
    expect(q.readStringUTF8(b.length)).toBe(text);
    expect(q.index).toBe(b.length);
  });

  it('stops a truncated UTF-8 sequence at the count and never reads past it', () => {
    // E2 announces three bytes, but the count ends after two of them. The 7A must remain for the
    // next read.
    const q = holding(hex('61 E2 82 7A'));
    q.readStringUTF8(3);
    expect(q.readByte()).toBe(0x7a);
  });

  it('reads bytes, byte strings, copies and skips', () => {
    const q = holding(hex('01 02 03 41 42 09 0A 0B 0C'));
    expect(q.readBytes(3)).toEqual([1, 2, 3]);
    expect(q.readString(2)).toBe('AB');
    q.skip(1);
    const copy = q.readUint8Array(2);
    expect(Array.from(copy)).toEqual([10, 11]);
    // a copy of its own: later arrivals do not change it
    q.appendBytes(new Uint8Array(1 << 17));
    expect(Array.from(copy)).toEqual([10, 11]);
    expect(q.readByte()).toBe(12);
  });

  it('moves the unread rest to the front intact when it makes room, without growing', () => {
    const q = new ReceiveQueue();
    const room = q.capacity;
    // a counting pattern shows any byte lost, doubled or shifted by the move
    let sent = 0;
    let read = 0;
    // Each round leaves about 700 bytes behind, so the unread rest grows to 27961 bytes. The
    // 400000 bytes appended in total far exceed the room, which forces moves, yet the rest and a
    // new chunk always fit.
    const chunk = 10_000;
    for (let round = 0; round < 40; round++) {
      q.appendBytes(Uint8Array.from({ length: chunk }, (_, i) => (sent + i) % 251));
      sent += chunk;
      const got = q.readBytes(chunk - 700 + (round % 3));
      expect(got).toEqual(Array.from({ length: got.length }, (_, i) => (read + i) % 251));
      read += got.length;
    }
    expect(q.unread()).toBe(sent - read);
    expect(q.capacity).toBe(room);
  });

  it('grows for a rest that does not fit, and gives a large room back once it is read', () => {
    const q = holding([7]);
    const room = q.capacity;
    // past a megabyte the room is given back; below it, kept
    const big = 20 * room;
    q.appendBytes(new Uint8Array(big).fill(1));
    expect(q.capacity).toBeGreaterThan(big);
    expect(q.readByte()).toBe(7);
    // Leaves the last ten bytes, which must survive the shrinking below.
    q.skip(big - 10);
    // what the next step waits for still needs the room: kept
    q.shrink(big);
    expect(q.capacity).toBeGreaterThan(big);
    q.shrink(10);
    expect(q.capacity).toBe(room);
    expect(q.readBytes(10)).toEqual(new Array(10).fill(1));
    q.appendBytes(new Uint8Array(big));
    q.clear();
    expect([q.capacity, q.unread()]).toEqual([room, 0]);
  });

  it('takes a large binary message that comes to an empty queue as it is, a small one by copy', () => {
    const q = new ReceiveQueue();
    const large = new Uint8Array(q.capacity * 2).fill(5);
    // The queue takes over the caller's buffer here, so the sender must not write to it
    // afterwards.
    q.appendBuffer(large.buffer);
    expect(q.buf.buffer).toBe(large.buffer);
    const r = holding([1]);
    const small = new Uint8Array([2, 3]);
    r.appendBuffer(small.buffer);
    expect(r.buf.buffer).not.toBe(small.buffer);
    expect(r.readBytes(3)).toEqual([1, 2, 3]);
  });

  it('appends text forms: Base64 decoded, a byte string one byte per character', () => {
    const q = new ReceiveQueue();
    expect(q.appendBase64(Buffer.from([0, 200, 255]).toString('base64'))).toBe(true);
    expect(q.appendByteString('\u00e9A')).toBe(true);
    expect(q.readBytes(5)).toEqual([0, 200, 255, 0xe9, 0x41]);
    // Invalid text is reported through the return value, not by throwing, so the caller has to
    // check it.
    expect(q.appendBase64('@@not base64@@')).toBe(false);
    expect(q.appendByteString('\u0100')).toBe(false);
  });

  it('shows what it received, read or not, as a byte string', () => {
    const q = holding([0x41, 0xe9]);
    q.readByte();
    expect(q.toByteString()).toBe('A\u00e9');
  });
});
