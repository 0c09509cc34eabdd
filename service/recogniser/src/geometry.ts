// The picture geometry the models were trained on. Its numbers live in
// `protocol/boardGeometry.json`, which training's `geometry.py` reads too, and
// `geometryParity.test.ts` checks that the two cut the same crops from the same pictures.
import GEOMETRY from '../../../protocol/boardGeometry.json' with { type: 'json' };

export { GEOMETRY };

/** The corner model's input: the picture stretched to INNER², centred on a NET² canvas. */
export const NET = GEOMETRY.corners.net;
export const INNER = GEOMETRY.corners.inner;
export const PAD = (NET - INNER) / 2;
export const HEAT = GEOMETRY.corners.heat;

/** Pictures are decoded to at most this side before anything else. */
export const WORK_SIDE = GEOMETRY.workSide;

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
