/*
 * Runs the recogniser's worker pool end to end: generated and sample boards go in as encoded
 * pictures, and the squares that come back are compared by placement with the squares they were
 * drawn from. The reading and drawing tests share one pool, closed after the last test, so
 * concurrent tests queue on the same workers. Tests that change the models or kill a worker build
 * a one-worker pool of their own and close it in a finally block. The generated boards are made
 * once, at load, and later tests reuse slices of them.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, describe, test } from 'node:test';

import { Chess } from 'chess.js';
import sharp from 'sharp';

import { matesInOne, SAMPLES } from '../scripts/makeSamples.ts';
import type { BoardPicture } from '../src/pictures/pictures.ts';
import { MODEL_DIR, MODEL_FILES } from '../recogniser/src/index.ts';
import { BROKEN, CLOSED, CRASHED, createRecogniser, PictureError } from '../src/workers/pool.ts';
import { boardPicturePng } from '../src/pictures/drawing.ts';
import {
  boardPhoto,
  placement,
  prng,
  randomPosition,
  SCHEMES,
  squaresOf,
  type Scheme,
  type Shot,
} from './support/boards.ts';

const recogniser = createRecogniser();
after(() => recogniser.close());

/**
 * The fixed seed makes the same boards on each run. The boards share this one generator, so an
 * added or moved random() call changes every board made after it.
 */
const random = prng(0x5eed);
const schemes = Object.keys(SCHEMES) as Scheme[];
const boards = schemes.flatMap((scheme) =>
  [false, true].flatMap((flipped) =>
    Array.from({ length: 5 }, () => {
      // With random() from 0 up to but not including 1, this asks for 10 to 60.
      const squares = randomPosition(random, 10 + Math.floor(random() * 51));
      // A share of the side from -0.03 to 0.03, to three decimals: random() of 0.9 gives 0.8 *
      // 0.03 = 0.024, shown as 2.4% in the test name.
      const edge = () => Math.round((random() * 2 - 1) * 0.03 * 1000) / 1000;
      const shot: Shot = {
        scheme,
        flipped,
        size: 300 + Math.floor(random() * 451),
        crop: { top: edge(), right: edge(), bottom: edge(), left: edge() },
        surround: `#${Math.floor(random() * 0x1000000)
          .toString(16)
          .padStart(6, '0')}`,
      };
      return { squares, shot };
    }),
  ),
);

describe('recognises every square of hand-cropped JPEG boards', { concurrency: true }, () => {
  for (const { squares, shot } of boards) {
    const pieces = squares.filter(Boolean).length;
    const side = shot.flipped ? "Black's side" : "White's side";
    const crop = Object.values(shot.crop!)
      .map((share) => `${(share * 100).toFixed(1)}%`)
      .join(' ');
    test(`${shot.scheme}, ${side}, ${shot.size} px, crop ${crop}, ${pieces} pieces`, async () => {
      const result = await recogniser.recognise(await boardPhoto(squares, shot), shot.flipped!);
      assert.ok(result.found, 'found no board');
      assert.equal(placement(result.squares), placement(squares));
    });
  }
});

describe('the sample pictures', { concurrency: true }, () => {
  for (const sample of SAMPLES) {
    test(`${sample.file} shows ${sample.fen} with one mate, ${sample.mate}`, async () => {
      const picture = readFileSync(new URL(`../../samples/${sample.file}`, import.meta.url));
      const result = await recogniser.recognise(picture, sample.flipped);
      assert.ok(result.found, 'found no board');
      assert.equal(placement(result.squares), placement(squaresOf(new Chess(sample.fen))));
      assert.deepEqual(matesInOne(sample.fen), [sample.mate]);
    });
  }
});

/**
 * Encodes a square picture from a function of x and y. Rows follow each other at three bytes a
 * pixel, so with a side of 500 the pixel at x 2, y 1 starts at byte 1506.
 */
