import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

function number(name: string, fallback: number): number {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0) throw new Error(`${name} must be a whole number`);
  return parsed;
}

/** The service's settings, from the environment, with defaults for a developer's machine. */
export function loadConfig() {
  return {
    host: process.env.MOVE_SERVICE_HOST || '127.0.0.1',
    port: number('MOVE_SERVICE_PORT', 8443),
    thinkMs: number('MOVE_SERVICE_THINK_MS', 500),
    engines: number('MOVE_SERVICE_ENGINES', Math.max(1, Math.min(4, cpus().length - 1))),
    /** Where the certificate made at first start is kept (git-ignored). */
    certDir: process.env.MOVE_SERVICE_CERT_DIR || `${root}service/.certs`,
    /** The app's browser build, served at "/" so that the preview and the service share one origin. */
    appDir: process.env.MOVE_SERVICE_APP_DIR || `${root}dist`,
  };
}

export type Config = ReturnType<typeof loadConfig>;
