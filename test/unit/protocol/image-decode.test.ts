/*
 * Tests how images are decoded: which of three host paths is chosen, how two screen updates decode
 * ahead of drawing, and what happens when a path fails. The chooser is tested alone by feeding it
 * invented costs through record and reading back pick and chosen. The decode-ahead tests drive a
 * whole session through its fake socket, with createImageBitmap replaced by a version whose
 * decodes finish on command, so completion order is set by the test. They then compare
 * acknowledgements, pixels and callbacks. The replaced function is a global, so it has to be put
 * back after each test.
 */
import { describe, expect, it } from 'vitest';
import { createCanvas, Image } from '@napi-rs/canvas';
import { session, type Session } from './session';
import { DecodePathChooser, type DecodePathName } from '../../../src/protocol/imageDecode';
import { encXTNCursorState, serverCapUpdateAck } from '../../../src/protocol/constants';
import { rfb } from '../../support/scripted-server';
import { encodeImage, pixel, until, useImageElements } from '../../support/canvas';

const BIG = 1920 * 1080;
const host = (...names: string[]) => Object.fromEntries(names.map((n) => [n, () => {}]));
const ALL = host('createImageBitmap', 'Blob', 'Image', 'ImageDecoder');

describe('choosing a decode path', () => {
  it('samples every path on the first images, keeps the fastest per type, checks again later', () => {
    const c = new DecodePathChooser(undefined, ALL);
    // With the first sample of each path multiplied by 5, jpeg's pool is recorded as 100, 20, 20
    // against 250, 50, 50 for bitmap and 300, 60, 60 for decoder, so pool wins. For png, pool's 9
    // against bitmap's 10 is too small a gain to displace the first path.
    const cost = { jpeg: { bitmap: 50, pool: 20, decoder: 60 }, png: { bitmap: 10, pool: 9, decoder: 40 } };
    for (const kind of ['jpeg', 'png'] as const) {
      const round: string[] = [];
      for (let i = 0; i < 9; i++) {
        const { path, sample } = c.pick(kind, BIG);
        expect(sample).toBe(true);
        round.push(path!);
        // a noisy first sample must not decide alone
        c.record(kind, path!, cost[kind][path!] * (i < 3 ? 5 : 1));
      }
      expect(round).toEqual(Array(3).fill(['bitmap', 'pool', 'decoder']).flat());
    }
    // png: the first path stays while another beats it by less than the noise
    expect([c.chosen('jpeg'), c.chosen('png')]).toEqual(['pool', 'bitmap']);

    // steady state, then a round over the other paths; bitmap has become the fastest
    const seen = new Set<string>();
    // Recording 20 throughout keeps pool steady for 1000 picks. The recheck then starts on the
    // very next pick, so changing this count would shift the six picks compared below.
    for (let i = 0; i < 1000; i++) {
      const { path } = c.pick('jpeg', BIG);
      seen.add(path!);
      c.record('jpeg', path!, 20);
    }
    expect([...seen]).toEqual(['pool']);
    // The recheck alternates between the two paths not in use, three samples each. Bitmap's 12
    // clearly beats pool's 20 and takes over, while decoder's 70 does not.
    const recheck = Array.from({ length: 6 }, () => {
      const { path } = c.pick('jpeg', BIG);
      c.record('jpeg', path!, path === 'bitmap' ? 12 : 70);
      return path;
    });
    expect(recheck).toEqual(['bitmap', 'decoder', 'bitmap', 'decoder', 'bitmap', 'decoder']);
    expect(c.chosen('jpeg')).toBe('bitmap');
  });

  it.each([
    ['small images keep the first path unsampled', ALL, 32 * 32, 'bitmap', false],
    ['a single path present is used unsampled', host('Image'), BIG, 'pool', false],
    ['no path present leaves the image undecoded', {}, BIG, null, false],
    ['a missing path is not sampled', host('Image', 'ImageDecoder'), BIG, 'pool', true],
  ])('%s', (_name, g, pixels, path, sample) => {
    const c = new DecodePathChooser(undefined, g);
    expect(c.pick('jpeg', pixels)).toEqual({ path, sample });
    // The second pick moves on to decoder although no cost was recorded for the first, and bitmap
    // is skipped because the host lacks its functions.
    if (sample) expect(c.pick('jpeg', pixels).path).toBe('decoder');
  });

  // Broken marks are kept per image type: png loses bitmap while jpeg still lists it as usable.
  // After bitmap goes, png moves to decoder because its recorded 7 beats pool's 9. A fallback
  // leaves out both the broken paths and those passed in as already tried, and is null once none
  // remain.
  it('a broken path is dropped from the choice and from fallbacks', () => {
    const c = new DecodePathChooser(undefined, ALL);
    for (let i = 0; i < 9; i++) {
      const { path } = c.pick('png', BIG);
      c.record('png', path!, { bitmap: 5, pool: 9, decoder: 7 }[path!]);
    }
    expect(c.chosen('png')).toBe('bitmap');
    // failing where another path decodes drops a path on the third time; refusing, at once
    c.markBroken('png', 'bitmap');
    c.markBroken('png', 'bitmap');
    expect(c.chosen('png')).toBe('bitmap');
    c.markBroken('png', 'bitmap');
    expect(c.chosen('png')).toBe('decoder');
    c.markBroken('jpeg', 'decoder', true);
    expect(c.usable('jpeg')).toEqual(['bitmap', 'pool']);
    expect(c.fallback('png', ['decoder'])).toBe('pool');
    expect(c.fallback('png', ['decoder', 'pool'])).toBeNull();
  });
});

