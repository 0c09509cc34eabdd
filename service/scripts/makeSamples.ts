/**
 * Writes the sample pictures in samples/: positions with one mate in one each, photographed the
 * way a user crops them, so anybody can check the service's answer by eye.
 *
 *   npx tsx service/scripts/makeSamples.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { Chess } from 'chess.js';

import { boardPhoto, squaresOf, type Crop, type Scheme } from '../test/support/boards.ts';

export interface Sample {
  file: string;
  title: string;
  fen: string;
  /** Photographed from Black's side ("Turn the board" in the app). */
  flipped: boolean;
  /** The one mating move, as start-end squares. */
  mate: string;
  scheme: Scheme;
  size: number;
  crop: Crop;
  surround: string;
}

export const SAMPLES: Sample[] = [
  {
    file: 'back-rank-mate.jpg',
    title: 'Back-rank mate',
    fen: '6k1/1p3ppp/p7/8/8/1P6/r4PPP/4R1K1 w - - 0 1',
    flipped: false,
    mate: 'e1-e8',
    scheme: 'wood',
    size: 640,
    crop: { top: -0.012, right: 0.015, bottom: 0.01, left: -0.018 },
    surround: '#3d2b1f',
  },
  {
    file: 'smothered-mate.jpg',
    title: 'Smothered mate',
    fen: 'r5rk/pp4pp/8/4N3/8/8/PPP3PP/6K1 w - - 0 1',
    flipped: false,
    mate: 'e5-f7',
    scheme: 'green',
    size: 680,
    crop: { top: 0.014, right: -0.011, bottom: -0.016, left: 0.012 },
    surround: '#ffffff',
  },
  {
    file: 'queen-mate.jpg',
    title: 'Queen mate on g7',
    fen: 'r5k1/5p1p/2n3pQ/8/8/8/1B3PPP/6K1 w - - 0 1',
    flipped: false,
    mate: 'h6-g7',
    scheme: 'blue',
    size: 620,
    crop: { top: -0.017, right: -0.013, bottom: 0.011, left: 0.016 },
    surround: '#5a5f66',
  },
  {
    file: 'fools-mate-black.jpg',
    title: "Fool's mate, seen from Black's side",
    fen: 'rnbqkbnr/pppp1ppp/8/4p3/6P1/5P2/PPPPP2P/RNBQKBNR b KQkq - 0 2',
    flipped: true,
    mate: 'd8-h4',
    scheme: 'orange',
    size: 660,
    crop: { top: 0.018, right: 0.012, bottom: -0.014, left: -0.01 },
    surround: '#d7d2c8',
  },
];

/**
 * Pictures made by the training generators, which draw what a phone photographs: kept here so
 * that the list, the README and the expected answers stay whole when the drawn ones are remade.
 * The screen photo's pieces are of a set training never sees; the diagram and the 3D board are
 * drawn with material it was trained on (the benchmark measures the held-out kinds).
 */
export const PHOTOGRAPHED: (Pick<Sample, 'file' | 'title' | 'fen' | 'flipped' | 'mate'> & {
  made: string;
  licence: string;
})[] = [
  {
    file: 'screen-photo-mate.jpg',
    title: 'Arabian mate, photo of a screen',
    fen: '3r3k/1R6/p4N1p/1p6/8/8/P4PPP/6K1 w - - 0 1',
    flipped: false,
    mate: 'b7-h7',
    made: 'gen2d.py --seed 4 --count 1 --split heldout --category screen-photo --tilt 8 --rotation 4',
    licence: 'pieces: the chess glyphs of Noto Sans Symbols 2, SIL Open Font License 1.1',
  },
  {
    file: 'book-diagram-mate.jpg',
    title: 'Queen and bishop mate on h7, book diagram',
    fen: 'r4rk1/pp3pp1/2n5/8/8/8/PPQ2PPP/1B4K1 w - - 0 1',
    flipped: false,
    mate: 'c2-h7',
    made: 'gen2d.py --seed 6 --count 1 --split train --category diagram --pieces cburnett',
    licence: 'pieces: cburnett (below), CC BY-SA 3.0',
  },
  {
    file: '3d-board-mate.jpg',
    title: "Anastasia's mate, 3D board",
    fen: 'r4r2/pp2Nppk/8/8/8/3R4/PP3PPP/6K1 w - - 0 1',
    flipped: false,
    mate: 'd3-h3',
    made: 'gen3d.py --seed 9 --count 1 --split train --camera 30',
    licence: 'our own POV-Ray scene, under the project licence',
  },
];

