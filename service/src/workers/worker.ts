import { EventEmitter } from 'node:events';
import type { MessagePort } from 'node:worker_threads';

import type { Turn } from '../../../protocol/form.ts';
import { serveDrawing, type DrawJob, type Drawn } from '../pictures/drawing.ts';
import { notedPicture } from '../pictures/note.ts';
import { PictureError, prepare, recognise } from '../../recogniser/src/index.ts';

/** What the pool sends: one picture at a time, and board pictures to draw between them. */
export interface Job {
  id: number;
  image: Uint8Array;
  flipped: boolean;
  turn?: Turn;
}
export type ToWorker =
  | ({ kind: 'job' } & Job)
  | ({ kind: 'draw' } & DrawJob)
  | { kind: 'note'; id: number; image: Uint8Array; lines: string[] };

export type Reply =
  | { id: number; result: Awaited<ReturnType<typeof recognise>> }
  | { id: number; error: string; picture: boolean };
/** What the worker answers, with its resident size after each user's picture. */
export type FromWorker =
  | { kind: 'ready'; rss: number }
  | { kind: 'reply'; reply: Reply; rss: number }
  | { kind: 'drawn'; drawn: Drawn }
  | { kind: 'noted'; id: number; png?: Uint8Array; rss: number };

// A child process of the service's (`workers.ts`), spoken to over its IPC channel.
const send = (message: FromWorker) => {
  if (process.connected) process.send!(message, undefined, {}, () => {});
};

async function read({ id, image, flipped, turn }: Job): Promise<Reply> {
  try {
    const bytes = Buffer.from(image.buffer, image.byteOffset, image.byteLength);
    return { id, result: await recognise(bytes, flipped, turn) };
  } catch (error) {
    const picture = error instanceof PictureError;
    const detail = String((error as Error)?.stack ?? error);
    // The user only hears that it failed; whoever runs the service needs the why.
    if (!picture) console.error(`Recognising a picture failed: ${detail}`);
    return { id, error: picture ? (error as Error).message : detail, picture };
  }
}

/**
 * Board pictures are drawn as `serveDrawing` draws them from a port of their own; here that port
 * is this process's IPC channel.
 */
const drawings = Object.assign(new EventEmitter(), {
  postMessage: (drawn: Drawn) => send({ kind: 'drawn', drawn }),
});
serveDrawing(drawings as unknown as MessagePort);

process.on('message', async (message: ToWorker) => {
  if (message.kind === 'draw') return void drawings.emit('message', message);
  if (message.kind === 'note') {
    const { id, image, lines } = message;
    const bytes = Buffer.from(image.buffer, image.byteOffset, image.byteLength);
    const png = await notedPicture(bytes, lines).catch(() => undefined);
    return send({ kind: 'noted', id, png, rss: process.memoryUsage.rss() });
  }
  const reply = await read(message);
  send({ kind: 'reply', reply, rss: process.memoryUsage.rss() });
});
// The service has gone (or let this worker go): nothing is left to answer.
process.on('disconnect', () => process.exit(0));

// A worker that cannot get this far is broken for good; the pool must not keep replacing it.
const modelDir = process.argv[2];
await prepare(modelDir ? new URL(modelDir) : undefined);
send({ kind: 'ready', rss: process.memoryUsage.rss() });
