import { Chess } from 'chess.js';

import { nameOf, toFen } from '../chess/squares.ts';
import type { Turn } from '../../../protocol/form.ts';
import type { Piece, SquareName, Squares } from '../types.ts';

/** The square model's classes, in the order of its 13 outputs. */
export const CLASSES = '.KQRBNPkqrbnp';
const EMPTY = 0;
const WHITE_KING = 1;
const WHITE_PAWN = 6;
const BLACK_KING = 7;
const BLACK_PAWN = 12;

/**
 * A reading below this probability is named to the user as one to check. Chosen on held-out
 * pictures (`npm run bench:recognition -- --calibrate`, in the README): higher catches more of
 * the wrong squares but names more right ones and refuses more boards.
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
  /** More doubtful squares than this and the board is refused as unclear. */
  most: number;
}
/**
 * Chosen on held-out pictures (the README's calibration table). A flat board may name more
 * squares than a standing one: its doubtful squares are mostly right, and the user sees each
 * of them framed in the answer's picture; a standing board with that many is mostly wrong.
 */
export const FLAT_DOUBT: Doubt = {
  empty: UNCERTAIN,
  // On a set the model never saw, its pieces read between 0.999 and 0.9999 are wrong too often
  // to pass unnamed: on the calibration pictures this bar, with up to 24 named squares, left 0.27
  // rather than 0.54 % of the boards answered wrong without a wrong square named (0.999 and 20),
  // and answered as many fully right (75.97 against 76.02 %), for 7.1 squares named an answer
  // rather than 5.1.
  piece: 0.9999,
  waryAfter: Infinity,
  wary: 0.9999,
  most: 24,
};
/**
 * On a board whose pieces stand up, the piece model is sure of many of its mistakes on a piece
 * family it never saw, so fewer named squares make a board unclear. Empty squares keep the flat
 * bar, though on such a board they are read from the upright crops too.
 */
export const STANDING_DOUBT: Doubt = {
  ...FLAT_DOUBT,
  // On photos a man the models miss is often read empty at 0.99 to 0.999, and that was most of
  // the wrong boards answered without a wrong square named. On the calibration's 640 boards of
  // 3D renders and photoreal renders of families, boards and materials the models never saw,
  // empty squares named below 0.999, pieces below 0.999 and up to 20 named squares left no row
  // with such a board, and answered 30.5 % fully right; the bars before (0.99, 0.999, 16)
  // answered 30.6 %, with 7.5 % of one photoreal row silent.
  empty: 0.999,
  piece: 0.999,
  wary: 0.999,
  most: 20,
};

/** The squares (indices, board order) that `doubt` names, from each reading's probability. */
export function doubtfulSquares(confidence: number[], empty: boolean[], doubt: Doubt): number[] {
  const below = (pieceBar: number) =>
    confidence.flatMap((p, s) => (p < (empty[s] ? doubt.empty : pieceBar) ? [s] : []));
  const named = below(doubt.piece);
  return named.length >= doubt.waryAfter ? below(doubt.wary) : named;
}

/**
 * A change the legality checks may make to honour the side to move only when it costs less
 * than this in log probability: a reading the model was nearly sure of is kept, and the
 * position is refused with its reason instead.
 */
const MAX_REPAIR = Math.log(30);

/**
 * The rules replace a reading only with one the model gave at least this much: a second king
 * or a pawn on a back rank drawn plainly is what the picture shows, and the position is refused
 * with its reason rather than mended into one nobody photographed. A square the rules change is
 * always named. On the bench's and the calibration's 3,720 boards, 0.001 rather than 0.02
 * answered 31 more fully right, most of them refused before (men read in the wrong colour or a
 * queen read as a third knight, past what promotions explain, whose right reading the model
 * gave between 0.001 and 0.02), for one more board wrong without a wrong square named on each,
 * both of piece sets the models never saw.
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

const isWhite = (k: number) => k >= WHITE_KING && k <= WHITE_PAWN;
const isBlack = (k: number) => k >= BLACK_KING;
/** Each side's test of a class, and the class of its king, from which its other men follow. */
const SIDES = [
  [isWhite, WHITE_KING],
  [isBlack, BLACK_KING],
] as const;
const isPawn = (k: number) => k === WHITE_PAWN || k === BLACK_PAWN;
const isKing = (k: number) => k === WHITE_KING || k === BLACK_KING;
/** No pawn stands on a back rank. */
const allowedAt = (s: number, k: number) => !(isPawn(k) && (s < 8 || s >= 56));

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

