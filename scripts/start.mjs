// The local demo: the app's browser build and the reference move service on one HTTPS origin.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { exportWeb } from './exportWeb.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const port = process.env.MOVE_SERVICE_PORT || '8443';
const host = process.env.EXPO_PUBLIC_SERVICE_HOST || `localhost:${port}`;
const appDir = join(root, 'dist');
/**
 * Kept inside the build directory, so deleting dist removes the stamp too and the next start
 * builds again.
 */
const stampPath = join(appDir, '.vantorix-build.json');

/**
 * Latest modification time in a tree, in milliseconds. A directory's own time counts as well,
 * because deleting or renaming an entry changes that and may leave no newer file behind.
 */
function newestChange(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return Math.max(info.mtimeMs, ...readdirSync(path).map((name) => newestChange(join(path, name))));
}

/**
 * The build has the host inlined, so a stamp for another host is stale even when no source
 * changed: going from port 8443 to 9000 turns localhost:8443 into localhost:9000 and forces a
 * build. Only the paths listed here are compared by time.
 */
function buildIsCurrent() {
  if (!existsSync(stampPath)) return false;
  const stamp = JSON.parse(readFileSync(stampPath, 'utf8'));
  const inputs = ['src', 'assets', 'app.config.ts', 'package-lock.json'].map((p) => join(root, p));
  return stamp.host === host && Math.max(...inputs.map(newestChange)) < stamp.builtAt;
}

if (!buildIsCurrent()) {
  console.log(`Building the app for the browser, with the move service at ${host} ...`);
  // Taken before the export, so a file edited while it runs is newer than the stamp and causes a
  // rebuild next time.
  const startedAt = Date.now();
  try {
    exportWeb(appDir, host);
  } catch {
    process.exit(1);
  }
  writeFileSync(stampPath, JSON.stringify({ host, builtAt: startedAt }));
}

const service = spawn(process.execPath, ['--import', 'tsx', join(root, 'service/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    MOVE_SERVICE_PORT: port,
    MOVE_SERVICE_APP_DIR: appDir,
    // The answers' pictures are addressed on the host the app was built to ask.
    MOVE_SERVICE_PUBLIC_ORIGIN: process.env.MOVE_SERVICE_PUBLIC_ORIGIN || `https://${host}`,
  },
});
setTimeout(() => {
  if (service.exitCode !== null) return;
  console.log(`
  Open https://${host}/ in a desktop browser.

  The service uses a certificate of its own, made for this machine, which the browser does not
  know yet: accept it once (Chrome: "Advanced", then "Proceed to ${host.split(':')[0]}"; Firefox:
  "Advanced", then "Accept the Risk and Continue").
  Pictures to try are in samples/ (samples/README.md gives their best moves). Ctrl-C stops.
`);
}, 1500);

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
// The code is null when a signal ended the service, so that case exits with 0.
service.on('exit', (code) => process.exit(code ?? 0));
