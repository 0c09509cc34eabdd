// Which model reads which square: stand-in models that read the square a crop was cut from out
// of its colour, so a crop given to the wrong square, or a kind given to the wrong crop, shows.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { PIECE_LAYOUT, SQUARE_LAYOUT, type BoardLayout } from '../src/boardCanvas.ts';
import { boardToPicture, invert, project, type Quad, type Rgb } from '../src/geometry.ts';
import type { Models } from '../src/models.ts';
import { readSquares } from '../src/readSquares.ts';
import { UPRIGHT_H, UPRIGHT_SQ, UPRIGHT_W } from '../src/upright.ts';

const SIDE = 256;
const quad: Quad = [
  [0, 0],
  [SIDE, 0],
  [SIDE, SIDE],
  [0, SIDE],
];
/** The board photographed from well beyond its near edge: its far side looks half as wide. */
const fromTheSide: Quad = [
  [SIDE / 4, 0],
  [(3 * SIDE) / 4, 0],
  [SIDE, SIDE],
  [0, SIDE],
];

/** Each square in its own shade of red: square s (a8 first) at 3s, the board drawn onto `at`. */
function board(at: Quad = quad): Rgb {
  const data = new Uint8Array(SIDE * SIDE * 3);
  const toBoard = invert(boardToPicture(at));
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) {
      const [bx, by] = project(toBoard, x + 0.5, y + 0.5);
      const s =
        Math.min(7, Math.max(0, Math.floor(by))) * 8 + Math.min(7, Math.max(0, Math.floor(bx)));
      data.set([s * 3, 128, 128], (y * SIDE + x) * 3);
    }
  }
  return { width: SIDE, height: SIDE, data };
}

/** The squares each crop of the input was cut from, read at its square's middle. */
function squaresOf(input: Float32Array, layout: BoardLayout): number[] {
  const plane = layout.cropH * layout.cropW;
  const y = Math.round((layout.top + 0.5) * layout.sq);
  const x = Math.round((layout.left + 0.5) * layout.sq);
  return Array.from({ length: input.length / (3 * plane) }, (_, i) =>
    Math.round(((input[i * 3 * plane + y * layout.cropW + x] + 0.5) * 255) / 3),
  );
}

/** Two men on ranks 7 and 2, too few to tell the board by. */
const OCCUPIED = new Set([0, 4, 12, 27, 36, 52, 60, 63]);
/** Four there: enough. */
const ON_THE_PAWNS_RANKS = new Set([...OCCUPIED, 9, 14]);
/** An empty square in which the square model sees a piece, as a standing piece's head in front makes it. */
const GHOST = 44;

/**
 * The square model sees OCCUPIED (and `ghost`) as pieces of no clear kind and the rest as empty,
 * `empty` surely; the piece and upright models lean to the kind, each with a runner-up of its
 * own, and the upright model sees no piece on the ghost.
 */
function models(
  standing: number,
  calls: string[],
  empty = 0.99,
  ghost = -1,
  occupied = OCCUPIED,
): Models {
  const squares = (name: string) => async (input: Float32Array) => {
    const squares = squaresOf(input, SQUARE_LAYOUT);
    calls.push(`${name} ${squares.length}`);
    const out = new Float32Array(squares.length * 13);
    squares.forEach((s, i) => {
      const p = occupied.has(s) || s === ghost ? 0.04 : empty;
      out[i * 13] = p;
      for (let k = 1; k < 13; k++) out[i * 13 + k] = (1 - p) / 12;
    });
    return out;
  };
  const pieces = (name: string) => async (input: Float32Array) => {
    const squares = squaresOf(input, PIECE_LAYOUT);
    calls.push(`${name} ${squares.length}`);
    const kinds = new Float32Array(squares.length * 12);
    squares.forEach((s, i) => {
      kinds[i * 12 + (s % 12)] = 0.7;
      kinds[i * 12 + ((s + 2) % 12)] = 0.3;
    });
    return { kinds, standing: new Float32Array(squares.length).fill(standing) };
  };
  return {
    corners: () => Promise.reject(new Error('not used')),
    squares: squares('squares'),
    pieces: pieces('pieces'),
    standingSquares: squares('standing squares'),
    standingPieces: pieces('standing pieces'),
    standingCorners: () => Promise.reject(new Error('not used')),
    async uprights(input) {
      // Seen from straight above, an upright crop's middle at the board is its square's centre.
      const plane = UPRIGHT_H * UPRIGHT_W;
      const squares = Array.from({ length: input.length / (3 * plane) }, (_, i) =>
        Math.round(
          ((input[i * 3 * plane + 2 * UPRIGHT_SQ * UPRIGHT_W + 0.75 * UPRIGHT_SQ] + 0.5) * 255) / 3,
        ),
      );
      calls.push(`uprights ${squares.length}`);
      const kinds = new Float32Array(squares.length * 12);
      // Leaning to the piece model's kind, but not so far that the pair is sure of it: a crop
      // cut from another square would leave the two no kind in common.
      squares.forEach((s, i) => {
        kinds[i * 12 + (s % 12)] = 0.5;
        kinds[i * 12 + ((s + 1) % 12)] = 0.2;
        kinds[i * 12 + ((s + 2) % 12)] = 0.3;
      });
      return { kinds, here: Float32Array.from(squares, (s) => (s === ghost ? 0.02 : 0.98)) };
    },
  };
}

