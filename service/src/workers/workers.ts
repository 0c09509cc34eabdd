import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import type { Turn } from '../../../protocol/form.ts';
import type { DrawJob, Drawn } from '../pictures/drawing.ts';
import type { RecognitionResult } from '../../recogniser/src/index.ts';
import type { FromWorker, Job, Reply } from './worker.ts';

export const CRASHED = 'Recognising the picture failed; please send it again.';
export const CLOSED = 'The picture recogniser has been shut down.';
export const BROKEN = 'The picture recogniser could not start.';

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

/** One way to a worker: what it is sent, and whether it may keep the service's process alive. */
export interface Channel<T> {
  postMessage(message: T, transfer?: unknown[]): void;
  ref(): void;
  unref(): void;
  close(): void;
}

export interface Slot {
  /** Pictures to read go here; `terminate` ends the worker and resolves once it has gone. */
  worker: Channel<Job> & {
    terminate(): Promise<void>;
    /** A user's picture with `lines` written on it (`pictures/note.ts`), answered as `noted`. */
    note(id: number, image: Uint8Array, lines: string[]): void;
  };
  ready: boolean;
  job?: Pending;
  /** Where its pictures to draw go, and those it has not drawn yet. */
  drawingPort: Channel<DrawJob>;
  drawing: Map<number, { resolve: (png: Buffer) => void; reject: (error: Error) => void }>;
  /** The users' pictures it is writing a reason on, by id (undefined when it cannot). */
  noting: Map<number, (png: Buffer | undefined) => void>;
  /** Its resident size in bytes when it became ready, and as it said with its last reply. */
  readyRss?: number;
  rss?: number;
  /** Replaced already: it takes no more work, and ends once it has none. */
  retiring?: boolean;
  /** Beyond the warm ones, the timer that ends it once it has been idle long enough. */
  idleTimer?: ReturnType<typeof setTimeout>;
}

/** What a worker's process and its drawing channel tell the pool. */
export interface WorkerEvents {
  /** The worker is ready for pictures, or has answered the one it was given. */
  reply(slot: Slot, message: Reply | 'ready'): void;
  drawn(slot: Slot, message: Drawn): void;
  noted(slot: Slot, id: number, png: Uint8Array | undefined): void;
  /** The process has ended, by a crash or by `terminate`. */
  exit(slot: Slot): void;
}

/**
 * Starts a worker running `script` in a child process of its own: ONNX Runtime's native addon
 * aborts the whole process when several worker threads that hold it end at once, so a worker
 * that dies must take nothing but itself. Pictures and board pictures to draw go over its IPC
 * channel (V8's serialisation, so typed arrays arrive as such); `loader`, when given, is the
 * TypeScript loader it runs with, and `modelDir` the folder it loads its models from.
 */
export function startWorker(
  script: URL,
  loader: string | undefined,
  modelDir: URL | undefined,
  events: WorkerEvents,
): Slot {
  const child = fork(fileURLToPath(script), modelDir ? [modelDir.href] : [], {
    serialization: 'advanced',
    // Never the service's own flags (a test runner's, an inspector's): only the loader.
    execArgv: loader ? ['--import', loader] : [],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let connected = true;
  const send = (message: unknown) => {
    if (connected && child.connected) child.send(message as object, undefined, {}, () => {});
  };
  const hold = (yes: boolean) => {
    if (yes) {
      child.ref();
      child.channel?.ref();
    } else {
      child.unref();
      child.channel?.unref();
    }
  };
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const slot: Slot = {
    worker: {
      postMessage: (message) => send({ kind: 'job', ...message }),
      note: (id, image, lines) => send({ kind: 'note', id, image, lines }),
      ref: () => hold(true),
      unref: () => hold(false),
      close: () => {},
      terminate: async () => {
        connected = false;
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        await gone;
      },
    },
    ready: false,
    // One channel carries both; a second handle would only have to be held and let go with it.
    drawingPort: {
      postMessage: (message) => send({ kind: 'draw', ...message }),
      ref: () => hold(true),
      unref: () => hold(false),
      close: () => {},
    },
    drawing: new Map(),
    noting: new Map(),
  };
  child.on('message', (message: FromWorker) => {
    if (message.kind === 'ready') {
      slot.readyRss = message.rss;
      return events.reply(slot, 'ready');
    }
    if (message.kind === 'drawn') return events.drawn(slot, message.drawn);
    if (message.kind === 'noted') {
      slot.rss = message.rss;
      return events.noted(slot, message.id, message.png);
    }
    slot.rss = message.rss;
    events.reply(slot, message.reply);
  });
  // A process that cannot start at all ('error' without a start) ends here too.
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    connected = false;
    events.exit(slot);
  };
  child.once('exit', end);
  child.once('error', () => {
    if (child.pid === undefined) end();
  });
  return slot;
}
