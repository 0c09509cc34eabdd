// A board of drawn men whose colours the model reads right but for one: the board's other men
// should carry that one over to its side, make no square much surer than the model was, and
// leave the kinds and the empty squares alone.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { canvasHeight, canvasWidth, SQUARE_LAYOUT } from '../src/boardCanvas.ts';
import { SURER_AT_MOST, weighColours } from '../src/pieceColours.ts';

type Colour = [number, number, number];
const { sq, left, top } = SQUARE_LAYOUT;
const W = canvasWidth(SQUARE_LAYOUT);
const H = canvasHeight(SQUARE_LAYOUT);

/**
 * Light and dark squares, and on the given squares a round man of the given fill, outlined; on
 * `printed` squares the square hatched in ink lines, cleared to paper around the man, as diagram
 * fonts print them.
 */
function canvas(men: Map<number, Colour>, printed = new Set<number>()): Uint8Array {
  const out = new Uint8Array(W * H * 3);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const [bx, by] = [Math.floor(x / sq - left), Math.floor(y / sq - top)];
      const inside = bx >= 0 && bx < 8 && by >= 0 && by < 8;
      const s = by * 8 + bx;
      let colour: Colour = inside && (bx + by) % 2 ? [118, 150, 86] : [238, 238, 210];
      const man = inside ? men.get(s) : undefined;
      const r = Math.hypot(x - (left + bx + 0.5) * sq, y - (top + by + 0.5) * sq);
      if (inside && printed.has(s)) colour = (x + y) % 4 < 2 ? [20, 20, 20] : [250, 250, 250];
      if (man) {
        if (r < 8) colour = man;
        else if (r < 9.5) colour = [20, 20, 20];
        else if (printed.has(s) && r < 11.5) colour = [250, 250, 250];
      }
      out.set(colour, (y * W + x) * 3);
    }
  }
  return out;
}

/** The model's reading: each man of its true colour at `sure`, square 20 the wrong way round. */
function reading(men: Map<number, Colour>, white: Set<number>, sure: number): Float32Array {
  const p = new Float32Array(64 * 13);
  for (let s = 0; s < 64; s++) {
    if (!men.has(s)) {
      p[s * 13] = 1;
      continue;
    }
    const whiteShare = s === 20 ? (white.has(s) ? 0.3 : 0.7) : white.has(s) ? sure : 1 - sure;
    // A rook (index 3 of KQRBNP), and a tenth of a bishop.
    p[s * 13 + 3] = 0.9 * whiteShare;
    p[s * 13 + 4] = 0.1 * whiteShare;
    p[s * 13 + 9] = 0.9 * (1 - whiteShare);
    p[s * 13 + 10] = 0.1 * (1 - whiteShare);
  }
  return p;
}

const whiteShare = (p: Float32Array, s: number) =>
  p.subarray(s * 13 + 1, s * 13 + 7).reduce((a, b) => a + b, 0);

describe("weighing a piece's colour against the board's men", () => {
  const cases: { name: string; white: Colour; black: Colour }[] = [
    { name: 'light against dark men', white: [245, 245, 240], black: [45, 45, 50] },
    { name: 'gold against silver men, as bright', white: [212, 170, 60], black: [165, 175, 195] },
  ];
  for (const { name, white, black } of cases) {
    test(`${name}: the misread man goes over to his own side`, () => {
      const whiteSquares = new Set([20, 48, 49, 50, 53, 62]);
      const men = new Map<number, Colour>();
      for (const s of whiteSquares) men.set(s, white);
      for (const s of [4, 9, 10, 13, 27, 30]) men.set(s, black);
      const before = reading(men, whiteSquares, 0.9);
      const after = weighColours(before, canvas(men));
      // White now, and no surer of any man's colour than the model was, but for the little the
      // board's looks may add.
      const surer = (p: number) => 1 / (1 + Math.exp(-(Math.log(p / (1 - p)) + SURER_AT_MOST)));
      const square20 = whiteShare(after, 20);
      assert.ok(
        square20 > 0.5 && square20 < surer(0.7) + 1e-6,
        `square 20 is white at ${square20}`,
      );
      for (const s of men.keys()) {
        const own = (p: Float32Array) =>
          whiteSquares.has(s) ? whiteShare(p, s) : 1 - whiteShare(p, s);
        if (s !== 20) {
          assert.ok(own(after) > 0.5 && own(after) < surer(own(before)) + 1e-6, `square ${s}`);
        }
        // Occupancy and kind as the model read them.
        const kind = (p: Float32Array) => (p[s * 13 + 3] + p[s * 13 + 9]) / (1 - p[s * 13]);
        assert.ok(Math.abs(kind(after) - kind(before)) < 1e-6);
        assert.equal(after[s * 13], before[s * 13]);
      }
      for (let s = 0; s < 64; s++) if (!men.has(s)) assert.equal(after[s * 13], 1);
    });
  }

  test('a man on a printed square, in his halo of paper, is left as the model read him', () => {
    const whiteSquares = new Set([20, 48, 49, 50, 53, 62]);
    const men = new Map<number, Colour>();
    for (const s of whiteSquares) men.set(s, [245, 245, 240]);
    for (const s of [4, 9, 10, 13, 27, 30]) men.set(s, [45, 45, 50]);
    const before = reading(men, whiteSquares, 0.9);
    const after = weighColours(before, canvas(men, new Set([9])));
    // The halo would make him look half white; the men on plain squares are still weighed.
    assert.equal(whiteShare(after, 9), whiteShare(before, 9));
    assert.ok(whiteShare(after, 20) > 0.5);
  });

  test('with too few men of one side to learn their looks from, nothing changes', () => {
    const men = new Map<number, Colour>([
      [20, [245, 245, 240]],
      [4, [45, 45, 50]],
      [9, [45, 45, 50]],
      [10, [45, 45, 50]],
    ]);
    const before = reading(men, new Set([20]), 0.9);
    assert.deepEqual(weighColours(before, canvas(men)), before);
  });
});
