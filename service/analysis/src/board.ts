// The analysis page's board: 64 buttons in plain DOM, so that taps, keys and screen readers all
// work the same way, with dragging on top for pointers. It only draws and reports; what a tap or
// a drop means is the page's business.

import { cellOf, drawCell, squareAt, squareOf, type View } from './cells.js';
import type { Square } from './chess.js';
import { addDragging } from './dragging.js';

export { FILES, type Squares, type View } from './cells.js';
export { isWhite } from '../../../protocol/placement.ts';
export { pieceIcon, pieceName, type PieceLetter } from './pieceIcons.js';

export interface Board {
  /** Draws what `next` changes of the view. */
  show(next: Partial<View>): void;
}

/** The arrow keys' steps through the drawn board, in rows and columns. */
const STEPS: Partial<Record<string, readonly [number, number]>> = {
  ArrowUp: [-1, 0],
  ArrowDown: [1, 0],
  ArrowLeft: [0, -1],
  ArrowRight: [0, 1],
};

interface Handlers {
  onTap(square: Square): void;
  onDrop(from: Square, to: Square | null): void;
  canDrag(square: Square): boolean;
}

/**
 * Builds the board in `root`. `onTap(square)` for a click, a tap or Enter; `onDrop(from, to)` for
 * a piece dragged from one square to another, `to` null when it was dropped off the board;
 * `canDrag(square)` says whether the piece there may be picked up.
 */
export function createBoard(root: HTMLElement, { onTap, onDrop, canDrag }: Handlers): Board {
  root.classList.add('board');
  root.setAttribute('role', 'group');
  const cells: HTMLButtonElement[] = [];
  for (let i = 0; i < 64; i++) {
    const cell = document.createElement('button');
    cell.type = 'button';
    cell.className = 'square';
    cell.tabIndex = -1;
    root.append(cell);
    cells.push(cell);
  }
  let view: View = {
    squares: {},
    flipped: false,
    selected: null,
    targets: new Set(),
    last: null,
    doubtful: new Set(),
  };
  let focused: Square = 'e2';

  function draw() {
    root.setAttribute('aria-label', `Board, ${view.flipped ? 'Black' : 'White'} at the bottom`);
    cells.forEach((cell, i) => drawCell(cell, [Math.floor(i / 8), i % 8], view, focused));
  }

  const drags = addDragging(root, { pieceAt: (square) => view.squares[square], canDrag, onDrop });

  // Taps and keys arrive as clicks; a click that ends a drag is the drag's, not a tap.
  root.addEventListener('click', (event) => {
    const cell = cellOf(event.target);
    if (!cell) return;
    if (drags.justEnded()) return;
    focused = squareOf(cell);
    onTap(focused);
  });

  // The arrow keys move between the squares as they are drawn; Tab leaves the board.
  root.addEventListener('keydown', (event) => {
    drags.forget();
    const step = STEPS[event.key];
    const cell = cellOf(event.target);
    if (!step || !cell) return;
    event.preventDefault();
    const at = cells.indexOf(cell);
    const row = Math.min(7, Math.max(0, Math.floor(at / 8) + step[0]));
    const column = Math.min(7, Math.max(0, (at % 8) + step[1]));
    focused = squareAt(row, column, view.flipped);
    draw();
    cells[row * 8 + column].focus();
  });

  return {
    show(next) {
      view = { ...view, ...next };
      draw();
    },
  };
}
