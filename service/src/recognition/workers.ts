import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';

import type { Turn } from '../../../protocol/form.ts';
import type { Drawn } from '../render/drawing.ts';
import type { RecognitionResult } from './recognise.ts';
import type { Reply } from './worker.ts';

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

/** A picture to read, from the time it is asked for until it is answered. */
export interface Pending {
  id: number;
  image: Uint8Array;
  flipped: boolean;
  turn?: Turn;
  /** When a worker took it. */
  startedAt?: number;
  resolve: (result: RecognitionResult) => void;
  reject: (error: Error) => void;
}

export interface Slot {
  worker: Worker;
  ready: boolean;
  job?: Pending;
  /** Where its pictures to draw go, and those it has not drawn yet. */
  drawingPort: MessagePort;
  drawing: Map<number, { resolve: (png: Buffer) => void; reject: (error: Error) => void }>;
}

/** What a worker's thread and its drawing channel tell the pool. */
export interface WorkerEvents {
  /** The worker is ready for pictures, or has answered the one it was given. */
  reply(slot: Slot, message: Reply | 'ready'): void;
  drawn(slot: Slot, message: Drawn): void;
  /** The thread has ended, by a crash or by `terminate`. */
  exit(slot: Slot): void;
}

/**
 * Starts a worker thread running `script`, with a channel of its own for board pictures;
 * `loader`, when given, is the TypeScript loader the thread registers first, and `modelDir` the
 * folder it loads its models from.
 */
export function startWorker(
  script: URL,
  loader: string | undefined,
  modelDir: URL | undefined,
  events: WorkerEvents,
): Slot {
  const { port1, port2 } = new MessageChannel();
  const worker = new Worker(BOOT, {
    eval: true,
    workerData: {
      script: script.href,
      loader,
      modelDir: modelDir?.href,
      drawing: DRAWING.href,
      drawingPort: port2,
    },
    transferList: [port2],
  });
  const slot: Slot = { worker, ready: false, drawingPort: port1, drawing: new Map() };
  port1.on('message', (message: Drawn) => events.drawn(slot, message));
  worker.on('message', (message: Reply | 'ready') => events.reply(slot, message));
  // An uncaught error ends the worker; 'exit' follows and does the clearing up.
  worker.on('error', () => undefined);
  worker.on('exit', () => events.exit(slot));
  return slot;
}
