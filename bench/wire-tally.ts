/**
 * What a client's stream is made of: the server's side of one connection through a relay, taken
 * apart into HTTP, WebSocket framing and the RFB messages inside, with the bytes and pixels of
 * each kind of rectangle (an encoding, and for Tight its sub-kind) counted. It walks the stream
 * only as far as it must to find where each part ends; nothing is decoded.
 */

/** Rectangles, bytes (its 12-byte header included) and pixels of one kind. */
export interface Kind {
  rects: number;
  bytes: number;
  pixels: number;
}

export type Tally = Map<string, Kind>;

/** The stream of an endpoint that starts at server init (the console's), or at the RFB version. */
export type Dialect = 'console' | 'rfb';

const XTN = 0x4e545800;
const NAMES: Record<number, string> = {
  0: 'raw',
  1: 'copy',
  2: 'RRE',
  5: 'hextile',
  6: 'zlib',
  7: 'tight',
  16: 'ZRLE',
  [-260]: 'tight PNG',
  [-223]: 'desktop size',
  [-224]: 'last rect',
  [-258]: 'QEMU keys',
  [-305]: 'xvp',
  [-316]: 'mouse buttons',
  [-239]: 'pointer shape',
  [-240]: 'pointer shape',
  [-261]: 'lights',
  [-307]: 'desktop name',
  [-308]: 'desktop size',
  [-313]: 'continuous updates',
  [-312]: 'fence',
  [0x574d5664]: 'pointer shape',
  [0x574d5668]: 'lights',
  [XTN + 21]: 'tight PNG (Base64)',
  [XTN + 100]: 'pointer shape',
  [XTN + 101]: 'pointer state',
  [XTN + 103]: 'key repeat',
  [XTN + 104]: 'lights',
  [XTN + 122]: 'capabilities',
  [XTN + 123]: 'push',
  [XTN + 124]: 'frame stamp',
};

/** Payload bytes of the kinds whose payload has one size. */
const FIXED: Record<number, number> = {
  1: 4,
  [-223]: 0,
  [-258]: 0,
  [-261]: 1,
  [-305]: 0,
  [-312]: 0,
  [-313]: 0,
  [-316]: 0,
  [0x574d5668]: 4,
  [XTN + 101]: 2,
  [XTN + 103]: 10,
  [XTN + 104]: 4,
  [XTN + 124]: 8,
};

/** Bytes wanted next: a positive count is handed over, a negative one skipped. */
type Need = number;
type Parser = Generator<Need, void, Buffer>;

export function add(t: Tally, kind: string, bytes: number, pixels = 0, rects = 1): void {
  const k = t.get(kind) ?? { rects: 0, bytes: 0, pixels: 0 };
  k.rects += rects;
  k.bytes += bytes;
  k.pixels += pixels;
  t.set(kind, k);
}

/** `after` less `before`, kinds that did not change left out. */
export function difference(after: Tally, before: Tally): Tally {
  const out: Tally = new Map();
  for (const [kind, a] of after) {
    const b = before.get(kind) ?? { rects: 0, bytes: 0, pixels: 0 };
    if (a.bytes !== b.bytes || a.rects !== b.rects)
      out.set(kind, { rects: a.rects - b.rects, bytes: a.bytes - b.bytes, pixels: a.pixels - b.pixels });
  }
  return out;
}

export const copyTally = (t: Tally): Tally => new Map([...t].map(([k, v]) => [k, { ...v }]));

/** Feeds bytes to a parser in the pieces it asks for. */
class Feeder {
  private chunks: Buffer[] = [];
  private have = 0;
  private need: Need;
  failed?: string;

  constructor(private readonly parser: Parser) {
    this.need = parser.next().value as Need;
  }

  push(d: Buffer): void {
    if (this.failed) return;
    this.chunks.push(d);
    this.have += d.length;
    try {
      while (this.have >= Math.abs(this.need) && this.need !== 0) {
        const n = Math.abs(this.need);
        const got = this.need > 0 ? this.take(n) : (this.drop(n), EMPTY);
        const r = this.parser.next(got);
        if (r.done) return void (this.failed = 'the stream ended');
        this.need = r.value;
      }
    } catch (e) {
      this.failed = (e as Error).message;
    }
  }

  private take(n: number): Buffer {
    const first = this.chunks[0];
    let out: Buffer;
    if (first.length >= n) {
      out = first.subarray(0, n);
      this.chunks[0] = first.subarray(n);
    } else {
      out = Buffer.allocUnsafe(n);
      for (let at = 0; at < n;) {
        const c = this.chunks[0];
        const k = Math.min(c.length, n - at);
        c.copy(out, at, 0, k);
        at += k;
        this.chunks[0] = c.subarray(k);
        if (!this.chunks[0].length) this.chunks.shift();
      }
    }
    if (this.chunks.length && !this.chunks[0].length) this.chunks.shift();
    this.have -= n;
    return out;
  }

