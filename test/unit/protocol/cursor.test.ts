/*
 * Feeds hand-built screen updates into the decoder and checks the pointer that comes out, along
 * with the key repeat, keyboard light and frame stamp values sent the same way. Each test makes
 * its own rig, passes bytes to `feed`, then reads the decoder's fields and `cursors`, the list of
 * pointer values set so far. A rectangle must be consumed to its exact length even when its
 * content is rejected, or whatever follows is misread. Several tests therefore put a keyboard
 * light rectangle last: its callback reports the right value only if the bytes before it were
 * counted correctly.
 */
import { describe, expect, it, vi } from 'vitest';
import { be16, be32, hex, rectHeader, rig, update } from './extensions-rig';
import { useBrowserWith } from '../../support/platform';
import { Base64 } from '../../../src/core/base64';
import {
  encXTNDefineCursor,
  encXTNCursorState,
  encXTNCursorPosition,
  encXTNTypematicInfo,
  encXTNLEDState,
  encXTNFrameStamp,
} from '../../../src/protocol/constants';

/**
 * The hotspot travels in the x and y fields of the rectangle header, which is why it comes before
 * the size. A type byte and a zero byte precede the payload.
 */
const define = (hotX: number, hotY: number, w: number, h: number, type: number, payload: number[]) => [
  ...rectHeader(hotX, hotY, w, h, encXTNDefineCursor),
  type,
  0,
  ...payload,
];
const cursorState = (state: number) => [...rectHeader(0, 0, 0, 0, encXTNCursorState), ...be16(state)];

/** The cursor file inside a descriptor, with the descriptor's hotspot text. */
function parseDescriptor(descriptor: string) {
  // Anchored at both ends, so the helper also insists on the hotspot numbers and on the ",
  // default" fallback behind the image.
  const m = /^url\(data:image\/x-icon;base64,([A-Za-z0-9+/=]+)\) (\d+) (\d+), default$/.exec(descriptor);
  if (!m) throw new Error('not a cursor image: ' + descriptor);
  return { file: Array.from(Base64.decodeToArray(m[1])), hotX: +m[2], hotY: +m[3] };
}

