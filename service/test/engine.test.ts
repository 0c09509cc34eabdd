import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { Chess, DEFAULT_POSITION } from 'chess.js';
import { formatEvaluation } from '../src/engine/format.ts';
import type { Score } from '../src/engine/format.ts';
import { loadConfig } from '../src/config.ts';
import { AnalysisError, type Analysis } from '../src/engine/analysis.ts';
import { defaultEngineCount } from '../src/engine/count.ts';
import { createEnginePool, type EnginePoolOptions } from '../src/engine/pool.ts';
import {
  linesOfOneDepth,
  ONLY_MOVE_DEPTH,
  parseInfo,
  searchSettled,
  type SearchLine,
} from '../src/engine/uci.ts';
import type { Turn } from '../../protocol/form.ts';
import { runningEngines } from './support/processes.ts';

const evaluationCases: { score: Score; turn: Turn; text: string }[] = [
  { score: { cp: 35 }, turn: 'white', text: '+0.35' },
  { score: { cp: 35 }, turn: 'black', text: '-0.35' },
  { score: { cp: -120 }, turn: 'white', text: '-1.20' },
  { score: { cp: -120 }, turn: 'black', text: '+1.20' },
  { score: { cp: 1234 }, turn: 'white', text: '+12.34' },
  { score: { cp: 0 }, turn: 'white', text: '0.00' },
  { score: { cp: 0 }, turn: 'black', text: '0.00' },
  { score: { cp: -0 }, turn: 'white', text: '0.00' },
  { score: { mate: 3 }, turn: 'white', text: '#3' },
  { score: { mate: 3 }, turn: 'black', text: '#-3' },
  { score: { mate: -2 }, turn: 'white', text: '#-2' },
  { score: { mate: -2 }, turn: 'black', text: '#2' },
  { score: { mate: 0 }, turn: 'white', text: '#-0' },
  { score: { mate: 0 }, turn: 'black', text: '#0' },
];

for (const { score, turn, text } of evaluationCases) {
  const shown =
    'cp' in score ? `cp ${Object.is(score.cp, -0) ? '-0' : score.cp}` : `mate ${score.mate}`;
  test(`formatEvaluation ${shown} with ${turn} to move is ${text}`, () => {
    assert.equal(formatEvaluation(score, turn), text);
  });
}

const infoCases: { line: string; parsed: ReturnType<typeof parseInfo> }[] = [
  {
    line: 'info depth 9 seldepth 12 multipv 2 score cp -13 nodes 24490 nps 480196 time 51 pv f2f4 g8h8',
    parsed: { depth: 9, multipv: 2, score: { cp: -13 }, pv: ['f2f4', 'g8h8'] },
  },
  {
    line: 'info depth 3 score mate 2 nodes 40 pv a1a8 g8h7 h1h8',
    parsed: { depth: 3, multipv: 1, score: { mate: 2 }, pv: ['a1a8', 'g8h7', 'h1h8'] },
  },
  { line: 'info depth 20 multipv 1 score cp 31 lowerbound nodes 9 pv e2e4', parsed: null },
  { line: 'info depth 20 multipv 1 score cp 31 upperbound nodes 9 pv e2e4', parsed: null },
  { line: 'info depth 0 score mate 0', parsed: null },
  { line: 'info string NNUE evaluation using nn.nnue', parsed: null },
  { line: 'bestmove e2e4 ponder e7e5', parsed: null },
];

for (const { line, parsed } of infoCases) {
  test(`parseInfo ${line}`, () => {
    assert.deepEqual(parseInfo(line), parsed);
  });
}

/** What a search reported, as the engine writes it; each line "depth multipv move". */
const reported = (...lines: string[]): SearchLine[] =>
  lines.map((text) => {
    const [depth, multipv, move] = text.split(' ');
    return parseInfo(`info depth ${depth} multipv ${multipv} score cp 10 pv ${move} e7e5`)!;
  });