  private drop(n: number): void {
    this.have -= n;
    while (n > 0) {
      const c = this.chunks[0];
      if (c.length <= n) {
        n -= c.length;
        this.chunks.shift();
      } else {
        this.chunks[0] = c.subarray(n);
        n = 0;
      }
    }
  }
}

const EMPTY = Buffer.alloc(0);

/** Tight's compact length: one to three bytes, seven bits each but the third's eight. */
function* compact(): Generator<Need, number, Buffer> {
  let n = 0;
  for (let i = 0; i < 3; i++) {
    const b = (yield 1)[0];
    n |= (i < 2 ? b & 0x7f : b) << (7 * i);
    if (i < 2 && !(b & 0x80)) return n;
  }
  return n;
}

/** Counts each part's bytes as it passes: `parts` adds to the current kind. */
class Count {
  bytes = 0;
}

/** A Tight rectangle (32-bit pixels of depth 24: three bytes a colour); the sub-kind and its bytes. */
function* tight(w: number, h: number, c: Count, png: boolean): Generator<Need, string, Buffer> {
  const control = (yield 1)[0];
  c.bytes += 1;
  const type = control >> 4;
  if (type === 8) {
    yield -3;
    c.bytes += 3;
    return 'fill';
  }
  if (type === 9 || (png && type === 10)) {
    const n = yield* compact();
    c.bytes += n + lengthBytes(n);
    yield -n;
    return type === 9 ? 'JPEG' : 'PNG';
  }
  if (type & 8) throw new Error(`a Tight control byte 0x${control.toString(16)}`);
  let filter = 'copy';
  let rowBytes = w * 3;
  if (control & 0x40) {
    const f = (yield 1)[0];
    c.bytes += 1;
    if (f === 1) {
      const colours = (yield 1)[0] + 1;
      yield -3 * colours;
      c.bytes += 1 + 3 * colours;
      filter = colours <= 2 ? 'palette 2' : 'palette';
      rowBytes = colours <= 2 ? (w + 7) >> 3 : w;
    } else if (f === 2) filter = 'gradient';
    else if (f !== 0) throw new Error(`a Tight filter ${f}`);
  }
  const size = rowBytes * h;
  if (size < 12) {
    yield -size;
    c.bytes += size;
  } else {
    const n = yield* compact();
    yield -n;
    c.bytes += lengthBytes(n) + n;
  }
  return filter;
}

const lengthBytes = (n: number) => (n < 0x80 ? 1 : n < 0x4000 ? 2 : 3);

function* hextile(w: number, h: number, c: Count): Generator<Need, void, Buffer> {
  for (let ty = 0; ty < h; ty += 16) {
    for (let tx = 0; tx < w; tx += 16) {
      const tw = Math.min(16, w - tx);
      const th = Math.min(16, h - ty);
      const sub = (yield 1)[0];
      c.bytes += 1;
      if (sub & 1) {
        yield -(tw * th * 4);
        c.bytes += tw * th * 4;
        continue;
      }
      const colours = (sub & 2 ? 4 : 0) + (sub & 4 ? 4 : 0);
      if (colours) yield -colours;
      c.bytes += colours;
      if (sub & 8) {
        const n = (yield 1)[0];
        const each = sub & 16 ? 6 : 2;
        yield -(n * each);
        c.bytes += 1 + n * each;
      }
    }
  }
}

/** One rectangle after its header; returns its kind's name, false when it ends the update. */
function* rect(x: Buffer, c: Count): Generator<Need, string | false, Buffer> {
  const w = x.readUInt16BE(4);
  const h = x.readUInt16BE(6);
  const enc = x.readInt32BE(8);
  const name = NAMES[enc] ?? NAMES[enc >>> 0] ?? `encoding ${enc}`;
  const skip = function* (n: number): Generator<Need, void, Buffer> {
    if (n > 0) yield -n;
    c.bytes += n;
  };
  const u32 = function* (): Generator<Need, number, Buffer> {
    const b = yield 4;
    c.bytes += 4;
    return b.readUInt32BE(0);
  };
  const fixed = FIXED[enc];
  if (fixed !== undefined) {
    yield* skip(fixed);
    return name;
  }
  switch (enc) {
    case 0:
      yield* skip(w * h * 4);
      return name;
    case 2: {
      const n = yield* u32();
      yield* skip(4 + n * 12);
      return name;
    }
    case 5:
      yield* hextile(w, h, c);
      return name;
    case 6:
    case 16:
    case -307:
      yield* skip(yield* u32());
      return name;
    case 7:
      return `${name} ${yield* tight(w, h, c, false)}`;
    case -260:
    case XTN + 21:
      return `${name} ${yield* tight(w, h, c, true)}`;
    case -224:
      return false;
    case -239:
      yield* skip(w * h * 4 + ((w + 7) >> 3) * h);
      return name;
    case -240:
      yield* skip(w * h ? 6 + 2 * ((w + 7) >> 3) * h : 0);
      return name;
    case -308: {
      const head = yield 4;
      c.bytes += 4;
      yield* skip(16 * head[0]);
      return name;
    }
    // a kind byte and a padding byte: with a mask (0), mask and colours, else colours with alpha
    case 0x574d5664:
    case XTN + 100: {
      const head = yield 2;
      c.bytes += 2;
      yield* skip(head[0] === 0 ? 8 * w * h : 4 * w * h);
      return name;
    }
    default:
      throw new Error(`no length known for ${name}`);
  }
}

