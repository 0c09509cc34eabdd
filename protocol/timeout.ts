/** Waiting for work that may never finish. */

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
