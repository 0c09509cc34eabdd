// Pieces dragged across the board with a mouse, a pen or a finger.

import { cellOf, squareOf } from './cells.js';
import type { Square } from './chess.js';
import { pieceIcon, type PieceLetter } from './pieceIcons.js';

/** How far a pointer must move before a press becomes a drag rather than a tap. */
const DRAG_PX = 6;

interface Press {
  square: Square;
  piece: PieceLetter;
  cell: HTMLButtonElement;
  x: number;
  y: number;
  id: number;
  /** The piece following the pointer, once the press has become a drag. */
  ghost: SVGSVGElement | null;
}

interface DragHandlers {
  pieceAt(square: Square): PieceLetter | undefined;
  canDrag(square: Square): boolean;
  /** A piece dragged from `from` to `to`, `to` null when it was dropped off the board. */
  onDrop(from: Square, to: Square | null): void;
}

export interface Drags {
  /** Whether a drag has just ended, whose click is the drag's and no tap; asking forgets it. */
  justEnded(): boolean;
  /** What came since a drag (a key, another press) means the next click is a tap again. */
  forget(): void;
}

/** Lets the pieces on the cells of `root` be dragged. */
export function addDragging(root: HTMLElement, { pieceAt, canDrag, onDrop }: DragHandlers): Drags {
  let dragged = false;
  let press: Press | null = null;
  root.addEventListener('pointerdown', (event) => {
    dragged = false;
    const cell = cellOf(event.target);
    if (!cell || event.button !== 0) return;
    const square = squareOf(cell);
    const piece = pieceAt(square);
    if (!piece || !canDrag(square)) return;
    press = {
      square,
      piece,
      cell,
      x: event.clientX,
      y: event.clientY,
      id: event.pointerId,
      ghost: null,
    };
  });
  root.addEventListener('pointermove', (event) => {
    if (!press || event.pointerId !== press.id) return;
    if (!press.ghost) {
      if (Math.hypot(event.clientX - press.x, event.clientY - press.y) < DRAG_PX) return;
      root.setPointerCapture(event.pointerId);
      press.ghost = pieceIcon(press.piece);
      press.ghost.classList.add('ghost');
      const size = press.cell.getBoundingClientRect().width;
      press.ghost.style.width = press.ghost.style.height = `${size}px`;
      document.body.append(press.ghost);
      press.cell.classList.add('lifted');
    }
    const size = press.ghost.getBoundingClientRect().width;
    press.ghost.style.left = `${event.clientX - size / 2}px`;
    press.ghost.style.top = `${event.clientY - size / 2}px`;
  });
  const release = (event: PointerEvent, dropped: boolean) => {
    if (!press || event.pointerId !== press.id) return;
    const { ghost, square, cell } = press;
    press = null;
    if (!ghost) return;
    ghost.remove();
    cell.classList.remove('lifted');
    dragged = true;
    if (!dropped) return;
    const under = cellOf(document.elementFromPoint(event.clientX, event.clientY));
    const to = under && root.contains(under) ? squareOf(under) : null;
    if (to !== square) onDrop(square, to);
  };
  root.addEventListener('pointerup', (event) => release(event, true));
  root.addEventListener('pointercancel', (event) => release(event, false));
  return {
    justEnded() {
      const ended = dragged;
      dragged = false;
      return ended;
    },
    forget: () => (dragged = false),
  };
}
