/**
 * Results kept for the browser's history: on phones a screen's answer lives as long as the screen,
 * and nothing is kept beyond it.
 */
import type { MoveAnswer } from '../../protocol/answer';

export interface KeptResult {
  /** The photo the answer is about, as an address the move request can read again. */
  photo: string;
  answer: MoveAnswer;
}

export function keepResult(_photo: string, _answer: MoveAnswer): Promise<string | undefined> {
  return Promise.resolve(undefined);
}

export function keptResult(_id: unknown): KeptResult | undefined {
  return undefined;
}