/** createImageBitmap whose decodes finish when the test says. */
function slowBitmaps() {
  // The returned restore must run after use, since the replacement is visible to everything that
  // reads the global. Handles in decodes stand in call order, which lets a test finish a later
  // decode before an earlier one.
  const g = globalThis as any;
  const saved = g.createImageBitmap;
  const decodes: { finish(ok?: boolean): Promise<void> }[] = [];
  let closed = 0;
  g.createImageBitmap = (blob: Blob) =>
    new Promise((resolve, reject) => {
      // Reading starts at the call rather than in finish, so the bytes are requested while the
      // caller still holds the blob.
      const read = blob.arrayBuffer();
      decodes.push({
        async finish(ok = true) {
          const img = new Image();
          img.src = Buffer.from(await read);
          if (!ok) reject(new Error('broken'));
          else {
            const c = createCanvas(img.width, img.height);
            c.getContext('2d').drawImage(img, 0, 0);
            // A canvas can be drawn like a bitmap but has no close method, so one is attached that
            // counts its calls. Tests use the count to see that decoded images are released.
            resolve(Object.assign(c, { close: () => closed++ }));
          }
          // A zero timeout lets the promise callbacks of the decoder run before finish returns, so
          // a caller can check acknowledgements and pixels straight after awaiting it.
          await new Promise((r) => setTimeout(r, 0));
        },
      });
    });
  return {
    decodes,
    closed: () => closed,
    restore: () => (g.createImageBitmap = saved),
  };
}

/**
 * A 4 by 4 PNG of a single colour as one rectangle, so any pixel inside it tells which image was
 * drawn there last.
 */
const png = (x: number, y: number, rgb: number[]) =>
  rfb.tightImage(
    x,
    y,
    4,
    4,
    0xa0,
    encodeImage(4, 4, () => rgb, 'png'),
  );
const A = [200, 10, 10];
const B = [10, 200, 10];
const C = [10, 10, 200];

/**
 * Starts a 64 by 48 session whose server accepts update acknowledgements. Pinning the bitmap path
 * keeps decodes on the controlled function, with no other path to retry on. Clearing comes last so
 * that start-up messages do not show up in ids, which reads byte 4 of each message; the small ids
 * used here fit in that byte.
 */
function pushing(): { s: Session; ids: () => number[] } {
  const s = session();
  s.init(64, 48);
  s.ws.receive(rfb.serverCaps(serverCapUpdateAck));
  s.d._decodePathsPinned = ['bitmap'];
  s.clear();
  return { s, ids: () => s.sent().map((m) => m[4]) };
}

