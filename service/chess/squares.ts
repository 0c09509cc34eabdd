/** The 64 squares of a board and the piece placement that FEN writes them as. */
import type { Square } from 'chess.js';

import type { Turn } from '../../protocol/form.ts';
import { readPlacement, writePlacement } from '../../protocol/placement.ts';
import { atHome, CASTLING_RIGHTS } from './castling.ts';
import type { Squares } from './types.ts';

const FILES = 'abcdefgh';

/** Index in `Squares` (a8 = 0 ... h1 = 63) of a square name. */
export function indexOf(square: string): number {
  return (8 - Number(square[1])) * 8 + FILES.indexOf(square[0]);
}

/** The name of the square at an index in `Squares`. */
export function nameOf(index: number): Square {
  return `${FILES[index % 8]}${8 - Math.floor(index / 8)}` as Square;
}

/** The placement field of a FEN: ranks 8 to 1, a run of empty squares as its length. */
export function placementOf(squares: Squares): string {
  if (squares.length !== 64) {
    throw new RangeError(`A board has 64 squares, not ${squares.length}.`);
  }
  return writePlacement(squares);
}

export { readPlacement };

/** The squares of a FEN whose placement is known to be good, such as one `checkPosition` passed. */
export function squaresOfFen(fen: string): Squares {
  const squares = readPlacement(fen.trim().split(/\s+/)[0]);
  if (squares === null) throw new RangeError(`"${fen}" has no piece placement of 64 squares.`);
  return squares;
}

/**
 * A FEN for the squares with `turn` to move. A photo cannot show whether a king or rook has moved,
 * so castling is allowed whenever both stand on their home squares; that is the usual reading and
 * an engine only ever plays castling when the squares allow it.
 */
export function toFen(squares: Squares, turn: Turn): string {
  const placement = placementOf(squares);
  const castling = CASTLING_RIGHTS.filter((right) =>
    atHome(right, (square) => squares[indexOf(square)]),
  ).join('');
  return `${placement} ${turn === 'white' ? 'w' : 'b'} ${castling || '-'} - 0 1`;
}
