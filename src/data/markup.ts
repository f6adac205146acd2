/**
 * A small element tree for writing the shipped request templates: indented two spaces, an element with one
 * text child on one line, placeholders kept verbatim. Literal text is trusted (it is ours).
 */

export interface Element {
  name: string;
  attrs: [string, string][];
  children: Node[];
}

export type Node = Element | string;
type Attrs = Record<string, string>;
type Child = Node | Node[] | null | undefined | false;

export function el(name: string, attrs?: Attrs | Child, ...children: Child[]): Element {
  const isAttrs = attrs !== null && typeof attrs === 'object' && !Array.isArray(attrs) && !('children' in attrs);
  const list = (isAttrs ? children : [attrs as Child, ...children]).flat().filter(isNode);
  return { name, attrs: isAttrs ? Object.entries(attrs as Attrs) : [], children: list };
}

function isNode(c: unknown): c is Node {
  return typeof c === 'string' || (typeof c === 'object' && c !== null);
}

/** Shorthand for a run of elements that each hold one text, under one name. */
export const each = (name: string, texts: readonly string[]): Element[] => texts.map((t) => el(name, t));

export interface WriteOptions {
  /** Rewrites element names (namespace prefixes); gets the depth below the first element. */
  rename?: (name: string, depth: number) => string;
  /** Elements written on one line whatever their content. */
  inline?: (name: string) => boolean;
}

export function write(node: Node, indent = 0, opts: WriteOptions = {}, depth = 0): string {
  const pad = '  '.repeat(indent);
  if (typeof node === 'string') return pad + node;
  const name = opts.rename ? opts.rename(node.name, depth) : node.name;
  const open = name + node.attrs.map(([k, v]) => ` ${k}="${v}"`).join('');
  const kids = node.children;
  if (kids.length === 0) return `${pad}<${open}/>`;
  if (opts.inline?.(node.name) || (kids.length === 1 && typeof kids[0] === 'string')) {
    return `${pad}<${open}>${kids.map((k) => writeInline(k, opts, depth + 1)).join('')}</${name}>`;
  }
  const inner = kids.map((k) => write(k, indent + 1, opts, depth + 1)).join('\n');
  return `${pad}<${open}>\n${inner}\n${pad}</${name}>`;
}

function writeInline(node: Node, opts: WriteOptions, depth: number): string {
  if (typeof node === 'string') return node;
  return write(node, 0, { ...opts, inline: () => true }, depth);
}
