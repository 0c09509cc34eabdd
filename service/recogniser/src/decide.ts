import { beyondSet as beyondItsSet, other } from '../../chess/findings.ts';
import { nameOf } from '../../chess/squares.ts';
import type { Turn } from '../../../protocol/form.ts';
import type { Piece, SquareName, Squares } from '../../chess/types.ts';
import {
  allowedAt,
  bothInCheck,
  BLACK_KING,
  CLASSES,
  EMPTY,
  enforceCounts,
  isKing,
  isPawn,
  repair,
  sideInCheck,
  squaresOf,
  unpromote,
  WHITE_KING,
} from './repairs.ts';

export { CLASSES };

/**
 * A reading below this probability is named to the user as one to check: higher catches more of
 * the wrong squares but names more right ones and refuses more boards. What it trades, with the
 * bars below, is measured on held-out pictures in `docs/calibration.md`.
 */
export const UNCERTAIN = 0.99;
/**
 * How sure a reading must be to go unnamed, and how many doubtful squares a board may have and
 * still be answered.
 */
export interface Doubt {
  empty: number;
  piece: number;
  /**
   * Once a reading has `waryAfter` doubtful squares, the bar its pieces must pass. So many
   * doubts mean a piece set or a light the model does not know, where its sure readings are
   * wrong more often too: on held-out pictures most of the wrong pieces answered without being
   * named sat on such boards, read between 0.99 and 0.9999.
   */
  waryAfter: number;
  wary: number;
  /** And the bar its empty squares must pass then, where a man the models missed hides. */
  waryEmpty: number;
  /** More doubtful squares than this and the board is refused as unclear. */
  most: number;
}
/**
 * Chosen on held-out pictures (`docs/calibration.md`). A board may name up to 24 squares: its
 * doubtful squares are mostly right, and the user sees each of them framed in the answer's
 * picture.
 */
export const FLAT_DOUBT: Doubt = {
  empty: UNCERTAIN,
  // On a set the model never saw, its pieces read between 0.999 and 0.9999 are wrong too often
  // to pass unnamed: a silent wrong answer is the failure that misleads, so the bar is the one
  // that leaves the fewest, as long as it answers about as many boards fully right.
  piece: 0.9999,
  waryAfter: Infinity,
  wary: 0.9999,
  waryEmpty: UNCERTAIN,
  most: 24,
};
/**
 * On a board whose pieces stand up, the models are sure of more of their mistakes on a piece
 * family they never saw, so each square must be surer to pass unnamed.
 */
export const STANDING_DOUBT: Doubt = {
  ...FLAT_DOUBT,
  // On photos a man the models miss is often read empty at 0.99 to 0.999, and an unknown
  // family's men are read as another kind or colour at up to 0.9994 (a bishop as a pawn at
  // 0.9991): that was most of the wrong boards answered without a wrong square named. The bars
  // are held to each kind of 3D picture (the standing table's worst row in
  // `docs/calibration.md`), not to their mean; with pieces at 0.9995 from the first doubt the
  // calibration's boards came out fully right more often than with 0.999 and a surer bar after
  // 20 doubts.
  empty: 0.999,
  piece: 0.9995,
  // A photo's reading is seldom sure of every square, and its doubtful squares are mostly right:
  // answered with them named, a board the user can check beats a refusal. Beyond this, each
  // answer names more squares than a user would check.
  most: 32,
};

/** The squares (indices, board order) that `doubt` names, from each reading's probability. */
export function doubtfulSquares(confidence: number[], empty: boolean[], doubt: Doubt): number[] {
  const below = (pieceBar: number, emptyBar: number) =>
    confidence.flatMap((p, s) => (p < (empty[s] ? emptyBar : pieceBar) ? [s] : []));
  const named = below(doubt.piece, doubt.empty);
  return named.length >= doubt.waryAfter ? below(doubt.wary, doubt.waryEmpty) : named;
}

/**
 * The rules replace a reading only with one the model gave at least this much: a second king
 * or a pawn on a back rank drawn plainly is what the picture shows, and the position is refused
 * with its reason rather than mended into one nobody photographed. A square the rules change is
 * always named. Low enough to reach the right reading of a man read in the wrong colour or a
 * queen read as a third knight; what it cost and gained is in the recogniser's
 * `training/EXPERIMENTS.md`.
 */
const PLAUSIBLE = Math.log(0.001);

export interface Reading {
  squares: Squares;
  /**
   * Squares to check, in board order (a8 first): those read doubtfully, and the men of a kind
   * a side holds more of than its set (`beyondSet`).
   */
  uncertain: SquareName[];
  /** How many of `uncertain` are read doubtfully: what makes a board too unclear to answer. */
  doubtfulCount: number;
  /**
   * Per square, how sure the model is of the reading chosen, or 0 where the legality checks
   * overruled it or chose between it and another: what the doubtful squares are picked by.
   */
  confidence: number[];
}

/**
 * The most probable position that can occur, from 64 x 13 probabilities in board order
 * (a8, b8, ... h1): one king a side (a side's second king given to a side with none), no pawn
 * on a back rank, counts that promotions can explain, an officer beyond a side's set only where
 * the model is sure of it, not both kings in check, and (when the side to move is given and a
 * cheap change allows it) the side not to move not in check.
 */