const depthCases: { name: string; lines: SearchLine[]; wanted: number; first: string[] }[] = [
  {
    // At depth 11 the search was stopped after e2e4 and d2d4 swapped ranks and line 2 failed
    // low: mixing the depths gives d2d4 twice and loses e2e4.
    name: 'a depth stopped half-way gives way to the last complete one',
    lines: reported('10 1 e2e4', '10 2 d2d4', '10 3 g1f3', '11 1 d2d4'),
    wanted: 3,
    first: ['e2e4', 'd2d4', 'g1f3'],
  },
  {
    // The report made when the search stops keeps depth 10 for the lines it had not searched
    // again, but ranks them anew: merged by depth, e2e4 would come twice.
    name: 'a stopped report that reorders a depth gives way to the whole run before it',
    lines: reported('10 1 e2e4', '10 2 d2d4', '10 3 g1f3', '11 1 d2d4', '10 2 e2e4', '10 3 g1f3'),
    wanted: 3,
    first: ['e2e4', 'd2d4', 'g1f3'],
  },
  {
    name: 'a complete deeper depth wins',
    lines: reported('10 1 e2e4', '10 2 d2d4', '10 3 g1f3', '11 1 d2d4', '11 2 c2c4', '11 3 e2e4'),
    wanted: 3,
    first: ['d2d4', 'c2c4', 'e2e4'],
  },
  {
    name: 'without a complete depth, the deepest one alone',
    lines: reported('1 1 e2e4', '2 1 d2d4', '2 2 e2e4'),
    wanted: 3,
    first: ['d2d4', 'e2e4'],
  },
  {
    name: 'lines beyond those asked for are left out',
    lines: reported('5 1 e2e4', '5 2 d2d4'),
    wanted: 1,
    first: ['e2e4'],
  },
  { name: 'no lines at all', lines: [], wanted: 3, first: [] },
];

for (const { name, lines, wanted, first } of depthCases) {
  test(`linesOfOneDepth: ${name}`, () => {
    const chosen = linesOfOneDepth(lines, wanted);
    assert.deepEqual(
      chosen.map((line) => line.pv[0]),
      first,
    );
    assert.equal(new Set(chosen.map((line) => line.depth)).size, Math.min(1, chosen.length));
  });
}

/** Lines of multipv 1, one per depth from 1, with these scores. */
function deepening(...scores: Score[]): SearchLine[] {
  return scores.map((score, i) => ({ depth: i + 1, multipv: 1, score, pv: ['e2e4'] }));
}

const mate = (moves: number): Score => ({ mate: moves });
const settledCases: {
  name: string;
  lines: SearchLine[];
  legalMoves: number;
  wanted?: number;
  settled: boolean;
}[] = [
  { name: 'nothing reported yet', lines: [], legalMoves: 20, settled: false },
  {
    name: 'the only move, searched deep enough',
    lines: deepening(...Array(ONLY_MOVE_DEPTH).fill({ cp: 5 })),
    legalMoves: 1,
    settled: true,
  },
  {
    name: 'the only move, not yet searched',
    lines: deepening({ cp: 5 }),
    legalMoves: 1,
    settled: false,
  },
  {
    name: 'a mate the last depths agree on',
    lines: deepening({ cp: 300 }, mate(2), mate(2), mate(2)),
    legalMoves: 20,
    settled: true,
  },
  {
    name: 'a mate found only just now',
    lines: deepening({ cp: 300 }, { cp: 400 }, mate(2)),
    legalMoves: 20,
    settled: false,
  },
  {
    name: 'a mate that got shorter',
    lines: deepening(mate(3), mate(3), mate(2)),
    legalMoves: 20,
    settled: false,
  },
  {
    name: 'a mate deeper than the search',
    lines: deepening(mate(5), mate(5), mate(5)),
    legalMoves: 20,
    settled: false,
  },
  {
    name: 'being mated',
    lines: deepening(mate(-2), mate(-2), mate(-2), mate(-2)),
    legalMoves: 20,
    settled: false,
  },
  {
    name: 'an even position',
    lines: deepening(...Array(12).fill({ cp: 0 })),
    legalMoves: 20,
    settled: false,
  },
  {
    name: 'a mate while several lines are wanted',
    lines: deepening(mate(1), mate(1), mate(1)),
    legalMoves: 20,
    wanted: 3,
    settled: false,
  },
  {
    name: 'a mate with a depth missing',
    lines: deepening(mate(1), mate(1), mate(1)).filter((line) => line.depth !== 2),
    legalMoves: 20,
    settled: false,
  },
];

