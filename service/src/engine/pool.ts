/**
 * A pool of Stockfish processes speaking UCI. Starting an engine costs a few hundred
 * milliseconds and a good deal of memory, so each process is started once, before the service
 * takes requests, and reused; requests wait in a queue while every engine is busy.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { availableParallelism, freemem, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import {
  Busy,
  Cancelled,
  expectedFinishMs,
  RunningMean,
  settleQueued,
  type Load,
  type WorkOptions,
} from '../busy.ts';
import { checkPosition, legalLine, parseUciMove } from '../chess/position.ts';
import type { Move, Turn } from '../types.ts';
import { formatEvaluation } from './format.ts';
import { Chess } from 'chess.js';
import { linesOfOneDepth, parseBestMove, parseInfo, searchSettled } from './uci.ts';
import type { SearchLine } from './uci.ts';

export interface EnginePoolOptions {
  /** Number of engine processes; by default `defaultEngineCount()`. */
  size?: number;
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

/**
 * With `signal`, an analysis whose client has gone leaves the queue, or its search is stopped;
 * it is rejected with `Cancelled`. With `withinMs`, one that would not be done in time is refused
 * (or dropped from the queue) with `Busy`.
 */
export interface AnalyseOptions extends WorkOptions {
  thinkMs?: number;
  /** How many of the best lines to report (UCI MultiPV). */
  lines?: number;
  /** Waiting analyses of a lower number go first; 0 by default. */
  priority?: number;
}

export interface AnalysisLine {
  /** From White's point of view, as `formatEvaluation` writes it. */
  evaluation: string;
  /** UCI moves. */
  pv: string[];
  /** The same moves in numbered SAN. */
  san: string;
}

export interface Analysis {
  bestMove: Move;
  evaluation: string;
  pv: string[];
  san: string;
  /** Best first; `lines[0]` is the line of `bestMove`. */
  lines: AnalysisLine[];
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

/**
 * Why an analysis failed. `position`, `game-over` and `no-move` are about the position asked
 * for; `timeout`, `engine` (it stopped or answered nonsense) and `closed` are the service's side.
 */
export type AnalysisErrorKind =
  'position' | 'game-over' | 'no-move' | 'timeout' | 'engine' | 'closed';

export class AnalysisError extends Error {
  constructor(
    readonly kind: AnalysisErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'AnalysisError';
  }
}

const MESSAGES = {
  timeout: 'The engine did not answer in time.',
  crashed: 'The engine stopped unexpectedly.',
  closed: 'The engine service is shutting down.',
  noMove: 'The engine found no move in this position.',
  notStarted: 'An engine could not be started.',
} as const;

/** Roughly what one engine process holds at rest, measured: Node itself and Stockfish's memory. */
export const ENGINE_BYTES = 130 * 2 ** 20;

/**
 * The most engines started by default, whatever the machine: the rest of the service holds about
 * 560 MB at rest (recognition models and workers), and the whole is to stay under 1 GB.
 * MOVE_SERVICE_ENGINES sets more where memory allows and throughput matters.
 */
export const MAX_DEFAULT_ENGINES = 3;

export interface Machine {
  /** Cores this process may use. */
  cores: number;
  totalBytes: number;
  /** Memory available now. */
  freeBytes: number;
}

function thisMachine(): Machine {
  return { cores: availableParallelism(), totalBytes: totalmem(), freeBytes: freemem() };
}

/**
 * How many engines to run when none is set: one per core, as each searches on one thread, but
 * no more than fit in half the machine's memory or in what is free now, and never none.
 */
export function defaultEngineCount(machine: Machine = thisMachine()): number {
  const memory = Math.min(machine.totalBytes / 2, machine.freeBytes);
  const byMemory = Math.floor(memory / ENGINE_BYTES);
  return Math.max(1, Math.min(machine.cores, byMemory, MAX_DEFAULT_ENGINES));
}

/** How long `close` lets an engine finish after `quit` before killing it. */
const QUIT_GRACE_MS = 1000;

/** Thrown inside a job when its process goes away or gives up; the job maps it to a message. */
class EngineGone extends Error {}

/**
 * Stockfish reports a position it cannot handle with this line and from then on never answers a
 * search: the process is of no further use.
 */
function isFatal(line: string): boolean {
  return line.includes('CRITICAL ERROR');
}

function stockfishCommand(): string[] {
  const root = dirname(createRequire(import.meta.url).resolve('stockfish/package.json'));
  return [process.execPath, join(root, 'bin', 'stockfish-19-lite-single.js')];
}

/** One engine process and the line it is waiting for. */
class Engine {
  private readonly child: ChildProcess;
  private waiting: {
    until: (line: string) => boolean;
    onLine?: (line: string) => void;
    resolve: (line: string) => void;
    reject: (error: Error) => void;
  } | null = null;
  private started: Promise<void> | null = null;
  /** False once the process has exited. */
  alive = true;
  /** False once the process is exiting or must not be given more work. */
  usable = true;
  readonly exited: Promise<void>;

