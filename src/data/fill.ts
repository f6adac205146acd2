/**
 * Filling the app's data templates: `$name` placeholders (a letter, then letters and digits).
 *
 * A placeholder is matched as the whole identifier, so a value for `$param` never lands inside
 * `$params`. Simple values are escaped for the template's language; placeholders that stand for an
 * element name or for a run of elements built by the caller take the caller's markup unchanged.
 * Replacement is one pass, so a `$` inside an inserted value is never filled again.
 */

const PLACEHOLDER = /\$([A-Za-z][A-Za-z0-9]*)/g;

/** Markup that goes in as it stands, whatever the placeholder. */
export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

export const markup = (text: string): Markup => new Markup(text);

export type FillValue = string | number | Markup;
export type FillValues = Readonly<Record<string, FillValue | undefined>>;

/**
 * Request placeholders that stand for an element name or a run of elements. Every other request
 * placeholder is a simple value.
 */
export const XML_MARKUP_PLACEHOLDERS: ReadonlySet<string> = new Set([
  'command',
  'moSet',
  'alarmSet',
  'moUsages',
  'attributes',
  'moAttribs',
  'params',
  'param',
  'metrics',
]);

/** Share-fragment placeholders that take other filled fragments, and the switchable pair. */
export const HTML_MARKUP_PLACEHOLDERS: ReadonlySet<string> = new Set([
  'commentLeft',
  'commentRight',
  'alertsInfo',
  'alerts',
  'clusterAlerts',
  'hostAlerts',
  'resourcePoolAlerts',
  'alertLink',
  'vmLink',
  'vmWebLink',
  'vmResources',
  'vmDetails',
  'properties',
  'relatedObjects',
  'hostVMs',
  'siblingObjects',
  'clusterMO',
  'resourcePoolMO',
  'relatedNetworks',
  'relatedStores',
  'relatedVMs',
  'slibingMOs',
  'articles',
  'articleLinks',
  'articleLink',
]);

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes text for element content and for attribute values in either quote style. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

export interface FillOptions {
  /** Placeholders whose plain-text values go in unescaped. */
  markupPlaceholders?: ReadonlySet<string>;
  /** Escape every placeholder that sits inside a tag (an attribute value), whatever its name. */
  escapeInTags?: boolean;
}

/**
 * Replaces every placeholder named in `values`; placeholders without a value stay as they are, so
 * a template can be filled in steps.
 */
export function fill(template: string, values: FillValues, opts: FillOptions = {}): string {
  const raw = opts.markupPlaceholders ?? new Set<string>();
  return template.replace(PLACEHOLDER, (whole, name: string, at: number) => {
    if (!Object.prototype.hasOwnProperty.call(values, name)) return whole;
    const v = values[name];
    if (v === undefined) return whole;
    // a link address goes into href="…" as text even where the same name elsewhere takes a fragment
    if (opts.escapeInTags && template.lastIndexOf('<', at) > template.lastIndexOf('>', at)) {
      return escapeMarkup(String(v));
    }
    if (v instanceof Markup) return v.text;
    const s = String(v);
    return raw.has(name) ? s : escapeMarkup(s);
  });
}

/** Fills a request template or request fragment. */
export const fillRequest = (template: string, values: FillValues): string =>
  fill(template, values, { markupPlaceholders: XML_MARKUP_PLACEHOLDERS });

/** Fills a share, link or detail fragment. */
export const fillFragment = (template: string, values: FillValues): string =>
  fill(template, values, { markupPlaceholders: HTML_MARKUP_PLACEHOLDERS, escapeInTags: true });

/** Fills one fragment per record and joins them in order, ready to splice into a container. */
export function fillEach(
  template: string,
  records: readonly FillValues[],
  filler: (t: string, v: FillValues) => string,
): Markup {
  return markup(records.map((r) => filler(template, r)).join(''));
}

/** The placeholder names a template uses, in order of first use. */
export function placeholders(template: string): string[] {
  return [...new Set(Array.from(template.matchAll(PLACEHOLDER), (m) => m[1]))];
}

/** Values for the switchable lines: hidden inside an HTML comment, or shown. */
export const switchable = (show: boolean): FillValues =>
  show
    ? { commentLeft: markup(''), commentRight: markup('') }
    : { commentLeft: markup('<!--'), commentRight: markup('-->') };
