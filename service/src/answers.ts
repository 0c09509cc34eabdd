import type { ServiceAnswer } from '../../protocol/answer.ts';

/** An answer that names no move: the service's own trouble, or a photo it could not read. */
export function troubleAnswer(
  status: string,
  info: string,
  image: string,
  fen?: string,
  reading?: AnswerReading,
): ServiceAnswer {
  return {
    status,
    image,
    move: { start: '', end: '' },
    info,
    ...(fen ? { fen } : {}),
    ...(reading ? readingFields(reading) : {}),
  };
}

/** What the answer says of how the board was read, besides its words in "info". */
export interface AnswerReading {
  /** The side the board was read from. */
  flipped: boolean;
  /** The squares read with doubt, which "info" asks the user to verify. */
  uncertain: readonly string[];
  /** The board looked as if it might be seen from the other side. */
  mayBeTurned?: boolean;
}

/**
 * The answer's optional "flipped", "doubtful" and "mayBeTurned", the last two only when they say
 * something.
 */
export function readingFields({ flipped, uncertain, mayBeTurned }: AnswerReading) {
  return {
    flipped,
    ...(uncertain.length ? { doubtful: [...uncertain] } : {}),
    ...(mayBeTurned ? { mayBeTurned: true } : {}),
  };
}