function rawJpeg(side: number, pixel: (x: number, y: number) => number[]): Promise<Buffer> {
  const data = Buffer.alloc(side * side * 3);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) data.set(pixel(x, y), (y * side + x) * 3);
  }
  return sharp(data, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/**
 * The pictures are functions, so each is built only when its test runs. The stripes are 480 / 60 =
 * 8 columns wide, as many as a board has, but without rows.
 */
const noBoard: [string, () => Promise<Buffer>][] = [
  ['a plain wall', () => rawJpeg(500, () => [138, 127, 112])],
  [
    'noise',
    () => {
      const noise = prng(7);
      return rawJpeg(500, () => [0, 0, 0].map(() => Math.floor(noise() * 256)));
    },
  ],
  ['a gradient', () => rawJpeg(500, (x, y) => [0, 0, 0].map(() => Math.round((x + y) / 4)))],
  ['stripes', () => rawJpeg(480, (x) => [0, 0, 0].map(() => (Math.floor(x / 60) % 2 ? 80 : 200)))],
  ['a board too small to read', () => boardPhoto(randomPosition(prng(1), 20), { size: 140 })],
];

describe('finds no board', { concurrency: true }, () => {
  for (const [name, picture] of noBoard) {
    test(`in ${name}`, async () => {
      const result = await recogniser.recognise(await picture(), false);
      assert.equal(result.found, false);
      // A found board would give the empty string here, which the pattern refuses. The reason has
      // to be one line that starts with a capital and ends with a full stop.
      assert.match(!result.found ? result.reason : '', /^[A-Z][^\n]+\.$/);
    });
  }
});

const unreadable: [string, () => Promise<Buffer>][] = [
  ['text', async () => Buffer.from('This is not a picture of a chessboard.')],
  ['no bytes', async () => Buffer.alloc(0)],
  [
    'a JPEG cut short',
    async () => (await boardPhoto(randomPosition(prng(2), 20), { size: 400 })).subarray(0, 6000),
  ],
];

describe('rejects bytes it cannot read as a picture error', { concurrency: true }, () => {
  for (const [name, bytes] of unreadable) {
    test(name, async () => {
      await assert.rejects(recogniser.recognise(await bytes(), false), (error: Error) => {
        assert.ok(error instanceof PictureError, `${error.name}: ${error.message}`);
        assert.match(error.message, /JPEG or PNG/);
        return true;
      });
    });
  }
});

test('board pictures drawn by the workers while they read are the ones asked for', async () => {
  // The remainders mix the options: pictures 1 and 5 have only an arrow, 0 has only doubtful
  // squares, 3 has both, 2 and 4 have neither.
  const pictures: BoardPicture[] = boards.slice(0, 6).map(({ squares, shot }, i) => ({
    squares,
    flipped: shot.flipped!,
    arrow: i % 2 ? { from: 'e2', to: 'e4' } : undefined,
    doubtful: i % 3 ? [] : ['a1', 'h8'],
  }));
  // The readings are started but not yet awaited, so they overlap with the drawing jobs below.
  const reading = boards.slice(0, 4).map(async ({ squares, shot }) => {
    const result = await recogniser.recognise(await boardPhoto(squares, shot), shot.flipped!);
    assert.equal(result.found && placement(result.squares), placement(squares));
  });
  const drawn = await Promise.all(pictures.map((picture) => recogniser.draw!(picture)));
  await Promise.all(reading);
  // Promise.all keeps the order of the requests, so a picture handed to the wrong caller differs
  // from the one drawn here in the test's own thread.
  drawn.forEach((png, i) => assert.ok(png.equals(boardPicturePng(pictures[i])), `picture ${i}`));
});

const modelFolders: { name: string; files: readonly string[]; reads: boolean }[] = [
  { name: 'a copy of the committed models', files: MODEL_FILES, reads: true },
  { name: 'a folder without models', files: [], reads: false },
];
for (const { name, files, reads } of modelFolders) {
  test(`models loaded from ${name}`, { timeout: 30_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'models-'));
    for (const file of files) copyFileSync(new URL(file, MODEL_DIR), join(dir, file));
    // The closing slash marks the URL as a folder. Without it, resolving a file name against the
    // URL would replace the folder's own name.
    const pool = createRecogniser({ size: 1, modelDir: pathToFileURL(`${dir}/`) });
    try {
      const { squares, shot } = boards[0];
      const reading = pool.recognise(await boardPhoto(squares, shot), shot.flipped!);
      if (reads) {
        const result = await reading;
        assert.equal(result.found && placement(result.squares), placement(squares));
      } else await assert.rejects(reading, { message: BROKEN });
    } finally {
      // The pool is closed before the folder its models come from is removed.
      await pool.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
}

// With a size of 1 no second worker can take over, so the next job succeeds only if the dead
// worker is replaced.
test('a worker that dies fails only its own job and is replaced', { timeout: 30_000 }, async () => {
  const pool = createRecogniser({
    size: 1,
    script: new URL('./support/crashingWorker.ts', import.meta.url),
  });
  try {
    const { squares, shot } = boards[0];
    const [crashed, next] = await Promise.allSettled([
      pool.recognise(Buffer.from('crash'), false),
      pool.recognise(await boardPhoto(squares, shot), shot.flipped!),
    ]);
    // A fulfilled job makes the left side false, so this one check covers both the rejection and
    // its message.
    assert.equal(crashed.status === 'rejected' && crashed.reason.message, CRASHED);
    assert.ok(next.status === 'fulfilled' && next.value.found);
    assert.equal(placement(next.value.squares), placement(squares));
  } finally {
    await pool.close();
  }
  await assert.rejects(pool.recognise(Buffer.from('late'), false), { message: CLOSED });
});
