/** Writes the app's data files (request templates, share fragments, catalogues, article map). */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { dataFiles } from '../../src/data/files';

export function generate(distDir: string): void {
  for (const [name, text] of Object.entries(dataFiles())) writeFileSync(join(distDir, name), text);
}
