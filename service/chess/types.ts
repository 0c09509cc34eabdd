/** Shared shapes of the reference move service. */

import { PIECE_LETTERS, type PieceLetter } from '../../protocol/placement.ts';

/** The pieces as FEN writes them: upper case White, lower case Black. */
export const PIECES = PIECE_LETTERS;

export type Piece = PieceLetter;

/**
 * The 64 squares in FEN order: a8, b8, ... h8, a7, ... h1. `null` is an empty square.
 * This is the board's own order, whatever way the photo shows it.
 */
export type Squares = (Piece | null)[];

/** A square name, "a1" to "h8". */
export type SquareName = string;

export interface Move {
  from: SquareName;
  to: SquareName;
  promotion?: 'q' | 'r' | 'b' | 'n';
}
