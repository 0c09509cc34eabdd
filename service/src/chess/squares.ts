/** The 64 squares of a board and the piece placement that FEN writes them as. */
import type { Square } from 'chess.js';

import type { Turn } from '../../../protocol/form.ts';
import { PIECES, type Piece, type Squares } from '../types.ts';

const FILES = 'abcdefgh';
const PIECE_LETTERS = new Set<string>(PIECES);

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
  const ranks: string[] = [];
  for (let rank = 0; rank < 8; rank++) {
    let text = '';
    let empty = 0;
    for (const piece of squares.slice(rank * 8, rank * 8 + 8)) {
      if (piece === null) {
        empty++;
        continue;
      }
      if (empty > 0) text += String(empty);
      empty = 0;
      text += piece;
    }
    ranks.push(empty > 0 ? text + String(empty) : text);
  }
  return ranks.join('/');
}

/** The squares of a FEN's piece placement, or null when it is not eight ranks of eight squares. */
export function readPlacement(placement: string): Squares | null {
  const ranks = placement.split('/');
  if (ranks.length !== 8) return null;
  const squares: Squares = [];
  for (const rank of ranks) {
    let width = 0;
    for (const char of rank) {
      if (char >= '1' && char <= '8') {
        width += Number(char);
        for (let i = 0; i < Number(char); i++) squares.push(null);
      } else if (PIECE_LETTERS.has(char)) {
        width++;
        squares.push(char as Piece);
      } else {
        return null;
      }
    }
    if (width !== 8) return null;
  }
  return squares;
}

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
  const at = (square: string) => squares[indexOf(square)];
  let castling = '';
  if (at('e1') === 'K' && at('h1') === 'R') castling += 'K';
  if (at('e1') === 'K' && at('a1') === 'R') castling += 'Q';
  if (at('e8') === 'k' && at('h8') === 'r') castling += 'k';
  if (at('e8') === 'k' && at('a8') === 'r') castling += 'q';
  return `${placement} ${turn === 'white' ? 'w' : 'b'} ${castling || '-'} - 0 1`;
}
