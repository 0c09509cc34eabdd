import * as ort from 'onnxruntime-node';

import { CROP_H, CROP_W, HEAT, NET } from './geometry.ts';

/** The trained files, committed beside the service; `service/training/` makes them. */
export const MODEL_DIR = new URL('../../models/', import.meta.url);

export interface Models {
  /** Per corner a distribution over HEAT² cells, and the probability that a board is there. */
  corners(input: Float32Array): Promise<{ heat: Float32Array; board: number }>;
  /** 13 probabilities a square (empty, then `KQRBNPkqrbnp`) for each crop of the input. */
  squares(input: Float32Array): Promise<Float32Array>;
}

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
  const [corners, squares] = await Promise.all([
    ort.InferenceSession.create(new URL('corners.onnx', dir).pathname, options),
    ort.InferenceSession.create(new URL('squares.onnx', dir).pathname, options),
  ]);
  return {
    async corners(input) {
      const out = await corners.run({ input: new ort.Tensor('float32', input, [1, 3, NET, NET]) });
      const heat = out.corners.data as Float32Array;
      if (heat.length !== 4 * HEAT * HEAT) throw new Error('The corner model gave no heat maps.');
      return { heat, board: (out.board.data as Float32Array)[0] };
    },
    async squares(input) {
      const out = await squares.run({
        input: new ort.Tensor('float32', input, [
          input.length / (3 * CROP_H * CROP_W),
          3,
          CROP_H,
          CROP_W,
        ]),
      });
      return out.probabilities.data as Float32Array;
    },
  };
}
