/**
 * Reads the console's messages from the bytes of its WebSocket messages. Anything outside the
 * catalogue ends the connection: the reader reports a close code and a reason, never throws.
 */
import * as C from './constants';

export type ClientMessage =
  | { type: 'setEncodings'; encodings: number[] }
  | { type: 'updateRequest'; incremental: number; x: number; y: number; width: number; height: number }
  | { type: 'pointer'; mask: number; x: number; y: number }
  | { type: 'key'; scanCode: number; down: boolean }
  | { type: 'keysym'; keysym: number; down: boolean }
  | { type: 'cutText'; text: string }
  | { type: 'quality'; mode: number }
  | { type: 'wheel'; absolute: boolean; x: number; y: number; dx: number; dy: number }
  | { type: 'clientCaps'; bits: number }
  | { type: 'ack'; id: number; renderTime: number }
  | { type: 'resolution'; width: number; height: number }
  | { type: 'keyUnicode'; key: number; down: boolean; raw: boolean }
  | { type: 'audioAck'; lo: number; hi: number };

export class ProtocolViolation extends Error {
  constructor(
    readonly code: number,
    readonly reason: string,
  ) {
    super(reason);
  }
}

/** RFC 6455 close codes used for bad client data. */
export const CLOSE_PROTOCOL = 1002;
export const CLOSE_BAD_DATA = 1007;
export const CLOSE_TOO_BIG = 1009;

/** No sane client lists more encodings than this; it bounds the largest message we buffer. */
export const MAX_ENCODINGS = 255;
export const MAX_CLIENT_MESSAGE = 4 + 4 * MAX_ENCODINGS;

const FIXED_LENGTH: Record<number, number> = { [C.msgFBUpdateRequest]: 10, [C.msgPointerEvent]: 6 };

export class ClientMessageReader {
  private pending: Buffer = Buffer.alloc(0);
  /** The standard messages the endpoint has offered beyond the console's own (capability bits). */
  private allowed = 0;

  /** Takes standard key events and cut text from now on where `capabilities` offer them. */
  allow(capabilities: number): void {
    this.allowed = capabilities & (C.serverCapKeysym | C.serverCapClientCutText);
  }

  /** The longest message the console may send now. */
  get longest(): number {
    return this.allowed & C.serverCapClientCutText ? 8 + C.MAX_CLIENT_CUT_TEXT : MAX_CLIENT_MESSAGE;
  }

  /** Bytes of an unfinished message held over to the next WebSocket message. */
  get buffered(): number {
    return this.pending.length;
  }

  /** Appends bytes and returns every message they complete; throws ProtocolViolation on bad data. */
  feed(bytes: Uint8Array): ClientMessage[] {
    const buf = this.pending.length ? Buffer.concat([this.pending, bytes]) : Buffer.from(bytes);
    const out: ClientMessage[] = [];
    let at = 0;
    while (at < buf.length) {
      const need = this.lengthAt(buf, at);
      if (need === undefined || at + need > buf.length) break;
      out.push(parse(buf.subarray(at, at + need)));
      at += need;
    }
    // copy the tail so a big WebSocket message is not kept alive by a few bytes
    this.pending = Buffer.from(buf.subarray(at));
    if (this.pending.length > this.longest) {
      throw new ProtocolViolation(CLOSE_TOO_BIG, 'client message too large');
    }
    return out;
  }

  /** Whole length of the message at `at`, or undefined when its header is not complete yet. */
  private lengthAt(buf: Buffer, at: number): number | undefined {
    const type = buf[at];
    const have = buf.length - at;
    if (FIXED_LENGTH[type] !== undefined) return FIXED_LENGTH[type];
    if (type === C.msgKeyEvent && this.allowed & C.serverCapKeysym) return 8;
    if (type === C.msgClientCutText && this.allowed & C.serverCapClientCutText) {
      if (have < 8) return undefined;
      const n = buf.readUInt32BE(at + 4);
      if (n > C.MAX_CLIENT_CUT_TEXT) throw new ProtocolViolation(CLOSE_TOO_BIG, `cut text of ${n} bytes`);
      return 8 + n;
    }
    if (type === C.msgClientEncodings) {
      if (have < 4) return undefined;
      const n = buf.readUInt16BE(at + 2);
      if (n > MAX_ENCODINGS) throw new ProtocolViolation(CLOSE_TOO_BIG, `set encodings with ${n} encodings`);
      return 4 + 4 * n;
    }
    if (type === C.msgXTNClientMessage) {
      if (have < 4) return undefined;
      const sub = buf[at + 1];
      const len = buf.readUInt16BE(at + 2);
      const required = C.XTN_CLIENT_LENGTH[sub] as number | undefined;
      if (required === undefined)
        throw new ProtocolViolation(CLOSE_PROTOCOL, `unknown extension message ${sub}`);
      if (len !== required) {
        throw new ProtocolViolation(
          CLOSE_PROTOCOL,
          `extension message ${sub} with length ${len}, not ${required}`,
        );
      }
      return len;
    }
    throw new ProtocolViolation(CLOSE_PROTOCOL, `unknown message type ${type}`);
  }
}

function parse(m: Buffer): ClientMessage {
  switch (m[0]) {
    case C.msgClientEncodings: {
      const encodings: number[] = [];
      for (let i = 4; i < m.length; i += 4) encodings.push(m.readInt32BE(i));
      return { type: 'setEncodings', encodings };
    }
    case C.msgFBUpdateRequest:
      return {
        type: 'updateRequest',
        incremental: m[1],
        x: m.readUInt16BE(2),
        y: m.readUInt16BE(4),
        width: m.readUInt16BE(6),
        height: m.readUInt16BE(8),
      };
    case C.msgPointerEvent:
      return { type: 'pointer', mask: m[1], x: m.readUInt16BE(2), y: m.readUInt16BE(4) };
    case C.msgKeyEvent:
      return { type: 'keysym', keysym: m.readUInt32BE(4), down: m[1] !== 0 };
    case C.msgClientCutText:
      // standard cut text is Latin-1
      return { type: 'cutText', text: m.toString('latin1', 8) };
  }
  // extension message: the reader has checked sub-type and length
  switch (m[1]) {
    case C.XTN_CLIENT.keyEvent:
      return { type: 'key', scanCode: m.readUInt16BE(4), down: m[6] !== 0 };
    case C.XTN_CLIENT.pointerEvent2:
      return {
        type: 'wheel',
        absolute: m[4] !== 0,
        x: m.readInt32BE(5),
        y: m.readInt32BE(9),
        dy: m.readInt8(17),
        dx: m.readInt8(18),
      };
    case C.XTN_CLIENT.clientCaps:
      return { type: 'clientCaps', bits: m.readUInt32BE(4) };
    case C.XTN_CLIENT.updateAck:
      return { type: 'ack', id: m[4], renderTime: m.readUInt16BE(6) };
    case C.XTN_CLIENT.requestResolution:
      return { type: 'resolution', width: m.readUInt16BE(4), height: m.readUInt16BE(6) };
    case C.XTN_CLIENT.keyEvent2:
      return { type: 'keyUnicode', key: m.readUInt32BE(4), down: m[8] !== 0, raw: m[9] !== 0 };
    case C.XTN_CLIENT.quality:
      return { type: 'quality', mode: m[4] };
    default:
      return { type: 'audioAck', lo: m.readUInt32BE(4), hi: m.readUInt32BE(8) };
  }
}
