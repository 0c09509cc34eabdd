// The picture geometry both models were trained on, step for step as in
// `service/training/geometry.py`: a change on one side must be made on the other.

/** The corner model's input: the picture stretched to INNER², centred on a NET² canvas. */
export const NET = 256;
export const INNER = 224;
export const PAD = (NET - INNER) / 2;
export const HEAT = 64;

/** The rectified board: SQ pixels a square, with room above the top row for standing pieces. */
export const SQ = 24;
export const LEFT = 0.25;
export const TOP = 1.25;
export const CANVAS_W = (8 + 2 * LEFT) * SQ;
export const CANVAS_H = (8 + TOP + 0.25) * SQ;
export const CROP_W = 1.5 * SQ;
export const CROP_H = 2.5 * SQ;
/** Pictures are decoded to at most this side before anything else. */
export const WORK_SIDE = 512;

/** Interleaved RGB, row by row. */
export interface Rgb {
  width: number;
  height: number;
  data: Uint8Array;
}

export type Point = [number, number];
/** The playing area's corners: picture-top-left, top-right, bottom-right, bottom-left. */
export type Quad = [Point, Point, Point, Point];

/** A 3 x 3 projective map, row-major. */
export type Homography = Float64Array;

/** The map taking the unit board (0..8 each way) onto the quad. */
export function boardToPicture(quad: Quad): Homography {
  return solveHomography(
    [
      [0, 0],
      [8, 0],
      [8, 8],
      [0, 8],
    ],
    quad,
  );
}

/** The projective map sending each `from` point onto its `to` point. */
export function solveHomography(from: Point[], to: Point[]): Homography {
  // h33 = 1; eight unknowns, two equations a point pair.
  const a: number[][] = [];
  const b: number[] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i];
    const [u, v] = to[i];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y]);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y]);
    b.push(u, v);
  }
  const h = solveLinear(a, b);
  if (!h) throw new Error('The corners are degenerate.');
  return new Float64Array([...h, 1]);
}

/** Gaussian elimination with partial pivoting; undefined for a singular system. */
export function solveLinear(a: ArrayLike<number>[], b: ArrayLike<number>): number[] | undefined {
  const n = b.length;
  const m = Array.from({ length: n }, (_, i) => [...Array.from(a[i]), b[i]]);
  for (let col = 0; col < n; col++) {
    let pivot = col;
    for (let r = col + 1; r < n; r++) if (Math.abs(m[r][col]) > Math.abs(m[pivot][col])) pivot = r;
    if (Math.abs(m[pivot][col]) < 1e-12) return undefined;
    [m[col], m[pivot]] = [m[pivot], m[col]];
    for (let r = 0; r < n; r++) {
      if (r === col) continue;
      const f = m[r][col] / m[col][col];
      for (let k = col; k <= n; k++) m[r][k] -= f * m[col][k];
    }
  }
  return m.map((row, i) => row[n] / row[i]);
}

/** The inverse map, scaled so that its last entry is 1. */
export function invert(h: Homography): Homography {
  const [a, b, c, d, e, f, g, k, i] = h;
  const m = new Float64Array([
    e * i - f * k,
    c * k - b * i,
    b * f - c * e,
    f * g - d * i,
    a * i - c * g,
    c * d - a * f,
    d * k - e * g,
    b * g - a * k,
    a * e - b * d,
  ]);
  return m.map((v) => v / m[8]);
}

export function project(h: Homography, x: number, y: number): Point {
  const w = h[6] * x + h[7] * y + h[8];
  return [(h[0] * x + h[1] * y + h[2]) / w, (h[3] * x + h[4] * y + h[5]) / w];
}

/**
 * The board canvas (CANVAS_W x CANVAS_H, RGB) from a quad in the picture's pixels. Each canvas
 * pixel averages four bilinear samples, as the trainer draws at twice the size and halves, so a
 * board larger than the canvas is averaged rather than point-sampled. Outside the picture the
 * nearest edge pixel stands in.
 */
