/** Shared plumbing of the data-file tests: a strict namespace-aware XML check and a DOM of a text. */
import { SaxesParser } from 'saxes';
import { dataFiles } from '../../../src/data/files';

export const FILES = dataFiles();

export function template(name: string): string {
  const t = FILES[name];
  if (t === undefined) throw new Error(`no data file ${name}`);
  return t;
}

/** Throws the parser's first complaint; namespaces are checked, so an unbound prefix fails. */
export function assertWellFormed(xml: string): void {
  const parser = new SaxesParser({ xmlns: true });
  let error: Error | undefined;
  parser.on('error', (e) => {
    error ??= e;
  });
  parser.write(xml).close();
  if (error) throw error;
}

/** A namespace-aware DOM of the text; needs the jsdom test environment. */
export function xmlDocument(xml: string): Document {
  assertWellFormed(xml);
  return new DOMParser().parseFromString(xml, 'application/xml');
}

export const PEL = 'urn:pel25';

/** The text of every element with this local name in the pel25 namespace, in document order. */
export const texts = (doc: Document, local: string): string[] =>
  Array.from(doc.getElementsByTagNameNS(PEL, local), (e) => e.textContent ?? '');
