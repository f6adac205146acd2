/**
 * One zlib stream of a VNC connection. Servers keep a stream's dictionary across rectangles and
 * flush after each, so the state lives as long as the connection (or until the server resets it).
 */
import { constants, createInflate, type Inflate } from 'node:zlib';
import { VncError } from './errors';

export class Inflater {
  private z?: Inflate;

  constructor(private readonly what: string) {}

  reset(): void {
    this.z?.destroy();
    this.z = undefined;
  }

  /** Inflates the next piece of the stream; more than `max` bytes out is refused (a zlib bomb). */
  inflate(data: Uint8Array, max: number): Promise<Buffer> {
    // a stream destroyed mid-inflate may still report: nobody waits then, and it must not end the process
    const z = (this.z ??= createInflate().on('error', () => {}));
    return new Promise((resolve, reject) => {
      const out: Buffer[] = [];
      let n = 0;
      let done = false;
      const finish = (e?: Error) => {
        if (done) return;
        done = true;
        z.off('data', onData);
        z.off('error', onError);
        if (!e) return resolve(Buffer.concat(out, n));
        this.reset();
        reject(e);
      };
      const onData = (d: Buffer) => {
        n += d.length;
        if (n > max) finish(new VncError(`the VNC server's ${this.what} data inflates beyond ${max} bytes`));
        else out.push(d);
      };
      const onError = (e: Error) =>
        finish(new VncError(`the VNC server's ${this.what} data is corrupt: ${e.message}`));
      z.on('data', onData);
      z.on('error', onError);
      z.write(data);
      z.flush(constants.Z_SYNC_FLUSH, () => finish());
    });
  }
}