async function withSlowDecodes(test: (b: ReturnType<typeof slowBitmaps>) => Promise<void>) {
  const b = slowBitmaps();
  try {
    // The await is needed: without it the finally block would restore the global while the test
    // was still running.
    await test(b);
  } finally {
    b.restore();
  }
}

describe('decoding ahead', () => {
  it('two updates decode at once and are drawn and acknowledged in order, whichever finishes first', () =>
    withSlowDecodes(async (b) => {
      const { s, ids } = pushing();
      // the second copies from where the first draws: it must see the first's pixels
      s.ws.receive([
        ...rfb.update(1, png(0, 0, A)),
        ...rfb.update(2, rfb.copy(10, 10, 4, 4, 0, 0), png(0, 0, B)),
      ]);
      expect(b.decodes).toHaveLength(2);
      // Finishing the second update's image first must change nothing visible: no acknowledgement
      // and a still transparent canvas.
      await b.decodes[1].finish();
      expect(ids()).toEqual([]);
      expect(pixel(s.surf.canvas, 1, 1)).toEqual([0, 0, 0, 0]);
      await b.decodes[0].finish();
      expect(ids()).toEqual([1]);
      expect(pixel(s.surf.canvas, 1, 1)).toEqual([...A, 255]);
      await until(() => ids().length === 2);
      expect(ids()).toEqual([1, 2]);
      expect(pixel(s.surf.canvas, 1, 1)).toEqual([...B, 255]);
      // The copy took colour A from the top left corner to 10,10 before B was drawn over that
      // corner. Had the second update been drawn early, or its copy run late, this pixel would
      // differ.
      expect(pixel(s.surf.canvas, 11, 11)).toEqual([...A, 255]);
      expect(b.closed()).toBe(2);
    }));

  it('holds at most two updates: a third is read once the first is drawn', () =>
    withSlowDecodes(async (b) => {
      const { s, ids } = pushing();
      s.ws.receive([1, 2, 3].flatMap((id) => rfb.update(id, png(id, 0, C))));
      expect(b.decodes).toHaveLength(2);
      await b.decodes[0].finish();
      // Drawing the first update frees a place, and the third update's decode starts then. It is
      // finished before the second one to show that acknowledgements still follow update order.
      await until(() => b.decodes.length === 3);
      expect(ids()).toEqual([1]);
      await b.decodes[2].finish();
      await b.decodes[1].finish();
      await until(() => ids().length === 3);
      expect(ids()).toEqual([1, 2, 3]);
    }));

  it.each([
    ['a desktop size', [...rfb.update(2, rfb.desktopSize(32, 32))], 'onNewDesktopSize'],
    ['a heartbeat', [...rfb.xtn(4, [0, 1]), ...rfb.update(2, png(0, 0, B))], 'onHeartbeat'],
    ['an empty update', [...rfb.update(2)], null],
    [
      'an image after a cursor state',
      [...rfb.update(2, [...rfb.rectHeader(0, 0, 0, 0, encXTNCursorState), 0, 1], png(0, 0, B))],
      'onCursorStateChanged',
    ],
  ])('%s after an update still decoding waits until that update is drawn', (_n, next, callback) =>
    withSlowDecodes(async (b) => {
      const { s, ids } = pushing();
      const calls = () => s.called().filter((c) => c === callback).length;
      // Server init reports a desktop size too, so callbacks are counted relative to this starting
      // value. For the empty update the callback is null and the count stays 0.
      const before = calls();
      s.ws.receive([...rfb.update(1, png(0, 0, A)), ...next]);
      // A second entry here would mean that the later image was decoded ahead, past a message that
      // has to wait its turn.
      expect(b.decodes).toHaveLength(1);
      // A short real wait gives any callback or acknowledgement sent too early the time to appear.
      await new Promise((r) => setTimeout(r, 5));
      expect([ids(), calls()]).toEqual([[], before]);
      await b.decodes[0].finish();
      expect([ids(), calls()]).toEqual([[1], before]);
      await until(() => calls() > before || ids().length === 2);
      // Two of the four cases carry a second image. Its decode starts once the first update is
      // drawn, and has to be finished before acknowledgement 2 can come.
      if (b.decodes[1]) await b.decodes[1].finish();
      await until(() => ids().length === 2);
      expect(ids()).toEqual([1, 2]);
    }),
  );

  it('a failed decode in either update counts as done, with its warning, in order', () =>
    withSlowDecodes(async (b) => {
      const { s, ids } = pushing();
      s.ws.receive([...rfb.update(1, png(0, 0, A), png(8, 0, A)), ...rfb.update(2, png(0, 0, B))]);
      // Decodes 0 and 1 belong to the first update and 2 to the second. Both failures come before
      // the good decode, yet nothing is acknowledged until decode 1 completes the first update.
      await b.decodes[2].finish(false);
      await b.decodes[0].finish(false);
      expect(ids()).toEqual([]);
      await b.decodes[1].finish();
      expect(ids()).toEqual([1]);
      await until(() => ids().length === 2);
      expect(s.log.filter((l) => l.startsWith('warn Image decoding failed'))).toEqual([
        'warn Image decoding failed: 4x4 at 0,0, not drawn',
        'warn Image decoding failed: 4x4 at 0,0, not drawn',
      ]);
      expect(pixel(s.surf.canvas, 1, 1)).toEqual([0, 0, 0, 0]);
      expect(pixel(s.surf.canvas, 9, 1)).toEqual([...A, 255]);
    }));

  it('a disconnect drops both updates; their late decodes are closed and count nowhere', () =>
    withSlowDecodes(async (b) => {
      const { s, ids } = pushing();
      s.ws.receive([...rfb.update(1, png(0, 0, A)), ...rfb.update(2, png(0, 0, B))]);
      s.d.disconnect();
      // The decodes finish after the disconnect, when nobody will draw them. They still have to be
      // closed, and must not count towards an update that no longer exists.
      for (const d of b.decodes) await d.finish();
      expect(ids()).toEqual([]);
      expect(b.closed()).toBe(2);
      expect([s.d._heldUpdate, s.d.rects]).toEqual([null, 0]);
    }));
});

