// How the service scales on this machine, on loopback only: answers a second and their p50 / p99
// at 1, cores / 2, cores and 2 × cores clients, each posting pictures back to back (as soon as
// its answer and the answer's picture have come) at the service's default think time; first the service as `npm start`
// runs it, then 3 replicas behind HAProxy as `npm run replicas` runs them. Two kinds of picture:
// the sample photos (mates in one, which the engine settles early) and drawn middlegames (on which
// it thinks its whole time, the case the machine's limit of cores ÷ think time is about). With
// the replicas it also fetches a picture address given by one replica from each of the others,
// and kills one replica outright under load, counting what was lost. Every run is bounded in time
// and the whole within ten minutes; everything it starts it stops.
//
//   npm run bench:load -- scale
//
// BENCH_SCALE_MS sets each run's length (10 s by default); MOVE_SERVICE_* settings pass through
// to the services, but for MOVE_SERVICE_ENGINES: the one process gets that many engines, and the
// replicas a third each, so that both setups run about as many in all.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';

import {
  client,
  endWithin,
  freePort,
  middlegames,
  quantile,
  samples,
  sleep,
  startChild,
  startService,
  type Answer,
  type Board,
  type Running,
} from './loadSupport.ts';

const WHOLE_MS = 600_000;
const RUN_MS = Number(process.env.BENCH_SCALE_MS || 10_000);
/** The service's default think time, which this bench measures against. */
const THINK_MS = 500;
const REPLICAS = 3;
/** No run sends more than this many requests, whatever the machine. */
const MAX_REQUESTS = 5_000;

endWithin(WHOLE_MS);

const cores = availableParallelism();
const levels = [...new Set([1, Math.max(1, Math.round(cores / 2)), cores, 2 * cores])];
const sets: { name: string; boards: Board[] }[] = [
  { name: 'samples', boards: samples() },
  { name: 'middlegames', boards: await middlegames(12) },
];
// The rate limit is per client address and meant for phones, not for clients that never pause.
const settings = { MOVE_SERVICE_RATE_LIMIT: '0' };

interface Run {
  setup: string;
  pictures: string;
  clients: number;
  answers: Answer[];
  seconds: number;
}

/**
 * `count` clients, each from an address of its own, posting `boards` back to back for `ms` (or
 * until `stop` says so).
 */
async function load(
  service: Running,
  count: number,
  boards: Board[],
  ms = RUN_MS,
  stop = () => false,
) {
  const clients = Array.from({ length: count }, (_, i) => client(`127.0.4.${i + 1}`, service.cert));
  const answers: Answer[] = [];
  const began = performance.now();
  const until = began + ms;
  await Promise.all(
    clients.map(async (one, i) => {
      for (
        let turn = i;
        performance.now() < until && !stop() && answers.length < MAX_REQUESTS;
        turn++
      ) {
        const answer = await one.post(service.origin, boards[turn % boards.length]);
        // Then its picture, as the app loads it: an answer without it is no answer.
        if (answer.image) {
          const picture = await one.get(service.origin, new URL(answer.image).pathname);
          if (picture.status !== 200 || picture.type !== 'image/png') {
            Object.assign(answer, { outcome: 'failed', detail: `picture: ${picture.status}` });
          }
        }
        answers.push(answer);
        // A client told to wait does so, as the app would.
        if (answer.outcome !== 'right') await sleep(answer.outcome === 'busy' ? 1000 : 100);
      }
    }),
  );
  const seconds = (performance.now() - began) / 1000;
  await Promise.all(clients.map((one) => one.close()));
  return { answers, seconds };
}

/** One round of every level with each kind of picture; warmed by a few answers first. */
async function rounds(setup: string, service: Running): Promise<Run[]> {
  await load(service, cores, sets[1].boards, 2000);
  const runs: Run[] = [];
  for (const set of sets) {
    for (const clients of levels) {
      const { answers, seconds } = await load(service, clients, set.boards);
      runs.push({ setup, pictures: set.name, clients, answers, seconds });
      console.error(`${setup}, ${set.name}, ${clients} clients: ${answers.length} answers`);
    }
  }
  return runs;
}

const summary = ({ answers, seconds }: Pick<Run, 'answers' | 'seconds'>) => {
  const right = answers.filter((answer) => answer.outcome === 'right');
  const ms = right.map((answer) => answer.ms);
  return {
    right: right.length,
    busy: answers.filter((answer) => answer.outcome === 'busy').length,
    failed: answers.filter((answer) => answer.outcome === 'failed').length,
    perSecond: right.length / seconds,
    p50: quantile(ms, 0.5),
    p99: quantile(ms, 0.99),
  };
};

