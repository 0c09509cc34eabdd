/**
 * From a recognised board to what the answer is about: which side it is read from, whose move
 * it is, and whether there is a position to analyse at all, with what to say about each.
 */
import {
  gameOver,
  MAY_BE_TURNED,
  readTurned,
  refusal,
  RETAKE,
  RETAKE_STANDING,
  turnChanged,
  verifySquares,
} from './answerText.ts';
import { findings, other, refuses } from '../chess/findings.ts';
import { checkPosition } from '../chess/position.ts';
import { toFen } from '../chess/squares.ts';
import { chooseOrientation, type Reading } from '../recogniser/src/index.ts';
import type { Turn } from '../../protocol/form.ts';
import type { SquareName, Squares } from '../chess/types.ts';

export interface Recognised {
  squares: Squares;
  uncertain: SquareName[];
  /** The picture read from the other side; without it the user's side is taken as it is. */
  turned?: Reading;
  /** Whether the pieces stand up, as on a real board, which changes how to take a better photo. */
  standing?: boolean;
}

export interface Judged {
  squares: Squares;
  /** The side the board is read from, which the answer picture shows. */
  flipped: boolean;
  turn: Turn;
  uncertain: SquareName[];
  /** The board read from the user's side looks far less likely than from the other. */
  mayBeTurned: boolean;
  fen: string;
  /** What the answer says before anything else, each sentence ending in a full stop; or "". */
  notes: string;
  outcome:
    | { kind: 'ok' }
    | { kind: 'illegal position'; reason: string }
    | { kind: 'checkmate' | 'stalemate'; text: string };
}

export function judgeReading(found: Recognised, told: { flipped: boolean; turn: Turn }): Judged {
  let { squares, uncertain } = found;
  let flipped = told.flipped;
  const notes: string[] = [];
  let mayBeTurned = false;
  if (found.turned) {
    const orientation = chooseOrientation(found.squares, found.turned.squares);
    if (orientation.turned) {
      ({ squares, uncertain } = found.turned);
      flipped = !flipped;
      notes.push(readTurned(flipped));
    } else if (orientation.doubtful) {
      mayBeTurned = true;
      notes.push(MAY_BE_TURNED);
    }
  }

  // The side the user chose stands unless the board shows it cannot: the other side in check.
  let turn = told.turn;
  const refused = (side: Turn) => findings(squares, side).some(refuses);
  if (refused(turn) && !refused(other(turn))) {
    turn = other(turn);
    notes.push(turnChanged(turn));
  }
  notes.push(verifySquares(uncertain));

  const fen = toFen(squares, turn);
  const judged = {
    squares,
    flipped,
    turn,
    uncertain,
    mayBeTurned,
    fen,
    notes: notes.filter(Boolean).join(' '),
  };
  const reason = refusal(squares, turn, found.standing ? RETAKE_STANDING : RETAKE);
  if (reason !== null) return { ...judged, outcome: { kind: 'illegal position', reason } };
  const position = checkPosition(fen);
  if (!position.ok)
    return { ...judged, outcome: { kind: 'illegal position', reason: position.reason } };
  if (position.gameOver) {
    const text = gameOver(position.gameOver, turn);
    return { ...judged, outcome: { kind: position.gameOver, text } };
  }
  return { ...judged, outcome: { kind: 'ok' } };
}

/** The notes, then the rest of the answer's text. */
export function infoOf(judged: Judged, rest: string): string {
  return judged.notes ? `${judged.notes} ${rest}` : rest;
}
