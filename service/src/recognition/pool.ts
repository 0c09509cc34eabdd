import { availableParallelism } from 'node:os';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';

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
import type { BoardPicture } from '../pictures.ts';
import type { DrawJob, Drawn } from '../render/drawing.ts';
import { PictureError, type RecognitionResult } from './recognise.ts';
import type { Job, Reply } from './worker.ts';

export { PictureError, type RecognitionResult } from './recognise.ts';

export interface Recogniser {
  /**
   * Rejects with a `PictureError` for bytes that are no readable JPEG or PNG, and with a plain
   * `Error` when recognition itself failed; both messages are fit to show the user. With
   * `options.signal`, a picture whose client has gone leaves the queue (one being read has its
   * result dropped): `Cancelled`; with `options.withinMs`, one that would not be read in time is
   * refused or dropped from the queue: `Busy`.
   */
  recognise(
    image: Buffer,
    flipped: boolean,
    turn?: Turn,
    options?: WorkOptions,
  ): Promise<RecognitionResult>;
  /** In how many milliseconds a new picture would be read, its wait for a worker included. */
  expectedMs(): number;
  load(): Load;
  /**
   * An answer's board picture as PNG, drawn in one of the workers so that the service's own
   * thread only answers; rejects when no worker can draw it.
   */
  draw?(picture: BoardPicture): Promise<Buffer>;
  close(): Promise<void>;
}

export interface RecogniserOptions {
  /** Worker threads; by default one per core, at most four. */
  size?: number;
  /** The module each worker runs; tests put one there that misbehaves on purpose. */
  script?: URL;
  /**
   * At most this many pictures wait for a worker (each holds its bytes); more are `Busy`. No
   * limit by default.
   */
  maxQueue?: number;
}

export const CRASHED = 'Recognising the picture failed; please send it again.';
export const CLOSED = 'The picture recogniser has been shut down.';
export const BROKEN = 'The picture recogniser could not start.';

/**
 * Worker threads do not inherit the TypeScript loader the service runs with (neither from
 * `--import tsx` nor from the tsx command), so each one registers it before loading its module.
 */
const BOOT = `
const { workerData } = require('node:worker_threads');
(async () => {
  if (workerData.loader) (await import(workerData.loader)).register();
  (await import(workerData.drawing)).serveDrawing(workerData.drawingPort);
  await import(workerData.script);
})();
`;

/**
 * Board pictures are drawn in the same workers: they hold the drawing code beside sharp at little
 * extra memory, where threads of their own would cost tens of megabytes each.
 */
const DRAWING = new URL('../render/drawing.ts', import.meta.url);

interface Pending {
  id: number;
  image: Uint8Array;
  flipped: boolean;
  turn?: Turn;
  /** When a worker took it. */
  startedAt?: number;
  resolve: (result: RecognitionResult) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  job?: Pending;
  /** Where its pictures to draw go, and those it has not drawn yet. */
  drawingPort: MessagePort;
  drawing: Map<number, { resolve: (png: Buffer) => void; reject: (error: Error) => void }>;
}

