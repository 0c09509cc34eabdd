// Builds the service once, so that it starts without compiling anything: its TypeScript bundled
// into service/build/ (main.js and the recognition worker, `BUNDLED` in src/built.ts), the
// packages left to node_modules, and the analysis page's own files in build/analysis/.
//
//   npm run build:service
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

import { buildClient } from '../analysis/build.ts';
import { BUNDLED } from '../src/built.ts';

const service = fileURLToPath(new URL('..', import.meta.url));
const out = `${service}build`;

rmSync(out, { recursive: true, force: true });
await build({
  absWorkingDir: service,
  entryPoints: Object.values(BUNDLED).map((source) => `src/${source}`),
  outbase: 'src',
  outdir: 'build',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  define: { SERVICE_BUILT: 'true' },
  logLevel: 'warning',
});
mkdirSync(`${out}/analysis`);
for (const [name, text] of Object.entries(buildClient())) {
  writeFileSync(`${out}/analysis/${name}`, text);
}
console.log('Built the service into service/build/.');
