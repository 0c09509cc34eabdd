/** The web pages of the service's host: the analysis page and the privacy policy. */
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { ANALYSE_QUERY, PATHS } from '../../../protocol/addresses.ts';
import { readSquareList } from '../../../protocol/squares.ts';
import { checkPosition, MAX_HALFMOVE_CLOCK, MAX_MOVE_NUMBER } from '../../chess/position.ts';
import { readPlacement, squaresOfFen } from '../../chess/squares.ts';
import {
  analysisPage,
  badPositionPage,
  busyPage,
  finishedPage,
  LIVE_PAGE_SECURITY,
  PAGE_SECURITY,
  type PageView,
  policyPage,
  refusedPage,
  tooManyRequestsPage,
} from '../pages/pages.ts';
import { boardSvg, svgToPng } from '../pictures/board.ts';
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
  app.get<{ Querystring: AnalyseQuery }>(
    PATHS.analyse,
    { config: { rateLimit: context.perClient } },
    (request, reply) => answerAnalysis(context, request, reply),
  );
  app.get(PATHS.policy, async (_request, reply) => html(reply, 200, policyPage()));
};

type QueryValue = string | string[] | undefined;
type AnalyseQuery = Partial<Record<(typeof ANALYSE_QUERY)[keyof typeof ANALYSE_QUERY], QueryValue>>;

/**
 * How the page shows its position, from the parameters after "fen": the side it is seen from and
 * the squares to ring. Either is optional, and a malformed one is left out rather than refused.
 */
export function viewOf(query: AnalyseQuery): PageView {
  return {
    flipped: query[ANALYSE_QUERY.flipped] === '1',
    doubtful: readSquareList(query[ANALYSE_QUERY.doubtful]),
    edit: query[ANALYSE_QUERY.edit] === '1',
  };
}

/**
 * A refused FEN that the editor can start from: a board of 64 squares, a side to move, the
 * castling field's letters and the rest of the six fields in their forms, as the move service
 * writes its answers' FENs; null for anything else.
 */
function editableFen(fen: string): string | null {
  const fields = fen.trim().split(/\s+/);
  if (fields.length !== 6 || readPlacement(fields[0]) === null) return null;
  const [, turn, castling, enPassant, halfmoves, moveNumber] = fields;
  const ok =
    /^[wb]$/.test(turn) &&
    /^(-|K?Q?k?q?)$/.test(castling) &&
    /^(-|[a-h][36])$/.test(enPassant) &&
    /^(0|[1-9]\d{0,2})$/.test(halfmoves) &&
    Number(halfmoves) <= MAX_HALFMOVE_CLOCK &&
    /^[1-9]\d{0,3}$/.test(moveNumber) &&
    Number(moveNumber) <= MAX_MOVE_NUMBER;
  return ok ? fields.join(' ') : null;
}

async function answerAnalysis(
  context: RouteContext,
  request: FastifyRequest<{ Querystring: AnalyseQuery }>,
  reply: FastifyReply,
) {
  const { fen } = request.query;
  const view = viewOf(request.query);
  if (typeof fen !== 'string') {
    return html(reply, 400, badPositionPage('', 'The address names no single position.'));
  }
  const position = checkPosition(fen);
  if (!position.ok) {
    const editable = editableFen(fen);
    if (editable === null) return html(reply, 400, badPositionPage(fen, position.reason));
    // Refused, but a board the user can correct: the page is the editor for it, a page like any
    // other (a 400 would be written to the console of every browser that shows it).
    const picture = svgToPng(boardSvg(squaresOfFen(editable), view));
    const page = refusedPage(editable, picture, position.reason, view);
    return html(reply, 200, page, LIVE_PAGE_SECURITY);
  }
  // From here on only the checked FEN is used: its fields rebuilt, its clocks in range.
  const checked = position.fen;
  const picture = () => svgToPng(boardSvg(squaresOfFen(checked), view));
  if (position.gameOver) {
    const verdict =
      position.gameOver === 'checkmate' ? 'The side to move is checkmated.' : 'Stalemate.';
    return html(reply, 200, finishedPage(checked, picture(), verdict, view), LIVE_PAGE_SECURITY);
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
  const page = analysisPage(checked, picture(), analysis.lines, thinkMs, view);
  return html(reply, 200, page, LIVE_PAGE_SECURITY);
}
