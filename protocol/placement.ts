/**
 * A FEN's piece placement as the service writes it and the analysis page reads and edits it: 64
 * squares in the board's own order, a8, b8, ... h8, a7, ... h1, `null` for an empty square.
 */

/** The pieces as FEN writes them: upper case White, lower case Black. */
export const PIECE_LETTERS = ['K', 'Q', 'R', 'B', 'N', 'P', 'k', 'q', 'r', 'b', 'n', 'p'] as const;
export type PieceLetter = (typeof PIECE_LETTERS)[number];

/** White's men are written in capitals. */
export const isWhite = (piece: PieceLetter) => piece === piece.toUpperCase();

const LETTERS = new Set<string>(PIECE_LETTERS);

/** Ranks 8 to 1, a run of empty squares written as its length. */
export function writePlacement(squares: readonly (PieceLetter | null)[]): string {
  const ranks: string[] = [];
  for (let rank = 0; rank < 8; rank++) {
    let text = '';
    let empty = 0;
    for (const piece of squares.slice(rank * 8, rank * 8 + 8)) {
      if (piece === null) {
        empty++;
        continue;
      }
      text += (empty || '') + piece;
      empty = 0;
    }
    ranks.push(text + (empty || ''));
  }
  return ranks.join('/');
}

/** The squares of a piece placement, or null when it is not eight ranks of eight squares. */
export function readPlacement(placement: string): (PieceLetter | null)[] | null {
  const ranks = placement.split('/');
  if (ranks.length !== 8) return null;
  const squares: (PieceLetter | null)[] = [];
  for (const rank of ranks) {
    let width = 0;
    for (const char of rank) {
      if (char >= '1' && char <= '8') {
        width += Number(char);
        for (let i = 0; i < Number(char); i++) squares.push(null);
      } else if (LETTERS.has(char)) {
        width++;
        squares.push(char as PieceLetter);
      } else {
        return null;
      }
    }
    if (width !== 8) return null;
  }
  return squares;
}
