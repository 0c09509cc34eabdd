// Measures recognition as users meet it: per kind of picture, how many boards come out fully
// right, how many squares, how often a wrong position is answered without naming the wrong
// squares, how often we refuse, and how long it takes on one core.
//
//   npm run bench:recognition [-- --only NAME]
//
// The test pictures are made by the generators in service/training from fixed seeds, from piece
// sets, board styles and 3D families that training never sees (see service/training/SOURCES.md).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

import { prepare, recognise } from '../src/recognition/recognise.ts';
import { loadSuite, scoreReading, SUITES, type Suite } from './recognition-suites.ts';

sharp.concurrency(1);
const root = fileURLToPath(new URL('../..', import.meta.url));
const only = process.argv.includes('--only')
  ? process.argv[process.argv.indexOf('--only') + 1]
  : '';

function ensure(suite: Suite): string {
  const dir = `${root}service/training/data/bench/${suite.name}`;
  if (existsSync(`${dir}/labels.jsonl`)) return dir;
  const args = [`${root}service/training/${suite.generator}`, '--out', dir, ...suite.args];
  args.push('--jobs', String(Math.max(1, availableParallelism() - 2)));
  console.error(`making ${suite.name}: python3 ${args.join(' ').replaceAll(root, '')}`);
  const run = spawnSync('/usr/bin/python3', args, { stdio: 'inherit' });
  if (run.status !== 0) throw new Error(`could not make the ${suite.name} pictures`);
  return dir;
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

await prepare();
const rows: string[] = [];
for (const suite of SUITES.filter((s) => !only || s.name === only)) {
  const dir = ensure(suite);
  const boards = loadSuite(dir);
  let right = 0;
  let squares = 0;
  let silent = 0;
  let flagged = 0;
  let refused = 0;
  const times: number[] = [];
  for (const board of boards) {
    const bytes = readFileSync(`${dir}/${board.file}`);
    const start = performance.now();
    const result = await recognise(bytes, false);
    times.push(performance.now() - start);
    const score = scoreReading(result, board.board);
    squares += score.squaresRight;
    if (score.verdict === 'right') right++;
    else if (score.verdict === 'silent') silent++;
    else if (score.verdict === 'flagged') flagged++;
    else refused++;
  }
  times.sort((a, b) => a - b);
  const n = boards.length;
  const pct = (k: number) => `${((100 * k) / n).toFixed(1)} %`;
  rows.push(
    `| ${suite.title} | ${n} | ${pct(right)} | ${((100 * squares) / (64 * n)).toFixed(2)} % | ` +
      `${pct(silent)} | ${pct(flagged)} | ${pct(refused)} | ` +
      `${quantile(times, 0.5).toFixed(0)} / ${quantile(times, 0.95).toFixed(0)} ms |`,
  );
  console.error(rows.at(-1));
}

console.log(
  '| pictures | boards | fully right | squares right | wrong, answered "ok" without naming the wrong squares | wrong, the wrong squares named | refused | time median / p95 |',
);
console.log('|---|---|---|---|---|---|---|---|');
for (const row of rows) console.log(row);
