import * as ort from 'onnxruntime-node';

import { PIECE_LAYOUT, SQUARE_LAYOUT, type BoardLayout } from './boardCanvas.ts';
import { HEAT, NET } from './geometry.ts';
import { UPRIGHT_H, UPRIGHT_W } from './upright.ts';

/**
 * The trained files' folder from the service's own, committed beside the recogniser's sources;
 * its `training/` makes them. The built service, whose bundles sit elsewhere, finds it from this.
 */
export const MODELS_IN_SERVICE = 'recogniser/models/';

/** From this source file, two folders below the service's. */
export const MODEL_DIR = new URL(`../../${MODELS_IN_SERVICE}`, import.meta.url);

/**
 * The square and upright models run as their 8-bit copies, in two thirds and four fifths of the
 * float models' time on one core; `training/quantize.py` makes them, and says why the other two
 * stay as trained. A board of standing pieces has a square and a piece model of its own, trained
 * on photoreal renders as well: on the flat boards' pictures they read fewer boards right than
 * the models trained for those, and the flat models miss and misread the men of photos.
 */
export const MODEL_FILES = [
  'corners.onnx',
  'squares.int8.onnx',
  'pieces.onnx',
  'uprights.int8.onnx',
  'standingSquares.int8.onnx',
  'standingPieces.onnx',
  'standingCorners.onnx',
] as const;

export interface Models {
  /** Per corner a distribution over HEAT² cells, and the probability that a board is there. */
  corners(input: Float32Array): Promise<{ heat: Float32Array; board: number }>;
  /** 13 probabilities a square (empty, then `KQRBNPkqrbnp`) for each crop of the input. */
  squares(input: Float32Array): Promise<Float32Array>;
  /**
   * For each crop of a piece, 12 probabilities of its kind (`KQRBNPkqrbnp`), and the
   * probability that it stands up, as on a real board, rather than being drawn flat.
   */
  pieces(input: Float32Array): Promise<{ kinds: Float32Array; standing: Float32Array }>;
  /**
   * For each upright crop of a square (`uprightCropTensor`), 12 probabilities of the kind of the
   * piece standing there, and the probability that one does.
   */
  uprights(input: Float32Array): Promise<{ kinds: Float32Array; here: Float32Array }>;
  /** As `squares`, for a board of standing pieces. */
  standingSquares(input: Float32Array): Promise<Float32Array>;
  /** As `pieces`, for a board of standing pieces. */
  standingPieces(input: Float32Array): Promise<{ kinds: Float32Array; standing: Float32Array }>;
  /** As `corners`, for a board of standing pieces. */
  standingCorners(input: Float32Array): Promise<{ heat: Float32Array; board: number }>;
}

const crops = (input: Float32Array, layout: BoardLayout) =>
  new ort.Tensor('float32', input, [
    input.length / (3 * layout.cropH * layout.cropW),
    3,
    layout.cropH,
    layout.cropW,
  ]);

/**
 * One thread a session: the service runs a recogniser per core, and threads inside each would
 * only fight over the same cores.
 */
export async function loadModels(dir: URL = MODEL_DIR): Promise<Models> {
  const options: ort.InferenceSession.SessionOptions = {
    intraOpNumThreads: 1,
    interOpNumThreads: 1,
    graphOptimizationLevel: 'all',
  };
  const [corners, squares, pieces, uprights, standingSquares, standingPieces, standingCorners] =
    await Promise.all(
      MODEL_FILES.map((file) => ort.InferenceSession.create(new URL(file, dir).pathname, options)),
    );
  return {
    corners: (input) => readCorners(corners, input),
    standingCorners: (input) => readCorners(standingCorners, input),
    squares: (input) => readSquareCrops(squares, input),
    pieces: (input) => readPieceCrops(pieces, input),
    standingSquares: (input) => readSquareCrops(standingSquares, input),
    standingPieces: (input) => readPieceCrops(standingPieces, input),
    async uprights(input) {
      const n = input.length / (3 * UPRIGHT_H * UPRIGHT_W);
      const out = await uprights.run({
        input: new ort.Tensor('float32', input, [n, 3, UPRIGHT_H, UPRIGHT_W]),
      });
      return { kinds: out.kinds.data as Float32Array, here: out.here.data as Float32Array };
    },
  };
}

async function readCorners(
  session: ort.InferenceSession,
  input: Float32Array,
): Promise<{ heat: Float32Array; board: number }> {
  const out = await session.run({ input: new ort.Tensor('float32', input, [1, 3, NET, NET]) });
  const heat = out.corners.data as Float32Array;
  if (heat.length !== 4 * HEAT * HEAT) throw new Error('The corner model gave no heat maps.');
  return { heat, board: (out.board.data as Float32Array)[0] };
}

async function readSquareCrops(
  session: ort.InferenceSession,
  input: Float32Array,
): Promise<Float32Array> {
  const out = await session.run({ input: crops(input, SQUARE_LAYOUT) });
  return out.probabilities.data as Float32Array;
}

async function readPieceCrops(
  session: ort.InferenceSession,
  input: Float32Array,
): Promise<{ kinds: Float32Array; standing: Float32Array }> {
  const out = await session.run({ input: crops(input, PIECE_LAYOUT) });
  return { kinds: out.kinds.data as Float32Array, standing: out.standing.data as Float32Array };
}
