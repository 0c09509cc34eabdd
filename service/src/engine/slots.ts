import { withTimeout } from '../../../protocol/timeout.ts';
import { AnalysisError, MESSAGES, type Job } from './analysis.ts';
import { Engine } from './engine.ts';

/**
 * The pool's engine processes, one slot each. The warm slots keep their process however quiet the
 * pool is; any other slot, or one whose process went away, gets a new process when a job next
 * needs it, and a slot beyond the warm ones ends its process after `idleMs` without work.
 */
export class EngineSlots {
  private readonly engines: (Engine | null)[];
  /** The job each slot is working on. */
  private readonly current: (Job | null)[];
  /** Every process not yet exited, including killed ones that are still going down. */
  private readonly running = new Set<Engine>();
  /** For each slot beyond the warm ones, the timer that ends its idle engine. */
  private readonly retirements = new Map<number, ReturnType<typeof setTimeout>>();
  private closed = false;

  constructor(
    readonly size: number,
    private readonly warm: number,
    private readonly idleMs: number,
    private readonly command: string[],
  ) {
    this.engines = new Array<Engine | null>(size).fill(null);
    this.current = new Array<Job | null>(size).fill(null);
  }

  /** The jobs being worked on, one a slot, null for a slot without one. */
  jobs(): readonly (Job | null)[] {
    return this.current;
  }

  /** The slot's engine, a fresh one when it has none or its own is of no further use. */
  engineOf(slot: number): Engine {
    const engine = this.engines[slot];
    if (engine !== null && engine.usable) return engine;
    const fresh = new Engine(this.command);
    this.running.add(fresh);
    void fresh.exited.then(() => this.running.delete(fresh));
    return (this.engines[slot] = fresh);
  }

  /** Lets go of the slot's engine when it is of no further use, so that the next job starts one. */
  drop(slot: number, engine: Engine): void {
    if (!engine.usable && this.engines[slot] === engine) this.engines[slot] = null;
  }

  /**
   * A free slot whose engine is running, so that no job waits for a start that it need not; with
   * `runningOnly`, only such a slot, and -1 when there is none.
   */
  free(runningOnly = false): number {
    let empty = -1;
    for (let slot = 0; slot < this.size; slot++) {
      if (this.current[slot] !== null) continue;
      if (this.engines[slot]?.usable) return slot;
      if (empty < 0 && !runningOnly) empty = slot;
    }
    return empty;
  }

  take(slot: number, job: Job): void {
    this.current[slot] = job;
    clearTimeout(this.retirements.get(slot));
    this.retirements.delete(slot);
  }

  /** The slot's job is done: it is free for another. */
  release(slot: number): void {
    this.current[slot] = null;
  }

  retireWhenIdle(slot: number): void {
    if (slot < this.warm || this.closed || this.current[slot] !== null) return;
    const timer = setTimeout(() => {
      this.retirements.delete(slot);
      const engine = this.engines[slot];
      if (this.current[slot] !== null || engine === null) return;
      this.engines[slot] = null;
      void engine.quit();
    }, this.idleMs);
    timer.unref();
    this.retirements.set(slot, timer);
  }

  /**
   * Under load, one engine started ahead in an empty slot while every running one is busy, so
   * that the next request finds it ready rather than waiting for its start; unused, it ends as
   * any idle extra engine does. `ready` is told once it is running.
   */
  startSpare(timeoutMs: number, ready: () => void): void {
    if (this.closed) return;
    let spare = -1;
    for (let slot = 0; slot < this.size; slot++) {
      if (this.current[slot] !== null) continue;
      if (this.engines[slot] !== null) return;
      if (spare < 0) spare = slot;
    }
    if (spare < 0) return;
    // A spare that does not start has already been ended and its slot emptied; the job that next
    // needs the slot starts another and reports that failure to its own client.
    this.start(spare, timeoutMs).then(
      () => {
        ready();
        this.retireWhenIdle(spare);
      },
      () => {},
    );
  }

  /** Starts every warm engine and waits until each is ready. */
  async startWarm(timeoutMs: number): Promise<void> {
    const warm = Array.from({ length: this.warm }, (_, slot) => slot);
    await Promise.all(warm.map((slot) => this.start(slot, timeoutMs)));
  }

  private async start(slot: number, timeoutMs: number): Promise<void> {
    const engine = this.engineOf(slot);
    try {
      await withTimeout(engine.start(), timeoutMs);
    } catch {
      // A job that took the slot meanwhile waits for this same start under its own time limit,
      // which is the one to end it; killing the engine here would fail that job as a crash.
      const taken = this.engines[slot] === engine && this.current[slot] !== null;
      if (!taken) {
        engine.kill();
        if (this.engines[slot] === engine) this.engines[slot] = null;
      }
      throw new AnalysisError('engine', MESSAGES.notStarted);
    }
  }

  /** Ends every engine process, and waits until each has gone. */
  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.retirements.values()) clearTimeout(timer);
    this.retirements.clear();
    await Promise.all([...this.running].map((engine) => engine.quit()));
  }
}
