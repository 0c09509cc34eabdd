import type { Rgb } from './geometry.ts';

/**
 * The picture's colour at each of the first `count` points (xs[i], ys[i]), pixel centres at whole
 * numbers, weighed from the four pixels around it; outside the picture the nearest edge pixel
 * stands in. Three channels a point go into `rgb`, unrounded. A row of points a call keeps the
 * loop over them, most of the time a crop takes, free of calls.
 */
export function sampleBilinear(
  picture: Rgb,
  xs: Float64Array,
  ys: Float64Array,
  count: number,
  rgb: Float64Array,
): void {
  const { width, height, data } = picture;
  const maxX = width - 1;
  const maxY = height - 1;
  for (let i = 0, o = 0; i < count; i++, o += 3) {
    const fx = xs[i];
    const fy = ys[i];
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
    rgb[o] = data[p00] * w00 + data[p10] * w10 + data[p01] * w01 + data[p11] * w11;
    rgb[o + 1] =
      data[p00 + 1] * w00 + data[p10 + 1] * w10 + data[p01 + 1] * w01 + data[p11 + 1] * w11;
    rgb[o + 2] =
      data[p00 + 2] * w00 + data[p10 + 2] * w10 + data[p01 + 2] * w01 + data[p11 + 2] * w11;
  }
}
