/*
 * Builds square probabilities from FEN placements and checks what `decidePosition` makes of them:
 * the board it settles on and the squares it names as uncertain. `readingOf` turns a placement
 * into a 64 x 13 table, with the doubtful squares overwritten by a spread of their own. The loop
 * over `cases` feeds each table through the decision together with the case's side to move and
 * doubt bars. The last test stands apart because it also checks `doubtfulCount`, which the table
 * of cases has no field for.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { CLASSES, decidePosition, FLAT_DOUBT, STANDING_DOUBT, type Doubt } from '../src/decide.ts';
import type { Turn } from '../../../protocol/form.ts';
import { placement } from '../../test/support/boards.ts';

/**
 * Squares count from a8 along each rank down to h1, the order in which FEN lists them: e4 gives (8
 * - 4) * 8 + 4 = 36, a8 gives 0 and h1 gives 63.
 */
const index = (square: string) => (8 - Number(square[1])) * 8 + square.charCodeAt(0) - 97;

/**
 * Probabilities that read `fen` with certainty `sure`, except where `doubts` gives a square its
 * own spread, e.g. { e4: { P: 0.55, '.': 0.45 } }.
 */
function readingOf(
  fen: string,
  doubts: Record<string, Record<string, number>> = {},
  sure = 0.99995,
) {
  // One row of 13 class probabilities a square. The zeros it starts with matter: the second pass
  // tells the class that was read from the other twelve by its being non-zero.
  const p = new Float32Array(64 * 13);
  let s = 0;
  for (const c of fen) {
    if (c === '/') continue;
    // A digit is a run of empty squares, so it marks class 0, the '.' of `CLASSES`, on that many
    // rows; a letter marks its own class on one row.
    if (/\d/.test(c)) {
      for (let i = 0; i < Number(c); i++) p[s++ * 13] = 1;
    } else p[s++ * 13 + CLASSES.indexOf(c)] = 1;
  }
  // Turns the marks into probabilities that sum to 1 a row. At the default 0.99995 each other
  // class gets about 0.000004, a log cost near 12.4, far above the limits of ln 30 and ln 1000 in
  // `repairs.ts`.
  for (let s = 0; s < 64; s++) {
    for (let k = 0; k < 13; k++) p[s * 13 + k] = p[s * 13 + k] ? sure : (1 - sure) / 12;
  }
  // Must come after the pass above, which would raise every non-zero entry to `sure`. The whole
  // row is refilled, so the class in `fen` keeps nothing unless the spread names it. Unnamed
  // classes get 0.001 rather than zero, which keeps their logarithms finite; the row may therefore
  // sum to slightly more than 1.
  for (const [square, spread] of Object.entries(doubts)) {
    const base = index(square) * 13;
    p.fill(0.001, base, base + 13);
    for (const [c, q] of Object.entries(spread)) p[base + CLASSES.indexOf(c)] = q;
  }
  return p;
}

/** The bars the calibration also tries: pieces named below 0.999 once a board names four. */
const WARY_AFTER_FOUR: Doubt = { ...FLAT_DOUBT, piece: 0.99, waryAfter: 4, wary: 0.999 };

/**
 * The spreads are chosen against the limits in `repairs.ts`. A rook at 0.6 turned into a bishop at
 * 0.35 costs ln(0.6 / 0.35), about 0.54, well under ln 30 (about 3.4), while the same rook read
 * surely costs about 12.4. A knight at 0.99 turned into a queen at 0.006 costs about 5.1, under ln
 * 1000 (about 6.9). `uncertain` is listed from a8 to h1, since the comparison is sensitive to
 * order.
 */
