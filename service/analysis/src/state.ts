// What the page shows: the position it started from, the moves played since, and the tool in
// hand. The parts that change it call `render` or `changed`, which the page sets up once every
// part exists.

import type { PieceLetter } from './board.js';
import { Chess, validateFen } from './chess.js';
import type { Square } from './chess.js';
import { placementOf, wantedRights, type Right } from './fen.js';

/** What a tap on the board does: play, or put a piece on the square, or empty it. */
export type Tool = 'play' | 'empty' | PieceLetter;

/** A move played on the page, with the FEN after it. */
export interface Played {
  san: string;
  from: Square;
  to: Square;
  number: number;
  white: boolean;
  fen: string;
}

// The service writes the page this script runs on, with the position in it.
export const main = document.querySelector<HTMLElement>('main[data-fen]')!;
export const openedFen = main.dataset.fen!;
/** The side the photo was taken from, when the page was opened from an answer: Black's or White's. */
const openedFlipped = main.dataset.flipped === '1';
/** The squares the service was unsure of in the photo, which the page rings until they are edited. */
export const openedDoubtful = (): Set<Square> =>
  new Set((main.dataset.doubtful ?? '').split(',').filter(Boolean) as Square[]);

export const state: {
  /** Where the played moves start: the page's position or the latest edit. */
  root: string;
  /** The moves played from `root`. */
  moves: Played[];
  /** How many of `moves` lead to the position shown. */
  at: number;
  tool: Tool;
  flipped: boolean;
  selected: Square | null;
  castling: Set<Right>;
  /** The squares still to verify: those of the answer that no edit has touched yet. */
  doubtful: Set<Square>;
} = {
  root: openedFen,
  moves: [],
  at: 0,
  tool: 'play',
  flipped: openedFlipped,
  selected: null,
  castling: wantedRights(openedFen),
  doubtful: openedDoubtful(),
};
/** The service's reasons for positions it would not analyse, by FEN. */
export const refused = new Map<string, string>();
// A page opened on a position the service refuses is the board editor for it, with the reason.
if (main.dataset.refused !== undefined) refused.set(openedFen, main.dataset.refused);
export const fenNow = () => (state.at === 0 ? state.root : state.moves[state.at - 1].fen);
/** The pieces of the position shown; every FEN the page takes has a well-formed placement. */
export const squaresNow = () => placementOf(fenNow()) ?? {};

/** The rules for the position shown, or null when it is not one the rules can play from. */
export function game(): Chess | null {
  const fen = fenNow();
  if (refused.has(fen) || !validateFen(fen).ok) return null;
  try {
    return new Chess(fen);
  } catch {
    return null;
  }
}

const updates = { render: () => {}, changed: () => {} };

/** Sets what a change leads to: drawing the page, and for a new position asking the engine. */
export function onUpdate(handlers: typeof updates) {
  Object.assign(updates, handlers);
}

/** Draws the page again: what is shown of the position has changed, the position has not. */
export const render = () => updates.render();
/** Another position is shown: drawn, and its lines asked for. */
export const changed = () => updates.changed();
