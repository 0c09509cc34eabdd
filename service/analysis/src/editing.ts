// Corrections to the board: pieces put on, taken off and moved freely, the side to move, the
// castling rights, a whole position set at once. Each edited board is a new start.

import type { Squares } from './board.js';
import type { Color, Square } from './chess.js';
import { CASTLING, placementOf, placementText, possible, wantedRights, type Right } from './fen.js';
import {
  changed,
  fenNow,
  openedDoubtful,
  openedFen,
  squaresNow,
  state,
  type Tool,
} from './state.js';

/** A tap on `square` with a piece or the emptying tool in hand. */
export function editTap(square: Square, tool: Exclude<Tool, 'play'>) {
  const squares = squaresNow();
  const piece = tool === 'empty' ? undefined : tool;
  // Tapping a square with the chosen piece on it takes the piece off again.
  if (squares[square] === piece || piece === undefined) delete squares[square];
  else squares[square] = piece;
  // The user has looked at this square: it needs no ring any more.
  state.doubtful.delete(square);
  editTo(squares);
}

/** A piece dragged while editing: moved as it is, or taken off when dropped off the board. */
export function editDrop(from: Square, to: Square | null) {
  const squares = squaresNow();
  if (to) squares[to] = squares[from];
  delete squares[from];
  state.doubtful.delete(from);
  if (to) state.doubtful.delete(to);
  editTo(squares);
}

/** An edited board becomes the new start: the moves played before it no longer lead there. */
function editTo(squares: Squares, turn = fenNow().split(' ')[1]) {
  if (state.at > 0) state.castling = wantedRights(fenNow());
  const castling = CASTLING.filter((r) => state.castling.has(r) && possible(squares, r));
  const moveNumber = fenNow().split(' ')[5] ?? '1';
  state.root = `${placementText(squares)} ${turn} ${castling.join('') || '-'} - 0 ${moveNumber}`;
  state.moves = [];
  state.at = 0;
  state.selected = null;
  changed();
}

export function setRoot(fen: string) {
  state.root = fen;
  // Back to the position read from the photo, its doubtful squares are doubtful again.
  state.doubtful = fen === openedFen ? openedDoubtful() : new Set();
  state.castling = wantedRights(fen);
  state.moves = [];
  state.at = 0;
  state.selected = null;
  changed();
}

export function setSide(side: Color) {
  editTo(squaresNow(), side);
}

export function setRight(right: Right, on: boolean) {
  if (state.at > 0) state.castling = wantedRights(fenNow());
  if (on) state.castling.add(right);
  else state.castling.delete(right);
  editTo(squaresNow());
}

/**
 * A FEN typed or pasted: its placement is enough, the rest is filled in as the service would.
 * False, and nothing changed, when its board part is no board.
 */
export function typedFen(text: string): boolean {
  const fields = text.trim().split(/\s+/);
  if (!placementOf(fields[0] ?? '')) return false;
  const defaults = ['', 'w', '-', '-', '0', '1'];
  setRoot(defaults.map((field, i) => fields[i] ?? field).join(' '));
  return true;
}
