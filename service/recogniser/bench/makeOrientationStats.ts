// Remakes service/recogniser/src/orientationStats.ts, the statistics that tell which side a
// board was photographed from, and measures how the orientation check does on real positions.
//
//   npm run stats:orientation [-- --from DIR]
//
// The positions come from game collections in two Debian packages, fetched with
// `apt-get download` and unpacked into a temporary folder (or read from DIR, where both are
// already unpacked with `dpkg-deb -x`):
//   pychess   learn/puzzles/mate_in_{2,3,4}.pgn: positions from historical games, with the
//             moves that follow them
//   pgn-extract  eco.pgn: the opening lines of the ECO classification
// Both are under GPL-3.0-or-later. The games are dealt by their number into four parts: two to
// count the frequencies, one to fit the weights and the threshold, one to measure the result on.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Chess } from 'chess.js';
import { format, resolveConfig } from 'prettier';

import {
  chooseOrientation,
  ENDGAME_MEN,
  evidence,
  KINDS,
  plausibility,
  turnSquares,
  type Kind,
  type OrientationStats,
} from '../src/orientation.ts';
import type { Piece, Squares } from '../../chess/types.ts';
import { squaresOf } from '../../test/support/boards.ts';

const PACKAGES = ['pychess', 'pgn-extract'];
const COLLECTIONS = [
  { file: 'usr/share/pychess/learn/puzzles/mate_in_2.pgn', every: true },
  { file: 'usr/share/pychess/learn/puzzles/mate_in_3.pgn', every: true },
  { file: 'usr/share/pychess/learn/puzzles/mate_in_4.pgn', every: true },
  // Only where each line ends: the lines share their first moves, and the start of every game
  // would otherwise count as often as there are lines through it.
  { file: 'usr/share/pgn-extract/eco.pgn', every: false },
];
/** Under 1 % of correctly photographed positions may be warned about. */
const WARNED_AT_MOST = 0.01;
const OUT = fileURLToPath(new URL('../src/orientationStats.ts', import.meta.url));

function unpacked(): { root: string; versions: string[]; cleanUp: () => void } {
  const at = process.argv.indexOf('--from');
  if (at > 0) return { root: process.argv[at + 1], versions: [], cleanUp: () => {} };
  const root = mkdtempSync(join(tmpdir(), 'orientation-'));
  execFileSync('apt-get', ['download', ...PACKAGES], { cwd: root, stdio: 'inherit' });
  const debs = execFileSync('sh', ['-c', 'ls *.deb'], { cwd: root, encoding: 'utf8' }).split('\n');
  const versions: string[] = [];
  for (const deb of debs.filter(Boolean)) {
    execFileSync('dpkg-deb', ['-x', deb, '.'], { cwd: root });
    versions.push(deb.replace(/_all\.deb$|_amd64\.deb$/, '').replace('%3a', ':'));
  }
  return { root, versions, cleanUp: () => rmSync(root, { recursive: true, force: true }) };
}

/** The games of a PGN file, each as its own text. */
function games(text: string): string[] {
  const found: string[] = [];
  let current: string[] = [];
  let inHeaders = false;
  for (const line of text.split(/\r?\n/)) {
    const header = line.startsWith('[');
    if (header && !inHeaders && current.some((l) => l.startsWith('['))) {
      found.push(current.join('\n'));
      current = [];
    }
    if (header || line.trim()) inHeaders = header;
    current.push(line);
  }
  if (current.some((l) => l.startsWith('['))) found.push(current.join('\n'));
  return found;
}

