/**
 * Stress guest: full-screen JPEG frames that change every update, compressed once up front so
 * that the endpoint costs next to nothing and a benchmark measures the console.
 */
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { ClientAbilities, GuestSource, GuestUpdate } from './source';

const cache = new Map<string, Promise<Buffer[]>>();

/** The frames for one screen size, made once per process. */
export function stressFrames(width: number, height: number, count = 30, quality = 80): Promise<Buffer[]> {
  const key = `${width}x${height}x${count}x${quality}`;
  let frames = cache.get(key);
  if (!frames) {
    frames = Promise.all(
      Array.from({ length: count }, (_, i) => drawFrame(width, height, i, count, quality)),
    );
    cache.set(key, frames);
  }
  return frames;
}

/** Frame `i` of `count`: a gradient, moving bars and its number, all changing from frame to frame. */
export function paintStressFrame(
  ctx: SKRSContext2D,
  width: number,
  height: number,
  i: number,
  count: number,
): void {
  const hue = (360 * i) / count;
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, `hsl(${hue}, 70%, 45%)`);
  g.addColorStop(1, `hsl(${(hue + 150) % 360}, 70%, 35%)`);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  // moving bars so that every part of the screen changes from frame to frame
  ctx.fillStyle = 'rgba(255,255,255,0.25)';
  for (let b = 0; b < 12; b++) {
    const x = ((b * width) / 12 + (i * width) / count) % width;
    ctx.fillRect(x, 0, width / 48, height);
  }
  ctx.fillStyle = '#ffffff';
  ctx.font = `bold ${Math.round(height / 6)}px "DejaVu Sans", sans-serif`;
  ctx.textBaseline = 'middle';
  ctx.fillText(`frame ${i}`, width / 8, height / 2);
}

function drawFrame(
  width: number,
  height: number,
  i: number,
  count: number,
  quality: number,
): Promise<Buffer> {
  const canvas = createCanvas(width, height);
  paintStressFrame(canvas.getContext('2d'), width, height, i, count);
  return canvas.encode('jpeg', quality);
}

export class StressSource implements GuestSource {
  readonly resizable = false;
  private frame = 0;
  private closed = false;
  onClosed?: (reason: string) => void;

  constructor(
    readonly name: string,
    readonly width: number,
    readonly height: number,
    private readonly frames: Buffer[],
  ) {}

  nextUpdate(full: boolean, _abilities: ClientAbilities): Promise<GuestUpdate | undefined> {
    if (this.closed) return Promise.resolve(undefined);
    const data = this.frames[this.frame++ % this.frames.length];
    const rect = { x: 0, y: 0, w: this.width, h: this.height };
    const ops: GuestUpdate['ops'] = full ? [{ op: 'cursorState', visible: true }] : [];
    ops.push({ op: 'image', rect, kind: 'jpeg', data });
    return new Promise((resolve) => setImmediate(() => resolve(this.closed ? undefined : { ops })));
  }

  pointer(): void {}
  wheel(): void {}
  key(): void {}
  resize(): void {}

  close(): void {
    this.closed = true;
  }
}
