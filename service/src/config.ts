import { fileURLToPath, pathToFileURL } from 'node:url';

import { defaultEngineCount, WARM_ENGINES } from './engine/count.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

function number(name: string, fallback: number): number {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0) throw new Error(`${name} must be a whole number`);
  return parsed;
}

/** A secret given as text of at least 32 characters, or undefined when none is set. */
function secret(name: string): Buffer | undefined {
  const value = process.env[name];
  if (value === undefined || value === '') return undefined;
  if (value.length < 32) throw new Error(`${name} must be at least 32 characters long`);
  return Buffer.from(value, 'utf8');
}

/**
 * An https origin, "https://host[:port]", as the URL parser writes it (lower case, no default
 * port, no trailing slash); anything with a path, query, fragment or user name is refused.
 */
export function httpsOrigin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an https origin such as https://moves.example.com`);
  }
  const bare = url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
  if (url.protocol !== 'https:' || !bare) {
    throw new Error(`${name} must be an https origin such as https://moves.example.com`);
  }
  return url.origin;
}

/** The service's settings, from the environment, with defaults for a developer's machine. */
export function loadConfig() {
  const port = number('MOVE_SERVICE_PORT', 8443);
  return {
    host: process.env.MOVE_SERVICE_HOST || '127.0.0.1',
    port,
    /**
     * Where clients reach the service; the answers' picture addresses are built on it, never on
     * the Host header a client sends.
     */
    publicOrigin: httpsOrigin(
      'MOVE_SERVICE_PUBLIC_ORIGIN',
      process.env.MOVE_SERVICE_PUBLIC_ORIGIN || `https://localhost:${port}`,
    ),
    thinkMs: number('MOVE_SERVICE_THINK_MS', 500),
    /** By default as many as the machine's cores and memory allow (`defaultEngineCount`). */
    engines: number('MOVE_SERVICE_ENGINES', defaultEngineCount()),
    /**
     * Of those, how many run however quiet the service is (at most `engines`); the others start
     * under load and stop after 30 s without work.
     */
    warmEngines: number('MOVE_SERVICE_WARM_ENGINES', WARM_ENGINES),
    /**
     * What board picture addresses are signed with; every replica behind one address needs the
     * same. Unset, one made at first start is kept in the certificate's directory.
     */
    pictureSecret: secret('MOVE_SERVICE_PICTURE_SECRET'),
    /** The recognition models to load; by default the committed ones in service/models/. */
    modelDir: process.env.MOVE_SERVICE_MODEL_DIR
      ? pathToFileURL(`${process.env.MOVE_SERVICE_MODEL_DIR.replace(/\/*$/, '')}/`)
      : undefined,
    /** Where the certificate made at first start is kept (git-ignored). */
    certDir: process.env.MOVE_SERVICE_CERT_DIR || `${root}service/.certs`,
    /** The app's browser build, served at "/" so that the preview and the service share one origin. */
    appDir: process.env.MOVE_SERVICE_APP_DIR || `${root}dist`,
    /** Requests one client address may make a minute to each of /post.php and /analyse.php; 0: none. */
    ratePerMinute: number('MOVE_SERVICE_RATE_LIMIT', 60),
    /** Connections open at once; more are closed as they come. */
    maxConnections: number('MOVE_SERVICE_MAX_CONNECTIONS', 1000),
  };
}
