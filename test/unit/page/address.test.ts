import { describe, expect, it } from 'vitest';
import { connectionAddress, getURLParameter, isWebAddress } from '../../../src/page/address';
import { fitInto } from '../../../src/page/fullscreen-support';

const at = (href: string) => {
  const u = new URL(href);
  return { host: u.host, pathname: u.pathname, search: u.search, protocol: u.protocol };
};

describe('connection address', () => {
  it.each([
    // rule 2: the path up to ".html" names the client folder
    [
      'http://h:9443/talvora-client/webconsole.html?a=1&b=2',
      'wss://h:9443/talvora-client/webconsole/authd?a=1&b=2',
    ],
    ['http://h:7343/t/?x=1', 'wss://h:7343/t/authd?x=1'],
    ['http://h:8080/t/?x=1', 'ws://h:8080/t/authd?x=1'],
    // "talvora-client" without ".html": nothing to cut, so rule 3 and nothing inserted before authd
    [
      'http://talvora-client:8080/talvora-client/page?x=1',
      'ws://talvora-client:8080/talvora-client/pageauthd?x=1',
    ],
    // the query goes on untouched, percent escapes and "+" included
    [
      'http://h/console2/webconsole.html?vmName=My%20VM&t=a+b',
      'ws://h/console2/webconsole.htmlauthd?vmName=My%20VM&t=a+b',
    ],
    // a secure page never gets a plain socket
    ['https://h/console2/webconsole.html?t=1', 'wss://h/console2/webconsole.htmlauthd?t=1'],
    ['https://h:8443/t/?x=1', 'wss://h:8443/t/authd?x=1'],
  ])('%s → %s', (href, expected) => {
    expect(connectionAddress(at(href))).toBe(expected);
  });
});

describe('getURLParameter', () => {
  it.each([
    ['?vmName=My%20VM', 'vmName', 'My VM'],
    ['?vmName=a+b', 'vmName', 'a+b'],
    ['?a=1&vmName=x&vmName=y', 'vmName', 'x'],
    // "=" directly followed by "&": the value runs on to the next "&" after at least one character
    ['?vmName=&b=2', 'vmName', '&b=2'],
    ['?vmName=&b=2&c=3', 'vmName', '&b=2'],
    // a longer name ending in the wanted one counts, first come first served
    ['?myvmName=one&vmName=two', 'vmName', 'one'],
    ['?x=1', 'vmName', 'null'],
    ['', 'vmName', 'null'],
    ['?vmName=', 'vmName', 'null'],
    // not valid percent-encoding: kept as it stands
    ['?vmName=100%&x=1', 'vmName', '100%'],
    ['?vmName=%E0%A4%A', 'vmName', '%E0%A4%A'],
    // the name is matched literally, not as a pattern
    ['?a.b=1', 'a.b', '1'],
    ['?axb=1', 'a.b', 'null'],
  ])('%s %s → %s', (search, name, expected) => {
    expect(getURLParameter(search, name)).toBe(expected);
  });
});

describe('install address', () => {
  it.each([
    ['https://example.test/setup.exe', true],
    ['http://example.test/setup', true],
    ['/downloads/setup', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['vbscript:x', false],
  ])('%s → %s', (address, ok) => {
    expect(isWebAddress(address, 'https://h/console2/webconsole.html')).toBe(ok);
  });
});

describe('full-screen fit', () => {
  it.each([
    [1600, 1200, 1280, 800, 1600 * (800 / 1200), 800],
    [1600, 1200, 1000, 800, 1000, 750],
    [800, 600, 1280, 800, 800, 600],
    [2000, 500, 1000, 800, 1000, 250],
  ])('%d×%d into %d×%d', (w, h, iw, ih, ew, eh) => {
    const fit = fitInto(w, h, iw, ih);
    expect(fit.width).toBeCloseTo(ew, 6);
    expect(fit.height).toBeCloseTo(eh, 6);
  });
});
