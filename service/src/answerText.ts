/**
 * What the move answer says to a player, in words a player uses: which side the board was read
 * from, whose move it is, which squares to verify, and, when there is no answer, what was read
 * wrong and what to do about it.
 */
import { Chess } from 'chess.js';

import { nameOf, toFen } from './chess/squares.ts';
import { TOO_SMALL, UNCLEAR, UNCLEAR_STANDING } from './recognition/recognise.ts';
import type { Turn } from '../../protocol/form.ts';
import type { Piece, Squares } from './types.ts';

/** "e4", "e4 and h2", "a8, e4 and h2". */
export function listSquares(squares: string[]): string {
  if (squares.length < 2) return squares.join('');
  return `${squares.slice(0, -1).join(', ')} and ${squares[squares.length - 1]}`;
}

const SIDE = { white: 'White', black: 'Black' } as const;
const other = (turn: Turn): Turn => (turn === 'white' ? 'black' : 'white');

/** Said when the user's side of the board is impossible and the other one was read instead. */
export function readTurned(flipped: boolean): string {
  return `The board looked turned, so it was read from ${flipped ? "Black's" : "White's"} side.`;
}

export const MAY_BE_TURNED = 'The board may be turned: check the corner labels.';

/** Said when the side the user chose cannot be to move, and the other side's move is given. */
export function turnChanged(toMove: Turn): string {
  const side = SIDE[toMove];
  return `${side} is in check, so it must be ${side}'s move, not ${SIDE[other(toMove)]}'s.`;
}

/** "Verify d8 and h6.": not "Check", which a chess player reads as the chess word. */
export function verifySquares(squares: string[]): string {
  return squares.length ? `Verify ${listSquares(squares)}.` : '';
}

export function gameOver(kind: 'checkmate' | 'stalemate', turn: Turn): string {
  return kind === 'checkmate'
    ? `${SIDE[turn]} is checkmated: there is no move.`
    : `${SIDE[turn]} is stalemated: the game is drawn.`;
}

/** What to do about a board that was read wrong, after each reason. */
export const RETAKE = 'crop closer to the board or take the photo from straight above.';
/** The same for a real board, whose pieces are told apart by their sides, not their tops. */
export const RETAKE_STANDING =
  'crop closer to the board or take the photo from a little to one side, not straight above.';

const NAMES: Record<string, [string, string]> = {
  k: ['king', 'kings'],
  q: ['queen', 'queens'],
  r: ['rook', 'rooks'],
  b: ['bishop', 'bishops'],
  n: ['knight', 'knights'],
  p: ['pawn', 'pawns'],
};
const NUMBERS = ['no', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine'];
const number = (n: number) => NUMBERS[n] ?? String(n);

/** "two white kings, on e1 and g3", "a black pawn on h1", "nine white pawns, on ...". */
function men(colour: 'white' | 'black', kind: string, squares: string[]): string {
  const [one, many] = NAMES[kind];
  if (squares.length === 1) return `a ${colour} ${one} on ${squares[0]}`;
  return `${number(squares.length)} ${colour} ${many}, on ${listSquares(squares)}`;
}

/**
 * Why the squares cannot be a position of a game, in a player's words and with the squares
 * named, or null when they can be one with `turn` to move. The checks follow the rules the
 * engine needs: one king a side, no pawn on a back rank, no more men than a side has, and the
 * side not to move not in check.
 */
export function refusal(squares: Squares, turn: Turn, retake = RETAKE): string | null {
  // From White's first rank up, as a player reads a board.
  const at = (test: (piece: Piece, s: number) => boolean) =>
    squares
      .flatMap((piece, s) => (piece && test(piece, s) ? [s] : []))
      .sort((a, b) => b - (b % 8) - (a - (a % 8)) || a - b)
      .map(nameOf);
  for (const colour of ['white', 'black'] as const) {
    const own = (piece: Piece) => (piece === piece.toUpperCase()) === (colour === 'white');
    const kings = at((piece) => own(piece) && piece.toLowerCase() === 'k');
    if (kings.length === 0) {
      return `I found no ${colour} king: make sure it shows clearly, then ${retake}`;
    }
    if (kings.length > 1) return `I read ${men(colour, 'k', kings)}: ${retake}`;
  }
  const backRank = at((piece, s) => piece.toLowerCase() === 'p' && (s < 8 || s >= 56));
  if (backRank.length) {
    const reading =
      backRank.length === 1 ? `a pawn on ${backRank[0]}` : `pawns on ${listSquares(backRank)}`;
    return `I read ${reading}, but pawns never stand on the first or last rank: ${retake}`;
  }
  for (const colour of ['white', 'black'] as const) {
    const own = (piece: Piece) => (piece === piece.toUpperCase()) === (colour === 'white');
    const all = at(own);
    if (all.length > 16) {
      return `I read ${all.length} ${colour} men, more than the 16 a side has: ${retake}`;
    }
    const of = (kind: string) => at((piece) => own(piece) && piece.toLowerCase() === kind);
    const pawns = of('p');
    if (pawns.length > 8) return `I read ${men(colour, 'p', pawns)}, more than 8: ${retake}`;
    const usual: Record<string, number> = { q: 1, r: 2, b: 2, n: 2 };
    const promoted = Object.entries(usual).reduce(
      (sum, [kind, count]) => sum + Math.max(0, of(kind).length - count),
      0,
    );
    if (promoted > 8 - pawns.length) {
      const kind = Object.keys(usual).find((k) => of(k).length > usual[k])!;
      return (
        `I read ${men(colour, kind, of(kind))}, more than promoted pawns can explain ` +
        `with ${number(pawns.length)} ${colour} ${pawns.length === 1 ? 'pawn' : 'pawns'} left: ${retake}`
      );
    }
  }
  const board = new Chess(toFen(squares, turn), { skipValidation: true });
  const kingOf = (side: Turn) => nameOf(squares.indexOf(side === 'white' ? 'K' : 'k'));
  const inCheck = (side: Turn) => board.isAttacked(kingOf(side), side === 'white' ? 'b' : 'w');
  if (inCheck('white') && inCheck('black')) {
    return (
      `I read both kings in check, the white one on ${kingOf('white')} and the black one on ` +
      `${kingOf('black')}, which cannot happen: ${retake}`
    );
  }
  if (inCheck(other(turn))) {
    return `${SIDE[other(turn)]} is in check with ${SIDE[turn]} to move, which cannot happen: ${retake}`;
  }
  return null;
}

/** The note drawn on the user's own picture when no board could be read in it, by the reason. */
export function pictureNote(reason: string): string[] {
  if (reason === TOO_SMALL) return ['PICTURE TOO SMALL', 'SEND IT LARGER'];
  if (reason === UNCLEAR) return ['BOARD NOT CLEAR', 'TAKE THE PHOTO CLOSER'];
  if (reason === UNCLEAR_STANDING) return ['PIECES NOT CLEAR', 'SHOOT FROM A LITTLE ASIDE'];
  return ['NO CHESSBOARD FOUND', "CROP TO THE BOARD'S EDGES"];
}
