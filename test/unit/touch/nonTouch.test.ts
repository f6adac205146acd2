// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../../src/touch/touchHandler';
import { fakeKeys, fakeWidget, useHost } from './fixtures';
import { LOGGER } from '../../../src/core/logger';
import { TOUCH } from '../../../src/touch/constants';
import { TouchHandler } from '../../../src/touch/touchHandler';

const DESKTOP_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Safari/537.36';

describe('touch handler on a device without touch', () => {
  let warn: ReturnType<typeof vi.fn>;
  let info: ReturnType<typeof vi.fn>;
  let host: ReturnType<typeof useHost>;

  beforeEach(() => {
    host = useHost(DESKTOP_UA);
    // The parentheses are needed, because a statement that starts with a brace would be read as a
    // block.
    ({ warn, info } = host.log);
    document.body.innerHTML = '<div id="w"><canvas id="mainCanvas"></canvas></div>';
  });
  afterEach(() => host.restore());

  it('installs nothing, creates no feature and logs each toggle warning', () => {
    const canvas = document.getElementById('mainCanvas')!;
    const onToggle = vi.fn();
    const h = new TouchHandler({
      canvas,
      widgetProto: fakeWidget(),
      keyboardManager: fakeKeys(),
      onToggle,
    });
    const F = TOUCH.FEATURE;
    for (const type of [F.SoftKeyboard, F.Trackpad, F.ExtendedKeypad, 3]) h.initializeMobileFeature(type);
    h.installTouchHandlers();
    expect(info).toHaveBeenCalledWith('Not a touch device, and hence skip touch handler');
    expect(document.getElementById('w')!.children).toHaveLength(1);
    expect(document.getElementById('input-proxy')).toBeNull();

    h.toggleKeyboard({ show: true });
    h.toggleTrackpad();
    h.toggleExtendedKeypad({});
    expect(h.widgetRepositionOnRotation(canvas)).toBe(false);
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      'Mobile keyboard not supported, this is not a touch device.',
      'Trackpad not supported. Not a touch device.',
      'Extended keypad not supported. Not a touch device.',
      'Widget reposition ignored, this is not a touch device.',
    ]);
    expect(LOGGER.error).not.toHaveBeenCalled();

    h.setCursorVisibility(false);
    h.onCaretPositionChanged({ x: 5, y: 5 });
    h.addToRepositionQueue(canvas);
    h.disconnectEvents();
    for (const type of [F.SoftKeyboard, F.ExtendedKeypad, F.Trackpad]) h.removeMobileFeature(type);
    h.destroy();
    expect(onToggle).not.toHaveBeenCalled();
    expect(document.getElementById('w')!.children).toHaveLength(1);
  });

  it('warns once when built without its parts', () => {
    new TouchHandler({ canvas: undefined, widgetProto: fakeWidget(), keyboardManager: fakeKeys() });
    expect(warn).toHaveBeenCalledWith('Invalid params set for TouchHandler.');
  });
});
