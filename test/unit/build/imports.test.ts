/**
 * The library's imports: no circles, type imports included, and the folders import only the ones
 * below them. A module that reached up or round would make the order of imports matter again.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { ROOT } from '../../../scripts/build';

const SRC = join(ROOT, 'src');

/** What each folder of src may import besides itself. */
const MAY_IMPORT: Record<string, string[]> = {
  kova: ['widget', 'touch', 'keyboard', 'protocol', 'core'],
  widget: ['touch', 'keyboard', 'protocol', 'core'],
  touch: ['keyboard', 'core'],
  keyboard: ['core'],
  protocol: ['core'],
  core: [],
  data: [],
  playback: ['protocol'],
  page: ['widget', 'protocol', 'playback', 'data'],
};

/** Every module of src and the modules it imports (relative imports, types included). */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const files = readdirSync(SRC, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts'));
  for (const file of files) {
    const text = readFileSync(join(SRC, file), 'utf8');
    const deps: string[] = [];
    for (const m of text.matchAll(
      /(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s+)?['"](\.\.?\/[^'"]+)['"]/g,
    )) {
      const target = resolve(dirname(join(SRC, file)), m[1]);
      const hit = [target + '.ts', join(target, 'index.ts')].find((t) => existsSync(t));
      if (hit) deps.push(relative(SRC, hit));
    }
    graph.set(file, deps);
  }
  return graph;
}

/** The circles of the graph: its strongly connected parts of more than one module. */
function circles(graph: Map<string, string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (stack.includes(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const part: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      part.push(w);
    } while (w !== v);
    if (part.length > 1) found.push(part.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

const folder = (file: string) => file.split('/')[0].replace(/\.ts$/, '');

describe('the library imports', () => {
  const graph = importGraph();

  it('go round in no circle', () => {
    expect(circles(graph)).toEqual([]);
  });

  it('point from each folder only to the folders below it', () => {
    const upward: string[] = [];
    for (const [file, deps] of graph)
      for (const dep of deps) {
        const [from, to] = [folder(file), folder(dep)];
        if (from !== to && !(MAY_IMPORT[from] ?? []).includes(to)) upward.push(`${file} → ${dep}`);
      }
    expect(upward).toEqual([]);
  });

  it('would see a circle that a module reaching back makes', () => {
    const planted = new Map(graph);
    planted.set('core/logger.ts', [...(graph.get('core/logger.ts') ?? []), 'widget/index.ts']);
    expect(circles(planted).find((c) => c.includes('core/logger.ts'))).toContain('widget/widgetProto.ts');
  });
});