export function decidePosition(
  probabilities: Float32Array,
  turn?: Turn,
  doubt: Doubt = FLAT_DOUBT,
): Reading {
  const lp = Array.from({ length: 64 }, (_, s) =>
    Array.from({ length: 13 }, (_, k) => Math.log(Math.max(probabilities[s * 13 + k], 1e-6))),
  );
  const choice = lp.map((row) => row.indexOf(Math.max(...row)));
  const first = [...choice];
  /**
   * The most probable class for s other than those `excluded` rejects, if the model gave it a
   * plausible chance; otherwise the square keeps its reading.
   */
  const best = (s: number, excluded: (k: number) => boolean) => {
    let pick = -1;
    for (let k = 0; k < 13; k++) {
      if (!excluded(k) && allowedAt(s, k) && (pick < 0 || lp[s][k] > lp[s][pick])) pick = k;
    }
    return pick >= 0 && lp[s][pick] >= PLAUSIBLE ? pick : choice[s];
  };

  // A king read in the wrong colour leaves one side two kings and the other none. Its shape is
  // a king's, whatever its colour, so the one likelier of the other colour changes sides rather
  // than the board being refused for a missing king. Both are named: one of the two was read in
  // the wrong colour, however sure the model was of each, and the choice may be the wrong one.
  const judged = new Set<number>();
  for (const [doubled, missing] of [
    [WHITE_KING, BLACK_KING],
    [BLACK_KING, WHITE_KING],
  ]) {
    const holders = choice.flatMap((k, s) => (k === doubled ? [s] : []));
    if (holders.length < 2 || choice.includes(missing)) continue;
    const swap = (s: number) => lp[s][missing] - lp[s][doubled];
    choice[holders.reduce((a, b) => (swap(b) > swap(a) ? b : a))] = missing;
    for (const s of holders) judged.add(s);
  }
  for (const king of [WHITE_KING, BLACK_KING]) {
    const holders = choice.flatMap((k, s) => (k === king ? [s] : []));
    if (holders.length === 1) continue;
    if (holders.length > 1) {
      const keep = holders.reduce((a, b) => (lp[b][king] > lp[a][king] ? b : a));
      for (const s of holders) if (s !== keep) choice[s] = best(s, isKing);
      continue;
    }
    const likeliest = choice
      .map((_, s) => s)
      .filter((s) => !isKing(choice[s]))
      .reduce((a, b) => (lp[b][king] - lp[b][choice[b]] > lp[a][king] - lp[a][choice[a]] ? b : a));
    if (lp[likeliest][king] >= PLAUSIBLE) choice[likeliest] = king;
  }
  for (let s = 0; s < 64; s++) {
    if (!allowedAt(s, choice[s])) choice[s] = best(s, (k) => isKing(k) || isPawn(k));
  }
  enforceCounts(choice, lp, best);
  unpromote(choice, lp);

  const legal = (c: number[]) => !bothInCheck(c) && (!turn || !sideInCheck(c, other(turn)));
  if (!legal(choice)) repair(choice, lp, legal);

  const squares = squaresOf(choice);
  const confidence = choice.map((k, s) =>
    k === first[s] && !judged.has(s) ? Math.exp(lp[s][k]) : 0,
  );
  const doubtful = doubtfulSquares(
    confidence,
    choice.map((k) => k === EMPTY),
    doubt,
  );
  const uncertain = withPromotions(
    doubtful,
    choice.map((k) => CLASSES[k]),
  ).map(nameOf);
  return { squares, uncertain, doubtfulCount: doubtful.length, confidence };
}

/** The squares of 64 men in board order, `.` for an empty square. */
const squaresOfMen = (men: readonly string[]): Squares =>
  men.map((man) => (man === '.' ? null : (man as Piece)));

/**
 * Whether the man on square s (of 64 in board order, `.` for an empty square) is one of more
 * officers of its kind than its side's set holds, as only promotions make.
 */
export const beyondSet = (men: readonly string[], s: number): boolean =>
  beyondItsSet(squaresOfMen(men), s);

/**
 * The doubtful squares and every man beyond his side's set, in board order. A promotion to
 * anything but a queen is almost never seen, so a third bishop the model is sure of is likelier
 * a set it misreads throughout (one that draws its pawns like another set's bishops, say) than a
 * position: the user is asked to check them all, as he cannot tell which one is the extra man.
 * They do not make a board unclear: the model is sure of what it sees.
 */
export function withPromotions(doubtful: readonly number[], men: readonly string[]): number[] {
  const named = new Set(doubtful);
  for (let s = 0; s < 64; s++) if (beyondSet(men, s)) named.add(s);
  return [...named].sort((a, b) => a - b);
}

/** Whether both kings stand in check, as no game leaves them, on 64 men in board order (`.` for none). */
export const bothKingsInCheck = (men: readonly string[]) =>
  bothInCheck(men.map((man) => CLASSES.indexOf(man)));
