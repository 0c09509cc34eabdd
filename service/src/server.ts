import { randomBytes } from 'node:crypto';

import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';

import type { LiveAnalysisOptions } from './analysis/live.ts';
import { PICTURE_PATH } from '../../protocol/picture.ts';
import { Budget, Clients, requestClient, watchConnections } from './clients.ts';
import { DEFAULT_PICTURE_BOUNDS } from './config.ts';
import type { EnginePool } from './engine/pool.ts';
import { createDrawnPictures, createPictureCache, createPictureSigner } from './pictures.ts';
import type { Recogniser } from './recognition/pool.ts';
import { boardPicturePng } from './render/drawing.ts';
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
import type { RouteContext } from './routes/shared.ts';
import { TLS_SETTINGS } from './tls.ts';

/** What the service allows its clients, so that none of them can hold it up for the others. */
export interface ServiceLimits {
  /** Requests one client address may make to each of /post.php and /analyse.php a minute; 0: no limit. */
  ratePerMinute: number;
  /** Connections open at once; those beyond are closed as they come. */
  maxConnections: number;
  /**
   * How long a connection may stay silent while it is the client's turn: its TLS handshake, the
   * next request, the rest of a body, reading the answer. While the service works on an answer,
   * silence is no fault of the client's.
   */
  idleMs: number;
  /** How long a client may take to send a request's headers, and the whole request with its body. */
  headersMs: number;
  requestMs: number;
  /** How long an idle connection is kept open for a next request, and how many one may carry. */
  keepAliveMs: number;
  requestsPerConnection: number;
  /**
   * A move request or an analysis is answered "busy" unless it is expected to be answered within
   * this long of its arrival: the app gives up after 60 s, upload and download included.
   */
  answerWithinMs: number;
  /** A picture's longest side, longer over shorter side, and MB decoding may hold (`pictureCost.ts`). */
  pictureMaxSide: number;
  pictureMaxAspect: number;
  pictureMaxMB: number;
  /** What one client (an address; an IPv6 /64) may hold at once (`clients.ts`). */
  clientConnections: number;
  clientStreams: number;
  clientJobs: number;
  /** How long an analysis stream may wait for an engine before it is told "busy" and ended. */
  streamWaitMs: number;
  /** Addresses of balancers whose connections may name their client in a PROXY header. */
  trustedProxies: string[];
  /**
   * MB that the bodies of move requests being received or waiting may hold together; each is
   * counted at its declared length (10 MB when it declares none) before it is read.
   */
  uploadsMB: number;
}

export const DEFAULT_LIMITS: ServiceLimits = {
  ratePerMinute: 60,
  maxConnections: 1000,
  idleMs: 10_000,
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
  requestsPerConnection: 100,
  answerWithinMs: 50_000,
  pictureMaxSide: DEFAULT_PICTURE_BOUNDS.maxSide,
  pictureMaxAspect: DEFAULT_PICTURE_BOUNDS.maxAspect,
  pictureMaxMB: DEFAULT_PICTURE_BOUNDS.maxMB,
  clientConnections: 32,
  clientStreams: 2,
  clientJobs: 4,
  streamWaitMs: 10_000,
  trustedProxies: [],
  uploadsMB: 256,
};

export interface ServiceParts {
  recogniser: Recogniser;
  engines: EnginePool;
  https: { key: string; cert: string };
  /** Where clients reach the service ("https://host:port"); picture addresses are built on it. */
  publicOrigin: string;
  /** The installation's secret that the device hashes in the log are keyed with. */
  logSecret: Buffer;
  /**
   * What board picture addresses are signed with; processes that share it serve each other's
   * addresses. By default one of this process's own.
   */
  pictureSecret?: Buffer;
  /** The app's browser build; served at "/" when it exists. */
  appDir?: string;
  /** How long the analysis page thinks; the move request uses the pool's own think time. */
  analysisMs?: number;
  /** The analysis page's live lines; by default they may stream as often as pages may load. */
  live?: LiveAnalysisOptions;
  /** Any of DEFAULT_LIMITS to change. */
  limits?: Partial<ServiceLimits>;
  log?: (line: string) => void;
}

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
