import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import { squaresOfFen } from '../../chess/squares.ts';
import { createRecogniser } from '../../src/workers/pool.ts';
import { chooseOrientation, impossibility, turnSquares } from '../src/orientation.ts';
import { judgeReading } from '../../src/reading.ts';
import { boardPhoto, placement } from '../../test/support/boards.ts';

describe('what no game can reach, whichever side is to move', () => {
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
  assert.deepEqual(
    { ...chooseOrientation(turnSquares(start), start), score: 0 },
    { turned: true, doubtful: false, score: 0 },
  );
  const asRead = chooseOrientation(start, turnSquares(start));
  assert.equal(asRead.turned, false);
  assert.equal(asRead.doubtful, false);
  assert.ok(asRead.score > 0);
});

/**
 * Positions from real games (the collections the statistics come from), photographed as they
 * stand and from the other side with the app still saying White's side. A turned photo is read
 * from the other side where its own is impossible, and otherwise warned about.
 */
const games: { name: string; fen: string; turned: 'read turned' | 'warned' }[] = [
  {
    name: "Fool's mate",
    fen: 'rnbqkbnr/pppp1ppp/8/4p3/6P1/5P2/PPPPP2P/RNBQKBNR b KQkq - 0 2',
    turned: 'read turned',
  },
  {
    name: 'Ruy Lopez, Morphy defence',
    fen: 'r1bqkbnr/1ppp1ppp/p1n5/1B2p3/4P3/5N2/PPPP1PPP/RNBQK2R w KQkq - 0 4',
    turned: 'read turned',
  },
  {
    name: 'Buckle v NN, London 1840',
    fen: 'r2qkb1r/pp2nppp/3p4/2pNN1B1/2BnP3/3P4/PPP2PPP/R2bK2R w KQkq - 1 10',
    turned: 'read turned',
  },
  {
    name: 'a mate in three, white king in the corner',
    fen: 'r3k2r/ppp2Npp/1b5n/4p2b/2B1P2q/BQP2P2/P5PP/RN5K w kq - 1 20',
    turned: 'warned',
  },
  {
    name: 'a middlegame with castled kings',
    fen: 'r1b3kr/ppp1Bp1p/1b6/n2P4/2p3q1/2Q2N2/P4PPP/RN2R1K1 w - - 1 20',
    turned: 'warned',
  },
];

describe('photographed real positions, as they stand and turned', { concurrency: true }, () => {
  const recogniser = createRecogniser({ size: 2 });
  after(() => recogniser.close());

  for (const { name, fen, turned } of games) {
    const squares = squaresOfFen(fen);
    const turn = fen.split(' ')[1] === 'w' ? 'white' : 'black';
    for (const photographedTurned of [false, true]) {
      const expected = photographedTurned ? turned : 'kept';
      test(`${name}${photographedTurned ? ', turned' : ''}: ${expected}`, async () => {
        const photo = await boardPhoto(squares, { size: 480, flipped: photographedTurned });
        const result = await recogniser.recognise(photo, false, turn);
        assert.ok(result.found, 'found no board');

        const judged = judgeReading(result, { flipped: false, turn });
        const decision =
          judged.flipped !== false
            ? 'read turned'
            : judged.notes.includes('may be turned')
              ? 'warned'
              : 'kept';
        assert.equal(decision, expected, judged.notes);
        // The board as it stands, whichever way it came out of the decision.
        if (decision !== 'warned') assert.equal(placement(judged.squares), placement(squares));
      });
    }
  }
});
