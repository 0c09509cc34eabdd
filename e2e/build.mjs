// Builds the app for the browser tests, pointed at the tests' own move service, and the service
// itself, which the tests run as it is deployed: built, not from its sources.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { exportWeb } from '../scripts/exportWeb.mjs';
import { buildDir, host, root } from './config.mjs';

if (!(process.env.E2E_REUSE_BUILD && existsSync(buildDir))) exportWeb(buildDir, host);
execFileSync('npm', ['run', 'build:service'], { cwd: root, stdio: 'inherit' });