const cases: {
  name: string;
  fen: string;
  doubts?: Record<string, Record<string, number>>;
  turn?: Turn;
  doubt?: Doubt;
  sure?: number;
  expected: string;
  uncertain: string[];
}[] = [
  {
    name: 'a clear legal reading stands as read',
    fen: '6k1/5ppp/8/8/8/8/5PPP/6K1',
    expected: '6k1/5ppp/8/8/8/8/5PPP/6K1',
    uncertain: [],
  },
  {
    name: 'flat pieces read at 0.995 are named, empty squares read as surely are not',
    fen: '6k1/5ppp/8/8/8/8/5PPP/6K1',
    doubt: FLAT_DOUBT,
    sure: 0.995,
    expected: '6k1/5ppp/8/8/8/8/5PPP/6K1',
    uncertain: ['g8', 'f7', 'g7', 'h7', 'f2', 'g2', 'h2', 'g1'],
  },
  // A man the models miss on a photo is read empty at about this; a flat board's empty squares
  // are read surely enough that the flat bar names them only below 0.99.
  ...[
    { board: 'flat', doubt: FLAT_DOUBT, uncertain: ['g7'] },
    { board: 'standing', doubt: STANDING_DOUBT, uncertain: ['g7', 'e4'] },
  ].map(({ board, doubt, uncertain }) => ({
    name: `on a ${board} board, of a piece and an empty square read at 0.998, ${uncertain.join(' and ')} named`,
    fen: '6k1/5ppp/8/8/8/8/5PPP/6K1',
    doubts: { e4: { '.': 0.998, P: 0.002 }, g7: { p: 0.998, '.': 0.002 } },
    doubt,
    expected: '6k1/5ppp/8/8/8/8/5PPP/6K1',
    uncertain,
  })),
  {
    name: 'with a wary bar after four doubts, three leave pieces read at 0.995 unnamed',
    fen: '6k1/5ppp/8/8/8/8/5PPP/6K1',
    doubts: { a4: { '.': 0.9, P: 0.1 }, b4: { '.': 0.9, P: 0.1 }, c4: { '.': 0.9, P: 0.1 } },
    doubt: WARY_AFTER_FOUR,
    sure: 0.995,
    expected: '6k1/5ppp/8/8/8/8/5PPP/6K1',
    uncertain: ['a4', 'b4', 'c4'],
  },
  {
    name: 'a fourth makes the board one the model may not know, and its pieces are named too',
    fen: '6k1/5ppp/8/8/8/8/5PPP/6K1',
    doubts: Object.fromEntries(['a4', 'b4', 'c4', 'd4'].map((s) => [s, { '.': 0.9, P: 0.1 }])),
    doubt: WARY_AFTER_FOUR,
    sure: 0.995,
    expected: '6k1/5ppp/8/8/8/8/5PPP/6K1',
    uncertain: ['g8', 'f7', 'g7', 'h7', 'a4', 'b4', 'c4', 'd4', 'f2', 'g2', 'h2', 'g1'],
  },
  {
    name: "a third knight the model half saw as the side's missing queen is read as the queen",
    fen: 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBNKBNR',
    doubts: { d1: { N: 0.99, Q: 0.006, '.': 0.004 } },
    expected: 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR',
    uncertain: ['d1'],
  },
  {
    name: "a second black queen half seen as a pawn is read as the pawn, whatever White's counts",
    // White's three sure knights beside eight pawns cannot be mended; they are named instead.
    fen: 'rnbqkbnr/pppppp1p/8/8/3q4/8/PPPPPPPP/RNBNKBNR',
    doubts: { d4: { q: 0.99, p: 0.006, '.': 0.004 } },
    expected: 'rnbqkbnr/pppppp1p/8/8/3p4/8/PPPPPPPP/RNBNKBNR',
    uncertain: ['d4', 'b1', 'd1', 'g1'],
  },
  {
    name: 'a second bishop on dark squares, half seen as a pawn, is read as the pawn',
    fen: '4k3/8/8/8/8/4B3/8/2B1K3',
    doubts: { e3: { B: 0.985, P: 0.01, '.': 0.005 } },
    expected: '4k3/8/8/8/8/4P3/8/2B1K3',
    uncertain: ['e3'],
  },
  {
    name: 'a second queen read surely stays, as a promotion, and both queens are named',
    fen: '4k3/8/8/8/8/8/PPPPPPP1/3QK1Q1',
    expected: '4k3/8/8/8/8/8/PPPPPPP1/3QK1Q1',
    uncertain: ['d1', 'g1'],
  },
  {
    name: 'a doubtful square is kept but named',
    fen: '6k1/5ppp/8/8/4P3/8/5PPP/6K1',
    doubts: { e4: { P: 0.6, '.': 0.4 } },
    expected: '6k1/5ppp/8/8/4P3/8/5PPP/6K1',
    uncertain: ['e4'],
  },
  {
    name: 'of two white kings the surer one stays',
    fen: '6k1/8/8/8/8/2K5/8/6K1',
    doubts: { c3: { K: 0.5, Q: 0.45, '.': 0.05 } },
    expected: '6k1/8/8/8/8/2Q5/8/6K1',
    uncertain: ['c3'],
  },
  {
    name: 'a second king drawn plainly is kept, for the position to be refused as read',
    fen: '6k1/8/8/8/8/2K5/8/6K1',
    expected: '6k1/8/8/8/8/2K5/8/6K1',
    uncertain: [],
  },
  {
    name: 'a king read in the wrong colour goes to the side that has none, and both are named',
    fen: '6k1/8/8/8/8/8/8/6k1',
    doubts: { g1: { k: 0.99, K: 0.009 } },
    expected: '6k1/8/8/8/8/8/8/6K1',
    uncertain: ['g8', 'g1'],
  },
  {
    name: 'a missing black king goes where it was likeliest',
    fen: '6q1/8/8/8/8/8/8/6K1',
    doubts: { g8: { q: 0.55, k: 0.44 } },
    expected: '6k1/8/8/8/8/8/8/6K1',
    uncertain: ['g8'],
  },
  {
    name: 'a missing king goes where the model gave it even a small chance, and is named',
    fen: '6q1/8/8/8/8/8/8/6K1',
    doubts: { g8: { q: 0.99, k: 0.005 } },
    expected: '6k1/8/8/8/8/8/8/6K1',
    uncertain: ['g8'],
  },
  {
    name: 'a pawn on a back rank becomes the likeliest other man',
    fen: 'P5k1/8/8/8/8/8/8/6K1',
    doubts: { a8: { P: 0.7, B: 0.2, '.': 0.1 } },
    expected: 'B5k1/8/8/8/8/8/8/6K1',
    uncertain: ['a8'],
  },
  {
    name: 'a ninth white pawn is the least sure one given up',
    fen: '6k1/8/8/4P3/8/8/PPPPPPPP/6K1',
    doubts: { e5: { P: 0.6, B: 0.3, '.': 0.1 } },
    expected: '6k1/8/8/4B3/8/8/PPPPPPPP/6K1',
    uncertain: ['e5'],
  },
  {
    name: 'the side not to move is not left in check when a doubtful square explains it',
    fen: '4k3/8/8/8/8/8/4R3/4K3',
    doubts: { e2: { R: 0.6, B: 0.35, '.': 0.05 } },
    turn: 'white',
    expected: '4k3/8/8/8/8/8/4B3/4K3',
    uncertain: ['e2'],
  },
  {
    name: 'a sure reading is not bent to fit the side to move',
    fen: '4k3/8/8/8/8/8/4R3/4K3',
    turn: 'white',
    expected: '4k3/8/8/8/8/8/4R3/4K3',
    uncertain: [],
  },
];

