// On a flat board every man of one kind and side is drawn alike, wherever he stands. A set the
// square model never saw is where it misreads a man, one square at a time (a pawn of an odd
// design read as a king beside four pawns of the same look read right), and the board itself
// tells: a man looks like the men of his own kind and side, and not like the others. So each
// man's reading is weighed again against how much he looks like each of the board's other men.
import { SQUARE_LAYOUT } from './boardCanvas.ts';
import { FLAT_DOUBT } from './decide.ts';
import { greyAt, pieceShape } from './pieceColours.ts';

const SQ = SQUARE_LAYOUT.sq;
const N = SQ * SQ;
/** A grey difference of this much of the full range counts as a pixel wholly unlike. */
const GREY_SPAN = 0.3 * 765;
/** How much an outline pixel, or one the other shape misses by a pixel, counts against. */
const HALF = 0.5;
/**
 * How unlike two men of one kind and side look on a board of middling sharpness: each board's
 * unlikenesses are scaled so that its own pairs read as one kind (below) sit here, since a
 * blurred photo or a hatched diagram makes even two pawns look less alike than a screenshot.
 */
const TYPICAL = 0.22;
/**
 * The evidence of the board's men for a reading, in log-likelihood, is kept within this, and
 * counts half: the men are not independent witnesses (a queen unlike one pawn is unlike all
 * for one reason). On held-out pictures of every flat kind (1,200 boards), with the limit on
 * surety below, twice the weight read 26 fewer boards fully right, twice the limit 14 fewer
 * (and one more wrong without a square named), both 63 fewer.
 */
const EVIDENCE_LIMIT = 8;
const EVIDENCE_WEIGHT = 0.5;
/**
 * How much surer (in log-odds) the board's men may make the model of a man's likeliest reading,
 * and never so sure that a reading the model would have named as doubtful goes unnamed: where a
 * set's knights are all read as bishops, each looks like the others. On the held-out pictures of
 * every flat kind and the bench's outside ones (1,500 boards), with no limit 42 were answered
 * wrong without a square named against 30 with no weighing; surer by at most 1, 31; kept under
 * the bar as well, 30, for 14 more boards fully right than no weighing (37 with no limit).
 */
const SURER_AT_MOST = 1;
const BELOW_THE_BAR = FLAT_DOUBT.piece - 1e-6;
/**
 * On a board whose men read surely as one kind look this unlike one another (the median of
 * their pairs), as on a hatched diagram or a blurred photo, the shapes tell too little, and the
 * weighing is skipped: weighing every board read 4 of 300 held-out diagrams fewer fully right
 * than no weighing, skipping these 1.
 */
const TOO_UNLIKE = 0.3;
/**
 * Only men the square model is this sure of (at most this likely empty) are weighed, or weigh
 * others: a doubtful square is as often a highlight or an arrow as a man, and its cut-out shape
 * is no man's.
 */
const SURELY_THERE = 0.1;
/** A man counts as a witness for a reading he holds at least this surely. */
const WITNESS = 0.5;
/** Readings less likely than this cannot become likely enough to matter, and are not weighed. */
const NEGLIGIBLE = 1e-7;

/** A man cut out of his square, with what comparing him to another needs. */
interface Man {
  shape: Uint8Array;
  /** The shape grown by a pixel each way: an outline found a pixel off is still the outline. */
  wide: Uint8Array;
  /** The shape less its outline, where a pixel is the man's alone and not partly his square's. */
  core: Uint8Array;
  grey: Int32Array;
  /** The rows and columns his shape spans, grown by a pixel. */
  box: [number, number, number, number];
}

