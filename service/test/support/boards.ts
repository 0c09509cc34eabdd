import { Chess } from 'chess.js';
import sharp from 'sharp';

import { boardSvg, svgToPng } from '#src/pictures/board.ts';
import type { Piece, Squares } from '../../chess/types.ts';
import { writePlacement } from '../../../protocol/placement.ts';

export const SCHEMES = {
  wood: { light: '#f0d9b5', dark: '#b58863' },
  green: { light: '#eeeed2', dark: '#769656' },
  blue: { light: '#dee3e6', dark: '#8ca2ad' },
  orange: { light: '#ffce9e', dark: '#d18b47' },
} as const;
export type Scheme = keyof typeof SCHEMES;

/** mulberry32: small, fast and the same on every machine. */
export function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function squaresOf(chess: Chess): Squares {
  return chess
    .board()
    .flat()
    .map((square) =>
      square ? ((square.color === 'w' ? square.type.toUpperCase() : square.type) as Piece) : null,
    );
}

/** A game of random legal moves from the start, `plies` of them or until it is over. */
export function randomGame(random: () => number, plies: number): Chess {
  const chess = new Chess();
  for (let i = 0; i < plies && !chess.isGameOver(); i++) {
    const moves = chess.moves();
    chess.move(moves[Math.floor(random() * moves.length)]);
  }
  return chess;
}

/** A position after random legal play, so piece counts and places vary. */
export function randomPosition(random: () => number, plies: number): Squares {
  return squaresOf(randomGame(random, plies));
}

/** FEN's piece placement, which reads far better than 64 entries in a failed assertion. */
export const placement = (squares: Squares): string => writePlacement(squares);

/** Per edge: negative cuts into the board, positive leaves that much of the table around it. */
export interface Crop {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface Shot {
  flipped?: boolean;
  scheme?: Scheme;
  /** The board's side in pixels before the crop. */
  size: number;
  /** As shares of the side. */
  crop?: Crop;
  /** What shows around the board where the crop is loose. */
  surround?: string;
  quality?: number;
}

/** The board as a user would send it: drawn, scaled, cropped by hand and saved as JPEG. */
export async function boardPhoto(squares: Squares, shot: Shot): Promise<Buffer> {
  const { size, flipped = false, scheme = 'wood', surround = '#7a7a7a', quality = 80 } = shot;
  const crop = shot.crop ?? { top: 0, right: 0, bottom: 0, left: 0 };
  // Drawn large and scaled down, as a screenshot passed around would be.
  const drawn = svgToPng(boardSvg(squares, { flipped, ...SCHEMES[scheme] }), 800);
  const scaled = await sharp(drawn).resize(size, size).toBuffer();
  const px = (share: number) => Math.round(share * size);
  const cut = (share: number) => Math.max(0, -px(share));
  const pad = (share: number) => Math.max(0, px(share));
  const inner = await sharp(scaled)
    .extract({
      left: cut(crop.left),
      top: cut(crop.top),
      width: size - cut(crop.left) - cut(crop.right),
      height: size - cut(crop.top) - cut(crop.bottom),
    })
    .toBuffer();
  return sharp(inner)
    .extend({
      top: pad(crop.top),
      right: pad(crop.right),
      bottom: pad(crop.bottom),
      left: pad(crop.left),
      background: surround,
    })
    .jpeg({ quality })
    .toBuffer();
}
