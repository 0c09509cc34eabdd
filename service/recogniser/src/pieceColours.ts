// On a flat board every white man is drawn in the same colours, and every black man in the
// others. A set the square model never saw is where it mistakes one side for the other, and it
// does so one square at a time: the king whose fill it reads as dark while the other white men
// look just like it. So each piece's colour is weighed again against how the board's own white
// and black men look, as the model reads them.
import { canvasWidth, SQUARE_LAYOUT } from './boardCanvas.ts';

const { sq: SQ, left: LEFT, top: TOP } = SQUARE_LAYOUT;
const CANVAS_W = canvasWidth(SQUARE_LAYOUT);
const N = SQ * SQ;
const onRing = (i: number, band: number) => {
  const [x, y] = [i % SQ, Math.floor(i / SQ)];
  return x < band || y < band || x >= SQ - band || y >= SQ - band;
};
/** The square's outer two pixels, where the piece seldom reaches, and its edge. */
const RING = Array.from({ length: N }, (_, i) => i).filter((i) => onRing(i, 2));
const EDGE = RING.filter((i) => onRing(i, 1));

/** A pixel this close to its square's own background (0..1 a channel) is not the piece. */
const NEAR_BACKGROUND = 0.12;
/**
 * A square whose ring's pixels (the lightest tenth against the darkest) differ by this much of
 * the grey scale is printed in lines or dots.
 */
const PRINTED_SPREAD = 0.35;
/** Below this grey a pixel of a piece counts as dark. */
const DARK = 0.35;
/** Fewer pixels than these and there is no piece shape to measure. */
const MIN_SHAPE = 6;
const MIN_INNER = 4;
/** Each side needs this much of the model's belief behind it before its looks are trusted. */
const MIN_SIDE_WEIGHT = 2;
/**
 * How far the board's own evidence moves a piece's colour, against the model's: the features
 * are not independent, and on held-out pictures a weight of one read the most boards right.
 */
const WEIGHT = 1;
/**
 * How much surer (in log-odds) the board's looks may make the model of a colour: where the two
 * agree on a wrong colour, a reading made much surer would no longer be named as doubtful. On
 * photos of screens, letting it grow freely doubled or tripled the boards answered wrong without
 * a square named (at 10 degrees of tilt, 2.0 to 4.0 %); up to 1 answered as few as never
 * letting it grow, and more boards right.
 */
export const SURER_AT_MOST = 1;
const VARIANCE_FLOOR = 1e-3;
const LOG_ODDS_LIMIT = 30;

/** The grey of pixel `i` of a square's RGB pixels, the three channels summed (0..765). */
export const greyAt = (rgb: Int32Array, i: number) => rgb[i * 3] + rgb[i * 3 + 1] + rgb[i * 3 + 2];

/** A drawn man cut out of its square of the square canvas. */
export interface PieceShape {
  /** The square's pixels, RGB, row by row. */
  rgb: Int32Array;
  /** 1 where the man is: what cannot be reached from the square's edge without crossing him. */
  shape: Uint8Array;
  /** The square's own colour, each channel summed over nine pixels. */
  background: number[];
  /** The man's pixels, as indices into `shape`. */
  pixels: number[];
}

/**
 * The man on a square of the square canvas, or null where no shape stands out from the square.
 * Sums of bytes throughout, so that the medians are of integers and a board costs a millisecond
 * or so.
 */
