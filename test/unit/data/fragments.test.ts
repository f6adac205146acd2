/*
 * Checks the HTML fragments by filling them, parsing the result with parse5 and looking at what a
 * reader would get: the visible text and the link targets. harmless() supplies a value for each
 * placeholder a template has, tree() rejects markup with parse errors, and visible() and hrefs()
 * walk the parsed nodes. Most tests handle one fragment at a time; the last one nests filled
 * fragments inside each other, as a complete share needs them.
 */
import { describe, expect, it } from 'vitest';
import { parse, parseFragment, type DefaultTreeAdapterMap } from 'parse5';
import {
  HTML_MARKUP_PLACEHOLDERS,
  fillEach,
  fillFragment,
  markup,
  placeholders,
  switchable,
  type FillValues,
} from '../../../src/data/fill';
import { DOCUMENT_NAMES } from '../../../src/data/fragments';
import { APP_LINK_HOST } from '../../../src/data/links';
import { FILES, template } from './helpers';

/**
 * Hides the DOM's global Node type in this file, so the walkers below accept parse5 nodes.
 */
type Node = DefaultTreeAdapterMap['node'];

const html = (name: string) => template(`${name}.html`);
const NAMES = Object.keys(FILES)
  .filter((f) => f.endsWith('.html'))
  .map((f) => f.slice(0, -5));

/** Parses like a browser would and fails on any parse error. */
function tree(text: string): Node {
  // parse5 repairs bad markup and carries on, as browsers do, so errors have to be collected
  // through the callback and compared with an empty list afterwards.
  const errors: string[] = [];
  const onParseError = (e: { code: string; startLine: number }) => errors.push(`${e.code} at line ${e.startLine}`);
  // A text with a doctype is parsed as a whole document. The others go through parseFragment,
  // because parse() would report their missing doctype as an error.
  const root = /^<!DOCTYPE/i.test(text) ? parse(text, { onParseError }) : parseFragment(text, { onParseError });
  expect(errors).toEqual([]);
  return root as Node;
}

/** The visible text: text nodes in order (comments are hidden), blanks squeezed. */
function visible(node: Node): string {
  const out: string[] = [];
  const walk = (n: Node) => {
    if (n.nodeName === '#text') out.push((n as DefaultTreeAdapterMap['textNode']).value);
    // The title is left out since it is not part of the page body, and a comment's content must
    // not count, as that is how switchable lines are hidden.
    if (n.nodeName === 'title' || n.nodeName === '#comment') return;
    for (const c of 'childNodes' in n ? n.childNodes : []) walk(c as Node);
  };
  walk(node);
  // Text nodes are joined with a blank, so words from neighbouring elements never run together.
  // The squeeze then reduces line breaks and indentation to single blanks.
  return out.join(' ').replace(/\s+/g, ' ').trim();
}

function hrefs(node: Node): string[] {
  const out: string[] = [];
  const walk = (n: Node) => {
    // The parser has already decoded the attribute, so an &amp; in the markup is returned as a
    // plain &.
    if ('attrs' in n) for (const a of n.attrs) if (a.name === 'href') out.push(a.value);
    for (const c of 'childNodes' in n ? n.childNodes : []) walk(c as Node);
  };
  walk(node);
  return out;
}

/** Every placeholder gets its own name as text; fragment slots stay empty. */
function harmless(t: string, show = true): FillValues {
  const values: Record<string, FillValues[string]> = {};
  for (const p of placeholders(t)) values[p] = HTML_MARKUP_PLACEHOLDERS.has(p) ? markup('') : `v-${p}`;
  // The switchable values are spread last so that they replace the entries the loop made for
  // commentLeft and commentRight; otherwise those would print as text such as v-commentLeft.
  return { ...values, ...switchable(show) };
}

/**
 * Takes a fragment name through the full chain of filling, parsing and text extraction. By default
 * the switchable lines are shown.
 */
const show = (name: string, values: FillValues = harmless(html(name))) => visible(tree(fillFragment(html(name), values)));

