/**
 * Share, link and detail fragments as typed sources; the build writes each to `<name>.html`.
 *
 * Rich fragments use only bold text and font colours, because the app turns them into styled text
 * on the phone where nothing else survives. Each rich fragment is a whole table (or a run of them),
 * so any one of them parses and renders on its own as well as nested in its container.
 */
import { APP_LINK_HOST, APP_NAME } from './links';

/**
 * Used for labels, separators and secondary text, while the values beside them keep the default
 * colour. It is pasted straight into a quoted color attribute, so it has to stay a bare colour
 * string.
 */
const GREY = '#666666';
const NEAR_BLACK = '#222222';
const SOURCE_GREEN = '#3a8a3a';

/**
 * The text goes in unescaped, which lets callers pass placeholders, or addresses whose ampersands
 * are already written as entities. A raw ampersand or angle bracket would reach the output as it
 * is.
 */
const grey = (text: string) => `<font color="${GREY}">${text}</font>`;
/**
 * attrs is glued directly onto the tag name, so a non-empty value must begin with a space. For
 * example ' width="12"' works, while the same text without its leading space would run into the td
 * name.
 */
const cell = (content: string, attrs = '') => `<td${attrs}>${content}</td>`;
/**
 * Spans both columns because row() produces two cells. Mixing the two helpers in one table
 * therefore keeps a single two-column grid.
 */
const wide = (content: string) => `<tr>${cell(content, ' colspan="2"')}</tr>`;

/** A label and value row. */
const row = (label: string, value: string) =>
  `<tr>${cell(grey(label), ' width="35%" valign="top"')}${cell(value, ' valign="top"')}</tr>`;

/**
 * An empty row whose height attribute makes the gap. The literal type limits callers to three
 * sizes: section() opens with 18 and closes with 4, and 10 separates blocks inside a fragment.
 */
const spacer = (px: 4 | 10 | 18) => `<tr>${cell('', ` colspan="2" height="${px}"`)}</tr>`;

/** A line only some renderings show: the filler brackets it in an HTML comment or leaves it bare. */
const switchableLine = (tr: string) => `$commentLeft${tr}$commentRight`;

/**
 * Gives 24 hyphens with a space between neighbours, 47 characters in all. The spaces matter
 * because this line can end up inside an HTML comment, where adjacent hyphens could take part in a
 * closing marker.
 */
const DASHES = Array(24).fill('-').join(' ');

/** A section title in bold with its switchable dashed separator. */
const section = (title: string) => [spacer(18), wide(`<b>${title}</b>`), switchableLine(wide(grey(DASHES))), spacer(4)];

/**
 * Expects complete tr strings and indents each by two spaces. The indent is added once per entry,
 * so an entry holding several lines would have only its first line indented. There is no trailing
 * newline; the join in framed() or the final step in fragmentFiles() supplies it.
 */
const table = (rows: string[]) =>
  ['<table width="100%" cellpadding="0" cellspacing="0" border="0">', ...rows.map((r) => '  ' + r), '</table>'].join(
    '\n',
  );

/** A link row followed by its switchable bare address. */
const linkRows = (label: string, href: string) => [
  wide(`<a href="${href}">${label}</a>`),
  switchableLine(wide(grey(href))),
  spacer(4),
];

// --- link formats --------------------------------------------------------------------------------

const VM_QUERY = 'talvora=$drolmetHost&amp;talvoraid=$drolmetId&amp;vm=$vmId';
/**
 * Only the braced parts are substituted when the module loads; names such as $drolmetHost have no
 * braces and stay in the text as placeholders. Ampersands are entities because the values land in
 * href attributes and, through linkRows(), in visible text, so code wanting a raw address must
 * decode them first. The two alert links name the id differently: alert on Android, key on iOS.
 */
export const LINKS = {
  alertAndroid: `https://${APP_LINK_HOST}?talvora=$drolmetHost&amp;alert=$alertId`,
  alertIOS: 'talvora://alert?talvora=$drolmetHost&amp;key=$alertId',
  vmAndroid: `https://${APP_LINK_HOST}/talvora?${VM_QUERY}`,
  vmIOS: `talvora:///vm?${VM_QUERY}`,
  vmWebClient:
    'https://$drolmetHost/talvora-client/#extensionId=talvora.core.vm.summary;' +
    'context=com.hovant.core.model%3A%3AServerObjectRef~$drolmetId%3A$moType%3A$vmId~core',
};

// --- plain documents -----------------------------------------------------------------------------

