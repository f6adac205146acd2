/** Builds the package into dist/. A missing entry or a declaration error fails the build. */
import { build as esbuild } from 'esbuild';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  readdirSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { spawnSync } from 'node:child_process';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = join(ROOT, 'dist');

/** Browser scripts: source entry → file in dist/. Each is one classic script. */
export const SCRIPT_ENTRIES: [string, string][] = [
  ['src/kova.ts', 'console2/js/kova.js'],
  ['src/page/fullscreen.ts', 'console2/js/fullscreen.js'],
  ['src/page/webconsole.ts', 'console2/js/webconsole.js'],
  ['src/page/browser-page.ts', 'console2/js/console.js'],
  ['src/page/playback-page.ts', 'console2/js/playback.js'],
  ['src/page/vm-console.ts', 'vm-console.js'],
  ['src/page/diags.ts', 'js/diags-v2.js'],
];

/** The gateway's entry and its bundle in dist/ (not served: the dev server keeps server/ to itself). */
export const SERVER_ENTRY = 'server/main.ts';
export const SERVER_OUT = 'server/main.js';

/** How each browser script is bundled: one classic script for the browsers the app supports. */
export const SCRIPT_OPTIONS = {
  bundle: true,
  format: 'iife',
  target: 'es2020',
  platform: 'browser',
  legalComments: 'none',
} as const;

const FRAMEWORK: [string, string][] = [
  ['node_modules/jquery/dist/jquery.min.js', 'console2/js/lib/jquery.min.js'],
  ['node_modules/jquery-ui/dist/jquery-ui.min.js', 'console2/js/lib/jquery-ui.min.js'],
];

export interface BuildOptions {
  /** Emit kova.d.ts (runs the compiler; slower). */
  types?: boolean;
  quiet?: boolean;
}

export async function build(opts: BuildOptions = {}): Promise<void> {
  const log = opts.quiet ? () => {} : (m: string) => console.log(m);
  rmSync(DIST, { recursive: true, force: true });
  mkdirSync(DIST, { recursive: true });

  // the pages and style sheets as they stand; the app's data files are generated below
  cpSync(join(ROOT, 'static'), DIST, { recursive: true });
  for (const [from, to] of FRAMEWORK) {
    mkdirSync(dirname(join(DIST, to)), { recursive: true });
    cpSync(join(ROOT, from), join(DIST, to));
  }
  // pages ship an empty script hook for hosts that inject their own
  const script = join(DIST, 'console2/js/script.js');
  if (!existsSync(script)) writeFileSync(script, '');

  const missing = SCRIPT_ENTRIES.filter(([src]) => !existsSync(join(ROOT, src)));
  if (missing.length) throw new Error('missing entry files: ' + missing.map(([src]) => src).join(', '));
  await Promise.all(
    SCRIPT_ENTRIES.map(([src, out]) =>
      esbuild({
        ...SCRIPT_OPTIONS,
        entryPoints: [join(ROOT, src)],
        outfile: join(DIST, out),
        sourcemap: true,
        logLevel: 'warning',
      }),
    ),
  );

  // the gateway, run as `node dist/server/main.js`: its packages come from node_modules as installed
  await esbuild({
    entryPoints: [join(ROOT, SERVER_ENTRY)],
    outfile: join(DIST, SERVER_OUT),
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    banner: { js: '#!/usr/bin/env node' },
    legalComments: 'none',
    logLevel: 'warning',
  });
  chmodSync(join(DIST, SERVER_OUT), 0o755);

  // the touch popups' rules as a sheet, for pages whose policy refuses injected styles
  const { POPUP_CSS } = await import('../src/touch/popupStyles');
  writeFileSync(join(DIST, 'console2/css/kova-popups.css'), POPUP_CSS.trimStart());

  // generated assets (pictures drawn by a script of ours)
  const generators = join(ROOT, 'scripts/assets');
  for (const f of readdirSync(generators)
    .filter((f) => f.endsWith('.ts'))
    .sort()) {
    const mod = await import(pathToFileURL(join(generators, f)).href);
    if (typeof mod.generate === 'function') await mod.generate(DIST);
  }

  if (opts.types) {
    const errors = emitTypes(join(DIST, 'console2/js'));
    if (errors) throw new Error('type declarations have errors:\n' + errors);
  }
  log(`built ${DIST}`);
}

/** Writes kova.d.ts and the declarations it stands on into `jsDir`; returns the compiler's complaints. */
export function emitTypes(jsDir: string): string {
  const tsc = join(ROOT, 'node_modules/typescript/bin/tsc');
  const r = spawnSync(
    process.execPath,
    [tsc, '-p', join(ROOT, 'tsconfig.types.json'), '--outDir', join(jsDir, 'types')],
    { encoding: 'utf8' },
  );
  if (r.status === 0) withExtensions(join(jsDir, 'types'));
  writeFileSync(
    join(jsDir, 'kova.d.ts'),
    [
      '// Type declarations of the console library (kova.js): the global KOVA and the kova widget.',
      // the widget's module adds its commands to jQuery
      "import './types/widget/index.js';",
      "import type { KovaNamespace } from './types/kova.js';",
      "export type { KovaNamespace } from './types/kova.js';",
      'declare global {',
      '  const KOVA: KovaNamespace;',
      '  interface Window { KOVA: KovaNamespace }',
      '}',
      'export {};',
      '',
    ].join('\n'),
  );
  return r.status === 0 ? '' : (r.stdout || '') + (r.stderr || '');
}

/**
 * Gives every relative import of the emitted declarations the file it names, as ES modules under
 * node16/nodenext resolution require ('./core/logger' becomes './core/logger.js', './widget'
 * './widget/index.js'); bundler and CommonJS resolution take those as well.
 */
function withExtensions(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.d.ts')) continue;
    const file = join(entry.parentPath, entry.name);
    const named = (spec: string): string => {
      const target = resolve(entry.parentPath, spec);
      if (existsSync(target + '.d.ts')) return spec + '.js';
      if (existsSync(join(target, 'index.d.ts'))) return spec + '/index.js';
      return spec;
    };
    const text = readFileSync(file, 'utf8').replace(
      /((?:from|import)\s*\(?\s*)(['"])(\.{1,2}\/[^'"]*)\2/g,
      (_m, head: string, q: string, spec: string) => head + q + named(spec) + q,
    );
    writeFileSync(file, text);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  build({ types: true }).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
