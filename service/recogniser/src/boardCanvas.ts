// The rectified boards the two crop models read, drawn as the recogniser's `training/geometry.py`
// draws them for training, to the layouts of `protocol/boardGeometry.json`.
import { sampleBilinear } from './bilinear.ts';
import { boardToPicture, GEOMETRY, type Quad, type Rgb } from './geometry.ts';

/** How a board is laid out on its canvas, in pixels a square and squares of margin. */
export interface BoardLayout {
  sq: number;
  /** As many squares on the right. */
  left: number;
  top: number;
  bottom: number;
  /** Samples a canvas pixel averages, each way: two where a square shrinks to few pixels. */
  samples: number;
  cropW: number;
  cropH: number;
}

export const canvasWidth = (layout: BoardLayout) => (8 + 2 * layout.left) * layout.sq;
export const canvasHeight = (layout: BoardLayout) => (8 + layout.top + layout.bottom) * layout.sq;

/** The square model's: small squares, with room above the top row for the tops of pieces. */
export const SQUARE_LAYOUT: BoardLayout = GEOMETRY.layouts.square;

/**
 * The piece model's: finer squares, and more room above the top row, so that the crop of a
 * back-rank square still reaches the top of a king seen from 50 degrees.
 */
export const PIECE_LAYOUT: BoardLayout = GEOMETRY.layouts.piece;

/** A rectangle of a canvas, in its pixels. */
export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where a square's crop lies on its canvas. */
export function cropRegion(layout: BoardLayout, square: number): Region {
  const { sq, cropW, cropH } = layout;
  return { x: (square % 8) * sq, y: Math.floor(square / 8) * sq, width: cropW, height: cropH };
}

/**
 * The board canvas (RGB), or the given region of it, from a quad in the picture's pixels. Each canvas pixel averages
 * samples² bilinear samples, as the trainer draws at that many times the size and shrinks, so a
 * board larger than the canvas is averaged rather than point-sampled. Outside the picture the
 * nearest edge pixel stands in.
 */
export function drawBoard(
  picture: Rgb,
  quad: Quad,
  layout: BoardLayout,
  region: Region = { x: 0, y: 0, width: canvasWidth(layout), height: canvasHeight(layout) },
): Uint8Array {
  const { samples: n, left, top } = layout;
  const [h0, h1, h2, h3, h4, h5, h6, h7, h8] = boardToPicture(quad);
  const out = new Uint8Array(region.width * region.height * 3);
  const k = 1 / (n * layout.sq);
  // The board coordinates of every sample column and row, and the products that stay the same
  // along a row, worked out once: this loop is most of the time a board takes to draw.
  const columns = region.width * n;
  const h0bx = new Float64Array(columns);
  const h3bx = new Float64Array(columns);
  const h6bx = new Float64Array(columns);
  for (let c = 0; c < columns; c++) {
    const bx = (n * region.x + c + 0.5) * k - left;
    h0bx[c] = h0 * bx;
    h3bx[c] = h3 * bx;
    h6bx[c] = h6 * bx;
  }
  const xs = new Float64Array(columns);
  const ys = new Float64Array(columns);
  const rgb = new Float64Array(columns * 3);
  const sums = new Float64Array(region.width * 3);
  let o = 0;
  for (let j = region.y; j < region.y + region.height; j++) {
    sums.fill(0);
    for (let dy = 0; dy < n; dy++) {
      const by = (n * j + dy + 0.5) * k - top;
      const h1by = h1 * by;
      const h4by = h4 * by;
      const h7by = h7 * by;
      for (let c = 0; c < columns; c++) {
        const w = h6bx[c] + h7by + h8;
        // Pixel centres sit at +0.5 in picture coordinates.
        xs[c] = (h0bx[c] + h1by + h2) / w - 0.5;
        ys[c] = (h3bx[c] + h4by + h5) / w - 0.5;
      }
      sampleBilinear(picture, xs, ys, columns, rgb);
      for (let c = 0; c < columns; c++) {
        const s = ((c / n) | 0) * 3;
        sums[s] += rgb[3 * c];
        sums[s + 1] += rgb[3 * c + 1];
        sums[s + 2] += rgb[3 * c + 2];
      }
    }
    // Uint8Array stores round half up only with Math.round; a plain store would truncate.
    for (let i = 0; i < sums.length; i++) out[o++] = Math.round(sums[i] / (n * n));
  }
  return out;
}

/**
 * A board canvas drawn a band of rows at a time, as crops come to need them: a board of standing
 * pieces is told from two ranks' crops, and the rest of its flat canvas is never read. The rows
 * are those the whole canvas would have.
 */
export function drawnOnDemand(picture: Rgb, quad: Quad, layout: BoardLayout) {
  const width = canvasWidth(layout);
  const pixels = new Uint8Array(width * canvasHeight(layout) * 3);
  const drawn = new Uint8Array(canvasHeight(layout));
  return {
    /** The canvas, with at least the rows the crops of `squares` take drawn. */
    covering(squares: readonly number[]): Uint8Array {
      for (const s of squares) {
        const { y, height } = cropRegion(layout, s);
        let row = y;
        while (row < y + height) {
          if (drawn[row]) {
            row++;
            continue;
          }
          let end = row;
          while (end < y + height && !drawn[end]) end++;
          const band = drawBoard(picture, quad, layout, { x: 0, y: row, width, height: end - row });
          pixels.set(band, row * width * 3);
          drawn.fill(1, row, end);
          row = end;
        }
      }
      return pixels;
    },
  };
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
      const base = (m * squares.length + i) * 3 * plane;
      const { x, y } = cropRegion(layout, s);
      fillCrop(out, base, canvas, canvasWidth(layout), x, y, layout, mirrored);
    });
  });
  return out;
}

/**
 * The same crops drawn straight from the picture. A few are drawn one region at a time, with no
 * canvas around them; where their pixels would add up to more than the canvas's (the crops of
 * neighbouring squares overlap), the canvas is drawn once and cut up instead. Both give the
 * same pixels.
 */
export function drawnCropTensor(
  picture: Rgb,
  quad: Quad,
  layout: BoardLayout,
  squares: readonly number[],
): Float32Array {
  const plane = layout.cropH * layout.cropW;
  if (squares.length * plane > canvasWidth(layout) * canvasHeight(layout)) {
    return cropTensor(drawBoard(picture, quad, layout), layout, squares);
  }
  const out = new Float32Array(squares.length * 3 * plane);
  squares.forEach((s, i) => {
    const pixels = drawBoard(picture, quad, layout, cropRegion(layout, s));
    fillCrop(out, i * 3 * plane, pixels, layout.cropW, 0, 0, layout, false);
  });
  return out;
}

function fillCrop(
  out: Float32Array,
  base: number,
  pixels: Uint8Array,
  stride: number,
  left: number,
  top: number,
  layout: BoardLayout,
  mirrored: boolean,
): void {
  const { cropW, cropH } = layout;
  const plane = cropH * cropW;
  for (let y = 0; y < cropH; y++) {
    const row = ((top + y) * stride + left) * 3;
    for (let x = 0; x < cropW; x++) {
      const p = row + x * 3;
      const q = base + y * cropW + (mirrored ? cropW - 1 - x : x);
      out[q] = pixels[p] / 255 - 0.5;
      out[q + plane] = pixels[p + 1] / 255 - 0.5;
      out[q + 2 * plane] = pixels[p + 2] / 255 - 0.5;
    }
  }
}
