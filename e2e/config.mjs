import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { SERVICE_FOLDERS as FOLDERS } from '../scripts/serviceFolders.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The browser tests' own service port, so that they never meet a running `npm start`. */
export const port = Number(process.env.E2E_PORT || 8543);
export const host = `localhost:${port}`;
export const origin = `https://${host}`;
export const buildDir = join(root, 'e2e', '.build');
export const shots = join(root, 'e2e', 'screenshots');
/** The move service as `npm run build:service` builds it: the file that starts it. */
const { output } = FOLDERS;
export const serviceEntry = join(root, output.folder, output.entry);
