// The recogniser's orientation step as the service answers it: photos of real positions, read
// by the service's workers and judged as the service judges a reading.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import { squaresOfFen } from '../chess/squares.ts';
import { createRecogniser } from '../src/workers/pool.ts';
import { judgeReading } from '../src/reading.ts';
import { boardPhoto, placement } from './support/boards.ts';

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
