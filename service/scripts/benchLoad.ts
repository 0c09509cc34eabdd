// The load benches, one after the other, each in a process of its own: `hostile` (good and hostile
// traffic at once, and how soon the service is itself again) and `scale` (throughput and latency
// from 1 to 2 × cores clients, one process and replicas behind HAProxy, a replica killed). Both
// send traffic to loopback only and are bounded in count and time.
//
//   npm run bench:load                 all of them
//   npm run bench:load -- hostile      one of them
//   taskset -c 0-5 npm run bench:load -- --busy 3 greedy
//                                      on six cores, three of them kept busy
import { spawn, spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';

const PARTS = {
  hostile: 'benchHostile.ts',
  scale: 'benchScale.ts',
  pictures: 'benchPictures.ts',
  greedy: 'benchGreedy.ts',
  crowd: 'benchCrowd.ts',
  churn: 'benchChurn.ts',
  recognisers: 'benchRecognisers.ts',
} as const;
type Part = keyof typeof PARTS;

/**
 * `--busy N`: N busy loops run beside the benches all along, a machine busy with other work. Run
 * under `taskset -c 0-5` they share six cores with the service, which then sees six.
 */
const args = process.argv.slice(2);
const busyAt = args.indexOf('--busy');
const busyLoops = busyAt < 0 ? 0 : Number(args.splice(busyAt, 2)[1]);
if (!Number.isInteger(busyLoops) || busyLoops < 0) {
  console.error('--busy takes a number of busy loops.');
  process.exit(2);
}
const loops = Array.from({ length: busyLoops }, () =>
  spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }),
);
if (busyLoops > 0) {
  console.log(`${busyLoops} busy loops beside the benches, on ${availableParallelism()} cores.`);
}

const asked = args;
const unknown = asked.filter((name) => !(name in PARTS));
if (unknown.length > 0) {
  console.error(`No such part: ${unknown.join(', ')}. Parts: ${Object.keys(PARTS).join(', ')}.`);
  process.exit(2);
}
const parts = (asked.length > 0 ? asked : Object.keys(PARTS)) as Part[];
let failed = false;
for (const part of parts) {
  console.log(`\n## ${part}\n`);
  const script = fileURLToPath(new URL(PARTS[part], import.meta.url));
  const run = spawnSync(process.execPath, ['--import', 'tsx', script], { stdio: 'inherit' });
  failed ||= run.status !== 0;
}
for (const loop of loops) loop.kill();
process.exitCode = failed ? 1 : 0;
