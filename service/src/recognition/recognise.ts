import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

import { PIECE_BOX, PIECES, pieceGroup } from '../render/pieces.ts';
import type { Piece, Squares } from '../types.ts';

export type RecognitionResult = { found: true; squares: Squares } | { found: false; reason: string };

/** The bytes are not a picture we can read: the sender's fault, not ours. */
export class PictureError extends Error {
  override name = 'PictureError';
}

export const NO_BOARD = 'No chessboard was found in the picture.';
export const TOO_SMALL = 'The picture is too small to show a chessboard; send it larger.';

/** Samples per square side; the piece templates are drawn at this size. */
const S = 32;
/** Below this a square is too few pixels to tell a bishop from a pawn. */
const MIN_SIDE = 160;
/** Larger pictures are shrunk first: they carry no more detail that matters and cost time. */
const MAX_SIDE = 1000;
/** How far off a hand crop may be at each edge, as a share of the side, with room to spare. */
const SLACK = 0.06;

export interface Raster {
  width: number;
  height: number;
  /** One grey value (0-255) per pixel, row by row. */
  grey: Float32Array;
}

function isJpegOrPng(bytes: Buffer): boolean {
  const jpeg = bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  const png = bytes.length > 8 && bytes.readUInt32BE(0) === 0x89504e47;
  return jpeg || png;
}

