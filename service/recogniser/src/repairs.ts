/**
 * The changes the decision may make to a reading so that it can be a position: the position
 * rules of `chess/findings.ts`, weighed as costs in the model's log probabilities, on the square
 * model's classes.
 */
import { beyondSet, excess, inCheck, isBackRank } from '../../chess/findings.ts';
import type { Turn } from '../../../protocol/form.ts';
import type { Piece, Squares } from '../../chess/types.ts';

/** The square model's classes, in the order of its 13 outputs. */
export const CLASSES = '.KQRBNPkqrbnp';
export const EMPTY = 0;
export const WHITE_KING = 1;
const WHITE_PAWN = 6;
export const BLACK_KING = 7;
const BLACK_PAWN = 12;

const isWhite = (k: number) => k >= WHITE_KING && k <= WHITE_PAWN;
const isBlack = (k: number) => k >= BLACK_KING;
/** Each side's test of a class, the class of its king, from which its other men follow, and its colour. */
const SIDES = [
  [isWhite, WHITE_KING, 'white'],
  [isBlack, BLACK_KING, 'black'],
] as const;
export const isPawn = (k: number) => k === WHITE_PAWN || k === BLACK_PAWN;
export const isKing = (k: number) => k === WHITE_KING || k === BLACK_KING;
/** No pawn stands on a back rank. */
export const allowedAt = (s: number, k: number) => !(isPawn(k) && isBackRank(s));

/**
 * A change the legality checks may make to honour the side to move only when it costs less
 * than this in log probability: a reading the model was nearly sure of is kept, and the
 * position is refused with its reason instead.
 */
const MAX_REPAIR = Math.log(30);

export type Best = (s: number, excluded: (k: number) => boolean) => number;

/** Sides of at most 16 men and 8 pawns, and no more officers than promotions can have made. */
export function enforceCounts(choice: number[], lp: number[][], best: Best): void {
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
 * Reads again, one square at a time, the officer beyond its side's set whose next likeliest
 * reading costs least, as long as that costs less than a promotion's rarity and leaves counts
 * that can occur with no other officer beyond its set.
 */
export function unpromote(choice: number[], lp: number[][]): void {
  for (let guard = 0; guard < 64; guard++) {
    const men = squaresOf(choice);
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
      return !countOffender(changed, touched) && !beyondSet(squaresOf(changed), s);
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
  const squares = squaresOf(choice);
  for (const [side, base, colour] of sides) {
    const found = excess(squares, colour);
    if (found.pawns) return (k) => k === base + 5;
    if (found.men) return (k) => side(k) && k !== base;
    if (found.officers.length) return (k) => found.officers.includes(CLASSES[k] as Piece);
  }
  return undefined;
}

/** The cheapest change of one or two squares that makes the position legal, if a cheap one exists. */
export function repair(choice: number[], lp: number[][], legal: (c: number[]) => boolean): void {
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

export const squaresOf = (choice: number[]): Squares =>
  choice.map((k) => (k === EMPTY ? null : (CLASSES[k] as Piece)));

export const sideInCheck = (choice: number[], side: Turn) => inCheck(squaresOf(choice), side);

export function bothInCheck(choice: number[]): boolean {
  return sideInCheck(choice, 'white') && sideInCheck(choice, 'black');
}