function* rfbMessages(t: Tally, dialect: Dialect): Parser {
  if (dialect === 'rfb') {
    yield -12;
    const n = (yield 1)[0];
    if (n === 0) throw new Error('the server refused the connection');
    yield -n;
    yield -4; // security result of type None
    add(t, 'handshake', 17 + n, 0, 0);
  }
  const init = yield 24;
  const name = init.readUInt32BE(20);
  yield -name;
  add(t, 'handshake', 24 + name, 0, 0);
  for (;;) {
    const type = (yield 1)[0];
    if (type === 0) {
      const head = yield 3;
      add(t, 'update headers', 4, 0, 0);
      for (let i = 0, n = head.readUInt16BE(1); i < n; i++) {
        const x = yield 12;
        const c = new Count();
        const kind = yield* rect(x, c);
        if (kind === false) {
          add(t, 'last rect', 12);
          break;
        }
        add(t, kind, 12 + c.bytes, x.readUInt16BE(4) * x.readUInt16BE(6));
      }
    } else if (type === 1) {
      const head = yield 5;
      yield -(6 * head.readUInt16BE(3));
      add(t, 'other messages', 6 + 6 * head.readUInt16BE(3), 0, 0);
    } else if (type === 2) add(t, 'other messages', 1, 0, 0);
    else if (type === 3) {
      const head = yield 7;
      const n = Math.abs(head.readInt32BE(3));
      yield -n;
      add(t, 'clipboard', 8 + n, 0, 0);
    } else if (type === 150) {
      add(t, 'fences and flow', 1, 0, 0);
    } else if (type === 248) {
      const head = yield 8;
      yield -head[7];
      add(t, 'fences and flow', 9 + head[7], 0, 0);
    } else if (type === 250) {
      yield -3;
      add(t, 'other messages', 4, 0, 0);
    } else if (type === 127 && dialect === 'console') {
      const head = yield 3;
      const n = head.readUInt16BE(1);
      if (n < 4) throw new Error(`an extension message of ${n} bytes`);
      yield -(n - 4);
      add(t, 'other messages', n, 0, 0);
    } else throw new Error(`message type ${type}`);
  }
}

/** WebSocket frames from the server (never masked); binary payloads go to `inner`. */
function* webSocket(t: Tally, inner: Feeder): Parser {
  for (;;) {
    const h = yield 2;
    const op = h[0] & 15;
    let n = h[1] & 127;
    let head = 2;
    if (n === 126) {
      n = (yield 2).readUInt16BE(0);
      head += 2;
    } else if (n === 127) {
      n = Number((yield 8).readBigUInt64BE(0));
      head += 8;
    }
    if (h[1] & 128) {
      yield -4;
      head += 4;
    }
    add(t, 'WebSocket framing', head, 0, 0);
    if (h[0] & 0x40) throw new Error('compressed WebSocket messages');
    if (op === 0 || op === 2) {
      if (n) inner.push(yield n);
    } else {
      if (n) yield -n;
      add(t, 'WebSocket control and text', n, 0, 0);
    }
  }
}

/** The HTTP response head; a WebSocket upgrade goes on as frames, anything else is left alone. */
function* http(t: Tally, dialect: Dialect, inner: { feeder?: Feeder }): Parser {
  let head = '';
  while (!head.endsWith('\r\n\r\n')) {
    head += String.fromCharCode((yield 1)[0]);
    if (head.length > 16_384) throw new Error('no end of the HTTP head');
  }
  if (!/^HTTP\/1\.1 101 /.test(head)) return;
  add(t, 'HTTP', head.length, 0, 0);
  inner.feeder = new Feeder(rfbMessages(t, dialect));
  yield* webSocket(t, inner.feeder);
}

/**
 * A tap for one connection's bytes towards the client; `into` gains what it finds. HTTP
 * connections that are no WebSocket upgrade add nothing.
 */
export function wireTap(
  into: Tally,
  dialect: Dialect,
): { push(d: Buffer): void; failed(): string | undefined } {
  const inner: { feeder?: Feeder } = {};
  const f = new Feeder(http(into, dialect, inner));
  const why = (x?: Feeder) => (x?.failed === 'the stream ended' ? undefined : x?.failed);
  return { push: (d) => f.push(d), failed: () => why(f) ?? why(inner.feeder) };
}
