import type { Job } from './analysis.ts';

/**
 * Puts `item` in the list after everything of its rank or a lower one: the lowest rank first,
 * each rank in the order it came. Searched from the end, as most come with the rank of the last.
 */
export function insertByRank<T>(list: T[], item: T, rankOf: (entry: T) => number): void {
  const rank = rankOf(item);
  let at = list.length;
  while (at > 0 && rankOf(list[at - 1]) > rank) at--;
  list.splice(at, 0, item);
}

/**
 * Analyses waiting for an engine: the lowest priority number first, each priority in the order
 * they came.
 */
export class JobQueue {
  private readonly jobs: Job[] = [];

  get length(): number {
    return this.jobs.length;
  }

  add(job: Job): void {
    insertByRank(this.jobs, job, (waiting) => waiting.priority);
  }

  /** Takes a job out of the queue; false when it is not there (running, or settled). */
  remove(job: Job): boolean {
    const at = this.jobs.indexOf(job);
    if (at >= 0) this.jobs.splice(at, 1);
    return at >= 0;
  }

  /** The job to run next, left in the queue. */
  first(): Job | undefined {
    return this.jobs[0];
  }

  /** The job to run next, taken out of the queue. */
  next(): Job | undefined {
    return this.jobs.shift();
  }

  /** How many jobs of `priority` wait. */
  countOf(priority: number): number {
    return this.jobs.filter((job) => job.priority === priority).length;
  }

  /** What each job a new one of `priority` would wait behind expects to take. */
  aheadOf(priority: number): number[] {
    return this.jobs.filter((job) => job.priority <= priority).map((job) => job.expectedMs);
  }

  /** Every waiting job, taken out of the queue. */
  drain(): Job[] {
    return this.jobs.splice(0);
  }
}
