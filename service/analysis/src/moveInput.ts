// Moves played on the board, by a tap on a piece and one on its square or by a drag, a pawn's
// promotion asked for, and steps through the moves played.

import { pieceIcon, pieceName } from './board.js';
import type { PieceLetter } from './board.js';
import type { Color, Square } from './chess.js';
import { el } from './dom.js';
import { changed, game, render, state, type Played } from './state.js';

/** A move to play, as chess.js takes it. */
export interface MoveWanted {
  from: string;
  to: string;
  promotion?: string;
}

export const uciMove = (uci: string): MoveWanted => ({
  from: uci.slice(0, 2),
  to: uci.slice(2, 4),
  promotion: uci[4],
});

/** Where the pieces to promote to are offered, over the board. */
export const promotion = el('div', {
  class: 'promotion',
  role: 'dialog',
  'aria-label': 'Promote to',
  hidden: true,
});

export function targetsOf(square: Square | null): Set<Square> {
  const chess = game();
  if (!chess || !square) return new Set();
  return new Set(chess.moves({ square, verbose: true }).map((move) => move.to));
}

/** Whether the piece on `square` is one of the side to move. */
export function movable(square: Square): boolean {
  const chess = game();
  return chess !== null && chess.get(square)?.color === chess.turn();
}

export function tapToPlay(square: Square) {
  if (state.selected && targetsOf(state.selected).has(square))
    return tryMove(state.selected, square);
  const mine = movable(square) && targetsOf(square).size > 0;
  state.selected = mine && state.selected !== square ? square : null;
  render();
}

export function tryMove(from: Square, to: Square) {
  const moves =
    game()
      ?.moves({ square: from, verbose: true })
      .filter((m) => m.to === to) ?? [];
  state.selected = null;
  if (moves.length === 0) return render();
  if (moves.length === 1) return play([{ from, to }]);
  // Several moves between the same squares are a pawn's promotions: the player picks the piece.
  askPromotion(from, to, moves[0].color);
}

function askPromotion(from: Square, to: Square, colour: Color) {
  const close = () => {
    promotion.hidden = true;
    promotion.replaceChildren();
  };
  const pieces = (['q', 'r', 'n', 'b'] as const).map(
    (kind) => (colour === 'w' ? kind.toUpperCase() : kind) as PieceLetter,
  );
  promotion.replaceChildren(
    ...pieces.map((piece) =>
      el(
        'button',
        {
          type: 'button',
          'aria-label': pieceName(piece),
          onclick: () => {
            close();
            play([{ from, to, promotion: piece.toLowerCase() }]);
          },
        },
        pieceIcon(piece),
      ),
    ),
    el(
      'button',
      {
        type: 'button',
        class: 'word',
        onclick: () => {
          close();
          render();
        },
      },
      'Cancel',
    ),
  );
  promotion.hidden = false;
  promotion.querySelector('button')?.focus();
}

/** Plays `moves` from the position shown, dropping the moves that came after it. */
export function play(moves: MoveWanted[]) {
  const chess = game();
  if (!chess) return;
  const played: Played[] = [];
  for (const move of moves) {
    const number = chess.moveNumber();
    let done;
    try {
      done = chess.move(move);
    } catch {
      break;
    }
    played.push({
      san: done.san,
      from: done.from,
      to: done.to,
      number,
      white: done.color === 'w',
      fen: chess.fen(),
    });
  }
  if (played.length === 0) return;
  state.moves = [...state.moves.slice(0, state.at), ...played];
  state.at += played.length;
  state.selected = null;
  changed();
}

export function goTo(at: number) {
  if (at < 0 || at > state.moves.length || at === state.at) return;
  state.at = at;
  state.selected = null;
  changed();
}
