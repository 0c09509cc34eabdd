// Goodput under a crowd: the service (as `npm start` runs it, the rate limit off) in a child
// process on a loopback port, and `cores` clients, then 512, each from a loopback address of its
// own, posting middlegames back to back for 15 s (a client told "busy" waits a second, as the
// app would). It says how many right answers a second each level got, against the first.
//
//   npm run bench:load -- crowd
import { availableParallelism } from 'node:os';

import {
  client,
  endWithin,
  middlegames,
  quantile,
  sleep,
  startService,
  type Answer,
} from './loadSupport.ts';

const RUN_MS = 15_000;
const WHOLE_MS = 150_000;
const CROWD = 512;

endWithin(WHOLE_MS);

const cores = availableParallelism();
const boards = await middlegames(12);
const service = await startService({ MOVE_SERVICE_RATE_LIMIT: '0' });
/** The i-th client's address: 127.0.10.1 and on, 250 to a block. */
const address = (i: number) => `127.0.${10 + Math.floor(i / 250)}.${(i % 250) + 1}`;

async function run(count: number) {
  const phones = Array.from({ length: count }, (_, i) => client(address(i), service.cert));
  const answers: Answer[] = [];
  const began = performance.now();
  const until = began + RUN_MS;
  await Promise.all(
    phones.map(async (phone, i) => {
      for (let n = i; performance.now() < until; n++) {
        const answer = await phone.post(service.origin, boards[n % boards.length]);
        answers.push(answer);
        if (answer.outcome === 'busy') await sleep(1000);
      }
    }),
  );
  const seconds = (performance.now() - began) / 1000;
  await Promise.all(phones.map((phone) => phone.close()));
  const right = answers.filter((answer) => answer.outcome === 'right');
  return {
    count,
    right: right.length,
    busy: answers.filter((answer) => answer.outcome === 'busy').length,
    failed: answers.filter((answer) => answer.outcome === 'failed').length,
    perSecond: right.length / seconds,
    p99: quantile(
      right.map((answer) => answer.ms),
      0.99,
    ),
  };
}

// Warm: the pool grown to its engines.
await run(cores);
const rows = [await run(cores), await run(CROWD)];
await service.stop();
console.log(
  '| clients | answered right | busy | failed | right answers/s | p99 of right | of the first |',
);
console.log('| --: | --: | --: | --: | --: | --: | --: |');
for (const row of rows) {
  console.log(
    `| ${row.count} | ${row.right} | ${row.busy} | ${row.failed} | ${row.perSecond.toFixed(1)} | ${row.p99.toFixed(0)} ms | ${((100 * row.perSecond) / rows[0].perSecond).toFixed(0)} % |`,
  );
}
process.exit(0);