  constructor(command: string[]) {
    this.child = spawn(command[0], command.slice(1), { stdio: ['pipe', 'pipe', 'ignore'] });
    // Writing to an engine that has just died fails asynchronously; its exit is handled below.
    this.child.stdin!.on('error', () => {});
    createInterface({ input: this.child.stdout! }).on('line', (line) => this.receive(line));
    this.exited = new Promise((resolve) => {
      const gone = () => {
        if (!this.alive) return;
        this.alive = false;
        this.usable = false;
        const waiting = this.waiting;
        this.waiting = null;
        waiting?.reject(new EngineGone());
        resolve();
      };
      // A command that cannot be started reports 'error' and may never report 'exit'.
      this.child.on('error', gone);
      this.child.on('exit', gone);
    });
  }

  private receive(line: string): void {
    if (isFatal(line)) {
      // Fails the job now rather than when its time is up; the slot gets a fresh process.
      this.kill();
      const waiting = this.waiting;
      this.waiting = null;
      waiting?.reject(new EngineGone());
      return;
    }
    const waiting = this.waiting;
    if (waiting === null) return;
    waiting.onLine?.(line);
    if (waiting.until(line)) {
      this.waiting = null;
      waiting.resolve(line);
    }
  }

  send(command: string): void {
    if (this.alive) this.child.stdin!.write(`${command}\n`);
  }

  /** Sends `command` and resolves with the first line that satisfies `until`. */
  request(
    command: string,
    until: (line: string) => boolean,
    onLine?: (line: string) => void,
  ): Promise<string> {
    if (!this.usable) return Promise.reject(new EngineGone());
    return new Promise((resolve, reject) => {
      this.waiting = { until, onLine, resolve, reject };
      this.send(command);
    });
  }

  /** The UCI handshake, done once per process. */
  start(): Promise<void> {
    this.started ??= (async () => {
      await this.request('uci', (line) => line.trim() === 'uciok');
      await this.request('isready', (line) => line.trim() === 'readyok');
    })();
    return this.started;
  }

  kill(): void {
    this.usable = false;
    if (this.alive) this.child.kill('SIGKILL');
  }

  async quit(): Promise<void> {
    this.usable = false;
    if (!this.alive) return;
    this.send('quit');
    this.child.stdin!.end();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), QUIT_GRACE_MS);
    });
    if ((await Promise.race([this.exited, late])) === 'late') this.kill();
    clearTimeout(timer);
    await this.exited;
  }
}

interface Job {
  fen: string;
  turn: Turn;
  thinkMs: number;
  lines: number;
  priority: number;
  /** How long it is expected to keep an engine, from its start to its answer. */
  expectedMs: number;
  signal?: AbortSignal;
  /** While it runs: when it started, and how to end its search early. */
  startedAt?: number;
  /** Its search ended before its thinking time, the answer being settled. */
  settledEarly?: boolean;
  stop?: () => void;
  resolve: (analysis: Analysis) => void;
  reject: (error: Error) => void;
}

function positiveInteger(value: number, name: string, minimum: number): number {
  if (!Number.isInteger(value) || value < minimum) {
    throw new RangeError(`${name} must be an integer of at least ${minimum}, not ${value}.`);
  }
  return value;
}

