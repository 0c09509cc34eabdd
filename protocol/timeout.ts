/** Waiting for work that may never finish, and how long the app and the service wait. */

/** Past this the app tells the user the service did not answer, upload and download included. */
export const ANSWER_TIMEOUT_MS = 60_000;
/**
 * The service answers "busy" to a move request or an analysis it does not expect to answer
 * within this of its arrival: the app's wait, less what the upload and download may take.
 */
export const SERVICE_ANSWER_WITHIN_MS = ANSWER_TIMEOUT_MS - 10_000;

export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`Not done within ${ms} ms.`);
    this.name = 'TimeoutError';
  }
}

/**
 * `work`, unless `ms` pass before it settles: then the error `timedOut` makes. Either way the
 * timer is cleared, so a finished wait keeps no process or test alive. `work` itself goes on: the
 * caller stops it, from `timedOut` when it must stop at once.
 */
export function withTimeout<T>(
  work: Promise<T>,
  ms: number,
  timedOut: () => Error = () => new TimeoutError(ms),
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(timedOut()), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
