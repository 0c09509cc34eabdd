// Several move service processes on loopback ports behind HAProxy (deploy/haproxy.cfg), with one
// picture secret and one public origin, so that any replica serves any answer's picture.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

function whole(name, fallback) {
  const value = Number(process.env[name] || fallback);
  if (!Number.isInteger(value) || value < 1) {
    console.error(`${name} must be a whole number above 0`);
    process.exit(2);
  }
  return value;
}

const count = whole('REPLICAS', 3);
const port = whole('REPLICAS_PORT', 8440);
const firstPort = whole('REPLICAS_FIRST_PORT', 8451);
const ports = Array.from({ length: count }, (_, i) => firstPort + i);
const publicOrigin = process.env.MOVE_SERVICE_PUBLIC_ORIGIN || `https://localhost:${port}`;
const pictureSecret = process.env.MOVE_SERVICE_PICTURE_SECRET || randomBytes(32).toString('hex');

if (spawnSync('sh', ['-c', 'command -v haproxy'], { stdio: 'ignore' }).status !== 0) {
  console.error('HAProxy is not installed. On Debian: apt-get install -y haproxy');
  process.exit(1);
}

// The repository's configuration, with one server line per replica appended to its backend.
const work = mkdtempSync(join(tmpdir(), 'vantorix-replicas-'));
const configPath = join(work, 'haproxy.cfg');
const servers = ports.map((p, i) => `    server replica${i + 1} 127.0.0.1:${p}\n`).join('');
writeFileSync(configPath, readFileSync(join(root, 'deploy/haproxy.cfg'), 'utf8') + servers);
const haproxyEnv = { ...process.env, REPLICAS_BIND: `127.0.0.1:${port}` };
const checked = spawnSync('haproxy', ['-c', '-q', '-f', configPath], {
  env: haproxyEnv,
  stdio: 'inherit',
});
if (checked.status !== 0) {
  rmSync(work, { recursive: true, force: true });
  process.exit(1);
}

const children = new Set();
let stopping = false;

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  const done = () => {
    rmSync(work, { recursive: true, force: true });
    process.exit(code);
  };
  // Waits for the children to end (at most 10 s), then removes the generated configuration.
  const startedAt = Date.now();
  setInterval(() => {
    if (children.size === 0 || Date.now() - startedAt > 10_000) done();
  }, 100);
}

/**
 * Starts a child whose output lines are prefixed with its name; resolves once a line passes
 * `ready`, or once it has started when there is no `ready`.
 */
function start(name, command, args, env, ready) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    children.add(child);
    let seen = false;
    if (!ready) {
      child.once('spawn', () => {
        seen = true;
        resolve(child);
      });
    }
    for (const stream of [child.stdout, child.stderr]) {
      let rest = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk) => {
        const lines = (rest + chunk).split('\n');
        rest = lines.pop();
        for (const line of lines) {
          // The balancer's health checks, every 2 s a replica, are not logged while they pass.
          console.log(`[${name}] ${line}`);
          if (!seen && ready?.(line)) {
            seen = true;
            resolve(child);
          }
        }
      });
    }
    child.on('exit', (code, signal) => {
      children.delete(child);
      console.log(`[${name}] stopped (${signal ?? `exit code ${code}`})`);
      if (!seen) reject(new Error(`${name} stopped before it was ready`));
      // Without the balancer nothing is reachable; a replica alone may go (the others serve).
      else if (name === 'haproxy') stopAll(1);
    });
  });
}

/** Resolves once something accepts TCP connections on the loopback port (within 10 s). */
async function listening(where) {
  for (let tries = 0; tries < 100; tries++) {
    const up = await new Promise((resolve) => {
      const socket = connect(where, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`nothing listens on 127.0.0.1:${where}`);
}

function startReplica(i) {
  return start(
    `replica${i + 1}`,
    process.execPath,
    ['--import', 'tsx', join(root, 'service/src/main.ts')],
    {
      ...process.env,
      MOVE_SERVICE_HOST: '127.0.0.1',
      MOVE_SERVICE_PORT: String(ports[i]),
      MOVE_SERVICE_PUBLIC_ORIGIN: publicOrigin,
      MOVE_SERVICE_PICTURE_SECRET: pictureSecret,
      // The balancer names each client in a PROXY header (deploy/haproxy.cfg), which a replica
      // takes from the balancer's address only: the per-client limits count clients, not it.
      MOVE_SERVICE_TRUSTED_PROXIES: '127.0.0.1',
    },
    (line) => line.startsWith('Move service listening'),
  );
}

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(0));

/** The replica on each port, as it runs now. */
const running = [];

/**
 * A rolling restart (SIGUSR2): each replica in turn is told to stop (SIGTERM: it fails its health
 * check, answers what comes for MOVE_SERVICE_DRAIN_MS more and what has come in, then ends), is
 * started again on its port, and is given a passing health check (HAProxy checks every 2 s)
 * before the next one goes.
 */
let restarting = false;
async function rollingRestart() {
  if (restarting || stopping) return;
  restarting = true;
  for (let i = 0; i < count && !stopping; i++) {
    const old = running[i];
    const gone = new Promise((resolve) => old.once('exit', resolve));
    old.kill('SIGTERM');
    await gone;
    if (stopping) break;
    running[i] = await startReplica(i);
    await new Promise((resolve) => setTimeout(resolve, 3000));
  }
  restarting = false;
  if (!stopping) console.log('Rolling restart done.');
}
process.on('SIGUSR2', () => {
  rollingRestart().catch((error) => {
    console.error(`The rolling restart failed: ${error.message}`);
    stopAll(1);
  });
});

try {
  // The first one makes the certificate and secrets if there are none yet; the rest share them.
  running[0] = await startReplica(0);
  await Promise.all(
    ports.slice(1).map(async (_, i) => (running[i + 1] = await startReplica(i + 1))),
  );
  await start('haproxy', 'haproxy', ['-db', '-f', configPath], haproxyEnv);
  await listening(port);
} catch (error) {
  console.error(error.message);
  stopAll(1);
}
if (!stopping) {
  console.log(`
  ${count} replicas (127.0.0.1 ports ${ports.join(', ')}) behind HAProxy at ${publicOrigin}/
  (listening on 127.0.0.1:${port}). Ctrl-C stops them all; kill -USR2 ${process.pid} restarts them
  one after the other.
`);
}