export function rectify(picture: Rgb, quad: Quad): Uint8Array {
  const { width, height, data } = picture;
  const [h0, h1, h2, h3, h4, h5, h6, h7, h8] = boardToPicture(quad);
  const out = new Uint8Array(CANVAS_W * CANVAS_H * 3);
  const k = 1 / (2 * SQ);
  const maxX = width - 1;
  const maxY = height - 1;
  let o = 0;
  for (let j = 0; j < CANVAS_H; j++) {
    for (let i = 0; i < CANVAS_W; i++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let d = 0; d < 4; d++) {
        const bx = (2 * i + (d & 1) + 0.5) * k - LEFT;
        const by = (2 * j + (d >> 1) + 0.5) * k - TOP;
        const w = h6 * bx + h7 * by + h8;
        // Pixel centres sit at +0.5 in picture coordinates.
        const fx = (h0 * bx + h1 * by + h2) / w - 0.5;
        const fy = (h3 * bx + h4 * by + h5) / w - 0.5;
        const x0 = Math.floor(fx);
        const y0 = Math.floor(fy);
        const ax = fx - x0;
        const ay = fy - y0;
        const xa = x0 < 0 ? 0 : x0 > maxX ? maxX : x0;
        const xb = x0 + 1 < 0 ? 0 : x0 + 1 > maxX ? maxX : x0 + 1;
        const ya = (y0 < 0 ? 0 : y0 > maxY ? maxY : y0) * width;
        const yb = (y0 + 1 < 0 ? 0 : y0 + 1 > maxY ? maxY : y0 + 1) * width;
        const p00 = (ya + xa) * 3;
        const p10 = (ya + xb) * 3;
        const p01 = (yb + xa) * 3;
        const p11 = (yb + xb) * 3;
        const w00 = (1 - ax) * (1 - ay);
        const w10 = ax * (1 - ay);
        const w01 = (1 - ax) * ay;
        const w11 = ax * ay;
        r += data[p00] * w00 + data[p10] * w10 + data[p01] * w01 + data[p11] * w11;
        g += data[p00 + 1] * w00 + data[p10 + 1] * w10 + data[p01 + 1] * w01 + data[p11 + 1] * w11;
        b += data[p00 + 2] * w00 + data[p10 + 2] * w10 + data[p01 + 2] * w01 + data[p11 + 2] * w11;
      }
      // Uint8Array stores round half up only with Math.round; a plain store would truncate.
      out[o++] = Math.round(r / 4);
      out[o++] = Math.round(g / 4);
      out[o++] = Math.round(b / 4);
    }
  }
  return out;
}

/**
 * The 64 crops as the square model's input: 64 x 3 x CROP_H x CROP_W, values in -0.5..0.5,
 * followed, with `mirrored`, by the same 64 mirrored left to right.
 */
export function cropTensor(canvas: Uint8Array, mirrored = false): Float32Array {
  const plane = CROP_H * CROP_W;
  const out = new Float32Array((mirrored ? 128 : 64) * 3 * plane);
  for (let m = 0; m < (mirrored ? 2 : 1); m++) {
    for (let r = 0; r < 8; r++) {
      for (let c = 0; c < 8; c++) {
        fillCrop(out, (m * 64 + r * 8 + c) * 3 * plane, canvas, r, c, m === 1);
      }
    }
  }
  return out;
}

function fillCrop(
  out: Float32Array,
  base: number,
  canvas: Uint8Array,
  r: number,
  c: number,
  mirrored: boolean,
): void {
  const plane = CROP_H * CROP_W;
  for (let y = 0; y < CROP_H; y++) {
    const row = ((r * SQ + y) * CANVAS_W + c * SQ) * 3;
    for (let x = 0; x < CROP_W; x++) {
      const p = row + x * 3;
      const q = base + y * CROP_W + (mirrored ? CROP_W - 1 - x : x);
      out[q] = canvas[p] / 255 - 0.5;
      out[q + plane] = canvas[p + 1] / 255 - 0.5;
      out[q + 2 * plane] = canvas[p + 2] / 255 - 0.5;
    }
  }
}

/** The corner model's input, 1 x 3 x NET x NET, from the picture already stretched to INNER². */
export function cornerTensor(stretched: Rgb): Float32Array {
  const plane = NET * NET;
  const out = new Float32Array(3 * plane);
  for (let y = 0; y < INNER; y++) {
    for (let x = 0; x < INNER; x++) {
      const p = (y * INNER + x) * 3;
      const q = (y + PAD) * NET + x + PAD;
      out[q] = stretched.data[p] / 255 - 0.5;
      out[q + plane] = stretched.data[p + 1] / 255 - 0.5;
      out[q + 2 * plane] = stretched.data[p + 2] / 255 - 0.5;
    }
  }
  return out;
}

/**
 * Where each corner is, from the model's per-corner distribution over heat-map cells: the mean
 * of the cells around the most probable one, so a second, weaker guess elsewhere cannot drag it.
 * Returns the quad in the work picture's pixels and how sure the model is of each corner.
 */
export function decodeCorners(
  heat: Float32Array,
  width: number,
  height: number,
): { quad: Quad; sharpness: number[] } {
  const cells = HEAT * HEAT;
  const cell = NET / HEAT;
  const points: Point[] = [];
  const sharpness: number[] = [];
  for (let k = 0; k < 4; k++) {
    const map = heat.subarray(k * cells, (k + 1) * cells);
    let best = 0;
    for (let i = 1; i < cells; i++) if (map[i] > map[best]) best = i;
    const bx = best % HEAT;
    const by = Math.floor(best / HEAT);
    let mass = 0;
    let sx = 0;
    let sy = 0;
    for (let y = Math.max(0, by - 3); y <= Math.min(HEAT - 1, by + 3); y++) {
      for (let x = Math.max(0, bx - 3); x <= Math.min(HEAT - 1, bx + 3); x++) {
        const p = map[y * HEAT + x];
        mass += p;
        sx += p * (x + 0.5) * cell;
        sy += p * (y + 0.5) * cell;
      }
    }
    points.push([((sx / mass - PAD) * width) / INNER, ((sy / mass - PAD) * height) / INNER]);
    sharpness.push(mass);
  }
  return { quad: points as Quad, sharpness };
}
