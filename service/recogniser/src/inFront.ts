import { indexOf, nameOf } from '../../chess/squares.ts';
import { STANDING_DOUBT, type Reading } from './decide.ts';

/**
 * An empty square read less surely than a standing piece must be, just in front of a doubtful
 * piece, is named too. On the bench's standing boards this named the one board answered wrong
 * without a wrong square named (a king read on b8, its head, where it stood on b7, read empty
 * at 0.9945), for a tenth to a quarter of a square more named an answer.
 */
export const IN_FRONT_EMPTY = STANDING_DOUBT.piece;

/**
 * On a board whose pieces stand, a tall piece's head leans over the square behind it, as the
 * camera sees it, so where a piece is read doubtfully the piece may really stand one square
 * nearer the camera, on a square then read as empty. Those squares are named as well, without
 * counting towards the doubts that make a board too unclear: the reading is the same, and the
 * user only checks one square more.
 *
 * `fromBlack`: the picture was taken from Black's side, so the square nearer the camera than b7
 * is b8 rather than b6.
 */
export function nameSquaresInFront(reading: Reading, fromBlack: boolean): Reading {
  const named = new Set(reading.uncertain);
  const added: string[] = [];
  for (const name of reading.uncertain) {
    const s = indexOf(name);
    if (!reading.squares[s]) continue;
    // Board order is a8 first: from White's side the picture's next row down is rank - 1.
    const front = fromBlack ? s - 8 : s + 8;
    if (front < 0 || front > 63 || reading.squares[front]) continue;
    const frontName = nameOf(front);
    if (reading.confidence[front] < IN_FRONT_EMPTY && !named.has(frontName)) {
      named.add(frontName);
      added.push(frontName);
    }
  }
  if (!added.length) return reading;
  const uncertain = [...reading.uncertain, ...added].sort((a, b) => indexOf(a) - indexOf(b));
  return { ...reading, uncertain };
}