describe('falling back to another path', () => {
  const PNG = encodeImage(6, 4, (x, y) => [x * 40, y * 60, 99], 'png');

  it.each([
    // a host may reject one damaged image the other path draws: the path goes after three
    ['rejects', () => Promise.reject(new Error('no')), 3],
    [
      'throws',
      () => {
        throw new Error('no');
      },
      1,
    ],
  ])(
    'when the bitmap path %s, images come through the pool and the bitmap path is dropped',
    async (_n, bitmap, tries) => {
      // Gives the pool path image elements to work with. The finally block undoes this and the
      // replaced createImageBitmap, even when an expectation fails.
      const undo = useImageElements();
      const g = globalThis as any;
      const saved = g.createImageBitmap;
      let calls = 0;
      g.createImageBitmap = () => {
        calls++;
        return bitmap();
      };
      try {
        const s = session();
        s.init(64, 48);
        s.d._decodePathsPinned = ['bitmap', 'pool'] as DecodePathName[];
        for (let i = 1; i <= 5; i++) {
          // Each image lands one column further right, so the picture from the fifth round can be
          // told from earlier ones.
          s.ws.receive(rfb.update(0, rfb.tightImage(i, 0, 6, 4, 0xa0, PNG)));
          await until(() => s.sent().length === i);
          // Called by hand so that the loop does not have to wait for the real rest timer between
          // updates.
          s.d._restTimerFired(s.d._connectionId);
        }
        // Column 8 is source column 3 of the fifth image, which gives red 120. The fourth image
        // would have left 160 there and the third 200.
        expect(pixel(s.surf.canvas, 5 + 3, 2)).toEqual([3 * 40, 2 * 60, 99, 255]);
        // Five images arrive, but the bitmap function is called three times when it rejects and
        // once when it throws. The remaining images go straight to the pool.
        expect(calls).toBe(tries);
        expect(s.log.some((l) => l.includes('Image decoding failed'))).toBe(false);
      } finally {
        g.createImageBitmap = saved;
        undo();
      }
    },
  );
});
