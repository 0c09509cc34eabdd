// The module the service makes at start from the pieces its pictures are drawn with.
import type { PieceLetter } from './board.js';

/** Each piece's SVG drawing in a 40 x 40 box, by its FEN letter. */
declare const shapes: Readonly<Record<PieceLetter, string>>;
export default shapes;
