/** How the result screen tells why no answer came. */

import { MoveRequestError } from './moveRequest';

export type RequestFailure = 'unreachable' | 'unreadable' | 'timeout' | 'photo' | 'device';

export function failureKind(error: unknown): RequestFailure {
  // An error of another class, such as one thrown while the answer is parsed, has no step to read
  // and counts as unreadable.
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
    // The steps 'answer', 'too-large', 'content-type' and 'decoding' end here, so an answer over
    // the size limit is reported as unreadable, and so would be any step added without a case.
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
