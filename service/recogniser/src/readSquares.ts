import {
  ALL_SQUARES,
  cropTensor,
  drawBoard,
  drawnOnDemand,
  drawnCropTensor,
  PIECE_LAYOUT,
  SQUARE_LAYOUT,
} from './boardCanvas.ts';
import type { Quad, Rgb } from './geometry.ts';
import type { Models } from './models.ts';
import { weighLikeness } from './likeness.ts';
import { weighColours } from './pieceColours.ts';
import { cameraOf, mirroredCrops, uprightCropTensor } from './upright.ts';

/**
 * The ranks the square model reads first (7 and 2, a8 first), where most positions people
 * photograph have men enough to tell a board of standing pieces; then the rest.
 */
const PROBED_FIRST: readonly number[] = ALL_SQUARES.filter((s) => s >> 3 === 1 || s >> 3 === 6);
const PROBED_LATER: readonly number[] = ALL_SQUARES.filter((s) => !PROBED_FIRST.includes(s));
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
 * A flat square read less surely than this is shown to the piece model too, whose finer and
 * taller crop tells some pieces of sets the square model never saw better than it does.
 */
const SECOND_OPINION_BELOW = 0.99;
/** The square model's and the piece model's say in a flat piece's kind: see `weighKinds`. */
const FLAT_WEIGHTS = [1, 0.3] as const;
/**
 * A standing piece's kind: the piece model's kinds at a power of 0.5 times the upright model's
 * (the square model's, at 24 px a square, count for nothing). On held-out 3D boards the pair read
 * the kinds of more boards right than either alone from straight above to 50 degrees (at 30
 * degrees, 35 of 60 against 6 and 34), and, surer where they agree, named fewer squares: the
 * upright readings alone, under bars calibrated for them, answered fewer boards fully right.
 */
const STANDING_WEIGHTS = [0, 0.5, 1] as const;
/**
 * A standing piece whose kind the two models agree on less surely than this has its upright crop
 * read again mirrored (a piece is the same piece mirrored), and the two readings combined: on
 * held-out 3D boards as many boards' kinds came out right as with every crop read twice, for a
 * fifth to four fifths of the second pass.
 */
const MIRROR_UPRIGHT_BELOW = 0.99;

/**
 * 13 probabilities a square (empty, then `KQRBNPkqrbnp`), the picture's top-left square first,
 * and whether the pieces stand up, as on a real board.
 *
 * A flat board is read by the square model, each square it is not all but certain of also
 * mirrored, since piece sets differ in which way their knights look and the mean of both is
 * steadier on a set the model never saw. The pieces it is still unsure of are shown to the
 * piece model as well, every piece's colour is weighed against the looks of the board's other
 * men (`weighColours`), and then its reading against how much it looks like each of them
 * (`weighLikeness`). Standing pieces are too small in its crops to tell a bishop from a
 * pawn, and the men of a photo unlike what it learned from: there a square model of the standing
 * boards' own says which squares may be occupied, and the upright crops which are and what stands
 * on them (`readStanding`). A few of the surest pieces tell which kind of board it is, those of
 * ranks 7 and 2 where they have enough, so a flat board pays for three piece crops and those of
 * its unsure pieces, not for all of them, and a board of standing pieces for a quarter of the flat
 * square model's crops. A board of standing pieces is read where `standingQuad` places it,
 * by a corner model of its own.
 */
export async function readSquares(
  models: Models,
  work: Rgb,
  quad: Quad,
  standingQuad: () => Promise<Quad> = async () => quad,
): Promise<{ probabilities: Float32Array; standing: boolean }> {
  const board = drawnOnDemand(work, quad, SQUARE_LAYOUT);
  const seen = new Float32Array(64 * 13);
  await readInto(seen, models, board.covering(PROBED_FIRST), PROBED_FIRST);
  const early = piecesAmong(seen, PROBED_FIRST);
  // A board of standing pieces is told from the first ranks' pieces where they have enough, and
  // its other squares are not worth the flat square model's time; a flat board reads them anyway.
  const told = early.length >= PROBES;
  let standing = told && (await standsUp(models, work, quad, early));
  if (!standing) await readInto(seen, models, board.covering(PROBED_LATER), PROBED_LATER);
  const candidates = piecesAmong(seen, ALL_SQUARES);
  if (!told && candidates.length) standing = await standsUp(models, work, quad, candidates);
  if (standing) {
    const located = await standingQuad();
    const drawn =
      located === quad ? board.covering(ALL_SQUARES) : drawBoard(work, located, SQUARE_LAYOUT);
    return { probabilities: await readStanding(models, work, located, drawn), standing: true };
  }
  const canvas = board.covering(ALL_SQUARES);
  const doubtful = ALL_SQUARES.filter((s) => surest(seen, s) < MIRROR_BELOW);
  const probabilities = Float32Array.from(seen);
  if (doubtful.length) {
    const mirrored = await models.squares(cropTensor(canvas, SQUARE_LAYOUT, doubtful, [true]));
    doubtful.forEach((s, i) => {
      for (let k = 0; k < 13; k++) {
        probabilities[s * 13 + k] = (seen[s * 13 + k] + mirrored[i * 13 + k]) / 2;
      }
    });
  }
  const unsure = candidates.filter((s) => surest(probabilities, s) < SECOND_OPINION_BELOW);
  if (unsure.length) {
    const { kinds } = await models.pieces(pieceCrops(work, quad, unsure));
    weighKinds(probabilities, unsure, [kinds], FLAT_WEIGHTS);
  }
  return {
    probabilities: weighLikeness(weighColours(probabilities, canvas), canvas),
    standing: false,
  };
}