for (const { name, lines, legalMoves, wanted, settled } of settledCases) {
  test(`searchSettled: ${name}`, () => {
    assert.equal(searchSettled(lines, legalMoves, wanted), settled);
  });
}

// Thinking for a minute, each would run into the test's own limit unless it stopped early.
const earlyCases: { name: string; fen: string; move: string; evaluation: string | RegExp }[] = [
  {
    name: 'a mate in one',
    fen: '6k1/5ppp/8/8/8/8/8/R5K1 w - - 0 1',
    move: 'a1a8',
    evaluation: '#1',
  },
  {
    name: 'a mate in two for White',
    fen: 'r2qkb1r/pp2nppp/3p4/2pNN1B1/2BnP3/3P4/PPP2PPP/R2bK2R w KQkq - 1 1',
    move: 'd5f6',
    evaluation: '#2',
  },
  {
    name: 'a mate in two for Black',
    fen: '6k1/pp4p1/2p5/2bp4/8/P5Pb/1P3rrP/2BRRN1K b - - 0 1',
    move: 'g2g1',
    evaluation: '#-2',
  },
  {
    name: 'the only legal move',
    fen: '7k/8/8/8/8/8/1q6/K7 w - - 0 1',
    move: 'a1b2',
    // Two bare kings: a dead draw, which the engine scores 0.00 or +0.01 by the depth it reached.
    evaluation: /^[+-]?0\.0[01]$/,
  },
];

for (const { name, fen, move, evaluation } of earlyCases) {
  test(`the search stops early on ${name}`, { timeout: 20_000 }, async () => {
    const analysis = await pool.analyse(fen, { thinkMs: 60_000 });
    assert.equal(analysis.pv[0], move);
    if (typeof evaluation === 'string') assert.equal(analysis.evaluation, evaluation);
    else assert.match(analysis.evaluation, evaluation);
  });
}

