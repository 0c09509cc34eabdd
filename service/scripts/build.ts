// Builds the service once, so that it starts without compiling anything: its TypeScript bundled
// into the folder service/folders.json names (its entry and the recognition worker, `BUNDLED` in
// src/built.ts), the packages left to node_modules, and the analysis page's own files in its
// analysis/.
//
//   npm run build:service
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

import { buildClient } from '../analysis/build.ts';
import FOLDERS from '../folders.json' with { type: 'json' };
import { BUNDLED } from '../src/built.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const service = join(root, 'service');
const out = join(root, FOLDERS.output.folder);

rmSync(out, { recursive: true, force: true });
await build({
  absWorkingDir: service,
  entryPoints: Object.values(BUNDLED).map((source) => `src/${source}`),
  outbase: 'src',
  outdir: out,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  define: { SERVICE_BUILT: 'true' },
  logLevel: 'warning',
});
mkdirSync(join(out, 'analysis'));
for (const [name, text] of Object.entries(buildClient())) {
  writeFileSync(join(out, 'analysis', name), text);
}
console.log(`Built the service into ${FOLDERS.output.folder}/.`);
