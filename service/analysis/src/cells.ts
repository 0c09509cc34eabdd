// The board's 64 cells: which square each stands for, and how it is drawn.

import type { Square } from './chess.js';
import { pieceIcon, pieceName, type PieceLetter } from './pieceIcons.js';

/** What stands where: square name to piece; an empty square has no entry. */
export type Squares = Partial<Record<Square, PieceLetter>>;

export interface View {
  squares: Squares;
  flipped: boolean;
  selected: Square | null;
  targets: ReadonlySet<Square>;
  /** The move that led to the position, marked on its two squares. */
  last: { from: Square; to: Square } | null;
  /** Squares whose reading the service doubts, ringed for the user to verify. */
  doubtful: ReadonlySet<Square>;
}

export const FILES = 'abcdefgh';

/** The square name of a cell of the drawn board, counted from the top left. */
export function squareAt(row: number, column: number, flipped: boolean): Square {
  return (flipped ? `${FILES[7 - column]}${row + 1}` : `${FILES[column]}${8 - row}`) as Square;
}

/** a1 is dark, as on every chessboard: a square is dark when its file and rank add up odd (a = 0). */
export const isDark = (square: Square) => (FILES.indexOf(square[0]) + Number(square[1])) % 2 === 1;

/** The board's cell an event happened in, if any. */
export function cellOf(target: EventTarget | null): HTMLButtonElement | null {
  return target instanceof Element ? target.closest<HTMLButtonElement>('.square') : null;
}

export const squareOf = (cell: HTMLElement) => cell.dataset.square as Square;

/** Draws the cell at `row` and `column` of the board; `focused` is the one Tab comes back to. */
export function drawCell(
  cell: HTMLButtonElement,
  [row, column]: readonly [number, number],
  view: View,
  focused: Square,
) {
  const square = squareAt(row, column, view.flipped);
  const piece = view.squares[square];
  const dark = isDark(square);
  cell.dataset.square = square;
  cell.classList.toggle('dark', dark);
  cell.classList.toggle('light', !dark);
  cell.classList.toggle('selected', view.selected === square);
  cell.classList.toggle('target', view.targets.has(square));
  cell.classList.toggle('occupied', Boolean(piece));
  cell.classList.toggle('last', view.last?.from === square || view.last?.to === square);
  cell.classList.toggle('doubtful', view.doubtful.has(square));
  cell.tabIndex = square === focused ? 0 : -1;
  let label = `${square}, ${piece ? pieceName(piece) : 'empty'}`;
  if (view.selected === square) label += ', selected';
  if (view.targets.has(square)) label += ', can move here';
  if (view.doubtful.has(square)) label += ', to verify';
  cell.setAttribute('aria-label', label);
  const marks: [kind: string, text: string][] = [];
  if (column === 0) marks.push(['rank', square[1]]);
  if (row === 7) marks.push(['file', square[0]]);
  cell.replaceChildren(
    ...(piece ? [pieceIcon(piece)] : []),
    ...marks.map(([kind, text]) => {
      const mark = document.createElement('span');
      mark.className = `mark ${kind}`;
      mark.setAttribute('aria-hidden', 'true');
      mark.textContent = text;
      return mark;
    }),
  );
}
