import { BroadcastChannel, parentPort, threadId } from 'node:worker_threads';

import '#src/recognition/worker.ts';

/**
 * The real worker, which a test can kill from outside the way a native fault would end it: in
 * the middle of a picture. It says its thread id on the channel when it is ready, and dies when
 * the channel names it: at once if it is reading a picture, else as soon as it is handed the next
 * one, so that exactly one picture is lost with it.
 */
const CHANNEL = 'killable-recognition-workers';

const port = parentPort!;
let reading = false;
let doomed = false;

// The real worker's listener, registered first, has started on the picture when this one runs.
port.on('message', () => {
  reading = true;
  if (doomed) process.exit(70);
});
const reply = port.postMessage.bind(port);
port.postMessage = ((message: unknown, transfer?: never) => {
  reading = false;
  reply(message, transfer);
}) as typeof port.postMessage;

const channel = new BroadcastChannel(CHANNEL);
channel.unref();
channel.onmessage = (event) => {
  if ((event as MessageEvent).data !== threadId) return;
  if (reading) process.exit(70);
  doomed = true;
};
channel.postMessage({ ready: threadId });
