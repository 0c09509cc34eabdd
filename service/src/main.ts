import { pathToFileURL } from 'node:url';

import { loadOrCreateCertificate } from './cert.ts';
import { loadConfig } from './config.ts';
import { loadOrCreateLogSecret } from './deviceHash.ts';
import { createEnginePool } from './engine/pool.ts';
import { createRecogniser } from './recognition/pool.ts';
import { loadOrCreateSecret } from './secrets.ts';
import { buildServer } from './server.ts';

/**
 * How much work may wait: past this the service answers "busy" even when the wait itself would
 * still be short enough. Each waiting picture holds its bytes, up to 10 MB.
 */
export const MAX_QUEUED = { pictures: 64, analyses: 256 };

/** Starts the reference move service: HTTPS on the configured address, until it is stopped. */
export async function startService(config = loadConfig()) {
  const https = await loadOrCreateCertificate(config.certDir);
  const logSecret = await loadOrCreateLogSecret(config.certDir);
  const pictureSecret =
    config.pictureSecret ?? (await loadOrCreateSecret(config.certDir, 'picture-secret'));
  const recogniser = createRecogniser({
    size: config.recognisers,
    maxWorkerGrowth: config.recogniserGrowthMB * 1e6,
    maxQueue: MAX_QUEUED.pictures,
    modelDir: config.modelDir,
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
    },
  });
  await app.listen({ host: config.host, port: config.port });
  return {
    app,
    async stop() {
      await app.close();
      await Promise.all([recogniser.close(), engines.close()]);
    },
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const config = loadConfig();
  const service = await startService(config);
  console.log(`Move service listening on https://${config.host}:${config.port}/`);
  const stop = async () => {
    await service.stop();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
