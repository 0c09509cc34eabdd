import '#src/workers/worker.ts';

/**
 * The real worker, which a test can kill from outside the way a native fault would end it: in
 * the middle of a picture. SIGUSR2 (`killWorker`) kills it at once if it is reading a picture,
 * else as soon as it is handed the next one, so that exactly one picture is lost with it.
 */
let reading = false;
let doomed = false;

// The real worker's listener, registered first, has started on the picture when this one runs.
process.on('message', (message: { kind: string }) => {
  if (message.kind !== 'job') return;
  reading = true;
  if (doomed) process.exit(70);
});
const reply = process.send!.bind(process);
process.send = ((message: { kind?: string }, ...rest: never[]) => {
  if (message?.kind === 'reply') reading = false;
  return reply(message, ...rest);
}) as typeof process.send;

process.on('SIGUSR2', () => {
  if (reading) process.exit(70);
  doomed = true;
});
