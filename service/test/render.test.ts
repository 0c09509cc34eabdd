/*
 * Draws boards as SVG, turns them into PNG and mostly judges the decoded pixels, so the checks
 * follow what is seen and not the SVG text. Positions are built from square names, rasterised and
 * read back through one RGB lookup. Where the size is 320 a cell is 40 px, and the pixel
 * coordinates follow from that. The arrow and label tests draw the same board with and without the
 * feature and compare the two pictures.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import sharp from 'sharp';

import { boardSvg, neutralBoardPng, svgToPng } from '../src/pictures/board.ts';
import type { Move, Piece, Squares } from '../chess/types.ts';

const LIGHT = [0xf0, 0xd9, 0xb5];
const DARK = [0xb5, 0x88, 0x63];

/**
 * Squares run from a8 at index 0 to h1 at 63, row by row: e1 becomes (8 - 1) * 8 + 101 - 97 = 60.
 * Squares not named stay null.
 */
function board(pieces: Record<string, Piece>): Squares {
  const squares: Squares = new Array(64).fill(null);
  for (const [square, piece] of Object.entries(pieces)) {
    squares[(8 - Number(square[1])) * 8 + square.charCodeAt(0) - 97] = piece;
  }
  return squares;
}

async function pixels(png: Buffer) {
  // Dropping the alpha channel leaves three bytes a pixel, which the offsets in the lookup below
  // rely on.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => [
    ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
  ];
  return { at, width: info.width };
}

/** How many pixels of a picture cell (column and row from the top left) are not square colour. */
function ink(at: (x: number, y: number) => number[], cell: number, column: number, row: number) {
  let count = 0;
  for (let y = row * cell; y < (row + 1) * cell; y++) {
    for (let x = column * cell; x < (column + 1) * cell; x++) {
      const colour = at(x, y);
      // A pixel counts as square colour when each channel is less than 12 away, so small rounding
      // differences from drawing are not taken for ink.
      const near = (c: number[]) => c.every((v, i) => Math.abs(v - colour[i]) < 12);
      if (!near(LIGHT) && !near(DARK)) count++;
    }
  }
  return count;
}

const sizes: { size?: number; width?: number; expected: number }[] = [
  { expected: 400 },
  { size: 256, expected: 256 },
  { size: 400, width: 733, expected: 733 },
];

for (const { size, width, expected } of sizes) {
  const asked = `size ${size ?? 'default'}, width ${width ?? 'own'}`;
  test(`a PNG of ${expected} x ${expected} px from ${asked}`, () => {
    const png = svgToPng(boardSvg(board({ e1: 'K', e8: 'k' }), { size }), width);
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // In a PNG the width and the height are big-endian numbers at bytes 16 and 20, so the size is
    // read without decoding the picture.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [expected, expected]);
  });
}

const orientations = [
  { flipped: false, corner: [0, 7], name: 'bottom left' },
  { flipped: true, corner: [7, 0], name: 'top right' },
];

for (const { flipped, corner, name } of orientations) {
  test(`a1 is at the ${name} when flipped is ${flipped}`, async () => {
    const { at } = await pixels(svgToPng(boardSvg(board({ a1: 'R' }), { size: 320, flipped })));
    const corners = [
      [0, 0],
      [7, 0],
      [0, 7],
      [7, 7],
    ];
    // A cell has 40 * 40 = 1600 pixels; more than 100 that are not square colour count as a piece.
    // Exactly one corner may pass.
    const inked = corners.filter(([column, row]) => ink(at, 40, column, row) > 100);
    assert.deepEqual(inked, [corner]);
    // Whatever the side, the board's light corner is on each player's right.
    assert.deepEqual(at(2, 2), LIGHT);
  });
}

/**
 * The point between is the middle of the move, as column and row from the top left. For b1-c3 that
 * is [1.5, 6], which becomes pixel 80, 260 below.
 */
const arrows: { move: Move; flipped: boolean; between: [number, number] }[] = [
  { move: { from: 'e2', to: 'e4' }, flipped: false, between: [4, 5] },
  { move: { from: 'e2', to: 'e4' }, flipped: true, between: [3, 2] },
  { move: { from: 'b1', to: 'c3' }, flipped: false, between: [1.5, 6] },
];

