/**
 * The console page's reading of its own address: query parameters and the console endpoint's
 * WebSocket address. Pure functions over a location record so they run anywhere.
 */

/** The parts of a page location that the page reads. */
export interface PageLocation {
  /** Host name, with ":port" when the port is not the scheme's default. */
  host: string;
  /** Path from the first "/" up to the query or fragment. */
  pathname: string;
  /** Raw query with its leading "?", or empty. */
  search: string;
  /** Scheme with its colon, as in "https:". */
  protocol: string;
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The value of the first `name=` anywhere in the raw query (also at the end of a longer name),
 * up to the next "&" or the end, percent-decoded; "+" stays as it is. The text "null" when absent.
 * A value that is not valid percent-encoding comes back as it stands, so start-up goes on.
 */
export function getURLParameter(search: string, name: string): string {
  const match = new RegExp(escapeRegExp(name) + '=(.+?)(&|$)').exec(search);
  if (!match) return 'null';
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return match[1];
  }
}

/** The query as the endpoint receives it: without its "?", unchanged and not decoded. */
export function rawQuery(search: string): string {
  return search.startsWith('?') ? search.slice(1) : search;
}

/**
 * The console endpoint's address for a page location. The whole query (the console ticket
 * included) goes after "authd?" untouched. A page served over https always gets wss://: the
 * browser would refuse a plain socket from it, and the ticket must not travel in the clear.
 */
export function connectionAddress(loc: PageLocation): string {
  const hostAndPath = loc.host + loc.pathname;
  const q = rawQuery(loc.search);
  const cut = hostAndPath.indexOf('.html');
  const beforeHtml = cut < 0 ? '' : hostAndPath.slice(0, cut);
  if (beforeHtml.includes('talvora-client')) return 'wss://' + beforeHtml + '/authd?' + q;
  const secure = hostAndPath.includes(':7343') || loc.protocol === 'https:';
  return (secure ? 'wss://' : 'ws://') + hostAndPath + 'authd?' + q;
}

/** Whether an install address may be opened: only http and https, relative ones resolved against the page. */
export function isWebAddress(address: string, base: string): boolean {
  try {
    const { protocol } = new URL(address, base);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
