/** The move service's answer: the form the service writes it in, and how the app reads it. */

import { analyseAddress, isServiceAddress } from './addresses.ts';
import { squareNames } from './squares.ts';

/** What the service sends: "status" other than "ok" marks trouble the service reports itself. */
export interface ServiceAnswer {
  status: string;
  image: string;
  move: { start: string; end: string };
  info: string;
  evaluation?: string;
  fen?: string;
  /**
   * Optional, as other services do not send them: the side the board was read from (true: Black's, a1 at
   * the picture's top right), which may differ from the side the user chose when the board looked
   * turned; and the squares whose reading is in doubt, which "info" asks the user to verify.
   * An answer without them is read as before.
   */
  flipped?: boolean;
  doubtful?: string[];
  /** Present, and true, when the board may be seen from the other side than it was read from. */
  mayBeTurned?: boolean;
}

/**
 * The answer as the app holds it: a JSON object whose keys the result screen reads as it draws.
 * Whatever stands in the service's place may leave a key out or give it another type.
 */
export type MoveAnswer = { readonly [Key in keyof ServiceAnswer]?: unknown } & Record<
  string,
  unknown
>;

/** The body as a JSON object; any other JSON, or no JSON at all, throws. */
export function parseAnswer(text: string): MoveAnswer {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('The answer is not a JSON object');
  }
  return value as MoveAnswer;
}

/** Only the exact text "ok" counts: "OK", " ok" or no status at all mark an error. */
export function isOk(answer: MoveAnswer): boolean {
  return answer['status'] === 'ok';
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * What the answer view shows. A key that is missing or of another type shows as empty instead of
 * breaking the screen, and a picture is loaded only from an https address on the service's `host`
 * (a file, plain http or another host shows the empty box).
 */
export function answerView(answer: MoveAnswer, host: string) {
  const move = answer['move'];
  const { start, end } =
    typeof move === 'object' && move !== null ? (move as Record<string, unknown>) : {};
  const fen = answer['fen'];
  const copyableFen =
    isOk(answer) && typeof fen === 'string' && analyseAddress(fen, host) !== undefined
      ? fen
      : undefined;
  const image = text(answer['image']);
  return {
    image: isServiceAddress(image, host) ? image : undefined,
    move: `${text(start)}-${text(end)}`,
    evaluation: isOk(answer) ? text(answer['evaluation']) : undefined,
    info: text(answer['info']),
    /** Set only when the position can be copied and analysed. */
    fen: copyableFen,
    /** Undefined when the answer does not say; the screen then takes the side the user chose. */
    flipped: typeof answer['flipped'] === 'boolean' ? answer['flipped'] : undefined,
    /** Whether to ask first if the board is turned; "info" says it in words too. */
    mayBeTurned: answer['mayBeTurned'] === true,
    /** The squares to verify: none when the answer names none, or names them wrongly. */
    doubtful: squareNames(answer['doubtful']),
    /** The position read, for correcting it, even when it could not be analysed as it is. */
    readFen: typeof fen === 'string' && analyseAddress(fen, host) !== undefined ? fen : undefined,
  };
}
