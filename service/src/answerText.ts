/**
 * What the move answer says to a player, in words a player uses: which side the board was read
 * from, whose move it is, which squares to verify, and, when there is no answer, what was read
 * wrong and what to do about it.
 */
import RULES from '../../protocol/positionRules.json' with { type: 'json' };
import { findings, other, refuses, type Finding } from '../chess/findings.ts';
import { indexOf, nameOf } from '../chess/squares.ts';
import { TOO_SMALL, UNCLEAR, UNCLEAR_STANDING } from '../recogniser/src/index.ts';
import type { Turn } from '../../protocol/form.ts';
import type { Piece, Squares } from '../chess/types.ts';

/** "e4", "e4 and h2", "a8, e4 and h2". */
export function listSquares(squares: string[]): string {
  if (squares.length < 2) return squares.join('');
  return `${squares.slice(0, -1).join(', ')} and ${squares[squares.length - 1]}`;
}

const SIDE = { white: 'White', black: 'Black' } as const;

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

/** The squares from White's first rank up, as a player reads a board. */
const forPlayer = (names: string[]) =>
  names
    .map(indexOf)
    .sort((a, b) => b - (b % 8) - (a - (a % 8)) || a - b)
    .map(nameOf);

/** A finding that refuses the position, in a player's words, with the squares named. */
function refusalText(finding: Finding, squares: Squares, turn: Turn, retake: string): string {
  const colour = finding.colour ?? turn;
  const on = forPlayer(finding.squares);
  switch (finding.kind) {
    case 'no king':
      return `I found no ${colour} king: make sure it shows clearly, then ${retake}`;
    case 'kings':
      return `I read ${men(colour, 'k', on)}: ${retake}`;
    case 'pawn on back rank': {
      const reading = on.length === 1 ? `a pawn on ${on[0]}` : `pawns on ${listSquares(on)}`;
      return `I read ${reading}, but pawns never stand on the first or last rank: ${retake}`;
    }
    case 'too many men':
      return `I read ${on.length} ${colour} men, more than the ${RULES.men} a side has: ${retake}`;
    case 'too many pawns':
      return `I read ${men(colour, 'p', on)}, more than ${RULES.pawns}: ${retake}`;
    case 'unexplained promotions': {
      const kindOf = (name: string) => squares[indexOf(name)]!.toLowerCase();
      const kind = Object.keys(RULES.usual).find((k) => on.some((name) => kindOf(name) === k))!;
      const pawns = squares.filter((piece) => piece === (colour === 'white' ? 'P' : 'p')).length;
      return (
        `I read ${men(
          colour,
          kind,
          on.filter((name) => kindOf(name) === kind),
        )}, more than ` +
        `promoted pawns can explain with ${number(pawns)} ${colour} ${pawns === 1 ? 'pawn' : 'pawns'} left: ${retake}`
      );
    }
    case 'both in check': {
      const king = (piece: Piece) => on.find((name) => squares[indexOf(name)] === piece);
      return (
        `I read both kings in check, the white one on ${king('K')} and the black one on ` +
        `${king('k')}, which cannot happen: ${retake}`
      );
    }
    default:
      return `${SIDE[other(turn)]} is in check with ${SIDE[turn]} to move, which cannot happen: ${retake}`;
  }
}

/**
 * Why the squares cannot be a position of a game with `turn` to move, in a player's words and
 * with the squares named, or null when they can be one: the first finding that refuses it.
 */
export function refusal(squares: Squares, turn: Turn, retake = RETAKE): string | null {
  const finding = findings(squares, turn).find(refuses);
  return finding ? refusalText(finding, squares, turn, retake) : null;
}

/** The note drawn on the user's own picture when no board could be read in it, by the reason. */
export function pictureNote(reason: string): string[] {
  if (reason === TOO_SMALL) return ['PICTURE TOO SMALL', 'SEND IT LARGER'];
  if (reason === UNCLEAR) return ['BOARD NOT CLEAR', 'TAKE THE PHOTO CLOSER'];
  if (reason === UNCLEAR_STANDING) return ['PIECES NOT CLEAR', 'SHOOT FROM A LITTLE ASIDE'];
  return ['NO CHESSBOARD FOUND', "CROP TO THE BOARD'S EDGES"];
}
