// The local demo: the app's browser build and the reference move service on one HTTPS origin.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { SERVICE_FOLDERS as FOLDERS } from './serviceFolders.mjs';
import { exportWeb } from './exportWeb.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const port = process.env.MOVE_SERVICE_PORT || '8443';
const host = process.env.EXPO_PUBLIC_SERVICE_HOST || `localhost:${port}`;
const appDir = join(root, 'dist');
const stampPath = join(appDir, '.vantorix-build.json');
const serviceBuild = join(root, FOLDERS.output.folder);

/**
 * Latest modification time in a tree, in milliseconds. A directory's own time counts as well,
 * because deleting or renaming an entry changes that and may leave no newer file behind.
 */
function newestChange(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return Math.max(info.mtimeMs, ...readdirSync(path).map((name) => newestChange(join(path, name))));
}

/** Whether the stamp a build left is younger than every one of its inputs, and for this host. */
function buildIsCurrent(stamp, inputs) {
  if (!existsSync(stamp)) return false;
  const { host: builtFor, builtAt } = JSON.parse(readFileSync(stamp, 'utf8'));
  return builtFor === host && Math.max(...inputs.map((p) => newestChange(join(root, p)))) < builtAt;
}

/** Runs `build` unless its output is current, then stamps it. */
function buildOnce(what, stamp, inputs, build) {
  if (buildIsCurrent(stamp, inputs)) return;
  console.log(`Building ${what} ...`);
  const startedAt = Date.now();
  try {
    build();
  } catch {
    process.exit(1);
  }
  writeFileSync(stamp, JSON.stringify({ host, builtAt: startedAt }));
}

buildOnce(
  `the app for the browser, with the move service at ${host}`,
  stampPath,
  ['src', 'assets', 'app.config.ts', 'package-lock.json'],
  () => exportWeb(appDir, host),
);
// The service is built too, so that it starts without compiling anything.
buildOnce(
  'the move service',
  join(serviceBuild, '.vantorix-build.json'),
  [...FOLDERS.built, 'service/package.json', 'package-lock.json'],
  () => execFileSync('npm', ['run', 'build:service'], { cwd: root, stdio: 'inherit' }),
);

// Made by the service at its first start; the browser has to be told about it only then.
const certDir = process.env.MOVE_SERVICE_CERT_DIR || join(root, 'service', '.certs');
const certificateIsNew = !existsSync(join(certDir, 'cert.pem'));

const service = spawn(process.execPath, [join(serviceBuild, FOLDERS.output.entry)], {
  cwd: root,
  // Its output goes on to ours line by line; the one that says it listens brings the address.
  stdio: ['inherit', 'pipe', 'inherit'],
  env: {
    ...process.env,
    MOVE_SERVICE_PORT: port,
    MOVE_SERVICE_APP_DIR: appDir,
    // The answers' pictures are addressed on the host the app was built to ask.
    MOVE_SERVICE_PUBLIC_ORIGIN: process.env.MOVE_SERVICE_PUBLIC_ORIGIN || `https://${host}`,
  },
});

const certificateHint = `
  The service has made a certificate of its own for this machine, which the browser does not
  know yet: accept it once (Chrome: "Advanced", then "Proceed to ${host.split(':')[0]}"; Firefox:
  "Advanced", then "Accept the Risk and Continue").`;

createInterface({ input: service.stdout }).on('line', (line) => {
  console.log(line);
  if (!/^Move service listening on /.test(line)) return;
  console.log(`
  Open https://${host}/ in a desktop browser.
${certificateIsNew ? certificateHint : ''}
  Pictures to try are in samples/ (samples/README.md gives their best moves). Ctrl-C stops.
`);
});

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopping = true;
    service.kill(signal);
  });
}
// The service's own status; a service that died of a signal nobody sent it has failed.
service.on('exit', (code) => process.exit(code ?? (stopping ? 0 : 1)));
