// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, named, installFakes, createWidget, callbacks } from './fakes';
import { LOGGER } from '../../../src/core/logger';
import { createCanvas, isHighResolutionSupported } from '../../../src/widget/util';

/**
 * The property must stay configurable because the tests redefine it again and again; redefining a
 * fixed one with another value would throw a TypeError.
 */
function setDevicePixelRatio(value: number) {
  Object.defineProperty(window, 'devicePixelRatio', { value, configurable: true });
}

beforeEach(() => installFakes());
// Elements are removed through jQuery on purpose: jQuery UI destroys a widget when its element is
// removed that way, which clearing the markup directly would not trigger.
afterEach(() => {
  $(document.body).children().remove();
  delete (window as any).JSInterface;
  setDevicePixelRatio(1);
  vi.restoreAllMocks();
});

/** A widget on an 800 × 600 element with a guest of the given size already reported. */
function withGuest(width: number, height: number, options: Record<string, unknown> = {}) {
  // The options take effect at creation, while the guest size is still unknown. The fake decoder
  // never reports a size by itself, so the callback is called by hand.
  const made = createWidget(options);
  callbacks(made.w).onNewDesktopSize(width, height);
  return made;
}

const placement = (c: HTMLCanvasElement) => [c.style.transform, c.style.left, c.style.top];

