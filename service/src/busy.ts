/**
 * Bounded work: what the engine pool and the recogniser share about queues that must not grow
 * past what a client will wait for, and about work whose client has gone.
 */

/** What a client is told when its request would not be answered within the app's time-out. */
export const BUSY = 'The move service is busy; try again in a moment.';

/** Work refused, or dropped from a queue, because it would not be done in time or the queue is full. */
export class Busy extends Error {
  constructor() {
    super(BUSY);
    this.name = 'Busy';
  }
}

/** Work dropped because whoever asked for it has gone. */
export class Cancelled extends Error {
  constructor() {
    super('The client has gone.');
    this.name = 'Cancelled';
  }
}

export interface WorkOptions {
  /** Aborting it drops the work: taken out of the queue, or stopped where that can be done. */
  signal?: AbortSignal;
  /**
   * The work is refused as `Busy` unless it is expected to be done within this many milliseconds,
   * and dropped as `Busy` from the queue once it can no longer be. Without it, it waits its turn.
   */
  withinMs?: number;
}

/** How many jobs are being worked on and how many wait. */
export interface Load {
  running: number;
  queued: number;
}

/**
 * In how many milliseconds from now a new job of `ownMs` would be done: every queued job ahead of
 * it goes, in order, to the slot that is free first, and then the new job does.
 */
export function expectedFinishMs(freeInMs: number[], aheadMs: number[], ownMs: number): number {
  const free = freeInMs.length > 0 ? [...freeInMs] : [0];
  for (const ms of aheadMs) {
    let first = 0;
    for (let i = 1; i < free.length; i++) if (free[i] < free[first]) first = i;
    free[first] += ms;
  }
  return Math.min(...free) + ownMs;
}

/** A running mean that follows how long the latest jobs took. */
export class RunningMean {
  constructor(
    private value: number,
    private readonly weight = 0.2,
  ) {}

  get(): number {
    return this.value;
  }

  add(sample: number): void {
    if (Number.isFinite(sample) && sample >= 0) this.value += this.weight * (sample - this.value);
  }
}

/**
 * The ways out of a queued job's promise, each of which also stops watching for its client and
 * its deadline: `gone` runs when `signal` aborts, `late` when the job has waited `lateInMs`.
 */
export function settleQueued<T>(
  resolve: (value: T) => void,
  reject: (error: Error) => void,
  watch: { signal?: AbortSignal; gone: () => void; lateInMs?: number; late: () => void },
): { resolve: (value: T) => void; reject: (error: Error) => void } {
  const { signal, gone, lateInMs, late } = watch;
  const timer = lateInMs === undefined ? undefined : setTimeout(late, lateInMs);
  signal?.addEventListener('abort', gone, { once: true });
  const release = () => {
    clearTimeout(timer);
    signal?.removeEventListener('abort', gone);
  };
  return {
    resolve: (value) => {
      release();
      resolve(value);
    },
    reject: (error) => {
      release();
      reject(error);
    },
  };
}