for (const { move, flipped, between } of arrows) {
  const side = flipped ? " from Black's side" : '';
  test(`the arrow ${move.from}-${move.to} shows${side}`, async () => {
    const squares = board({ e2: 'P', b1: 'N' });
    const plain = await pixels(svgToPng(boardSvg(squares, { size: 320, flipped })));
    const drawn = await pixels(svgToPng(boardSvg(squares, { size: 320, flipped, arrow: move })));
    const [x, y] = between.map((cell) => Math.round(cell * 40 + 20));
    const [r, g, b] = drawn.at(x, y);
    assert.ok(g > r + 40 && g > b + 40, `arrow colour ${[r, g, b]} at ${x},${y}`);
    assert.notDeepEqual(drawn.at(x, y), plain.at(x, y));
    // Both squares are tinted, not only where the arrow runs.
    const corner = (square: string) => {
      // Gives a point 3 px inside the square's top left corner, away from the arrow's line. From
      // Black's side e2 is column 104 - 101 = 3 and row 1, so the point is 123, 43.
      const column = flipped ? 104 - square.charCodeAt(0) : square.charCodeAt(0) - 97;
      const row = flipped ? Number(square[1]) - 1 : 8 - Number(square[1]);
      return [column * 40 + 3, row * 40 + 3] as const;
    };
    for (const square of [move.from, move.to]) {
      assert.notDeepEqual(drawn.at(...corner(square)), plain.at(...corner(square)), square);
    }
    // No move here touches h8, so it has to keep its colour: the tint belongs to the two squares
    // alone.
    assert.deepEqual(drawn.at(...corner('h8')), plain.at(...corner('h8')));
  });
}

for (const flipped of [false, true]) {
  test(`corner labels stand outside the board, by its corner squares${flipped ? ", from Black's side" : ''}`, async () => {
    // A piece on every corner: no label may cover one.
    const corners = board({ a1: 'R', h1: 'K', a8: 'r', h8: 'k' });
    const png = svgToPng(boardSvg(corners, { size: 320, flipped, labels: true }));
    const { at, width } = await pixels(png);
    const { height } = await sharp(png).metadata();
    // The board is square, so any height beyond the width is the two label bands, of equal height.
    const band = (height! - width) / 2;
    assert.ok(band >= 10, `bands of ${band} px above and below the board`);
    const plain = await pixels(svgToPng(boardSvg(corners, { size: 320, flipped })));
    // The board itself is the same picture, moved down by the band.
    for (const [x, y] of [
      [5, 5],
      [20, 20],
      [300, 300],
      [315, 5],
      [5, 315],
      [160, 160],
    ]) {
      assert.deepEqual(at(x, y + band), plain.at(x, y), `${x},${y}`);
    }
    // Each band has ink at its two ends (the corner names), and none in the middle.
    const light = (x: number, y: number) => at(x, y).reduce((sum, c) => sum + c, 0) > 400;
    // Looks for one light pixel, with channels adding up to more than 400 of 765, between two
    // columns over the full height of a band.
    const inked = (from: number, to: number, top: number) => {
      for (let y = top; y < top + band; y++)
        for (let x = from; x < to; x++) if (light(x, y)) return true;
      return false;
    };
    // The upper band starts at 0, the lower one below the first band and the board, whose height
    // equals the width.
    for (const top of [0, band + width]) {
      assert.ok(
        inked(0, 40, top) && inked(280, 320, top),
        `labels at the ends of the band at ${top}`,
      );
      assert.ok(!inked(60, 260, top), 'nothing between them');
    }
  });
}

test('the neutral picture is an empty board', async () => {
  const { at, width } = await pixels(neutralBoardPng());
  const cell = width / 8;
  for (let row = 0; row < 8; row++) {
    for (let column = 0; column < 8; column++) assert.equal(ink(at, cell, column, row), 0);
  }
});

test('colours that would break out of the SVG are refused', () => {
  // The quote in this colour would end its attribute and start a new element. In the next line e9
  // has a real file but no real rank. Both must throw while the SVG is built.
  assert.throws(() => boardSvg(board({}), { light: '"/><image href="x' }), /colour/);
  assert.throws(() => boardSvg(board({}), { arrow: { from: 'e2', to: 'e9' } }), /square/);
});
