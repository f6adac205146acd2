/*
 * Runs the decoder of the built library inside a real page, against a scripted WebSocket server,
 * and checks both ends: the bytes the client sends back and the pixels on its first canvas. One
 * browser page serves the whole run, while each test starts its own server and has connectInPage
 * put fresh surfaces and a new decoder on the window. A test then sends the server init, waits for
 * the client's two opening messages and sends its stream. Pixels are read only after a further
 * client message has answered that stream, because decoding images is asynchronous. The server is
 * closed in a finally block, even when a check fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineBrowser, EnginePage } from '../support/engines';
import { serveDist, type Served } from './harness';
import { loadKova } from './console-rig';
import { describeEngine, engine, itWhere } from './engine';
import { ScriptedServer, concat, hex, rfb } from '../support/scripted-server';
import { encodeImage } from '../support/canvas';
import {
  FIXTURE_H,
  FIXTURE_W,
  drawReference,
  fixtureRects,
  fixtureUpdates,
  type FixtureOp,
} from '../support/fill-fixture';
import { encTightPNG, encTightPNGBase64, subEncJPEG, subEncPNG } from '../../src/protocol/constants';

let browser: EngineBrowser;
let served: Served;
let page: EnginePage;

beforeAll(async () => {
  [browser, served] = await Promise.all([engine.launch(), serveDist()]);
  // The library is loaded once. connectInPage replaces only the body and the decoder, so what a
  // test changes on the library itself lasts into later tests.
  page = await browser.newPage();
  await loadKova(page, served.url, '<!doctype html><title>protocol</title>');
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

const W = 64;
const H = 48;
/**
 * For an 8 x 6 image the channels stay within a byte: at most 210, 200 and 250. No two pixels are
 * alike, so a shifted or mirrored image cannot pass.
 */
const paint = (x: number, y: number) => [x * 30, y * 40, 250 - x * 20];
const PNG = encodeImage(8, 6, paint, 'png');
const JPEG_RGB = [200, 40, 90];
/**
 * One flat colour, because JPEG is lossy: the pixels are compared with a tolerance of 8 per
 * channel, and edges would stray further.
 */
const JPEG = encodeImage(8, 8, () => JPEG_RGB, 'jpeg', 95);
const RAW = [
  [255, 0, 0],
  [0, 255, 0],
  [0, 0, 255],
  [10, 20, 30],
  [1, 2, 3],
  [100, 110, 120],
  [255, 255, 255],
  [0, 0, 0],
];

/** A decoder in the page on three fresh surfaces, connected to url; callbacks recorded. */
async function connectInPage(url: string, pool = false): Promise<void> {
  // The function runs in the page and cannot see this module's constants, so they are handed over
  // as an argument.
  await page.evaluate(
    ({ url, W, H, pool }) => {
      const w = window as any;
      document.body.innerHTML = '';
      const surface = () => {
        const c = document.createElement('canvas');
        c.width = W;
        c.height = H;
        document.body.appendChild(c);
        return c;
      };
      w.events = [];
      const names = ['onConnecting', 'onConnected', 'onDisconnected', 'onNewDesktopSize', 'onProtocolError'];
      const callbacks: Record<string, unknown> = {};
      // Each event is stored as its name followed by its arguments, a plain array that can be
      // copied out of the page.
      for (const n of names) callbacks[n] = (...a: unknown[]) => w.events.push([n, ...a]);
      w.dec = new w.KOVA.VNCDecoder({
        canvas: surface(),
        backCanvas: surface(),
        blitTempCanvas: surface(),
        useVNCHandshake: false,
        ...callbacks,
      });
      // the image pool stands in where the host has no createImageBitmap
      if (pool) w.dec._decodePathsPinned = ['pool'];
      // Connecting comes last, so that the callbacks and the pinned path are in place before the
      // first message can arrive.
      w.dec.connect(url);
    },
    { url, W, H, pool },
  );
}

