import {
  boardToPicture,
  invert,
  project,
  solveLinear,
  type Homography,
  type Quad,
  type Rgb,
} from './geometry.ts';

/** Pixels a square in the canvas the grid is measured on. */
const S = 32;
/** The canvas reaches half a square past the board on every side. */
const MARGIN = 0.5;
const SIDE = (8 + 2 * MARGIN) * S;
/**
 * How far from where the corners put it a grid line is looked for, and the largest correction
 * taken, in squares: beyond that it is not a refinement but a different board.
 */
export interface Search {
  reach: number;
  maxShift: number;
}
const NEAR: Search = { reach: 0.3, maxShift: 0.25 };
/**
 * Wide enough for the corners of a photo taken from 60 degrees, which the standing boards' corner
 * model places a third of a square off at the median and half a square at the 75th percentile.
 * A grid line's neighbours step the other way and are ignored, so the nearest line that could be
 * taken for it lies two squares off.
 */
const WIDE: Search = { reach: 0.7, maxShift: 0.6 };
/** Bands of two ranks (or files) each, across which one line is measured. */
const BANDS = 4;
/**
 * Of each fit, measurements further off than this (in squares) are dropped as pieces' edges
 * before the next: loose at first, while the outliers still pull the fit.
 */
const OUTLIERS = [0.2, 0.1, 0.06, 0.06];

interface Measure {
  /** Canvas point, in the first guess's board units. */
  u: number;
  v: number;
  /** The board line it lies on: x = line for a file edge, y = line for a rank edge. */
  line: number;
  vertical: boolean;
  weight: number;
}

/**
 * Moves the corners onto the board's own grid. The corner model places them to a few
 * hundredths of the board, which is a tenth of a square or more at the p95: enough to push a
 * piece half out of its crop. The square edges themselves say where the grid is, to a fraction
 * of a pixel, so each inner grid line is measured in four bands along its length and a
 * projective correction is fitted to them, ignoring measurements that a piece's own edge pulled
 * away. Where too few lines can be seen (a 3D board crowded with pieces, a blurred photo) the
 * corners stay as they were: `quad` itself is returned.
 */
export function refineQuad(picture: Rgb, quad: Quad, search: Search = NEAR): Quad {
  const toPicture = boardToPicture(quad);
  const grey = greyCanvas(picture, toPicture);
  const measures = measureLines(grey, search.reach);
  if (measures.length < 24) return quad;
  let inliers = measures;
  let g: Homography | undefined;
  for (const outlier of OUTLIERS) {
    g = fitCorrection(inliers);
    if (!g) return quad;
    const fit = g;
    inliers = measures.filter((m) => Math.abs(residual(fit, m)) < outlier);
    if (inliers.length < 0.6 * measures.length || inliers.length < 20) return quad;
  }
  g = fitCorrection(inliers);
  if (!g) return quad;
  const inverse = invert(g);
  const corners: [number, number][] = [
    [0, 0],
    [8, 0],
    [8, 8],
    [0, 8],
  ];
  const moved = corners.map(([x, y]) => project(inverse, x, y));
  if (
    moved.some(([u, v], i) => Math.hypot(u - corners[i][0], v - corners[i][1]) > search.maxShift)
  ) {
    return quad;
  }
  return moved.map(([u, v]) => project(toPicture, u, v)) as Quad;
}

/** The board and half a square around it, in grey, S pixels a square (first guess's units). */
function greyCanvas({ width, height, data }: Rgb, h: Homography): Float32Array {
  const out = new Float32Array(SIDE * SIDE);
  for (let j = 0; j < SIDE; j++) {
    const by = (j + 0.5) / S - MARGIN;
    for (let i = 0; i < SIDE; i++) {
      const bx = (i + 0.5) / S - MARGIN;
      const w = h[6] * bx + h[7] * by + h[8];
      const fx = (h[0] * bx + h[1] * by + h[2]) / w - 0.5;
      const fy = (h[3] * bx + h[4] * by + h[5]) / w - 0.5;
      const x0 = Math.floor(fx);
      const y0 = Math.floor(fy);
      if (x0 < 0 || y0 < 0 || x0 + 1 >= width || y0 + 1 >= height) {
        out[j * SIDE + i] = NaN;
        continue;
      }
      const ax = fx - x0;
      const ay = fy - y0;
      const p = (y0 * width + x0) * 3;
      const q = p + width * 3;
      let sum = 0;
      for (let c = 0; c < 3; c++) {
        const top = data[p + c] + (data[p + 3 + c] - data[p + c]) * ax;
        const bottom = data[q + c] + (data[q + 3 + c] - data[q + c]) * ax;
        sum += top + (bottom - top) * ay;
      }
      out[j * SIDE + i] = sum / 3;
    }
  }
  return out;
}

/**
 * As `refineQuad`, and where the grid lies past its reach, a wide search first and then the near
 * one: where the near search alone finds the grid, as on nearly every board, the wide one would
 * only move the corners by a hundredth of a square.
 */
export function refineFarQuad(picture: Rgb, quad: Quad): Quad {
  const near = refineQuad(picture, quad);
  if (near !== quad) return near;
  // Where the wide search finds nothing either, the near one has already failed on these corners.
  const wide = refineQuad(picture, quad, WIDE);
  return wide === quad ? quad : refineQuad(picture, wide);
}

