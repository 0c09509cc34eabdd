/*
 * Checks that the two refiners bring displaced board corners back onto the grid. Each case draws a
 * board photo whose true corners are known from its size and crop, moves those corners by random
 * amounts, and hands picture and guess to the refiner under test. The result passes if its worst
 * corner is within a small fraction of a square. A last test gives a picture with no edges and
 * expects the guess back unchanged.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import sharp from 'sharp';

import type { Quad, Rgb } from '../src/geometry.ts';
import { refineFarQuad, refineQuad } from '../src/refine.ts';
import { boardPhoto, prng, randomPosition, type Scheme } from '../../test/support/boards.ts';

async function rgbOf(jpeg: Buffer): Promise<Rgb> {
  const { data, info } = await sharp(jpeg)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

/**
 * Corners are paired by index, so both quads must list them in the same order.
 */
const worst = (a: Quad, b: Quad, square: number) =>
  Math.max(...a.map((p, i) => Math.hypot(p[0] - b[i][0], p[1] - b[i][1]))) / square;

describe('refining the corners on the grid', () => {
  // One seeded generator serves all the cases, so adding or reordering a case changes the draws of
  // those after it.
  const random = prng(0x9e1d);
  // Past the near search's reach only the wide one finds the grid, as on a steep photo.
  const cases: [Scheme, number, (picture: Rgb, quad: Quad) => Quad][] = [
    ['wood', 0.25, refineQuad],
    ['green', 0.2, refineQuad],
    ['blue', 0.15, refineQuad],
    ['orange', 0.1, refineQuad],
    ['wood', 0.5, refineFarQuad],
    ['green', 0.45, refineFarQuad],
  ];
  for (const [scheme, error, refine] of cases) {
    test(`${scheme} board, corners off by up to ${error} of a square, by ${refine.name}`, async () => {
      const size = 400;
      const margin = 40;
      const picture = await rgbOf(
        await boardPhoto(randomPosition(random, 30), {
          size,
          scheme,
          crop: { top: 0.1, right: 0.1, bottom: 0.1, left: 0.1 },
        }),
      );
      const truth: Quad = [
        [margin, margin],
        [margin + size, margin],
        [margin + size, margin + size],
        [margin, margin + size],
      ];
      const square = size / 8;
      // Each coordinate moves separately: with error 0.25 and 50-pixel squares, up to 12.5 pixels
      // on each axis.
      const off = truth.map(([x, y]) => [
        x + (random() * 2 - 1) * error * square,
        y + (random() * 2 - 1) * error * square,
      ]) as Quad;
      const refined = refine(picture, off);
      // 0.04 of a 50-pixel square allows 2 pixels.
      assert.ok(worst(refined, truth, square) < 0.04, `still ${worst(refined, truth, square)}`);
    });
  }

  test('leaves the corners alone where there is no grid to see', async () => {
    const side = 300;
    const data = new Uint8Array(side * side * 3).fill(128);
    const quad: Quad = [
      [20, 20],
      [280, 25],
      [275, 280],
      [22, 270],
    ];
    assert.deepEqual(refineQuad({ width: side, height: side, data }, quad), quad);
  });
});
