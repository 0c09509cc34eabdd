/*
 * Runs the service as a child process whose standard output signals readiness and fills a log; the
 * returned `stop` ends it and deletes its temporary directory.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildDir, origin, port, root, serviceEntry } from './config.mjs';

/** The real reference service as built, serving the test build, on the tests' port; resolves once it listens. */
export function startService() {
  const certDir = mkdtempSync(join(tmpdir(), 'vantorix-e2e-'));
  // Standard output is piped because readiness is read from it, while stderr goes straight to the
  // test run's own.
  const child = spawn(process.execPath, [serviceEntry], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      MOVE_SERVICE_PORT: String(port),
      MOVE_SERVICE_PUBLIC_ORIGIN: origin,
      MOVE_SERVICE_APP_DIR: buildDir,
      MOVE_SERVICE_CERT_DIR: certDir,
      MOVE_SERVICE_THINK_MS: '300',
    },
  });
  // The caller receives this same array, so lines printed after the start still appear in it.
  const log = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The move service did not start')), 30_000);
    child.once('exit', (code) => reject(new Error(`The move service exited with ${code}`)));
    child.stdout.setEncoding('utf8').on('data', (text) => {
      log.push(...text.trim().split('\n'));
      if (!text.includes('listening')) return;
      clearTimeout(timer);
      resolve({
        log,
        // Resolves only once the process has exited, so the directory is not removed under a
        // running service.
        stop: () =>
          new Promise((done) => {
            child.removeAllListeners('exit');
            child.once('exit', () => {
              rmSync(certDir, { recursive: true, force: true });
              done();
            });
            child.kill('SIGTERM');
          }),
      });
    });
  });
}
