// The load benches, one after the other, each in a process of its own: `hostile` (good and hostile
// traffic at once, and how soon the service is itself again) and `scale` (throughput and latency
// from 1 to 2 × cores clients, one process and replicas behind HAProxy, a replica killed). Both
// send traffic to loopback only and are bounded in count and time.
//
//   npm run bench:load                 both
//   npm run bench:load -- hostile      one of them
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const PARTS = {
  hostile: 'benchHostile.ts',
  scale: 'benchScale.ts',
  pictures: 'benchPictures.ts',
  greedy: 'benchGreedy.ts',
  crowd: 'benchCrowd.ts',
  churn: 'benchChurn.ts',
} as const;
type Part = keyof typeof PARTS;

const asked = process.argv.slice(2);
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
process.exitCode = failed ? 1 : 0;