describe('cursor definition', () => {
  it('turns the 2x1 alpha cursor into the 72-byte file and shows it', () => {
    const r = rig();
    r.feed(update(define(0, 0, 2, 1, 1, hex('00 00 FF FF 00 FF 00 80'))));
    const { file, hotX, hotY } = parseDescriptor(r.d._currentCursorURI);
    // 62 bytes of headers, 2 pixels of 4 bytes and 2 bytes of mask make 72. The pixels of this
    // type already carry alpha and go into the file unchanged.
    expect(file.length).toBe(72);
    expect(file.slice(62)).toEqual(hex('00 00 FF FF 00 FF 00 80 00 00'));
    expect([hotX, hotY]).toEqual([0, 0]);
    expect(r.cursors).toEqual([r.d._currentCursorURI]);
  });

  it('folds a colour cursor with its AND mask into alpha, rows bottom-up', () => {
    const r = rig();
    // 3x2; hotspot 2, 1. Row 0: transparent, inverting, opaque colour. Row 1: all opaque.
    const and = hex('FF FF FF FF  FF FF FF FF  00 00 00 00  00 00 00 00  00 00 00 00  00 00 00 00');
    const px = hex('00 00 00 00  FF FF FF 00  10 20 30 00  01 02 03 00  04 05 06 00  07 08 09 00');
    // Type 0 sends two full images, first the mask and then the colours, at 4 bytes per pixel
    // each: 24 + 24 bytes for 3x2.
    r.feed(update(define(2, 1, 3, 2, 0, [...and, ...px])));
    const { file, hotX, hotY } = parseDescriptor(r.d._currentCursorURI);
    // The hotspot has to appear twice, in the descriptor's text and in bytes 10 and 12 of the
    // file.
    expect([hotX, hotY, file[10], file[12]]).toEqual([2, 1, 2, 1]);
    // The lower row comes first. In the upper row, mask FF with colour 0 becomes fully
    // transparent, mask FF with white becomes opaque black because alpha cannot express inverting,
    // and mask 00 keeps its colour with alpha FF.
    expect(file.slice(62, 86)).toEqual(
      hex('01 02 03 FF  04 05 06 FF  07 08 09 FF  00 00 00 00  00 00 00 FF  10 20 30 FF'),
    );
    expect(file.length).toBe(62 + 24 + 4);
  });

  it.each([
    ['an unknown type', 2, 4, 4],
    ['a cursor wider than the file can describe', 1, 257, 1],
    ['a cursor taller than the file can describe', 1, 1, 300],
    ['an empty cursor', 1, 0, 0],
  ])('%s consumes its payload and shows the arrow', (_name, type, w, h) => {
    const r = rig();
    const onLEDs = vi.fn();
    r.d._options.onKeyboardLEDsChanged = onLEDs;
    // A fresh decoder already holds "default", so another value is planted first; otherwise the
    // reset below could not be told from nothing happening.
    r.d._currentCursorURI = 'url(x) 0 0, default';
    r.feed(
      update(define(0, 0, w, h, type, new Array(4 * w * h).fill(0xff)), [
        ...rectHeader(0, 0, 0, 0, encXTNLEDState),
        ...be32(2),
      ]),
    );
    expect(r.d._currentCursorURI).toBe('default');
    expect(r.cursors).toEqual(['default']);
    // still in step: the rectangle after it was read
    expect(onLEDs).toHaveBeenCalledWith(2);
  });

  it('a cursor too large to keep is stepped over as it streams in, not held whole', () => {
    const r = rig();
    const onLEDs = vi.fn();
    r.d._options.onKeyboardLEDsChanged = onLEDs;
    // Mask and colours together: 2 x 4 x 300 x 300 = 720,000 bytes.
    const payload = 2 * 4 * 300 * 300;
    const msg = update(define(0, 0, 300, 300, 0, new Array(payload).fill(0xff)), [
      ...rectHeader(0, 0, 0, 0, encXTNLEDState),
      ...be32(4),
    ]);
    let largest = 0;
    // Small pieces are essential here: fed in one go, the queue would have to take the whole
    // message whatever the decoder does with it.
    for (let i = 0; i < msg.length; i += 4096) {
      r.feed(msg.slice(i, i + 4096));
      largest = Math.max(largest, r.d._queue.capacity);
    }
    expect(r.cursors).toEqual(['default']);
    expect(onLEDs).toHaveBeenCalledWith(4);
    // The peak has to stay below 180,000 bytes, a quarter of the payload.
    expect(largest).toBeLessThan(payload / 4);
  });

  it('a 256-pixel cursor still gets a file, with its size stored as 0', () => {
    const r = rig();
    r.feed(update(define(0, 0, 256, 1, 1, new Array(1024).fill(0x40))));
    const { file } = parseDescriptor(r.d._currentCursorURI);
    // The size fields are single bytes, where 256 does not fit and the icon format writes 0 for
    // it; the height of 1 is stored as it is. The pixels take 256 x 4 = 1024 bytes and the mask
    // 64.
    expect([file[6], file[7], file.length]).toEqual([0, 1, 62 + 1024 + 64]);
  });

  it('waits for the whole payload before reading it', () => {
    const r = rig();
    const msg = update(define(1, 1, 2, 1, 1, hex('00 00 FF FF 00 FF 00 80')));
    // The first 25 bytes arrive in two pieces and must leave the pointer alone; only the remainder
    // completes the definition.
    r.feed(msg.slice(0, 20), msg.slice(20, 25));
    expect(r.d._currentCursorURI).toBe('default');
    r.feed(msg.slice(25));
    expect(r.d._currentCursorURI).toMatch(/^url\(data:image\/x-icon;base64,.*\) 1 1, default$/);
  });
});