type Best = (s: number, excluded: (k: number) => boolean) => number;

/** Sides of at most 16 men and 8 pawns, and no more officers than promotions can have made. */
function enforceCounts(choice: number[], lp: number[][], best: Best): void {
  for (let guard = 0; guard < 64; guard++) {
    const offender = countOffender(choice);
    if (!offender) return;
    // Of the men that break the count, give up the one the model was least sure of.
    let cheapest = -1;
    let cheapestCost = Infinity;
    let replacement = EMPTY;
    for (let s = 0; s < 64; s++) {
      if (!offender(choice[s])) continue;
      const alternative = best(s, (k) => isKing(k) || offender(k));
      if (alternative === choice[s]) continue;
      const cost = lp[s][choice[s]] - lp[s][alternative];
      if (cost < cheapestCost) [cheapest, cheapestCost, replacement] = [s, cost, alternative];
    }
    if (cheapest < 0) return;
    choice[cheapest] = replacement;
  }
}

/**
 * What an officer beyond a side's own set costs, in log probability: promotions to anything but
 * a queen are almost never seen, and a second queen is rare too (not one of the 1,109 puzzle
 * positions that Debian's pychess ships has either). A reading that gives a side a third
 * knight, say, while one of its knights could as well be the side's missing queen, is far
 * likelier a misread queen.
 */
const PROMOTED = Math.log(1000);
/**
 * The queens, rooks, knights and bishops a side starts with, its bishops counted by the colour
 * of their squares: a second bishop on squares of one colour is as much a promotion as a third
 * knight.
 */
const SET: Readonly<Record<string, number>> = { q: 1, r: 2, n: 2, 'b-light': 1, 'b-dark': 1 };
const officerKind = (man: string, s: number) => {
  const kind = man.toLowerCase();
  if (kind !== 'b') return kind;
  return ((s % 8) + Math.floor(s / 8)) % 2 ? 'b-dark' : 'b-light';
};

/**
 * Whether the man on square s (of 64 in board order, `.` for an empty square) is one of more
 * officers of its kind than its side's set holds, as only promotions make.
 */
export function beyondSet(men: readonly string[], s: number): boolean {
  const kind = officerKind(men[s], s);
  if (!(kind in SET)) return false;
  const alike = men.filter((m, t) => m === men[s] && officerKind(m, t) === kind).length;
  return alike > SET[kind];
}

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

/**
 * Reads again, one square at a time, the officer beyond its side's set whose next likeliest
 * reading costs least, as long as that costs less than a promotion's rarity and leaves counts
 * that can occur with no other officer beyond its set.
 */
function unpromote(choice: number[], lp: number[][]): void {
  const menOf = (c: number[]) => c.map((k) => CLASSES[k]);
  for (let guard = 0; guard < 64; guard++) {
    const men = menOf(choice);
    const changes: { s: number; k: number; cost: number }[] = [];
    for (let s = 0; s < 64; s++) {
      if (!beyondSet(men, s)) continue;
      for (let k = 0; k < 13; k++) {
        const cost = lp[s][choice[s]] - lp[s][k];
        if (k !== choice[s] && !isKing(k) && allowedAt(s, k) && cost < PROMOTED) {
          changes.push({ s, k, cost });
        }
      }
    }
    changes.sort((a, b) => a.cost - b.cost);
    // Judged on the sides the change touches: where both sides have a queen read as a third
    // knight, mending one must not wait for the other.
    const change = changes.find(({ s, k }) => {
      const changed = choice.with(s, k);
      const touched = SIDES.filter(([side]) => side(choice[s]) || side(k));
      return !countOffender(changed, touched) && !beyondSet(menOf(changed), s);
    });
    if (!change) return;
    choice[change.s] = change.k;
  }
}

