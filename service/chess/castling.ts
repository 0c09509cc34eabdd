// Castling rights and the home squares they depend on, from the position rules' shared table,
// which training reads too. The service's findings and FENs use them, and so does the analysis
// page, which bundles them.
import RULES from '../../protocol/positionRules.json' with { type: 'json' };
import { isWhite, type PieceLetter } from '../../protocol/placement.ts';

/** A castling right as a FEN writes it. */
export type CastlingRight = 'K' | 'Q' | 'k' | 'q';

type Homes = { king: readonly [string, PieceLetter]; rook: readonly [string, PieceLetter] };

/** The rights in the order a FEN writes them. */
export const CASTLING_RIGHTS = Object.keys(RULES.castling) as CastlingRight[];

function homesOf(right: CastlingRight): Homes {
  const { king, rook } = RULES.castling[right];
  // A right is written as its side's king is, upper case White's.
  const white = isWhite(right);
  return { king: [king, white ? 'K' : 'k'], rook: [rook, white ? 'R' : 'r'] };
}

/** Where a right's king and rook stand at home: the right is possible only with both there. */
export const CASTLING_HOMES: Readonly<Record<CastlingRight, Homes>> = {
  K: homesOf('K'),
  Q: homesOf('Q'),
  k: homesOf('k'),
  q: homesOf('q'),
};

/** Whether the right's king and rook stand at home, `at` giving the piece on a named square. */
export function atHome(
  right: CastlingRight,
  at: (square: string) => PieceLetter | null | undefined,
) {
  const { king, rook } = CASTLING_HOMES[right];
  return at(king[0]) === king[1] && at(rook[0]) === rook[1];
}