describe('cursor state', () => {
  it('hides and shows the current cursor and reports visibility', () => {
    const r = rig();
    const onState = vi.fn();
    r.d._options.onCursorStateChanged = onState;
    r.feed(
      update(
        define(0, 0, 2, 1, 1, hex('00 00 FF FF 00 FF 00 80')),
        cursorState(0),
        cursorState(1),
        cursorState(0xfffe),
      ),
    );
    const uri = r.d._currentCursorURI;
    // 0xfffe has every bit set but the lowest and still hides the cursor, so only the lowest bit
    // decides; the callback gets that bit, not the raw number.
    expect(r.cursors).toEqual([uri, 'none !important', uri, 'none !important']);
    expect(onState.mock.calls).toEqual([[0], [1], [0]]);
  });

  it('a definition while hidden replaces the pointer at once; the same one twice is set once', () => {
    const r = rig();
    const px = hex('00 00 FF FF 00 FF 00 80');
    // Four rectangles lead to two changes: the second definition and the final "show" would both
    // set the value already in place, so they are skipped.
    r.feed(update(cursorState(0), define(0, 0, 2, 1, 1, px), define(0, 0, 2, 1, 1, px), cursorState(1)));
    expect(r.cursors).toEqual(['none !important', r.d._currentCursorURI]);
  });

  it('a surface whose style has no setProperty still gets the pointer', () => {
    const r = rig();
    // Without setProperty the value is assigned directly, and it must then come without
    // "!important", which a browser rejects in a plain assignment.
    const style: any = { cursor: '' };
    (r.d._canvas[0].canvas as any).style = style;
    r.feed(update(cursorState(0)));
    expect(style.cursor).toBe('none');
  });

  it('Internet Explorer gets "none" and "default"', () => {
    const r = rig();
    useBrowserWith({ isIE: () => true });
    r.feed(update(define(0, 0, 2, 1, 1, hex('00 00 FF FF 00 FF 00 80')), cursorState(0), cursorState(1)));
    // The definition sets "default" here in place of the image, yet the image descriptor is still
    // built and kept, as the next check shows.
    expect(r.cursors).toEqual(['default', 'none', 'default']);
    expect(r.d._currentCursorURI).toMatch(/^url\(/);
  });
});

describe('pointer and keyboard pseudo-rectangles', () => {
  it('reads key repeat, lights, frame stamps and position without drawing or moving anything', () => {
    const r = rig();
    const onLEDs = vi.fn();
    r.d._options.onKeyboardLEDsChanged = onLEDs;
    r.feed(
      update(
        [...rectHeader(0, 0, 0, 0, encXTNTypematicInfo), ...hex('00 01 00 00 82 35 00 07 A1 20')],
        [...rectHeader(5, 6, 0, 0, encXTNCursorPosition)],
        [...rectHeader(0, 0, 0, 0, encXTNFrameStamp), ...hex('FF FF FE FC 00 00 00 01')],
        // last, so its report shows every payload before it was consumed in step
        [...rectHeader(0, 0, 0, 0, encXTNLEDState), ...hex('00 00 00 06')],
      ),
    );
    // The payload is a 16-bit state followed by two 32-bit numbers: 00 00 82 35 is 33333 and 00 07
    // A1 20 is 500000.
    expect([r.d.typematicState, r.d.typematicPeriod, r.d.typematicDelay]).toEqual([1, 33333, 500000]);
    expect(onLEDs).toHaveBeenCalledWith(6);
    expect(r.d._keyboardLEDs).toBe(6);
    // The low word comes first and is read as signed: FF FF FE FC gives -260.
    expect([r.d._frameTimestampLo, r.d._frameTimestampHi]).toEqual([-260, 1]);
    // The position rectangle said 5, 6; the decoder's own mouse position must not follow it.
    expect([r.d._mouseX, r.d._mouseY]).toEqual([0, 0]);
  });

  it('key repeat turned off with other timings', () => {
    const r = rig();
    // State 0 does not cut the payload short: period and delay are still sent, and they are stored
    // as 10000 and 250000.
    r.feed(update([...rectHeader(0, 0, 0, 0, encXTNTypematicInfo), ...hex('00 00 00 00 27 10 00 03 D0 90')]));
    expect([r.d.typematicState, r.d.typematicPeriod, r.d.typematicDelay]).toEqual([0, 10000, 250000]);
  });
});
