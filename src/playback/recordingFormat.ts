/**
 * The session recording file: what the consoles of one session received, time-stamped, so that a
 * player can hand the same bytes to the console's own decoder.
 *
 *   header   8 bytes magic "KOVAREC\n", u16 version (1), u32 length N, N bytes of JSON
 *            {"target", "name", "started" (ISO time), "startedMs"}
 *   records  u8 kind, varint milliseconds since the record before (the header for the first),
 *            varint length L, L bytes
 *            kind 1 start: server init and capabilities; a decoder begins afresh here, and the
 *                          next update draws the whole screen (a point to seek to)
 *            kind 2 data:  server messages as a console received them (whole screen updates)
 *            kind 3 end:   UTF-8 reason ("closed", "size limit"); nothing follows
 *
 * Integers are big-endian; a varint is 7 bits a byte, lowest first, the top bit set on every byte
 * but the last (a glyph's record costs three bytes of head). The file is only ever appended to; a file without an end record was
 * cut short (the gateway stopped) and is good up to its last whole record.
 */

export const RECORDING_MAGIC = 'KOVAREC\n';
export const RECORDING_VERSION = 1;
export const RECORDING_EXTENSION = '.kovarec';
export const RECORD_START = 1;
export const RECORD_DATA = 2;
export const RECORD_END = 3;
/** A record head's bytes at most. */
export const MAX_RECORD_HEAD = 11;
/** Why a recording ended, as its end record says. */
export const END_CLOSED = 'closed';
export const END_SIZE_LIMIT = 'size limit';

export interface RecordingHeader {
  target: string;
  name: string;
  started: string;
  startedMs: number;
}

export interface RecordEntry {
  kind: number;
  /** Milliseconds since the start. */
  t: number;
  /** Where its bytes lie in the file. */
  offset: number;
  length: number;
}

export interface ParsedRecording {
  header: RecordingHeader;
  records: RecordEntry[];
  /** The end record's reason; undefined when the file was cut short. */
  endReason?: string;
  /** Bytes after the last whole record (a record that was being written). */
  trailing: number;
  /** Time of the last record, ms. */
  duration: number;
}

export class RecordingError extends Error {}

const text = (b: Uint8Array) => new TextDecoder().decode(b);

function u16(b: Uint8Array, at: number): number {
  return (b[at] << 8) | b[at + 1];
}

function u32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) >>> 0) + (b[at + 1] << 16) + (b[at + 2] << 8) + b[at + 3];
}

/** The header's bytes. */
export function recordingHeader(h: RecordingHeader): Uint8Array {
  const json = new TextEncoder().encode(JSON.stringify(h));
  const out = new Uint8Array(14 + json.length);
  for (let i = 0; i < 8; i++) out[i] = RECORDING_MAGIC.charCodeAt(i);
  out[8] = RECORDING_VERSION >> 8;
  out[9] = RECORDING_VERSION & 0xff;
  writeU32(out, 10, json.length);
  out.set(json, 14);
  return out;
}

/** A record's head, `dt` ms after the record before; its `length` bytes follow it. */
export function recordHead(kind: number, dt: number, length: number): Uint8Array {
  const out = new Uint8Array(MAX_RECORD_HEAD);
  out[0] = kind;
  let n = varint(out, 1, Math.max(0, Math.min(0xffffffff, Math.round(dt))));
  n = varint(out, n, length);
  return out.subarray(0, n);
}

function varint(b: Uint8Array, at: number, v: number): number {
  while (v >= 0x80) {
    b[at++] = (v & 0x7f) | 0x80;
    v = Math.floor(v / 0x80);
  }
  b[at++] = v;
  return at;
}

/** A varint at `at`, and where it ends; undefined when the bytes end inside it. */
function readVarint(b: Uint8Array, at: number): [number, number] | undefined {
  let v = 0;
  for (let shift = 1, i = at; i < b.length && i < at + 5; i++, shift *= 0x80) {
    v += (b[i] & 0x7f) * shift;
    if (!(b[i] & 0x80)) return [v, i + 1];
  }
  return undefined;
}

function writeU32(b: Uint8Array, at: number, v: number): void {
  b[at] = v >>> 24;
  b[at + 1] = (v >>> 16) & 0xff;
  b[at + 2] = (v >>> 8) & 0xff;
  b[at + 3] = v & 0xff;
}

/** Reads the header and the index of whole records; throws a `RecordingError` for a file that is none. */
export function parseRecording(b: Uint8Array): ParsedRecording {
  if (b.length < 14 || text(b.subarray(0, 8)) !== RECORDING_MAGIC)
    throw new RecordingError('this is not a console recording');
  const version = u16(b, 8);
  if (version !== RECORDING_VERSION)
    throw new RecordingError(`this recording has format version ${version}, which this player cannot read`);
  const n = u32(b, 10);
  if (14 + n > b.length) throw new RecordingError('this recording ends inside its header');
  let header: RecordingHeader;
  try {
    header = JSON.parse(text(b.subarray(14, 14 + n))) as RecordingHeader;
  } catch {
    throw new RecordingError('this recording has a damaged header');
  }
  const records: RecordEntry[] = [];
  let at = 14 + n;
  let endReason: string | undefined;
  let endT = 0;
  let t = 0;
  while (at < b.length) {
    const kind = b[at];
    const dt = readVarint(b, at + 1);
    const len = dt && readVarint(b, dt[1]);
    if (!dt || !len || kind < RECORD_START || kind > RECORD_END || len[1] + len[0] > b.length) break;
    if (records.length === 0 && kind !== RECORD_START)
      throw new RecordingError('this recording has no start');
    t += dt[0];
    const length = len[0];
    const entry = { kind, t, offset: len[1], length };
    at = len[1] + length;
    if (kind === RECORD_END) {
      endReason = text(b.subarray(entry.offset, entry.offset + length));
      endT = t;
      break;
    }
    records.push(entry);
  }
  if (records.length === 0) throw new RecordingError('this recording holds no screen');
  return {
    header,
    records,
    endReason,
    trailing: b.length - at,
    duration: Math.max(endT, records[records.length - 1].t),
  };
}

/** The index of the last start record at or before `t`. */
export function startBefore(records: RecordEntry[], t: number): number {
  let found = 0;
  for (let i = 0; i < records.length && records[i].t <= t; i++)
    if (records[i].kind === RECORD_START) found = i;
  return found;
}