/** The Stockfish processes a process has started. */
function enginesUnder(pid: number): number {
  const ps = spawnSync('ps', ['--ppid', String(pid), '-o', 'args='], { encoding: 'utf8' }).stdout;
  return ps.split('\n').filter((args) => args.includes('stockfish')).length;
}

// ---- One process ----

const startedAt = performance.now();
const single = await startService(settings);
const startupMs = single.listeningAt - startedAt;
// The first answer after it listens, on a position the engine thinks its whole time about.
const first = await client('127.0.4.250', single.cert).post(single.origin, sets[1].boards[0]);
const runs = await rounds('1 process', single);
const engines = enginesUnder(single.child.pid!);
await single.stop();

// ---- Replicas ----

if (spawnSync('sh', ['-c', 'command -v haproxy'], { stdio: 'ignore' }).status !== 0) {
  console.error('HAProxy is not installed. On Debian: apt-get install -y haproxy');
  process.exit(1);
}
const balancerPort = await freePort();
const firstPort = await freePort();
const replicaPorts = Array.from({ length: REPLICAS }, (_, i) => firstPort + i);
const replicas = await startChild(
  ['scripts/replicas.mjs'],
  {
    ...settings,
    ...(process.env.MOVE_SERVICE_ENGINES && {
      MOVE_SERVICE_ENGINES: String(Math.ceil(Number(process.env.MOVE_SERVICE_ENGINES) / REPLICAS)),
    }),
    REPLICAS: String(REPLICAS),
    REPLICAS_PORT: String(balancerPort),
    REPLICAS_FIRST_PORT: String(firstPort),
  },
  (line) => /replicas .* behind HAProxy/.test(line),
  `https://127.0.0.1:${balancerPort}`,
);
const replicaEngines = enginesUnder(replicaPid(firstPort) ?? 0);
runs.push(...(await rounds(`${REPLICAS} replicas`, replicas)));

// A picture address that one replica gave, fetched from each replica and through the balancer.
const asker = client('127.0.4.251', replicas.cert);
const given = await asker.post(`https://127.0.0.1:${replicaPorts[0]}`, sets[1].boards[1]);
const path = given.image ? new URL(given.image).pathname : '';
const fetched = await Promise.all(
  [...replicaPorts.map((port) => `https://127.0.0.1:${port}`), replicas.origin].map(
    async (origin) => ({ origin, ...(await asker.get(origin, path)) }),
  ),
);
await asker.close();
const pictureEverywhere =
  given.outcome === 'right' &&
  fetched.every(
    ({ status, type, body }) =>
      status === 200 && type === 'image/png' && body.equals(fetched[0].body),
  );

/** The process ids of the replicas, from the ports they listen on. */
function replicaPid(port: number): number | undefined {
  const ss = spawnSync('ss', ['-Hltnp', `sport = :${port}`], { encoding: 'utf8' }).stdout;
  return Number(/pid=(\d+)/.exec(ss)?.[1]) || undefined;
}

/** How many connections from the balancer a replica holds: each carries a client's request. */
function connectionsTo(port: number): number {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  // Established (01) connections whose local end is the replica's port.
  return readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .filter((row) => row.trim().split(/\s+/)[1]?.endsWith(`:${hex}`))
    .filter((row) => row.trim().split(/\s+/)[3] === '01').length;
}

// A rolling restart (replicas.mjs on SIGUSR2: each replica in turn told to stop with SIGTERM,
// started again and given a passing health check) under `cores` clients, from 2 s into the run
// until 2 s after it is done.
const restartRun = await (async () => {
  let done = false;
  const ended = new Promise<void>((resolve) => {
    const watch = setInterval(() => {
      if (replicas.log.some((line) => line.includes('Rolling restart done'))) {
        clearInterval(watch);
        resolve();
      }
    }, 100);
  });
  const running = load(replicas, cores, sets[1].boards, 120_000, () => done);
  await sleep(2000);
  const startedAt = performance.now();
  replicas.child.kill('SIGUSR2');
  await ended;
  const tookMs = performance.now() - startedAt;
  await sleep(2000);
  done = true;
  return { ...(await running), tookMs };
})();