export async function decode(image: Buffer): Promise<Raster> {
  if (!isJpegOrPng(image)) throw new PictureError('The picture is not a JPEG or PNG image.');
  let raw: { data: Buffer; info: sharp.OutputInfo };
  try {
    raw = await sharp(image, { limitInputPixels: 64_000_000 })
      .rotate()
      .flatten({ background: '#ffffff' })
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .greyscale()
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch {
    throw new PictureError('The picture could not be read; the JPEG or PNG file may be damaged.');
  }
  const { width, height, channels } = raw.info;
  const grey = new Float32Array(width * height);
  for (let i = 0; i < grey.length; i++) grey[i] = raw.data[i * channels];
  return { width, height, grey };
}

export async function recognise(image: Buffer, flipped: boolean): Promise<RecognitionResult> {
  return recogniseRaster(await decode(image), flipped);
}

/** Evenly spaced lines along one axis: line k of the board's 0..8 is at `origin + k * pitch`. */
interface Lines {
  origin: number;
  pitch: number;
}

export function recogniseRaster(raster: Raster, flipped: boolean): RecognitionResult {
  const { width, height } = raster;
  if (Math.min(width, height) < MIN_SIDE) return { found: false, reason: TOO_SMALL };
  if (width > 1.3 * height || height > 1.3 * width) return { found: false, reason: NO_BOARD };

  const columns = findLines(edgeProfile(raster, 'x'), width);
  const rows = findLines(edgeProfile(raster, 'y'), height);
  if (!columns || !rows) return { found: false, reason: NO_BOARD };

  const cells = sampleCells(raster, columns, rows);
  const backgrounds = cells.map((cell) => background(cell));
  if (!isCheckered(backgrounds)) return { found: false, reason: NO_BOARD };

  const seen = cells.map((cell, i) => classify(cell, backgrounds[i]));
  // The photo's top-left square is a8 from White's side, h1 from Black's; FEN starts at a8.
  return { found: true, squares: flipped ? seen.reverse() : seen };
}

/**
 * How strongly the picture changes across each line: entry i is the mean step between pixel
 * i - 1 and pixel i, so it sits at the boundary i. Square edges run the whole board and pieces
 * never cover them, so they stand out as nine evenly spaced ridges.
 */
function edgeProfile({ width, height, grey }: Raster, axis: 'x' | 'y'): Float64Array {
  const along = axis === 'x' ? width : height;
  const across = axis === 'x' ? height : width;
  const profile = new Float64Array(along + 1);
  if (axis === 'x') {
    for (let y = 0; y < height; y++) {
      const row = y * width;
      for (let x = 1; x < width; x++) profile[x] += Math.abs(grey[row + x] - grey[row + x - 1]);
    }
  } else {
    for (let y = 1; y < height; y++) {
      const row = y * width;
      for (let x = 0; x < width; x++) profile[y] += Math.abs(grey[row + x] - grey[row - width + x]);
    }
  }
  for (let i = 0; i <= along; i++) profile[i] /= across;
  return profile;
}

function median(values: ArrayLike<number>): number {
  const sorted = Float64Array.from(values).sort();
  if (sorted.length === 0) return NaN;
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Fits the seven inner lines of the board to the profile. The outer two are left out: a crop
 * may cut them off, and a frame or the table beside the board makes edges of its own there.
 */
function findLines(profile: Float64Array, side: number): Lines | undefined {
  const at = (x: number): number => {
    // A boundary between pixels spreads over the two neighbouring steps once the picture is scaled.
    const i = Math.floor(x);
    if (i < 1 || i + 1 >= side) return 0;
    const f = x - i;
    const left = profile[i - 1] * 0.5 + profile[i] + profile[i + 1] * 0.5;
    const right = profile[i] * 0.5 + profile[i + 1] + (profile[i + 2] ?? 0) * 0.5;
    return left * (1 - f) + right * f;
  };

  let best = { score: -1, origin: 0, pitch: 0 };
  const nominal = side / 8;
  for (let pitch = nominal * (1 - SLACK * 1.5); pitch <= nominal * (1 + SLACK * 1.5); pitch += 0.25) {
    // The board's middle line stays near the picture's middle whatever the crop did.
    const centre = side / 2 - 4 * pitch;
    for (let origin = centre - SLACK * side; origin <= centre + SLACK * side; origin += 0.5) {
      let score = 0;
      for (let k = 1; k < 8; k++) score += at(origin + k * pitch);
      if (score > best.score) best = { score, origin, pitch };
    }
  }

  // Each ridge's centre of mass gives its position to a fraction of a pixel.
  const baseline = median(profile.subarray(1, side));
  const found: { k: number; x: number; strength: number }[] = [];
  for (let k = 1; k < 8; k++) {
    const guess = Math.round(best.origin + k * best.pitch);
    let mass = 0;
    let moment = 0;
    for (let i = Math.max(1, guess - 2); i <= Math.min(side - 1, guess + 2); i++) {
      const w = Math.max(0, profile[i] - baseline);
      mass += w;
      moment += w * i;
    }
    if (mass > 0) found.push({ k, x: moment / mass, strength: mass });
  }
  // Square edges are a step between two flat colours along nearly the whole board; noise,
  // gradients and walls have nothing like it.
  const strong = found.filter((line) => line.strength > Math.max(6, 4 * baseline));
  if (strong.length < 6) return undefined;

  const n = strong.length;
  const meanK = strong.reduce((sum, line) => sum + line.k, 0) / n;
  const meanX = strong.reduce((sum, line) => sum + line.x, 0) / n;
  let covariance = 0;
  let variance = 0;
  for (const line of strong) {
    covariance += (line.k - meanK) * (line.x - meanX);
    variance += (line.k - meanK) ** 2;
  }
  const pitch = covariance / variance;
  const origin = meanX - pitch * meanK;
  const misfit = Math.max(...strong.map((line) => Math.abs(origin + line.k * pitch - line.x)));
  if (misfit > pitch * 0.08) return undefined;
  return { origin, pitch };
}

/** A square as S x S area means; NaN where the picture does not reach (a tight crop). */
type Cell = Float32Array;

function sampleCells({ width, height, grey }: Raster, columns: Lines, rows: Lines): Cell[] {
  // Summed-area table: the mean over any box of the picture in four look-ups.
  const stride = width + 1;
  const table = new Float64Array(stride * (height + 1));
  for (let y = 0; y < height; y++) {
    let run = 0;
    for (let x = 0; x < width; x++) {
      run += grey[y * width + x];
      table[(y + 1) * stride + x + 1] = table[y * stride + x + 1] + run;
    }
  }
  // Bilinear between table entries is exact for the area under the pixels, also for fractions.
  const area = (x: number, y: number): number => {
    const x0 = Math.min(Math.floor(x), width - 1);
    const y0 = Math.min(Math.floor(y), height - 1);
    const fx = x - x0;
    const fy = y - y0;
    const i = y0 * stride + x0;
    const top = table[i] * (1 - fx) + table[i + 1] * fx;
    const bottom = table[i + stride] * (1 - fx) + table[i + stride + 1] * fx;
    return top * (1 - fy) + bottom * fy;
  };

  const n = 8 * S;
  const xs = Array.from({ length: n + 1 }, (_, j) => columns.origin + (j * columns.pitch) / S);
  const ys = Array.from({ length: n + 1 }, (_, j) => rows.origin + (j * rows.pitch) / S);
  const cx = xs.map((x) => Math.min(Math.max(x, 0), width));
  const cy = ys.map((y) => Math.min(Math.max(y, 0), height));
  const grid = new Float64Array((n + 1) * (n + 1));
  for (let j = 0; j <= n; j++) for (let i = 0; i <= n; i++) grid[j * (n + 1) + i] = area(cx[i], cy[j]);

  const cells: Cell[] = [];
  const minWidth = columns.pitch / S / 2;
  const minHeight = rows.pitch / S / 2;
  for (let row = 0; row < 8; row++) {
    for (let column = 0; column < 8; column++) {
      const cell = new Float32Array(S * S);
      for (let v = 0; v < S; v++) {
        const j = row * S + v;
        const h = cy[j + 1] - cy[j];
        for (let u = 0; u < S; u++) {
          const i = column * S + u;
          const w = cx[i + 1] - cx[i];
          if (w < minWidth || h < minHeight) {
            cell[v * S + u] = NaN;
            continue;
          }
          const g = grid;
          const m = n + 1;
          const sum = g[(j + 1) * m + i + 1] - g[j * m + i + 1] - g[(j + 1) * m + i] + g[j * m + i];
          cell[v * S + u] = sum / (w * h);
        }
      }
      cells.push(cell);
    }
  }
  return cells;
}

/** The band just inside a square's edge, where the cburnett pieces never reach. */
const RING: number[] = [];
for (let v = 0; v < S; v++) {
  for (let u = 0; u < S; u++) {
    const inset = Math.min(u, v, S - 1 - u, S - 1 - v);
    if (inset === 1 || inset === 2) RING.push(v * S + u);
  }
}

function background(cell: Cell): number {
  const ring = RING.map((i) => cell[i]).filter((value) => !Number.isNaN(value));
  return median(ring.length >= 20 ? ring : [...cell].filter((value) => !Number.isNaN(value)));
}

/** The squares' own colours must alternate like a chessboard's: two groups, well apart. */
function isCheckered(backgrounds: number[]): boolean {
  const even = backgrounds.filter((_, i) => ((i >> 3) + (i & 7)) % 2 === 0);
  const odd = backgrounds.filter((_, i) => ((i >> 3) + (i & 7)) % 2 === 1);
  const a = median(even);
  const b = median(odd);
  const gap = Math.abs(a - b);
  if (!(gap >= 15)) return false;
  // A few squares may be tinted, by a highlighted last move for instance.
  const own = backgrounds.filter((value, i) => {
    const [mine, other] = ((i >> 3) + (i & 7)) % 2 === 0 ? [a, b] : [b, a];
    return Math.abs(value - mine) < Math.abs(value - other);
  });
  const spread = median(backgrounds.map((value, i) => Math.abs(value - (((i >> 3) + (i & 7)) % 2 ? b : a))));
  return own.length >= 58 && spread < gap / 4;
}

/**
 * Each piece as it covers a square: `cover` is its opacity, `ink` its opacity times its grey
 * (premultiplied), so over a background b the square shows b + ink - cover * b.
 */
interface Template {
  piece: Piece;
  cover: Float32Array;
  ink: Float32Array;
}

let templates: Template[] | undefined;

function loadTemplates(): Template[] {
  return PIECES.map((piece) => {
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${S}" height="${S}" ` +
      `viewBox="0 0 ${PIECE_BOX} ${PIECE_BOX}">${pieceGroup(piece)}</svg>`;
    const pixels = new Resvg(svg, { font: { loadSystemFonts: false } }).render().pixels;
    const cover = new Float32Array(S * S);
    const ink = new Float32Array(S * S);
    for (let i = 0; i < S * S; i++) {
      const [r, g, b, a] = [pixels[i * 4], pixels[i * 4 + 1], pixels[i * 4 + 2], pixels[i * 4 + 3]];
      cover[i] = a / 255;
      ink[i] = 0.299 * r + 0.587 * g + 0.114 * b;
    }
    return { piece, cover, ink };
  });
}

/**
 * The piece (or none) whose drawing over the square's own colour best explains the square.
 * A mild gain absorbs a picture with a little less or more contrast than the drawing.
 */
function classify(cell: Cell, back: number): Piece | null {
  templates ??= loadTemplates();
  let empty = 0;
  for (let i = 0; i < S * S; i++) {
    const d = cell[i] - back;
    if (!Number.isNaN(d)) empty += d * d;
  }
  let best: Piece | null = null;
  let bestError = empty;
  for (const { piece, cover, ink } of templates) {
    let dt = 0;
    let tt = 0;
    for (let i = 0; i < S * S; i++) {
      const d = cell[i] - back;
      if (Number.isNaN(d)) continue;
      const t = ink[i] - cover[i] * back;
      dt += d * t;
      tt += t * t;
    }
    if (tt === 0) continue;
    const gain = Math.min(1.25, Math.max(0.75, dt / tt));
    const error = empty - 2 * gain * dt + gain * gain * tt;
    if (error < bestError) {
      bestError = error;
      best = piece;
    }
  }
  return best;
}
