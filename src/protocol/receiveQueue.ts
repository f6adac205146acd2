/**
 * The bytes received and not yet parsed: one buffer, its filled length and a read index. Reads
 * never move the unread rest; room is made only when an arrival does not fit, and only the unread
 * rest is moved then.
 */
import { stringFromArray } from '../core/bytes';
import { base64DecodedMax, base64Into, base64ToBytes, canDecodeBase64Into } from './wire';

const INITIAL_QUEUE = 1 << 16;
/** A queue grown past this by a large message is given back once the message is read. */
const QUEUE_KEEP = 1 << 20;

export class ReceiveQueue {
  /** Bytes [0, len) were received; [index, len) are unread. Steps on hot paths read `buf` in place. */
  buf = new Uint8Array(INITIAL_QUEUE);
  len = 0;
  index = 0;

  /** The bytes the buffer can hold before it must make room. */
  get capacity(): number {
    return this.buf.length;
  }

  unread(): number {
    return this.len - this.index;
  }

  /** Forgets everything, giving back the room a large message needed. */
  clear(): void {
    this.len = 0;
    this.index = 0;
    if (this.buf.length > QUEUE_KEEP) this.buf = new Uint8Array(INITIAL_QUEUE);
  }

  /** A binary message. One larger than the queue, arriving when nothing is unread, is parsed where it lies. */
  appendBuffer(data: ArrayBuffer): void {
    if (this.len === 0 && data.byteLength > this.buf.length) {
      this.buf = new Uint8Array(data);
      this.len = data.byteLength;
    } else {
      this.appendBytes(new Uint8Array(data));
    }
  }

  appendBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buf.set(bytes, this.len);
    this.len += bytes.length;
  }

  /** Decodes into the free room where the host can, else through a copy; false for text that is no Base64. */
  appendBase64(text: string): boolean {
    try {
      if (!canDecodeBase64Into) {
        this.appendBytes(base64ToBytes(text));
      } else {
        this.reserve(base64DecodedMax(text.length));
        this.len += base64Into(this.buf.subarray(this.len), text);
      }
      return true;
    } catch {
      return false;
    }
  }

  /** Appends one byte per character; false when a character is no byte. */
  appendByteString(s: string): boolean {
    const n = s.length;
    this.reserve(n);
    const buf = this.buf;
    let j = this.len;
    let all = 0;
    for (let i = 0; i < n; i++) {
      const c = s.charCodeAt(i);
      all |= c;
      buf[j++] = c;
    }
    this.len = j;
    return all <= 0xff;
  }

  /**
   * Room for n more bytes. Only the unread rest is ever moved, and only when the buffer is full;
   * the read index then restarts at 0 with it. The buffer grows only when the unread rest and
   * the new bytes do not fit it together.
   */
  reserve(n: number): void {
    const buf = this.buf;
    if (this.len + n <= buf.length) return;
    const start = this.index;
    const unread = this.len - start;
    if (unread + n <= buf.length) {
      buf.copyWithin(0, start, this.len);
    } else {
      const grown = new Uint8Array(Math.max(buf.length * 2, unread + n));
      grown.set(buf.subarray(start, this.len));
      this.buf = grown;
    }
    this.len = unread;
    this.index = 0;
  }

  /** Gives back the room a large message needed once the unread rest and the next `need` bytes fit a small queue. */
  shrink(need: number): void {
    const buf = this.buf;
    const unread = this.len - this.index;
    const keep = Math.max(unread, need);
    if (buf.length <= QUEUE_KEEP || 4 * keep > buf.length) return;
    const kept = new Uint8Array(Math.max(INITIAL_QUEUE, 2 * keep));
    kept.set(buf.subarray(this.index, this.len));
    this.buf = kept;
    this.len = unread;
    this.index = 0;
  }

  /** Everything received (consumed bytes included), as a byte string. */
  toByteString(): string {
    return stringFromArray(this.buf.subarray(0, this.len));
  }

  readByte(): number {
    return this.buf[this.index++];
  }

  readInt16(): number {
    const b = this.buf;
    const i = this.index;
    this.index = i + 2;
    return (b[i] << 8) | b[i + 1];
  }

  /** Big-endian and signed, as the protocol's 32-bit values are. */
  readInt32(): number {
    const b = this.buf;
    const i = this.index;
    this.index = i + 4;
    return (b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3];
  }

  readBytes(n: number): number[] {
    const b = this.buf;
    const i = this.index;
    const out = new Array<number>(n);
    for (let k = 0; k < n; k++) out[k] = b[i + k];
    this.index = i + n;
    return out;
  }

  /** n bytes as a copy of their own, for bulk payloads. */
  readUint8Array(n: number): Uint8Array {
    const i = this.index;
    this.index = i + n;
    return this.buf.slice(i, i + n);
  }

  readString(n: number): string {
    const i = this.index;
    this.index = i + n;
    return stringFromArray(this.buf.subarray(i, i + n));
  }

  /** The text n bytes of UTF-8 hold; continuation bytes are not checked, and exactly n bytes are read. */
  readStringUTF8(n: number): string {
    const b = this.buf;
    const start = this.index;
    const end = start + n;
    const at = (k: number) => (k < end ? b[k] & 0x3f : 0);
    const codes: number[] = [];
    let i = start;
    while (i < end) {
      const c = b[i];
      let cp: number;
      if (c < 0x80) {
        cp = c;
        i += 1;
      } else if (c < 0xe0) {
        cp = ((c & 0x1f) << 6) | at(i + 1);
        i += 2;
      } else if (c < 0xf0) {
        cp = ((c & 0x0f) << 12) | (at(i + 1) << 6) | at(i + 2);
        i += 3;
      } else {
        cp = ((c & 0x07) << 18) | (at(i + 1) << 12) | (at(i + 2) << 6) | at(i + 3);
        i += 4;
      }
      // a lead byte above F4 can name no character
      codes.push(cp > 0x10ffff ? 0xfffd : cp);
    }
    this.index = end;
    let text = '';
    for (let k = 0; k < codes.length; k += 0x2000) {
      text += String.fromCodePoint.apply(null, codes.slice(k, k + 0x2000));
    }
    return text;
  }

  skip(n: number): void {
    this.index += n;
  }
}