/** The analysis from the engine's lines, keeping only moves that are legal. */
function toAnalysis(job: Job, best: string, found: SearchLine[]): Analysis {
  // The engine never reports more lines than there are moves.
  const wanted = Math.min(job.lines, new Chess(job.fen).moves().length);
  const lines = linesOfOneDepth(found, wanted)
    .map((line) => ({ ...legalLine(job.fen, line.pv), score: line.score }))
    .filter((line) => line.pv.length > 0);
  const bestMove = parseUciMove(best);
  const bestLine = legalLine(job.fen, [best]);
  if (bestMove === null || bestLine.pv.length === 0) {
    throw new AnalysisError('engine', `The engine suggested a move that is not legal: ${best}.`);
  }
  if (lines.length === 0) {
    throw new AnalysisError('engine', 'The engine answered without an evaluation.');
  }
  // The best move is final even if the search stopped before the matching line was reported.
  const at = lines.findIndex((line) => line.pv[0] === best);
  if (at > 0) lines.unshift(...lines.splice(at, 1));
  else if (at < 0) lines[0] = { ...bestLine, score: lines[0].score };
  const reported = lines.map((line) => ({
    evaluation: formatEvaluation(line.score, job.turn),
    pv: line.pv,
    san: line.san,
  }));
  return { bestMove, ...reported[0], lines: reported };
}

async function runJob(engine: Engine, job: Job): Promise<Analysis> {
  await engine.start();
  engine.send('ucinewgame');
  engine.send(`setoption name MultiPV value ${job.lines}`);
  engine.send(`position fen ${job.fen}`);
  // ucinewgame clears the hash table; wait for that before the search clock starts.
  await engine.request('isready', (line) => line.trim() === 'readyok');
  // Nobody waits for it any more; from here on a cancellation stops the search instead.
  if (job.signal?.aborted) throw new Cancelled();
  const found: SearchLine[] = [];
  const legalMoves = new Chess(job.fen).moves().length;
  let stopped = false;
  const last = await engine.request(
    `go movetime ${job.thinkMs}`,
    (line) => line.startsWith('bestmove'),
    (line) => {
      const info = parseInfo(line);
      if (info === null) return;
      found.push(info);
      // The rest of the thinking time would only keep a client and an engine waiting.
      if (!stopped && searchSettled(found, legalMoves, job.lines)) {
        stopped = job.settledEarly = true;
        engine.send('stop');
      }
    },
  );
  if (job.signal?.aborted) throw new Cancelled();
  const best = parseBestMove(last);
  if (best === null) throw new AnalysisError('no-move', MESSAGES.noMove);
  return toAnalysis(job, best, found);
}

