/*
 * Checks two steps of telling which way up a board was read: finding a reason why a placement
 * cannot arise in a game, and choosing between a reading and the same board turned. The first is
 * tested on a table of placements, the second on the start position given both ways round.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { squaresOfFen } from '../../chess/squares.ts';
import { chooseOrientation, impossibility, turnSquares } from '../src/orientation.ts';

describe('what no game can reach, whichever side is to move', () => {
  // The FENs hold piece placement alone, so no verdict can lean on whose move it is; null means no
  // reason was found.
  const cases: { name: string; fen: string; expected: ReturnType<typeof impossibility> }[] = [
    {
      name: 'the start position',
      fen: 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR',
      expected: null,
    },
    {
      name: 'the start position turned: every pawn past the other with no man taken',
      fen: 'RNBKQBNR/PPPPPPPP/8/8/8/8/pppppppp/rnbkqbnr',
      expected: 'pawns passed',
    },
    {
      name: 'pawns passed on two files, with two men taken to explain it',
      fen: '4k3/8/3P4/3p4/8/8/2pP4/4K3',
      expected: null,
    },
    {
      name: 'pawns passed on three files, with two men taken',
      fen: 'r1bqkbnr/3ppppp/PPP5/ppp5/8/8/3PPPPP/R1BQKBNR',
      expected: 'pawns passed',
    },
    {
      name: 'both kings in check, one by a pawn',
      fen: '8/8/8/3k4/2P5/8/8/r3K3',
      expected: 'both in check',
    },
    {
      name: 'the same turned: the pawn no longer attacks the king',
      fen: '3K3r/8/8/5p2/4k3/8/8/8',
      expected: null,
    },
  ];
  for (const { name, fen, expected } of cases) {
    test(name, () => assert.equal(impossibility(squaresOfFen(fen)), expected));
  }
});

test('a reading is turned only when its own side is impossible and the other one is not', () => {
  const start = squaresOfFen('rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR');
  // The later `score: 0` overwrites the returned score, so only the two flags are really compared.
  assert.deepEqual(
    { ...chooseOrientation(turnSquares(start), start), score: 0 },
    { turned: true, doubtful: false, score: 0 },
  );
  // With the arguments swapped, the possible side comes first and must be kept, with a score above
  // zero.
  const asRead = chooseOrientation(start, turnSquares(start));
  assert.equal(asRead.turned, false);
  assert.equal(asRead.doubtful, false);
  assert.ok(asRead.score > 0);
});
