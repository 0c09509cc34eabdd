/**
 * Square names as the answer and the analysis address carry them: the doubtful squares, the ones
 * the service could not read for sure and asks the user to verify.
 */

const SQUARE = /^[a-h][1-8]$/;

export const isSquareName = (value: unknown): value is string =>
  typeof value === 'string' && SQUARE.test(value);

/**
 * The square names of a value that should be a list of them: each valid name once, in the order
 * given. Anything else (no list, a list with other things in it) gives only the valid names, or
 * none, so that a service that sends no such list, or a wrong one, changes nothing.
 */
export function squareNames(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter(isSquareName))];
}

/** The names as one query value, "d8,h6"; the service reads it back with `readSquareList`. */
export const squareList = (squares: readonly string[]): string => squares.join(',');

/** The names in a query value written by `squareList`; a value with anything else in it gives []. */
export function readSquareList(text: unknown): string[] {
  if (typeof text !== 'string' || text === '') return [];
  const names = text.split(',');
  return names.length <= 64 && names.every(isSquareName) ? [...new Set(names)] : [];
}
