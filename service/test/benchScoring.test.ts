// The bench's figures are only as good as its scoring: a reading the service would refuse must
// not count as a silent error, and a board read from the other side must be compared in the
// picture's own order.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { scoreAnswer } from '../recogniser/bench/recognitionSuites.ts';
import { placementOf, squaresOfFen } from '../chess/squares.ts';
import type { RecognitionResult } from '../recogniser/src/index.ts';
import type { Squares } from '../chess/types.ts';
import { judgeReading } from '../src/reading.ts';

const START = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w - - 0 1';
/** The picture's squares, top-left first, as the bench's labels write them. */
const label = (squares: Squares) => squares.map((piece) => piece ?? '.').join('');
const turnedRound = (squares: Squares) => [...squares].reverse();

function result(squares: Squares, uncertain: string[] = [], turned?: Squares): RecognitionResult {
  const reading = (s: Squares) => ({
    squares: s,
    uncertain: [],
    doubtfulCount: 0,
    confidence: s.map(() => 1),
  });
  return {
    found: true,
    squares,
    uncertain,
    confidence: squares.map(() => 1),
    turned: turned && reading(turned),
  };
}

test('the bench scores what the service answers', async (t) => {
  const start = squaresOfFen(START);
  const truth = label(start);
  const wrongOn = (square: number): Squares => start.map((p, s) => (s === square ? 'N' : p));
  // c1's bishop read as a knight: a third white knight, which promotions cannot explain with
  // eight pawns on the board.
  const threeKnights = wrongOn(58);
  const cases: [string, RecognitionResult, string, string][] = [
    ['a right reading', result(start), truth, 'right'],
    ['a reading no position can have', result(threeKnights, ['c1']), truth, 'refused'],
    ['a wrong square that still makes a position', result(wrongOn(52), ['e2']), truth, 'flagged'],
    ['the same square not named', result(wrongOn(52)), truth, 'silent'],
  ];
  for (const [name, read, board, verdict] of cases) {
    await t.test(name, () => assert.equal(scoreAnswer(read, board, judgeReading).verdict, verdict));
  }

  await t.test('a board photographed from Black’s side, read turned, is compared as seen', () => {
    // The picture shows Black's men at the bottom; read as if from White's side, White's pawns
    // would have walked backwards, so the orientation step takes the turned reading.
    const seen = turnedRound(start);
    const scored = scoreAnswer(result(seen, [], start), label(seen), judgeReading);
    assert.equal(scored.verdict, 'right', placementOf(seen));
  });
});
