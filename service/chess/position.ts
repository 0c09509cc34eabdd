/**
 * Chess rules around a recognised position: deciding whether the position may be handed to the
 * engine, and writing engine lines the way a chess reader expects.
 */
import { Chess, validateFen } from 'chess.js';
import RULES from '../../protocol/positionRules.json' with { type: 'json' };
import type { Move, Squares } from './types.ts';
import { COLOURS, findings, inCheck, other, type Finding, type FindingKind } from './findings.ts';
import { indexOf, readPlacement } from './squares.ts';
import { atHome, CASTLING_HOMES, type CastlingRight } from './castling.ts';

export type PositionCheck =
  | {
      ok: true;
      gameOver: null | 'checkmate' | 'stalemate';
      /** The FEN as it may be handed on: its six fields, one space apart, nothing else. */
      fen: string;
    }
  | { ok: false; reason: string };

/**
 * The clocks' bounds. Past 150 half-moves the game is drawn by the 75-move rule, and Stockfish
 * stops working altogether on a counter it thinks out of range; no real game reaches move 9999.
 */
export const MAX_HALFMOVE_CLOCK = 150;
export const MAX_MOVE_NUMBER = 9999;

const colourName = { white: 'White', black: 'Black' } as const;
const CANNOT_CASTLE: Record<CastlingRight, string> = {
  K: 'White cannot castle king-side',
  Q: 'White cannot castle queen-side',
  k: 'Black cannot castle king-side',
  q: 'Black cannot castle queen-side',
};

function illegal(reason: string): PositionCheck {
  return { ok: false, reason: `The position is not legal: ${reason}` };
}

function unreadable(detail: string): PositionCheck {
  return { ok: false, reason: `The position could not be read (${detail}).` };
}

/** A clock field as a number when it is a plain decimal integer in range, else null. */
function clock(field: string, minimum: number, maximum: number): number | null {
  if (!/^(0|[1-9][0-9]{0,5})$/.test(field)) return null;
  const value = Number(field);
  return value >= minimum && value <= maximum ? value : null;
}

/** What a side's material finding says, in the order it is told; each names the side first. */
const MATERIAL: Partial<Record<FindingKind, (finding: Finding) => string>> = {
  'no king': () => 'has no king.',
  kings: ({ squares }) => `has ${squares.length === 2 ? 'two' : squares.length} kings.`,
  'too many men': ({ squares }) =>
    `has ${squares.length} pieces, more than the ${RULES.men} a side starts with.`,
  'too many pawns': ({ squares }) => `has ${squares.length} pawns, more than ${RULES.pawns}.`,
  // Every queen, rook, bishop or knight beyond the starting set must be a promoted pawn.
  'unexplained promotions': () =>
    'has more queens, rooks, bishops or knights than pawns could have promoted to.',
};

/** What is wrong with the pieces on the board, or null when they could stand there in a game. */
function materialProblem(squares: Squares): string | null {
  const found = findings(squares);
  for (const colour of COLOURS) {
    for (const [kind, words] of Object.entries(MATERIAL)) {
      const finding = found.find((f) => f.kind === kind && f.colour === colour);
      if (finding) return `${colourName[colour]} ${words(finding)}`;
    }
  }
  const backRank = found.find((f) => f.kind === 'pawn on back rank');
  return backRank
    ? `there is a pawn on ${backRank.squares[0]}, but pawns never stand on the first or last rank.`
    : null;
}

/** What is wrong with the castling rights and en-passant square on these squares, or null. */
function rightsProblem(
  squares: Squares,
  turn: 'w' | 'b',
  castling: string,
  enPassant: string,
): string | null {
  // A castling right without king and rook at home makes engines look for a rook that is not there.
  for (const right of (castling === '-' ? '' : castling) as Iterable<CastlingRight>) {
    if (!atHome(right, (square) => squares[indexOf(square)])) {
      const { king, rook } = CASTLING_HOMES[right];
      return `${CANNOT_CASTLE[right]} without the king on ${king[0]} and the rook on ${rook[0]}.`;
    }
  }
  if (enPassant === '-') return null;
  // The square the pawn skipped must be empty, as must its start square, with the pawn beyond it.
  const skipped = indexOf(enPassant);
  const step = turn === 'w' ? 8 : -8;
  const pawn = turn === 'w' ? 'p' : 'P';
  const doubleStep =
    squares[skipped] === null &&
    squares[skipped - step] === null &&
    squares[skipped + step] === pawn;
  return doubleStep ? null : `no pawn has just made a double step past ${enPassant}.`;
}

