import sharp from 'sharp';

import type { Turn } from '../../../protocol/form.ts';
import type { SquareName, Squares } from '../../chess/types.ts';
import { decidePosition, FLAT_DOUBT, STANDING_DOUBT, type Doubt, type Reading } from './decide.ts';
import { PIECE_LAYOUT } from './boardCanvas.ts';
import { cornerTensor, decodeCorners, type Quad, type Rgb } from './geometry.ts';
import { nameSquaresInFront } from './inFront.ts';
import { loadModels, type Models } from './models.ts';
import { PROBES, readSquares } from './readSquares.ts';
import { refineFarQuad, refineQuad } from './refine.ts';
import { UPRIGHT_H, UPRIGHT_W } from './upright.ts';
import { decodePicture } from './workPicture.ts';

export { PictureError } from './workPicture.ts';

/** No board to read, and why, in words for the user. */
type NotFound = { found: false; reason: string };

export type RecognitionResult =
  | {
      found: true;
      squares: Squares;
      /** Squares read with too little confidence to vouch for, in board order. */
      uncertain: SquareName[];
      /** Per square (a8 first) the probability of its reading; 0 where the rules judged it. */
      confidence: number[];
      /** Whether the pieces stand up, as on a real board, rather than lie flat as drawn. */
      standing?: boolean;
      /**
       * The same picture read from the other side of the board, for the orientation check to
       * weigh against the reading above; absent where nobody asked for it.
       */
      turned?: Reading;
    }
  | NotFound;

export const NO_BOARD = "No chessboard was found: crop the photo to the board's edges.";
export const TOO_SMALL = 'The picture is too small to show a chessboard; send it larger.';
export const UNCLEAR =
  'The board could not be read clearly: take the photo closer, in good light and from straight above.';
/**
 * A real board's pieces are told apart by their sides: from straight above nearly every board is
 * refused, from 30 degrees few are (the bench in `docs/recognition.md`).
 */
export const UNCLEAR_STANDING =
  'The pieces could not be read clearly: take the photo closer, in good light, and from a little to one side rather than straight above, so that their shapes show.';

/** Below this a square is too few pixels to tell a bishop from a pawn. */
const MIN_SIDE = 160;
/** The corner model's own confidence that what it sees is a chessboard. */
const MIN_BOARD = 0.5;

let models: Promise<Models> | undefined;

/** Loads the models and runs them once, so the first picture a user sends is not the slow one. */
export async function prepare(modelDir?: URL): Promise<void> {
  models ??= loadModels(modelDir);
  const side = 480;
  const pixels = Buffer.alloc(side * side);
  for (let i = 0; i < pixels.length; i++) {
    pixels[i] = (Math.floor((i % side) / 60) + Math.floor(i / side / 60)) % 2 ? 140 : 220;
  }
  const jpeg = await sharp(pixels, { raw: { width: side, height: side, channels: 1 } })
    .jpeg()
    .toBuffer();
  await recognise(jpeg, false);
  // An empty board never reaches the piece models, which would otherwise be cold on the first
  // real board that does.
  const { cropH, cropW } = PIECE_LAYOUT;
  await (await models).pieces(new Float32Array(PROBES * 3 * cropH * cropW));
  await (await models).uprights(new Float32Array(PROBES * 3 * UPRIGHT_H * UPRIGHT_W));
}

export async function recognise(
  image: Buffer,
  flipped: boolean,
  turn?: Turn,
): Promise<RecognitionResult> {
  const read = await readPosition(image, flipped, turn);
  if (!read.found) return read;
  const { squares, uncertain, confidence, probabilities, doubt } = read;
  if (read.doubtfulCount > doubt.most) {
    return { found: false, reason: read.standing ? UNCLEAR_STANDING : UNCLEAR };
  }
  // The other side costs one more decision, a few milliseconds, and is what lets the answer say
  // that the board was photographed from the side the user did not choose.
  const turned = decide(reverseSquares(probabilities), turn, doubt, read.standing, !flipped);
  return { found: true, squares, uncertain, confidence, turned, standing: read.standing };
}

