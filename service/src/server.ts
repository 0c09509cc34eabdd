import { randomBytes } from 'node:crypto';

import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';

import { PICTURE_PATH } from '../../protocol/picture.ts';
import { Budget, Clients, requestClient, watchConnections } from './clients.ts';
import {
  createDrawnPictures,
  createPictureCache,
  createPictureSigner,
} from './pictures/pictures.ts';
import { boardPicturePng } from './pictures/drawing.ts';
import { browserAppPlugin, liveAnalysisPlugin } from './routes/browser.ts';
import {
  answerHealth,
  answerNotFound,
  answerOtherFailures,
  clientErrorAnswer,
  watchRequests,
} from './routes/lifecycle.ts';
import { movePlugin } from './routes/move.ts';
import { pagesPlugin } from './routes/pages.ts';
import { picturePlugin } from './routes/picture.ts';
import { DEFAULT_LIMITS, type ServiceParts } from './parts.ts';
import type { RouteContext } from './routes/shared.ts';
import { TLS_SETTINGS } from './tls.ts';

export { DEFAULT_LIMITS, type ServiceLimits, type ServiceParts } from './parts.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The first step of a stop: from now on `/health` fails, so that the balancer sends no more,
     * and every answer closes its connection, so that no kept-alive client sends another request
     * into the stop; what comes meanwhile is answered as ever.
     */
    drain(): void;
  }
  interface FastifyRequest {
    deviceHash?: string;
    /** Aborted when the client goes before its answer has been sent. */
    gone: AbortSignal;
  }
}

/** The service: its routes, each plugin with its own failures, over one HTTPS server. */
export async function buildServer(parts: ServiceParts) {
  const log = parts.log ?? ((line: string) => console.log(line));
  const limits = { ...DEFAULT_LIMITS, ...parts.limits };
  const app = Fastify({
    https: {
      ...parts.https,
      ...TLS_SETTINGS,
      handshakeTimeout: limits.idleMs,
      headersTimeout: limits.headersMs,
      requestTimeout: limits.requestMs,
      // Node checks the two above only this often (30 s by default).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.headersMs / 4)),
    },
    logger: false,
    // A board picture's name carries its whole board: far more than the router's usual 100.
    routerOptions: { maxParamLength: 512 },
    connectionTimeout: limits.idleMs,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    maxRequestsPerSocket: limits.requestsPerConnection,
    // A request on a connection still open while the service stops is answered, not told 503:
    // every answer of a stop closes its connection, so none is sent after the last one.
    return503OnClosing: false,
    clientErrorHandler: clientErrorAnswer,
  });
  app.server.maxConnections = limits.maxConnections;
  const clients = new Clients({
    connections: limits.clientConnections,
    streams: limits.clientStreams,
    jobs: limits.clientJobs,
  });
  watchConnections(app.server, {
    clients,
    trustedProxies: new Set(limits.trustedProxies),
    headerMs: limits.idleMs,
    log,
  });
  answerOtherFailures(app);
  answerHealth(app);
  answerNotFound(app, `${parts.publicOrigin}${PICTURE_PATH}neutral.png`);

  await app.register(multipart);
  // Counted by client as the connections are, the balancer's client and not the balancer.
  await app.register(rateLimit, {
    global: false,
    keyGenerator: (request) => requestClient(request.raw.socket),
  });
  watchRequests(app, log, limits.idleMs);

  /**
   * Pictures are addressed on the configured origin: the Host header is the client's to choose,
   * and an answer must never send the app to a host that a request named.
   */
  const pictureUrl = (name: string) => `${parts.publicOrigin}${PICTURE_PATH}${name}.png`;
  const context: RouteContext = {
    parts,
    limits,
    clients,
    uploads: new Budget(limits.uploadsMB * 1e6),
    perClient: limits.ratePerMinute > 0 ? { max: limits.ratePerMinute, timeWindow: 60_000 } : false,
    pictures: createPictureCache(),
    signer: createPictureSigner(parts.pictureSecret ?? randomBytes(32)),
    // In the recognition workers when there are any, so that this thread only answers.
    drawn: createDrawnPictures(async (picture) =>
      parts.recogniser.draw
        ? parts.recogniser.draw(picture)
        : boardPicturePng(picture, picture.scale),
    ),
    pictureUrl,
    neutral: pictureUrl('neutral'),
  };
  await app.register(movePlugin, context);
  await app.register(picturePlugin, context);
  await app.register(pagesPlugin, context);
  await app.register(liveAnalysisPlugin, context);
  await app.register(browserAppPlugin, { appDir: parts.appDir, publicOrigin: parts.publicOrigin });
  return app;
}