/** The flat square model's reading of the given squares, into their places in `seen`. */
async function readInto(
  seen: Float32Array,
  models: Models,
  canvas: Uint8Array,
  squares: readonly number[],
) {
  const read = await models.squares(cropTensor(canvas, SQUARE_LAYOUT, squares));
  squares.forEach((s, i) => seen.set(read.subarray(i * 13, i * 13 + 13), s * 13));
}

/** The squares among `squares` the square model sees a piece on, the surest first. */
const piecesAmong = (seen: Float32Array, squares: readonly number[]) =>
  squares.filter((s) => seen[s * 13] < SURELY_EMPTY).sort((a, b) => seen[a * 13] - seen[b * 13]);

/** Whether the surest pieces stand up, by the piece model. */
async function standsUp(
  models: Models,
  work: Rgb,
  quad: Quad,
  candidates: number[],
): Promise<boolean> {
  const probe = await models.pieces(pieceCrops(work, quad, candidates.slice(0, PROBES)));
  return probe.standing.reduce((sum, p) => sum + p, 0) / probe.standing.length >= 0.5;
}

/**
 * A board of standing pieces, by its own models: whether a piece stands on each square the
 * square model does not see as surely empty, from its upright crop as well, and its kind from
 * the piece model's crop and the upright one.
 */
async function readStanding(
  models: Models,
  work: Rgb,
  quad: Quad,
  canvas: Uint8Array,
): Promise<Float32Array> {
  const probabilities = Float32Array.from(
    await models.standingSquares(cropTensor(canvas, SQUARE_LAYOUT)),
  );
  const candidates = ALL_SQUARES.filter((s) => probabilities[s * 13] < SURELY_EMPTY);
  if (!candidates.length) return probabilities;
  const { kinds } = await models.standingPieces(pieceCrops(work, quad, candidates));
  const crops = uprightCropTensor(work, cameraOf(quad), candidates);
  const upright = await models.uprights(crops);
  const first = Float32Array.from(probabilities);
  weighKinds(first, candidates, [kinds, upright.kinds], STANDING_WEIGHTS);
  const unsure = candidates.flatMap((s, i) => {
    const kind = Math.max(...first.subarray(s * 13 + 1, s * 13 + 13)) / (1 - first[s * 13]);
    return kind < MIRROR_UPRIGHT_BELOW ? [i] : [];
  });
  if (unsure.length) {
    const mirrored = await models.uprights(mirroredCrops(crops, unsure));
    unsure.forEach((c, j) => {
      for (let k = 0; k < 12; k++) {
        upright.kinds[c * 12 + k] = Math.sqrt(
          upright.kinds[c * 12 + k] * mirrored.kinds[j * 12 + k],
        );
      }
      upright.here[c] = (upright.here[c] + mirrored.here[j]) / 2;
    });
  }
  weighOccupancy(probabilities, candidates, upright.here);
  weighKinds(probabilities, candidates, [kinds, upright.kinds], STANDING_WEIGHTS);
  return probabilities;
}

/**
 * The occupancy of squares the square model sees pieces on, its odds times the upright model's
 * (`here`). On the square model's crop the head of a tall piece in front looks like a piece of
 * the square's own; on the upright crop a piece stands at the foot or not at all.
 */
function weighOccupancy(probabilities: Float32Array, squares: number[], here: Float32Array): void {
  squares.forEach((s, i) => {
    const empty = probabilities[s * 13];
    const odds = ((1 - empty) / Math.max(empty, 1e-9)) * (here[i] / Math.max(1 - here[i], 1e-9));
    const occupied = odds / (1 + odds);
    const scale = occupied / Math.max(1 - empty, 1e-9);
    probabilities[s * 13] = 1 - occupied;
    for (let k = 1; k < 13; k++) probabilities[s * 13 + k] *= scale;
  });
}

/** The piece model's crops of the given squares, drawn straight from the picture. */
const pieceCrops = (work: Rgb, quad: Quad, squares: number[]) =>
  drawnCropTensor(work, quad, PIECE_LAYOUT, squares);

/** The probability of the square's likeliest reading. */
const surest = (probabilities: Float32Array, s: number) =>
  Math.max(...probabilities.subarray(s * 13, s * 13 + 13));

/**
 * The square model's occupancy, and on the given squares its kinds weighed with the other
 * models' (`opinions`, 12 kinds a square each), every one raised to its weight, the square
 * model's first. On a flat board the piece model's count 0.3, a second opinion on the squares
 * the square model is unsure of; on a board of standing pieces the square model's count for
 * nothing (`readStanding`).
 */
function weighKinds(
  probabilities: Float32Array,
  squares: number[],
  opinions: Float32Array[],
  [squareWeight, ...weights]: readonly number[],
): void {
  squares.forEach((s, i) => {
    const occupied = 1 - probabilities[s * 13];
    const weighed = Array.from({ length: 12 }, (_, k) =>
      opinions.reduce(
        (product, kinds, o) => product * kinds[i * 12 + k] ** weights[o],
        (probabilities[s * 13 + 1 + k] / Math.max(occupied, 1e-9)) ** squareWeight,
      ),
    );
    const total = weighed.reduce((sum, p) => sum + p, 0) || 1;
    weighed.forEach((p, k) => (probabilities[s * 13 + 1 + k] = (occupied * p) / total));
  });
}
