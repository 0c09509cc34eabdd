/**
 * A pool of Stockfish processes speaking UCI. Starting an engine costs a few hundred
 * milliseconds and a good deal of memory, so each process is started once, before the service
 * takes requests, and reused; requests wait in a queue while every engine is busy.
 */
import {
  Busy,
  Cancelled,
  expectedFinishMs,
  RunningMean,
  settleQueued,
  type Load,
} from '../busy.ts';
import { withTimeout } from '../../../protocol/timeout.ts';
import {
  AnalysisError,
  MESSAGES,
  positionToSearch,
  runJob,
  type AnalyseOptions,
  type Analysis,
  type Job,
} from './analysis.ts';
import { EngineGone, stockfishCommand } from './engine.ts';
import { JobQueue } from './queue.ts';
import { EngineSlots } from './slots.ts';

export interface EnginePoolOptions {
  /** Most engine processes at once: the service's setting, by default `defaultEngineCount()`. */
  size: number;
  /**
   * Engines started before the service takes requests and kept however quiet it is; the others
   * start when every running one is busy and go again after `idleMs` without work. All by default.
   */
  warm?: number;
  /** How long an engine beyond the warm ones is kept without work; 30 s by default. */
  idleMs?: number;
  /** Default thinking time of an analysis, in milliseconds. */
  thinkMs?: number;
  /**
   * How long past the thinking time an engine may stay silent before it is replaced; also how long
   * `start` waits for an engine to be ready.
   */
  timeoutMs?: number;
  /** The engine's command line; by default Stockfish's single-threaded WebAssembly build. */
  command?: string[];
  /** At most this many analyses wait for an engine; more are refused as `Busy`. No limit by default. */
  maxQueue?: number;
}

export interface EnginePool {
  readonly size: number;
  analyse(fen: string, options?: AnalyseOptions): Promise<Analysis>;
  /** In how many milliseconds a new analysis would be done, its wait for an engine included. */
  expectedMs(options?: Pick<AnalyseOptions, 'thinkMs' | 'priority'>): number;
  load(): Load;
  /**
   * Starts every engine and waits until each is ready, so that no analysis pays for a start.
   * Rejects with an `AnalysisError` of kind `engine` when one does not start.
   */
  start(): Promise<void>;
  /** Ends every engine process; pending and later analyses are rejected. */
  close(): Promise<void>;
}

function positiveInteger(value: number, name: string, minimum: number): number {
  if (!Number.isInteger(value) || value < minimum) {
    throw new RangeError(`${name} must be an integer of at least ${minimum}, not ${value}.`);
  }
  return value;
}

export function createEnginePool(options: EnginePoolOptions): EnginePool {
  return new ProcessPool(options);
}

/**
 * One slot per engine; `start` fills the warm ones. At rest only the warm engines hold memory;
 * under load the pool grows to one engine per slot.
 */
class ProcessPool implements EnginePool {
  readonly size: number;
  private readonly defaultThinkMs: number;
  private readonly timeoutMs: number;
  private readonly maxQueue: number;
  private readonly slots: EngineSlots;
  private readonly queue = new JobQueue();
  /** What a job takes beyond its thinking time: the handshake, the position, the answer. */
  private readonly overhead = new RunningMean(100);
  private closed = false;

  constructor(options: EnginePoolOptions) {
    this.size = positiveInteger(options.size, 'size', 1);
    this.defaultThinkMs = positiveInteger(options.thinkMs ?? 500, 'thinkMs', 1);
    this.timeoutMs = positiveInteger(options.timeoutMs ?? 5000, 'timeoutMs', 0);
    const command = options.command ?? stockfishCommand();
    if (command.length === 0) throw new RangeError('command must name a program.');
    this.maxQueue =
      options.maxQueue === undefined ? Infinity : positiveInteger(options.maxQueue, 'maxQueue', 0);
    const warm = Math.min(this.size, positiveInteger(options.warm ?? this.size, 'warm', 1));
    const idleMs = positiveInteger(options.idleMs ?? 30_000, 'idleMs', 0);
    this.slots = new EngineSlots(this.size, warm, idleMs, command);
  }

  expectedMs({ thinkMs = this.defaultThinkMs, priority = 0 } = {}): number {
    const now = performance.now();
    const freeIn = this.slots
      .jobs()
      .map((job) => (job ? Math.max(0, job.startedAt! + job.expectedMs - now) : 0));
    const ahead = this.queue.aheadOf(priority);
    return expectedFinishMs(freeIn, ahead, thinkMs + this.overhead.get());
  }

  load(): Load {
    return { running: this.slots.jobs().filter(Boolean).length, queued: this.queue.length };
  }

  async start(): Promise<void> {
    if (this.closed) throw new AnalysisError('closed', MESSAGES.closed);
    await this.slots.startWarm(this.timeoutMs);
  }

