/**
 * Which way round a recognised board was photographed. The app only lets the user say whether a1
 * is at the bottom left or the top right, so the question is always between a reading and the
 * same squares turned half round.
 *
 * Two kinds of evidence. Certain: some readings no game can reach, whichever side is to move (a
 * white pawn that has got past a black one on its file with no capture to explain it, or both
 * kings in check by pawns that would not attack them the other way round). A pawn on a back rank
 * is no help here: turned, it stands on the other back rank, just as impossible. Statistical: how
 * often each kind of man stands on each square in real games, and whether pawns meet the way
 * they do in play (White's below Black's on a file), which covers pawn direction, the kings' and
 * rooks' home areas and castled kings alike. `service/scripts/orientationStats.ts` derives the
 * frequencies from game collections and calibrates the threshold on positions it did not use.
 */
import { Chess } from 'chess.js';

import { isWhite } from '../../../protocol/placement.ts';
import { checkPosition } from '../../chess/position.ts';
import { nameOf, toFen } from '../../chess/squares.ts';
import type { Squares } from '../../chess/types.ts';
import { ORIENTATION_STATS } from './orientationStats.ts';
import type { Kind, OrientationStats } from './orientationTable.ts';

export { KINDS, type Kind, type OrientationStats } from './orientationTable.ts';

/** Boards with at most this many men are judged by the endgame table. */
export const ENDGAME_MEN = 12;

/** The same board seen from the other side: a8 becomes h1. */
export function turnSquares(squares: Squares): Squares {
  return [...squares].reverse();
}

const rankOf = (s: number) => 8 - Math.floor(s / 8);
/** The square a black man stands on, as White would see it: the same file, the mirrored rank. */
const mirrorRank = (s: number) => (7 - Math.floor(s / 8)) * 8 + (s % 8);

interface PawnFiles {
  /** Files where every white pawn stands below every black one, as play leaves them. */
  usual: number;
  /** Files where a white pawn stands above a black one, which only captures explain. */
  crossed: number;
  /** Files where every white pawn stands above every black one: the usual ones turned. */
  reversed: number;
}

function pawnFiles(squares: Squares): PawnFiles {
  const counts = { usual: 0, crossed: 0, reversed: 0 };
  for (let file = 0; file < 8; file++) {
    const white: number[] = [];
    const black: number[] = [];
    for (let s = file; s < 64; s += 8) {
      if (squares[s] === 'P') white.push(rankOf(s));
      if (squares[s] === 'p') black.push(rankOf(s));
    }
    if (!white.length || !black.length) continue;
    if (Math.max(...white) > Math.min(...black)) counts.crossed++;
    if (Math.max(...white) < Math.min(...black)) counts.usual++;
    if (Math.min(...white) > Math.max(...black)) counts.reversed++;
  }
  return counts;
}

function bothKingsInCheck(squares: Squares): boolean {
  const white = squares.indexOf('K');
  const black = squares.indexOf('k');
  if (white < 0 || black < 0) return false;
  const board = new Chess(toFen(squares, 'white'), { skipValidation: true });
  return board.isAttacked(nameOf(white), 'b') && board.isAttacked(nameOf(black), 'w');
}

/**
 * Why no game can reach these squares, whoever is to move, in a way that depends on which side
 * they are seen from; null when nothing rules them out.
 *
 * Pawns of both colours on a file with a white one above a black one cannot both have stayed on
 * the file they started on, since neither can pass the other there: one of them came over by a
 * capture, and a capture takes a man of the other side off the board. So there are at least as
 * many men missing as such files.
 */
export function impossibility(squares: Squares): 'pawns passed' | 'both in check' | null {
  const men = squares.filter(Boolean).length;
  if (pawnFiles(squares).crossed > 32 - men) return 'pawns passed';
  if (bothKingsInCheck(squares)) return 'both in check';
  return null;
}

/** Whether a game can reach the squares with one side or the other to move. */
function possible(squares: Squares): boolean {
  if (impossibility(squares) !== null) return false;
  return (['white', 'black'] as const).some((turn) => checkPosition(toFen(squares, turn)).ok);
}

/** The evidence of one reading against its turn, each term positive where the reading wins. */
export function evidence(squares: Squares, stats: OrientationStats = ORIENTATION_STATS) {
  let fromSquares = 0;
  const endgame = squares.filter(Boolean).length <= ENDGAME_MEN;
  const tables = endgame ? stats.endgameLogShare : stats.logShare;
  squares.forEach((piece, s) => {
    if (!piece) return;
    const table = tables[piece.toUpperCase() as Kind];
    const at = isWhite(piece) ? s : mirrorRank(s);
    fromSquares += table[at] - table[63 - at];
  });
  const files = pawnFiles(squares);
  return { squares: fromSquares, pawnFiles: files.usual - files.reversed };
}

/** Log-odds that the squares were read from the side they were photographed from. */
export function plausibility(squares: Squares, stats: OrientationStats = ORIENTATION_STATS) {
  const { squares: fromSquares, pawnFiles } = evidence(squares, stats);
  return stats.weights.squares * fromSquares + stats.weights.pawnFiles * pawnFiles;
}

export interface OrientationVerdict {
  /** The board is read from the other side than the user said. */
  turned: boolean;
  /** Kept as the user said, though the other side looks far more likely. */
  doubtful: boolean;
  /** Log-odds of the user's side against the other. */
  score: number;
}

/**
 * Turns the board only on certain evidence: the user's side impossible, the other one possible.
 * A side that is possible but far less plausible is kept, with a warning: the statistics speak
 * of most games, and an unusual position photographed right must still be read as it stands.
 */
export function chooseOrientation(
  asTold: Squares,
  turned: Squares,
  stats: OrientationStats = ORIENTATION_STATS,
): OrientationVerdict {
  const score = plausibility(asTold, stats);
  if (impossibility(asTold) !== null && possible(turned)) {
    return { turned: true, doubtful: false, score };
  }
  return { turned: false, doubtful: score < stats.warnBelow, score };
}
