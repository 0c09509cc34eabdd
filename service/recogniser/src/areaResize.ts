// Resizing as training does it (OpenCV's INTER_AREA): each pixel is the mean of the source area it
// covers, weighted by how much of each source pixel falls inside. No kernel of sharp's gives this;
// its default (lanczos3) left the work picture about a grey level off the trainer's on average
// and up to 44 at edges (see `geometryParity.test.ts`).
import type { Rgb } from './geometry.ts';

/**
 * Along one axis, the source pixels each output pixel takes and their weights, `stride` a pixel:
 * as many as the widest takes, the rest at weight 0, so that every loop runs the same length.
 */
interface Taps {
  index: Int32Array;
  weights: Float64Array;
  stride: number;
}

function padded(
  to: number,
  stride: number,
  fill: (i: number, add: (s: number, w: number) => void) => void,
): Taps {
  const index = new Int32Array(to * stride);
  const weights = new Float64Array(to * stride);
  for (let i = 0; i < to; i++) {
    let n = 0;
    fill(i, (s, w) => {
      index[i * stride + n] = s;
      weights[i * stride + n++] = w;
    });
    // Padding reads the last pixel taken, at no weight.
    for (; n < stride; n++) index[i * stride + n] = index[i * stride + n - 1];
  }
  return { index, weights, stride };
}

/** Each output pixel the mean of the source pixels it covers, by how much of each it covers. */
function shrinkingTaps(from: number, to: number): Taps {
  const scale = from / to;
  return padded(to, Math.ceil(scale) + 1, (i, add) => {
    const start = i * scale;
    const end = Math.min(from, (i + 1) * scale);
    for (let s = Math.floor(start); s < end; s++) {
      add(s, (Math.min(end, s + 1) - Math.max(start, s)) / (end - start));
    }
  });
}

/**
 * Where either axis grows, OpenCV takes two source pixels an output pixel on both axes: the one
 * it starts in, and the next for the share of the output pixel beyond it, worked out in single
 * precision and as weights of 1/2048, which this follows step for step.
 */
function growingTaps(from: number, to: number): Taps {
  const inverse = to / from;
  const scale = 1 / inverse;
  return padded(to, 2, (i, add) => {
    let s = Math.floor(i * scale);
    let f = Math.fround(i + 1 - (s + 1) * inverse);
    f = f <= 0 ? 0 : Math.fround(f - Math.floor(f));
    if (s >= from - 1) [s, f] = [from - 1, 0];
    const next = Math.round(f * 2048);
    add(s, (2048 - next) / 2048);
    if (s + 1 < from) add(s + 1, next / 2048);
  });
}

/** The picture at width x height, larger or smaller, by area. */
export function areaResize(picture: Rgb, width: number, height: number): Rgb {
  const { width: w, height: h, data } = picture;
  if (w === width && h === height) return picture;
  const taps = width <= w && height <= h ? shrinkingTaps : growingTaps;
  const across = taps(w, width);
  const down = taps(h, height);
  // Across first, only the source rows some output row takes; then down, a row at a time.
  const line = width * 3;
  const rows = new Float32Array(h * line);
  const needed = new Uint8Array(h);
  for (let i = 0; i < down.index.length; i++) needed[down.index[i]] = 1;
  const { index, weights, stride } = across;
  for (let y = 0; y < h; y++) {
    if (!needed[y]) continue;
    const from = y * w * 3;
    let to = y * line;
    for (let x = 0, t = 0; x < width; x++, to += 3) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let k = 0; k < stride; k++, t++) {
        const p = from + index[t] * 3;
        const weight = weights[t];
        r += data[p] * weight;
        g += data[p + 1] * weight;
        b += data[p + 2] * weight;
      }
      rows[to] = r;
      rows[to + 1] = g;
      rows[to + 2] = b;
    }
  }
  const out = new Uint8Array(width * height * 3);
  const sum = new Float64Array(line);
  for (let y = 0; y < height; y++) {
    sum.fill(0);
    for (let k = 0; k < down.stride; k++) {
      const weight = down.weights[y * down.stride + k];
      if (weight === 0) continue;
      const from = down.index[y * down.stride + k] * line;
      for (let i = 0; i < line; i++) sum[i] += rows[from + i] * weight;
    }
    const to = y * line;
    // Half up, as Math.round rounds these sums (never negative), in four fifths of the time.
    for (let i = 0; i < line; i++) out[to + i] = (sum[i] + 0.5) | 0;
  }
  return { width, height, data: out };
}
