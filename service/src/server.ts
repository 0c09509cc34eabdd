import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';

import multipart from '@fastify/multipart';
import rateLimit, { type RateLimitOptions } from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';

import { addLiveAnalysis, type LiveAnalysisOptions } from './analysis/live.ts';
import { addAnalysisScripts } from './analysis/scripts.ts';
import { pictureNote } from './answerText.ts';
import { squaresOfFen, troubleAnswer, type MoveAnswer } from './answers.ts';
import { BUSY, Busy, Cancelled } from './busy.ts';
import { checkPosition } from './chess/position.ts';
import { deviceHash } from './deviceHash.ts';
import { AnalysisError, type EnginePool } from './engine/pool.ts';
import { BadRequest, readMoveForm } from './form.ts';
import {
  analysisPage,
  badPositionPage,
  busyPage,
  finishedPage,
  LIVE_PAGE_SECURITY,
  PAGE_SECURITY,
  policyPage,
  tooManyRequestsPage,
} from './pages.ts';
import { createPictureCache, createPictureSigner, SIGNED_NAME } from './pictures.ts';
import { PictureError, type Recogniser } from './recognition/pool.ts';
import { boardSvg, neutralBoardPng, svgToPng } from './render/board.ts';
import { notedPicture } from './render/note.ts';
import { infoOf, judgeReading } from './reading.ts';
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
  interface FastifyRequest {
    deviceHash?: string;
    /** Aborted when the client goes before its answer has been sent. */
    gone: AbortSignal;
  }
}

/**
 * On every response, whatever route or plugin sends it: a body is only ever taken as the type it
 * is sent as, and, the service speaking nothing but HTTPS, browsers may remember that for a year.
 */
const RESPONSE_SECURITY = {
  'x-content-type-options': 'nosniff',
  'strict-transport-security': 'max-age=31536000',
};

/** What a failed move request says; a failure's own message may tell internals, so never that. */
const FAILED = {
  unreadable: 'The request could not be read.',
  notAForm: 'The request is not a multipart/form-data form.',
  ours: 'The service failed.',
  tooMany: 'Too many requests; try again in a minute.',
} as const;

/**
 * A request's path as the log has it: never a query, and a board picture's signed name left out,
 * as it spells out a position the user photographed.
 */
function loggedPath(url: string): string {
  const path = url.split('?')[0];
  const picture = /^\/picture\/(.+)\.png$/.exec(path);
  return picture && SIGNED_NAME.test(picture[1]) ? '/picture/(board).png' : path;
}

/** How soon a client told "busy" may try again, in seconds. */
const RETRY_BUSY_S = 5;