function assertLegal(fen: string, analysis: Analysis): void {
  const chess = new Chess(fen);
  const { from, to, promotion } = analysis.bestMove;
  assert.equal(analysis.pv[0], `${from}${to}${promotion ?? ''}`);
  for (const move of analysis.pv) {
    chess.move({ from: move.slice(0, 2), to: move.slice(2, 4), promotion: move[4] });
  }
  assert.match(analysis.evaluation, /^(0\.00|[+-]\d+\.\d\d|#-?\d+)$/);
  assert.deepEqual(analysis.lines[0], {
    evaluation: analysis.evaluation,
    pv: analysis.pv,
    san: analysis.san,
  });
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Polls until `done` holds or `ms` have passed; whether it holds. */
async function until(done: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  return done();
}

const waitUntilGone = (pid: number, ms = 1000) => until(() => !isRunning(pid), ms);

const pool = createEnginePool({ size: 2, thinkMs: 150 });
after(() => pool.close());

const mateCases: { name: string; fen: string; move: string; evaluation: string; san: string }[] = [
  {
    name: 'White',
    fen: '6k1/5ppp/8/8/8/8/8/R5K1 w - - 0 1',
    move: 'a1a8',
    evaluation: '#1',
    san: '1. Ra8#',
  },
  {
    name: 'Black',
    fen: 'r5k1/8/8/8/8/8/5PPP/6K1 b - - 0 1',
    move: 'a8a1',
    evaluation: '#-1',
    san: '1... Ra1#',
  },
];

for (const { name, fen, move, evaluation, san } of mateCases) {
  test(`${name} to move finds the mate in one`, async () => {
    const analysis = await pool.analyse(fen);
    assert.deepEqual(analysis.bestMove, { from: move.slice(0, 2), to: move.slice(2) });
    assert.equal(analysis.evaluation, evaluation);
    assert.deepEqual(analysis.pv, [move]);
    assert.equal(analysis.san, san);
  });
}

test('Black in check gets a legal answer', async () => {
  const fen = 'r3k2r/8/8/1B6/8/8/8/4K2R b Kkq - 0 1';
  const analysis = await pool.analyse(fen);
  assertLegal(fen, analysis);
  assert.match(analysis.san, /^1\.\.\. /);
});

test('several lines come best first, each with its own first move', async () => {
  const fen = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1';
  const analysis = await pool.analyse(fen, { lines: 3 });
  assertLegal(fen, analysis);
  assert.equal(analysis.lines.length, 3);
  assert.equal(new Set(analysis.lines.map((line) => line.pv[0])).size, 3);
  for (const line of analysis.lines) assert.match(line.san, /^1\. /);
});

test('more analyses at once than engines are all answered', async () => {
  const fens = [
    'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1',
    'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq - 0 1',
    'r1bqkbnr/pppp1ppp/2n5/4p3/4P3/5N2/PPPP1PPP/RNBQKB1R w KQkq - 2 3',
    '8/8/4k3/8/3K4/8/4P3/8 w - - 0 1',
    '4k3/8/8/8/8/8/4p3/2K5 b - - 0 1',
    'r3k2r/8/8/1B6/8/8/8/4K2R b Kkq - 0 1',
    '6k1/5ppp/8/8/8/8/8/R5K1 w - - 0 1',
    'rnbqkb1r/pppp1ppp/5n2/4p3/2B1P3/8/PPPP1PPP/RNBQK1NR w KQkq - 2 3',
  ];
  const analyses = await Promise.all(fens.map((fen) => pool.analyse(fen, { thinkMs: 100 })));
  analyses.forEach((analysis, i) => assertLegal(fens[i], analysis));
});

test(
  "a page's search gives its engine to a move request that waits, which needs no start",
  { timeout: 20_000 },
  async () => {
    // This file's other pool has engines of its own.
    const others = runningEngines();
    const ours = () => runningEngines().filter((pid) => !others.includes(pid));
    const one = createEnginePool({ size: 1, thinkMs: 150 });
    try {
      await one.start();
      const engine = ours();
      // Deep enough that a move request waiting for it would time the test out.
      const page = one.analyse(DEFAULT_POSITION, { thinkMs: 60_000, lines: 3, priority: 1 });
      const pageOutcome = page.then(
        (analysis) => analysis.lines.length,
        (error: Error) => error.name,
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
      const move = await one.analyse('6k1/5ppp/8/8/8/8/8/R5K1 w - - 0 1');
      assert.deepEqual(move.bestMove, { from: 'a1', to: 'a8' });
      // The page had lines of its search so far, or is told "busy" when it had none yet.
      const outcome = await pageOutcome;
      assert.ok(outcome === 'Busy' || (typeof outcome === 'number' && outcome > 0), `${outcome}`);
      assert.deepEqual(ours(), engine);
    } finally {
      await one.close();
    }
  },
);

/**
 * A stand-in engine that logs its process id. The first one started fails as its mode says:
 * "silent" answers nothing at all; "critical" answers the handshake, then takes every position
 * the way Stockfish takes one it cannot handle (a CRITICAL ERROR, and silence from then on);
 * "exit" answers the handshake and exits when asked to search. Later ones answer the handshake
 * and every search with e2e4. None of them obeys quit or the end of its input, so only killing
 * ends them.
 */
const FAKE_ENGINE = `
const fs = require('node:fs');
const [log, mode] = process.argv.slice(1);
const first = !fs.existsSync(log);
const began = Date.now();
fs.appendFileSync(log, process.pid + '\\n');
setInterval(() => {}, 1000);
let broken = false;
const replies = { uci: 'uciok', isready: 'readyok', go: 'info depth 1 score cp 20 pv e2e4\\nbestmove e2e4' };
require('node:readline')
  .createInterface({ input: process.stdin })
  .on('line', (line) => {
    const command = line.split(' ')[0];
    if (first && mode === 'silent') return;
    if (mode === 'slow') {
      if (first) return;
      // Each later process answers only from 1.5 s after it began, as one does on a busy machine.
      const answer = () => replies[command] && process.stdout.write(replies[command] + '\\n');
      return void setTimeout(answer, Math.max(0, began + 1500 - Date.now()));
    }
    if (first && mode === 'critical' && command === 'position') {
      broken = true;
      process.stdout.write('info string CRITICAL ERROR: Unsupported position.\\n');
    }
    if (first && mode === 'exit' && command === 'go') process.exit(3);
    if (!broken && replies[command]) process.stdout.write(replies[command] + '\\n');
  });
`;

type FakeMode = 'silent' | 'critical' | 'exit' | 'slow';

/**
 * For fakes that answer at once: time enough for their processes to start while the other test
 * files run beside this one, which costs nothing when they start quickly.
 */
const START_MS = 2000;

function fakePool(
  mode: FakeMode | 'good' = 'silent',
  timeoutMs = 300,
  size = 1,
  more: Pick<EnginePoolOptions, 'warm' | 'idleMs'> = {},
) {
  const dir = mkdtempSync(join(tmpdir(), 'engine-test-'));
  const log = join(dir, 'pids');
  const fake = createEnginePool({
    size,
    thinkMs: 100,
    timeoutMs,
    command: [process.execPath, '-e', FAKE_ENGINE, log, mode],
    ...more,
  });
  const pids = () => readFileSync(log, 'utf8').trim().split('\n').map(Number);
  return { fake, pids, cleanUp: () => rmSync(dir, { recursive: true, force: true }) };
}

const refusedCases: { name: string; fen: string; kind: string; message: RegExp }[] = [
  {
    name: 'an illegal position',
    fen: 'k7/8/8/8/8/8/8/KK6 w - - 0 1',
    kind: 'position',
    message: /White has two kings/,
  },
  {
    name: 'a position that cannot be read',
    fen: 'not a position',
    kind: 'position',
    message: /could not be read/,
  },
  {
    name: 'a checkmate',
    fen: 'R5k1/5ppp/8/8/8/8/8/6K1 b - - 1 1',
    kind: 'game-over',
    message: /checkmated: there is no move/,
  },
  {
    name: 'a stalemate',
    fen: '7k/5Q2/6K1/8/8/8/8/8 b - - 0 1',
    kind: 'game-over',
    message: /stalemated: there is no move/,
  },
  {
    name: 'a halfmove clock Stockfish cannot take',
    fen: 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 99999999999 1',
    kind: 'position',
    message: /halfmove clock/,
  },
  {
    name: 'a move number with more than digits',
    fen: 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1<script>',
    kind: 'position',
    message: /move number/,
  },
];

for (const { name, fen, kind, message } of refusedCases) {
  test(`${name} is refused before any engine is asked`, async () => {
    // The fake's first process never answers, so an engine job would end in a time-out instead.
    const { fake, pids, cleanUp } = fakePool();
    try {
      await assert.rejects(fake.analyse(fen), (error: unknown) => {
        assert.ok(error instanceof AnalysisError);
        assert.equal(error.kind, kind);
        assert.match(error.message, message);
        return true;
      });
      assert.throws(pids, /ENOENT/);
    } finally {
      await fake.close();
      cleanUp();
    }
  });
}

test('a silent engine times out and is replaced by a fresh process', async () => {
  // A second to answer and to start: the fresh process must be ready within it too, which a
  // busy machine running the other test files beside this one does not manage in 300 ms.
  const { fake, pids, cleanUp } = fakePool('silent', 1000);
  try {
    const began = performance.now();
    await assert.rejects(fake.analyse(DEFAULT_POSITION), {
      message: 'The engine did not answer in time.',
    });
    const waited = performance.now() - began;
    assert.ok(waited >= 1090 && waited < 5000, `timed out after ${waited} ms`);
    // Time enough for a fresh process to start on a busy machine; the fake answers at once.
    const analysis = await fake.analyse(DEFAULT_POSITION, { thinkMs: 3000 });
    assert.deepEqual(analysis.bestMove, { from: 'e2', to: 'e4' });
    assert.equal(analysis.evaluation, '+0.20');
    const [silent, fresh] = pids();
    assert.notEqual(silent, fresh);
    assert.ok(await waitUntilGone(silent, 5000), 'the silent engine is still running');
    await fake.close();
    assert.ok(!isRunning(fresh), 'close left an engine running that ignores quit');
    await assert.rejects(fake.analyse(DEFAULT_POSITION), { message: /shutting down/ });
  } finally {
    await fake.close();
    cleanUp();
  }
});

test('a job keeps the engine it is waiting for when that engine was started as a spare', async () => {
  // A second for the silent first process to have started (and so to be the first) before it
  // is given up on, however busy the machine.
  const { fake, cleanUp } = fakePool('slow', 1000);
  try {
    await assert.rejects(fake.analyse(DEFAULT_POSITION), {
      message: 'The engine did not answer in time.',
    });
    // The replacement, started ahead as a spare, is ready after 1.5 s: past the spare's own
    // second to start, well within this job's time, which is long so that a busy machine
    // starting the process slowly does not fail the test (the answer comes as soon as it is ready).
    const analysis = await fake.analyse(DEFAULT_POSITION, { thinkMs: 20_000 });
    assert.deepEqual(analysis.bestMove, { from: 'e2', to: 'e4' });
  } finally {
    await fake.close();
    cleanUp();
  }
});

// The pool may wait a minute for an answer; the test's own limit shows the failure came at once.
for (const mode of ['critical', 'exit'] as const) {
  test(
    `an engine that fails (${mode}) fails its job at once and is replaced`,
    { timeout: 20_000 },
    async () => {
      const { fake, pids, cleanUp } = fakePool(mode, 60_000);
      try {
        await assert.rejects(fake.analyse(DEFAULT_POSITION), (error: unknown) => {
          assert.ok(error instanceof AnalysisError);
          assert.equal(error.kind, 'engine');
          assert.equal(error.message, 'The engine stopped unexpectedly.');
          return true;
        });
        const analysis = await fake.analyse(DEFAULT_POSITION);
        assert.deepEqual(analysis.bestMove, { from: 'e2', to: 'e4' });
        const [failed, fresh] = pids();
        assert.notEqual(failed, fresh);
        assert.ok(await waitUntilGone(failed), 'the failed engine is still running');
      } finally {
        await fake.close();
        cleanUp();
      }
    },
  );
}

const GB = 2 ** 30;
const sizeCases: { name: string; cores: number; totalGb: number; freeGb: number; size: number }[] =
  [
    { name: 'one core', cores: 1, totalGb: 64, freeGb: 60, size: 1 },
    { name: 'two cores', cores: 2, totalGb: 64, freeGb: 60, size: 2 },
    { name: 'many cores', cores: 64, totalGb: 64, freeGb: 60, size: 64 },
    { name: 'many cores and 4 GB', cores: 64, totalGb: 4, freeGb: 3, size: 15 },
    { name: 'little free memory', cores: 16, totalGb: 64, freeGb: 0.3, size: 2 },
    { name: 'a small machine', cores: 16, totalGb: 0.5, freeGb: 0.5, size: 1 },
    { name: 'no memory to spare', cores: 16, totalGb: 8, freeGb: 0, size: 1 },
  ];

for (const { name, cores, totalGb, freeGb, size } of sizeCases) {
  test(`the default engine count on ${name} is ${size}`, () => {
    const machine = { cores, totalBytes: totalGb * GB, freeBytes: freeGb * GB };
    assert.equal(defaultEngineCount(machine), size);
  });
}

const engineSettings: [string | undefined, number | RegExp][] = [
  [undefined, defaultEngineCount()],
  ['1', 1],
  ['12', 12],
  ['two', /MOVE_SERVICE_ENGINES must be a whole number/],
];
for (const [value, wanted] of engineSettings) {
  test(`MOVE_SERVICE_ENGINES ${value ?? 'unset'}`, () => {
    const saved = { ...process.env };
    try {
      if (value === undefined) delete process.env.MOVE_SERVICE_ENGINES;
      else process.env.MOVE_SERVICE_ENGINES = value;
      if (typeof wanted === 'number') assert.equal(loadConfig().engines, wanted);
      else assert.throws(() => loadConfig(), wanted);
    } finally {
      process.env = saved;
    }
  });
}

test('start has every engine ready before the first analysis, which starts none', async () => {
  const { fake, pids, cleanUp } = fakePool('good', START_MS, 3);
  try {
    await fake.start();
    const started = pids();
    assert.equal(started.length, 3);
    assert.ok(started.every(isRunning));
    const analyses = await Promise.all([1, 2, 3].map(() => fake.analyse(DEFAULT_POSITION)));
    for (const analysis of analyses) assert.deepEqual(analysis.bestMove, { from: 'e2', to: 'e4' });
    assert.deepEqual(pids(), started);
  } finally {
    await fake.close();
    cleanUp();
  }
});

test('beyond the warm engines, the pool grows under load and shrinks when it passes', async () => {
  const { fake, pids, cleanUp } = fakePool('good', START_MS, 3, { warm: 2, idleMs: 50 });
  // An engine that ignores "quit" is killed a second later.
  const gone = (pid: number) => waitUntilGone(pid, 5000);
  try {
    await fake.start();
    const warm = pids();
    assert.equal(warm.length, 2);
    const analyses = await Promise.all([1, 2, 3].map(() => fake.analyse(DEFAULT_POSITION)));
    for (const analysis of analyses) assert.deepEqual(analysis.bestMove, { from: 'e2', to: 'e4' });
    const grown = pids();
    assert.equal(grown.length, 3);
    assert.ok(await gone(grown[2]), 'an idle extra engine still runs');
    assert.ok(warm.every(isRunning), 'a warm engine went too');
    await fake.analyse(DEFAULT_POSITION);
    assert.deepEqual(pids(), grown, 'a quiet pool started an engine it did not need');
  } finally {
    await fake.close();
    cleanUp();
  }
});

test('when every running engine is busy, one more is started ahead, and ends unused', async () => {
  const { fake, pids, cleanUp } = fakePool('good', START_MS, 2, { warm: 1, idleMs: 50 });
  try {
    await fake.start();
    await fake.analyse(DEFAULT_POSITION);
    await until(() => pids().length >= 2, 2000);
    const [warm, spare] = pids();
    assert.ok(spare, 'no engine was started ahead');
    await waitUntilGone(spare, 5000);
    assert.ok(!isRunning(spare), 'the unused spare engine still runs');
    assert.ok(isRunning(warm));
  } finally {
    await fake.close();
    cleanUp();
  }
});

test('start fails when an engine does not get ready, and ends that engine', async () => {
  // Long enough for the process to have written its id before it is given up on.
  const { fake, pids, cleanUp } = fakePool('silent', 1000);
  try {
    await assert.rejects(fake.start(), (error: unknown) => {
      assert.ok(error instanceof AnalysisError);
      assert.equal(error.kind, 'engine');
      assert.equal(error.message, 'An engine could not be started.');
      return true;
    });
    assert.ok(
      await waitUntilGone(pids()[0], 5000),
      'the engine that did not start is still running',
    );
  } finally {
    await fake.close();
    cleanUp();
  }
});

test('close ends every engine process', async () => {
  assert.ok(runningEngines().length > 0, 'the pool has engines to end');
  await pool.close();
  assert.deepEqual(runningEngines(), []);
});
