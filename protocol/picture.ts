/**
 * The answers' board pictures as the app asks for them. This module imports nothing: the
 * service's drawing workers load it too.
 */

/**
 * An answer's board picture at a screen's pixel density: the address the answer gave, asked for
 * at a whole multiple of its plain width, up to `most`. The service draws it so; an address that
 * is not a drawn board (the user's own photo, another service's picture) ignores the parameter.
 */
export const PICTURE_SCALES = { param: 'scale', most: 3, plainWidth: 400 } as const;

/** The picture's address for showing it `pixels` wide on the screen. */
export function pictureAtScale(address: string, pixels: number): string {
  // A tenth more than a whole multiple is not worth the next one: no eye sees it.
  const wanted = Math.ceil(pixels / PICTURE_SCALES.plainWidth - 0.1);
  const scale = Math.min(PICTURE_SCALES.most, Math.max(1, wanted));
  if (scale === 1) return address;
  return `${address}${address.includes('?') ? '&' : '?'}${PICTURE_SCALES.param}=${scale}`;
}

/** The scale an address asked for: a whole number from 2 to the most, else 1. */
export function scaleOf(value: unknown): number {
  const scale = typeof value === 'string' && /^[2-9]$/.test(value) ? Number(value) : 1;
  return scale <= PICTURE_SCALES.most ? scale : 1;
}