describe('share, link and detail fragments', () => {
  it.each(NAMES)('%s parses once filled and uses only known placeholders', (name) => {
    const t = html(name);
    expect(tree(fillFragment(t, harmless(t)))).toBeTruthy();
    // No dollar sign followed by a letter may remain; the v- values contain none, so a match would
    // be a placeholder that was not filled.
    expect(fillFragment(t, harmless(t))).not.toMatch(/\$[A-Za-z]/);
  });

  it.each([
    ['alert-share', 'Alert: v-alertName v-alertInfo Related Articles:'],
    ['alert-vm-share', 'Alert: v-alertName Severity: v-alertLevel Began: v-alertTime VM: v-vmName v-alertInfo Related Articles:'],
    ['article-share', 'Article:'],
    ['kb-share', 'v-alertName v-vmName v-alertInfo v-article "v-quote" v-info'],
    ['vm-alerts', 'Alerts (v-alertCount):'],
    ['vm-resources', 'Resources CPU: v-cpuUsage Memory: v-memoryUsage Storage: v-storageUsage'],
    ['vm-details-property', 'v-name: v-value'],
    [
      'host-details',
      'Details Model: v-model Processor: v-processor Logical Processors: v-coreCount NICs: v-nicCount Uptime: v-uptime',
    ],
    ['related-objects', 'Related Objects Virtual Center: v-drolmetHost Host: v-hostName Networks (v-networkCount): Datastores (v-storeCount):'],
    ['related-objects-host', 'Related Objects Virtual Center: v-drolmetHost Networks (v-networkCount): Datastores (v-storeCount):'],
    ['related-object-host-vms', 'VMs on Same Host (v-vmCount)'],
    ['sibling-objects', 'v-siblingName (v-siblingCount)'],
    ['related-object-mo-single', 'v-moLabel: v-moName'],
    ['related-object-alert', 'v-alertName'],
    ['articles', 'Related Articles: (v-articleCount)'],
    ['article-single', 'Article:'],
    ['article-link-fancy', 'v-article v-type - v-info'],
    ['article-link-fancy-quote', 'v-article v-source - v-info "v-quote"'],
    ['alert-link', 'View in Mirtle on Android View in Mirtle on iOS'],
    [
      'alert-share-fancy',
      'Alert: v-alertName Severity: v-alertLevel Date: v-alertTime v-alertInfo View in Mirtle View in Talvora Web Client Related Articles:',
    ],
  ])('%s shows its texts', (name, texts) => {
    // The switchable lines are hidden here, so the expected texts contain no separators or bare
    // addresses. toContain allows further text around them.
    expect(show(name, harmless(html(name), false))).toContain(texts);
  });

  it('writes the plain documents whole, declaring UTF-8, and the rest as parts', () => {
    for (const name of NAMES) {
      const t = html(name);
      const whole = DOCUMENT_NAMES.includes(name);
      // The check works both ways: a listed document must start with the doctype, and a part that
      // is inserted into others must not.
      expect(t.startsWith('<!DOCTYPE html>'), name).toBe(whole);
      if (whole) expect(t, name).toMatch(/<head>\n<meta http-equiv="Content-Type" content="text\/html; charset=UTF-8">/);
    }
  });

  it('keeps the placeholder names as they stand, $slibingMOs included', () => {
    // Placeholders are matched by their exact spelling, so callers must pass slibingMOs; a
    // corrected spelling on just one side would leave the slot unfilled.
    expect(placeholders(html('sibling-objects'))).toEqual(
      expect.arrayContaining(['siblingName', 'siblingCount', 'slibingMOs']),
    );
    expect(placeholders(html('vm-link'))).toEqual(['drolmetHost', 'drolmetId', 'vmId', 'commentLeft', 'commentRight']);
    expect(html('alert-share-fancy')).toContain('<title>Email Delegation</title>');
  });

  it('hides the switchable lines completely with comment markers and shows a separator under every title', () => {
    const sections = ['vm-resources', 'vm-details', 'host-details', 'related-objects', 'articles', 'article-single'];
    for (const name of sections) {
      // Separators are rows of dashes with blanks between them, so a single "- -" left in the text
      // reveals a line that was not hidden.
      expect(show(name, harmless(html(name), false)), name).not.toContain('- -');
      const shown = show(name, harmless(html(name), true));
      // The shown form must begin with some title text, followed by at least ten dashes.
      expect(shown, name).toMatch(/^\S.*?(- ){10,}/);
    }
    const quote = 'article-link-fancy-quote';
    expect(show(quote, harmless(html(quote), false))).not.toContain('Link:');
    expect(show(quote, harmless(html(quote), true))).toContain('Link: v-contentUri');
    // the bare machine addresses follow their links only when shown
    expect(show('vm-link', harmless(html('vm-link'), false))).toBe('View in Mirtle (Android) View in Mirtle (iOS)');
    expect(show('vm-web-link', harmless(html('vm-web-link'), true))).toMatch(
      /^View in Talvora Web Client https:\/\/v-drolmetHost\/talvora-client\/#/,
    );
  });

  it('builds the link formats', () => {
    // The & in the host shows that values are escaped for HTML but not encoded for a URL. Once
    // parsed, it splits the query, so vc.lab&co turns into talvora=vc.lab plus an empty parameter
    // named co.
    const values = { drolmetHost: 'vc.lab&co', drolmetId: 'id-1', vmId: 'vm-42', moType: 'VirtualMachine', alertId: 'alarm-7' };
    const [vmAndroid, vmIOS] = hrefs(tree(fillFragment(html('vm-link'), { ...values, ...switchable(false) }))).map(
      (h) => new URL(h),
    );
    expect([vmAndroid.protocol, vmAndroid.host, vmAndroid.pathname]).toEqual(['https:', APP_LINK_HOST, '/talvora']);
    expect(Object.fromEntries(vmAndroid.searchParams)).toEqual({ talvora: 'vc.lab', co: '', talvoraid: 'id-1', vm: 'vm-42' });
    // The app address has an empty host and carries /vm as its path, while the alert address
    // further down has alert in the host position and so is compared by host.
    expect([vmIOS.protocol, vmIOS.host, vmIOS.pathname, vmIOS.search]).toEqual([
      'talvora:',
      '',
      '/vm',
      '?talvora=vc.lab&co&talvoraid=id-1&vm=vm-42',
    ]);
    const [alertAndroid, alertIOS] = hrefs(tree(fillFragment(html('alert-link'), values))).map((h) => new URL(h));
    // The alert id travels under different parameter names: alert in the first link and key in the
    // second.
    expect([alertAndroid.host, alertAndroid.pathname, alertAndroid.search]).toEqual([
      APP_LINK_HOST,
      '/',
      '?talvora=vc.lab&co&alert=alarm-7',
    ]);
    expect([alertIOS.protocol, alertIOS.host, alertIOS.search]).toEqual(['talvora:', 'alert', '?talvora=vc.lab&co&key=alarm-7']);
    const [web] = hrefs(tree(fillFragment(html('vm-web-link'), { ...values, drolmetHost: 'vc.lab', ...switchable(false) })));
    // This address is compared as raw text, because everything after # is a fragment that URL
    // would not split into parameters. The %3A sequences must stay encoded, as the plain colons
    // would change the exact form expected.
    expect(web).toBe(
      'https://vc.lab/talvora-client/#extensionId=talvora.core.vm.summary;' +
        'context=com.hovant.core.model%3A%3AServerObjectRef~id-1%3AVirtualMachine%3Avm-42~core',
    );
  });

  it('assembles a rich machine share without alerts, and the two article containers', () => {
    // fillEach returns its joined result as markup, so a row can be passed straight into a slot of
    // the enclosing fragment.
    const row = (name: string, records: FillValues[]) => fillEach(html(name), records, fillFragment);
    const links = row('article-link-fancy', [
      { contentUri: 'https://kb/1?a=1&b=2', article: 'CPU <usage>', type: 'KB', info: 'CPU alarm' },
      { contentUri: 'https://kb/2', article: 'Memory', type: 'KB', info: 'Memory alarm' },
    ]);
    const off = switchable(false);
    // Inner fragments are filled completely before they are inserted, because inserted text is not
    // scanned for placeholders again. For the same reason each level gets its own copy of the
    // switch values. markup() makes a finished string go in as tags.
    const share = fillFragment(html('vm-share-fancy'), {
      ...off,
      vmLabel: 'VM:',
      vmName: 'web-01',
      vmState: 'Powered On',
      alertsInfo: '',
      vmLink: markup(fillFragment(html('vm-link'), { drolmetHost: 'vc', drolmetId: 'i', vmId: 'vm-1', ...off })),
      vmWebLink: markup(fillFragment(html('vm-web-link'), { drolmetHost: 'vc', drolmetId: 'i', moType: 'VirtualMachine', vmId: 'vm-1', ...off })),
      vmResources: markup(fillFragment(html('vm-resources'), { cpuUsage: '1 GHz', memoryUsage: '2 GB', storageUsage: '3 GB', ...off })),
      vmDetails: markup(
        fillFragment(html('vm-details'), {
          ...off,
          properties: row('vm-details-property', [{ name: 'Guest OS', value: 'Linux' }]),
        }),
      ),
      relatedObjects: '',
      siblingObjects: markup(
        fillFragment(html('sibling-objects'), {
          ...off,
          siblingName: 'Cluster VMs',
          siblingCount: 2,
          slibingMOs: row('related-object-mo', [{ moName: 'db-01' }, { moName: 'db-02' }]),
        }),
      ),
      articles: markup(fillFragment(html('articles'), { ...off, articleCount: 2, articleLinks: links })),
    });
    const text = visible(tree(share));
    // The empty strings for alertsInfo and relatedObjects leave no trace: the state is followed
    // directly by the links, and the details by the sibling list. Comparing the whole text also
    // fixes the order of the sections.
    expect(text).toBe(
      'VM: web-01 State: Powered On View in Mirtle (Android) View in Mirtle (iOS) View in Talvora Web Client ' +
        'Resources CPU: 1 GHz Memory: 2 GB Storage: 3 GB Details Guest OS: Linux Cluster VMs (2) db-01 db-02 ' +
        'Related Articles: (2) CPU <usage> KB - CPU alarm Memory KB - Memory alarm',
    );
    expect(hrefs(tree(share))).toContain('https://kb/1?a=1&b=2');
    // The record sets nothing but article, so only the beginning of the text is checked.
    const single = fillFragment(html('article-single'), { ...off, articleLink: row('article-link-fancy', [{ article: 'One' }]) });
    expect(visible(tree(single))).toMatch(/^Article: One/);
  });
});
