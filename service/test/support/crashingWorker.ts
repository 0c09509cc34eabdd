import '#src/workers/worker.ts';

/** The real worker, except that the picture "crash" kills it the way a native fault would. */
process.on('message', (message: { kind: string; image?: Uint8Array }) => {
  if (message.kind === 'job' && Buffer.from(message.image!).toString() === 'crash')
    process.exit(70);
});
