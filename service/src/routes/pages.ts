/** The web pages of the service's host: the analysis page and the privacy policy. */
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { PATHS } from '../../../protocol/addresses.ts';
import { checkPosition } from '../chess/position.ts';
import { squaresOfFen } from '../chess/squares.ts';
import {
  analysisPage,
  badPositionPage,
  busyPage,
  finishedPage,
  LIVE_PAGE_SECURITY,
  PAGE_SECURITY,
  policyPage,
  tooManyRequestsPage,
} from '../pages.ts';
import { boardSvg, svgToPng } from '../render/board.ts';
import { remainingMs, RETRY_BUSY_S, workFailed, type RouteContext } from './shared.ts';

const html = (reply: FastifyReply, status: number, body: string, security = PAGE_SECURITY) =>
  reply.code(status).headers(security).type('text/html; charset=utf-8').send(body);

/** A page's own trouble is a page; anything else is the service's plain answer. */
async function pageFailed(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  if (error.statusCode === 429) return html(reply, 429, tooManyRequestsPage());
  throw error;
}

export const pagesPlugin: FastifyPluginAsync<RouteContext> = async (app, context) => {
  app.setErrorHandler(pageFailed);
  app.get<{ Querystring: { fen?: string | string[] } }>(
    PATHS.analyse,
    { config: { rateLimit: context.perClient } },
    (request, reply) => answerAnalysis(context, request, reply),
  );
  app.get(PATHS.policy, async (_request, reply) => html(reply, 200, policyPage()));
};

async function answerAnalysis(
  context: RouteContext,
  request: FastifyRequest<{ Querystring: { fen?: string | string[] } }>,
  reply: FastifyReply,
) {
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
  // Short enough for the page to be ready within a second; its script then asks for deeper lines.
  const thinkMs = context.parts.analysisMs ?? 600;
  let analysis;
  try {
    analysis = await context.parts.engines.analyse(checked, {
      thinkMs,
      lines: 3,
      // The app's move requests go first: a page is only ever opened from an answer.
      priority: 1,
      signal: request.gone,
      withinMs: remainingMs(context, reply),
    });
  } catch (error) {
    const busy = () => html(reply.header('retry-after', RETRY_BUSY_S), 503, busyPage());
    return workFailed(reply, error, busy, () => {
      throw error;
    });
  }
  const page = analysisPage(checked, picture(), analysis.lines, thinkMs);
  return html(reply, 200, page, LIVE_PAGE_SECURITY);
}
