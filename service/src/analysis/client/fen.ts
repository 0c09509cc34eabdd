// A FEN's board and castling rights, read and written the way the service reads them.

import { FILES } from './board.js';
import type { PieceLetter, Squares } from './board.js';
import type { Square } from './chess.js';

/** A castling right as a FEN writes it. */
export type Right = 'K' | 'Q' | 'k' | 'q';

/** A castling right's name, and where its king and rook stand at home. */
interface Castling {
  name: string;
  king: readonly [Square, PieceLetter];
  rook: readonly [Square, PieceLetter];
}

export const START = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1';
export const EMPTY = '4k3/8/8/8/8/8/8/4K3 w - - 0 1';
export const RIGHTS: Record<Right, Castling> = {
  K: { name: 'White O-O', king: ['e1', 'K'], rook: ['h1', 'R'] },
  Q: { name: 'White O-O-O', king: ['e1', 'K'], rook: ['a1', 'R'] },
  k: { name: 'Black O-O', king: ['e8', 'k'], rook: ['h8', 'r'] },
  q: { name: 'Black O-O-O', king: ['e8', 'k'], rook: ['a8', 'r'] },
};
/** The rights in the order a FEN writes them. */
export const CASTLING = Object.keys(RIGHTS) as Right[];

/** The squares of a FEN's placement, square name to piece letter; null when it is malformed. */
export function placementOf(fen: string): Squares | null {
  const ranks = fen.split(' ')[0].split('/');
  if (ranks.length !== 8) return null;
  const squares: Squares = {};
  for (let row = 0; row < 8; row++) {
    let file = 0;
    for (const char of ranks[row]) {
      if (/[1-8]/.test(char)) file += Number(char);
      else if (/[kqrbnp]/i.test(char) && file < 8)
        squares[`${FILES[file++]}${8 - row}` as Square] = char as PieceLetter;
      else return null;
    }
    if (file !== 8) return null;
  }
  return squares;
}

export function placementText(squares: Squares): string {
  const ranks: string[] = [];
  for (let rank = 8; rank >= 1; rank--) {
    let text = '';
    let empty = 0;
    for (const file of FILES) {
      const piece = squares[`${file}${rank}` as Square];
      if (!piece) {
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

export const possible = (squares: Squares, right: Right) => {
  const { king, rook } = RIGHTS[right];
  return squares[king[0]] === king[1] && squares[rook[0]] === rook[1];
};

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
