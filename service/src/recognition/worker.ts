import { parentPort, workerData } from 'node:worker_threads';

import type { Turn } from '../../../protocol/form.ts';
import { PictureError, prepare, recognise } from './recognise.ts';

/** What the pool sends: one picture at a time. */
export interface Job {
  id: number;
  image: Uint8Array;
  flipped: boolean;
  turn?: Turn;
}

export type Reply =
  | { id: number; result: Awaited<ReturnType<typeof recognise>> }
  | { id: number; error: string; picture: boolean };

const port = parentPort!;

port.on('message', async ({ id, image, flipped, turn }: Job) => {
  let reply: Reply;
  try {
    const bytes = Buffer.from(image.buffer, image.byteOffset, image.byteLength);
    reply = { id, result: await recognise(bytes, flipped, turn) };
  } catch (error) {
    const picture = error instanceof PictureError;
    const detail = String((error as Error)?.stack ?? error);
    // The user only hears that it failed; whoever runs the service needs the why.
    if (!picture) console.error(`Recognising a picture failed: ${detail}`);
    reply = { id, error: picture ? (error as Error).message : detail, picture };
  }
  port.postMessage(reply);
});

// A worker that cannot get this far is broken for good; the pool must not keep replacing it.
await prepare(workerData?.modelDir ? new URL(workerData.modelDir) : undefined);
port.postMessage('ready');
