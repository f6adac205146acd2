/**
 * Heap snapshots of a page through its DevTools session, and where the page's JS heap changed
 * between two of them: JS values, strings, compiled code (machine code by the script of the
 * function it belongs to), and the engine's other objects. For the long run's `--snapshots`.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';
import { table } from './stats';

/** Writes a snapshot of the page's heap to `file` (the engine collects garbage first). */
export async function saveHeapSnapshot(cdp: CDPSession, file: string): Promise<void> {
  const chunks: string[] = [];
  const take = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  }
  writeFileSync(file, chunks.join(''));
}

interface Snapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** What a snapshot holds, summed into the groups of the table, by self size in bytes. */
export interface HeapParts {
  /** Group name to bytes; machine code is split by script as `machine code of SCRIPT`. */
  groups: Map<string, number>;
  /** `type name` to bytes, for the largest changes. */
  byConstructor: Map<string, number>;
}

/** Kept outside the JS heap (backing stores, external string data) or by the page's engine. */
const offHeap = (type: string, name: string) =>
  type === 'synthetic' ||
  (type === 'native' && (!name.startsWith('system / ') || /JSArrayBufferData|ExternalStringData/.test(name)));

export function heapParts(json: string): HeapParts {
  const s = JSON.parse(json) as Snapshot;
  const { node_fields: nf, edge_fields: ef } = s.snapshot.meta;
  const nodeTypes = s.snapshot.meta.node_types[0];
  const edgeTypes = s.snapshot.meta.edge_types[0];
  const N = nf.length;
  const E = ef.length;
  const [iType, iName, iSize, iEdges] = ['type', 'name', 'self_size', 'edge_count'].map((f) => nf.indexOf(f));
  const [eType, eName, eTo] = ['type', 'name_or_index', 'to_node'].map((f) => ef.indexOf(f));
  const { nodes, edges, strings } = s;
  const count = nodes.length / N;
  const first = new Uint32Array(count + 1);
  for (let i = 0, e = 0; i < count; i++) {
    first[i] = e;
    e += nodes[i * N + iEdges] * E;
  }
  first[count] = edges.length;
  const type = (i: number) => nodeTypes[nodes[i * N + iType]];
  const name = (i: number) => strings[nodes[i * N + iName]];
  const size = (i: number) => nodes[i * N + iSize];
  const named = (e: number) => !['element', 'hidden'].includes(edgeTypes[edges[e + eType]]);
  const edgeTo = (i: number, edge: string) => {
    for (let e = first[i]; e < first[i + 1]; e += E)
      if (named(e) && strings[edges[e + eName]] === edge) return edges[e + eTo] / N;
    return -1;
  };

  // a function's machine code (its own, not the engine's shared entry code) counts toward its
  // script, with the parts of that code (deoptimization data, relocations) nothing else holds
  const holders = new Uint32Array(count);
  const functionOf = new Int32Array(count).fill(-1);
  for (let i = 0; i < count; i++)
    for (let e = first[i]; e < first[i + 1]; e += E) holders[edges[e + eTo] / N]++;
  for (let i = 0; i < count; i++) {
    const shared =
      type(i) === 'closure'
        ? edgeTo(i, 'shared')
        : name(i).startsWith('system / SharedFunctionInfo')
          ? i
          : -1;
    if (shared < 0) continue;
    const code = edgeTo(i, shared === i ? 'trusted_function_data' : 'code');
    if (code >= 0 && name(code) === 'system / Code' && functionOf[code] < 0) functionOf[code] = shared;
  }
  /** The file part of a script's address (an inline script's may come from its source). */
  const scriptName = (script: number) => {
    const at = edgeTo(script, 'source_url');
    const url = name(script).replace(/^system \/ Script \/ ?/, '') || (at >= 0 ? name(at) : '');
    // the bench's own evaluations in the page have no address
    return url ? url.slice(url.lastIndexOf('/') + 1) : "the bench's evaluations";
  };
  const part = new Map<number, string>();
  for (let code = 0; code < count; code++) {
    if (functionOf[code] < 0 || edgeTo(code, 'instruction_stream') < 0) continue;
    const script = edgeTo(functionOf[code], 'script');
    const group = `machine code of ${script >= 0 ? scriptName(script) : 'no script'}`;
    const stack = [code];
    while (stack.length > 0) {
      const at = stack.pop()!;
      part.set(at, group);
      for (let e = first[at]; e < first[at + 1]; e += E) {
        const to = edges[e + eTo] / N;
        if (type(to) === 'code' && holders[to] === 1 && !part.has(to)) stack.push(to);
      }
    }
  }

  // the lists by which shapes and cells keep the machine code that assumes them
  for (let i = 0; i < count; i++)
    for (let e = first[i]; e < first[i + 1]; e += E)
      if (named(e) && strings[edges[e + eName]] === 'dependent_code' && !part.has(edges[e + eTo] / N))
        part.set(edges[e + eTo] / N, 'machine code dependencies');

  const groups = new Map<string, number>();
  const byConstructor = new Map<string, number>();
  const add = (m: Map<string, number>, k: string, v: number) => m.set(k, (m.get(k) ?? 0) + v);
  for (let i = 0; i < count; i++) {
    const t = type(i);
    const n = name(i);
    if (offHeap(t, n)) continue;
    let group = part.get(i);
    if (!group) {
      if (t.includes('string')) group = 'strings';
      else if (['object', 'closure', 'array', 'regexp', 'number', 'bigint', 'symbol'].includes(t))
        group = 'JS objects, arrays, closures';
      else if (t === 'code') group = 'bytecode, feedback, other code';
      else group = 'engine internals';
    }
    add(groups, group, size(i));
    add(byConstructor, `${t} ${t.includes('string') ? '' : n.slice(0, 48)}`, size(i));
  }
  return { groups, byConstructor };
}

const kb = (bytes: number) => (bytes >= 0 ? '+' : '') + (bytes / 1000).toFixed(1);

/** The change from the `before` snapshot file to the `after` one, by group and largest constructors. */
export function heapGrowth(before: string, after: string, largest = 8): string {
  const [a, b] = [before, after].map((f) => heapParts(readFileSync(f, 'utf8')));
  const delta = (m: (p: HeapParts) => Map<string, number>) => {
    const keys = new Set([...m(a).keys(), ...m(b).keys()]);
    return [...keys]
      .map((k) => [k, (m(b).get(k) ?? 0) - (m(a).get(k) ?? 0), m(b).get(k) ?? 0] as const)
      .sort((x, y) => Math.abs(y[1]) - Math.abs(x[1]));
  };
  const total = (p: HeapParts) => [...p.groups.values()].reduce((x, y) => x + y, 0);
  const rows = delta((p) => p.groups).filter(([, d]) => d !== 0);
  return (
    table(
      ['JS heap in the snapshots', 'change kB', 'kB after'],
      [
        ['all', kb(total(b) - total(a)), (total(b) / 1000).toFixed(1)],
        ...rows.map(([k, d, v]) => [k, kb(d), (v / 1000).toFixed(1)]),
      ],
    ) +
    '\nlargest changes by constructor (kB): ' +
    delta((p) => p.byConstructor)
      .slice(0, largest)
      .map(([k, d]) => `${k.trim()} ${kb(d)}`)
      .join(', ')
  );
}
