/*
 * Starts fresh Node processes with the tsx loader and gives each a small inline script that
 * imports one module by absolute path. The listed cases also run a few lines against the imported
 * module, while the last suite only loads the library's modules, one per process. A child reports
 * back through its exit status and its stderr, and a passing one ends with status 0 and writes
 * nothing to stderr.
 */
import { describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { ROOT } from '../../../scripts/build';

/**
 * Each module imports what it uses: imported alone, in a fresh process with nothing loaded before
 * it, it loads, and the ones below run.
 */
const canvas = `{ getContext: () => ({ createImageData: (w, h) => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4) }) }) }`;
/**
 * Path from the repository root, then script text run after the import, with the module's exports
 * in m. A body fails by throwing, which ends the child with a non-zero status and a stack trace on
 * stderr.
 */
const cases: [string, string][] = [
  [
    'src/keyboard/keyboardManager.ts',
    `const sent = [];
     const km = new m.KeyboardManager({ vncDecoder: { useXTNKeyEvent: true, onKeyVScan: (k, d) => sent.push([k, d]), onXTNKeyUnicode() {} } });
     km.onKeyDown({ type: 'keydown', keyCode: 65, which: 65 });
     km.onKeyPress({ type: 'keypress', keyCode: 97, which: 97, charCode: 97 });
     km.onKeyUp({ type: 'keyup', keyCode: 65, which: 65 });
     if (sent.length === 0) throw new Error('no key sent');`,
  ],
  [
    'src/protocol/decoder.ts',
    `const d = new m.VNCDecoder({ canvas: ${canvas} });
     d.onMouseMove(1, 2); d.onMouseButton(1, 2, true, 1); d.onKeyVScan(30, true); d.onRequestResolution(800, 600);`,
  ],
  [
    'src/protocol/cursor.ts',
    `const style = {};
     const d = { _canvas: [{ canvas: { style } }], _renderSurfaceElement: () => d._canvas[0].canvas };
     m.setCanvasCursor(d, 'none, !important');
     if (style.cursor !== 'none') throw new Error('no cursor set');`,
  ],
  ['src/touch/gestures.ts', `m.wheelDeltas(0, 40, true);`],
];

describe('modules imported alone', () => {
  it.each(cases)('%s runs without another module loaded first', (file, body) => {
    // JSON.stringify turns the path into a quoted, escaped string literal. The top-level await
    // works because the child is told to read the script as an ES module.
    const script = `const m = await import(${JSON.stringify(ROOT + '/' + file)});\n${body}`;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    // Compared before the status, so a failing child's own error text appears in the report
    // instead of a bare exit code.
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
  });
});

/** Every module of the library, below its entry. */
const LIBRARY = ['core', 'protocol', 'keyboard', 'touch', 'widget'].flatMap((dir) =>
  readdirSync(`${ROOT}/src/${dir}`)
    .filter((f) => f.endsWith('.ts'))
    .map((f) => `src/${dir}/${f}`),
);

function importAlone(file: string): Promise<{ file: string; status: number | null; stderr: string }> {
  const script = `await import(${JSON.stringify(ROOT + '/' + file)});`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: ROOT,
  });
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  // Waits for close rather than exit, since close comes after the output streams have ended and
  // stderr is then complete. A non-zero status still resolves, so one failing module does not hide
  // the others.
  return new Promise((resolve) => child.on('close', (status) => resolve({ file, status, stderr })));
}

describe('every library module', () => {
  it('loads alone, whatever was loaded before it or not', async () => {
    const results = await Promise.all(LIBRARY.map(importAlone));
    expect(results.filter((r) => r.status !== 0 || r.stderr)).toEqual([]);
    // An empty list would pass the check above without testing anything, so the number of files
    // found is checked too.
    expect(LIBRARY.length).toBeGreaterThan(30);
  }, 60_000);
});
