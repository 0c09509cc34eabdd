import { parentPort } from 'node:worker_threads';

import '#src/recognition/worker.ts';

/** The real worker, except that the picture "crash" kills it the way a native fault would. */
parentPort!.on('message', ({ image }: { image: Uint8Array }) => {
  if (Buffer.from(image).toString() === 'crash') process.exit(70);
});
