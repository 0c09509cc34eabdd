import { availableParallelism } from 'node:os';

import {
  Busy,
  Cancelled,
  expectedFinishMs,
  RunningMean,
  settleQueued,
  type Load,
  type WorkOptions,
} from '../busy.ts';
import type { Turn } from '../../../protocol/form.ts';
import type { BoardPicture } from '../pictures/pictures.ts';
import { drawOn, failDrawings, settleDrawing } from './drawingChannel.ts';
import { PictureError, type RecognitionResult } from '../../recogniser/src/index.ts';
import type { Recogniser, RecogniserOptions } from './recogniser.ts';
import type { Job, Reply } from './worker.ts';
import { BROKEN, CLOSED, CRASHED, startWorker, type Pending, type Slot } from './workers.ts';

export { PictureError, type RecognitionResult } from '../../recogniser/src/index.ts';
export { BROKEN, CLOSED, CRASHED } from './workers.ts';
export type { Recogniser, RecogniserOptions } from './recogniser.ts';

/** Nothing to read, draw or write on. */
const idle = (slot: Slot) => !slot.job && slot.drawing.size === 0 && slot.noting.size === 0;

export function createRecogniser(options: RecogniserOptions = {}): Recogniser {
  return new WorkerPool(options);
}

/**
 * Worker processes that read one picture at a time each, and draw board pictures between them.
 * Only the pictures a worker held are lost when it dies; it is replaced.
 */
class WorkerPool implements Recogniser {
  private readonly size: number;
  private readonly warm: number;
  private readonly idleMs: number;
  private readonly maxQueue: number;
  private readonly maxWorkerGrowth: number;
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  /** How long reading one picture takes, from the hand-over to the reply. */
  private readonly duration = new RunningMean(150);
  private readonly start: () => Slot;
  private nextId = 1;
  private closed = false;

  constructor(options: RecogniserOptions) {
    const size = Math.max(1, options.size ?? Math.min(4, availableParallelism()));
    this.size = size;
    this.warm = Math.min(size, Math.max(1, options.warm ?? size));
    this.idleMs = options.idleMs ?? 30_000;
    const script = options.script ?? new URL('./worker.ts', import.meta.url);
    const loader = script.pathname.endsWith('.ts') ? import.meta.resolve('tsx') : undefined;
    this.maxQueue = options.maxQueue ?? Infinity;
    this.maxWorkerGrowth = options.maxWorkerGrowth ?? Infinity;
    this.start = () =>
      startWorker(script, loader, options.modelDir, {
        reply: (slot, message) => this.replied(slot, message),
        drawn: (slot, message) => {
          if (settleDrawing(slot, message)) this.settled(slot);
        },
        noted: (slot, id, png) => {
          const waiting = slot.noting.get(id);
          slot.noting.delete(id);
          waiting?.(png ? Buffer.from(png.buffer, png.byteOffset, png.byteLength) : undefined);
          this.outgrown(slot);
          this.settled(slot);
        },
        exit: (slot) => this.exited(slot),
      });
    for (let i = 0; i < this.warm; i++) this.slots.push(this.start());
    this.holdProcess();
  }

  expectedMs(): number {
    const now = performance.now();
    const mean = this.duration.get();
    // A worker still starting is counted as free after one picture's time.
    const freeIn = this.working().map((slot) =>
      slot.job ? Math.max(0, slot.job.startedAt! + mean - now) : slot.ready ? 0 : mean,
    );
    return expectedFinishMs(
      freeIn,
      this.queue.map(() => mean),
      mean,
    );
  }

  load(): Load {
    return { running: this.slots.filter((slot) => slot.job).length, queued: this.queue.length };
  }

  recognise(
    image: Buffer,
    flipped: boolean,
    turn?: Turn,
    { signal, withinMs }: WorkOptions = {},
  ): Promise<RecognitionResult> {
    if (this.closed) return Promise.reject(new Error(CLOSED));
    if (signal?.aborted) return Promise.reject(new Cancelled());
    const free = this.working().some((slot) => slot.ready && !slot.job);
    if (!free && this.queue.length >= this.maxQueue) return Promise.reject(new Busy());
    if (withinMs !== undefined && this.expectedMs() > withinMs) return Promise.reject(new Busy());
    return new Promise((resolve, reject) => {
      const settle = settleQueued(resolve, reject, {
        signal,
        // A picture being read cannot be stopped; its result is dropped when it comes.
        gone: () => {
          this.dequeue(job);
          job.reject(new Cancelled());
          this.dispatch();
        },
        lateInMs: withinMs === undefined ? undefined : withinMs - this.duration.get(),
        late: () => {
          if (this.dequeue(job)) job.reject(new Busy());
        },
      });
      const job: Pending = {
        id: this.nextId++,
        // A copy of its own, so it can be handed over without touching the caller's buffer.
        image: new Uint8Array(image),
        flipped,
        turn,
        ...settle,
      };
      this.queue.push(job);
      this.dispatch();
    });
  }

