import { describe, expect, it } from 'vitest';
import { FillChooser, type FillWay } from '../../../src/protocol/fills';
import { surface } from '../../support/canvas';

/** A surface whose puts move a clock on by `putMs` each. */
function timedPuts(putMs: number) {
  let t = 0;
  const ctx = surface(64, 48).getContext('2d') as unknown as CanvasRenderingContext2D;
  const put = ctx.putImageData.bind(ctx);
  ctx.putImageData = ((image: ImageData, x: number, y: number) => {
    t += putMs;
    put(image, x, y);
  }) as typeof ctx.putImageData;
  return { ctx, now: () => t };
}

/** Timed passes of 100 small fills, each way costing what `cost` says, until `passes` are done. */
function run(chooser: FillChooser, passes: number, cost: Record<FillWay, number>): FillWay[] {
  const { ctx, now } = timedPuts(0.001);
  const ways: FillWay[] = [];
  for (let i = 0; i < passes; i++) {
    const { way, sample } = chooser.pick(100, 100, ctx, now);
    expect(sample).toBe(true);
    chooser.record(way, cost[way]);
    ways.push(way);
  }
  return ways;
}

describe('small fills put as pixels', () => {
  it('times both ways on passes of many small fills, keeps the cheaper and checks the other again later', () => {
    const chooser = new FillChooser();
    const { ctx, now } = timedPuts(0.001);
    expect(chooser.pick(20, 20, ctx, now)).toEqual({ way: 'put', sample: false });
    // small fills a minority of the update: not timed
    expect(chooser.pick(50, 100, ctx, now)).toEqual({ way: 'put', sample: false });
    const first = run(chooser, 8, { put: 0.003, text: 0.001 });
    expect(first).toEqual(['put', 'text', 'put', 'text', 'put', 'text', 'text', 'text']);
    expect(chooser.current).toBe('text');
    const later = run(chooser, 1004, { put: 0.0005, text: 0.001 });
    // about a thousand passes on, three passes try puts again, which are now the cheaper
    expect(later.slice(0, 990).every((w) => w === 'text')).toBe(true);
    expect(later.filter((w) => w === 'put').length).toBeGreaterThan(3);
    expect(later.slice(-3)).toEqual(['put', 'put', 'put']);
    expect(chooser.current).toBe('put');
  });

  it.each([
    ['a host whose puts cost as much as the screen fills by colour text', 0.5, 'text'],
    ['a host with quick puts puts', 0.001, 'put'],
    ['without a scratch surface to time puts on, nothing is put', undefined, 'text'],
  ])('%s', (_name, putMs, way) => {
    const chooser = new FillChooser();
    const scratch = putMs === undefined ? undefined : timedPuts(putMs);
    const now = scratch?.now ?? (() => 0);
    // no small fills yet: nothing timed, nothing decided
    expect(chooser.pick(0, 5, scratch?.ctx, now).way).toBe('put');
    expect(scratch?.now() ?? 0).toBe(0);
    expect(chooser.pick(100, 100, scratch?.ctx, now).way).toBe(way);
    expect(chooser.pick(3, 3, scratch?.ctx, now).way).toBe(way);
  });

  it('makes a few new buffers per pass and keeps a bounded number of sizes', () => {
    const chooser = new FillChooser();
    const ctx = surface(64, 48).getContext('2d') as unknown as CanvasRenderingContext2D;
    const pass = { made: 0 };
    const made = Array.from({ length: 10 }, (_, i) => chooser.pixels(ctx, 1 + i, 1, pass));
    expect(made.map((p) => p !== null)).toEqual([...new Array(8).fill(true), false, false]);
    // a kept size needs no new buffer
    expect(chooser.pixels(ctx, 1, 1, pass)).toBe(made[0]);
    for (let i = 0; i < 40; i++) chooser.pixels(ctx, 20 + i, 2, { made: 0 });
    const kept = (chooser as unknown as { kept: Map<number, unknown> }).kept;
    expect(kept.size).toBeLessThanOrEqual(32);
  });
});