export function createEnginePool(options: EnginePoolOptions = {}): EnginePool {
  const size = positiveInteger(options.size ?? defaultEngineCount(), 'size', 1);
  const defaultThinkMs = positiveInteger(options.thinkMs ?? 500, 'thinkMs', 1);
  const timeoutMs = positiveInteger(options.timeoutMs ?? 5000, 'timeoutMs', 0);
  const command = options.command ?? stockfishCommand();
  if (command.length === 0) throw new RangeError('command must name a program.');
  const maxQueue =
    options.maxQueue === undefined ? Infinity : positiveInteger(options.maxQueue, 'maxQueue', 0);

  /**
   * One slot per engine; `start` fills them all, and a slot whose process went away gets a new one
   * when a job next needs it.
   */
  const engines: (Engine | null)[] = new Array<Engine | null>(size).fill(null);
  /** The job each slot is working on. */
  const current: (Job | null)[] = new Array<Job | null>(size).fill(null);
  /** Every process not yet exited, including killed ones that are still going down. */
  const running = new Set<Engine>();
  /** Waiting jobs, the lowest priority number first, each priority in the order they came. */
  const queue: Job[] = [];
  /** What a job takes beyond its thinking time: the handshake, the position, the answer. */
  const overhead = new RunningMean(100);
  let closed = false;

  function expectedMs({ thinkMs = defaultThinkMs, priority = 0 } = {}): number {
    const now = performance.now();
    const freeIn = current.map((job) =>
      job ? Math.max(0, job.startedAt! + job.expectedMs - now) : 0,
    );
    const ahead = queue.filter((job) => job.priority <= priority).map((job) => job.expectedMs);
    return expectedFinishMs(freeIn, ahead, thinkMs + overhead.get());
  }

  function enqueue(job: Job): void {
    let at = queue.length;
    while (at > 0 && queue[at - 1].priority > job.priority) at--;
    queue.splice(at, 0, job);
  }

  /** Takes a job out of the queue; false when it is not there (running, or settled). */
  function dequeue(job: Job): boolean {
    const at = queue.indexOf(job);
    if (at >= 0) queue.splice(at, 1);
    return at >= 0;
  }

  function startEngine(): Engine {
    const engine = new Engine(command);
    running.add(engine);
    void engine.exited.then(() => running.delete(engine));
    return engine;
  }

  async function execute(slot: number, job: Job): Promise<void> {
    let engine = engines[slot];
    if (engine === null || !engine.usable) engine = engines[slot] = startEngine();
    const searching = engine;
    job.startedAt = performance.now();
    // Stockfish answers "stop" with its best move so far; outside a search it is ignored.
    job.stop = () => searching.send('stop');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new AnalysisError('timeout', MESSAGES.timeout)),
        job.thinkMs + timeoutMs,
      );
    });
    try {
      const analysis = await Promise.race([runJob(engine, job), late]);
      // A search that ended early says nothing about what a whole one takes beyond its time.
      if (!job.settledEarly) overhead.add(performance.now() - job.startedAt - job.thinkMs);
      job.resolve(analysis);
    } catch (error) {
      if (error instanceof AnalysisError && error.kind === 'timeout') {
        // A silent engine may be stuck in a search for good; only a new process is safe.
        engine.kill();
        job.reject(error);
      } else if (error instanceof EngineGone) {
        job.reject(
          new AnalysisError(
            closed ? 'closed' : 'engine',
            closed ? MESSAGES.closed : MESSAGES.crashed,
          ),
        );
      } else {
        job.reject(error as Error);
      }
    } finally {
      clearTimeout(timer);
      if (!engine.usable && engines[slot] === engine) engines[slot] = null;
    }
  }

  function pump(): void {
    while (!closed && queue.length > 0) {
      const slot = current.indexOf(null);
      if (slot < 0) return;
      const job = queue.shift()!;
      current[slot] = job;
      void execute(slot, job).finally(() => {
        current[slot] = null;
        pump();
      });
    }
  }

  async function startSlot(slot: number): Promise<void> {
    let engine = engines[slot];
    if (engine === null || !engine.usable) engine = engines[slot] = startEngine();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new EngineGone()), timeoutMs);
    });
    try {
      await Promise.race([engine.start(), late]);
    } catch {
      engine.kill();
      if (engines[slot] === engine) engines[slot] = null;
      throw new AnalysisError('engine', MESSAGES.notStarted);
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    size,
    expectedMs,

    async start() {
      if (closed) throw new AnalysisError('closed', MESSAGES.closed);
      await Promise.all(engines.map((_, slot) => startSlot(slot)));
    },

    load: () => ({ running: current.filter(Boolean).length, queued: queue.length }),

    async analyse(
      fen,
      { thinkMs = defaultThinkMs, lines = 1, priority = 0, signal, withinMs } = {},
    ) {
      positiveInteger(thinkMs, 'thinkMs', 1);
      positiveInteger(lines, 'lines', 1);
      if (closed) throw new AnalysisError('closed', MESSAGES.closed);
      const check = checkPosition(fen);
      if (!check.ok) throw new AnalysisError('position', check.reason);
      if (check.gameOver !== null) {
        throw new AnalysisError(
          'game-over',
          check.gameOver === 'checkmate'
            ? 'The side to move is checkmated: there is no move.'
            : 'The side to move is stalemated: there is no move.',
        );
      }
      if (signal?.aborted) throw new Cancelled();
      // Waiting only starts when every engine is busy.
      if (queue.length >= maxQueue && !current.includes(null)) throw new Busy();
      const expected = thinkMs + overhead.get();
      if (withinMs !== undefined && expectedMs({ thinkMs, priority }) > withinMs) throw new Busy();
      // The checked FEN, rebuilt from its fields: nothing but the position reaches the engine.
      return new Promise<Analysis>((resolve, reject) => {
        const settle = settleQueued(resolve, reject, {
          signal,
          gone: () => {
            if (dequeue(job)) job.reject(new Cancelled());
            else job.stop?.();
          },
          // Once it could no longer be done in time, it is of no use to whoever waits for it.
          lateInMs: withinMs === undefined ? undefined : withinMs - expected,
          late: () => {
            if (dequeue(job)) job.reject(new Busy());
          },
        });
        const job: Job = {
          fen: check.fen,
          turn: check.fen.split(' ')[1] === 'w' ? 'white' : 'black',
          thinkMs,
          lines,
          priority,
          expectedMs: expected,
          signal,
          ...settle,
        };
        enqueue(job);
        pump();
      });
    },

    async close() {
      closed = true;
      for (const job of queue.splice(0)) job.reject(new AnalysisError('closed', MESSAGES.closed));
      await Promise.all([...running].map((engine) => engine.quit()));
    },
  };
}
