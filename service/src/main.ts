import { createServer } from 'node:net';
import { pathToFileURL } from 'node:url';

import { bundleOf, BUNDLED, isBuilt } from './built.ts';
import { loadOrCreateCertificate } from './cert.ts';
import { loadConfig } from './config.ts';
import { loadOrCreateLogSecret } from './deviceHash.ts';
import { createEnginePool } from './engine/pool.ts';
import { createRecogniser } from './workers/pool.ts';
import { MODELS_IN_SERVICE } from '../recogniser/src/index.ts';
import { loadOrCreateSecret } from './secrets.ts';
import { buildServer } from './server.ts';

/**
 * How much work may wait: past this the service answers "busy" even when the wait itself would
 * still be short enough. Each waiting picture holds its bytes, up to 10 MB.
 */
export const MAX_QUEUED = { pictures: 64, analyses: 256 };

/** The service's address is taken by another program: said in one line, before anything starts. */
export class PortInUse extends Error {
  constructor(host: string, port: number) {
    super(
      `port ${port} is in use: another program listens on ${host}:${port}. ` +
        'Stop it, or set MOVE_SERVICE_PORT to another port.',
    );
  }
}

/** Rejects with PortInUse when the address is taken; any other trouble is for `listen` to meet. */
function checkPortFree(host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EADDRINUSE' ? reject(new PortInUse(host, port)) : resolve(),
    );
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}

/** Starts the reference move service: HTTPS on the configured address, until it is stopped. */
export async function startService(config = loadConfig()) {
  // Before the models and the engines load, which take seconds and must be stopped again.
  if (config.port !== 0) await checkPortFree(config.host, config.port);
  const https = await loadOrCreateCertificate(config.certDir);
  const logSecret = await loadOrCreateLogSecret(config.certDir);
  const pictureSecret =
    config.pictureSecret ?? (await loadOrCreateSecret(config.certDir, 'picture-secret'));
  const recogniser = createRecogniser({
    size: config.recognisers,
    warm: config.warmRecognisers,
    maxWorkerGrowth: config.recogniserGrowthMB * 1e6,
    maxQueue: MAX_QUEUED.pictures,
    // Built, the workers run the worker's bundle, which the build puts where its source sits; the
    // recogniser bundled into it can no longer find its models beside itself, so it is told.
    modelDir:
      config.modelDir ??
      (isBuilt ? new URL(`../${MODELS_IN_SERVICE}`, import.meta.url) : undefined),
    script: isBuilt ? new URL(bundleOf(BUNDLED.worker), import.meta.url) : undefined,
  });
  const engines = createEnginePool({
    size: config.engines,
    warm: config.warmEngines,
    thinkMs: config.thinkMs,
    maxQueue: MAX_QUEUED.analyses,
  });
  try {
    // Before listening: the first request would otherwise wait for an engine to start.
    await engines.start();
  } catch (error) {
    await Promise.all([recogniser.close(), engines.close()]);
    throw error;
  }
  const app = await buildServer({
    recogniser,
    engines,
    https,
    logSecret,
    pictureSecret,
    publicOrigin: config.publicOrigin,
    appDir: config.appDir,
    limits: {
      ratePerMinute: config.ratePerMinute,
      maxConnections: config.maxConnections,
      pictureMaxSide: config.pictureMaxSide,
      pictureMaxAspect: config.pictureMaxAspect,
      pictureMaxMB: config.pictureMaxMB,
      clientConnections: config.clientConnections,
      clientStreams: config.clientStreams,
      clientJobs: config.clientJobs,
      streamWaitMs: config.streamWaitMs,
      trustedProxies: config.trustedProxies,
      uploadsMB: config.uploadsMB,
    },
  });
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    // Taken meanwhile, or refused: the workers and engines stop before the error is told.
    await app.close();
    await Promise.all([recogniser.close(), engines.close()]);
    const code = (error as NodeJS.ErrnoException).code;
    throw code === 'EADDRINUSE' ? new PortInUse(config.host, config.port) : error;
  }
  const stop = async () => {
    await app.close();
    await Promise.all([recogniser.close(), engines.close()]);
  };
  return {
    app,
    stop,
    /**
     * A stop that loses nothing: `/health` fails at once and every answer closes its connection;
     * after `drainMs` the listener closes, the requests already come in are answered, and the
     * workers and engines end.
     */
    async drainAndStop(drainMs: number) {
      app.drain();
      await new Promise((resolve) => setTimeout(resolve, drainMs));
      await stop();
    },
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const config = loadConfig();
  let service: Awaited<ReturnType<typeof startService>>;
  try {
    service = await startService(config);
  } catch (error) {
    if (!(error instanceof PortInUse)) throw error;
    console.error(error.message);
    process.exit(1);
  }
  console.log(`Move service listening on https://${config.host}:${config.port}/`);
  let stopping = false;
  const stop = async (drainMs: number) => {
    // A second signal while stopping: at once.
    if (stopping) process.exit(1);
    stopping = true;
    if (drainMs > 0) {
      console.log(`Move service stopping: health check failing, closing in ${drainMs} ms.`);
    }
    await service.drainAndStop(drainMs);
    process.exit(0);
  };
  // Ctrl-C stops a developer's service at once; SIGTERM, a deployment's, loses nothing.
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(config.drainMs));
}