const ALL = [...SAMPLES, ...PHOTOGRAPHED];

/** The moves that mate at once, as start-end squares; throws for a position that cannot occur. */
export function matesInOne(fen: string): string[] {
  const chess = new Chess(fen);
  const [placement, turn] = fen.split(' ');
  const other = new Chess(`${placement} ${turn === 'w' ? 'b' : 'w'} - - 0 1`);
  if (other.isCheck()) throw new Error(`${fen}: the side not to move is in check.`);
  return chess
    .moves({ verbose: true })
    .filter((move) => {
      chess.move(move);
      const mate = chess.isCheckmate();
      chess.undo();
      return mate;
    })
    .map((move) => `${move.from}-${move.to}`);
}

/** A Markdown table laid out the way Prettier would, so the README needs no reformatting. */
function table(rows: string[][]): string[] {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  const line = (row: string[]) => `| ${row.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
  const [head, ...body] = rows;
  return [line(head), line(widths.map((width) => '-'.repeat(width))), ...body.map(line)];
}

function readme(): string {
  const rows = ALL.map((s) => [
    `\`${s.file}\``,
    s.title,
    `\`${s.fen}\``,
    s.fen.split(' ')[1] === 'w' ? 'White' : 'Black',
    s.flipped ? 'yes' : 'no',
    s.mate,
  ]);
  return [
    '# Sample pictures',
    '',
    'Board pictures to try the move service with, cropped by hand the way a user would: a little',
    'of the board cut off or a little of the table left at each edge. Each position has exactly',
    'one move that mates at once, so the right answer is easy to check.',
    '',
    'Send a picture with the side to move given here, and with "Turn the board" on when the',
    "picture shows the board from Black's side.",
    '',
    ...table([['File', 'Position', 'FEN', 'To move', 'Turn the board', 'Mate'], ...rows]),
    '',
    'Made by `npx tsx service/scripts/makeSamples.ts`; the last three by the generators in',
    '`service/recogniser/training/` with `--fen` and the position (then shrunk to 750 px, JPEG quality 85):',
    '',
    ...PHOTOGRAPHED.map((s) => `- \`${s.file}\`: \`${s.made}\``),
    '',
    '## Licence',
    '',
    'The pieces of the first four are the cburnett set as cm-chessboard ships it (by Cburnett and',
    'Rfc1394 on Wikimedia Commons, modified by shaack), licensed CC BY-SA 3.0',
    '(https://creativecommons.org/licenses/by-sa/3.0/); those pictures are shared under the same',
    'licence. The others:',
    '',
    ...PHOTOGRAPHED.map((s) => `- \`${s.file}\`: ${s.licence}.`),
    '',
  ].join('\n');
}

/** What the app must show for each sample; the browser tests read it. */
function answersToExpect() {
  return ALL.map(({ file, fen, flipped, mate }) => {
    const turn = fen.split(' ')[1] === 'w' ? 'white' : 'black';
    const [start, end] = mate.split('-');
    return { file, fen, turn, flipped, start, end, evaluation: turn === 'white' ? '#1' : '#-1' };
  });
}

async function main(): Promise<void> {
  const folder = fileURLToPath(new URL('../../samples/', import.meta.url));
  mkdirSync(folder, { recursive: true });
  for (const sample of ALL) {
    const mates = matesInOne(sample.fen);
    if (mates.length !== 1 || mates[0] !== sample.mate) {
      throw new Error(`${sample.file}: mating moves ${mates.join(', ') || 'none'}.`);
    }
  }
  for (const sample of SAMPLES) {
    const squares = squaresOf(new Chess(sample.fen));
    writeFileSync(join(folder, sample.file), await boardPhoto(squares, sample));
  }
  writeFileSync(join(folder, 'README.md'), readme());
  writeFileSync(join(folder, 'samples.json'), JSON.stringify(answersToExpect(), null, 2) + '\n');
  console.log(`Wrote ${SAMPLES.length} pictures, README.md and samples.json to samples/.`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
