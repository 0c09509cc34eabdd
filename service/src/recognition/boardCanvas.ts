// The rectified boards the two crop models read, drawn as `service/training/geometry.py` draws
// them for training: a change on one side must be made on the other.
import { boardToPicture, type Quad, type Rgb } from './geometry.ts';

/** How a board is laid out on its canvas, in pixels a square and squares of margin. */
export interface BoardLayout {
  sq: number;
  left: number;
  top: number;
  /** Samples a canvas pixel averages, each way: two where a square shrinks to few pixels. */
  samples: number;
  cropW: number;
  cropH: number;
}

export const canvasWidth = (layout: BoardLayout) => (8 + 2 * layout.left) * layout.sq;
export const canvasHeight = (layout: BoardLayout) => (8 + layout.top + 0.25) * layout.sq;

/** The square model's: small squares, with 1.25 squares above the top row for the tops of pieces. */
export const SQUARE_LAYOUT: BoardLayout = {
  sq: 24,
  left: 0.25,
  top: 1.25,
  samples: 2,
  cropW: 36,
  cropH: 60,
};

/**
 * The piece model's: finer squares, and two squares above the top row, so that the crop of a
 * back-rank square still reaches the top of a king seen from 50 degrees.
 */
export const PIECE_LAYOUT: BoardLayout = {
  sq: 32,
  left: 0.25,
  top: 2,
  samples: 1,
  cropW: 48,
  cropH: 104,
};

/**
 * The board canvas (RGB) from a quad in the picture's pixels. Each canvas pixel averages
 * samples² bilinear samples, as the trainer draws at that many times the size and shrinks, so a
 * board larger than the canvas is averaged rather than point-sampled. Outside the picture the
 * nearest edge pixel stands in.
 */
export function drawBoard(picture: Rgb, quad: Quad, layout: BoardLayout): Uint8Array {
  const { width, height, data } = picture;
  const { samples: n, left, top } = layout;
  const canvasW = canvasWidth(layout);
  const canvasH = canvasHeight(layout);
  const [h0, h1, h2, h3, h4, h5, h6, h7, h8] = boardToPicture(quad);
  const out = new Uint8Array(canvasW * canvasH * 3);
  const k = 1 / (n * layout.sq);
  const maxX = width - 1;
  const maxY = height - 1;
  const clampX = (x: number) => (x < 0 ? 0 : x > maxX ? maxX : x);
  const clampY = (y: number) => (y < 0 ? 0 : y > maxY ? maxY : y);
  let o = 0;
  for (let j = 0; j < canvasH; j++) {
    for (let i = 0; i < canvasW; i++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let dy = 0; dy < n; dy++) {
        for (let dx = 0; dx < n; dx++) {
          const bx = (n * i + dx + 0.5) * k - left;
          const by = (n * j + dy + 0.5) * k - top;
          const w = h6 * bx + h7 * by + h8;
          // Pixel centres sit at +0.5 in picture coordinates.
          const fx = (h0 * bx + h1 * by + h2) / w - 0.5;
          const fy = (h3 * bx + h4 * by + h5) / w - 0.5;
          const x0 = Math.floor(fx);
          const y0 = Math.floor(fy);
          const ax = fx - x0;
          const ay = fy - y0;
          const xa = clampX(x0);
          const xb = clampX(x0 + 1);
          const ya = clampY(y0) * width;
          const yb = clampY(y0 + 1) * width;
          const p00 = (ya + xa) * 3;
          const p10 = (ya + xb) * 3;
          const p01 = (yb + xa) * 3;
          const p11 = (yb + xb) * 3;
          const w00 = (1 - ax) * (1 - ay);
          const w10 = ax * (1 - ay);
          const w01 = (1 - ax) * ay;
          const w11 = ax * ay;
          r += data[p00] * w00 + data[p10] * w10 + data[p01] * w01 + data[p11] * w11;
          g +=
            data[p00 + 1] * w00 + data[p10 + 1] * w10 + data[p01 + 1] * w01 + data[p11 + 1] * w11;
          b +=
            data[p00 + 2] * w00 + data[p10 + 2] * w10 + data[p01 + 2] * w01 + data[p11 + 2] * w11;
        }
      }
      // Uint8Array stores round half up only with Math.round; a plain store would truncate.
      out[o++] = Math.round(r / (n * n));
      out[o++] = Math.round(g / (n * n));
      out[o++] = Math.round(b / (n * n));
    }
  }
  return out;
}

/** Every square, row by row from the canvas's top-left. */
export const ALL_SQUARES: readonly number[] = Array.from({ length: 64 }, (_, s) => s);

/**
 * The crops of the given squares as a model's input: n x 3 x cropH x cropW, values in
 * -0.5..0.5, once for each entry of `mirrors`, mirrored left to right where it is true.
 */
export function cropTensor(
  canvas: Uint8Array,
  layout: BoardLayout,
  squares: readonly number[] = ALL_SQUARES,
  mirrors: readonly boolean[] = [false],
): Float32Array {
  const plane = layout.cropH * layout.cropW;
  const out = new Float32Array(mirrors.length * squares.length * 3 * plane);
  mirrors.forEach((mirrored, m) => {
    squares.forEach((s, i) => {
      fillCrop(out, (m * squares.length + i) * 3 * plane, canvas, layout, s, mirrored);
    });
  });
  return out;
}

function fillCrop(
  out: Float32Array,
  base: number,
  canvas: Uint8Array,
  layout: BoardLayout,
  square: number,
  mirrored: boolean,
): void {
  const { sq, cropW, cropH } = layout;
  const plane = cropH * cropW;
  const canvasW = canvasWidth(layout);
  const r = Math.floor(square / 8);
  const c = square % 8;
  for (let y = 0; y < cropH; y++) {
    const row = ((r * sq + y) * canvasW + c * sq) * 3;
    for (let x = 0; x < cropW; x++) {
      const p = row + x * 3;
      const q = base + y * cropW + (mirrored ? cropW - 1 - x : x);
      out[q] = canvas[p] / 255 - 0.5;
      out[q + plane] = canvas[p + 1] / 255 - 0.5;
      out[q + 2 * plane] = canvas[p + 2] / 255 - 0.5;
    }
  }
}
