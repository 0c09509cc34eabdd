/**
 * What keeps a placement from being a position of a game, as findings: a kind and the squares
 * it concerns. The rules only; what a player or a caller is told about each is worded where it
 * is said (`answerText.ts`, `position.ts`), and the recogniser weighs them as repair costs
 * (`service/recogniser/src/decide.ts`). The numbers are the shared table's, which training reads
 * too.
 */
import { Chess } from 'chess.js';

import RULES from '../../protocol/positionRules.json' with { type: 'json' };
import type { Turn } from '../../protocol/form.ts';
import { writePlacement } from '../../protocol/placement.ts';
import type { Piece, SquareName, Squares } from './types.ts';
import { nameOf } from './squares.ts';

export type FindingKind =
  | 'no king'
  | 'kings'
  | 'pawn on back rank'
  | 'too many men'
  | 'too many pawns'
  | 'unexplained promotions'
  | 'beyond set'
  | 'both in check'
  | 'not to move in check';

export interface Finding {
  kind: FindingKind;
  /** The side it is about; none for what concerns both. */
  colour?: Turn;
  /** In board order, a8 first. */
  squares: SquareName[];
}

/** All but `beyond set`: a position a game cannot reach, which no engine may be given. */
export const refuses = (finding: Finding) => finding.kind !== 'beyond set';

export const COLOURS = ['white', 'black'] as const;
export const other = (turn: Turn): Turn => (turn === 'white' ? 'black' : 'white');
export const isOwn = (piece: Piece, colour: Turn) =>
  (piece === piece.toUpperCase()) === (colour === 'white');
const letter = (kind: string, colour: Turn) =>
  (colour === 'white' ? kind.toUpperCase() : kind) as Piece;

const BACK_RANKS = RULES.backRanks.map((rank) => 8 - rank);
/** Whether a pawn may not stand on the square (of 64 in board order). */
export const isBackRank = (index: number) => BACK_RANKS.includes(Math.floor(index / 8));
export const isPawn = (piece: Piece | null) => piece === 'P' || piece === 'p';

/** The squares (board order) whose man passes `test`. */
function where(squares: Squares, test: (piece: Piece, index: number) => boolean): number[] {
  return squares.flatMap((piece, index) => (piece && test(piece, index) ? [index] : []));
}

/** What is too many of a side's men, in the order the recogniser gives them up. */
export interface Excess {
  pawns: boolean;
  men: boolean;
  /** The side's officers of each kind beyond the usual count, when promotions cannot explain them. */
  officers: Piece[];
}

export function excess(squares: Squares, colour: Turn): Excess {
  const count = (kind: string) => squares.filter((piece) => piece === letter(kind, colour)).length;
  const pawns = count('p');
  const usual = Object.entries(RULES.usual);
  const promoted = usual.reduce((sum, [kind, most]) => sum + Math.max(0, count(kind) - most), 0);
  return {
    pawns: pawns > RULES.pawns,
    men: squares.filter((piece) => piece && isOwn(piece, colour)).length > RULES.men,
    officers:
      promoted > RULES.pawns - pawns
        ? usual.filter(([kind, most]) => count(kind) > most).map(([kind]) => letter(kind, colour))
        : [],
  };
}

/** An officer's kind as a side's set counts it: a bishop by the colour of his squares. */
function officerKind(piece: Piece, index: number): string {
  const kind = piece.toLowerCase();
  if (kind !== 'b') return kind;
  return ((index % 8) + Math.floor(index / 8)) % 2 ? 'b-dark' : 'b-light';
}

/**
 * Whether the man on the square is one of more officers of his kind than his side's set holds,
 * as only promotions make.
 */
export function beyondSet(squares: Squares, index: number): boolean {
  const piece = squares[index];
  if (!piece) return false;
  const kind = officerKind(piece, index);
  const most = (RULES.set as Record<string, number>)[kind];
  if (most === undefined) return false;
  return where(squares, (p, s) => p === piece && officerKind(p, s) === kind).length > most;
}

/** Whether the side's king, the first in board order, is attacked; false when it has none. */
export function inCheck(squares: Squares, colour: Turn): boolean {
  const king = squares.indexOf(letter('k', colour));
  if (king < 0) return false;
  const board = new Chess(`${writePlacement(squares)} w - - 0 1`, { skipValidation: true });
  return board.isAttacked(nameOf(king), colour === 'white' ? 'b' : 'w');
}

const named = (indices: number[]) => indices.map(nameOf);

function kingFindings(squares: Squares): Finding[] {
  return COLOURS.flatMap((colour): Finding[] => {
    const kings = where(squares, (piece) => piece === letter('k', colour));
    if (kings.length === RULES.king) return [];
    return [{ kind: kings.length ? 'kings' : 'no king', colour, squares: named(kings) }];
  });
}

function countFindings(squares: Squares, colour: Turn): Finding[] {
  const found = excess(squares, colour);
  const own = where(squares, (piece) => isOwn(piece, colour));
  const of = (pieces: Piece[]) => named(own.filter((s) => pieces.includes(squares[s]!)));
  const list: Finding[] = [];
  if (found.men) list.push({ kind: 'too many men', colour, squares: named(own) });
  if (found.pawns)
    list.push({ kind: 'too many pawns', colour, squares: of([letter('p', colour)]) });
  if (found.officers.length) {
    list.push({ kind: 'unexplained promotions', colour, squares: of(found.officers) });
  }
  const beyond = own.filter((s) => beyondSet(squares, s));
  if (beyond.length) list.push({ kind: 'beyond set', colour, squares: named(beyond) });
  return list;
}

function checkFindings(squares: Squares, turn?: Turn): Finding[] {
  const kings = named(where(squares, (piece) => piece.toLowerCase() === 'k'));
  const [white, black] = COLOURS.map((colour) => inCheck(squares, colour));
  const list: Finding[] = [];
  if (white && black) list.push({ kind: 'both in check', squares: kings });
  if (turn && inCheck(squares, other(turn))) {
    const king = named([squares.indexOf(letter('k', other(turn)))]);
    list.push({ kind: 'not to move in check', colour: other(turn), squares: king });
  }
  return list;
}

/**
 * Everything that keeps the squares from being a position with `turn` to move (without it, with
 * either side to move), in this order: each side's kings, pawns on back ranks, each side's
 * counts, then checks, which are looked at only once each side has its one king.
 */
export function findings(squares: Squares, turn?: Turn): Finding[] {
  const kings = kingFindings(squares);
  const backRank = where(squares, (piece, s) => isPawn(piece) && isBackRank(s));
  return [
    ...kings,
    ...(backRank.length ? [{ kind: 'pawn on back rank', squares: named(backRank) } as const] : []),
    ...COLOURS.flatMap((colour) => countFindings(squares, colour)),
    ...(kings.length ? [] : checkFindings(squares, turn)),
  ];
}
