// Builds the app for the browser tests, pointed at the tests' own move service.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { buildDir, host, root } from './config.mjs';

if (process.env.E2E_REUSE_BUILD && existsSync(buildDir)) process.exit(0);
// --clear: Metro's cache does not key on the inlined EXPO_PUBLIC_ values, so it would keep an old host.
execFileSync('npx', ['expo', 'export', '--clear', '--platform', 'web', '--output-dir', buildDir], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CI: '1', EXPO_PUBLIC_SERVICE_HOST: host },
});
