// The kinds of picture recognition is measured on, and how a reading and its answer are scored.
// Shared by the benchmark and by the tests that check the committed models and the scoring.
import { readFileSync } from 'node:fs';

import { indexOf, nameOf } from '../../chess/squares.ts';
import type { Reading } from '../src/decide.ts';
import type { RecognitionResult } from '../src/recognise.ts';
import type { SquareName, Squares } from '../../chess/types.ts';

export interface Suite {
  name: string;
  title: string;
  generator: 'gen2d.py' | 'gen3d.py' | 'photo3d.py';
  args: string[];
}

const shots = (name: string, title: string, seed: number, ...args: string[]): Suite => ({
  name,
  title,
  generator: 'gen2d.py',
  args: ['--count', '150', '--seed', String(seed), '--possible', ...args],
});
const rendered = (camera: number, split = 'heldout'): Suite => ({
  name: `3d-${split}-${camera}`,
  title: `3D board, ${split === 'external' ? 'outside piece family' : 'held-out family and board'}, camera ${camera}° from vertical`,
  generator: 'gen3d.py',
  args: [
    '--count',
    '60',
    '--seed',
    String(7000 + camera),
    '--split',
    split,
    '--camera',
    String(camera),
    '--possible',
  ],
});

/** Photoreal renders of a held-out piece family, board style and material pairing. */
const photographed = (camera: number): Suite => ({
  name: `photo-heldout-${camera}`,
  title: `photoreal board, held-out family, board and materials, camera ${camera}° from vertical`,
  generator: 'photo3d.py',
  args: [
    '--count',
    '40',
    '--seed',
    String(8000 + camera),
    '--split',
    'heldout',
    '--camera',
    String(camera),
    '--possible',
  ],
});

/** Photoreal renders with one of the three held out, the rest as trained on, at 30 degrees. */
const photographedWith = (held: 'family' | 'style', title: string): Suite => ({
  name: `photo-${held}-30`,
  title: `photoreal board, ${title}, camera 30° from vertical`,
  generator: 'photo3d.py',
  args: [
    '--count',
    '40',
    '--seed',
    String(held === 'family' ? 8130 : 8230),
    '--split',
    'train',
    '--held-out',
    held,
    '--camera',
    '30',
    '--possible',
  ],
});

export const SUITES: Suite[] = [
  shots(
    'cburnett',
    'cburnett screenshots (new positions and themes)',
    9001,
    '--split',
    'train',
    '--category',
    'screenshot',
    '--pieces',
    'cburnett',
  ),
  shots(
    'heldout-2d',
    'screenshots, held-out piece sets and theme',
    9002,
    '--split',
    'heldout',
    '--category',
    'screenshot',
  ),
  shots(
    'external-2d',
    'screenshots, outside sets (pychess, xboard, staunty, DejaVu, FreeSerif)',
    9003,
    '--split',
    'external',
    '--category',
    'screenshot',
  ),
  shots(
    'diagram',
    'book diagrams, held-out sets',
    9004,
    '--split',
    'heldout',
    '--category',
    'diagram',
  ),
  shots(
    'diagram-external',
    'book diagrams, outside sets',
    9005,
    '--split',
    'external',
    '--category',
    'diagram',
  ),
  shots(
    'diagram-typeset',
    "book diagrams typeset with held-out diagram fonts (TeX Live's Alpha, SkakNew)",
    9006,
    '--split',
    'heldout',
    '--category',
    'typeset',
    '--pieces',
    'tex-alpha,tex-skaknew',
  ),
  shots(
    'diagram-typeset-metafont',
    "book diagrams typeset with held-out METAFONT diagram fonts (Tutelaers' chess, Bartel's)",
    9007,
    '--split',
    'heldout',
    '--category',
    'typeset',
    '--pieces',
    'tex-bartel,tex-tutelaers',
  ),
  ...[0, 5, 10, 15].map((tilt) =>
    shots(
      `screen-tilt-${tilt}`,
      `photo of a screen, tilt ${tilt}°, rotation 5°`,
      9100 + tilt,
      '--split',
      'heldout',
      '--category',
      'screen-photo',
      '--tilt',
      String(tilt),
      '--rotation',
      '5',
    ),
  ),
  shots(
    'screen-rotation-10',
    'photo of a screen, tilt 5°, rotation 10°',
    9120,
    '--split',
    'heldout',
    '--category',
    'screen-photo',
    '--tilt',
    '5',
    '--rotation',
    '10',
  ),
  ...[0, 15, 30, 45, 50].map((camera) => rendered(camera)),
  rendered(30, 'external'),
  ...[0, 15, 30, 45, 60].map((camera) => photographed(camera)),
  photographedWith('family', 'held-out piece family on trained boards'),
  photographedWith('style', 'held-out board style with trained pieces'),
];