/** Which classes are too many, or undefined when the counts can occur. */
function countOffender(
  choice: number[],
  sides: readonly (typeof SIDES)[number][] = SIDES,
): ((k: number) => boolean) | undefined {
  for (const [side, base] of sides) {
    const count = (offset: number) => choice.filter((k) => k === base + offset).length;
    const men = choice.filter(side).length;
    const pawns = count(5);
    if (pawns > 8) return (k) => k === base + 5;
    if (men > 16) return (k) => side(k) && k !== base;
    const extra = [
      [1, 1],
      [2, 2],
      [3, 2],
      [4, 2],
    ].map(([offset, usual]) => Math.max(0, count(offset) - usual));
    if (extra.reduce((a, b) => a + b, 0) > 8 - pawns) {
      return (k) => k > base && k < base + 5 && extra[k - base - 1] > 0;
    }
  }
  return undefined;
}

/** The cheapest change of one or two squares that makes the position legal, if a cheap one exists. */
function repair(choice: number[], lp: number[][], legal: (c: number[]) => boolean): void {
  const changes: { s: number; k: number; cost: number }[] = [];
  for (let s = 0; s < 64; s++) {
    if (isKing(choice[s])) continue;
    for (let k = 0; k < 13; k++) {
      const cost = lp[s][choice[s]] - lp[s][k];
      if (k !== choice[s] && !isKing(k) && cost < MAX_REPAIR && allowedAt(s, k)) {
        changes.push({ s, k, cost });
      }
    }
  }
  changes.sort((a, b) => a.cost - b.cost);
  const fits = (c: number[]) => !countOffender(c) && legal(c);
  for (const { s, k } of changes) {
    const c = [...choice];
    c[s] = k;
    if (fits(c)) {
      choice[s] = k;
      return;
    }
  }
  const few = changes.slice(0, 20);
  let found: [number, number] | undefined;
  let foundCost = MAX_REPAIR;
  for (let i = 0; i < few.length; i++) {
    for (let j = i + 1; j < few.length; j++) {
      const [a, b] = [few[i], few[j]];
      if (a.s === b.s || a.cost + b.cost >= foundCost) continue;
      const c = [...choice];
      c[a.s] = a.k;
      c[b.s] = b.k;
      if (fits(c)) [found, foundCost] = [[i, j], a.cost + b.cost];
    }
  }
  if (found) {
    for (const i of found) choice[few[i].s] = few[i].k;
  }
}

const squaresOf = (choice: number[]): Squares =>
  choice.map((k) => (k === EMPTY ? null : (CLASSES[k] as Piece)));

const other = (turn: Turn): Turn => (turn === 'white' ? 'black' : 'white');

function sideInCheck(choice: number[], side: Turn): boolean {
  const king = choice.indexOf(side === 'white' ? WHITE_KING : BLACK_KING);
  if (king < 0) return false;
  const board = new Chess(toFen(squaresOf(choice), 'white'), { skipValidation: true });
  return board.isAttacked(nameOf(king), side === 'white' ? 'b' : 'w');
}

function bothInCheck(choice: number[]): boolean {
  return sideInCheck(choice, 'white') && sideInCheck(choice, 'black');
}

/** Whether both kings stand in check, as no game leaves them, on 64 men in board order (`.` for none). */
export const bothKingsInCheck = (men: readonly string[]) =>
  bothInCheck(men.map((man) => CLASSES.indexOf(man)));