const document = (body: string[], title?: string) =>
  [
    '<!DOCTYPE html>',
    '<html>',
    '<head>',
    '<meta http-equiv="Content-Type" content="text/html; charset=UTF-8">',
    ...(title ? [`<title>${title}</title>`] : []),
    '</head>',
    '<body>',
    ...body,
    '</body>',
    '</html>',
  ].join('\n');

/**
 * Spread into a document body as three lines. The heading is fixed here, so whatever replaces
 * $articles should not bring one of its own, unlike the rich articles fragment, which includes its
 * title.
 */
const RELATED = ['<hr>', '<b>Related Articles:</b><br>', '$articles'];

/**
 * Every entry but article-link goes through document() and is a full page. article-link is just a
 * run of lines ending in an extra break, so copies can follow one another inside another body with
 * a gap between them.
 */
const PLAIN: Record<string, string> = {
  'alert-share': document([
    '<hr>',
    '<b>Alert:</b> $alertName<br>',
    '$alertLink<br>',
    '$alertInfo<br>',
    ...RELATED,
  ]),
  'alert-vm-share': document([
    '<hr>',
    '<b>Alert:</b> $alertName<br>',
    '$alertLink<br>',
    '<b>Severity:</b> $alertLevel<br>',
    '<b>Began:</b> $alertTime<br>',
    '<b>VM:</b> <a href="$vmLink">$vmName</a><br>',
    '$alertInfo<br>',
    ...RELATED,
  ]),
  'article-share': document(['<b>Article:</b><br>', '$articles']),
  'kb-share': document([
    '<hr>',
    '<b>$alertName</b><br>',
    '<b><a href="$vmLink">$vmName</a></b><br>',
    '$alertInfo<br>',
    '<hr>',
    '<a href="$contentUri">$article</a><br>',
    '"$quote"<br>',
    '$info<br>',
  ]),
  'article-link': ['<b><a href="$contentUri">$article</a></b><br>', '"$quote"<br>', '$info<br>', '<br>'].join('\n'),
};

// --- the preview page ----------------------------------------------------------------------------

const PREVIEW = document(
  [
    '<table width="100%" cellpadding="4" cellspacing="0" border="0">',
    `  ${row('To:', 'operations@example.com')}`,
    `  ${row('From:', 'me@example.com')}`,
    `  ${row('Subject:', 'Alert: $alertName')}`,
    '</table>',
    '<hr>',
    '<font color="#3478f6"><b>|</b></font><br>',
    '<br>',
    grey('Sent from my phone') + '<br>',
    '<hr>',
    '<b>Alert:</b> $alertName<br>',
    '<b>Severity:</b> $alertLevel<br>',
    '<b>Date:</b> $alertTime<br>',
    '$alertInfo<br>',
    `<a href="$vmLink">View in ${APP_NAME}</a><br>`,
    '<a href="$vmWebLink">View in Talvora Web Client</a><br>',
    ...RELATED,
  ],
  'Email Delegation',
);

// --- rich fragments ------------------------------------------------------------------------------

const framed = (head: string[], blocks: string[]) => ['<hr>', table(head), ...blocks, '<hr>'].join('\n');

/**
 * These stand on lines of their own between tables, so each must be filled with block markup such
 * as a whole table. The plain documents use $vmLink differently, as the address inside an href, so
 * one value cannot serve both.
 */
const SHARED_BLOCKS = ['$vmLink', '$vmWebLink'];
/**
 * The array order is the display order. Both machine share containers end with these three blocks,
 * so a change here moves the blocks in both.
 */
const RELATED_BLOCKS = ['$relatedObjects', '$siblingObjects', '$articles'];

/**
 * The name's colour is itself a placeholder, so it must be filled with something valid inside a
 * color attribute. The alert and article containers share this row.
 */
const ALERT_TITLE = wide('<b>$alertLabel</b> <font color="$alertColor">$alertName</font>');

/** The related-objects section; a machine's carries its host and resource pool in the middle. */
const relatedObjects = (middle: string[]) =>
  table([
    ...section('Related Objects'),
    row('Virtual Center:', '$drolmetHost'),
    wide('$clusterMO'),
    wide('$clusterAlerts'),
    ...middle,
    spacer(4),
    wide(grey('Networks ($networkCount):')),
    wide('$relatedNetworks'),
    spacer(4),
    wide(grey('Datastores ($storeCount):')),
    wide('$relatedStores'),
  ]);

/**
 * Entries built with framed() are containers whose blocks are placeholders between rules; the
 * others are pieces to put in such places or inside a table cell. A piece placed through wide(),
 * as $properties is in vm-details, sits within a td, where a nested table is still valid markup.
 * related-objects-host passes an empty middle and adds $hostVMs after the table instead of inside
 * it.
 */