// One replica killed outright (SIGKILL) half-way through a run of `cores` clients.
const victimPort = replicaPorts[1];
const victim = replicaPid(victimPort);
let killedAt = Infinity;
let inFlight = 0;
const killing = (async () => {
  await sleep(RUN_MS / 2);
  inFlight = connectionsTo(victimPort);
  killedAt = performance.now();
  if (victim) process.kill(victim, 'SIGKILL');
})();
const killRun = await load(replicas, cores, sets[1].boards, RUN_MS);
await killing;
await replicas.stop();

// ---- The report ----

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(0)} ms` : '–');
console.log(
  `${cores} cores; think time ${THINK_MS} ms; engine processes: ${engines} in the one process after its runs, ${replicaEngines} in a replica as it started (the warm ones); runs of ${(RUN_MS / 1000).toFixed(0)} s\n`,
);
console.log(
  '| setup | pictures | clients | answers right | busy | failed | answers/s | p50 | p99 |',
);
console.log('| --- | --- | --: | --: | --: | --: | --: | --: | --: |');
for (const run of runs) {
  const s = summary(run);
  console.log(
    `| ${run.setup} | ${run.pictures} | ${run.clients} | ${s.right} | ${s.busy} | ${s.failed} | ${s.perSecond.toFixed(1)} | ${ms(s.p50)} | ${ms(s.p99)} |`,
  );
}
const killed = summary(killRun);
const restarted = summary(restartRun);
for (const failure of restartRun.answers.filter((answer) => answer.outcome === 'failed')) {
  console.error(`rolling restart, failed: ${failure.detail}`);
}
const lostBefore = killRun.answers.filter(
  (answer) => answer.outcome === 'failed' && answer.sentAt < killedAt,
).length;
const lostAfter = killed.failed - lostBefore;
console.log(`
| | |
| --- | --- |
| start to listening | ${ms(startupMs)} |
| first answer after listening (a middlegame) | ${ms(first.outcome === 'right' ? first.ms : NaN)} |
| a picture address from replica 1, fetched from ${fetched.map(({ origin }) => new URL(origin).port).join(', ')} | ${fetched.map(({ status }) => status).join(', ')}${pictureEverywhere ? ', the same picture' : ', NOT the same picture'} |
| a rolling restart of the ${REPLICAS} replicas under ${cores} clients: how long, answers right, failed | ${ms(restartRun.tookMs)}, ${restarted.right}, ${restarted.failed} |
| replica 2 killed under ${cores} clients: requests in flight on it | ${inFlight} |
| failed, of those sent before the kill / after it | ${lostBefore} / ${lostAfter} |
| answered right meanwhile, answers/s | ${killed.right}, ${killed.perSecond.toFixed(1)} |`);

const at = (setup: string, pictures: string, clients: number) =>
  summary(
    runs.find(
      (run) => run.setup === setup && run.pictures === pictures && run.clients === clients,
    )!,
  );
const limit = cores / (THINK_MS / 1000);
const goals: [string, boolean][] = [];
for (const setup of ['1 process', `${REPLICAS} replicas`]) {
  for (const { name } of sets) {
    const most = at(setup, name, 2 * cores);
    goals.push([
      `${setup}, ${name}: ${most.perSecond.toFixed(1)} answers/s at ${2 * cores} clients ≥ 80 % of ${limit.toFixed(0)}`,
      most.perSecond >= 0.8 * limit,
    ]);
    const worst = Math.max(...levels.filter((n) => n <= cores).map((n) => at(setup, name, n).p99));
    goals.push([
      `${setup}, ${name}: p99 up to ${cores} clients ${ms(worst)} ≤ ${2 * THINK_MS + 300} ms`,
      worst <= 2 * THINK_MS + 300,
    ]);
  }
}
goals.push([
  `first answer after start ${ms(first.ms)} ≤ ${THINK_MS + 300} ms`,
  first.outcome === 'right' && first.ms <= THINK_MS + 300,
]);
goals.push(['a picture address works through every replica', pictureEverywhere]);
goals.push([
  `killing a replica loses only requests in flight on it (${lostBefore} of ${inFlight}, none sent later)`,
  lostBefore <= inFlight && lostAfter === 0,
]);
console.log('');
for (const [goal, met] of goals) console.log(`${met ? 'met' : 'NOT MET'}: ${goal}`);
const failures = [...runs.flatMap((run) => run.answers), ...killRun.answers].filter(
  (answer) => answer.outcome === 'failed',
);
for (const failure of failures.slice(0, 5)) console.error(`failed: ${failure.detail}`);
process.exitCode = goals.every(([, met]) => met) ? 0 : 1;