const best = (p: Float32Array, s: number) => {
  const row = Array.from(p.subarray(s * 13, s * 13 + 13));
  return row.indexOf(Math.max(...row));
};

describe('reading the squares', () => {
  // The flat square model reads ranks 7 and 2 first, and the rest only where those have too few
  // men to tell the board by. The last row: the flat boards' corners square, the standing
  // boards' own where the board is.
  for (const { camera, at, found, occupied, first } of [
    { camera: 'straight above', at: quad, found: quad, occupied: OCCUPIED, first: ['squares 48'] },
    {
      camera: 'well off vertical',
      at: fromTheSide,
      found: fromTheSide,
      occupied: ON_THE_PAWNS_RANKS,
      first: [],
    },
    {
      camera: 'well off vertical, placed by their own corners',
      at: fromTheSide,
      found: quad,
      occupied: OCCUPIED,
      first: ['squares 48'],
    },
  ]) {
    test(`standing pieces seen from ${camera} take their kinds square by square, and the ghost is emptied`, async () => {
      const calls: string[] = [];
      const { probabilities, standing } = await readSquares(
        models(0.9, calls, 0.99, GHOST, occupied),
        board(at),
        found,
        async () => at,
      );
      assert.equal(standing, true);
      // Three squares asked first whether their pieces stand; then the board read again by the
      // standing boards' own models, every piece and the ghost upright, and again mirrored, as
      // the two models are not sure of any of them together; no mirrored pass of the square model.
      const read = occupied.size + 1;
      assert.deepEqual(calls, [
        'squares 16',
        ...first,
        'pieces 3',
        'standing squares 64',
        `standing pieces ${read}`,
        `uprights ${read}`,
        `uprights ${read}`,
      ]);
      for (let s = 0; s < 64; s++) {
        assert.equal(best(probabilities, s), occupied.has(s) ? 1 + (s % 12) : 0, `square ${s}`);
        const total = probabilities.subarray(s * 13, s * 13 + 13).reduce((a, b) => a + b, 0);
        assert.ok(Math.abs(total - 1) < 1e-5, `square ${s} sums to ${total}`);
      }
    });
  }

  for (const { empty, mirrored, occupied, probed } of [
    {
      empty: 0.99,
      mirrored: 64,
      occupied: OCCUPIED,
      probed: ['squares 16', 'squares 48', 'pieces 3'],
    },
    {
      empty: 0.99999,
      mirrored: OCCUPIED.size,
      occupied: OCCUPIED,
      probed: ['squares 16', 'squares 48', 'pieces 3'],
    },
    // Told flat by the pawns' ranks, and the rest read after.
    {
      empty: 0.99999,
      mirrored: ON_THE_PAWNS_RANKS.size,
      occupied: ON_THE_PAWNS_RANKS,
      probed: ['squares 16', 'pieces 3', 'squares 48'],
    },
  ]) {
    test(`a flat board: ${mirrored} squares read again mirrored, the unsure pieces shown to the piece model`, async () => {
      const calls: string[] = [];
      const read = await readSquares(models(0.1, calls, empty, -1, occupied), board(), quad);
      assert.equal(read.standing, false);
      assert.deepEqual(calls, [...probed, `squares ${mirrored}`, `pieces ${occupied.size}`]);
      for (let s = 0; s < 64; s++) {
        // The square model's occupancy stands; where it had no idea of the kind, the piece
        // model's kind wins.
        const emptyShare = read.probabilities[s * 13];
        assert.ok(Math.abs(emptyShare - (occupied.has(s) ? 0.04 : empty)) < 1e-6, `square ${s}`);
        if (occupied.has(s)) assert.equal(best(read.probabilities, s), 1 + (s % 12), `square ${s}`);
      }
    });
  }
});