describe('rescaleOrResize', () => {
  // The scale is the smaller of the two ratios, with 0.1 as the lowest value: 800 / 100000 and 600
  // / 100000 both end at 0.1. The offset centres the unscaled surface, since CSS scales around the
  // middle: for 1600 x 900, x is (800 - 1600) / 2 = -400 and y is (600 - 900) / 2 = -150.
  it.each([
    // guest, expected scale, x, y
    [1600, 1200, 0.5, -400, -300],
    [400, 300, 2, 200, 150],
    // 16:9 in 4:3: fitted with bands above and below, not stretched to fill
    [1600, 900, 0.5, -400, -150],
    [100000, 100000, 0.1, -49600, -49700],
  ])('fitToParent shows a %i x %i guest at scale %f offset (%i, %i)', (gw, gh, scale, x, y) => {
    const { el, w } = withGuest(gw, gh);
    (el as any).kova('option', 'fitToParent', true);
    expect(w._scale).toBe(scale);
    expect([w._x, w._y]).toEqual([x, y]);
    expect(placement(w._canvas)).toEqual([`scale(${scale})`, `${x}px`, `${y}px`]);
    // Scaling is local to the page, so the guest must not be asked to change its resolution.
    expect(named('onRequestResolution')).toEqual([]);
  });

  it('without a mode keeps scale 1 at the origin and writes unchanged values only once', () => {
    const { el, w } = withGuest(1600, 1200, { fitToParent: true });
    (el as any).kova('option', 'fitToParent', false);
    expect(placement(w._canvas)).toEqual(['scale(1)', '0px', '0px']);
    // another step's layout stays when nothing changed
    w._canvas.style.top = '50%';
    // The style was changed behind the widget's back, so keeping 50% shows that new values are
    // compared with those last written, not with the current style. Otherwise a rescale would undo
    // the centring that fixScale sets.
    w.rescaleOrResize(false);
    expect(w._canvas.style.top).toBe('50%');
  });

  it('lays the surface out at the guest size over the pixel ratio', () => {
    // The canvas keeps one pixel for each guest pixel, while its CSS size is divided by the ratio:
    // 1024 / 2 = 512.
    setDevicePixelRatio(2);
    const { el, w } = withGuest(1024, 768, { useNativePixels: true });
    expect(w._pixelRatio).toBe(2);
    expect([w._canvas.style.width, w._canvas.style.height]).toEqual(['512px', '384px']);
    expect([w._canvas.width, w._canvas.height]).toEqual([1024, 768]);
    // jsdom does no layout and reports 0 here, so the sizes are defined on the element. The limits
    // come back in guest pixels: 900 * 2 = 1800 and 700 * 2 = 1400.
    Object.defineProperty(el[0], 'scrollWidth', { value: 900 });
    Object.defineProperty(el[0], 'scrollHeight', { value: 700 });
    expect((el as any).kova('maxFitWidth')).toBe(1800);
    expect((el as any).kova('maxFitHeight')).toBe(1400);
  });

  it('fitGuest asks the guest only when trying to and the size differs', () => {
    const { el, w } = withGuest(800, 600, { fitGuest: true });
    const requests = () => named('onRequestResolution');
    expect(requests()).toEqual([[800, 600]]); // at creation, without comparing
    // The guest was reported as 800 x 600, which equals the element, so there is nothing to ask
    // for.
    (el as any).kova('rescale');
    expect(requests()).toHaveLength(1);
    callbacks(w).onNewDesktopSize(800, 500);
    expect(requests()).toHaveLength(1); // a size report does not try
    (el as any).kova('rescaleOrResize', true);
    expect(requests()).toEqual([
      [800, 600],
      [800, 600],
    ]);
    // The fake never answers a request, so the known guest size is still 800 x 500 and still
    // differs from the element.
    (el as any).kova('updateFitGuestSize');
    expect(requests()).toHaveLength(3);
  });

  it('fitGuest asks for the element size, not for the height fixScale gave it for the old guest', () => {
    const { el } = withGuest(1280, 720, { fitGuest: true });
    (window as any).JSInterface = {
      getDisplayWidth: () => 800,
      getDisplayHeight: () => 600,
      getScale: () => 1.25,
    };
    // The guest height times the zoom, 720 * 1.25 = 900, becomes the element height. Measuring the
    // element as it then stands would request 800 x 900, so the request has to be based on the
    // height from before fixScale, and the 900px must be in place again afterwards.
    (el as any).kova('fixScale');
    expect(el[0].style.height).toBe('900px');
    (el as any).kova('rescale');
    expect(named('onRequestResolution').at(-1)).toEqual([800, 600]);
    expect(el[0].style.height).toBe('900px');
  });

  it('updateFitGuestSize does nothing outside fitGuest mode', () => {
    const { el } = withGuest(1024, 768);
    (el as any).kova('updateFitGuestSize', true);
    (el as any).kova('updateFitGuestSize');
    expect(named('onRequestResolution')).toEqual([]);
  });

  it('without a scaling property warns, except when it can ask the guest instead', () => {
    const { el, w } = withGuest(1600, 1200, { fitGuest: true });
    // With transform null the widget cannot scale. In fitGuest mode that does no harm, as a
    // resolution request replaces scaling; in fitToParent mode it has to warn and stay at scale 1.
    w.transform = null;
    const warn = vi.spyOn(LOGGER, 'warn');
    (el as any).kova('rescaleOrResize', true);
    expect(warn).not.toHaveBeenCalled();
    (el as any).kova('option', 'fitToParent', true);
    expect(warn).toHaveBeenCalledExactlyOnceWith('No scaling support');
    expect(w._scale).toBe(1);
    expect(w._canvas.style.transform).toBe('');
  });
});

