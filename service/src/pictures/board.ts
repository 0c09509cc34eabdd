import { Resvg } from '@resvg/resvg-js';

import type { Move, Piece, Squares } from '../../chess/types.ts';
import { textSvg, textWidth } from './lettering.ts';
import { PIECE_BOX, pieceGroup } from './pieces.ts';

export interface BoardOptions {
  /** Width and height in pixels. */
  size?: number;
  /** Seen from Black's side: a1 at the top right. */
  flipped?: boolean;
  light?: string;
  dark?: string;
  /** Drawn as an arrow over the pieces, with both squares highlighted. */
  arrow?: Move;
  /** Squares whose reading is in doubt, framed so the user knows where to look. */
  doubtful?: string[];
  /**
   * The names of the four corner squares, as the app labels the photo's corners, so that the
   * user sees which side the board was read from: in a band above and below the board, where
   * they never cover a piece. The picture is then taller than it is wide.
   */
  labels?: boolean;
}

const CELL = PIECE_BOX;
const SIDE = 8 * CELL;
/** The bands that hold the corner labels, above and below the board. */
const BAND = 0.375 * CELL;
const BAND_COLOUR = '#3d2b1f';
const COLOUR = /^(#[0-9a-f]{3,8}|[a-z]{3,20}|rgba?\([0-9., %]{5,40}\))$/i;
const SQUARE = /^[a-h][1-8]$/;

function checkedColour(colour: string): string {
  if (!COLOUR.test(colour)) throw new Error(`Not a square colour: ${JSON.stringify(colour)}.`);
  return colour;
}

/** Top-left corner of a square in board units, as the picture shows it. */
function corner(square: string, flipped: boolean): { x: number; y: number } {
  if (!SQUARE.test(square)) throw new Error(`Not a square: ${JSON.stringify(square)}.`);
  const file = square.charCodeAt(0) - 97;
  const rank = square.charCodeAt(1) - 49;
  const column = flipped ? 7 - file : file;
  const row = flipped ? rank : 7 - rank;
  return { x: column * CELL, y: row * CELL };
}

function arrowPolygon(move: Move, flipped: boolean): string {
  const from = corner(move.from, flipped);
  const to = corner(move.to, flipped);
  const [x1, y1, x2, y2] = [from.x, from.y, to.x, to.y].map((v) => v + CELL / 2);
  const length = Math.hypot(x2 - x1, y2 - y1);
  if (length === 0) return '';
  const [ux, uy] = [(x2 - x1) / length, (y2 - y1) / length];
  const [nx, ny] = [-uy, ux];
  const shaft = 0.09 * CELL;
  const head = 0.26 * CELL;
  const headLength = Math.min(0.45 * CELL, length * 0.6);
  const [bx, by] = [x2 - ux * headLength, y2 - uy * headLength];
  const points = [
    [x1 + nx * shaft, y1 + ny * shaft],
    [bx + nx * shaft, by + ny * shaft],
    [bx + nx * head, by + ny * head],
    [x2, y2],
    [bx - nx * head, by - ny * head],
    [bx - nx * shaft, by - ny * shaft],
    [x1 - nx * shaft, y1 - ny * shaft],
  ];
  const list = points.map(([x, y]) => `${x.toFixed(2)},${y.toFixed(2)}`).join(' ');
  return `<polygon points="${list}" fill="#15781b" fill-opacity="0.8"/>`;
}

/** The board as an SVG picture with the cburnett pieces. */
export function boardSvg(squares: Squares, options: BoardOptions = {}): string {
  if (squares.length !== 64) throw new Error('A board has 64 squares.');
  const { size = 400, flipped = false, arrow } = options;
  const light = checkedColour(options.light ?? '#f0d9b5');
  const dark = checkedColour(options.dark ?? '#b58863');

  const used = new Set<Piece>();
  const cells: string[] = [];
  const pieces: string[] = [];
  for (let row = 0; row < 8; row++) {
    for (let column = 0; column < 8; column++) {
      const x = column * CELL;
      const y = row * CELL;
      if ((row + column) % 2 === 1)
        cells.push(`<rect x="${x}" y="${y}" width="${CELL}" height="${CELL}"/>`);
      const piece = squares[flipped ? 63 - (row * 8 + column) : row * 8 + column];
      if (piece) {
        used.add(piece);
        pieces.push(
          `<use href="#${piece === piece.toUpperCase() ? 'w' : 'b'}${piece}" x="${x}" y="${y}"/>`,
        );
      }
    }
  }
  const defs = [...used].map((piece) =>
    pieceGroup(piece).replace('<g', `<g id="${piece === piece.toUpperCase() ? 'w' : 'b'}${piece}"`),
  );

  const marks: string[] = [];
  let over = '';
  if (arrow) {
    for (const square of [arrow.from, arrow.to]) {
      const { x, y } = corner(square, flipped);
      const box = `x="${x}" y="${y}" width="${CELL}" height="${CELL}"`;
      marks.push(`<rect ${box} fill="#9bc700" fill-opacity="0.41"/>`);
    }
    over = arrowPolygon(arrow, flipped);
  }
  for (const square of options.doubtful ?? []) {
    const { x, y } = corner(square, flipped);
    const inset = 0.05 * CELL;
    const box = `x="${x + inset}" y="${y + inset}" width="${CELL - 2 * inset}" height="${CELL - 2 * inset}"`;
    over += `<rect ${box} fill="none" stroke="#d32f2f" stroke-width="${0.07 * CELL}" stroke-dasharray="${0.16 * CELL} ${0.09 * CELL}"/>`;
  }

  const band = options.labels ? BAND : 0;
  if (options.labels) over += cornerLabels(flipped, light);
  const height = SIDE + 2 * band;

  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" ` +
      `height="${+((size * height) / SIDE).toFixed(2)}" viewBox="0 ${-band} ${SIDE} ${height}">`,
    `<defs>${defs.join('')}</defs>`,
    ...(band
      ? [`<rect y="${-band}" width="${SIDE}" height="${height}" fill="${BAND_COLOUR}"/>`]
      : []),
    `<rect width="${SIDE}" height="${SIDE}" fill="${light}"/>`,
    `<g fill="${dark}">${cells.join('')}</g>`,
    ...marks,
    ...pieces,
    over,
    '</svg>',
  ].join('\n');
}

/** Each corner square's name in the band beside it, over its edge of the board. */
function cornerLabels(flipped: boolean, colour: string): string {
  const height = 0.22 * CELL;
  const inset = 0.08 * CELL;
  return ['a8', 'h8', 'a1', 'h1']
    .map((square) => {
      const { x, y } = corner(square, flipped);
      const text = square.toUpperCase();
      const left = x === 0 ? inset : x + CELL - inset - textWidth(text, height);
      const top = y === 0 ? -(BAND + height) / 2 : SIDE + (BAND - height) / 2;
      return textSvg(text, left, top, height, colour, 1 / 6);
    })
    .join('');
}

/** Renders an SVG to PNG, at its own size or scaled to `width` pixels wide. */
export function svgToPng(svg: string, width?: number): Buffer {
  const resvg = new Resvg(svg, {
    fitTo: width ? { mode: 'width', value: Math.round(width) } : { mode: 'original' },
    // The pictures hold no text, and loading the system fonts would cost more than the drawing.
    font: { loadSystemFonts: false },
  });
  return resvg.render().asPng();
}

let neutral: Buffer | undefined;

/** An empty board, for answers that have no position to show. */
export function neutralBoardPng(): Buffer {
  neutral ??= svgToPng(boardSvg(new Array(64).fill(null)));
  return neutral;
}
