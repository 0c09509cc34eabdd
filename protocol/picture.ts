/**
 * The answers' board pictures as the app asks for them. This module imports nothing: the
 * service's drawing workers load it too.
 */

/**
 * An answer's board picture at a screen's pixel density: the address the answer gave, asked for
 * at a whole multiple of its plain width, up to `most`. The service draws it so; a picture it
 * does not draw (the user's own photo, kept for a "no board" answer) ignores the parameter.
 */
export const PICTURE_SCALES = { param: 'scale', most: 3, plainWidth: 400 } as const;

/** Where the move service serves its answers' pictures: `/picture/<name>.png`. */
export const PICTURE_PATH = '/picture/';

/** One of the move service's own pictures, with no query of its own: the only kind scaled. */
const DRAWN = new RegExp(`^https://[^/?#]+${PICTURE_PATH}[^/?#]+\\.png$`);

/**
 * The picture's address for showing it `pixels` wide on the screen. Any other address (a
 * picture elsewhere, one with a query of its own) is loaded as the answer gave it.
 */
export function pictureAtScale(address: string, pixels: number): string {
  // A tenth more than a whole multiple is not worth the next one: no eye sees it.
  const wanted = Math.ceil(pixels / PICTURE_SCALES.plainWidth - 0.1);
  const scale = Math.min(PICTURE_SCALES.most, Math.max(1, wanted));
  if (scale === 1 || !DRAWN.test(address)) return address;
  return `${address}?${PICTURE_SCALES.param}=${scale}`;
}

/** The scale an address asked for: a whole number from 2 to the most, else 1. */
export function scaleOf(value: unknown): number {
  const scale = typeof value === 'string' && /^[2-9]$/.test(value) ? Number(value) : 1;
  return scale <= PICTURE_SCALES.most ? scale : 1;
}