/** The positions of a game: every one from its start, or only the last. */
function positions(pgn: string, every: boolean): Squares[] {
  const game = new Chess();
  // Some puzzles number their first move 0, which chess.js refuses.
  game.loadPgn(pgn.replace(/(\[FEN "[^"]*) 0"\]/, '$1 1"]'));
  const moves = game.history();
  const start = game.getHeaders().FEN;
  const replay = new Chess(start);
  const seen = [squaresOf(replay)];
  for (const move of moves) {
    replay.move(move);
    seen.push(squaresOf(replay));
  }
  return every ? seen : seen.slice(-1);
}

const placement = (squares: Squares) => squares.map((p) => p ?? '.').join('');

type Table = Record<Kind, number[]>;

/**
 * Per kind and square, the log share of the kind's men there, Black's counted mirrored; with
 * `prior`, drawn towards its shares as if `weight` men of each kind had stood as it says.
 */
function countShares(boards: Squares[], prior?: Table, weight = 0): Table {
  const counts = Object.fromEntries(KINDS.map((k) => [k, Array<number>(64).fill(0)])) as Record<
    Kind,
    number[]
  >;
  for (const squares of boards) {
    squares.forEach((piece: Piece | null, s) => {
      if (!piece) return;
      const white = piece === piece.toUpperCase();
      const at = white ? s : (7 - Math.floor(s / 8)) * 8 + (s % 8);
      counts[piece.toUpperCase() as Kind][at]++;
    });
  }
  // Half a man on every square: a square no game of the collection used is rare, not impossible.
  return Object.fromEntries(
    KINDS.map((k) => {
      const extra = (s: number) => (prior ? weight * Math.exp(prior[k][s]) : 0.5);
      const shares = counts[k].map((n, s) => n + extra(s));
      const total = shares.reduce((a, b) => a + b, 0);
      return [k, shares.map((n) => Math.round(Math.log(n / total) * 1000) / 1000)];
    }),
  ) as Table;
}

/** Logistic regression through the origin: a reading and its turn are the two classes. */
function fitWeights(features: number[][]): number[] {
  let w = features[0].map(() => 0);
  for (let step = 0; step < 200; step++) {
    const gradient = w.map(() => 0);
    const hessian = w.map(() => w.map(() => 0));
    for (const x of features) {
      const z = x.reduce((sum, v, i) => sum + v * w[i], 0);
      const p = 1 / (1 + Math.exp(-z));
      x.forEach((v, i) => {
        gradient[i] += (1 - p) * v - (RIDGE * w[i]) / features.length;
        x.forEach((u, j) => (hessian[i][j] += p * (1 - p) * v * u));
      });
    }
    // Newton's step for two weights. The collections' positions are almost all told apart by
    // their pawns alone, and without the ridge that weight would run off to infinity.
    const [[a, b], [c, d]] = hessian.map((row, i) => row.map((v, j) => v + (i === j ? RIDGE : 0)));
    const det = a * d - b * c;
    const delta = [
      (d * gradient[0] - b * gradient[1]) / det,
      (a * gradient[1] - c * gradient[0]) / det,
    ];
    w = w.map((v, i) => v + delta[i]);
    if (Math.hypot(...delta) < 1e-9) break;
  }
  return w;
}

const RIDGE = 1;
/** How many men of each kind the general table counts as in the endgame table. */
const ENDGAME_PRIOR = 20;

const percent = (part: number, whole: number) => `${((100 * part) / whole).toFixed(2)} %`;

async function main() {
  const { root, versions, cleanUp } = unpacked();
  const parts: Squares[][] = [[], [], [], []];
  const seen = new Set<string>();
  let gameCount = 0;
  try {
    for (const { file, every } of COLLECTIONS) {
      for (const pgn of games(readFileSync(join(root, file), 'latin1'))) {
        let boards: Squares[];
        try {
          boards = positions(pgn, every);
        } catch {
          continue;
        }
        const part = parts[gameCount++ % 4];
        for (const squares of boards) {
          const key = placement(squares);
          if (seen.has(key)) continue;
          seen.add(key);
          part.push(squares);
        }
      }
    }
  } finally {
    cleanUp();
  }
  const [counted, fitted, measured] = [[...parts[0], ...parts[1]], parts[2], parts[3]];

  const logShare = countShares(counted);
  const endgames = counted.filter((squares) => squares.filter(Boolean).length <= ENDGAME_MEN);
  const endgameLogShare = countShares(endgames, logShare, ENDGAME_PRIOR);
  const features = fitted.map((squares) => {
    const plain = { squares: 1, pawnFiles: 1 };
    const e = evidence(squares, { logShare, endgameLogShare, weights: plain, warnBelow: 0 });
    return [e.squares, e.pawnFiles];
  });
  const [squaresWeight, pawnFilesWeight] = fitWeights(features);
  const weights = {
    squares: Math.round(squaresWeight * 1e4) / 1e4,
    pawnFiles: Math.round(pawnFilesWeight * 1e4) / 1e4,
  };
  const unwarned = { logShare, endgameLogShare, weights, warnBelow: -Infinity };
  const scores = fitted.map((squares) => plausibility(squares, unwarned)).sort((a, b) => a - b);
  // Just under the score of the first position that must not be warned about, aiming at half the
  // share allowed so that another sample of games stays under it too; and never above even odds,
  // where the user's side is the likelier one.
  const allowed = Math.floor((WARNED_AT_MOST / 2) * scores.length);
  const warnBelow = Math.min(0, Math.floor((scores[allowed] - 0.005) * 100) / 100);
  const stats: OrientationStats = { logShare, endgameLogShare, weights, warnBelow };
  const quantiles = [0.001, 0.005, 0.01, 0.05, 0.5].map(
    (q) => `${q * 100} %: ${scores[Math.floor(q * (scores.length - 1))].toFixed(2)}`,
  );

  const tally = (boards: Squares[]) => {
    const out = { asIsTurned: 0, asIsWarned: 0, turnedCorrected: 0, turnedWarned: 0, n: 0 };
    for (const squares of boards) {
      const turned = turnSquares(squares);
      const asIs = chooseOrientation(squares, turned, stats);
      const wrong = chooseOrientation(turned, squares, stats);
      out.n++;
      if (asIs.turned) out.asIsTurned++;
      if (asIs.doubtful) out.asIsWarned++;
      if (wrong.turned) out.turnedCorrected++;
      if (wrong.doubtful) out.turnedWarned++;
    }
    return out;
  };
  const report = (name: string, boards: Squares[]) => {
    const t = tally(boards);
    if (!t.n) return;
    console.log(
      `| ${name} | ${t.n} | ${percent(t.turnedCorrected, t.n)} | ${percent(t.turnedWarned, t.n)} | ` +
        `${percent(t.turnedCorrected + t.turnedWarned, t.n)} | ${percent(t.asIsTurned, t.n)} | ` +
        `${percent(t.asIsWarned, t.n)} |`,
    );
  };
  const men = (squares: Squares) => squares.filter(Boolean).length;
  console.log(`packages: ${versions.join(', ') || root}`);
  console.log(
    `games ${gameCount}, distinct positions ${seen.size}: ${counted.length} counted, ` +
      `${fitted.length} fitted on, ${measured.length} measured on`,
  );
  console.log(`weights ${JSON.stringify(weights)}, warned below ${warnBelow}`);
  console.log(`log-odds of the right side, fitted part, quantiles ${quantiles.join(', ')}`);
  console.log(
    '\n| positions measured on | positions | turned picture: corrected | warned | corrected or warned | ' +
      'right picture: wrongly turned | wrongly warned |',
  );
  console.log('| --- | --- | --- | --- | --- | --- | --- |');
  report('all', measured);
  report(
    'openings (26 men or more)',
    measured.filter((s) => men(s) >= 26),
  );
  report(
    'middlegames',
    measured.filter((s) => men(s) > ENDGAME_MEN && men(s) < 26),
  );
  report(
    `endgames (${ENDGAME_MEN} men or fewer)`,
    measured.filter((s) => men(s) <= ENDGAME_MEN),
  );

  const lines = (values: number[]) =>
    Array.from({ length: 8 }, (_, r) => values.slice(r * 8, r * 8 + 8).join(', ')).join(',\n');
  const table = (shares: Table) =>
    `{\n${KINDS.map((k) => `${k}: [\n${lines(shares[k])}],`).join('\n')}\n}`;
  const source =
    `// Written by service/recogniser/bench/makeOrientationStats.ts from the games of Debian's\n` +
    `// pychess and pgn-extract (GPL-3.0-or-later); run it to remake this file.\n` +
    `import type { OrientationStats } from './orientationTable.ts';\n\n` +
    `export const ORIENTATION_STATS: OrientationStats = {\n` +
    `  logShare: ${table(logShare)},\n` +
    `  endgameLogShare: ${table(endgameLogShare)},\n` +
    `  weights: ${JSON.stringify(weights).replaceAll('"', '')},\n` +
    `  warnBelow: ${warnBelow},\n};\n`;
  const options = (await resolveConfig(OUT)) ?? {};
  writeFileSync(OUT, await format(source, { ...options, filepath: OUT }));
  console.log(`\nwrote ${OUT.replace(fileURLToPath(new URL('../../..', import.meta.url)), '')}`);
}

await main();