const RICH: Record<string, string> = {
  'vm-share-fancy': framed(
    [wide('<b>$vmLabel $vmName</b>'), row('State:', '$vmState'), spacer(10)],
    ['$alertsInfo', ...SHARED_BLOCKS, '$vmResources', '$vmDetails', ...RELATED_BLOCKS],
  ),
  'alert-vm-share-fancy': framed(
    [
      ALERT_TITLE,
      wide('<b>$vmLabel $vmName</b>'),
      row('Severity:', '$alertLevel'),
      row('Date:', '$alertTime'),
      spacer(10),
      wide('$alertInfo'),
      spacer(10),
    ],
    [...SHARED_BLOCKS, ...RELATED_BLOCKS],
  ),
  'article-share-fancy': framed([ALERT_TITLE, spacer(10), wide('$alertInfo'), spacer(10)], ['$articles']),
  'vm-alerts': table([spacer(10), wide('<b>Alerts ($alertCount):</b>'), wide('$alerts')]),
  'vm-resources': table([
    ...section('Resources'),
    row('CPU:', '$cpuUsage'),
    row('Memory:', '$memoryUsage'),
    row('Storage:', '$storageUsage'),
  ]),
  'vm-details': table([...section('Details'), wide('$properties')]),
  'vm-details-property': table([row('$name:', '$value')]),
  'host-details': table([
    ...section('Details'),
    row('Model:', '$model'),
    row('Processor:', '$processor'),
    row('Logical Processors:', '$coreCount'),
    row('NICs:', '$nicCount'),
    row('Uptime:', '$uptime'),
  ]),
  'related-objects': relatedObjects([
    row('Host:', '$hostName'),
    wide('$hostAlerts'),
    wide('$resourcePoolMO'),
    wide('$resourcePoolAlerts'),
  ]),
  'related-objects-host': [relatedObjects([]), '$hostVMs'].join('\n'),
  'related-object-host-vms': table([...section('VMs on Same Host ($vmCount)'), wide('$relatedVMs')]),
  'sibling-objects': table([...section('$siblingName ($siblingCount)'), wide('$slibingMOs')]),
  'related-object-mo-single': table([row('$moLabel:', '$moName')]),
  'related-object-mo': table([wide(`<font color="${NEAR_BLACK}">$moName</font>`)]),
  'related-object-alert': table([
    `<tr>${cell('', ' width="12"')}${cell('<font color="$alertColor">$alertName</font>')}</tr>`,
  ]),
  articles: table([...section('Related Articles: ($articleCount)'), wide('$articleLinks')]),
  'article-single': table([...section('Article:'), wide('$articleLink')]),
  'article-link-fancy': table([
    wide('<a href="$contentUri">$article</a>'),
    wide(grey('$type - $info')),
    spacer(10),
  ]),
  'article-link-fancy-quote': table([
    wide('<a href="$contentUri">$article</a>'),
    wide(`<font color="${SOURCE_GREEN}">$source</font> - $info`),
    wide('"$quote"'),
    switchableLine(wide(`${grey('Link:')} $contentUri`)),
    spacer(10),
  ]),
  'vm-link': table([
    ...linkRows(`View in ${APP_NAME} (Android)`, LINKS.vmAndroid),
    ...linkRows(`View in ${APP_NAME} (iOS)`, LINKS.vmIOS),
  ]),
  'vm-web-link': table(linkRows('View in Talvora Web Client', LINKS.vmWebClient)),
  'alert-link': table([
    wide(`<a href="${LINKS.alertAndroid}">View in ${APP_NAME} on Android</a>`),
    wide(`<a href="${LINKS.alertIOS}">View in ${APP_NAME} on iOS</a>`),
  ]),
};

/** The fragments that are whole documents rather than parts of one. */
export const DOCUMENT_NAMES = ['alert-share', 'alert-vm-share', 'article-share', 'kb-share', 'alert-share-fancy'];

/** Every share, link and detail fragment: name → file text. */
export function fragmentFiles(): Record<string, string> {
  // On a duplicate name the later spread would win silently, so names must stay distinct across
  // the three sources. Despite its suffix, alert-share-fancy comes from document() and is a full
  // page with a title, which is why DOCUMENT_NAMES lists it.
  const all: Record<string, string> = { ...PLAIN, 'alert-share-fancy': PREVIEW, ...RICH };
  // The builders join lines without a final newline, so it is added here. The check keeps a text
  // that already ends in one from gaining a blank line.
  return Object.fromEntries(Object.entries(all).map(([n, t]) => [n, t.endsWith('\n') ? t : t + '\n']));
}