describe('fixScale', () => {
  const bridge = (SW: number, SH: number, s: number) => {
    (window as any).JSInterface = {
      getDisplayWidth: () => SW,
      getDisplayHeight: () => SH,
      getScale: () => s,
    };
  };
  const layout = (w: any) => {
    const c = w._canvas.style;
    return {
      height: w.element[0].style.height,
      top: c.top,
      marginTop: parseFloat(c.marginTop),
      left: c.left,
      marginLeft: parseFloat(c.marginLeft),
    };
  };

  // The two axes are decided separately, as the last row shows: top pinned at 0, left still
  // centred. A centred axis uses 50% and a negative margin, horizontally half the guest width
  // whatever the zoom (-512 for 1024). A pinned top comes with an explicit element height of guest
  // height times zoom, such as 768 * 2 = 1536 or 500 * 1.9 = 950.
  it.each([
    [
      'zoom 1',
      1024,
      768,
      1,
      1280,
      800,
      { height: 'auto', top: '50%', marginTop: -384, left: '50%', marginLeft: -512 },
    ],
    [
      'zoom 2',
      1024,
      768,
      2,
      1280,
      800,
      { height: '1536px', top: '0px', marginTop: 0, left: '0px', marginLeft: 0 },
    ],
    [
      'one halving',
      500,
      500,
      1.5,
      1000,
      1000,
      { height: 'auto', top: '50%', marginTop: -1000 / 3, left: '50%', marginLeft: -250 },
    ],
    [
      'four halvings',
      500,
      500,
      1.9,
      1000,
      1000,
      { height: '950px', top: '0px', marginTop: 0, left: '50%', marginLeft: -250 },
    ],
  ])('%s', (_name, gw, gh, s, SW, SH, expected) => {
    const { el, w } = withGuest(gw, gh);
    bridge(SW, SH, s);
    (el as any).kova('fixScale');
    const got = layout(w);
    // A margin such as -1000 / 3 passes through CSS text and back, so both sides are rounded to
    // six decimals before comparing.
    expect({ ...got, marginTop: Number(got.marginTop.toFixed(6)) }).toEqual({
      ...expected,
      marginTop: Number(expected.marginTop.toFixed(6)),
    });
  });

  it('uses the window and zoom 1 when the page has no bridge', () => {
    const { el, w } = withGuest(1024, 768);
    // The guest is larger than this window in both directions, so both axes are pinned and the
    // height is 768 * 1.
    Object.assign(window, { innerWidth: 1000, innerHeight: 700 });
    (el as any).kova('fixScale');
    expect(layout(w)).toEqual({ height: '768px', top: '0px', marginTop: 0, left: '0px', marginLeft: 0 });
  });

  it('centres the surface at its current size before the guest size is known', () => {
    const { el, w } = createWidget();
    // The surface is three times the display and is centred all the same; a known guest of that
    // size would be pinned to the top left corner.
    w._canvas.style.width = '3000px';
    w._canvas.style.height = '3000px';
    bridge(1000, 1000, 1);
    (el as any).kova('fixScale');
    expect(layout(w)).toEqual({
      height: 'auto',
      top: '50%',
      marginTop: -1500,
      left: '50%',
      marginLeft: -1500,
    });
  });

  it('gives the element its own height back on destroy', () => {
    const { el } = withGuest(1024, 768);
    // The own height is set before fixScale first overwrites it, because that is the value destroy
    // has to bring back.
    el[0].style.height = '321px';
    bridge(1280, 800, 2);
    (el as any).kova('fixScale');
    expect(el[0].style.height).toBe('1536px');
    (el as any).kova('destroy');
    expect(el[0].style.height).toBe('321px');
  });
});

describe('surface helpers', () => {
  it('createCanvas(true) makes a surface placed by its offsets; false a plain one', () => {
    const placedCanvas = createCanvas(true);
    const plain = createCanvas(false);
    expect([placedCanvas.tagName, placedCanvas.style.position, placedCanvas.style.left]).toEqual([
      'CANVAS',
      'absolute',
      '0px',
    ]);
    expect(plain.style.position).toBe('');
  });

  it.each([
    [2, true],
    [1, true],
    [undefined, false],
    [0, false],
  ])('isHighResolutionSupported with device pixel ratio %s is %s', (ratio, expected) => {
    // Defined directly because the helper above takes numbers only, and a missing ratio is one of
    // the cases.
    Object.defineProperty(window, 'devicePixelRatio', { value: ratio, configurable: true });
    expect(isHighResolutionSupported()).toBe(expected);
  });
});
