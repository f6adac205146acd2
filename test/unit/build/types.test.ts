/*
 * Emits the library's declarations into a temporary directory, writes an embedder's script beside
 * them and runs the TypeScript compiler on it in a child process. The verdict is the compiler's
 * printed output: an empty string means the script compiles, and a rejected line must bring its
 * expected complaint. The declarations have to be emitted before a check, because the script
 * imports them by relative path. Each test makes its own directory and removes it at the end.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { emitTypes, ROOT } from '../../../scripts/build';

// an embedder's script, type-checked against the shipped declarations only
const embedder = (extra = '', from = './kova') => `
import type {} from '${from}';
const canvas = document.createElement('canvas');
const decoder = new KOVA.VNCDecoder({ canvas, useVNCHandshake: false, onDisconnected: (reason, code) => void [reason.length, code + 1] });
decoder.connect('wss://example.invalid/ticket/authd?x=1');
decoder.onMouseMove(1, 2);
decoder.onMouseButton(1, 2, true, 1);
decoder.onKeyVScan(0x1e, true);
decoder.onRequestResolution(800, 600);
KOVA.LOGGER.setLogLevel(KOVA.LOGGER.LEVEL.WARN);
const bytes: number[] = KOVA.byteArray().push8(1).push16(2);
const text: string = KOVA.Base64.encodeFromArray(bytes);
const touch: boolean = KOVA.BROWSER.isTouchDevice();
const $c = $('#console').kova({ useVNCHandshake: false, sendProperMouseWheelDeltas: true });
$c.kova('connect', 'wss://example.invalid/ticket/authd?x=1');
$c.kova('sendKeyCodes', [17, 18, 46]);
$c.kova('option', 'fitGuest', true);
const fit: boolean = $c.kova('option', 'fitToParent');
const at: { x: number; y: number } = $c.kova('getCanvasPosition', 10, 20);
$c.on('kovadisconnected', (e, close) => void [e.type, close.reason.length, close.code + 1]);
$c.on('kovatoggle', (e, feature, shown) => void [feature.length, shown === true]);
const live: boolean | undefined = $c.kova('instance')?.connected;
void fit; void at; void live;
void text; void touch;
${extra}
`;

/** How an embedder's project resolves modules, and whether its files are ES modules or CommonJS. */
interface Setting {
  /**
   * Goes together with resolution: tsc refuses node16 or nodenext resolution under a module
   * setting that does not match it.
   */
  module: 'esnext' | 'node16' | 'nodenext';
  resolution: 'bundler' | 'node16' | 'nodenext';
  type: 'module' | 'commonjs';
}
const BUNDLER: Setting = { module: 'esnext', resolution: 'bundler', type: 'module' };

/**
 * Returns what tsc prints on stdout, where it writes its diagnostics, so an empty string is a
 * pass. Both files are overwritten on each call, which lets one directory with emitted
 * declarations serve many checks.
 */
function check(dir: string, source: string, setting: Setting = BUNDLER) {
  // Under node16 and nodenext, the type field of the nearest package.json decides whether a .ts
  // file counts as an ES module or as CommonJS.
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ type: setting.type }));
  writeFileSync(join(dir, 'embedder.ts'), source);
  const tsc = join(ROOT, 'node_modules/typescript/bin/tsc');
  // With --skipLibCheck the declaration files themselves are not checked, so complaints concern
  // the embedder's use of them.
  const args = ['--ignoreConfig', '--noEmit', '--strict', '--skipLibCheck', '--lib', 'es2022,dom'];
  args.push('--module', setting.module, '--moduleResolution', setting.resolution, '--types', 'jquery');
  // The temporary directory has no node_modules of its own, so the jQuery types are taken from the
  // repository's.
  args.push('--typeRoots', join(ROOT, 'node_modules/@types'), join(dir, 'embedder.ts'));
  return spawnSync(process.execPath, [tsc, ...args], { encoding: 'utf8', cwd: dir }).stdout;
}

describe('kova.d.ts', () => {
  it('types the global KOVA and the widget for an embedder, and rejects what is not there', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kova-types-'));
    try {
      expect(emitTypes(dir)).toBe('');
      // The plain script must compile first; otherwise a complaint below could come from the
      // shared part and not from the added line.
      expect(check(dir, embedder())).toBe('');
      // A line added to the script, then a piece of the message it must cause. Matching only a
      // piece leaves out file positions and the rest of the wording.
      const rejected: [string, string][] = [
        ['KOVA.NoSuchMember;', "'NoSuchMember' does not exist"],
        ['decoder.onMouseMov(1, 2);', "'onMouseMov' does not exist"],
        ["$('#x').kova({ useVNCHandshak: false });", 'useVNCHandshak'],
        ["$c.kova('rescaleOrResiz');", 'rescaleOrResiz'],
        ["$c.kova('sendKeyCodes', 'not a list');", 'not assignable'],
        ["$c.kova('option', 'fitGuest', 3);", 'not assignable'],
        ["$c.on('kovaresolutionchanged', (e, size) => size.widht);", "'widht' does not exist"],
        ["$c.kova('instance')?._vncDecoder;", "'_vncDecoder' does not exist"],
      ];
      // Runs the compiler once per line; the line is also the assertion message, so a failure
      // names the one that was accepted.
      for (const [line, complaint] of rejected) expect(check(dir, embedder(line)), line).toContain(complaint);
    } finally {
      // In finally, so a failed expectation does not leave the directory behind.
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it.each([
    ['node16, ES modules', { module: 'node16', resolution: 'node16', type: 'module' }],
    ['nodenext, ES modules', { module: 'nodenext', resolution: 'nodenext', type: 'module' }],
    ['nodenext, CommonJS', { module: 'nodenext', resolution: 'nodenext', type: 'commonjs' }],
    ['node16, CommonJS', { module: 'node16', resolution: 'node16', type: 'commonjs' }],
  ] as [string, Setting][])(
    'compile for an embedder under %s',
    (_name, setting) => {
      const dir = mkdtempSync(join(tmpdir(), 'kova-types-'));
      try {
        expect(emitTypes(dir)).toBe('');
        // Node-style resolution of ES modules needs a file extension on relative imports.
        // TypeScript maps ./kova.js to kova.d.ts, so no real kova.js has to exist here.
        expect(check(dir, embedder('', './kova.js'), setting)).toBe('');
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
