// Upright crops of standing pieces, cut as the recogniser's `training/geometry.py` cuts them for
// training, to the sizes of `protocol/boardGeometry.json`.
//
// On the rectified board a piece's height depends on where the camera stands (a bishop near the
// camera looks as tall as a pawn far from it), so the piece model's kinds are checked against a
// crop from a vertical plane standing through the square's centre and facing the camera, where
// a piece one square tall is one square tall wherever it stands. The camera comes from the
// board's homography, taking square pixels and the principal point at the board's centre: a user
// aims at the board, and a photo cropped to it has lost where the lens pointed.
import { sampleBilinear } from './bilinear.ts';
import {
  boardToPicture,
  GEOMETRY,
  project,
  solveLinear,
  type Homography,
  type Quad,
  type Rgb,
} from './geometry.ts';

export const UPRIGHT_SQ = GEOMETRY.upright.sq;
/** Squares either side of the square's centre, above the board (for the tallest king) and below. */
const { halfWidth: HALF_WIDTH, above: ABOVE, below: BELOW } = GEOMETRY.upright;
export const UPRIGHT_W = 2 * HALF_WIDTH * UPRIGHT_SQ;
export const UPRIGHT_H = (ABOVE + BELOW) * UPRIGHT_SQ;
/**
 * The focal length, in board sides, between a wide phone lens close to the board and a long one.
 * The corners tell it less the nearer the camera is to straight above, where they cannot tell it
 * at all, so it is weighed against a phone's main camera with the board across most of the
 * picture (`focalPrior`), which weighs as much as the corners' own equations do about 6° from
 * straight above (`focalPriorWeight`): nearer than that, corners found a twentieth of a square
 * off tell it no better. The longest there would put the camera so high that every upright
 * plane is seen edge on, and a board from above would read hardly a kind right.
 */
const {
  focalRange: FOCAL_RANGE,
  focalPrior: FOCAL_PRIOR,
  focalPriorWeight: PRIOR_WEIGHT,
} = GEOMETRY.upright;

type Vec3 = [number, number, number];

export interface Camera {
  /** 3 x 4, row-major: board points (x, y in squares as the quad lays them out, z up) to picture. */
  projection: Float64Array;
  /** Where the camera stands, in the same board coordinates. */
  position: Vec3;
}

const dot = (a: Vec3, b: Vec3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const norm = (a: Vec3) => Math.sqrt(dot(a, a));
const scaled = (a: Vec3, k: number): Vec3 => [a[0] * k, a[1] * k, a[2] * k];
const cross = (a: Vec3, b: Vec3): Vec3 => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];

/**
 * The camera that took the picture, from the board's corners alone: the board's two axes are at
 * right angles and equally long, which with square pixels and the principal point at the board's
 * centre gives the focal length, then the camera's turn and place.
 */
export function cameraOf(quad: Quad, priorWeight: number = PRIOR_WEIGHT): Camera {
  const h = boardToPicture(quad);
  const [cx, cy] = project(h, 4, 4);
  // The homography with the principal point moved to the origin.
  const a = [h[0] - cx * h[6], h[1] - cx * h[7], h[2] - cx * h[8]];
  const b = [h[3] - cy * h[6], h[4] - cy * h[7], h[5] - cy * h[8]];
  const c = [h[6], h[7], h[8]];
  const side = Math.sqrt(Math.abs(a[0] * b[1] - a[1] * b[0])) * 8;
  // The board's two axes are at right angles and equally long: two equations in (side / f)²,
  // solved in least squares with the phone's focal length as one more.
  const coef = [a[0] * a[1] + b[0] * b[1], a[0] ** 2 + b[0] ** 2 - a[1] ** 2 - b[1] ** 2].map(
    (v) => v / side ** 2,
  );
  const rest = [c[0] * c[1], c[0] ** 2 - c[1] ** 2];
  const u =
    (priorWeight / FOCAL_PRIOR ** 2 - (coef[0] * rest[0] + coef[1] * rest[1])) /
    (coef[0] ** 2 + coef[1] ** 2 + priorWeight);
  const [lo, hi] = [FOCAL_RANGE[0] * side, FOCAL_RANGE[1] * side];
  const f = u <= (side / hi) ** 2 ? hi : Math.max(lo, side / Math.sqrt(u));
  const column = (k: number): Vec3 => [a[k] / f, b[k] / f, c[k]];
  const [g1, g2, g3] = [column(0), column(1), column(2)];
  let scale = 2 / (norm(g1) + norm(g2));
  // The board lies in front of the camera.
  if (g3[2] < 0) scale = -scale;
  const [r1, r2, t] = [scaled(g1, scale), scaled(g2, scale), scaled(g3, scale)];
  let r3 = cross(r1, r2);
  r3 = scaled(r3, 1 / norm(r3));
  // Up is the camera's side of the board.
  if (dot(r3, t) > 0) r3 = scaled(r3, -1);
  const rows = [0, 1, 2].map((i) => [r1[i], r2[i], r3[i], t[i]]);
  const k = [
    [f, 0, cx],
    [0, f, cy],
    [0, 0, 1],
  ];
  const projection = new Float64Array(12);
  for (let i = 0; i < 3; i++) {
    for (let j = 0; j < 4; j++) {
      projection[i * 4 + j] = k[i][0] * rows[0][j] + k[i][1] * rows[1][j] + k[i][2] * rows[2][j];
    }
  }
  const inside = solveLinear(
    rows.map((row) => row.slice(0, 3)),
    rows.map((row) => -row[3]),
  );
  if (!inside) throw new Error('The corners are degenerate.');
  return { projection, position: inside as Vec3 };
}

