import { existsSync } from 'node:fs';

import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';

import { squaresOfFen, troubleAnswer, type MoveAnswer } from './answers.ts';
import { checkPosition, toFen } from './chess/position.ts';
import { deviceHash } from './deviceHash.ts';
import { AnalysisError, type EnginePool } from './engine/pool.ts';
import { BadRequest, readMoveForm } from './form.ts';
import { analysisPage, badPositionPage, finishedPage, PAGE_SECURITY, policyPage } from './pages.ts';
import { createPictureCache } from './pictures.ts';
import { PictureError, type Recogniser } from './recognition/pool.ts';
import { boardSvg, neutralBoardPng, svgToPng } from './render/board.ts';
import { TLS_SETTINGS } from './tls.ts';

/** "e4", "e4 and h2", "a8, e4 and h2". */
export function listSquares(squares: string[]): string {
  if (squares.length < 2) return squares.join('');
  return `${squares.slice(0, -1).join(', ')} and ${squares[squares.length - 1]}`;
}

export interface ServiceParts {
  recogniser: Recogniser;
  engines: EnginePool;
  https: { key: string; cert: string };
  /** Where clients reach the service ("https://host:port"); picture addresses are built on it. */
  publicOrigin: string;
  /** The installation's secret that the device hashes in the log are keyed with. */
  logSecret: Buffer;
  /** The app's browser build; served at "/" when it exists. */
  appDir?: string;
  /** How long the analysis page thinks; the move request uses the pool's own think time. */
  analysisMs?: number;
  log?: (line: string) => void;
}

declare module 'fastify' {
  interface FastifyRequest {
    deviceHash?: string;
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
} as const;

export async function buildServer(parts: ServiceParts) {
  const { recogniser, engines } = parts;
  const log = parts.log ?? ((line: string) => console.log(line));
  const pictures = createPictureCache();
  const app = Fastify({ https: { ...parts.https, ...TLS_SETTINGS }, logger: false });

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
  app.decorateRequest('deviceHash', undefined);

  app.addHook('onResponse', async (request, reply) => {
    const path = request.url.split('?')[0];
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

  /** The app shows whatever JSON comes back, so every failure gets an answer it can show. */
  const moveRequestFailed = async (
    error: FastifyError,
    _request: FastifyRequest,
    reply: FastifyReply,
  ) => {
    const status = error.statusCode ?? 500;
    const client = status >= 400 && status < 500;
    const info = status === 415 ? FAILED.notAForm : client ? FAILED.unreadable : FAILED.ours;
    return answer(reply, client ? 400 : 503, troubleAnswer('error', info, neutral));
  };

  // The route's own error handler: no handler that a plugin sets can take its place.
  app.post('/post.php', { errorHandler: moveRequestFailed }, async (request, reply) => {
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
      recognised = await recogniser.recognise(form.picture, form.flipped, form.turn);
      reply.header(
        'server-timing',
        `recognise;dur=${(performance.now() - recognitionStart).toFixed(1)}`,
      );
    } catch (error) {
      // A picture that is no image is the sender's fault; anything else is ours.
      const status = error instanceof PictureError ? 400 : 503;
      return answer(reply, status, troubleAnswer('error', (error as Error).message, neutral));
    }
    if (!recognised.found) {
      return answer(reply, 200, troubleAnswer('no board', recognised.reason, neutral));
    }

    const fen = toFen(recognised.squares, form.turn);
    const doubtful = recognised.uncertain;
    const drawn = (arrow?: { from: string; to: string }) =>
      pictureUrl(
        pictures.add(
          svgToPng(boardSvg(recognised.squares, { flipped: form.flipped, arrow, doubtful })),
        ),
      );
    /** Said first, so a user never acts on a square we could not vouch for without knowing it. */
    const caution = doubtful.length ? `Check ${listSquares(doubtful)}. ` : '';
    const position = checkPosition(fen);
    if (!position.ok) {
      return answer(
        reply,
        200,
        troubleAnswer('illegal position', caution + position.reason, drawn(), fen),
      );
    }
    if (position.gameOver) {
      const side = form.turn === 'white' ? 'White' : 'Black';
      const info =
        position.gameOver === 'checkmate'
          ? `${side} is checkmated: there is no move.`
          : `${side} is stalemated: the game is drawn.`;
      return answer(reply, 200, troubleAnswer(position.gameOver, caution + info, drawn(), fen));
    }

    let analysis;
    try {
      analysis = await engines.analyse(fen);
    } catch (error) {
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
      info: caution + analysis.san,
      fen,
    });
  });

  app.get<{ Params: { name: string } }>('/picture/:name', async (request, reply) => {
    const match = /^([a-z0-9]+)\.png$/.exec(request.params.name);
    const png =
      match?.[1] === 'neutral' ? neutralBoardPng() : match ? pictures.get(match[1]) : undefined;
    if (!png) return reply.code(404).type('text/plain; charset=utf-8').send('No such picture.');
    return reply.type('image/png').header('cache-control', 'private, max-age=3600').send(png);
  });

  const html = (reply: FastifyReply, status: number, body: string) =>
    reply.code(status).headers(PAGE_SECURITY).type('text/html; charset=utf-8').send(body);

  app.get<{ Querystring: { fen?: string | string[] } }>('/analyse.php', async (request, reply) => {
    const { fen } = request.query;
    if (typeof fen !== 'string') {
      return html(reply, 400, badPositionPage('', 'The address names no single position.'));
    }
    const position = checkPosition(fen);
    if (!position.ok) return html(reply, 400, badPositionPage(fen, position.reason));
    // From here on only the checked FEN is used: its fields rebuilt, its clocks in range.
    const checked = position.fen;
    const picture = svgToPng(boardSvg(squaresOfFen(checked)));
    if (position.gameOver) {
      const verdict =
        position.gameOver === 'checkmate' ? 'The side to move is checkmated.' : 'Stalemate.';
      return html(reply, 200, finishedPage(checked, picture, verdict));
    }
    const analysis = await engines.analyse(checked, {
      thinkMs: parts.analysisMs ?? 1500,
      lines: 3,
    });
    return html(reply, 200, analysisPage(checked, picture, analysis.lines));
  });

  app.get('/policy2.html', async (_request, reply) => html(reply, 200, policyPage()));

  if (parts.appDir && existsSync(parts.appDir)) {
    await app.register(fastifyStatic, { root: parts.appDir, prefix: '/' });
  }

  return app;
}
