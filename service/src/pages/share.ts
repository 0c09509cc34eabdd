import { Cancelled } from '../busy.ts';
import { insertByRank } from '../engine/queue.ts';

interface Waiter {
  rank: number;
  start: () => void;
}

/**
 * A fixed number of places that the pages' live analyses take turns in, so that however many
 * pages are open they never hold more engines than this and the move requests keep the rest.
 * Waiters of a lower rank go first: a page's first, short search of a new position comes before
 * another page's deeper search of one it has already shown lines for.
 */
export class Share {
  private taken = 0;
  private readonly waiting: Waiter[] = [];

  constructor(readonly size: number) {
    if (!Number.isInteger(size) || size < 1) {
      throw new RangeError(`A share must have at least one place, not ${size}.`);
    }
  }

  /**
   * Resolves with the function that gives the place back once one is free; rejects with
   * `Cancelled` when `signal` is aborted first.
   */
  take(rank: number, signal?: AbortSignal): Promise<() => void> {
    if (signal?.aborted) return Promise.reject(new Cancelled());
    return new Promise((resolve, reject) => {
      let given = false;
      const giveBack = () => {
        if (given) return;
        given = true;
        this.taken--;
        this.next();
      };
      const waiter: Waiter = {
        rank,
        start: () => {
          signal?.removeEventListener('abort', gone);
          this.taken++;
          resolve(giveBack);
        },
      };
      const gone = () => {
        const at = this.waiting.indexOf(waiter);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(new Cancelled());
      };
      signal?.addEventListener('abort', gone, { once: true });
      insertByRank(this.waiting, waiter, (waiting) => waiting.rank);
      this.next();
    });
  }

  private next(): void {
    while (this.taken < this.size && this.waiting.length > 0) this.waiting.shift()!.start();
  }
}
