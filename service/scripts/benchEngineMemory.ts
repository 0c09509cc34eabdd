// What one Stockfish engine costs in memory, and what would lower it: the engine as the service
// runs it (a Node process of its own), with a smaller hash table, and several engines as worker
// threads of one Node process (sharing its runtime and the compiled WebAssembly). Each figure is
// taken after the handshake and three searches of the service's think time, in a fresh process.
//
//   npm run bench:engine-memory
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';

import { stockfishCommand } from '../src/engine/engine.ts';

const THINK_MS = 500;
const POSITIONS = [
  'r1bqkb1r/pppp1ppp/2n2n2/4p3/2B1P3/5N2/PPPP1PPP/RNBQK2R w KQkq - 4 4',
  'r2q1rk1/pp2bppp/2n1pn2/3p4/3P4/2NBPN2/PP3PPP/R2Q1RK1 w - - 0 10',
  '8/5pk1/6p1/3R4/8/6P1/5PKP/1r6 w - - 0 40',
];
const MB = 1024;

/** Resident, proportional and private anonymous megabytes of a process. */
function memory(pid: number | 'self') {
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(rollup)![1]);
  return { rss: kb('Rss') / MB, pss: kb('Pss') / MB, anon: kb('Pss_Anon') / MB };
}

/** A UCI conversation over a line stream: send a command, wait for the line that ends it. */
function uci(write: (line: string) => void, lines: NodeJS.ReadableStream) {
  let waiting: { until: (line: string) => boolean; resolve: (line: string) => void } | null = null;
  let depth = 0;
  createInterface({ input: lines }).on('line', (line) => {
    depth = Number(/^info depth (\d+)/.exec(line)?.[1] ?? depth);
    if (waiting?.until(line)) {
      const { resolve } = waiting;
      waiting = null;
      resolve(line);
    }
  });
  const ask = (command: string, until: (line: string) => boolean) =>
    new Promise<string>((resolve) => {
      waiting = { until, resolve };
      write(command);
    });
  return {
    /** The handshake, an optional hash size, then a search of each position; the depths reached. */
    async work(hashMb?: number): Promise<number[]> {
      await ask('uci', (line) => line === 'uciok');
      if (hashMb) write(`setoption name Hash value ${hashMb}`);
      await ask('isready', (line) => line === 'readyok');
      const depths: number[] = [];
      for (const fen of POSITIONS) {
        write('ucinewgame');
        write(`position fen ${fen}`);
        await ask('isready', (line) => line === 'readyok');
        await ask(`go movetime ${THINK_MS}`, (line) => line.startsWith('bestmove'));
        depths.push(depth);
      }
      return depths;
    },
  };
}

/**
 * Loads Stockfish's script in a worker thread as if it were a process of its own: the script only
 * runs its command loop on a main thread started as the program, so it is shown one.
 */
const THREAD = `
const Module = require('node:module');
const { readFileSync } = require('node:fs');
const { dirname } = require('node:path');
const { workerData } = require('node:worker_threads');
const engine = new Module(workerData.file, module);
engine.filename = workerData.file;
engine.paths = Module._nodeModulePaths(dirname(workerData.file));
const real = engine.require.bind(engine);
engine.require = (id) => (id === 'worker_threads' ? { isMainThread: true } : real(id));
process.mainModule = engine;
engine._compile(readFileSync(workerData.file, 'utf8'), workerData.file);
`;

const [mode, count] = process.argv.slice(2);

if (mode === 'threads') {
  // In the fresh process: `count` engines as worker threads, all searching at once.
  const before = memory('self');
  const depths = await Promise.all(
    Array.from({ length: Number(count) }, async () => {
      const worker = new Worker(THREAD, {
        eval: true,
        stdin: true,
        stdout: true,
        workerData: { file: stockfishCommand()[1] },
      });
      return uci((line) => worker.stdin!.write(`${line}\n`), worker.stdout).work();
    }),
  );
  const after = memory('self');
  console.log(JSON.stringify({ before, after, depths: depths.flat() }));
  process.exit(0);
}

/** Runs this script in a fresh Node process in `args`' mode; what it prints. */
async function fresh(...args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', process.argv[1], ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
  await new Promise((resolve) => child.once('exit', resolve));
  return JSON.parse(out) as {
    before: ReturnType<typeof memory>;
    after: ReturnType<typeof memory>;
    depths: number[];
  };
}

/** One engine as the service starts it, a Node process of its own. */
async function process1(hashMb?: number) {
  const [command, ...args] = stockfishCommand();
  const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'ignore'] });
  const depths = await uci((line) => child.stdin.write(`${line}\n`), child.stdout).work(hashMb);
  const figures = memory(child.pid!);
  child.kill('SIGKILL');
  return { ...figures, depths };
}

const rows: string[] = [];
const row = (what: string, m: { rss: number; pss: number; anon: number }, depths: number[]) =>
  rows.push(
    `| ${what} | ${m.rss.toFixed(0)} | ${m.pss.toFixed(0)} | ${m.anon.toFixed(0)} | ${Math.min(...depths)}–${Math.max(...depths)} |`,
  );

for (const hashMb of [undefined, 1]) {
  const one = await process1(hashMb);
  row(`a process of its own, hash ${hashMb ?? 16} MB`, one, one.depths);
}
for (const n of [1, 4, 8]) {
  const { before, after, depths } = await fresh('threads', String(n));
  const each = (field: 'rss' | 'pss' | 'anon') => (after[field] - before[field]) / n;
  row(
    `${n} as threads of one process, each`,
    { rss: each('rss'), pss: each('pss'), anon: each('anon') },
    depths,
  );
}
console.log(
  `| one engine | resident MB | proportional MB | private MB | depth in ${THINK_MS} ms |`,
);
console.log('| --- | --: | --: | --: | --: |');
for (const line of rows) console.log(line);
