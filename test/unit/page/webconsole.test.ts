/*
 * Drives the console page in jsdom and checks its start-up, its answers to widget events, its
 * toolbar and the functions it puts on the window. The widget is the fixture's recorder: commands
 * from the page land in window.__calls as arrays with the command name first, and the tests play
 * the widget's part by triggering kova events on window._kova. Every test loads a page of its own,
 * so calls, logs and alerts start afresh. Tests interested only in later commands empty the list
 * after loading. The last group runs a different script on a small host page and supplies
 * window._kova itself.
 */
import { describe, expect, it } from 'vitest';
import { loadPage } from './page-fixture';

const PAGE = 'https://mgmt.example:9443/console2/webconsole.html';
/**
 * A distinctive text, so that a search through the logs can't match it by chance.
 */
const TICKET = 'T1CK3T-secret';
/**
 * Passed as extraBody, this markup is in the body before the page scripts run.
 */
const TOOLBAR = `
  <div id="floatBar" style="display:none">
    <button id="sendCAD">Send Ctrl+Alt+Delete</button>
    <button id="initKeyboard">Show Keyboard</button>
    <button id="sendKeyUp">UP</button><button id="sendKeyDown">DOWN</button>
    <button id="sendKeyF2">F2</button><button id="sendKeyESC">ESC</button>
    <a id="qply" href="#">Install</a>
  </div>`;

describe('start-up', () => {
  it('creates one widget on a fresh element with the page options and connects with the whole query', async () => {
    const page = await loadPage(`${PAGE}?ticket=${TICKET}&vmName=My%20VM`);
    const { $, window } = page;
    expect(page.calls('create')).toHaveLength(1);
    // toMatchObject lets the page pass further options; only these two are fixed here.
    expect(page.calls('create')[0][1]).toMatchObject({
      useVNCHandshake: false,
      sendProperMouseWheelDeltas: true,
    });
    // The https page leads to wss on the same host and port. The query stays escaped (My%20VM),
    // whereas the title below shows the decoded name.
    expect(page.calls('connect')).toEqual([
      ['connect', `wss://mgmt.example:9443/console2/webconsole.htmlauthd?ticket=${TICKET}&vmName=My%20VM`],
    ]);
    // The widget sits on a child of the console element, not on that element itself.
    expect(window._kova.parent().attr('id')).toBe('console');
    expect(window._kova.hasClass('kova')).toBe(true);
    expect($('#spinner').hasClass('spinner')).toBe(true);
    expect($('#bar').css('display')).toBe('none');
    expect($('#vmTitle').text()).toBe('My VM');
    expect(window.document.title).toBe('My VM');
    expect(window.getURLParameter('ticket')).toBe(TICKET);
    // layout ran once the widget was there
    expect(page.calls().map((c) => c[0])).toEqual(['create', 'rescale', 'fixScale', 'connect']);
  });

  // A missing parameter reads as the string "null", not as an empty value, and that string reaches
  // the bar and the title. The install control is hidden in this case too.
  it('without a query connects nothing, turns no ring and reads "null"', async () => {
    const page = await loadPage(PAGE, { extraBody: '<a id="qply">Install</a>' });
    const { $, window } = page;
    expect(page.calls('connect')).toEqual([]);
    expect($('#spinner').hasClass('spinner')).toBe(false);
    expect($('#vmTitle').text()).toBe('null');
    expect(window.document.title).toBe('null');
    expect($('#qply').css('visibility')).toBe('hidden');
    expect($('#console .kova-missing').text()).toContain(
      "the machine's name (vmName) and the console ticket (ticket) are missing",
    );
  });

  it('shows a name with markup as text', async () => {
    const name = encodeURIComponent('<img src=x onerror="window.__owned=1">VM');
    const page = await loadPage(`${PAGE}?vmName=${name}`);
    expect(page.$('#vmTitle').text()).toBe('<img src=x onerror="window.__owned=1">VM');
    // Had the name been inserted as markup, an img element would turn up here.
    expect(page.$('#bar img')).toHaveLength(0);
    expect(page.window.document.title).toBe('<img src=x onerror="window.__owned=1">VM');
  });

  it('goes on with the later steps when a parameter is not valid percent-encoding', async () => {
    // %E0%A4%A ends in an incomplete escape, on which decodeURIComponent throws. The name is kept
    // raw, and the steps after it, hiding the install control and binding the toolbar, must still
    // happen. A literal installQPLY=null counts as no address.
    const page = await loadPage(`${PAGE}?vmName=%E0%A4%A&installQPLY=null`, { extraBody: TOOLBAR });
    expect(page.$('#vmTitle').text()).toBe('%E0%A4%A');
    expect(page.$('#qply').css('visibility')).toBe('hidden');
    page.$('#sendCAD').trigger('click');
    expect(page.calls('sendKeyCodes')).toEqual([['sendKeyCodes', [17, 18, 46]]]);
  });

  it('never logs the address or its ticket', async () => {
    const page = await loadPage(`${PAGE}?ticket=${TICKET}`);
    const el = page.window._kova;
    el.trigger('kovaconnecting');
    el.trigger('kovaerror', [{ type: 'error', target: { url: 'wss://x/authd?ticket=' + TICKET } }]);
    el.trigger('kovadisconnected', [{ reason: '', code: 1006 }]);
    // Guards against an empty pass: without any log lines the two checks below would hold
    // trivially.
    expect(page.logs.length).toBeGreaterThan(3);
    expect(page.logs.join('\n')).not.toContain(TICKET);
    // Catches an address that was logged with its query cut off.
    expect(page.logs.join('\n')).not.toContain('authd');
  });
});