/** A board's reading before anyone has judged whether it is clear enough to answer. */
export type PositionReading =
  | (Reading & {
      found: true;
      /** Whether the pieces stand up, as on a real board, rather than lie flat as drawn. */
      standing: boolean;
      /** The bars the reading's doubtful squares were picked by. */
      doubt: Doubt;
      /** The squares' probabilities in board order, a8 first. */
      probabilities: Float32Array;
    })
  | NotFound;

/**
 * The most probable position in the picture, with however many doubtful squares it has: what
 * `recognise` answers from, and what the doubt bars are calibrated on.
 */
export async function readPosition(
  image: Buffer,
  flipped: boolean,
  turn?: Turn,
): Promise<PositionReading> {
  const picture = await decodePicture(image);
  if (Math.min(picture.width, picture.height) < MIN_SIDE)
    return { found: false, reason: TOO_SMALL };
  const loaded = await (models ??= loadModels());

  const input = cornerTensor(picture.stretched);
  const located = await loaded.corners(input);
  const flat = located.board >= MIN_BOARD ? placeBoard(picture.work, located.heat) : undefined;
  const placeStanding = async (sure: number) => {
    const { board, heat } = await loaded.standingCorners(input);
    return board >= sure ? placeBoard(picture.work, heat, refineFarQuad) : undefined;
  };
  // A steep photo's board the flat boards' corner model may not see at all, and the standing
  // boards' one does: that one looks where the first saw nothing.
  const quad = flat ?? (await placeStanding(MIN_BOARD));
  if (!quad) return { found: false, reason: NO_BOARD };
  // Found by the flat boards' corner model, the board may still be one of standing pieces, whose
  // corners a model of their own places better; where that one sees no board, the first holds.
  const standingQuad = async () => (flat ? ((await placeStanding(0)) ?? quad) : quad);

  const { probabilities: seen, standing } = await readSquares(
    loaded,
    picture.work,
    quad,
    standingQuad,
  );
  const doubt = standing ? STANDING_DOUBT : FLAT_DOUBT;
  // The picture's top-left square is a8 from White's side, h1 from Black's; the board is a8 first.
  const probabilities = flipped ? reverseSquares(seen) : seen;
  const reading = decide(probabilities, turn, doubt, standing, flipped);
  return { found: true, ...reading, standing, doubt, probabilities };
}

/** The position read from the board's probabilities as seen from one side, White's or Black's. */
function decide(
  probabilities: Float32Array,
  turn: Turn | undefined,
  doubt: Doubt,
  standing: boolean,
  fromBlack: boolean,
): Reading {
  const reading = decidePosition(probabilities, turn, doubt);
  return standing ? nameSquaresInFront(reading, fromBlack) : reading;
}

function reverseSquares(probabilities: Float32Array): Float32Array {
  const out = new Float32Array(probabilities.length);
  for (let s = 0; s < 64; s++) out.set(probabilities.subarray(s * 13, s * 13 + 13), (63 - s) * 13);
  return out;
}

/** The board's corners from a corner model's heat maps, or none where they make no board. */
function placeBoard(
  work: Rgb,
  heat: Float32Array,
  refine: (work: Rgb, quad: Quad) => Quad = refineQuad,
): Quad | undefined {
  const rough = decodeCorners(heat, work.width, work.height).quad;
  return isPlausibleQuad(rough, work) ? refine(work, rough) : undefined;
}

/**
 * A board seen in a picture is a convex quad of fair size, not much bigger than the picture
 * around it; anything else is the model guessing at a picture with no board.
 */
function isPlausibleQuad(quad: Quad, picture: Rgb): boolean {
  for (let i = 0; i < 4; i++) {
    const [a, b, c] = [quad[i], quad[(i + 1) % 4], quad[(i + 2) % 4]];
    const cross = (b[0] - a[0]) * (c[1] - b[1]) - (b[1] - a[1]) * (c[0] - b[0]);
    // Clockwise on the screen, as the corners are ordered: a mirrored quad is a wrong guess.
    if (cross <= 0) return false;
  }
  let area = 0;
  for (let i = 0; i < 4; i++) {
    const [a, b] = [quad[i], quad[(i + 1) % 4]];
    area += a[0] * b[1] - b[0] * a[1];
  }
  const share = Math.abs(area) / 2 / (picture.width * picture.height);
  return share > 0.08 && share < 1.3;
}