  async analyse(
    fen: string,
    {
      thinkMs = this.defaultThinkMs,
      lines = 1,
      priority = 0,
      signal,
      withinMs,
    }: AnalyseOptions = {},
  ): Promise<Analysis> {
    positiveInteger(thinkMs, 'thinkMs', 1);
    positiveInteger(lines, 'lines', 1);
    if (this.closed) throw new AnalysisError('closed', MESSAGES.closed);
    const checked = positionToSearch(fen);
    if (signal?.aborted) throw new Cancelled();
    // Waiting only starts when every engine is busy.
    if (this.queue.length >= this.maxQueue && !this.slots.jobs().includes(null)) throw new Busy();
    const expected = thinkMs + this.overhead.get();
    if (withinMs !== undefined && this.expectedMs({ thinkMs, priority }) > withinMs) {
      throw new Busy();
    }
    return new Promise<Analysis>((resolve, reject) => {
      const settle = settleQueued(resolve, reject, {
        signal,
        gone: () => {
          if (this.queue.remove(job)) job.reject(new Cancelled());
          else job.stop?.();
        },
        // Once it could no longer be done in time, it is of no use to whoever waits for it.
        lateInMs: withinMs === undefined ? undefined : withinMs - expected,
        late: () => {
          if (this.queue.remove(job)) job.reject(new Busy());
        },
      });
      const job: Job = {
        fen: checked,
        turn: checked.split(' ')[1] === 'w' ? 'white' : 'black',
        thinkMs,
        lines,
        priority,
        expectedMs: expected,
        signal,
        ...settle,
      };
      this.queue.add(job);
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.drain()) {
      job.reject(new AnalysisError('closed', MESSAGES.closed));
    }
    await this.slots.close();
  }

  private async execute(slot: number, job: Job): Promise<void> {
    const engine = this.slots.engineOf(slot);
    job.startedAt = performance.now();
    // Stockfish answers "stop" with its best move so far; outside a search it is ignored.
    job.stop = () => engine.send('stop');
    const late = () => new AnalysisError('timeout', MESSAGES.timeout);
    try {
      const analysis = await withTimeout(runJob(engine, job), job.thinkMs + this.timeoutMs, late);
      // A search that ended early says nothing about what a whole one takes beyond its time.
      if (!job.settledEarly && !job.yielding) {
        this.overhead.add(performance.now() - job.startedAt - job.thinkMs);
      }
      job.resolve(analysis);
    } catch (error) {
      if (job.yielding && error instanceof AnalysisError && error.kind === 'engine') {
        // Stopped before it had a line to give: its page is told "busy" and asks again.
        job.reject(new Busy());
      } else if (error instanceof AnalysisError && error.kind === 'timeout') {
        // A silent engine may be stuck in a search for good; only a new process is safe.
        engine.kill();
        job.reject(error);
      } else if (error instanceof EngineGone) {
        const kind = this.closed ? 'closed' : 'engine';
        job.reject(new AnalysisError(kind, this.closed ? MESSAGES.closed : MESSAGES.crashed));
      } else {
        job.reject(error as Error);
      }
    } finally {
      this.slots.drop(slot, engine);
    }
  }

  /**
   * A move request waits and no engine is free: a page's search is stopped to give it its engine
   * in a few milliseconds, rather than the request waiting for an engine to start. True while
   * enough pages' engines are on their way for the requests that wait.
   */
  private yieldPageSearch(): boolean {
    const jobs = this.slots.jobs().filter((job) => job !== null && job.priority > 0) as Job[];
    let yielding = jobs.filter((job) => job.yielding).length;
    const waiting = this.queue.countOf(0);
    for (const job of jobs) {
      if (yielding >= waiting) break;
      if (job.yielding || !job.stop) continue;
      job.yielding = true;
      job.stop();
      yielding++;
    }
    return yielding >= waiting;
  }

  private pump(): void {
    while (!this.closed && this.queue.length > 0) {
      // A page's search (any priority after the move requests') takes only an engine already
      // running, and the pool grows for it by the one spare below at a time: pages changing
      // position every few hundred milliseconds drop their searches as fast as they ask for
      // them, and engines started for each at once, a core's start each, took the machine from
      // the move requests just as they needed it (`npm run bench:load -- churn`).
      const first = this.queue.first()!;
      let slot = this.slots.free(true);
      if (slot < 0 && first.priority === 0 && this.yieldPageSearch()) break;
      if (slot < 0 && first.priority === 0) slot = this.slots.free();
      if (slot < 0) break;
      const job = this.queue.next()!;
      this.slots.take(slot, job);
      void this.execute(slot, job).finally(() => {
        this.slots.release(slot);
        this.pump();
        this.slots.retireWhenIdle(slot);
      });
    }
    this.slots.startSpare(this.timeoutMs, () => this.pump());
  }
}