export async function buildServer(parts: ServiceParts) {
  const { recogniser, engines } = parts;
  const log = parts.log ?? ((line: string) => console.log(line));
  const limits = { ...DEFAULT_LIMITS, ...parts.limits };
  const pictures = createPictureCache();
  const signer = createPictureSigner(parts.pictureSecret ?? randomBytes(32));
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
  });
  app.server.maxConnections = limits.maxConnections;

  // Before any plugin or route: a handler set later does not reach routes already built, and a
  // plugin registered with await builds them.
  app.setErrorHandler(async (error: FastifyError, _request, reply) => {
    const status = error.statusCode ?? 500;
    return reply
      .code(status >= 400 && status < 500 ? status : 500)
      .type('text/plain; charset=utf-8')
      .send(status >= 400 && status < 500 ? 'Bad request.' : FAILED.ours);
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(RESPONSE_SECURITY);
    return payload;
  });

  await app.register(multipart);
  await app.register(rateLimit, { global: false });
  app.decorateRequest('deviceHash', undefined);
  app.decorateRequest('gone', null as unknown as AbortSignal);

  const perClient: RateLimitOptions | false =
    limits.ratePerMinute > 0 ? { max: limits.ratePerMinute, timeWindow: 60_000 } : false;
  /** What is left of the time a request's answer is expected within. */
  const remainingMs = (reply: FastifyReply) => limits.answerWithinMs - reply.elapsedTime;

  app.addHook('onRequest', async (request, reply) => {
    const controller = new AbortController();
    request.gone = controller.signal;
    let silent = false;
    // Node would end a connection silent for idleMs; it is ended only when the silence is the
    // client's: a body that stops coming, or an answer that is not read.
    reply.raw.on('timeout', (socket) => {
      if (request.raw.complete && !reply.raw.writableEnded) return;
      silent = true;
      socket.destroy();
    });
    reply.raw.once('close', () => {
      if (reply.raw.writableFinished) return;
      controller.abort();
      const path = loggedPath(request.url);
      const device = request.deviceHash ? ` device ${request.deviceHash}` : '';
      const why = silent ? `dropped, silent for ${limits.idleMs} ms` : 'cancelled, the client left';
      log(`${request.method} ${path} ${why} after ${reply.elapsedTime.toFixed(0)} ms${device}`);
    });
  });

  app.addHook('onResponse', async (request, reply) => {
    const path = loggedPath(request.url);
    const device = request.deviceHash ? ` device ${request.deviceHash}` : '';
    log(
      `${request.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(0)} ms${device}`,
    );
  });

  /**
   * Pictures are addressed on the configured origin: the Host header is the client's to choose,
   * and an answer must never send the app to a host that a request named.
   */
  const pictureUrl = (name: string) => `${parts.publicOrigin}/picture/${name}.png`;
  const neutral = pictureUrl('neutral');

  const answer = (reply: FastifyReply, status: number, body: MoveAnswer) =>
    reply.code(status).type('application/json; charset=utf-8').send(body);
  const busy = (reply: FastifyReply) =>
    answer(reply.header('retry-after', RETRY_BUSY_S), 503, troubleAnswer('busy', BUSY, neutral));
  /** Nobody is there to read an answer; the work for it was dropped and logged. */
  const left = (reply: FastifyReply) => {
    reply.hijack();
    reply.raw.destroy();
    return reply;
  };

  /** The app shows whatever JSON comes back, so every failure gets an answer it can show. */
  const moveRequestFailed = async (
    error: FastifyError,
    _request: FastifyRequest,
    reply: FastifyReply,
  ) => {
    const status = error.statusCode ?? 500;
    if (status === 429) return answer(reply, 429, troubleAnswer('error', FAILED.tooMany, neutral));
    const client = status >= 400 && status < 500;
    const info = status === 415 ? FAILED.notAForm : client ? FAILED.unreadable : FAILED.ours;
    return answer(reply, client ? 400 : 503, troubleAnswer('error', info, neutral));
  };

  // The route's own error handler: no handler that a plugin sets can take its place.
  const moveRoute = { errorHandler: moveRequestFailed, config: { rateLimit: perClient } };
  app.post('/post.php', moveRoute, async (request, reply) => {
    // Not even the picture is read when the answer could not come in time.
    if (recogniser.expectedMs() + engines.expectedMs() > remainingMs(reply)) return busy(reply);
    let form;
    try {
      form = await readMoveForm(request);
    } catch (error) {
      if (error instanceof BadRequest) {
        return answer(reply, 400, troubleAnswer('error', error.message, neutral));
      }
      throw error;
    }
    request.deviceHash = deviceHash(parts.logSecret, form.deviceID);

    let recognised;
    const recognitionStart = performance.now();
    try {
      recognised = await recogniser.recognise(form.picture, form.flipped, form.turn, {
        signal: request.gone,
        withinMs: remainingMs(reply),
      });
      reply.header(
        'server-timing',
        `recognise;dur=${(performance.now() - recognitionStart).toFixed(1)}`,
      );
    } catch (error) {
      if (error instanceof Busy) return busy(reply);
      if (error instanceof Cancelled) return left(reply);
      // A picture that is no image is the sender's fault; anything else is ours.
      const status = error instanceof PictureError ? 400 : 503;
      return answer(reply, status, troubleAnswer('error', (error as Error).message, neutral));
    }
    if (!recognised.found) {
      // The user's own picture with the reason on it: an empty board would look like a reading.
      const noted = await notedPicture(form.picture, pictureNote(recognised.reason));
      const image = noted ? pictureUrl(pictures.add(noted)) : neutral;
      return answer(reply, 200, troubleAnswer('no board', recognised.reason, image));
    }

    const judged = judgeReading(recognised, form);
    const { fen } = judged;
    // Drawn when it is fetched, by whichever process is asked.
    const drawn = (arrow?: { from: string; to: string }) =>
      pictureUrl(
        signer.sign({
          squares: judged.squares,
          flipped: judged.flipped,
          arrow,
          doubtful: judged.uncertain,
        }),
      );
    // Which side was read, whose move it is and which squares to check are said first, so a user
    // never acts on a reading without knowing what it assumed.
    const { outcome } = judged;
    if (outcome.kind === 'illegal position') {
      const info = infoOf(judged, outcome.reason);
      return answer(reply, 200, troubleAnswer(outcome.kind, info, drawn(), fen));
    }
    if (outcome.kind !== 'ok') {
      const info = infoOf(judged, outcome.text);
      return answer(reply, 200, troubleAnswer(outcome.kind, info, drawn(), fen));
    }

    let analysis;
    try {
      analysis = await engines.analyse(fen, { signal: request.gone, withinMs: remainingMs(reply) });
    } catch (error) {
      if (error instanceof Busy) return busy(reply);
      if (error instanceof Cancelled) return left(reply);
      // The engine pool's own messages are written for the user; anything else is not.
      const info = error instanceof AnalysisError ? error.message : FAILED.ours;
      return answer(reply, 503, troubleAnswer('engine error', info, drawn(), fen));
    }
    const { bestMove } = analysis;
    return answer(reply, 200, {
      status: 'ok',
      image: drawn(bestMove),
      move: { start: bestMove.from, end: bestMove.to },
      evaluation: analysis.evaluation,
      info: infoOf(judged, analysis.san),
      fen,
    });
  });

  app.get<{ Params: { name: string } }>('/picture/:name', async (request, reply) => {
    const noSuchPicture = () =>
      reply.code(404).type('text/plain; charset=utf-8').send('No such picture.');
    const name = /^(.+)\.png$/.exec(request.params.name)?.[1] ?? '';
    if (SIGNED_NAME.test(name)) {
      const signed = signer.open(name);
      if (!signed) return noSuchPicture();
      const { picture, secondsLeft } = signed;
      const png = svgToPng(
        boardSvg(picture.squares, {
          flipped: picture.flipped,
          arrow: picture.arrow,
          doubtful: picture.doubtful,
          labels: true,
        }),
      );
      // Only a board and a move: nothing of the user's, so shared caches may keep it too.
      return reply
        .type('image/png')
        .header('cache-control', `public, max-age=${secondsLeft}, immutable`)
        .send(png);
    }
    const png =
      name === 'neutral'
        ? neutralBoardPng()
        : /^[a-z0-9]+$/.test(name)
          ? pictures.get(name)
          : undefined;
    if (!png) return noSuchPicture();
    return reply.type('image/png').header('cache-control', 'private, max-age=3600').send(png);
  });

  const html = (reply: FastifyReply, status: number, body: string, security = PAGE_SECURITY) =>
    reply.code(status).headers(security).type('text/html; charset=utf-8').send(body);

  const pageFailed = async (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
    if (error.statusCode === 429) return html(reply, 429, tooManyRequestsPage());
    throw error;
  };

  const pageRoute = { errorHandler: pageFailed, config: { rateLimit: perClient } };
  // Short enough for the page to be ready within a second; its script then asks for deeper lines.
  const thinkMs = parts.analysisMs ?? 600;
  addAnalysisScripts(app);
  // Each edit on the page opens a stream, so a page may open many more of them than it loads.
  addLiveAnalysis(app, engines, { ratePerMinute: limits.ratePerMinute * 10, ...parts.live });
  app.get<{ Querystring: { fen?: string | string[] } }>(
    '/analyse.php',
    pageRoute,
    async (request, reply) => {
      const { fen } = request.query;
      if (typeof fen !== 'string') {
        return html(reply, 400, badPositionPage('', 'The address names no single position.'));
      }
      const position = checkPosition(fen);
      if (!position.ok) return html(reply, 400, badPositionPage(fen, position.reason));
      // From here on only the checked FEN is used: its fields rebuilt, its clocks in range.
      const checked = position.fen;
      const picture = () => svgToPng(boardSvg(squaresOfFen(checked)));
      if (position.gameOver) {
        const verdict =
          position.gameOver === 'checkmate' ? 'The side to move is checkmated.' : 'Stalemate.';
        return html(reply, 200, finishedPage(checked, picture(), verdict), LIVE_PAGE_SECURITY);
      }
      let analysis;
      try {
        analysis = await engines.analyse(checked, {
          thinkMs,
          lines: 3,
          // The app's move requests go first: a page is only ever opened from an answer.
          priority: 1,
          signal: request.gone,
          withinMs: remainingMs(reply),
        });
      } catch (error) {
        if (error instanceof Busy) {
          return html(reply.header('retry-after', RETRY_BUSY_S), 503, busyPage());
        }
        if (error instanceof Cancelled) return left(reply);
        throw error;
      }
      const page = analysisPage(checked, picture(), analysis.lines, thinkMs);
      return html(reply, 200, page, LIVE_PAGE_SECURITY);
    },
  );

  app.get('/policy2.html', async (_request, reply) => html(reply, 200, policyPage()));

  if (parts.appDir && existsSync(parts.appDir)) {
    await app.register(fastifyStatic, { root: parts.appDir, prefix: '/' });
    // The browser build gives its screens addresses of their own (src/navigation.ts); opening one
    // afresh, a reload, gets the app, which then finds the screen from the address.
    for (const screen of ['chessboard', 'best-move', 'privacy-policy', 'analyse']) {
      app.get(`/${screen}`, (_request, reply) => reply.sendFile('index.html'));
    }
  }

  return app;
}