describe('widget events', () => {
  it('connecting slides the bar away, connected stops the ring and lays out', async () => {
    const page = await loadPage(`${PAGE}?t=1`);
    const { $, window } = page;
    // Start-up left the bar hidden, so it is shown first to make the hiding visible. The fixture
    // turns jQuery effects off, which lets the display value be read right after the event.
    $('#bar').show();
    // Drops the commands recorded during start-up.
    window.__calls.length = 0;
    window._kova.trigger('kovaconnecting');
    expect(page.logs).toContain('The console is connecting');
    expect($('#bar').css('display')).toBe('none');
    expect(page.calls().map((c) => c[0])).toEqual(['rescale', 'fixScale']);
    window._kova.trigger('kovaconnected');
    expect(page.logs).toContain('The console has been connected');
    expect($('#spinner').hasClass('spinner')).toBe(false);
    // The list was not emptied in between: the first pair comes from connecting, the second from
    // connected.
    expect(page.calls().map((c) => c[0])).toEqual(['rescale', 'fixScale', 'rescale', 'fixScale']);
  });

  it('disconnected leaves only the notice, shows the bar and tells the bridge once', async () => {
    const page = await loadPage(`${PAGE}?vmName=vm1`);
    const { $, window } = page;
    // jQuery spreads the array over the handler's arguments, so the object arrives as the second
    // one, after the event.
    window._kova.trigger('kovadisconnected', [{ reason: 'bye', code: 1000 }]);
    // The canvas the widget added is gone, and the notice is the single child left.
    expect(window._kova.children()).toHaveLength(1);
    expect(window._kova.find('canvas')).toHaveLength(0);
    expect(window._kova.text()).toBe(
      'The console has been disconnected. Close this window and re-launch the console to reconnect.',
    );
    expect($('#bar').css('display')).not.toBe('none');
    expect($('#vmTitle').text()).toBe('vm1');
    expect($('#spinner').hasClass('spinner')).toBe(false);
    expect(page.bridgeCalls).toBe(1);
    // If no line matches, the index is -1 and the next check fails on undefined. The two log lines
    // have to be adjacent and in this order.
    const at = page.logs.findIndex((l) => l.startsWith('The console has been disconnected'));
    expect(page.logs[at]).toBe('The console has been disconnected kovadisconnected bye');
    expect(page.logs[at + 1]).toBe('****kova disconnected');
  });

  it('disconnected without a bridge still completes and says so', async () => {
    // With bridge set to false the window has no JSInterface, and the handler must still show the
    // notice, stop the ring and log the disconnection.
    const page = await loadPage(`${PAGE}?t=1`, { bridge: false });
    page.window._kova.trigger('kovadisconnected', [{ reason: '', code: 1006 }]);
    expect(page.window._kova.text()).toContain('The console has been disconnected.');
    expect(page.$('#spinner').hasClass('spinner')).toBe(false);
    expect(page.logs).toContain('****kova disconnected');
    expect(page.logs.some((l) => /no native bridge/i.test(l))).toBe(true);
  });

  // The alert shows the part of the error name after the last dot: "a.b.NotFound" becomes
  // "NotFound". A payload without error and msg is logged but raises no alert.
  it.each([
    [{ error: 'a.b.NotFound', msg: 'gone' }, ['NotFound - gone']],
    [{ error: 'Timeout', msg: 'late' }, ['Timeout - late']],
    [{ type: 'error' }, []],
    [undefined, []],
  ])('error %j alerts %j', async (payload, alerts) => {
    const page = await loadPage(`${PAGE}?t=1`);
    // An empty array calls the handler with the event alone, so it can't rely on a payload being
    // there.
    page.window._kova.trigger('kovaerror', payload === undefined ? [] : [payload]);
    expect(page.logs.some((l) => l.startsWith('Error! kovaerror'))).toBe(true);
    expect(page.alerts).toEqual(alerts);
  });

  it('resolution change runs the widget fixScale', async () => {
    const page = await loadPage(`${PAGE}?t=1`);
    page.window.__calls.length = 0;
    page.window._kova.trigger('kovaresolutionchanged', [{ width: 800, height: 600 }]);
    // Exactly one command: unlike connecting and connected, this event triggers no rescale.
    expect(page.calls()).toEqual([['fixScale']]);
  });
});

