/** One analysis: what is asked, what is answered, and how one search on an engine runs. */
import { Chess } from 'chess.js';

import type { Turn } from '../../../protocol/form.ts';
import { Busy, Cancelled, type WorkOptions } from '../busy.ts';
import { checkPosition, legalLine, parseUciMove } from '../../chess/position.ts';
import type { Move } from '../../chess/types.ts';
import type { Engine } from './engine.ts';
import { formatEvaluation } from './format.ts';
import {
  linesOfOneDepth,
  parseBestMove,
  parseInfo,
  searchSettled,
  type SearchLine,
} from './uci.ts';

/**
 * With `signal`, an analysis whose client has gone leaves the queue, or its search is stopped;
 * it is rejected with `Cancelled`. With `withinMs`, one that would not be done in time is refused
 * (or dropped from the queue) with `Busy`.
 */
export interface AnalyseOptions extends WorkOptions {
  thinkMs?: number;
  /** How many of the best lines to report (UCI MultiPV). */
  lines?: number;
  /** Waiting analyses of a lower number go first; 0 by default. */
  priority?: number;
}

export interface AnalysisLine {
  /** From White's point of view, as `formatEvaluation` writes it. */
  evaluation: string;
  /** UCI moves. */
  pv: string[];
  /** The same moves in numbered SAN. */
  san: string;
}

export interface Analysis {
  bestMove: Move;
  evaluation: string;
  pv: string[];
  san: string;
  /** Best first; `lines[0]` is the line of `bestMove`. */
  lines: AnalysisLine[];
}

/**
 * Why an analysis failed. `position`, `game-over` and `no-move` are about the position asked
 * for; `timeout`, `engine` (it stopped or answered nonsense) and `closed` are the service's side.
 */
export type AnalysisErrorKind =
  'position' | 'game-over' | 'no-move' | 'timeout' | 'engine' | 'closed';

export class AnalysisError extends Error {
  constructor(
    readonly kind: AnalysisErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'AnalysisError';
  }
}

export const MESSAGES = {
  timeout: 'The engine did not answer in time.',
  crashed: 'The engine stopped unexpectedly.',
  closed: 'The engine service is shutting down.',
  noMove: 'The engine found no move in this position.',
  notStarted: 'An engine could not be started.',
} as const;

/**
 * The FEN to search: the checked one, rebuilt from its fields, so that nothing but the position
 * reaches the engine. A position the engine must not be given, or one without a move, throws.
 */
export function positionToSearch(fen: string): string {
  const check = checkPosition(fen);
  if (!check.ok) throw new AnalysisError('position', check.reason);
  if (check.gameOver !== null) {
    throw new AnalysisError(
      'game-over',
      check.gameOver === 'checkmate'
        ? 'The side to move is checkmated: there is no move.'
        : 'The side to move is stalemated: there is no move.',
    );
  }
  return check.fen;
}

export interface Job {
  fen: string;
  turn: Turn;
  thinkMs: number;
  lines: number;
  priority: number;
  /** How long it is expected to keep an engine, from its start to its answer. */
  expectedMs: number;
  signal?: AbortSignal;
  /** While it runs: when it started, and how to end its search early. */
  startedAt?: number;
  /** Its search ended before its thinking time, the answer being settled. */
  settledEarly?: boolean;
  stop?: () => void;
  /** A page's search stopped early to give its engine to a move request that waits. */
  yielding?: boolean;
  resolve: (analysis: Analysis) => void;
  reject: (error: Error) => void;
}

/** The analysis from the engine's lines, keeping only moves that are legal. */
function toAnalysis(job: Job, best: string, found: SearchLine[]): Analysis {
  // The engine never reports more lines than there are moves.
  const wanted = Math.min(job.lines, new Chess(job.fen).moves().length);
  const lines = linesOfOneDepth(found, wanted)
    .map((line) => ({ ...legalLine(job.fen, line.pv), score: line.score }))
    .filter((line) => line.pv.length > 0);
  const bestMove = parseUciMove(best);
  const bestLine = legalLine(job.fen, [best]);
  if (bestMove === null || bestLine.pv.length === 0) {
    throw new AnalysisError('engine', `The engine suggested a move that is not legal: ${best}.`);
  }
  if (lines.length === 0) {
    throw new AnalysisError('engine', 'The engine answered without an evaluation.');
  }
  // The best move is final even if the search stopped before the matching line was reported.
  const at = lines.findIndex((line) => line.pv[0] === best);
  if (at > 0) lines.unshift(...lines.splice(at, 1));
  else if (at < 0) lines[0] = { ...bestLine, score: lines[0].score };
  const reported = lines.map((line) => ({
    evaluation: formatEvaluation(line.score, job.turn),
    pv: line.pv,
    san: line.san,
  }));
  return { bestMove, ...reported[0], lines: reported };
}

export async function runJob(engine: Engine, job: Job): Promise<Analysis> {
  await engine.start();
  engine.send('ucinewgame');
  engine.send(`setoption name MultiPV value ${job.lines}`);
  engine.send(`position fen ${job.fen}`);
  // ucinewgame clears the hash table; wait for that before the search clock starts.
  await engine.request('isready', (line) => line.trim() === 'readyok');
  // Nobody waits for it any more; from here on a cancellation stops the search instead.
  if (job.signal?.aborted) throw new Cancelled();
  // Given way to a move request before its search began: its page asks again.
  if (job.yielding) throw new Busy();
  const found: SearchLine[] = [];
  const legalMoves = new Chess(job.fen).moves().length;
  let stopped = false;
  const last = await engine.request(
    `go movetime ${job.thinkMs}`,
    (line) => line.startsWith('bestmove'),
    (line) => {
      const info = parseInfo(line);
      if (info === null) return;
      found.push(info);
      // The rest of the thinking time would only keep a client and an engine waiting.
      if (!stopped && searchSettled(found, legalMoves, job.lines)) {
        stopped = job.settledEarly = true;
        engine.send('stop');
      }
    },
  );
  if (job.signal?.aborted) throw new Cancelled();
  const best = parseBestMove(last);
  if (best === null) throw new AnalysisError('no-move', MESSAGES.noMove);
  return toAnalysis(job, best, found);
}
