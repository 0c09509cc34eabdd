// The committed models on small held-out sets: piece sets, a board theme, a 3D family and a
// photoreal piece family that training never saw. Any drift between how the trainer and the
// service cut up a picture shows here first, as a collapse of these figures.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, describe, test } from 'node:test';

import { loadSuite, scoreReading } from '../recogniser/bench/recognitionSuites.ts';
import { createRecogniser } from '../src/workers/pool.ts';

const recogniser = createRecogniser();
after(() => recogniser.close());

const fixtures = new URL('../recogniser/test/fixtures/heldout/', import.meta.url);

/**
 * The fewest boards that must come out fully right, and the most that may be wrong unflagged:
 * what the committed models reach, so that a regression shows; the targets are far above (see
 * the bench table in `docs/recognition.md`).
 */
const floors: { set: string; right: number; silent: number }[] = [
  { set: 'cburnett', right: 1, silent: 0 },
  { set: 'screenshot', right: 0.9, silent: 0 },
  { set: 'diagram', right: 0.65, silent: 1 },
  { set: 'screen-photo', right: 0.55, silent: 1 },
  // The standing boards' models, trained on photoreal renders too, read POV-Ray's less well.
  { set: '3d', right: 0.7, silent: 1 },
  // Sixteen boards are few: a collapse shows here, a board more or fewer is noise (the
  // calibration's 840 photoreal boards tell the models apart).
  { set: 'photo', right: 0.5, silent: 0 },
];

describe('the committed models on held-out pictures', { concurrency: true }, () => {
  for (const { set, right, silent } of floors) {
    test(set, async () => {
      const dir = new URL(`${set}/`, fixtures);
      const boards = loadSuite(dir.pathname);
      const scores = await Promise.all(
        boards.map(async (board) => {
          const result = await recogniser.recognise(readFileSync(new URL(board.file, dir)), false);
          return { file: board.file, ...scoreReading(result, board.board) };
        }),
      );
      const wrong = scores.filter((s) => s.verdict !== 'right');
      const report = wrong.map((s) => `${s.file}: ${s.verdict} ${s.wrong.join(' ')}`).join('\n');
      const fullyRight = scores.length - wrong.length;
      assert.ok(
        fullyRight >= Math.ceil(right * scores.length),
        `${fullyRight}/${scores.length} right\n${report}`,
      );
      assert.ok(scores.filter((s) => s.verdict === 'silent').length <= silent, report);
    });
  }
});
