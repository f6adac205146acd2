/*
 * Runs the full-screen script in a loaded page and checks the request it makes, the flag it reads
 * and the size it gives the canvas. Each test fakes the browser's side: host() plants a request
 * method and a window size before the scripts run, then the test sets the document's flag and
 * dispatches the change event by hand. The flag has to be set before the event, because the
 * expected layout follows the state at that moment.
 */
import { describe, expect, it } from 'vitest';
import { loadPage } from './page-fixture';

const PAGE = 'http://h:8080/console2/webconsole.html?t=1';
const CONTROL = '<button id="console-fullscreen">Full screen</button>';

type Form = 'standard' | 'webkit' | 'moz';

/** A host offering one form of the full-screen request; the flag is set by the test. */
function host(form: Form) {
  const requests: string[] = [];
  const before = (win: any) => {
    const proto = win.HTMLElement.prototype;
    if (form === 'moz') proto.mozRequestFullScreen = () => requests.push('moz');
    // The argument is recorded too, so that "webkit 1" proves ALLOW_KEYBOARD_INPUT was handed
    // over.
    if (form === 'webkit') proto.webkitRequestFullscreen = (flag: unknown) => requests.push('webkit ' + flag);
    if (form === 'standard') proto.requestFullscreen = () => (requests.push('standard'), Promise.resolve());
    win.Element.ALLOW_KEYBOARD_INPUT = 1;
    // A 1600×1200 canvas fits this window by the smaller of 1000/1600 = 0.625 and 800/1200 ≈
    // 0.667, which gives 1000×750.
    win.innerWidth = 1000;
    win.innerHeight = 800;
  };
  return { before, requests };
}

/**
 * Flag on the document and change event for each form. The standard flag holds an element or null,
 * the other two a boolean.
 */
const FLAG: Record<Form, [string, string]> = {
  standard: ['fullscreenElement', 'fullscreenchange'],
  webkit: ['webkitIsFullScreen', 'webkitfullscreenchange'],
  moz: ['mozFullScreen', 'mozfullscreenchange'],
};

describe('full-screen module', () => {
  it.each<Form>(['standard', 'webkit', 'moz'])(
    '%s form: request, flag, fit on entering and size back on leaving',
    async (form) => {
      const h = host(form);
      const page = await loadPage(PAGE, { extraBody: CONTROL, before: h.before });
      const { window } = page;
      const doc = window.document;
      const area = doc.getElementById('console');
      const canvas = doc.getElementById('mainCanvas');
      canvas.style.width = '1600px';
      canvas.style.height = '1200px';

      doc.getElementById('console-fullscreen').click();
      expect(h.requests).toEqual([form === 'webkit' ? 'webkit 1' : form]);

      const [flag, event] = FLAG[form];
      // The property has to stay configurable, since a test defines it again for each change of
      // state.
      const set = (on: boolean) =>
        Object.defineProperty(doc, flag, {
          configurable: true,
          value: flag === 'fullscreenElement' ? (on ? area : null) : on,
        });
      set(false);
      expect(window.isFullScreen()).toBe(false);
      set(true);
      expect(window.isFullScreen()).toBe(true);

      // The event is built from the page's own window because jsdom refuses event objects of
      // another origin.
      area.dispatchEvent(new window.Event(event));
      // loadPage gives the area an inline position of "fixed"; entering clears it and leaving puts
      // it back.
      expect(area.style.position).toBe('');
      expect(canvas.style.width).toBe('1000px');
      expect(canvas.style.height).toBe('750px');

      set(false);
      area.dispatchEvent(new window.Event(event));
      expect(area.style.position).toBe('fixed');
      expect([canvas.style.width, canvas.style.height]).toEqual(['1600px', '1200px']);
    },
  );

  it('a surface that fits keeps its size', async () => {
    const h = host('moz');
    const page = await loadPage(PAGE, { before: h.before });
    const doc = page.window.document;
    const area = doc.getElementById('console');
    const canvas = doc.getElementById('mainCanvas');
    canvas.style.width = '640px';
    canvas.style.height = '480px';
    Object.defineProperty(doc, 'mozFullScreen', { configurable: true, value: true });
    // The flag is already true here, yet an event name of another form must leave the area alone.
    area.dispatchEvent(new page.window.Event('webkitfullscreenchange'));
    expect(area.style.position).toBe('fixed');
    area.dispatchEvent(new page.window.Event('mozfullscreenchange'));
    expect(area.style.position).toBe('');
    // 640×480 is smaller than the window in both directions, and fitting never enlarges.
    expect([canvas.style.width, canvas.style.height]).toEqual(['640px', '480px']);
  });

  it('one change announced under two names fits once and restores the first size', async () => {
    const h = host('webkit');
    const page = await loadPage(PAGE, { before: h.before });
    const doc = page.window.document;
    const area = doc.getElementById('console');
    const canvas = doc.getElementById('mainCanvas');
    canvas.style.width = '1600px';
    canvas.style.height = '1200px';
    // On entering, the second event finds the canvas already at 1000×750. If that were saved as
    // the size to return to, leaving would no longer give 1600×1200.
    const announce = (on: boolean) => {
      Object.defineProperty(doc, 'webkitIsFullScreen', { configurable: true, value: on });
      area.dispatchEvent(new page.window.Event('fullscreenchange'));
      area.dispatchEvent(new page.window.Event('webkitfullscreenchange'));
    };
    announce(true);
    expect([canvas.style.width, canvas.style.height]).toEqual(['1000px', '750px']);
    announce(false);
    expect([canvas.style.width, canvas.style.height]).toEqual(['1600px', '1200px']);
    expect(area.style.position).toBe('fixed');
  });

  it('without a console area does nothing and still answers', async () => {
    // This body has the button but neither the area nor the canvas, and no request method is
    // planted.
    const page = await loadPage('http://h/x.html', { body: CONTROL, scripts: ['src/page/fullscreen.ts'] });
    expect(page.window.isFullScreen()).toBe(false);
    page.window.document.getElementById('console-fullscreen').click();
  });
});
