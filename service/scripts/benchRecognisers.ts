// How many recognition processes to run: for each layout, the service (as `npm start` runs it,
// the rate limit off) in a child process on a loopback port, its memory at rest (its processes
// and all they started, resident and counting shared pages once) after one answer and its
// picture, the pictures it reads a second while 8 clients, each from a loopback address of its
// own, post the sample photos back to back (mates in one, which the engine settles at once, so
// that recognition is the limit), its peak meanwhile, and its memory again once the extra
// processes have had time to end.
//
//   npm run bench:load -- recognisers
import {
  client,
  endWithin,
  samples,
  sleep,
  startService,
  treeRss,
  type Answer,
} from './loadSupport.ts';

const CLIENTS = 8;
const RUN_MS = 10_000;
/** Past the 30 s an idle extra process is kept. */
const SETTLE_MS = 35_000;
const WHOLE_MS = 420_000;

endWithin(WHOLE_MS);

const layouts: { name: string; env: Record<string, string>; grows: boolean }[] = [
  {
    name: '4, all warm',
    env: { MOVE_SERVICE_RECOGNISERS: '4', MOVE_SERVICE_WARM_RECOGNISERS: '4' },
    grows: false,
  },
  {
    name: '2, all warm',
    env: { MOVE_SERVICE_RECOGNISERS: '2', MOVE_SERVICE_WARM_RECOGNISERS: '2' },
    grows: false,
  },
  {
    name: '1 warm, up to 4',
    env: { MOVE_SERVICE_RECOGNISERS: '4', MOVE_SERVICE_WARM_RECOGNISERS: '1' },
    grows: true,
  },
  {
    name: '2 warm, up to 4',
    env: { MOVE_SERVICE_RECOGNISERS: '4', MOVE_SERVICE_WARM_RECOGNISERS: '2' },
    grows: true,
  },
];

const boards = samples();
const mb = (kb: number) => (kb / 1024).toFixed(0);
const rows: string[] = [];
for (const layout of layouts) {
  const service = await startService({ MOVE_SERVICE_RATE_LIMIT: '0', ...layout.env });
  const pid = service.child.pid!;
  const phones = Array.from({ length: CLIENTS }, (_, i) =>
    client(`127.0.8.${i + 1}`, service.cert),
  );
  // As bench:memory does: one answer and its picture, then a moment's rest.
  const first = await phones[0].post(service.origin, boards[0]);
  if (first.image) await phones[0].get(service.origin, new URL(first.image).pathname);
  await sleep(3000);
  const rest = await treeRss(pid);

  let peak = rest;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const now = await treeRss(pid);
      if (now.kb > peak.kb) peak = now;
      await sleep(100);
    }
  })();
  const answers: Answer[] = [];
  const until = performance.now() + RUN_MS;
  await Promise.all(
    phones.map(async (phone, i) => {
      for (let n = i; performance.now() < until; n++) {
        answers.push(await phone.post(service.origin, boards[n % boards.length]));
      }
    }),
  );
  sampling = false;
  await sampler;
  const right = answers.filter((answer) => answer.outcome === 'right').length;
  const failed = answers.filter((answer) => answer.outcome === 'failed').length;
  let after = '–';
  if (layout.grows) {
    await sleep(SETTLE_MS);
    const settled = await treeRss(pid);
    after = `${mb(settled.kb)} (${mb(settled.pssKb)})`;
  }
  phones.forEach((phone) => phone.close());
  await service.stop();
  rows.push(
    `| ${layout.name} | ${mb(rest.kb)} (${mb(rest.pssKb)}) | ${(right / (RUN_MS / 1000)).toFixed(1)} | ${failed} | ` +
      `${mb(peak.kb)} (${mb(peak.pssKb)}) | ${after} |`,
  );
  console.log(rows.at(-1));
}

console.log(
  `\n${CLIENTS} clients posting the samples back to back for ${RUN_MS / 1000} s; MB resident (counting shared pages once), the service and every process it started, engines too.\n`,
);
console.log(
  '| recognition processes | MB at rest | pictures/s | failed | MB at the peak | MB at rest again |',
);
console.log('| --- | --: | --: | --: | --: | --: |');
for (const row of rows) console.log(row);
process.exit(0);
