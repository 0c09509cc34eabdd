import {
  ALL_SQUARES,
  cropTensor,
  drawBoard,
  drawnCropTensor,
  PIECE_LAYOUT,
  SQUARE_LAYOUT,
} from './boardCanvas.ts';
import type { Quad, Rgb } from './geometry.ts';
import type { Models } from './models.ts';

/** A square at least this sure to be empty is not worth the piece model's time. */
const SURELY_EMPTY = 0.9;
/** How many of the surest pieces are asked whether the pieces stand up. */
export const PROBES = 3;
/**
 * A flat square read at least this surely is not read again mirrored: on the held-out pictures
 * as many boards came out fully right as with a second look at every square, none more wrong
 * without a square named, in a fifth less time.
 */
const MIRROR_BELOW = 0.9999;

/**
 * 13 probabilities a square (empty, then `KQRBNPkqrbnp`), the picture's top-left square first,
 * and whether the pieces stand up, as on a real board.
 *
 * A flat board is read by the square model alone, each square it is not all but certain of also
 * mirrored, since piece sets differ in which way their knights look and the mean of both is
 * steadier on a set the model never saw. Standing pieces are too small in its crops to tell a
 * bishop from a pawn: there the square model says which squares are occupied, and the piece
 * model, on finer and taller crops, has the larger say in what stands on them. A few of the
 * surest pieces tell which kind of board it is, so a flat board pays for three piece crops, not
 * for all of them.
 */
export async function readSquares(
  models: Models,
  work: Rgb,
  quad: Quad,
): Promise<{ probabilities: Float32Array; standing: boolean }> {
  const canvas = drawBoard(work, quad, SQUARE_LAYOUT);
  const seen = await models.squares(cropTensor(canvas, SQUARE_LAYOUT));
  const candidates = ALL_SQUARES.filter((s) => seen[s * 13] < SURELY_EMPTY).sort(
    (a, b) => seen[a * 13] - seen[b * 13],
  );
  if (candidates.length) {
    const pieceCrops = (squares: number[]) => drawnCropTensor(work, quad, PIECE_LAYOUT, squares);
    const probe = await models.pieces(pieceCrops(candidates.slice(0, PROBES)));
    const standing = probe.standing.reduce((sum, p) => sum + p, 0) / probe.standing.length;
    if (standing >= 0.5) {
      const rest = candidates.slice(PROBES);
      const kinds = rest.length
        ? concat(probe.kinds, (await models.pieces(pieceCrops(rest))).kinds)
        : probe.kinds;
      return { probabilities: withKinds(seen, candidates, kinds), standing: true };
    }
  }
  const doubtful = ALL_SQUARES.filter(
    (s) => Math.max(...seen.subarray(s * 13, s * 13 + 13)) < MIRROR_BELOW,
  );
  const probabilities = Float32Array.from(seen);
  if (doubtful.length) {
    const mirrored = await models.squares(cropTensor(canvas, SQUARE_LAYOUT, doubtful, [true]));
    doubtful.forEach((s, i) => {
      for (let k = 0; k < 13; k++) {
        probabilities[s * 13 + k] = (seen[s * 13 + k] + mirrored[i * 13 + k]) / 2;
      }
    });
  }
  return { probabilities, standing: false };
}

function concat(a: Float32Array, b: Float32Array): Float32Array {
  const out = new Float32Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/**
 * The square model's occupancy, and on the given squares the piece model's kinds weighed with
 * the square model's at half the weight: on held-out 3D boards the pair reads slightly more
 * squares right than either alone.
 */
function withKinds(seen: Float32Array, squares: number[], kinds: Float32Array): Float32Array {
  const out = Float32Array.from(seen);
  squares.forEach((s, i) => {
    const occupied = 1 - seen[s * 13];
    const weighed = Array.from(
      { length: 12 },
      (_, k) => kinds[i * 12 + k] * Math.sqrt(seen[s * 13 + 1 + k] / Math.max(occupied, 1e-9)),
    );
    const total = weighed.reduce((sum, p) => sum + p, 0) || 1;
    weighed.forEach((p, k) => (out[s * 13 + 1 + k] = (occupied * p) / total));
  });
  return out;
}
