/** A cursor over inflated bytes; running off the end is the server's fault. */
import { VncError } from './errors';

export class Bytes {
  at = 0;

  constructor(
    readonly data: Uint8Array,
    private readonly what: string,
  ) {}

  u8(): number {
    if (this.at >= this.data.length) throw this.short();
    return this.data[this.at++];
  }

  take(n: number): Uint8Array {
    if (this.at + n > this.data.length) throw this.short();
    const out = this.data.subarray(this.at, this.at + n);
    this.at += n;
    return out;
  }

  private short(): VncError {
    return new VncError(`the VNC server's ${this.what} data ends early`);
  }
}
