import sharp, { type OutputInfo } from 'sharp';

import { svgToPng } from './board.ts';
import { textSvg, textWidth } from './lettering.ts';

/** The longest side of the noted picture: the app shows it no larger than its board picture. */
const SIDE = 400;

/**
 * The user's own picture, scaled down, with `lines` written across a dark band at its foot: when
 * no board could be read, the answer shows what was sent and why, not an empty board that looks
 * like a reading. Resolves to undefined for bytes that are no picture sharp can read.
 */
export async function notedPicture(picture: Buffer, lines: string[]): Promise<Buffer | undefined> {
  let scaled: { data: Buffer; info: OutputInfo };
  try {
    scaled = await sharp(picture, { limitInputPixels: 64_000_000 })
      .rotate()
      .flatten({ background: '#ffffff' })
      .resize({ width: SIDE, height: SIDE, fit: 'inside', withoutEnlargement: true })
      .png()
      .toBuffer({ resolveWithObject: true });
  } catch {
    return undefined;
  }
  const { width, height } = scaled.info;
  const margin = Math.max(4, Math.round(width * 0.04));
  const longest = Math.max(...lines.map((line) => textWidth(line, 1)));
  const letter = Math.min((width - 2 * margin) / longest, height / (lines.length * 3));
  const band = lines.length * letter * 1.7 + letter * 0.8;
  const text = lines
    .map((line, i) => {
      const x = (width - textWidth(line, letter)) / 2;
      return textSvg(line, x, height - band + letter * (0.5 + 1.7 * i), letter, '#ffffff');
    })
    .join('');
  const overlay =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect y="${(height - band).toFixed(1)}" width="${width}" height="${band.toFixed(1)}" ` +
    `fill="#000000" fill-opacity="0.72"/>${text}</svg>`;
  return sharp(scaled.data)
    .composite([{ input: svgToPng(overlay) }])
    .png()
    .toBuffer();
}