/** The steps across one inner line, summed over one band of two ranks. */
interface Band {
  vertical: boolean;
  line: number;
  band: number;
  profile: Float64Array;
  rows: number;
  mean: number;
}

/** The sign pattern of the grid's steps, set by the corner square's colour: by every band's vote. */
function signPattern(bands: Band[]): 1 | -1 {
  let vote = 0;
  for (const { line, profile } of bands) {
    const strongest = profile.reduce((best, v) => (Math.abs(v) > Math.abs(best) ? v : best), 0);
    vote += (line % 2 ? -1 : 1) * strongest;
  }
  return vote < 0 ? -1 : 1;
}

/**
 * Each inner line, in each band: where the step across it peaks. The steps are summed over the
 * band's ranks with a sign that flips from rank to rank, as a square edge's does, so the flat
 * bases of pieces, which keep their sign, cancel out instead of passing for the grid. And the
 * grid's steps all share one sign pattern, fixed by which colour the corner square has: found
 * first, by vote, it lets every band ignore the edges of the wrong sign, half of all the
 * pieces' edges.
 */
function measureLines(grey: Float32Array, reachInSquares: number): Measure[] {
  const reach = Math.round(reachInSquares * S);
  const at = (x: number, y: number, vertical: boolean) =>
    vertical ? grey[y * SIDE + x] : grey[x * SIDE + y];
  const bands: Band[] = [];
  for (const vertical of [true, false]) {
    for (let line = 1; line < 8; line++) {
      const centre = Math.round((line + MARGIN) * S);
      for (let band = 0; band < BANDS; band++) {
        const profile = new Float64Array(2 * reach + 1);
        let total = 0;
        let count = 0;
        for (let rank = band * 2; rank < band * 2 + 2; rank++) {
          const sign = rank % 2 ? -1 : 1;
          // The middle of each square only: near the crossings the other lines interfere.
          const from = Math.round((rank + MARGIN + 0.2) * S);
          const to = Math.round((rank + MARGIN + 0.8) * S);
          for (let y = from; y < to; y++) {
            for (let d = -reach; d <= reach; d++) {
              const step = at(centre + d, y, vertical) - at(centre + d - 1, y, vertical);
              if (Number.isNaN(step)) continue;
              profile[d + reach] += sign * step;
              total += Math.abs(step);
              count++;
            }
          }
        }
        if (count < profile.length * S) continue;
        bands.push({
          vertical,
          line,
          band,
          profile,
          rows: count / profile.length,
          mean: total / count,
        });
      }
    }
  }

  const pattern = signPattern(bands);

  const measures: Measure[] = [];
  for (const { vertical, line, band, profile, rows, mean } of bands) {
    const expected = pattern * (line % 2 ? -1 : 1);
    const signed = profile.map((v) => v * expected);
    let peak = 0;
    for (let k = 1; k < signed.length; k++) if (signed[k] > signed[peak]) peak = k;
    if (peak === 0 || peak === signed.length - 1) continue;
    const [a, b, c] = [signed[peak - 1], signed[peak], signed[peak + 1]];
    // A real edge stands well above the rest of its own profile; texture (hatching, a
    // halftone) is strong everywhere but cancels out of the signed sum.
    const typical = [...profile].map(Math.abs).sort((p, q) => p - q)[profile.length >> 1];
    if (b < 3 * typical || b / rows < 2) continue;
    const offset = (a - c) / (2 * (a - 2 * b + c) || 1);
    // The step from pixel x - 1 to pixel x sits on the boundary between them, at x.
    const centre = Math.round((line + MARGIN) * S);
    const position = (centre + peak - reach + offset) / S - MARGIN;
    const across = band * 2 + 1;
    measures.push({
      u: vertical ? position : across,
      v: vertical ? across : position,
      line,
      vertical,
      weight: b / rows / mean,
    });
  }
  return measures;
}

/**
 * The projective correction g (old board units to true ones) that puts every measured point on
 * its line: for a file edge g_x(u, v) = line, linear in g once the denominator is multiplied out.
 */
function fitCorrection(measures: Measure[]): Homography | undefined {
  const ata = Array.from({ length: 8 }, () => new Float64Array(8));
  const atb = new Float64Array(8);
  for (const m of measures) {
    const { u, v, line: k } = m;
    const row = m.vertical
      ? [u, v, 1, 0, 0, 0, -k * u, -k * v]
      : [0, 0, 0, u, v, 1, -k * u, -k * v];
    const w = Math.min(m.weight, 20);
    for (let i = 0; i < 8; i++) {
      atb[i] += w * row[i] * k;
      for (let j = 0; j < 8; j++) ata[i][j] += w * row[i] * row[j];
    }
  }
  // Each family of lines fixes only its own direction; a weak pull towards no correction keeps
  // the system solvable when one family is missing.
  const identity = [1, 0, 0, 0, 1, 0, 0, 0];
  for (let i = 0; i < 8; i++) {
    ata[i][i] += 1e-3;
    atb[i] += 1e-3 * identity[i];
  }
  const x = solveLinear(ata, atb);
  return x ? new Float64Array([...x, 1]) : undefined;
}

function residual(g: Homography, m: Measure): number {
  const [x, y] = project(g, m.u, m.v);
  return (m.vertical ? x : y) - m.line;
}
