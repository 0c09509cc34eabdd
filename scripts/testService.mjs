// The service's tests: every `*.test.ts` in the folders service/folders.json names. Flags given
// after `npm run test:service --` (such as --test-concurrency=1) go to node's test runner.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { SERVICE_FOLDERS } from './serviceFolders.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const { tests } = SERVICE_FOLDERS;
const files = tests.flatMap((folder) =>
  readdirSync(join(root, folder))
    .filter((name) => name.endsWith('.test.ts'))
    .sort()
    .map((name) => join(folder, name)),
);
const run = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', ...process.argv.slice(2), ...files],
  { cwd: root, stdio: 'inherit' },
);
process.exit(run.status ?? 1);
