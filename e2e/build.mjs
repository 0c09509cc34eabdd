// Builds the app for the browser tests, pointed at the tests' own move service.
import { existsSync } from 'node:fs';

import { exportWeb } from '../scripts/exportWeb.mjs';
import { buildDir, host } from './config.mjs';

if (!(process.env.E2E_REUSE_BUILD && existsSync(buildDir))) exportWeb(buildDir, host);
