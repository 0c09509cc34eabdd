// The pieces as the board and the page's buttons show and name them.

import { isWhite } from '../../../protocol/placement.ts';
import type { PieceSymbol } from './chess.js';
// The service makes this module at start from the pieces its pictures are drawn with.
import SHAPES from './pieces.js';

/** A piece as a FEN writes it: upper case for White. */
export type PieceLetter = PieceSymbol | Uppercase<PieceSymbol>;

const SVG = 'http://www.w3.org/2000/svg';
const KINDS: Record<PieceSymbol, string> = {
  k: 'king',
  q: 'queen',
  r: 'rook',
  b: 'bishop',
  n: 'knight',
  p: 'pawn',
};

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