const pagePixels = (x: number, y: number, w: number, h: number) =>
  page.evaluate(
    ({ x, y, w, h }) => {
      // getImageData returns one flat run of bytes, row by row; every four become one pixel of
      // red, green, blue and alpha.
      const d = (window as any).dec._canvas[0].ctx.getImageData(x, y, w, h).data;
      const out: number[][] = [];
      for (let i = 0; i < d.length; i += 4) out.push([d[i], d[i + 1], d[i + 2], d[i + 3]]);
      return out;
    },
    { x, y, w, h },
  );

const events = () => page.evaluate(() => (window as any).events as unknown[][]);

describeEngine('decoder on a real WebSocket', () => {
  describe.each([
    ['binary', false],
    ['uint8utf8', false],
    ['base64', false],
    ['binary', true],
    ['uint8utf8', true],
  ] as const)('over %s (image pool: %s)', (protocol, pool) => {
    it('draws and acknowledges an update of raw, fill, copy, PNG and JPEG rectangles', async () => {
      const server = await ScriptedServer.start({ protocol });
      try {
        await connectInPage(server.url, pool);
        const conn = await server.nextConnection();
        expect(conn.protocol).toBe(protocol);
        // In the RFB layout the cuts fall inside the height and inside the name's length, so the
        // decoder must wait for the rest of a number.
        conn.send(rfb.serverInit(W, H, 'guest'), { splitAt: [3, 23] });
        const [encodings, request] = await conn.waitForMessages(2);
        expect(Array.from(encodings.slice(0, 4))).toEqual([2, 0, 0, protocol === 'uint8utf8' ? 14 : 13]);
        // A full request, not an incremental one, for the area from 0,0 with 0x40 x 0x30, which is
        // 64 x 48.
        expect(Array.from(request)).toEqual(hex('03 00 00 00 00 00 00 40 00 30'));

        // over uint8utf8 such a server sends its images as Base64 text
        const png = (x: number, y: number) =>
          protocol === 'uint8utf8'
            ? rfb.tightImage(
                x,
                y,
                8,
                6,
                subEncPNG,
                Buffer.from(Buffer.from(PNG).toString('base64')),
                encTightPNGBase64,
              )
            : rfb.tightImage(x, y, 8, 6, subEncPNG, PNG, encTightPNG);
        // The order of the rectangles matters: the copies read what the raw one has drawn at 0,0,
        // and the last copy reads what the copy before it put at 0,4.
        const update = concat(
          rfb.serverCaps(0x20),
          rfb.update(
            6,
            rfb.raw(0, 0, 4, 2, RAW),
            rfb.fill(10, 0, 6, 4, [1, 2, 3]),
            rfb.copy(20, 0, 4, 2, 0, 0),
            png(30, 10),
            rfb.tightImage(40, 30, 8, 8, subEncJPEG, JPEG),
            // moves the raw block one pixel left over itself
            rfb.copy(0, 4, 4, 2, 0, 0),
            rfb.copy(0, 4, 3, 2, 1, 4),
          ),
        );
        // cut mid-header and mid-payload
        conn.send(update, { splitAt: [5, 14, 30, 61, 200, update.length - 9] });
        const ack = (await conn.waitForMessages(3))[2];
        // The fifth byte is the number given to rfb.update, 6 here and 7 for the second update.
        expect(Array.from(ack.slice(0, 6))).toEqual(hex('7F 04 00 08 06 00'));

        // Raw pixels carry no alpha of their own, so the canvas must show them fully opaque.
        const rawExpected = RAW.map((p) => [...p, 255]);
        expect(await pagePixels(0, 0, 4, 2)).toEqual(rawExpected);
        expect(await pagePixels(20, 0, 4, 2)).toEqual(rawExpected);
        expect(await pagePixels(10, 0, 6, 4)).toEqual(new Array(24).fill([1, 2, 3, 255]));
        expect(await pagePixels(30, 10, 8, 6)).toEqual(
          Array.from({ length: 48 }, (_, i) => [...paint(i % 8, Math.floor(i / 8)), 255]),
        );
        for (const p of await pagePixels(40, 30, 8, 8)) {
          expect(p.slice(0, 3).every((v, i) => Math.abs(v - JPEG_RGB[i]) <= 8)).toBe(true);
        }
        // the overlapping copy saw the region as it was: row 0 shifted left by one
        const shifted = await pagePixels(0, 4, 3, 1);
        // Row 4 first held RAW 0 to 3. The copy starts one pixel further right, so x 0 to 2 now
        // hold RAW 1 to 3.
        expect(shifted).toEqual(rawExpected.slice(1, 4));

        // a second update: images decode again into reused objects and are counted once each
        conn.send(rfb.update(7, png(0, 0), rfb.tightImage(0, 30, 8, 8, subEncJPEG, JPEG)));
        const second = (await conn.waitForMessages(4))[3];
        expect(Array.from(second.slice(0, 6))).toEqual(hex('7F 04 00 08 07 00'));
        expect(await pagePixels(0, 0, 8, 6)).toEqual(
          Array.from({ length: 48 }, (_, i) => [...paint(i % 8, Math.floor(i / 8)), 255]),
        );

        conn.close(4001, 'closed by the test');
        await expect.poll(events).toContainEqual(['onDisconnected', 'closed by the test', 4001]);
        // The exact list also shows that no protocol error was reported and that the second update
        // did not report the connection again.
        expect((await events()).map((e) => e[0])).toEqual([
          'onConnecting',
          'onNewDesktopSize',
          'onConnected',
          'onDisconnected',
        ]);
        expect(await page.errors()).toEqual([]);
      } finally {
        await server.close();
      }
    });
  });

  it('draws a screen of raw pixels exactly, cut inside pixels, between rows and at its end', async () => {
    const server = await ScriptedServer.start({ protocol: 'binary' });
    try {
      await connectInPage(server.url);
      const conn = await server.nextConnection();
      conn.send(rfb.serverInit(W, H, 'guest'));
      await conn.waitForMessages(2);
      // every byte value in every channel; the unused byte is never the alpha
      const px = Array.from({ length: W * H }, (_, i) => [
        (i * 7) & 0xff,
        (i * 13 + 5) & 0xff,
        (i * 29 + 1) & 0xff,
      ]);
      const rows = W * 4;
      const msg = rfb.update(0, rfb.raw(0, 0, W, H, px), rfb.raw(60, 44, 4, 4, px.slice(0, 16)));
      // The pixels start at byte 16 and a row has 256 bytes. The cuts come at 17, one byte into
      // the first pixel; at 272, after the first row; at 2578, within a pixel of the eleventh row;
      // at 12304, after the last row; and at 12317, one byte into the second rectangle's pixels.
      conn.send(msg, { splitAt: [17, 16 + rows, 16 + 10 * rows + 2, 16 + H * rows, 16 + H * rows + 13] });
      await conn.waitForMessages(3);
      const want = px.map((p) => [...p, 255]);
      // The second rectangle covers the bottom right corner. i >> 2 is its row and i & 3 its
      // column, so i = 5 lands at 61,45, index 45 * 64 + 61 = 2941.
      for (let i = 0; i < 16; i++) want[(44 + (i >> 2)) * W + 60 + (i & 3)] = [...px[i], 255];
      expect(await pagePixels(0, 0, W, H)).toEqual(want);
      expect(await page.errors()).toEqual([]);
    } finally {
      await server.close();
    }
  });

  describe.each([
    ['paths chosen by measurement', undefined],
    ['the image pool', ['pool']],
    ['bitmaps', ['bitmap']],
    ['the image decoder', ['decoder']],
  ])('a burst of updates through %s', (_name, pinned) => {
    itWhere(
      !(engine.name === 'webkit' && pinned?.[0] === 'decoder'),
      'decodes two updates at a time and draws and acknowledges each in order',
      'it has no ImageDecoder',
      async () => {
        const server = await ScriptedServer.start({ protocol: 'binary' });
        try {
          await connectInPage(server.url);
          await page.evaluate((pinned) => {
            const w = window as any;
            // Undefined pins nothing and leaves the choice of path to the decoder.
            w.dec._decodePathsPinned = pinned;
            // images started and not yet finished, at most
            w.inFlight = w.maxInFlight = 0;
            // Both methods are wrapped on this one decoder, before the server sends anything. The
            // count is right only while each started image reaches _imageDecoded once.
            const start = w.dec._startImageDecode;
            w.dec._startImageDecode = function (...a: unknown[]) {
              w.maxInFlight = Math.max(w.maxInFlight, ++w.inFlight);
              return start.apply(this, a);
            };
            const done = w.dec._imageDecoded;
            w.dec._imageDecoded = function (...a: unknown[]) {
              w.inFlight--;
              return done.apply(this, a);
            };
          }, pinned);
          const conn = await server.nextConnection();
          conn.send(rfb.serverInit(W, H, 'guest'));
          await conn.waitForMessages(2);
          // Each update has its own colour, so the final pixels tell which update drew them: 5
          // gives 200, 100, 50 and 6 gives 240, 100, 20.
          const colour = (i: number) => [i * 40, 100, 200 - i * 30];
          const burst = [1, 2, 3, 4, 5, 6].map((i) =>
            rfb.update(
              i,
              // what the update before drew at 0,0, moved aside before this one draws there
              ...(i > 1 ? [rfb.copy(40, 0, 8, 6, 0, 0)] : []),
              rfb.tightImage(
                0,
                0,
                8,
                6,
                subEncPNG,
                encodeImage(8, 6, () => colour(i), 'png'),
              ),
              rfb.tightImage(20, 30, 8, 8, subEncJPEG, JPEG),
            ),
          );
          conn.send(concat(rfb.serverCaps(0x20), ...burst));
          // Two opening messages and six acknowledgements make eight; the opening two are dropped.
          const acks = (await conn.waitForMessages(8)).slice(2);
          expect(acks.map((a) => Array.from(a.slice(0, 5)))).toEqual(
            [1, 2, 3, 4, 5, 6].map((i) => hex('7F 04 00 08 0' + i)),
          );
          expect(await pagePixels(1, 1, 1, 1)).toEqual([[...colour(6), 255]]);
          // The copy in update 6 ran after update 5 had drawn its image and before update 6 drew
          // its own, so the colour of 5 survives at 40,0.
          expect(await pagePixels(41, 1, 1, 1)).toEqual([[...colour(5), 255]]);
          // Two updates at a time with two images each. Fewer would mean that decoding did not
          // overlap, more that a third update was started early.
          expect(await page.evaluate(() => (window as any).maxInFlight)).toBe(4);
          expect(await page.errors()).toEqual([]);
        } finally {
          await server.close();
        }
      },
    );
  });

  it('draws every image of a long stream through the image pool, its recycled images telling nothing of their past', async () => {
    const server = await ScriptedServer.start({ protocol: 'binary' });
    try {
      await connectInPage(server.url);
      await page.evaluate(() => {
        const w = window as any;
        w.dec._decodePathsPinned = ['pool'];
        w.failures = [];
        const warn = w.KOVA.LOGGER.warn;
        w.KOVA.LOGGER.warn = (text: string) => {
          // Failures are known by the wording of the warning, so this pattern must follow the
          // library's text; if they part, the list stays empty whatever happens.
          if (/^Image decoding failed/.test(text)) w.failures.push(text);
          return warn.call(w.KOVA.LOGGER, text);
        };
      });
      const conn = await server.nextConnection();
      conn.send(concat(rfb.serverInit(W, H, 'guest'), rfb.serverCaps(0x20)));
      await conn.waitForMessages(2);
      // Neighbouring colours differ by 50 in red and 40 in green, far beyond the JPEG tolerance of
      // 8, so an image left over from another use would be noticed.
      const colours = [0, 1, 2, 3].map((k) => [40 + 50 * k, 200 - 40 * k, 90]);
      const jpegs = colours.map((c) => encodeImage(16, 16, () => c, 'jpeg', 95));
      const updates = 40;
      // back to back, so that images come back to the pool and go out again at once
      const stream = Array.from({ length: updates }, (_, n) =>
        rfb.update(
          n + 1,
          ...[0, 1, 2, 3].map((k) => rfb.tightImage(16 * k, 0, 16, 16, subEncJPEG, jpegs[(n + 1 + k) % 4])),
        ),
      );
      conn.send(concat(...stream));
      await conn.waitForMessages(2 + updates);
      expect(await page.evaluate(() => (window as any).failures)).toEqual([]);
      // The middle of the first image. The last update has n = 39 and draws jpegs[40 % 4] there,
      // which is colour 0: 40, 200, 90.
      const drawn = await pagePixels(8, 8, 1, 1);
      expect(drawn[0].slice(0, 3).every((v, i) => Math.abs(v - colours[updates % 4][i]) <= 8)).toBe(true);
    } finally {
      await server.close();
    }
  });

  it('draws fills of many sizes and colours, among raw pixels and copies, as fillStyle and fillRect do', async () => {
    const server = await ScriptedServer.start({ protocol: 'binary' });
    try {
      await connectInPage(server.url);
      const conn = await server.nextConnection();
      conn.send(concat(rfb.serverInit(FIXTURE_W, FIXTURE_H, 'guest'), rfb.serverCaps(0x20)));
      await conn.waitForMessages(2);
      conn.send(concat(...fixtureUpdates.map((ops, n) => rfb.update(n + 1, ...fixtureRects(ops)))));
      await conn.waitForMessages(2 + fixtureUpdates.length);
      // The drawing function is put in as source text, so it may use nothing from its own module.
      // Running it in the same page lets one engine draw both pictures, and its own rounding
      // cannot cause a difference.
      const reference = new Function(
        'updates',
        `const c = document.createElement('canvas');
         c.width = ${FIXTURE_W};
         c.height = ${FIXTURE_H};
         const ctx = c.getContext('2d');
         (${drawReference.toString()})(ctx, updates);
         return Array.from(ctx.getImageData(0, 0, c.width, c.height).data);`,
      ) as (updates: FixtureOp[][]) => number[];
      const want = await page.evaluate(reference, fixtureUpdates);
      const got = (await pagePixels(0, 0, FIXTURE_W, FIXTURE_H)).flat();
      // the first pixel that differs says where
      const at = got.findIndex((v, i) => v !== want[i]) >> 2;
      expect(at < 0 ? 'all alike' : `differs at ${at % FIXTURE_W},${Math.floor(at / FIXTURE_W)}`).toBe(
        'all alike',
      );
      // The search runs over got alone and would not notice pixels that only want has.
      expect(got.length).toBe(want.length);
    } finally {
      await server.close();
    }
  });

  describe('bad streams', () => {
    it.each([
      ['an illegal message type', 'binary', [9]],
      ['a damaged base64 frame', 'base64', null],
      ['a wrong extension length', 'uint8utf8', [127, 4, 0, 9, 0, 0, 0, 0, 0]],
      ['an unsupported encoding', 'binary', rfb.update(0, rfb.rectHeader(0, 0, 1, 1, 77))],
    ] as const)(
      '%s ends in fail and closes, with nothing thrown into the page',
      async (_n, protocol, stream) => {
        const server = await ScriptedServer.start({ protocol });
        try {
          await connectInPage(server.url);
          const conn = await server.nextConnection();
          conn.send(rfb.serverInit(W, H));
          await conn.waitForMessages(2);
          // Null marks the row whose text goes out through sendRaw, as it stands.
          if (stream) conn.send(stream);
          else conn.sendRaw('%%% not base64 %%%');
          // The test does not close the connection itself before this point, so the close awaited
          // here has to come from the decoder giving up.
          const closed = await conn.closed;
          expect(closed.code).toBeGreaterThan(0);
          expect(await page.evaluate(() => (window as any).dec._state)).toBe(0);
          expect(await page.errors()).toEqual([]);
        } finally {
          await server.close();
        }
      },
    );
  });
});
