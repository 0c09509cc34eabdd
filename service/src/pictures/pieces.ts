import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import { PIECES, type Piece } from '../../chess/types.ts';

/**
 * The cburnett pieces as cm-chessboard ships them: one sprite whose groups each draw a piece in a
 * 40 x 40 box. Both the board pictures and the recognition templates use them, so what the
 * service draws is exactly what it recognises best.
 */
export const PIECE_BOX = 40;

let groups: Map<Piece, string> | undefined;

function spriteId(piece: Piece): string {
  const colour = piece === piece.toUpperCase() ? 'w' : 'b';
  return colour + piece.toLowerCase();
}

/** The `<g>` element starting at `start`, with the groups nested in it. */
function groupAt(sprite: string, start: number): string {
  const tag = /<g\b|<\/g>/g;
  tag.lastIndex = start + 2;
  let depth = 1;
  for (let match = tag.exec(sprite); match; match = tag.exec(sprite)) {
    depth += match[0] === '</g>' ? -1 : 1;
    if (depth === 0) return sprite.slice(start, match.index + 4);
  }
  throw new Error('The piece sprite has an unclosed group.');
}

function loadGroups(): Map<Piece, string> {
  const require = createRequire(import.meta.url);
  const root = dirname(require.resolve('cm-chessboard/package.json'));
  const sprite = readFileSync(join(root, 'assets/pieces/standard.svg'), 'utf8');
  const found = new Map<Piece, string>();
  for (const piece of PIECES) {
    const start = sprite.indexOf(`<g id="${spriteId(piece)}"`);
    if (start < 0) throw new Error(`The piece sprite has no ${spriteId(piece)} group.`);
    // The sprite repeats ids like "Shape" inside every piece; they would clash on one board.
    found.set(piece, groupAt(sprite, start).replace(/\s+id="[^"]*"/g, ''));
  }
  return found;
}

/** The piece's group in its 40 x 40 box, without ids. */
export function pieceGroup(piece: Piece): string {
  groups ??= loadGroups();
  return groups.get(piece)!;
}