export function createRecogniser(options: RecogniserOptions = {}): Recogniser {
  const size = Math.max(1, options.size ?? Math.min(4, availableParallelism()));
  const script = options.script ?? new URL('./worker.ts', import.meta.url);
  const loader = script.pathname.endsWith('.ts') ? import.meta.resolve('tsx/esm/api') : undefined;

  const maxQueue = options.maxQueue ?? Infinity;

  const slots: Slot[] = [];
  const queue: Pending[] = [];
  /** How long reading one picture takes, from the hand-over to the reply. */
  const duration = new RunningMean(150);
  let nextId = 1;
  let closed = false;

  /** Takes a job out of the queue; false when it is not there (being read, or settled). */
  const dequeue = (job: Pending) => {
    const at = queue.indexOf(job);
    if (at >= 0) queue.splice(at, 1);
    return at >= 0;
  };

  const expectedMs = () => {
    const now = performance.now();
    const mean = duration.get();
    // A worker still starting is counted as free after one picture's time.
    const freeIn = slots.map((slot) =>
      slot.job ? Math.max(0, slot.job.startedAt! + mean - now) : slot.ready ? 0 : mean,
    );
    return expectedFinishMs(
      freeIn,
      queue.map(() => mean),
      mean,
    );
  };

  /**
   * Idle workers must not keep the process alive; busy ones must, or a job could be lost, and so
   * must those shutting down, or the process could end with close() still pending.
   */
  const holdProcess = () => {
    const busy =
      closed || queue.length > 0 || slots.some((slot) => slot.job || slot.drawing.size > 0);
    for (const { worker, drawingPort } of slots) {
      if (busy) worker.ref();
      else worker.unref();
      if (busy) drawingPort.ref();
      else drawingPort.unref();
    }
  };

  const dispatch = () => {
    for (const slot of slots) {
      if (!slot.ready || slot.job) continue;
      const job = queue.shift();
      if (!job) break;
      slot.job = job;
      job.startedAt = performance.now();
      const message: Job = { id: job.id, image: job.image, flipped: job.flipped, turn: job.turn };
      slot.worker.postMessage(message, [job.image.buffer as ArrayBuffer]);
    }
    if (slots.length === 0) {
      for (const job of queue.splice(0)) job.reject(new Error(BROKEN));
    }
    holdProcess();
  };

  const start = (): Slot => {
    const { port1, port2 } = new MessageChannel();
    const worker = new Worker(BOOT, {
      eval: true,
      workerData: { script: script.href, loader, drawing: DRAWING.href, drawingPort: port2 },
      transferList: [port2],
    });
    const slot: Slot = { worker, ready: false, drawingPort: port1, drawing: new Map() };
    port1.on('message', (message: Drawn) => {
      const waiting = slot.drawing.get(message.id);
      if (!waiting) return;
      slot.drawing.delete(message.id);
      if ('png' in message) {
        waiting.resolve(
          Buffer.from(message.png.buffer, message.png.byteOffset, message.png.byteLength),
        );
      } else {
        console.error(`Drawing a board picture failed: ${message.error}`);
        waiting.reject(new Error(CRASHED));
      }
      holdProcess();
    });
    worker.on('message', (message: Reply | 'ready') => {
      if (message === 'ready') {
        slot.ready = true;
      } else if (slot.job?.id === message.id) {
        const job = slot.job;
        slot.job = undefined;
        duration.add(performance.now() - job.startedAt!);
        if ('result' in message) job.resolve(message.result);
        else if (message.picture) job.reject(new PictureError(message.error));
        else job.reject(new Error(CRASHED, { cause: message.error }));
      }
      dispatch();
    });
    // An uncaught error ends the worker; 'exit' follows and does the clearing up.
    worker.on('error', () => undefined);
    worker.on('exit', () => {
      slot.job?.reject(new Error(closed ? CLOSED : CRASHED));
      slot.job = undefined;
      for (const { reject } of slot.drawing.values()) reject(new Error(closed ? CLOSED : CRASHED));
      slot.drawing.clear();
      port1.close();
      const index = slots.indexOf(slot);
      if (index < 0) return;
      // One that died before it was ready would only die again.
      if (!closed && slot.ready) slots[index] = start();
      else slots.splice(index, 1);
      dispatch();
    });
    return slot;
  };

  for (let i = 0; i < size; i++) slots.push(start());
  holdProcess();

  return {
    expectedMs,

    load: () => ({ running: slots.filter((slot) => slot.job).length, queued: queue.length }),

    recognise(image, flipped, turn, { signal, withinMs } = {}) {
      if (closed) return Promise.reject(new Error(CLOSED));
      if (signal?.aborted) return Promise.reject(new Cancelled());
      const free = slots.some((slot) => slot.ready && !slot.job);
      if (!free && queue.length >= maxQueue) return Promise.reject(new Busy());
      if (withinMs !== undefined && expectedMs() > withinMs) return Promise.reject(new Busy());
      return new Promise((resolve, reject) => {
        const settle = settleQueued(resolve, reject, {
          signal,
          // A picture being read cannot be stopped; its result is dropped when it comes.
          gone: () => {
            dequeue(job);
            job.reject(new Cancelled());
            dispatch();
          },
          lateInMs: withinMs === undefined ? undefined : withinMs - duration.get(),
          late: () => {
            if (dequeue(job)) job.reject(new Busy());
          },
        });
        const job: Pending = {
          id: nextId++,
          // A copy of its own, so it can be handed over without touching the caller's buffer.
          image: new Uint8Array(image),
          flipped,
          turn,
          ...settle,
        };
        queue.push(job);
        dispatch();
      });
    },
    draw(picture) {
      if (closed) return Promise.reject(new Error(CLOSED));
      // The one with the least to do: a picture is drawn in about 10 ms, one is read in about 25.
      const work = (slot: Slot) => (slot.job ? 2 : 0) + slot.drawing.size;
      const slot = slots.reduce<Slot | undefined>(
        (best, one) => (best === undefined || work(one) < work(best) ? one : best),
        undefined,
      );
      if (!slot) return Promise.reject(new Error(BROKEN));
      return new Promise<Buffer>((resolve, reject) => {
        const id = nextId++;
        slot.drawing.set(id, { resolve, reject });
        const job: DrawJob = { id, picture };
        slot.drawingPort.postMessage(job);
        holdProcess();
      });
    },

    async close() {
      closed = true;
      for (const job of queue.splice(0)) job.reject(new Error(CLOSED));
      holdProcess();
      await Promise.all(slots.map(({ worker }) => worker.terminate()));
    },
  };
}
