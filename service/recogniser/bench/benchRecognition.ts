// Measures recognition as users meet it: per kind of picture, how many boards come out fully
// right, how many squares, how often a wrong position is answered without naming the wrong
// squares, how often we refuse, and how long it takes on one core.
//
//   npm run bench:recognition [-- --only NAME-OR-PREFIX[,...]] [-- --make] [-- --by-set] [-- --boards]
//
// --by-set also prints, for each kind of picture, how each piece set fared: the sets a model
// has not learned to read stand out there, and are what the next training data should cover.
// --boards also prints every board not read fully right: its picture, its set, and each wrong
// square as truth -> reading at the reading's probability, with a * where it was named.
// --make only generates the pictures (into service/recogniser/training/data/bench/, git-ignored).
// --calibrate measures, on pictures of the same kinds made from other seeds, how the bars below
// which a flat board's pieces are named as doubtful, and how many named squares a board may
// have, trade silent errors against squares to check and boards refused.
// It writes the same tables to docs/calibration.md, and a whole run of the bench its own to
// docs/bench.md (not with --only, which measures a part).
// --on-calibration prints the bench's own tables for those pictures, to try a change of rule
// without fitting it to the bench's.
//
// The test pictures are made by the generators in service/recogniser/training from fixed seeds,
// from piece sets, board styles and 3D families that training never sees (see
// service/recogniser/training/SOURCES.md).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

import {
  beyondSet,
  bothKingsInCheck,
  doubtfulSquares,
  withPromotions,
  FLAT_DOUBT,
  STANDING_DOUBT,
  UNCERTAIN,
  type Doubt,
} from '../src/decide.ts';
import { indexOf } from '../../chess/squares.ts';
import { prepare, readPosition, recognise, type RecognitionResult } from '../src/recognise.ts';
import { prng } from '../../test/support/boards.ts';
import {
  answersNoPosition,
  loadSuite,
  scoreAnswer,
  SUITES,
  TOLD,
  type Judge,
  type LabelledBoard,
  type Suite,
  type Verdict,
} from './recognitionSuites.ts';

sharp.concurrency(1);
const root = fileURLToPath(new URL('../../..', import.meta.url));
const only = process.argv.includes('--only')
  ? process.argv[process.argv.indexOf('--only') + 1]
  : '';

const calibrating = process.argv.includes('--calibrate');
const onCalibration = calibrating || process.argv.includes('--on-calibration');
const bySet = process.argv.includes('--by-set');
const listBoards = process.argv.includes('--boards');

/**
 * Photoreal boards are calibrated on three times as many pictures as the bench holds: at 40 a
 * kind, one board answered wrong without its squares named is 2.5 %, and a bar that lets 1 %
 * through could not be told from one that lets none.
 */
const PHOTOREAL_CALIBRATION_SCALE = 3;

/** The same kinds of picture from other seeds, so the threshold is not fitted to the bench. */
function forCalibration(suite: Suite): Suite {
  const args = [...suite.args];
  const seed = args.indexOf('--seed') + 1;
  args[seed] = String(Number(args[seed]) + 1000);
  if (suite.generator === 'photo3d.py') {
    const count = args.indexOf('--count') + 1;
    args[count] = String(Number(args[count]) * PHOTOREAL_CALIBRATION_SCALE);
  }
  return { ...suite, name: `${suite.name}-calibration`, args };
}

function ensure(suite: Suite): string {
  const dir = `${root}service/recogniser/training/data/bench/${suite.name}`;
  // Pictures made by other arguments (an older bench's) are made again, not measured.
  const madeBy = `${dir}/made-by.json`;
  const wanted = JSON.stringify(suite.args);
  if (existsSync(`${dir}/labels.jsonl`) && existsSync(madeBy)) {
    if (readFileSync(madeBy, 'utf8') === wanted) return dir;
  }
  rmSync(dir, { recursive: true, force: true });
  const args = [
    `${root}service/recogniser/training/${suite.generator}`,
    '--out',
    dir,
    ...suite.args,
  ];
  args.push('--jobs', process.env.JOBS ?? String(Math.max(1, availableParallelism() - 2)));
  console.error(`making ${suite.name}: python3 ${args.join(' ').replaceAll(root, '')}`);
  const run = spawnSync('/usr/bin/python3', args, { stdio: 'inherit' });
  if (run.status !== 0) throw new Error(`could not make the ${suite.name} pictures`);
  writeFileSync(madeBy, wanted);
  return dir;
}