function cutOut(canvas: Uint8Array, square: number): Man | null {
  const cut = pieceShape(canvas, square);
  if (!cut) return null;
  const { shape, rgb } = cut;
  const wide = new Uint8Array(N);
  const core = new Uint8Array(N);
  const grey = new Int32Array(N);
  const box: Man['box'] = [SQ, SQ, -1, -1];
  for (let y = 0; y < SQ; y++) {
    for (let x = 0; x < SQ; x++) {
      const i = y * SQ + x;
      grey[i] = greyAt(rgb, i);
      let any = 0;
      let all = 1;
      for (let v = y - 1; v <= y + 1; v++) {
        for (let u = x - 1; u <= x + 1; u++) {
          const inside = u >= 0 && u < SQ && v >= 0 && v < SQ ? shape[v * SQ + u] : 0;
          any |= inside;
          all &= inside;
        }
      }
      wide[i] = any;
      core[i] = all;
      if (any) {
        box[0] = Math.min(box[0], x);
        box[1] = Math.min(box[1], y);
        box[2] = Math.max(box[2], x);
        box[3] = Math.max(box[3], y);
      }
    }
  }
  return { shape, wide, core, grey, box };
}

/**
 * How unlike two men look, 0 (alike) to 1: a pixel of either shape that the other's does not
 * reach counts 1, or a half within a pixel of it; one both cover counts the difference of their
 * greys, a half of it at an outline, where a pixel is partly its square's. At the best of the
 * nine shifts of a pixel either way, as the board's corners are found to a pixel or so.
 */
function unlikeness(a: Man, b: Man): number {
  let best = 1;
  for (let dy = -1; dy <= 1; dy++) {
    for (let dx = -1; dx <= 1; dx++) {
      // Only where either shape may be: a's box, and b's moved back by the shift.
      const x0 = Math.max(0, Math.min(a.box[0], b.box[0] - dx));
      const y0 = Math.max(0, Math.min(a.box[1], b.box[1] - dy));
      const x1 = Math.min(SQ - 1, Math.max(a.box[2], b.box[2] - dx));
      const y1 = Math.min(SQ - 1, Math.max(a.box[3], b.box[3] - dy));
      let count = 0;
      let apart = 0;
      for (let y = y0; y <= y1; y++) {
        const v = y + dy;
        for (let x = x0; x <= x1; x++) {
          const i = y * SQ + x;
          const u = x + dx;
          const j = u >= 0 && u < SQ && v >= 0 && v < SQ ? v * SQ + u : -1;
          const inA = a.shape[i];
          const inB = j >= 0 ? b.shape[j] : 0;
          if (inA && inB) {
            count++;
            const grey = Math.min(1, Math.abs(a.grey[i] - b.grey[j]) / GREY_SPAN);
            apart += a.core[i] && b.core[j] ? grey : HALF * grey;
          } else if (inA) {
            count++;
            apart += j >= 0 && b.wide[j] ? HALF : 1;
          } else if (inB) {
            count++;
            apart += a.wide[i] ? HALF : 1;
          }
        }
      }
      if (count) best = Math.min(best, apart / count);
    }
  }
  return best;
}

/**
 * The log of how much likelier an unlikeness is between two men of one kind and side than
 * between two of different ones, measured on held-out pictures of screenshots, book diagrams and
 * photos of screens (other seeds than the benchmark's). Beyond 0.75 it rises again: there one of
 * the two shapes was cut out wrongly, whatever stands on the square.
 */
const LIKELIHOOD: readonly [number, number][] = [
  [0, 7],
  [0.1, 6.3],
  [0.15, 4.3],
  [0.2, 3.3],
  [0.25, 2.3],
  [0.3, 1.6],
  [0.35, 0.9],
  [0.4, 0.3],
  [0.45, -0.4],
  [0.5, -1.3],
  [0.6, -2.2],
  [0.65, -2.5],
  [0.75, -2.5],
  [0.85, -1],
];

function logLikelihood(d: number): number {
  for (let i = 1; i < LIKELIHOOD.length; i++) {
    const [d1, l1] = LIKELIHOOD[i];
    if (d <= d1) {
      const [d0, l0] = LIKELIHOOD[i - 1];
      return l0 + ((d - d0) / (d1 - d0)) * (l1 - l0);
    }
  }
  return LIKELIHOOD[LIKELIHOOD.length - 1][1];
}

/** The probability `by` surer in log-odds. */
function surer(p: number, by: number): number {
  const q = Math.min(1 - 1e-9, Math.max(1e-9, p));
  return 1 / (1 + Math.exp(-(Math.log(q / (1 - q)) + by)));
}

