/**
 * The VNC server's own picture, read exactly: a plain RFB 3.8 client in Node that asks for raw
 * pixels and copies only, keeps asking, and notes when the screen last changed. It announces the
 * pointer-shape pseudo-encoding, as the clients under measurement do, so that the server does not
 * paint the pointer into the pixels it sends.
 */
import { Framebuffer } from '../server/guest/vnc/framebuffer';
import { connectReader, type StreamReader } from '../server/guest/vnc/reader';

const RAW = 0;
const COPY = 1;
const CURSOR = -239;
const DESKTOP_SIZE = -223;

export class RfbWatch {
  fb!: Framebuffer;
  /** performance.now() of the last update that changed pixels. */
  lastChange = 0;
  updates = 0;
  error?: Error;
  private closed = false;
  private fullWanted: (() => void)[] = [];
  private readonly socket;
  private readonly reader: StreamReader;

  private constructor(port: number) {
    const { socket, reader } = connectReader({ host: '127.0.0.1', port });
    this.socket = socket;
    this.reader = reader;
  }

  static async open(port: number): Promise<RfbWatch> {
    const w = new RfbWatch(port);
    await w.handshake();
    void w.loop().catch((e: Error) => {
      if (!w.closed) w.error = e;
    });
    return w;
  }

  private async handshake(): Promise<void> {
    const r = this.reader;
    const version = (await r.read(12)).toString('latin1');
    if (!version.startsWith('RFB ')) throw new Error(`not a VNC server: ${JSON.stringify(version)}`);
    this.socket.write('RFB 003.008\n');
    const types = [...(await r.read(await r.u8()))];
    if (!types.includes(1)) throw new Error(`the VNC server wants a login (security types ${types})`);
    this.socket.write(Buffer.from([1]));
    if ((await r.u32()) !== 0) throw new Error('the VNC server refused the connection');
    this.socket.write(Buffer.from([1])); // shared
    const w = await r.u16();
    const h = await r.u16();
    await r.skip(16);
    await r.skip(await r.u32());
    this.fb = new Framebuffer(w, h);
    // 32-bit true colour, little-endian, red at bit 16: pixels arrive as blue, green, red, unused
    const format = Buffer.alloc(20);
    format.set([32, 24, 0, 1], 4);
    format.writeUInt16BE(255, 8);
    format.writeUInt16BE(255, 10);
    format.writeUInt16BE(255, 12);
    format.set([16, 8, 0], 14);
    const list = [RAW, COPY, CURSOR, DESKTOP_SIZE];
    const encodings = Buffer.alloc(4 + 4 * list.length);
    encodings[0] = 2;
    encodings.writeUInt16BE(list.length, 2);
    list.forEach((e, i) => encodings.writeInt32BE(e, 4 + 4 * i));
    this.socket.write(Buffer.concat([format, encodings]));
    this.request(false);
  }

  private request(incremental: boolean): void {
    const b = Buffer.alloc(10);
    b[0] = 3;
    b[1] = incremental ? 1 : 0;
    b.writeUInt16BE(this.fb.width, 6);
    b.writeUInt16BE(this.fb.height, 8);
    this.socket.write(b);
  }

  private async loop(): Promise<void> {
    const r = this.reader;
    for (;;) {
      const type = await r.u8();
      if (type === 0) await this.update();
      else if (type === 2)
        continue; // bell
      else if (type === 3) {
        await r.skip(3);
        await r.skip(await r.u32());
      } else throw new Error(`the VNC server sent message type ${type}`);
    }
  }

  private async update(): Promise<void> {
    const r = this.reader;
    await r.skip(1);
    const n = await r.u16();
    let area = 0;
    for (let i = 0; i < n; i++) {
      const x = await r.u16();
      const y = await r.u16();
      const w = await r.u16();
      const h = await r.u16();
      const enc = (await r.u32()) | 0;
      const rect = { x, y, w, h };
      if (enc === RAW) {
        this.fb.putBgrx(rect, await r.read(w * h * 4));
        area += w * h;
      } else if (enc === COPY) {
        const sx = await r.u16();
        this.fb.copy({ x: sx, y: await r.u16() }, rect);
        area += w * h;
      } else if (enc === CURSOR) await r.skip(w * h * 4 + ((w + 7) >> 3) * h);
      else if (enc === DESKTOP_SIZE) this.fb = new Framebuffer(w, h);
      else throw new Error(`the VNC server sent encoding ${enc}, which was not asked for`);
    }
    this.updates++;
    if (area) this.lastChange = performance.now();
    if (area >= this.fb.width * this.fb.height) for (const f of this.fullWanted.splice(0)) f();
    this.request(true);
  }

  /** The server's whole screen as it is now (RGBA), read afresh. */
  async exact(ms = 10_000): Promise<Uint8Array> {
    const got = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the VNC server sent no whole screen in ${ms} ms`)),
        ms,
      );
      this.fullWanted.push(() => (clearTimeout(timer), resolve()));
    });
    this.request(false);
    await got;
    if (this.error) throw this.error;
    return this.fb.rgba.slice();
  }

  close(): void {
    this.closed = true;
    this.socket.destroy();
  }
}