async function noBoardPicture(random: () => number, kind: number): Promise<Buffer> {
  const side = 600 + Math.floor(random() * 150);
  const data = Buffer.alloc(side * side * 3);
  const base = [0, 0, 0].map(() => Math.floor(random() * 256));
  const period = 10 + Math.floor(random() * 80);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      for (let c = 0; c < 3; c++) {
        const value =
          kind === 0
            ? base[c] + (x + y) / 8 + random() * 20
            : kind === 1
              ? random() * 256
              : kind === 2
                ? (Math.floor(x / period) % 2 ? 60 : 200) + base[c] / 8
                : y % 18 < 8 && x % 70 < 55
                  ? 40
                  : 230;
        data[(y * side + x) * 3 + c] = Math.max(0, Math.min(255, value));
      }
    }
  }
  return sharp(data, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/**
 * What is tried for a flat board: after how many doubtful squares its pieces must be surer, how
 * sure, and how many doubtful squares it may have. Standing boards keep their own bars.
 */
const WARY_AFTER = [Infinity, 0, 2, 4, 6, 8];
const WARY = [0.998, 0.999, 0.9999];
const MOST = [12, 16, 20, 24];
/** And for a board of standing pieces, the bar its pieces must pass. */
const STANDING_PIECE = [0.999, 0.9995, 0.9999];
/** And the bar its empty squares must pass, which a missed man on a photo slips under. */
const STANDING_EMPTY = [0.999, 0.9995, 0.9999];
/**
 * How many named squares a standing board may have: a photo's reading is seldom sure of every
 * square, and naming more of them may answer a board that would otherwise be refused.
 */
const STANDING_MOST = [24, 32, 40, 48];
/** After how many named squares every square of a standing board must be surer, and how sure. */
const STANDING_WARY = [
  { waryAfter: Infinity, wary: 0 },
  { waryAfter: 20, wary: 0.9995 },
  { waryAfter: 6, wary: 0.9999 },
  { waryAfter: 20, wary: 0.9999 },
  { waryAfter: 10, wary: 0.99999 },
];

/**
 * The calibration's tables, printed and kept for `docs/calibration.md`: the code's comments say
 * why each bar exists and point there, so that a run's figures live in one file it rewrites.
 */
const calibrationLines: string[] = [];
function out(text: string): void {
  console.log(text);
  for (const line of text.split('\n')) {
    // A table needs a blank line before it when a sentence comes first.
    const last = calibrationLines.at(-1);
    if (line.startsWith('|') && last && !last.startsWith('|')) calibrationLines.push('');
    calibrationLines.push(line);
  }
}

async function writeCalibration(): Promise<void> {
  const bars = (doubt: Doubt) =>
    `empty squares below ${doubt.empty}, pieces below ${doubt.piece}` +
    (doubt.waryAfter === Infinity ? '' : ` (${doubt.wary} after ${doubt.waryAfter} named)`) +
    `, at most ${doubt.most} named`;
  await writeGenerated(
    'calibration.md',
    '# Calibration of the doubtful-square bars',
    '-- --calibrate',
    [
      `${madeWith()}, on the bench's kinds of picture drawn from other seeds. The bars the service used then (\`service/recogniser/src/decide.ts\`): a flat board names ${bars(FLAT_DOUBT)}; a board of standing pieces names ${bars(STANDING_DOUBT)}. [docs/recognition.md](recognition.md) says how to read the tables.`,
      '',
      ...calibrationLines,
    ],
  );
}

const madeWith = () =>
  `Made on ${new Date().toISOString().slice(0, 10)} with ${process.env.MOVE_SERVICE_MODEL_DIR ? 'the models of `MOVE_SERVICE_MODEL_DIR`' : 'the committed models'}`;

/**
 * A results file under docs/ that the bench writes anew at each whole run, so that its figures
 * live in one place and never go stale in prose; a run of part of the pictures keeps it.
 */
async function writeGenerated(
  name: string,
  title: string,
  args: string,
  body: string[],
): Promise<void> {
  const file = `${root}docs/${name}`;
  if (only) {
    console.error(`--only measures part of the pictures, so docs/${name} is kept`);
    return;
  }
  const text = [
    title,
    '',
    `Generated by \`${`npm run bench:recognition ${args}`.trim()}\`, which writes this file anew at each`,
    'run: run it again rather than edit it.',
    '',
    ...body,
  ].join('\n');
  const prettier = await import('prettier');
  const options = await prettier.resolveConfig(file);
  writeFileSync(file, await prettier.format(text, { ...options, parser: 'markdown' }));
  console.error(`wrote docs/${name}`);
}

async function calibrate(judge: Judge): Promise<void> {
  const boards: {
    suite: string;
    wrong: number[];
    confidence: number[];
    empty: boolean[];
    men: string[];
    standing: boolean;
  }[] = [];
  let refused = 0;
  let impossible = 0;
  const sizes = new Map<string, number>();
  for (const suite of suites) {
    const dir = ensure(suite);
    const suiteBoards = loadSuite(dir);
    sizes.set(suite.name, suiteBoards.length);
    for (const board of suiteBoards) {
      const read = await readPosition(readFileSync(`${dir}/${board.file}`), false);
      if (!read.found) {
        refused++;
        continue;
      }
      // Answered with the reason and no move, whatever the bars.
      if (answersNoPosition(read, judge)) {
        impossible++;
        continue;
      }
      const wrong = read.squares.flatMap((piece, s) =>
        (piece ?? '.') !== board.board[s] ? [s] : [],
      );
      const empty = read.squares.map((piece) => piece === null);
      boards.push({
        suite: suite.name,
        wrong,
        confidence: read.confidence,
        empty,
        men: read.squares.map((piece) => piece ?? '.'),
        standing: read.standing,
      });
    }
  }
  const all = boards.length + refused + impossible;
  out(
    `${all} boards, ${refused} with no board found, ${impossible} read as no position, ${boards.filter((b) => b.wrong.length).length} of the rest read with a wrong square`,
  );
  out(
    '| flat pieces surer after | by | most named | boards wrong without a wrong square named | squares named an answer | boards refused as unclear | boards answered fully right |',
  );
  out('|---|---|---|---|---|---|---|');
  type Board = (typeof boards)[number];
  const underBars = (some: Board[], flat: Doubt, standing = STANDING_DOUBT) => {
    const doubtOf = (b: Board) => (b.standing ? standing : flat);
    const answered = some.flatMap((b) => {
      const doubtful = doubtfulSquares(b.confidence, b.empty, doubtOf(b));
      const named = withPromotions(doubtful, b.men);
      return doubtful.length <= doubtOf(b).most ? [{ ...b, named }] : [];
    });
    return {
      answered,
      silent: answered.filter((b) => b.wrong.some((s) => !b.named.includes(s))).length,
      right: answered.filter((b) => !b.wrong.length).length,
    };
  };
  const pct = (k: number, of: number) => `${((100 * k) / of).toFixed(2)} %`;
  // One bar for every square, the model's plain doubt; the grid makes the pieces' stricter.
  const plain: Doubt = { ...FLAT_DOUBT, piece: UNCERTAIN, waryAfter: Infinity, most: 12 };
  for (const waryAfter of WARY_AFTER) {
    for (const wary of waryAfter === Infinity ? [UNCERTAIN] : WARY) {
      for (const most of MOST) {
        const { answered, silent, right } = underBars(boards, { ...plain, waryAfter, wary, most });
        const mean = answered.reduce((sum, b) => sum + b.named.length, 0) / answered.length;
        const after = waryAfter === Infinity ? 'never' : waryAfter;
        out(
          `| ${after} | ${waryAfter === Infinity ? '' : wary} | ${most} | ${pct(silent, all)} | ${mean.toFixed(2)} | ${pct(boards.length - answered.length, all)} | ${pct(right, all)} |`,
        );
      }
    }
  }
  // The 3D pictures' boards, every one read as standing or not, against the standing bars.
  const rendered = suites.filter((suite) => suite.generator !== 'gen2d.py');
  const renderedBoards = boards.filter((b) => rendered.some((suite) => suite.name === b.suite));
  const renderedAll = rendered.reduce((sum, suite) => sum + sizes.get(suite.name)!, 0);
  if (renderedAll) {
    out(
      `\n${renderedAll} 3D boards, ${renderedBoards.filter((b) => b.standing).length} read as standing`,
    );
    out(
      '| empty squares surer than | standing pieces surer than | every square surer after | by | most named | boards wrong without a wrong square named | squares named an answer | boards refused as unclear | boards answered fully right |',
    );
    out('|---|---|---|---|---|---|---|---|---|');
    const tried = STANDING_EMPTY.flatMap((empty) =>
      STANDING_PIECE.flatMap((piece) =>
        STANDING_WARY.flatMap(({ waryAfter, wary }) =>
          STANDING_MOST.map((most) => ({
            ...STANDING_DOUBT,
            empty,
            piece,
            waryAfter,
            wary: Math.max(wary, piece),
            waryEmpty: Math.max(wary, empty),
            most,
          })),
        ),
      ),
    );
    for (const bars of tried) {
      const { empty, piece, waryAfter, wary, most } = bars;
      const { answered, silent, right } = underBars(renderedBoards, FLAT_DOUBT, bars);
      const mean = answered.reduce((sum, b) => sum + b.named.length, 0) / answered.length;
      // The worst row's silent boards: the bar is held to each kind of picture, not the mean.
      const worst = Math.max(
        ...rendered.map((suite) => {
          const some = renderedBoards.filter((b) => b.suite === suite.name);
          return underBars(some, FLAT_DOUBT, bars).silent / sizes.get(suite.name)!;
        }),
      );
      out(
        `| ${empty} | ${piece} | ${waryAfter === Infinity ? 'never' : waryAfter} | ${waryAfter === Infinity ? '' : wary} | ${most} | ${pct(silent, renderedAll)} (worst row ${pct(worst, 1)}) | ${mean.toFixed(2)} | ${pct(renderedBoards.length - answered.length, renderedAll)} | ${pct(right, renderedAll)} |`,
      );
    }
  }
  // The service's bars against the plain ones, kind by kind: a bar that helps on the whole may
  // still cost one kind of picture.
  out(
    "\n| pictures | silent, plain bars | silent, the service's | fully right, plain bars | fully right, the service's |",
  );
  out('|---|---|---|---|---|');
  for (const suite of suites) {
    const some = boards.filter((b) => b.suite === suite.name);
    const [before, now, size] = [
      underBars(some, plain),
      underBars(some, FLAT_DOUBT),
      sizes.get(suite.name)!,
    ];
    out(
      `| ${suite.title} | ${pct(before.silent, size)} | ${pct(now.silent, size)} | ${pct(before.right, size)} | ${pct(now.right, size)} |`,
    );
  }
}

function printBoard(
  board: LabelledBoard,
  result: RecognitionResult,
  score: ReturnType<typeof scoreAnswer>,
): void {
  if (!result.found) {
    console.error(`  ${board.file} ${board.pieces}: refused (${result.reason})`);
    return;
  }
  const squares = score.wrong.map((name) => {
    const s = indexOf(name);
    const named = result.uncertain.includes(name) ? '*' : '';
    return `${name} ${board.board[s]}->${result.squares[s] ?? '.'} ${result.confidence[s].toFixed(4)}${named}`;
  });
  // A reading refused here is one the rules refuse: it cannot be a position.
  const verdict = score.verdict === 'refused' ? 'refused, no position' : score.verdict;
  console.error(`  ${board.file} ${board.pieces}: ${verdict}, ${squares.join(', ')}`);
}

const noVerdicts = (): Record<Verdict, number> => ({ right: 0, flagged: 0, silent: 0, refused: 0 });

function printSets(suite: Suite, sets: Map<string, Record<Verdict, number>>): void {
  console.error(`  ${suite.name}, by piece set: fully right / boards (silent, named, refused)`);
  for (const [name, t] of [...sets].sort(([a], [b]) => a.localeCompare(b))) {
    const boards = t.right + t.flagged + t.silent + t.refused;
    console.error(
      `  ${name.padEnd(24)} ${t.right}/${boards} (${t.silent}, ${t.flagged}, ${t.refused})`,
    );
  }
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

const suites = SUITES.filter((s) => !only || only.split(',').some((p) => s.name.startsWith(p))).map(
  (s) => (onCalibration ? forCalibration(s) : s),
);

/**
 * The generators draw only positions that can occur (`positions.py`), as the decision answers
 * only those; a board it would not answer as drawn means the two disagree on the rules.
 */
function assertPossible(suite: Suite, boards: LabelledBoard[]): void {
  for (const { file, board } of boards) {
    const men = [...board];
    if (bothKingsInCheck(men) || men.some((_, s) => beyondSet(men, s))) {
      throw new Error(`${suite.name}/${file} holds a position that cannot occur: ${board}`);
    }
  }
}

/**
 * A board photographed from White's side, as the bench tells the service, answered with "may be
 * turned" or read turned: a false warning, or a wrong board.
 */
function countTurned(
  result: RecognitionResult,
  tally: { fromWhite: number; warned: number; turned: number },
  judge: Judge,
): void {
  tally.fromWhite++;
  if (!result.found) return;
  const judged = judge(result, TOLD);
  if (judged.flipped) tally.turned++;
  else if (judged.mayBeTurned) tally.warned++;
}

/**
 * The bench, run by the service's script (service/scripts/benchRecognition.ts), which hands over
 * how the service answers a reading and the models it is set to read with.
 */
export async function benchRecognition(service: { judge: Judge; modelDir?: URL }): Promise<void> {
  if (process.argv.includes('--make')) {
    for (const suite of suites) ensure(suite);
    return;
  }
  await prepare(service.modelDir);
  if (calibrating) {
    await calibrate(service.judge);
    await writeCalibration();
    return;
  }
  await measure(service.judge);
}

/** One kind of picture's row of the table, and its row of the orientation table, if any. */
async function measureSuite(
  suite: Suite,
  judge: Judge,
): Promise<{ row: string; turnRow?: string }> {
  const dir = ensure(suite);
  const boards = loadSuite(dir);
  assertPossible(suite, boards);
  let squares = 0;
  const times: number[] = [];
  const orientation = { fromWhite: 0, warned: 0, turned: 0 };
  const total = noVerdicts();
  const sets = new Map<string, Record<Verdict, number>>();
  for (const board of boards) {
    const bytes = readFileSync(`${dir}/${board.file}`);
    const start = performance.now();
    const result = await recognise(bytes, false);
    times.push(performance.now() - start);
    const score = scoreAnswer(result, board.board, judge);
    if (listBoards && score.verdict !== 'right') printBoard(board, result, score);
    if (board.side === 'white') countTurned(result, orientation, judge);
    const tally = sets.get(board.pieces) ?? noVerdicts();
    tally[score.verdict]++;
    total[score.verdict]++;
    sets.set(board.pieces, tally);
    squares += score.squaresRight;
  }
  times.sort((a, b) => a - b);
  const n = boards.length;
  const pct = (k: number) => `${((100 * k) / n).toFixed(1)} %`;
  const { right, silent, flagged, refused } = total;
  const row =
    `| ${suite.title} | ${n} | ${pct(right)} | ${((100 * squares) / (64 * n)).toFixed(2)} % | ` +
    `${pct(silent)} | ${pct(flagged)} | ${pct(refused)} | ` +
    `${quantile(times, 0.5).toFixed(0)} / ${quantile(times, 0.95).toFixed(0)} ms |`;
  console.error(row);
  if (bySet) printSets(suite, sets);
  if (!orientation.fromWhite) return { row };
  const { fromWhite, warned, turned } = orientation;
  const share = (k: number) => `${((100 * k) / fromWhite).toFixed(1)} %`;
  return {
    row,
    turnRow: `| ${suite.title} | ${fromWhite} | ${share(warned)} | ${share(turned)} |`,
  };
}

/** Pictures with no board at all must be turned away, and quickly. */
async function measureNoBoard(): Promise<string> {
  const random = prng(404);
  const noBoard: number[] = [];
  let turnedAway = 0;
  for (let i = 0; i < 60; i++) {
    const bytes = await noBoardPicture(random, i % 4);
    const start = performance.now();
    const result = await recognise(bytes, false);
    noBoard.push(performance.now() - start);
    if (!result.found) turnedAway++;
  }
  noBoard.sort((a, b) => a - b);
  return (
    `| no board (walls, noise, stripes, text) | 60 | ${((100 * turnedAway) / 60).toFixed(1)} % refused | | | | | ` +
    `${quantile(noBoard, 0.5).toFixed(0)} / ${quantile(noBoard, 0.95).toFixed(0)} ms |`
  );
}

async function measure(judge: Judge): Promise<void> {
  const rows: string[] = [];
  const turnRows: string[] = [];
  for (const suite of suites) {
    const { row, turnRow } = await measureSuite(suite, judge);
    rows.push(row);
    if (turnRow) turnRows.push(turnRow);
  }
  rows.push(await measureNoBoard());

  const tables = [
    '| pictures | boards | fully right | squares right | wrong, answered "ok" without naming the wrong squares | wrong, the wrong squares named | refused | time median / p95 |',
    '|---|---|---|---|---|---|---|---|',
    ...rows,
    ...(turnRows.length
      ? [
          '',
          '| pictures | boards photographed from White\'s side | warned "may be turned" | read turned |',
          '|---|---|---|---|',
          ...turnRows,
        ]
      : []),
  ];
  console.log(tables.join('\n'));
  if (!onCalibration) {
    await writeGenerated('bench.md', '# The recognition bench', '', [
      `${madeWith()}, one core. [docs/recognition.md](recognition.md) says what each row holds and how the columns are counted.`,
      '',
      ...tables,
    ]);
  }
}
