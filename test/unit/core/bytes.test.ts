/*
 * Checks the byte and string conversions, the big- and little-endian appenders and two Base64
 * codecs. Expected values are literal hex or text, or come from Node's Buffer as an independent
 * reference. The fallback codec and one built on Buffer go through the same table, so they must
 * agree with each other as well.
 */
import { describe, expect, it } from 'vitest';
import { arrayFromString, stringFromArray, byteArray, ByteArray } from '../../../src/core/bytes';
import { Base64Old, makeBase64New } from '../../../src/core/base64';

const hex = (a: ArrayLike<number>) => Array.from(a, (b) => b.toString(16).padStart(2, '0')).join(' ');

describe('byte strings and arrays', () => {
  it('converts both ways, with the unrolled body and the tail loop', () => {
    expect(arrayFromString('')).toEqual([]);
    // Nine is one more than a multiple of 2, 4 and 8, so a loop taking that many at a time leaves
    // one byte for the tail, here 0xff.
    const nine = '\x00\x01\x02\x03\x04\x05\x06\x07\xff';
    const a = arrayFromString(nine);
    expect(Array.from(a)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 255]);
    expect(a).toBeInstanceOf(ByteArray);
    expect(stringFromArray(a)).toBe(nine);
    expect(stringFromArray(new Uint8Array([0x41, 0xe9]))).toBe('A\xe9');
    // larger than one apply() slice
    const big = new Uint8Array(100_003).map((_, i) => i & 0xff);
    expect(Array.from(arrayFromString(stringFromArray(big)))).toEqual(Array.from(big));
  });

  it.each([
    ['push8', -1, 'ff'],
    ['push8', 0x1ff, 'ff'],
    ['push16', 0x1234, '12 34'],
    ['push16', 300.7, '01 2c'],
    ['push32', -223, 'ff ff ff 21'],
    ['push32', 0x12345678, '12 34 56 78'],
    ['push16le', 2, '02 00'],
    ['push32le', 0x12345678, '78 56 34 12'],
  ] as const)('%s(%s) appends %s', (op, v, expected) => {
    // Values are cut to the field's width: 0x1ff keeps its low byte ff, 300.7 drops its fraction
    // to 300 = 0x012c, and -223 wraps to 2^32 - 223 = 0xffffff21.
    expect(hex(byteArray()[op](v))).toBe(expected);
  });

  it('chains appends and leaves the host Array prototype alone', () => {
    const msg = byteArray().push8(5).push16(0x0102).push32(7);
    expect(hex(msg)).toBe('05 01 02 00 00 00 07');
    expect((Array.prototype as any).push8).toBeUndefined();
    // An Array subclass's slice normally yields the subclass again; here the result must not be a
    // ByteArray.
    expect(msg.slice(0, 1)).not.toBeInstanceOf(ByteArray);
  });
});

describe('Base64', () => {
  // Takes the decoder first, then the encoder. With latin1 each character stands for one byte, so
  // values above 0x7f survive.
  const native = makeBase64New(
    (s) => Buffer.from(s, 'base64').toString('latin1'),
    (s) => Buffer.from(s, 'latin1').toString('base64'),
  );

  it.each([
    [[], ''],
    [[0x4d], 'TQ=='],
    [[0x4d, 0x61], 'TWE='],
    [[0x4d, 0x61, 0x6e], 'TWFu'],
    [[0xff, 0x00, 0xfe, 0x80], '/wD+gA=='],
  ])('both codecs agree on %j', (bytes, text) => {
    // The rows cover remainders of one, two and no bytes after groups of three; the last also
    // yields both '/' and '+'.
    for (const codec of [Base64Old, native]) {
      expect(codec.encodeFromArray(bytes)).toBe(text);
      expect(codec.encodeFromString(stringFromArray(bytes))).toBe(text);
      expect(Array.from(codec.decodeToArray(text))).toEqual(bytes);
      expect(codec.decodeToString(text)).toBe(stringFromArray(bytes));
    }
  });

  it('round-trips every byte value through the fallback', () => {
    // 256 is 3 * 85 + 1, so the text ends in a one-byte group with two padding signs.
    const all = Array.from({ length: 256 }, (_, i) => i);
    const text = Base64Old.encodeFromArray(all);
    expect(text).toBe(Buffer.from(all).toString('base64'));
    expect(Array.from(Base64Old.decodeToArray(text))).toEqual(all);
  });

  // No length here is a multiple of four; 'TWFuTQ=' has a valid first group, so the damage shows
  // only in the second.
  it.each(['T', 'TW', 'TWF', 'TQ=', 'TWFuTQ='])('the fallback rejects %j', (bad) => {
    expect(() => Base64Old.decodeToArray(bad)).toThrowError(
      expect.objectContaining({ name: 'Base64-Error', message: 'Corrupted base64 string' }),
    );
  });
});
