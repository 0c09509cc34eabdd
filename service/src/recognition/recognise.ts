import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

import { PIECE_BOX, PIECES, pieceGroup } from '../render/pieces.ts';
import type { Piece, Squares } from '../types.ts';

export type RecognitionResult =
  { found: true; squares: Squares } | { found: false; reason: string };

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

interface Raster {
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

async function decode(image: Buffer): Promise<Raster> {
  if (!isJpegOrPng(image)) throw new PictureError('The picture is not a JPEG or PNG image.');
  const raw = await sharp(image, { limitInputPixels: 64_000_000 })
    .rotate()
    .flatten({ background: '#ffffff' })
    .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    .raw()
    .toBuffer({ resolveWithObject: true })
    .catch(() => {
      throw new PictureError('The picture could not be read; the JPEG or PNG file may be damaged.');
    });
  // Converting here is faster than sharp's greyscale, and weighs colours as the templates do.
  const { data } = raw;
  const { width, height, channels } = raw.info;
  const grey = new Float32Array(width * height);
  if (channels >= 3) {
    for (let i = 0, j = 0; i < grey.length; i++, j += channels) {
      grey[i] = 0.299 * data[j] + 0.587 * data[j + 1] + 0.114 * data[j + 2];
    }
  } else {
    for (let i = 0; i < grey.length; i++) grey[i] = data[i * channels];
  }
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

function recogniseRaster(raster: Raster, flipped: boolean): RecognitionResult {
  const { width, height } = raster;
  if (Math.min(width, height) < MIN_SIDE) return { found: false, reason: TOO_SMALL };
  if (width > 1.3 * height || height > 1.3 * width) return { found: false, reason: NO_BOARD };

  // Columns first: the pieces' flat bases line up along every rank and can outdo the square
  // edges there, but nothing in them lines up down a file. The rows then come from the profile
  // signed by file, and the columns once more from the one signed by rank.
  const roughColumns = findLines(edgeProfile(raster, 'x'), width);
  if (!roughColumns) return { found: false, reason: NO_BOARD };
  const rows = findLines(edgeProfile(raster, 'y', roughColumns), height);
  if (!rows) return { found: false, reason: NO_BOARD };
  const columns = findLines(edgeProfile(raster, 'x', rows), width);
  if (!columns) return { found: false, reason: NO_BOARD };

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
 * never cover them, so they stand out as evenly spaced ridges.
 *
 * Once the lines of the other axis are known, the steps are summed with a sign that flips from
 * one file (or rank) to the next. A square edge changes sign exactly that way, so it adds up,
 * while the flat bases and tops of the pieces, which do not, cancel out.
 */
function edgeProfile(raster: Raster, axis: 'x' | 'y', across?: Lines): Float64Array {
  const { width, height, grey } = raster;
  const along = axis === 'x' ? width : height;
  const count = axis === 'x' ? height : width;
  const weight = new Float64Array(count).fill(1);
  let used = count;
  if (across) {
    used = 0;
    for (let a = 0; a < count; a++) {
      const t = (a + 0.5 - across.origin) / across.pitch;
      const file = Math.floor(t);
      const inside = file >= 0 && file < 8 && t - file > 0.15 && t - file < 0.85;
      weight[a] = inside ? (file % 2 ? -1 : 1) : 0;
      if (inside) used++;
    }
  }
  const profile = new Float64Array(along + 1);
  // Written out four times: a shared step function would make this, the hottest loop, twice as slow.
  if (axis === 'x') {
    for (let y = 0; y < height; y++) {
      const w = weight[y];
      const row = y * width;
      if (w === 0) continue;
      if (across) {
        for (let x = 1; x < width; x++) profile[x] += w * (grey[row + x] - grey[row + x - 1]);
      } else {
        for (let x = 1; x < width; x++) profile[x] += Math.abs(grey[row + x] - grey[row + x - 1]);
      }
    }
  } else {
    for (let y = 1; y < height; y++) {
      const [row, above] = [y * width, (y - 1) * width];
      let sum = 0;
      if (across) {
        for (let x = 0; x < width; x++) sum += weight[x] * (grey[row + x] - grey[above + x]);
      } else {
        for (let x = 0; x < width; x++) sum += Math.abs(grey[row + x] - grey[above + x]);
      }
      profile[y] = sum;
    }
  }
  for (let i = 0; i <= along; i++) profile[i] = Math.abs(profile[i]) / Math.max(1, used);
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
    const right = profile[i] * 0.5 + profile[i + 1] + profile[i + 2] * 0.5;
    return left * (1 - f) + right * f;
  };

  let best = { score: -1, origin: 0, pitch: 0 };
  const nominal = side / 8;
  for (let pitch = nominal * (1 - 2 * SLACK); pitch <= nominal * (1 + 2 * SLACK); pitch += 0.25) {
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
    let peak = guess;
    for (let i = Math.max(2, guess - 2); i <= Math.min(side - 2, guess + 2); i++) {
      if (profile[i] > profile[peak]) peak = i;
    }
    if (peak < 2 || peak > side - 2) continue;
    let mass = 0;
    let moment = 0;
    for (let i = peak - 1; i <= peak + 1; i++) {
      const w = Math.max(0, profile[i] - baseline);
      mass += w;
      moment += w * i;
    }
    if (mass > 0) found.push({ k, x: moment / mass, strength: mass });
  }
  // Square edges are a step between two flat colours along nearly the whole board; noise,
  // gradients and walls have nothing like it.
  const strong = found.filter((line) => line.strength > Math.max(6, 1.5 * baseline));
  if (strong.length < 6) return undefined;

  // A piece's flat base right beside a square edge can pull one ridge off; drop it and refit.
  for (;;) {
    const fit = fitLine(strong);
    const misfits = strong.map((line) => Math.abs(fit.origin + line.k * fit.pitch - line.x));
    const worst = misfits.indexOf(Math.max(...misfits));
    if (misfits[worst] <= fit.pitch * 0.05) return fit;
    if (strong.length <= 6) return undefined;
    strong.splice(worst, 1);
  }
}

/** Least squares x = origin + k * pitch. */
function fitLine(lines: { k: number; x: number }[]): Lines {
  const n = lines.length;
  const meanK = lines.reduce((sum, line) => sum + line.k, 0) / n;
  const meanX = lines.reduce((sum, line) => sum + line.x, 0) / n;
  let covariance = 0;
  let variance = 0;
  for (const line of lines) {
    covariance += (line.k - meanK) * (line.x - meanX);
    variance += (line.k - meanK) ** 2;
  }
  const pitch = covariance / variance;
  return { origin: meanX - pitch * meanK, pitch };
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
  for (let j = 0; j <= n; j++)
    for (let i = 0; i <= n; i++) grid[j * (n + 1) + i] = area(cx[i], cy[j]);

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
          const [top, bottom] = [j * (n + 1), (j + 1) * (n + 1)];
          const sum = grid[bottom + i + 1] - grid[top + i + 1] - grid[bottom + i] + grid[top + i];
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
  const spread = median(
    backgrounds.map((value, i) => Math.abs(value - (((i >> 3) + (i & 7)) % 2 ? b : a))),
  );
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

/**
 * Draws the templates and runs over a bare board, through sharp's JPEG decoder too, so the first
 * picture a user sends is not the slow one.
 */
export async function prepare(): Promise<void> {
  templates ??= loadTemplates();
  const side = 480;
  const pixels = Buffer.alloc(side * side);
  for (let i = 0; i < pixels.length; i++) {
    pixels[i] = (Math.floor((i % side) / 60) + Math.floor(i / side / 60)) % 2 ? 140 : 220;
  }
  const jpeg = await sharp(pixels, { raw: { width: side, height: side, channels: 1 } })
    .jpeg()
    .toBuffer();
  await recognise(jpeg, false);
}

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
