// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, pressEscape } from './dialogRig';
import { IOS_UA, useHost } from './fixtures';
import { DialogManager } from '../../../src/touch/dialogManager';

/** A minimal popup on the base: a dialog whose close reaction reports, as the real ones do. */
class Popup extends DialogManager {
  override create() {
    const content = $('<div>popup</div>');
    this._makeDialog($, content, {
      of: document.body,
      title: 'Test',
      className: 'test-popup',
      // Runs however the dialog closes, so Escape and destroy report through it as well.
      onClose: () => this.sendUpdatedState(false),
    });
    return content;
  }
}

let host: ReturnType<typeof useHost>;
let popup: Popup;
let reports: [unknown, [string, boolean]][];

beforeEach(() => {
  // Time moves only when a test advances it, which makes the gap between two toggles exact.
  vi.useFakeTimers({ now: 1_000_000 });
  host = useHost(IOS_UA);
  reports = [];
  popup = new Popup();
  popup.initialize({
    name: 'POPUP',
    toggleCallback(this: unknown, pair: [string, boolean]) {
      reports.push([this, pair]);
    },
  });
});
afterEach(() => {
  // Also runs after the test that destroyed its popup itself, so a second destroy must do no harm.
  popup.destroy();
  vi.useRealTimers();
  host.restore();
});

describe('dialog base', () => {
  it('has its defaults and merges options one by one', () => {
    const base = new DialogManager();
    expect(base.options.name).toBe('DIALOG_MGR');
    expect(base.options.minToggleTime).toBe(50);
    // Both setters return the manager, so they chain, and an option left out keeps its value.
    expect(base.setOptions({ minToggleTime: 10 }).setOption('x', 1).options).toMatchObject({
      name: 'DIALOG_MGR',
      minToggleTime: 10,
      x: 1,
    });
    // without a dialog nothing happens
    base.initialize();
    base.toggle();
    base.destroy();
    expect(base.visible).toBe(false);
  });

  it('toggles open and reports with the manager as context', () => {
    popup.toggle();
    expect(popup.dialog!.dialog('isOpen')).toBe(true);
    expect(popup.frame()!.css('z-index')).toBe('1000');
    expect(reports).toEqual([[popup, ['POPUP', true]]]);
  });

  it('a second toggle 30 ms after the first does nothing; at 60 ms it closes, reporting twice', () => {
    popup.toggle();
    vi.advanceTimersByTime(30);
    popup.toggle();
    expect(popup.visible).toBe(true);
    expect(reports).toHaveLength(1);
    vi.advanceTimersByTime(30);
    // This is 60 ms after the opening but only 30 after the dropped toggle: a dropped one does not
    // start the 50 ms interval anew. The two false reports are the close reaction's and the
    // toggle's own.
    popup.toggle();
    expect(popup.dialog!.dialog('isOpen')).toBe(false);
    expect(reports.map((r) => r[1])).toEqual([
      ['POPUP', true],
      ['POPUP', false],
      ['POPUP', false],
    ]);
  });

  it('Escape closes it with one report; the next toggle right after is dropped', () => {
    popup.toggle();
    vi.advanceTimersByTime(100);
    pressEscape(popup.frame()![0]);
    expect(popup.visible).toBe(false);
    expect(reports.map((r) => r[1])).toEqual([
      ['POPUP', true],
      ['POPUP', false],
    ]);
    // The opening is 100 ms back, beyond the 50 ms interval, so it is the closing by Escape that
    // blocks this toggle.
    popup.toggle();
    expect(popup.dialog!.dialog('isOpen')).toBe(false);
  });

  it('installs the options a toggle brings, such as the toggle callback', () => {
    const other = vi.fn();
    popup.toggle({ toggleCallback: other });
    expect(other).toHaveBeenCalledWith(['POPUP', true]);
    // The new callback is in place before the first report, so the one given to initialize hears
    // nothing.
    expect(reports).toEqual([]);
  });

  it('destroying an open popup closes it first and takes it out of the page', () => {
    popup.toggle();
    const frame = popup.frame()![0];
    popup.destroy();
    expect(reports.map((r) => r[1])).toEqual([
      ['POPUP', true],
      ['POPUP', false],
    ]);
    expect(frame.isConnected).toBe(false);
    expect(popup.dialog).toBeUndefined();
    // Without a dialog a toggle neither opens nor reports, so the count stays at two.
    popup.toggle();
    expect(reports).toHaveLength(2);
  });
});
