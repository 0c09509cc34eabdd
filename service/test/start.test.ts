/*
 * Checks two things from outside the service code by running child processes in the project root:
 * how the service fails when its port is taken, and that npm reports no unreviewed install
 * scripts.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * Two levels above this directory. The child needs it as working directory because the path to
 * main.ts is relative.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

test('a port in use is said in one line, and the service exits with a failure', async () => {
  const taken = createServer();
  // The test holds the port itself, so the conflict is certain.
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const { port } = taken.address() as AddressInfo;
  const certDir = await mkdtemp(join(tmpdir(), 'move-start-'));
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
      cwd: root,
      env: { ...process.env, MOVE_SERVICE_PORT: String(port), MOVE_SERVICE_CERT_DIR: certDir },
    });
    // Both streams go into one string, so the exact comparison below also rules out a stack trace
    // or any other extra line.
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const code = await new Promise((resolve) => child.on('exit', resolve));

    assert.equal(code, 1);
    assert.equal(
      output,
      `port ${port} is in use: another program listens on 127.0.0.1:${port}. ` +
        'Stop it, or set MOVE_SERVICE_PORT to another port.\n',
    );
  } finally {
    taken.close();
    await rm(certDir, { recursive: true, force: true });
  }
});

test("npm reads the project's settings without a warning, every install script reviewed", async () => {
  const { stdout, stderr } = await new Promise<{ stdout: string; stderr: string }>(
    (resolve, reject) =>
      execFile('npm', ['install-scripts', 'ls'], { cwd: root }, (error, stdout, stderr) =>
        error ? reject(error) : resolve({ stdout, stderr }),
      ),
  );
  assert.equal(stderr, '');
  assert.match(stdout, /^No packages with unreviewed install scripts\.$/m);
});
