// A sent picture as the models' steps take it: decoded, turned upright, shrunk to the work side,
// and stretched to the corner model's inner square, by the resize that
// `protocol/boardGeometry.json` names for the service.
import sharp, { type KernelEnum } from 'sharp';

import { areaResize } from './areaResize.ts';
import { GEOMETRY, INNER, WORK_SIDE, type Rgb } from './geometry.ts';

/** The bytes are not a picture we can read: the sender's fault, not ours. */
export class PictureError extends Error {
  override name = 'PictureError';
}

export interface Decoded {
  /** The picture's own size, upright, before shrinking. */
  width: number;
  height: number;
  work: Rgb;
  stretched: Rgb;
}

/**
 * Larger pictures are first brought down to this side by sharp, which decodes a JPEG at a half,
 * a quarter or an eighth of its size where it can, so that a phone's photo is neither held in
 * full nor averaged pixel by pixel here; the area average then takes at least two pixels a pixel
 * each way from what sharp gives. A 4000 x 3000 photo takes about 50 ms to decode so, against
 * 110 ms from a side of 2048 and 22 ms with sharp's kernel all the way.
 */
const LARGEST = 2 * WORK_SIDE;

/** `area`, the trainer's area average, or one of sharp's kernels. */
const KERNEL = GEOMETRY.resize.service as 'area' | keyof KernelEnum;

async function resized(picture: Rgb, width: number, height: number): Promise<Rgb> {
  if (KERNEL === 'area') return areaResize(picture, width, height);
  const raw = { width: picture.width, height: picture.height, channels: 3 as const };
  const data = await sharp(picture.data, { raw })
    .resize({ width, height, fit: 'fill', kernel: KERNEL })
    .raw()
    .toBuffer();
  return { width, height, data: new Uint8Array(data) };
}

/** Rounds half to even, as Python's round() does, so that sizes come out as the trainer's. */
function roundHalfEven(x: number): number {
  const r = Math.round(x);
  return r - x === 0.5 && r % 2 !== 0 ? r - 1 : r;
}

/** The work picture's size for a picture of this one, as `geometry.py work_picture` has it. */
export function workSize(width: number, height: number): [number, number] {
  const s = Math.min(1, WORK_SIDE / Math.max(width, height));
  return [Math.max(1, roundHalfEven(width * s)), Math.max(1, roundHalfEven(height * s))];
}

function isJpegOrPng(bytes: Buffer): boolean {
  const jpeg = bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  const png = bytes.length > 8 && bytes.readUInt32BE(0) === 0x89504e47;
  return jpeg || png;
}

export async function decodePicture(image: Buffer): Promise<Decoded> {
  if (!isJpegOrPng(image)) throw new PictureError('The picture is not a JPEG or PNG image.');
  const unreadable = () => {
    throw new PictureError('The picture could not be read; the JPEG or PNG file may be damaged.');
  };
  const meta = await sharp(image).metadata().catch(unreadable);
  const { data, info } = await sharp(image, { limitInputPixels: 64_000_000 })
    .rotate()
    .flatten({ background: '#ffffff' })
    .removeAlpha()
    .resize({ width: LARGEST, height: LARGEST, fit: 'inside', withoutEnlargement: true })
    .raw()
    .toBuffer({ resolveWithObject: true })
    .catch(unreadable);
  const decoded: Rgb = { width: info.width, height: info.height, data: new Uint8Array(data) };
  const work = await resized(decoded, ...workSize(meta.autoOrient.width, meta.autoOrient.height));
  return { ...meta.autoOrient, work, stretched: await resized(work, INNER, INNER) };
}
