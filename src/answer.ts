import { MoveRequestError } from './moveRequest';
import { analyseAddress, isServiceAddress } from './serviceAddress';
import { serviceHost } from './settings';

/** The move service's answer: a JSON object whose keys the result screen reads as it draws. */
export type MoveAnswer = Record<string, unknown>;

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
 * What the answer view shows. The service is not ours, so a key that is missing or of another
 * type shows as empty instead of breaking the screen, and a picture is loaded only from an https
 * address on the service's `host` (a file, plain http or another host shows the empty box).
 */
export function answerView(answer: MoveAnswer, host: string = serviceHost) {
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
  };
}

export type RequestFailure = 'unreachable' | 'unreadable' | 'timeout' | 'photo' | 'device';

export function failureKind(error: unknown): RequestFailure {
  if (!(error instanceof MoveRequestError)) return 'unreadable';
  switch (error.step) {
    case 'device':
      return 'device';
    case 'file':
      return 'photo';
    case 'address':
    case 'connection':
    case 'tls':
      return 'unreachable';
    case 'aborted':
      return 'timeout';
    default:
      return 'unreadable';
  }
}

export const failureMessages: Record<RequestFailure, string> = {
  unreachable: 'Could not reach the move service. Check the connection and try again.',
  unreadable: "The move service's answer could not be read.",
  timeout: 'The move service did not answer in time.',
  photo: 'Could not read the photo of the board.',
  device: 'Could not read the device information.',
};
