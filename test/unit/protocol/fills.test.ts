/*
 * Checks how a `FillChooser` picks between the ways 'put' and 'text' for small fills, and which
 * pixels its own `put` leaves on a canvas. Time is faked: the clock moves only when `putImageData`
 * is called on the scratch surface, so each test sets what a put costs. A pass is a `pick`
 * followed by a `record` of the cost for the way picked, and later picks depend on what was
 * recorded, so the order of passes matters. The last test leaves timing aside and compares the
 * canvas pixel by pixel.
 */
import { describe, expect, it } from 'vitest';
import { FillChooser, isSmallFill, type FillWay } from '../../../src/protocol/fills';
import { surface } from '../../support/canvas';

/** A surface whose puts move a clock on by `putMs` each. */
function timedPuts(putMs: number) {
  let t = 0;
  const ctx = surface(64, 48).getContext('2d') as unknown as CanvasRenderingContext2D;
  // Bound before the method is replaced below, so that the replacement reaches the real put and
  // doesn't call itself.
  const put = ctx.putImageData.bind(ctx);
  ctx.putImageData = ((image: ImageData, x: number, y: number) => {
    t += putMs;
    put(image, x, y);
  }) as typeof ctx.putImageData;
  return { ctx, now: () => t };
}

/** Timed passes of 100 small fills, each way costing what `cost` says, until `passes` are done. */
function run(chooser: FillChooser, passes: number, cost: Record<FillWay, number>): FillWay[] {
  // The surface and clock are new for each call, but the chooser is the caller's, so a second
  // `run` goes on from the costs and pass count the first one left.
  const { ctx, now } = timedPuts(0.001);
  const ways: FillWay[] = [];
  for (let i = 0; i < passes; i++) {
    const { way, sample } = chooser.pick(100, 100, ctx, now);
    // Holds for passes after the choice is made too: the way in use goes on being sampled, not
    // just the one on trial.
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
    // The ways alternate until each has three samples, put at 0.003 and text at 0.001; from the
    // seventh pass on only the cheaper is picked.
    const first = run(chooser, 8, { put: 0.003, text: 0.001 });
    expect(first).toEqual(['put', 'text', 'put', 'text', 'put', 'text', 'text', 'text']);
    expect(chooser.current).toBe('text');
    const later = run(chooser, 1004, { put: 0.0005, text: 0.001 });
    // about a thousand passes on, three passes try puts again, which are now the cheaper
    expect(later.slice(0, 990).every((w) => w === 'text')).toBe(true);
    // Three puts would be just the trial; more than three means the chooser stayed with puts once
    // they came out at 0.0005 against 0.001.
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
    // With no scratch surface the clock stands still at 0, so the choice of text can't come from a
    // measured time.
    const now = scratch?.now ?? (() => 0);
    // no small fills yet: nothing timed, nothing decided
    expect(chooser.pick(0, 5, scratch?.ctx, now).way).toBe('put');
    expect(scratch?.now() ?? 0).toBe(0);
    expect(chooser.pick(100, 100, scratch?.ctx, now).way).toBe(way);
    // Three fills are too few to time anything, so this shows that the way decided by the pick
    // before is kept.
    expect(chooser.pick(3, 3, scratch?.ctx, now).way).toBe(way);
  });

  it('puts fills of every size up to 64 a side from eight buffers, exactly their rectangle in their colour', () => {
    const chooser = new FillChooser();
    const canvas = surface(70, 70);
    const ctx = canvas.getContext('2d') as unknown as CanvasRenderingContext2D;
    // the same colour shorter, then taller, then in another colour: each refills only what it needs
    const fills = [
      [1, 1, 0x010203],
      [64, 64, 0xfa0010],
      [8, 3, 0x00ff00],
      [7, 9, 0x00ff00],
      [9, 2, 0x0000ff],
      [33, 17, 0x808080],
      [40, 5, 0x808080],
    ];
    for (const [w, h, rgb] of fills) {
      ctx.clearRect(0, 0, 70, 70);
      chooser.put(ctx, rgb, 3, 2, w, h);
      const data = ctx.getImageData(0, 0, 70, 70).data;
      // Four bytes a pixel in rows of 70: the rectangle's first pixel (3, 2) starts at byte 4 * (2
      // * 70 + 3) = 572.
      const at = (x: number, y: number) => Array.from(data.subarray(4 * (y * 70 + x), 4 * (y * 70 + x) + 4));
      const want = [rgb >> 16, (rgb >> 8) & 0xff, rgb & 0xff, 255];
      for (let y = 0; y < 70; y++)
        for (let x = 0; x < 70; x++) {
          // The largest fill ends at x 67 and y 66, inside the 70x70 canvas, so a pixel painted
          // too far on any side would show up.
          const inside = x >= 3 && x < 3 + w && y >= 2 && y < 2 + h;
          expect(at(x, y), `${w}x${h} at ${x},${y}`).toEqual(inside ? want : [0, 0, 0, 0]);
        }
    }
    // Sixty-four shapes from 1x64 to 64x1, each in a colour of its own, must still leave no more
    // than eight buffers behind.
    for (let w = 1; w <= 64; w++) chooser.put(ctx, w, 0, 0, w, 64 - w + 1);
    const kept = (chooser as unknown as { kept: unknown[] }).kept;
    expect(kept.filter(Boolean).length).toBe(8);
    expect([isSmallFill(64, 64), isSmallFill(65, 1), isSmallFill(1, 65), isSmallFill(0, 4)]).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });
});
