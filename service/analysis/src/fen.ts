// A FEN's board and castling rights, read and written the way the service reads them.

import { readPlacement, writePlacement } from '../../../protocol/placement.ts';
import {
  atHome,
  CASTLING_HOMES,
  CASTLING_RIGHTS,
  type CastlingRight,
} from '../../chess/castling.ts';
import { FILES } from './board.js';
import type { PieceLetter, Squares } from './board.js';
import type { Square } from './chess.js';

/** A castling right as a FEN writes it. */
export type Right = CastlingRight;

/** A castling right's name, and where its king and rook stand at home. */
interface Castling {
  name: string;
  king: readonly [Square, PieceLetter];
  rook: readonly [Square, PieceLetter];
}

export const START = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1';
export const EMPTY = '4k3/8/8/8/8/8/8/4K3 w - - 0 1';
const NAMES: Record<Right, string> = {
  K: 'White O-O',
  Q: 'White O-O-O',
  k: 'Black O-O',
  q: 'Black O-O-O',
};
export const RIGHTS = Object.fromEntries(
  CASTLING_RIGHTS.map((right) => [right, { name: NAMES[right], ...CASTLING_HOMES[right] }]),
) as Record<Right, Castling>;
/** The rights in the order a FEN writes them. */
export const CASTLING = CASTLING_RIGHTS;

const nameAt = (index: number) => `${FILES[index % 8]}${8 - Math.floor(index / 8)}` as Square;

/** The squares of a FEN's placement, square name to piece letter; null when it is malformed. */
export function placementOf(fen: string): Squares | null {
  const read = readPlacement(fen.split(' ')[0]);
  if (!read) return null;
  const squares: Squares = {};
  read.forEach((piece, index) => {
    if (piece) squares[nameAt(index)] = piece;
  });
  return squares;
}

export function placementText(squares: Squares): string {
  return writePlacement(Array.from({ length: 64 }, (_, index) => squares[nameAt(index)] ?? null));
}

export const possible = (squares: Squares, right: Right) =>
  atHome(right, (square) => squares[square as Square]);

/**
 * The castling rights an edit keeps: those the FEN gives, and those its board ruled out. The
 * service gives every right whose king and rook stand at home, so a rook put back on its corner
 * brings its right back, while a right the FEN itself left out stays out.
 */
export function wantedRights(fen: string): Set<Right> {
  const [, , castling] = fen.split(' ');
  const squares = placementOf(fen) ?? {};
  return new Set(CASTLING.filter((r) => castling.includes(r) || !possible(squares, r)));
}
