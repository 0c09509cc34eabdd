import type { ServiceAnswer } from '../../protocol/answer.ts';

/** An answer that names no move: the service's own trouble, or a photo it could not read. */
export function troubleAnswer(
  status: string,
  info: string,
  image: string,
  fen?: string,
): ServiceAnswer {
  return { status, image, move: { start: '', end: '' }, info, ...(fen ? { fen } : {}) };
}