export interface LabelledBoard {
  file: string;
  /** 64 characters in picture order, `.` for empty. */
  board: string;
  category: string;
  /** The piece set or 3D family the picture was drawn with. */
  pieces: string;
  /** A photoreal render's side of the board the camera stands on. */
  side?: 'white' | 'black';
}

export function loadSuite(dir: string): LabelledBoard[] {
  return readFileSync(`${dir}/labels.jsonl`, 'utf8')
    .split('\n')
    .filter((line) => line.trim())
    .map((line) => JSON.parse(line) as LabelledBoard);
}

export type Verdict = 'right' | 'flagged' | 'silent' | 'refused';

/**
 * "flagged": wrong, but every wrong square is among those we asked the user to check;
 * "silent": wrong and at least one wrong square not named, the failure that misleads a user.
 * `at` gives a picture square's index in `squares`.
 */
function compare(
  squares: Squares,
  uncertain: readonly string[],
  board: string,
  at: (s: number) => number = (s) => s,
): { verdict: Verdict; wrong: string[] } {
  const wrong: string[] = [];
  for (let s = 0; s < 64; s++) {
    if ((squares[at(s)] ?? '.') !== board[s]) wrong.push(nameOf(s));
  }
  const named = new Set<string>(uncertain.map((name) => nameOf(at(indexOf(name)))));
  const verdict =
    wrong.length === 0 ? 'right' : wrong.every((s) => named.has(s)) ? 'flagged' : 'silent';
  return { verdict, wrong };
}

/** The reading taken as seen from White's side, which is the picture's own order. */
export function scoreReading(
  result: RecognitionResult,
  board: string,
): { verdict: Verdict; squaresRight: number; wrong: string[] } {
  if (!result.found) return { verdict: 'refused', squaresRight: 0, wrong: [] };
  const { verdict, wrong } = compare(result.squares, result.uncertain, board);
  return { verdict, squaresRight: 64 - wrong.length, wrong };
}

/** What the bench tells the service of every picture: read from White's side, White to move. */
export const TOLD = { flipped: false, turn: 'white' } as const;

/** A board read, as the service is given it. */
export interface Read {
  squares: Squares;
  uncertain: SquareName[];
  turned?: Reading;
  standing?: boolean;
}

/**
 * How the service answers a reading (its `judgeReading`), as far as the bench counts it. The
 * bench measures what users meet, but the recogniser sits below the service: the service's own
 * script and tests hand this over.
 */
export type Judge = (
  read: Read,
  told: typeof TOLD,
) => {
  squares: Squares;
  uncertain: readonly string[];
  /** Read from the other side than the one told. */
  flipped: boolean;
  /** Warned that the board may be turned. */
  mayBeTurned: boolean;
  outcome: { kind: string };
};

/**
 * Whether the service answers the reading with the reason it cannot be a position, and no move.
 * Without the reading from the other side the orientation step is not weighed, but the rules a
 * reading is refused by are the same either way up.
 */
export const answersNoPosition = (read: Read, judge: Judge) =>
  judge(read, TOLD).outcome.kind === 'illegal position';

/**
 * The same reading scored as the service answers it: a reading the rules refuse (two white
 * kings, nine pawns a side) is answered with the reason and no move, so it counts as refused,
 * and a board the orientation step turns is compared in the picture's order again. Only a
 * picture of a position that can occur can be scored so, as the bench's are; the squares right
 * are the reading's.
 */
export function scoreAnswer(
  result: RecognitionResult,
  board: string,
  judge: Judge,
): ReturnType<typeof scoreReading> {
  const read = scoreReading(result, board);
  if (!result.found) return read;
  const judged = judge(result, TOLD);
  if (judged.outcome.kind === 'illegal position') return { ...read, verdict: 'refused' };
  const inPicture = (s: number) => (judged.flipped ? 63 - s : s);
  return { ...read, ...compare(judged.squares, judged.uncertain, board, inPicture) };
}