export function pieceShape(canvas: Uint8Array, square: number): PieceShape | null {
  const x0 = LEFT * SQ + (square % 8) * SQ;
  const y0 = TOP * SQ + Math.floor(square / 8) * SQ;
  const rgb = new Int32Array(N * 3);
  for (let y = 0; y < SQ; y++) {
    rgb.set(
      canvas.subarray(((y0 + y) * CANVAS_W + x0) * 3, ((y0 + y) * CANVAS_W + x0 + SQ) * 3),
      y * SQ * 3,
    );
  }
  // Nine pixels summed, which evens out a hatched or halftone square.
  const smooth = boxSum3(rgb);
  const background = [0, 1, 2].map((c) => median(RING.map((i) => smooth[i * 3 + c])));
  const near = new Uint8Array(N);
  for (let i = 0; i < N; i++) {
    let d = 0;
    for (let c = 0; c < 3; c++) d = Math.max(d, Math.abs(smooth[i * 3 + c] - background[c]));
    near[i] = d < NEAR_BACKGROUND * 255 * 9 ? 1 : 0;
  }
  // A white man's fill, as light as a light square, still counts as the man.
  const shape = new Uint8Array(N).fill(1);
  const stack: number[] = [];
  for (const p of EDGE) {
    if (near[p] && shape[p]) {
      shape[p] = 0;
      stack.push(p);
    }
  }
  while (stack.length) {
    const p = stack.pop()!;
    const x = p % SQ;
    for (const q of [x > 0 ? p - 1 : -1, x < SQ - 1 ? p + 1 : -1, p - SQ, p + SQ]) {
      if (q >= 0 && q < N && near[q] && shape[q]) {
        shape[q] = 0;
        stack.push(q);
      }
    }
  }
  const pixels = [...shape.keys()].filter((i) => shape[i]);
  return pixels.length < MIN_SHAPE ? null : { rgb, shape, background, pixels };
}

/**
 * What the colour of a drawn man is told by: the mean grey of its shape, the median grey inside
 * its outline and that less its square's grey, how much of it is dark, and how warm it is (red
 * less blue, for gold against silver).
 */
function colourFeatures(canvas: Uint8Array, square: number): number[] | null {
  const piece = pieceShape(canvas, square);
  if (!piece || isPrinted(piece.rgb)) return null;
  const { rgb, shape, background, pixels } = piece;
  const inner = pixels.filter((i) => isInner(shape, i));
  // A man too thin to have an inside is measured whole.
  const within = inner.length < MIN_INNER ? pixels : inner;
  const grey = (i: number) => greyAt(rgb, i);
  const greys = pixels.map(grey);
  const inside = median(within.map(grey)) / 765;
  return [
    greys.reduce((a, b) => a + b, 0) / greys.length / 765,
    inside,
    inside - (background[0] + background[1] + background[2]) / (9 * 765),
    greys.filter((g) => g < DARK * 765).length / greys.length,
    median(within.map((i) => rgb[i * 3] - rgb[i * 3 + 2])) / 255,
  ];
}

/** A pixel of the shape whose eight neighbours (inside the square) are all of it too. */
function isInner(shape: Uint8Array, i: number): boolean {
  const x = i % SQ;
  const y = Math.floor(i / SQ);
  for (let dy = -1; dy <= 1; dy++) {
    for (let dx = -1; dx <= 1; dx++) {
      const [u, v] = [x + dx, y + dy];
      if (u >= 0 && u < SQ && v >= 0 && v < SQ && !shape[v * SQ + u]) return false;
    }
  }
  return true;
}

/** Each channel summed over the 3 x 3 pixels around, the square's edge mirrored. */
function boxSum3(rgb: Int32Array): Int32Array {
  const at = (v: number) => (v < 0 ? -v : v >= SQ ? 2 * SQ - 2 - v : v);
  const rows = new Int32Array(rgb.length);
  for (let y = 0; y < SQ; y++) {
    for (let x = 0; x < SQ; x++) {
      for (let c = 0; c < 3; c++) {
        const row = y * SQ;
        rows[(row + x) * 3 + c] =
          rgb[(row + at(x - 1)) * 3 + c] + rgb[(row + x) * 3 + c] + rgb[(row + at(x + 1)) * 3 + c];
      }
    }
  }
  const out = new Int32Array(rgb.length);
  for (let y = 0; y < SQ; y++) {
    for (let x = 0; x < SQ; x++) {
      for (let c = 0; c < 3; c++) {
        out[(y * SQ + x) * 3 + c] =
          rows[(at(y - 1) * SQ + x) * 3 + c] +
          rows[(y * SQ + x) * 3 + c] +
          rows[(at(y + 1) * SQ + x) * 3 + c];
      }
    }
  }
  return out;
}

