import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { defaultEngineCount, WARM_ENGINES } from './engine/count.ts';

/**
 * The bounds a picture's header must keep to. The app sends at most 750 pixels a side (1.7 MB
 * decoded); these leave room for an 8-megapixel photo sent by hand, and keep four at once (as
 * many as are decoded at once) within the memory budget in `docs/service.md`.
 */
export const DEFAULT_PICTURE_BOUNDS = { maxSide: 6000, maxAspect: 4, maxMB: 24 };

const root = fileURLToPath(new URL('../..', import.meta.url));

function number(name: string, fallback: number, least = 0): number {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < least) {
    throw new Error(`${name} must be a whole number${least > 0 ? ` of at least ${least}` : ''}`);
  }
  return parsed;
}

/** IP addresses separated by commas; none when unset. */
function addresses(name: string): string[] {
  const list = (process.env[name] ?? '')
    .split(',')
    .map((one) => one.trim())
    .filter(Boolean);
  const bad = list.find((one) => !isIP(one));
  if (bad !== undefined) throw new Error(`${name} must list IP addresses, not "${bad}"`);
  return list;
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
    /** The recognition models to load; by default the committed ones, the recogniser's models/. */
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
    /**
     * A picture is judged by its header before it is decoded: its longest side in pixels, its
     * longer side over its shorter, and what decoding it may hold, in MB (`pictureCost.ts`).
     */
    pictureMaxSide: number('MOVE_SERVICE_PICTURE_MAX_SIDE', DEFAULT_PICTURE_BOUNDS.maxSide, 1),
    pictureMaxAspect: number(
      'MOVE_SERVICE_PICTURE_MAX_ASPECT',
      DEFAULT_PICTURE_BOUNDS.maxAspect,
      1,
    ),
    pictureMaxMB: number('MOVE_SERVICE_PICTURE_MAX_MB', DEFAULT_PICTURE_BOUNDS.maxMB, 1),
    /** What one client (an address, an IPv6 /64) may hold at once; `clients.ts`. */
    clientConnections: number('MOVE_SERVICE_CLIENT_CONNECTIONS', 32, 1),
    clientStreams: number('MOVE_SERVICE_CLIENT_STREAMS', 2, 1),
    clientJobs: number('MOVE_SERVICE_CLIENT_JOBS', 4, 1),
    /** How long an analysis stream may wait for an engine before it is told "busy" and ended. */
    streamWaitMs: number('MOVE_SERVICE_STREAM_WAIT_MS', 10_000, 1),
    /**
     * The balancers whose connections may name their client in a PROXY protocol header (HAProxy's
     * `send-proxy-v2`), as IP addresses separated by commas; none by default.
     */
    trustedProxies: addresses('MOVE_SERVICE_TRUSTED_PROXIES'),
    /**
     * How long a stop (SIGTERM) keeps taking requests after `/health` has begun to fail, so that
     * the balancer has seen it fail before the listener closes: HAProxy checks every 2 s and
     * takes 2 failures, and a kept-alive connection idle for the 5 s of keep-alive is closed.
     */
    drainMs: number('MOVE_SERVICE_DRAIN_MS', 6000),
    /** MB the bodies of move requests being received or waiting may hold together. */
    uploadsMB: number('MOVE_SERVICE_UPLOADS_MB', 256, 11),
    /** Recognition worker processes at most; by default one per core, at most four. */
    recognisers: number('MOVE_SERVICE_RECOGNISERS', Math.min(4, availableParallelism()), 1),
    /**
     * Of those, how many run however quiet the service is (at most `recognisers`): each holds its
     * own runtime and models, about 210 MB resident. The others start when a picture finds every
     * running one busy, and end after 30 s without work.
     */
    warmRecognisers: number('MOVE_SERVICE_WARM_RECOGNISERS', 1, 1),
    /**
     * A recognition worker grown by more than this many MB since it started is replaced after a
     * picture: its decoders' freed memory is not all given back to the system.
     */
    recogniserGrowthMB: number('MOVE_SERVICE_RECOGNISER_GROWTH_MB', 64, 1),
  };
}
