import assert from 'node:assert/strict';
import { test } from 'node:test';

import { indexOf, squaresOfFen } from '../../chess/squares.ts';
import type { Reading } from '../src/decide.ts';
import { IN_FRONT_EMPTY, nameSquaresInFront } from '../src/inFront.ts';

/** The black king read doubtfully on b8, every other square sure unless `sureness` says. */
function reading(sureness: Record<string, number>, uncertain = ['b8']): Reading {
  const confidence = Array.from({ length: 64 }, () => 0.99999);
  for (const [square, p] of Object.entries(sureness)) confidence[indexOf(square)] = p;
  return {
    squares: squaresOfFen('1k6/8/8/8/8/8/8/4K3 w - - 0 1'),
    uncertain,
    doubtfulCount: uncertain.length,
    confidence,
  };
}

const unsure = IN_FRONT_EMPTY - 0.005;

for (const [what, sureness, flipped, uncertain, named] of [
  ['from White, b7 read empty unsurely: b7 too', { b7: unsure }, false, ['b8'], ['b8', 'b7']],
  ['from White, b7 surely empty: nothing more', {}, false, ['b8'], ['b8']],
  // From Black's side the square nearer the camera than b8 is off the board.
  ['from Black, b7 unsure: nothing in front of b8', { b7: unsure }, true, ['b8'], ['b8']],
  [
    'a named empty square is not a piece to look in front of',
    { b6: unsure },
    false,
    ['b7'],
    ['b7'],
  ],
  ['a sure piece is not doubted for its front square', { b7: unsure }, false, [], []],
] as const) {
  test(what, () => {
    const read = reading(sureness, [...uncertain]);
    const out = nameSquaresInFront(read, flipped);
    assert.deepEqual(out.uncertain, named);
    // Only the squares to check change: never the reading, nor what makes a board unclear.
    assert.deepEqual(out.squares, read.squares);
    assert.equal(out.doubtfulCount, read.doubtfulCount);
  });
}

test('from Black, the square nearer the camera is the next rank up, in board order', () => {
  const read: Reading = {
    squares: squaresOfFen('8/8/8/8/8/8/6K1/k7 w - - 0 1'),
    uncertain: ['g2'],
    doubtfulCount: 1,
    confidence: Array.from({ length: 64 }, (_, s) => (s === indexOf('g3') ? unsure : 0.99999)),
  };
  assert.deepEqual(nameSquaresInFront(read, true).uncertain, ['g3', 'g2']);
  assert.deepEqual(nameSquaresInFront(read, false).uncertain, ['g2']);
});