/**
 * Whether the position may be given to the engine. Engines assume a position that could arise in
 * a game: some crash or never answer when, say, a king is missing or the side that just moved is
 * still in check, so everything a misread photo can produce is caught here first.
 */
export function checkPosition(fen: string): PositionCheck {
  const fields = fen.trim().split(/\s+/);
  const squares = readPlacement(fields[0] ?? '');
  if (squares === null) {
    return { ok: false, reason: 'The position could not be read: the board part is malformed.' };
  }
  const problem = materialProblem(squares);
  if (problem !== null) return illegal(problem);

  const fen6 = fields.join(' ');
  const valid = validateFen(fen6);
  if (!valid.ok) {
    return unreadable((valid.error ?? 'it is malformed').replace(/^Invalid FEN: /, ''));
  }
  const [, turn, castling, enPassant, halfmoves, moveNumber] = fields as [
    string,
    'w' | 'b',
    string,
    string,
    string,
    string,
  ];
  // chess.js reads the clocks with parseInt, so "1<script>" or "99999999999" pass it.
  if (clock(halfmoves, 0, MAX_HALFMOVE_CLOCK) === null) {
    return unreadable(`the halfmove clock must be a whole number from 0 to ${MAX_HALFMOVE_CLOCK}`);
  }
  if (clock(moveNumber, 1, MAX_MOVE_NUMBER) === null) {
    return unreadable(`the move number must be a whole number from 1 to ${MAX_MOVE_NUMBER}`);
  }
  if (!/^(-|K?Q?k?q?)$/.test(castling)) {
    return unreadable('castling availability is invalid');
  }

  const rights = rightsProblem(squares, turn, castling, enPassant);
  if (rights !== null) return illegal(rights);

  const toMove = turn === 'w' ? 'white' : 'black';
  if (inCheck(squares, other(toMove))) {
    return illegal(
      `the side not to move is in check (${colourName[other(toMove)]}, with ${colourName[toMove]} to move).`,
    );
  }
  const chess = new Chess(fen6);
  if (chess.isCheckmate()) return { ok: true, gameOver: 'checkmate', fen: fen6 };
  if (chess.isStalemate()) return { ok: true, gameOver: 'stalemate', fen: fen6 };
  return { ok: true, gameOver: null, fen: fen6 };
}

/** A move in UCI notation ("e2e4", "e7e8q"), or null when the text is not one. */
export function parseUciMove(uci: string): Move | null {
  const match = /^([a-h][1-8])([a-h][1-8])([qrbn])?$/.exec(uci);
  if (match === null) return null;
  const move: Move = { from: match[1], to: match[2] };
  if (match[3] !== undefined) move.promotion = match[3] as Move['promotion'];
  return move;
}

/**
 * The longest legal start of a line of UCI moves, with its SAN text. The FEN must be one that
 * `checkPosition` accepts; chess.js throws on one it cannot load.
 */
export function legalLine(fen: string, uciMoves: string[]): { pv: string[]; san: string } {
  const chess = new Chess(fen.trim().split(/\s+/).join(' '));
  const pv: string[] = [];
  const words: string[] = [];
  for (const uci of uciMoves) {
    const move = parseUciMove(uci);
    if (move === null) break;
    const number = chess.moveNumber();
    const white = chess.turn() === 'w';
    let san: string;
    try {
      const played = chess.move(move);
      san = played.san;
      // chess.js ignores a promotion letter on an ordinary move; UCI does not allow one there.
      if (move.promotion !== undefined && !played.isPromotion()) break;
    } catch {
      break;
    }
    if (white) words.push(`${number}. ${san}`);
    else words.push(pv.length === 0 ? `${number}... ${san}` : san);
    pv.push(uci);
  }
  return { pv, san: words.join(' ') };
}

/** UCI moves in numbered SAN ("1. e4 e5 2. Nf3", "1... e5 2. Nf3"), up to the first illegal one. */
export function sanLine(fen: string, uciMoves: string[]): string {
  return legalLine(fen, uciMoves).san;
}