  draw(picture: BoardPicture): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error(CLOSED));
    const drawn = drawOn(this.working(), this.nextId++, picture);
    if (!drawn) return Promise.reject(new Error(BROKEN));
    this.holdProcess();
    return drawn;
  }

  note(image: Buffer, lines: string[]): Promise<Buffer | undefined> {
    const slots = this.working();
    if (this.closed || slots.length === 0) return Promise.resolve(undefined);
    // As a drawing is given out: to the worker with the least to do.
    const work = (slot: Slot) => (slot.job ? 2 : 0) + slot.drawing.size + slot.noting.size;
    const slot = slots.reduce((best, one) => (work(one) < work(best) ? one : best));
    const id = this.nextId++;
    return new Promise((resolve) => {
      slot.noting.set(id, resolve);
      slot.worker.note(id, new Uint8Array(image), lines);
      this.holdProcess();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const slot of this.slots) clearTimeout(slot.idleTimer);
    for (const job of this.queue.splice(0)) job.reject(new Error(CLOSED));
    this.holdProcess();
    await Promise.all(this.slots.map(({ worker }) => worker.terminate()));
  }

  /** The workers that take new work: all but those being replaced. */
  private working(): Slot[] {
    return this.slots.filter((slot) => !slot.retiring);
  }

  /**
   * A worker grown past its bound after a user's picture is replaced: its replacement starts
   * now, and it ends once it has done what it was given.
   */
  private outgrown(slot: Slot): void {
    const growth = (slot.rss ?? 0) - (slot.readyRss ?? Infinity);
    if (this.closed || slot.retiring || !(growth > this.maxWorkerGrowth)) return;
    slot.retiring = true;
    this.slots.push(this.start());
  }

  /**
   * A worker has finished something: one being replaced ends once it has nothing left, and one
   * beyond the warm ones once it has had nothing to do for `idleMs`.
   */
  private settled(slot: Slot): void {
    if (slot.retiring && idle(slot)) void slot.worker.terminate();
    else if (idle(slot)) this.retireWhenIdle(slot);
    this.holdProcess();
  }

  private retireWhenIdle(slot: Slot): void {
    clearTimeout(slot.idleTimer);
    if (this.closed || this.working().length <= this.warm) return;
    slot.idleTimer = setTimeout(() => {
      if (!idle(slot) || slot.retiring || this.working().length <= this.warm) return;
      slot.retiring = true;
      void slot.worker.terminate();
    }, this.idleMs);
    slot.idleTimer.unref();
  }

  /**
   * Under load, one more worker while every running one is busy and pictures wait, up to `size`,
   * one start at a time: a worker's start (its runtime and models) takes a second of a core.
   */
  private grow(): void {
    const working = this.working();
    if (this.closed || this.queue.length === 0 || working.length >= this.size) return;
    if (working.some((slot) => !slot.ready || !slot.job)) return;
    this.slots.push(this.start());
  }

  /** Takes a job out of the queue; false when it is not there (being read, or settled). */
  private dequeue(job: Pending): boolean {
    const at = this.queue.indexOf(job);
    if (at >= 0) this.queue.splice(at, 1);
    return at >= 0;
  }

  /**
   * Idle workers must not keep the process alive; busy ones must, or a job could be lost, and so
   * must those shutting down, or the process could end with close() still pending.
   */
  private holdProcess(): void {
    const busy =
      this.closed ||
      this.queue.length > 0 ||
      this.slots.some((slot) => slot.job || slot.drawing.size > 0 || slot.noting.size > 0);
    for (const { worker, drawingPort } of this.slots) {
      if (busy) worker.ref();
      else worker.unref();
      if (busy) drawingPort.ref();
      else drawingPort.unref();
    }
  }

  private dispatch(): void {
    for (const slot of this.working()) {
      if (!slot.ready || slot.job) continue;
      const job = this.queue.shift();
      if (!job) break;
      slot.job = job;
      clearTimeout(slot.idleTimer);
      job.startedAt = performance.now();
      const message: Job = { id: job.id, image: job.image, flipped: job.flipped, turn: job.turn };
      slot.worker.postMessage(message, [job.image.buffer as ArrayBuffer]);
    }
    if (this.slots.length === 0) {
      for (const job of this.queue.splice(0)) job.reject(new Error(BROKEN));
    }
    this.grow();
    this.holdProcess();
  }

  private replied(slot: Slot, message: Reply | 'ready'): void {
    if (message === 'ready') {
      slot.ready = true;
    } else if (slot.job?.id === message.id) {
      const job = slot.job;
      slot.job = undefined;
      this.duration.add(performance.now() - job.startedAt!);
      if ('result' in message) job.resolve(message.result);
      else if (message.picture) job.reject(new PictureError(message.error));
      else job.reject(new Error(CRASHED, { cause: message.error }));
      this.outgrown(slot);
      this.settled(slot);
    }
    this.dispatch();
  }

  private exited(slot: Slot): void {
    slot.job?.reject(new Error(this.closed ? CLOSED : CRASHED));
    slot.job = undefined;
    failDrawings(slot, this.closed ? CLOSED : CRASHED);
    for (const waiting of slot.noting.values()) waiting(undefined);
    slot.noting.clear();
    slot.drawingPort.close();
    const index = this.slots.indexOf(slot);
    if (index < 0) return;
    // One that died before it was ready would only die again; one replaced already has been.
    if (!this.closed && slot.ready && !slot.retiring) this.slots[index] = this.start();
    else this.slots.splice(index, 1);
    this.dispatch();
  }
}
