// The analysis page's board: 64 buttons in plain DOM, so that taps, keys and screen readers all
// work the same way, with dragging on top for pointers. It only draws and reports; what a tap or
// a drop means is the page's business.

import type { PieceSymbol, Square } from './chess.js';
// The service makes this module at start from the pieces its pictures are drawn with.
import SHAPES from './pieces.js';

/** A piece as a FEN writes it: upper case for White. */
export type PieceLetter = PieceSymbol | Uppercase<PieceSymbol>;
/** What stands where: square name to piece; an empty square has no entry. */
export type Squares = Partial<Record<Square, PieceLetter>>;

export interface View {
  squares: Squares;
  flipped: boolean;
  selected: Square | null;
  targets: ReadonlySet<Square>;
  /** The move that led to the position, marked on its two squares. */
  last: { from: Square; to: Square } | null;
}

export interface Board {
  /** Draws what `next` changes of the view. */
  show(next: Partial<View>): void;
}

const SVG = 'http://www.w3.org/2000/svg';
export const FILES = 'abcdefgh';
const KINDS: Record<PieceSymbol, string> = {
  k: 'king',
  q: 'queen',
  r: 'rook',
  b: 'bishop',
  n: 'knight',
  p: 'pawn',
};
/** How far a pointer must move before a press becomes a drag rather than a tap. */
const DRAG_PX = 6;

export const isWhite = (piece: PieceLetter) => piece === piece.toUpperCase();

/** "white knight" for "N". */
export function pieceName(piece: PieceLetter): string {
  return `${isWhite(piece) ? 'white' : 'black'} ${KINDS[piece.toLowerCase() as PieceSymbol]}`;
}

/** The pieces' shapes, once per document, for every piece icon to refer to. */
function addShapes() {
  if (document.getElementById('piece-K')) return;
  const sprite = document.createElementNS(SVG, 'svg');
  sprite.setAttribute('aria-hidden', 'true');
  sprite.setAttribute('class', 'sprite');
  const parsed = new DOMParser().parseFromString(
    `<svg xmlns="${SVG}">${Object.entries(SHAPES)
      .map(([piece, group]) => `<symbol id="piece-${piece}" viewBox="0 0 40 40">${group}</symbol>`)
      .join('')}</svg>`,
    'image/svg+xml',
  );
  for (const symbol of [...parsed.documentElement.children]) {
    sprite.append(document.importNode(symbol, true));
  }
  document.body.prepend(sprite);
}

/** A piece's picture, for a square, a button or a dragged piece. */
export function pieceIcon(piece: PieceLetter): SVGSVGElement {
  addShapes();
  const icon = document.createElementNS(SVG, 'svg');
  icon.setAttribute('viewBox', '0 0 40 40');
  icon.setAttribute('aria-hidden', 'true');
  icon.setAttribute('class', 'piece');
  const use = document.createElementNS(SVG, 'use');
  use.setAttribute('href', `#piece-${piece}`);
  icon.append(use);
  return icon;
}

/** The square name of a cell of the drawn board, counted from the top left. */
function squareAt(row: number, column: number, flipped: boolean): Square {
  return (flipped ? `${FILES[7 - column]}${row + 1}` : `${FILES[column]}${8 - row}`) as Square;
}

/** The board's cell an event happened in, if any. */
function cellOf(target: EventTarget | null): HTMLButtonElement | null {
  return target instanceof Element ? target.closest<HTMLButtonElement>('.square') : null;
}

const squareOf = (cell: HTMLElement) => cell.dataset.square as Square;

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
  let view: View = { squares: {}, flipped: false, selected: null, targets: new Set(), last: null };
  let focused: Square = 'e2';

  function draw() {
    root.setAttribute('aria-label', `Board, ${view.flipped ? 'Black' : 'White'} at the bottom`);
    cells.forEach((cell, i) => {
      const row = Math.floor(i / 8);
      const column = i % 8;
      const square = squareAt(row, column, view.flipped);
      const piece = view.squares[square];
      const dark = (FILES.indexOf(square[0]) + Number(square[1])) % 2 === 0;
      cell.dataset.square = square;
      cell.classList.toggle('dark', dark);
      cell.classList.toggle('light', !dark);
      cell.classList.toggle('selected', view.selected === square);
      cell.classList.toggle('target', view.targets.has(square));
      cell.classList.toggle('occupied', Boolean(piece));
      cell.classList.toggle('last', view.last?.from === square || view.last?.to === square);
      cell.tabIndex = square === focused ? 0 : -1;
      let label = `${square}, ${piece ? pieceName(piece) : 'empty'}`;
      if (view.selected === square) label += ', selected';
      if (view.targets.has(square)) label += ', can move here';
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
    });
  }

  // Taps and keys arrive as clicks; a click that ends a drag is the drag's, not a tap.
  let dragged = false;
  root.addEventListener('click', (event) => {
    const cell = cellOf(event.target);
    if (!cell) return;
    if (dragged) {
      dragged = false;
      return;
    }
    focused = squareOf(cell);
    onTap(focused);
  });

  // The arrow keys move between the squares as they are drawn; Tab leaves the board.
  root.addEventListener('keydown', (event) => {
    dragged = false;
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
  let press: Press | null = null;
  root.addEventListener('pointerdown', (event) => {
    dragged = false;
    const cell = cellOf(event.target);
    if (!cell || event.button !== 0) return;
    const square = squareOf(cell);
    const piece = view.squares[square];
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
    show(next) {
      view = { ...view, ...next };
      draw();
    },
  };
}