describe('the position decided from the square probabilities', () => {
  for (const c of cases) {
    test(c.name, () => {
      // Fields a case leaves out arrive as undefined, so `readingOf` falls back on its own
      // defaults for `doubts` and `sure`.
      const reading = decidePosition(readingOf(c.fen, c.doubts, c.sure), c.turn, c.doubt);
      assert.equal(placement(reading.squares), c.expected);
      assert.deepEqual(reading.uncertain, c.uncertain);
    });
  }

  // White's eight bishops beyond the usual pair would take eight promotions, and the pawn on e4
  // would be a ninth, so these counts cannot occur in a game; the reading is still expected to
  // come back whole.
  test('a set whose pawns are read surely as bishops has every bishop named, not the board refused', () => {
    // Two bishops a side as the set holds them, and the pawns' ranks read as bishops too.
    const fen = '2b1kb2/bbbbbbbb/8/8/8/8/BBBBBBBB/2B1KB2';
    const reading = decidePosition(readingOf(fen, { e4: { P: 0.6, '.': 0.4 } }));
    assert.equal(placement(reading.squares), '2b1kb2/bbbbbbbb/8/8/4P3/8/BBBBBBBB/2B1KB2');
    // Ten bishops a side and the pawn on e4 make 21, which leaves no room for the two kings.
    assert.equal(reading.uncertain.length, 21);
    assert.ok(reading.uncertain.includes('e4') && reading.uncertain.includes('c8'));
    // Only e4 was read with doubt; the twenty bishops are named without adding to this count.
    assert.equal(reading.doubtfulCount, 1);
  });
});