/** Crop pixel index (x, y) to picture pixel index, for the square's upright crop. */
export function uprightMap({ projection: p, position }: Camera, square: number): Homography {
  const x0 = (square % 8) + 0.5;
  const y0 = Math.floor(square / 8) + 0.5;
  const away = [x0 - position[0], y0 - position[1]];
  const length = Math.hypot(away[0], away[1]);
  // Straight above a square there is no facing; the picture's up stands in.
  const [dx, dy] = length >= 0.5 ? [away[0] / length, away[1] / length] : [0, -1];
  const [ex, ey] = [-dy, dx];
  const k = 1 / UPRIGHT_SQ;
  const s0 = 0.5 * k - HALF_WIDTH;
  const plane = [
    [ex * k, 0, x0 + ex * s0],
    [ey * k, 0, y0 + ey * s0],
    [0, -k, ABOVE - 0.5 * k],
    [0, 0, 1],
  ];
  const m = new Float64Array(9);
  for (let i = 0; i < 3; i++) {
    for (let j = 0; j < 3; j++) {
      let sum = 0;
      for (let l = 0; l < 4; l++) sum += p[i * 4 + l] * plane[l][j];
      m[i * 3 + j] = sum;
    }
  }
  // Pixel centres sit at +0.5 in picture coordinates.
  for (let j = 0; j < 3; j++) {
    m[j] -= 0.5 * m[6 + j];
    m[3 + j] -= 0.5 * m[6 + j];
  }
  return m;
}

const CROP = 3 * UPRIGHT_H * UPRIGHT_W;

/** The given squares' upright crops as the model's input: n x 3 x UPRIGHT_H x UPRIGHT_W, -0.5..0.5. */
export function uprightCropTensor(
  picture: Rgb,
  camera: Camera,
  squares: readonly number[],
): Float32Array {
  const out = new Float32Array(squares.length * CROP);
  squares.forEach((s, i) => sampleInto(out, i * CROP, picture, uprightMap(camera, s)));
  return out;
}

/** The chosen crops of an upright crop tensor, each mirrored left to right. */
export function mirroredCrops(crops: Float32Array, which: readonly number[]): Float32Array {
  const out = new Float32Array(which.length * CROP);
  which.forEach((c, i) => {
    for (let row = 0; row < CROP / UPRIGHT_W; row++) {
      const from = c * CROP + row * UPRIGHT_W + UPRIGHT_W - 1;
      const to = i * CROP + row * UPRIGHT_W;
      for (let x = 0; x < UPRIGHT_W; x++) out[to + x] = crops[from - x];
    }
  });
  return out;
}

/** Bilinear samples of the picture through `m`, the nearest edge pixel standing in outside it. */
function sampleInto(out: Float32Array, base: number, picture: Rgb, m: Homography): void {
  const plane = UPRIGHT_H * UPRIGHT_W;
  const xs = new Float64Array(UPRIGHT_W);
  const ys = new Float64Array(UPRIGHT_W);
  const rgb = new Float64Array(UPRIGHT_W * 3);
  for (let y = 0; y < UPRIGHT_H; y++) {
    // What stays the same along a row, worked out once.
    const rx = m[1] * y + m[2];
    const ry = m[4] * y + m[5];
    const rw = m[7] * y + m[8];
    for (let x = 0; x < UPRIGHT_W; x++) {
      const w = m[6] * x + rw;
      xs[x] = (m[0] * x + rx) / w;
      ys[x] = (m[3] * x + ry) / w;
    }
    sampleBilinear(picture, xs, ys, UPRIGHT_W, rgb);
    let q = base + y * UPRIGHT_W;
    for (let x = 0, o = 0; x < UPRIGHT_W; x++, q++, o += 3) {
      // Rounded to a byte first, as the trainer's pictures are.
      out[q] = Math.round(rgb[o]) / 255 - 0.5;
      out[q + plane] = Math.round(rgb[o + 1]) / 255 - 0.5;
      out[q + 2 * plane] = Math.round(rgb[o + 2]) / 255 - 0.5;
    }
  }
}
