import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  canvasWidth,
  cropTensor,
  drawBoard,
  drawnCropTensor,
  PIECE_LAYOUT,
  SQUARE_LAYOUT,
} from '../src/recognition/boardCanvas.ts';
import { boardToPicture, invert, project, type Quad } from '../src/recognition/geometry.ts';

const tilted: Quad = [
  [40, 30],
  [420, 55],
  [400, 430],
  [25, 410],
];

describe('board geometry', () => {
  test('the board map sends the board corners onto the quad and is projective between', () => {
    const h = boardToPicture(tilted);
    const corners = [
      [0, 0],
      [8, 0],
      [8, 8],
      [0, 8],
    ];
    corners.forEach(([x, y], i) => {
      const [u, v] = project(h, x, y);
      assert.ok(Math.hypot(u - tilted[i][0], v - tilted[i][1]) < 1e-6, `corner ${i}`);
    });
    // Straight lines stay straight: the board's middle lies on both diagonals.
    const centre = project(h, 4, 4);
    const onLine = (a: number[], b: number[], p: number[]) =>
      Math.abs((b[0] - a[0]) * (p[1] - a[1]) - (b[1] - a[1]) * (p[0] - a[0]));
    assert.ok(onLine(tilted[0], tilted[2], centre) < 1e-6);
    assert.ok(onLine(tilted[1], tilted[3], centre) < 1e-6);
  });

  test('each crop holds its own square low in the frame, whatever the tilt and the layout', () => {
    // A picture whose every square has its own colour, drawn through the same tilted map.
    const width = 450;
    const height = 450;
    const data = new Uint8Array(width * height * 3);
    const inverse = invert(boardToPicture(tilted));
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const [bx, by] = project(inverse, x + 0.5, y + 0.5);
        const inside = bx >= 0 && bx < 8 && by >= 0 && by < 8;
        const s = inside ? Math.floor(by) * 8 + Math.floor(bx) : 64;
        data.set([s * 3, 255 - s * 3, 100], (y * width + x) * 3);
      }
    }
    for (const layout of [SQUARE_LAYOUT, PIECE_LAYOUT]) {
      const squares = [0, 7, 27, 56, 63];
      const crops = cropTensor(drawBoard({ width, height, data }, tilted, layout), layout, squares);
      const plane = layout.cropH * layout.cropW;
      squares.forEach((s, i) => {
        // The middle of the square sits half a square below the margin above it.
        const y = Math.round((layout.top + 0.5) * layout.sq);
        const x = Math.round((layout.left + 0.5) * layout.sq);
        const red = (crops[i * 3 * plane + y * layout.cropW + x] + 0.5) * 255;
        assert.ok(Math.abs(red - s * 3) < 2, `square ${s} reads ${red} at ${layout.sq} pixels`);
      });
      assert.equal(canvasWidth(layout), 8.5 * layout.sq);
      // Drawn one crop at a time, straight from the picture, they are the same crops.
      const drawn = drawnCropTensor({ width, height, data }, tilted, layout, squares);
      assert.ok(
        drawn.every((v, i) => v === crops[i]),
        `crops drawn alone at ${layout.sq} pixels`,
      );
    }
  });
});
