// What the service is made of and what it allows its clients: the one place routes and the
// server both read these from.
import type { LiveAnalysisOptions } from './pages/live.ts';
import { DEFAULT_PICTURE_BOUNDS } from './config.ts';
import type { EnginePool } from './engine/pool.ts';
import type { Recogniser } from './workers/pool.ts';
import { SERVICE_ANSWER_WITHIN_MS } from '../../protocol/timeout.ts';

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
   * this long of its arrival (by default the protocol's, short of the app's own time-out).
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
  answerWithinMs: SERVICE_ANSWER_WITHIN_MS,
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
