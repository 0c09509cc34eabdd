import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  canvasWidth,
  cropTensor,
  drawBoard,
  drawnCropTensor,
  drawnOnDemand,
  PIECE_LAYOUT,
  SQUARE_LAYOUT,
} from '../src/boardCanvas.ts';
import { boardToPicture, GEOMETRY, invert, project, type Quad } from '../src/geometry.ts';
import { cameraOf, UPRIGHT_SQ, uprightMap } from '../src/upright.ts';
import { workSize } from '../src/workPicture.ts';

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
      // Drawn a band at a time as crops need them, and then in full, the canvas is the same.
      const whole = drawBoard({ width, height, data }, tilted, layout);
      const onDemand = drawnOnDemand({ width, height, data }, tilted, layout);
      const first = cropTensor(onDemand.covering(squares), layout, squares);
      assert.ok(
        first.every((v, i) => v === crops[i]),
        `crops of a partial canvas at ${layout.sq}`,
      );
      const rest = onDemand.covering([...Array(64).keys()]);
      assert.ok(
        rest.every((v, i) => v === whole[i]),
        `the canvas in bands at ${layout.sq}`,
      );
    }
  });

  // A camera looking at the board from a known place, as a photographer would: its picture of
  // the board's corners is all the service gets, and the pieces' heights must come back from it.
  type V = [number, number, number];
  function photograph(position: V, focal: number) {
    const target: V = [4, 4, 0];
    const sub = (a: V, b: V): V => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
    const unit = (a: V): V => {
      const n = Math.hypot(...a);
      return [a[0] / n, a[1] / n, a[2] / n];
    };
    const cross = (a: V, b: V): V => [
      a[1] * b[2] - a[2] * b[1],
      a[2] * b[0] - a[0] * b[2],
      a[0] * b[1] - a[1] * b[0],
    ];
    const ahead = unit(sub(target, position));
    // The picture's right is the board's +x and its down the board's +y, as the quad lays them
    // out, which with z up is a mirrored frame: so is the camera's, and the picture is upright.
    // Straight above, the board's +x is the picture's right.
    const across = cross(ahead, [0, 0, -1]);
    const right = unit(Math.hypot(...across) > 1e-9 ? across : [1, 0, 0]);
    const down = cross(right, ahead);
    const shoot = (p: V): [number, number] => {
      const d = sub(p, position);
      const z = d[0] * ahead[0] + d[1] * ahead[1] + d[2] * ahead[2];
      const x = d[0] * right[0] + d[1] * right[1] + d[2] * right[2];
      const y = d[0] * down[0] + d[1] * down[1] + d[2] * down[2];
      return [300 + (focal * x) / z, 320 + (focal * y) / z];
    };
    const quad = (
      [
        [0, 0, 0],
        [8, 0, 0],
        [8, 8, 0],
        [0, 8, 0],
      ] as V[]
    ).map(shoot) as Quad;
    return { quad, shoot };
  }

  // The corners alone, without the pull towards a phone's focal length, which biases even a
  // long lens's camera seen from 15 degrees; from straight above it is all there is.
  for (const [what, position, focal, priorWeight] of [
    ['from 30 degrees, a normal lens', [4.5, 19, 26], 900, 0],
    ['from 50 degrees, to one side', [-6, 17, 14], 700, 0],
    ['from 15 degrees, a long lens', [3, 14, 37], 2400, 0],
    ['from straight above, a phone', [4, 4, 8 * GEOMETRY.upright.focalPrior], 900, undefined],
  ] as [string, V, number, number | undefined][]) {
    test(`the camera and the upright crops come back from the board's corners: ${what}`, () => {
      const { quad, shoot } = photograph(position, focal);
      const camera = cameraOf(quad, priorWeight);
      camera.position.forEach((v, i) =>
        assert.ok(
          Math.abs(v - position[i]) < 1e-3 * Math.hypot(...position),
          `position ${camera.position}`,
        ),
      );
      for (const square of [0, 9, 36, 63]) {
        const m = uprightMap(camera, square);
        const x0 = (square % 8) + 0.5;
        const y0 = Math.floor(square / 8) + 0.5;
        // The crop's middle column, at the board and a square above it: the square's centre,
        // and the top of a piece one square tall standing on it.
        for (const height of [0, 1]) {
          const [u, v] = project(m, 0.75 * UPRIGHT_SQ - 0.5, (2 - height) * UPRIGHT_SQ - 0.5);
          const [eu, ev] = shoot([x0, y0, height]);
          assert.ok(Math.hypot(u + 0.5 - eu, v + 0.5 - ev) < 0.05, `square ${square} at ${height}`);
        }
      }
    });
  }

  // Python's round() takes a half to the even side; a pixel more or less would shift every crop.
  const sizes: [number, number, [number, number]][] = [
    [1021, 1024, [510, 512]],
    [1023, 1024, [512, 512]],
    [2048, 1365, [512, 341]],
    [400, 300, [400, 300]],
  ];
  for (const [width, height, work] of sizes) {
    test(`a ${width} x ${height} picture is worked on at ${work.join(' x ')}, as the trainer's`, () => {
      assert.deepEqual(workSize(width, height), work);
    });
  }
});