/** The square's likeliest of the twelve readings of a man, and how sure of it. */
function likeliest(probabilities: Float32Array, s: number): [number, number] {
  let best = 0;
  for (let k = 1; k < 12; k++) {
    if (probabilities[s * 13 + 1 + k] > probabilities[s * 13 + 1 + best]) best = k;
  }
  return [best, probabilities[s * 13 + 1 + best] / (1 - probabilities[s * 13])];
}

/**
 * How unlike the board's men read as one kind and side look one to another: the median over
 * the pairs both read so at 0.99 or more, or `TYPICAL` where there are fewer than three pairs.
 */
function ownUnlikeness(
  readings: Map<number, [number, number]>,
  unlike: (s: number, o: number) => number,
): number {
  const sure = [...readings].filter(([, [, p]]) => p >= 0.99);
  const pairs: number[] = [];
  for (const [s, [kind]] of sure) {
    for (const [o, [other]] of sure) if (o > s && kind === other) pairs.push(unlike(s, o));
  }
  if (pairs.length < 3) return TYPICAL;
  pairs.sort((a, b) => a - b);
  return Math.min(0.5, Math.max(0.1, pairs[pairs.length >> 1]));
}

/**
 * The probabilities with each man's twelve readings weighed by the board's other men: each
 * reading times the likelihood, from how alike they look, that the man is of one kind with each
 * man who holds that reading (`WITNESS`), within `EVIDENCE_LIMIT` and at `EVIDENCE_WEIGHT`. A
 * reading nobody else on the board holds is left as it was. The occupancy is kept as read.
 */
export function weighLikeness(probabilities: Float32Array, canvas: Uint8Array): Float32Array {
  const out = Float32Array.from(probabilities);
  const men = new Map<number, Man>();
  for (let s = 0; s < 64; s++) {
    if (probabilities[s * 13] > SURELY_THERE) continue;
    const man = cutOut(canvas, s);
    if (man) men.set(s, man);
  }
  const squares = [...men.keys()];
  const known = new Map<number, number>();
  const unlike = (s: number, o: number) => {
    const key = Math.min(s, o) * 64 + Math.max(s, o);
    let d = known.get(key);
    if (d === undefined) known.set(key, (d = unlikeness(men.get(s)!, men.get(o)!)));
    return d;
  };
  const readings = new Map(squares.map((s) => [s, likeliest(probabilities, s)] as const));
  const own = ownUnlikeness(readings, unlike);
  if (own > TOO_UNLIKE) return out;
  const scale = TYPICAL / own;
  for (const s of squares) {
    const base = s * 13;
    const occupied = 1 - probabilities[base];
    const weighed = new Array<number>(12);
    for (let k = 0; k < 12; k++) {
      weighed[k] = probabilities[base + 1 + k] / occupied;
      if (weighed[k] < NEGLIGIBLE) continue;
      let evidence = 0;
      for (const o of squares) {
        const belief = probabilities[o * 13 + 1 + k] / (1 - probabilities[o * 13]);
        if (o === s || belief < WITNESS) continue;
        const ratio = Math.exp(logLikelihood(unlike(s, o) * scale));
        evidence += Math.log(1 + belief * (ratio - 1));
      }
      const limited = Math.max(-EVIDENCE_LIMIT, Math.min(EVIDENCE_LIMIT, evidence));
      weighed[k] *= Math.exp(EVIDENCE_WEIGHT * limited);
    }
    const total = weighed.reduce((sum, p) => sum + p, 0) || 1;
    const shares = weighed.map((p) => p / total);
    const top = shares.indexOf(Math.max(...shares));
    const was = readings.get(s)![1];
    // A reading the model left to be named stays named: the men of a set misread alike would
    // otherwise vouch for each other.
    const bar = Math.min(
      surer(was, SURER_AT_MOST),
      was < FLAT_DOUBT.piece ? Math.max(was, BELOW_THE_BAR) : 1,
    );
    if (shares[top] > bar) {
      const rest = 1 - shares[top];
      for (let k = 0; k < 12; k++) {
        shares[k] = k === top ? bar : rest > 0 ? (shares[k] * (1 - bar)) / rest : (1 - bar) / 11;
      }
    }
    for (let k = 0; k < 12; k++) out[base + 1 + k] = occupied * shares[k];
  }
  return out;
}