function median(values: number[]): number {
  const sorted = Int32Array.from(values).sort();
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * The probabilities with each occupied square's colour weighed again: the model's own belief
 * that it is white, times the likelihood of its looks under the board's white men against its
 * black men, each side's looks a normal distribution fitted with the model's beliefs as weights;
 * never more than `SURER_AT_MOST` surer than the model was. The kind and the occupancy are left
 * as the model read them.
 */
export function weighColours(probabilities: Float32Array, canvas: Uint8Array): Float32Array {
  const out = Float32Array.from(probabilities);
  const pieces: { square: number; white: number; features: number[] }[] = [];
  for (let s = 0; s < 64; s++) {
    const occupied = 1 - probabilities[s * 13];
    if (occupied <= 0.5) continue;
    const features = colourFeatures(canvas, s);
    if (!features) continue;
    let white = 0;
    for (let k = 1; k <= 6; k++) white += probabilities[s * 13 + k];
    pieces.push({ square: s, white: Math.min(1, Math.max(0, white / occupied)), features });
  }
  const whiteWeight = pieces.reduce((sum, p) => sum + p.white, 0);
  const blackWeight = pieces.length - whiteWeight;
  if (whiteWeight < MIN_SIDE_WEIGHT || blackWeight < MIN_SIDE_WEIGHT) return out;

  const dims = pieces[0].features.length;
  const mean = (weight: (p: (typeof pieces)[number]) => number, total: number) =>
    Array.from(
      { length: dims },
      (_, d) => pieces.reduce((sum, p) => sum + weight(p) * p.features[d], 0) / total,
    );
  const whiteMean = mean((p) => p.white, whiteWeight);
  const blackMean = mean((p) => 1 - p.white, blackWeight);
  const variance = Array.from(
    { length: dims },
    (_, d) =>
      pieces.reduce(
        (sum, p) =>
          sum +
          p.white * (p.features[d] - whiteMean[d]) ** 2 +
          (1 - p.white) * (p.features[d] - blackMean[d]) ** 2,
        0,
      ) /
        pieces.length +
      VARIANCE_FLOOR,
  );

  for (const { square, white, features } of pieces) {
    let evidence = 0;
    for (let d = 0; d < dims; d++) {
      evidence +=
        ((features[d] - blackMean[d]) ** 2 - (features[d] - whiteMean[d]) ** 2) / (2 * variance[d]);
    }
    evidence = Math.max(-LOG_ODDS_LIMIT, Math.min(LOG_ODDS_LIMIT, evidence));
    const prior = Math.min(1 - 1e-6, Math.max(1e-6, white));
    const modelOdds = Math.log(prior / (1 - prior));
    const weighed = modelOdds + WEIGHT * evidence;
    const logOdds =
      Math.sign(weighed) * Math.min(Math.abs(weighed), Math.abs(modelOdds) + SURER_AT_MOST);
    const nowWhite = 1 / (1 + Math.exp(-logOdds));
    const base = square * 13;
    const occupied = 1 - probabilities[base];
    let kinds = 0;
    for (let k = 1; k <= 6; k++) kinds += probabilities[base + k] + probabilities[base + k + 6];
    for (let k = 1; k <= 6; k++) {
      const kind = kinds > 0 ? (probabilities[base + k] + probabilities[base + k + 6]) / kinds : 0;
      out[base + k] = occupied * nowWhite * kind;
      out[base + k + 6] = occupied * (1 - nowWhite) * kind;
    }
  }
  return out;
}

/**
 * Whether the square is printed in hatch lines, stipple or dots rather than one colour. A font
 * for book diagrams clears the hatching around each man, and his cut-out shape takes in that
 * halo of paper, which makes a black man look half white: on book diagrams typeset with two
 * such fonts, weighing those men too left 14 of 300 boards wrong, nearly all for a man's colour,
 * where leaving them as read left none, and every other kind of picture within a board.
 */
function isPrinted(rgb: Int32Array): boolean {
  const greys = RING.map((i) => greyAt(rgb, i)).sort((a, b) => a - b);
  const spread = greys[Math.floor(greys.length * 0.9)] - greys[Math.floor(greys.length * 0.1)];
  return spread >= PRINTED_SPREAD * 765;
}
