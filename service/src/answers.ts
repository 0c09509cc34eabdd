import type { Piece, Squares } from './types.ts';

/** The app reads these keys; "status" other than "ok" marks trouble the service reports itself. */
export interface MoveAnswer {
  status: string;
  image: string;
  move: { start: string; end: string };
  info: string;
  evaluation?: string;
  fen?: string;
}

export function troubleAnswer(
  status: string,
  info: string,
  image: string,
  fen?: string,
): MoveAnswer {
  return { status, image, move: { start: '', end: '' }, info, ...(fen ? { fen } : {}) };
}

/** The board part of a FEN as 64 squares, a8 first. */
export function squaresOfFen(fen: string): Squares {
  const squares: Squares = [];
  for (const rank of fen.split(' ')[0].split('/')) {
    for (const c of rank) {
      if (/\d/.test(c)) squares.push(...Array<null>(Number(c)).fill(null));
      else squares.push(c as Piece);
    }
  }
  return squares;
}