describe('toolbar and native functions', () => {
  it('binds the toolbar buttons once each and toggles the keyboard label', async () => {
    const page = await loadPage(`${PAGE}?t=1`, { extraBody: TOOLBAR });
    const { $, window } = page;
    window.__calls.length = 0;
    for (const id of ['sendCAD', 'sendKeyUp', 'sendKeyDown', 'sendKeyF2', 'sendKeyESC'])
      $('#' + id).trigger('click');
    // Five clicks must give five entries; a button bound twice would add extra ones. The first
    // entry sends Ctrl, Alt and Delete together as one list.
    expect(page.calls('sendKeyCodes').map((c) => c[1])).toEqual([[17, 18, 46], [38], [40], [113], [27]]);
    const kb = $('#initKeyboard');
    kb.trigger('click');
    expect(kb.text()).toBe('Hide Keyboard');
    kb.trigger('click');
    expect(kb.text()).toBe('Show Keyboard');
    // The label changes together with the command: the first click shows the keyboard, the second
    // hides it.
    expect(page.calls().slice(-2)).toEqual([['showKeyboard'], ['hideKeyboard']]);
  });

  it('showToolbar and fixScale act on the toolbar and the widget', async () => {
    const page = await loadPage(`${PAGE}?t=1`, { extraBody: TOOLBAR });
    const { $, window } = page;
    window.showToolbar(true);
    // The toolbar comes back as "inline", not as the usual "block" of a div.
    expect($('#floatBar').css('display')).toBe('inline');
    window.showToolbar(false);
    expect($('#floatBar').css('display')).toBe('none');
    window.__calls.length = 0;
    window.fixScale();
    expect(page.calls()).toEqual([['fixScale']]);
  });

  it.each([
    ['https://dl.example/client.msi', 1],
    ['javascript:window.__owned=1', 0],
    ['data:text/html,x', 0],
  ])('the install control opens %s only over http(s)', async (address, opened) => {
    // The address is encoded so that its own special characters can't break up the page's query.
    const page = await loadPage(`${PAGE}?t=1&installQPLY=${encodeURIComponent(address)}`);
    // the control may come after start-up
    page.$('body').append('<a id="qply" href="#">Install</a>');
    expect(page.$('#qply').css('visibility')).not.toBe('hidden');
    page.$('#qply').trigger('click');
    // jsdom performs no navigation but reports the attempt, and the fixture collects those
    // reports, so their number tells whether the click tried to open the address.
    expect(page.navigations).toHaveLength(opened);
    expect(page.window.__owned).toBeUndefined();
    // The explanation is logged for refused addresses only.
    expect(page.logs.some((l) => /not an http or https address/.test(l))).toBe(opened === 0);
  });
});

describe('vm-console', () => {
  const HOST = `
    <div id="console-fullscreen">Full screen</div>
    <div class="tools"><button id="sendCAD">Ctrl+Alt+Del</button><span>x</span></div>`;

  it('adds the keyboard button next to Ctrl+Alt+Delete and hides the full-screen control', async () => {
    const page = await loadPage('http://h/other.html', {
      body: HOST,
      scripts: ['src/page/vm-console.ts'],
    });
    const { $, window } = page;
    // The widget is created after the script has run, so the button has to look up window._kova
    // when clicked, not at load time.
    window._kova = $('<div></div>').kova();
    // The new button goes to the end of the parent that holds sendCAD, behind the span, not
    // directly after sendCAD.
    const button = $('.tools').children().last();
    expect(button.attr('id')).toBe('initKeyboard');
    expect(button.text()).toBe('Show Keyboard');
    expect($('#console-fullscreen').css('display')).toBe('none');
    button.trigger('click');
    expect(button.text()).toBe('Hide Keyboard');
    button.trigger('click');
    expect(button.text()).toBe('Show Keyboard');
    expect(page.calls().slice(-2)).toEqual([['showKeyboard'], ['hideKeyboard']]);
  });

  it('does nothing on a page without sendCAD', async () => {
    const page = await loadPage('http://h/other.html', {
      body: '<div id="console-fullscreen">Full screen</div>',
      scripts: ['src/page/vm-console.ts'],
    });
    expect(page.$('#initKeyboard')).toHaveLength(0);
    // Hiding the full-screen control depends on sendCAD as well: without that button the control
    // stays visible.
    expect(page.$('#console-fullscreen').css('display')).not.toBe('none');
  });
});
