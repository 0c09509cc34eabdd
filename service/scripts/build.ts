// Builds the service once, so that it starts without compiling anything: its TypeScript bundled
// into service/build/ (main.js, and the recognition worker at workers/worker.js, where their
// sources sit, so the paths each module finds beside itself stay right), the packages left to
// node_modules, and the analysis page's own files in build/analysis/.
//
//   npm run build:service
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

import { buildClient } from '../analysis/build.ts';

const service = fileURLToPath(new URL('..', import.meta.url));
const out = `${service}build`;

rmSync(out, { recursive: true, force: true });
await build({
  absWorkingDir: service,
  entryPoints: ['src/main.ts', 'src/workers/worker.ts'],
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
