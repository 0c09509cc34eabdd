/*
 * Three tables drive toFen, checkPosition and sanLine, and each row becomes a test of its own. The
 * toFen rows go from a placement and a side to move to a whole FEN, the checkPosition rows expect
 * either an accepted position or a reason for refusing it, and the sanLine rows turn coordinate
 * moves into numbered notation. START is the common base, and many of the refused positions are
 * that FEN with one part spoilt.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkPosition, sanLine } from '../chess/position.ts';
import { readPlacement, toFen } from '../chess/squares.ts';
import type { Turn } from '../../protocol/form.ts';
import type { Squares } from '../chess/types.ts';

const START = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1';

/** The squares of a FEN piece placement, read by the reader so toFen is not checked by itself. */
const squaresOf = (placement: string): Squares => readPlacement(placement)!;

/**
 * A placement says nothing about castling, so toFen grants a right wherever king and rook both
 * stand on their home squares. With White's king on e1 and rook on h1, and Black's king on e8 and
 * rook on a8, the field is "Kq". With no such pair it is "-". The en passant field is "-" and the
 * clocks are "0 1" throughout.
 */
const fenCases: { placement: string; turn: Turn; fen: string }[] = [
  { placement: START.split(' ')[0], turn: 'white', fen: START },
  {
    placement: 'r3k2r/8/8/8/8/8/8/R3K2R',
    turn: 'black',
    fen: 'r3k2r/8/8/8/8/8/8/R3K2R b KQkq - 0 1',
  },
  { placement: 'r3k3/8/8/8/8/8/8/4K2R', turn: 'white', fen: 'r3k3/8/8/8/8/8/8/4K2R w Kq - 0 1' },
  { placement: '4k2r/8/8/8/8/8/8/R3K3', turn: 'white', fen: '4k2r/8/8/8/8/8/8/R3K3 w Qk - 0 1' },
  // Kings off their home squares lose both rights even with the rooks at home.
  {
    placement: 'r3k2r/8/8/8/8/8/8/R4K1R',
    turn: 'white',
    fen: 'r3k2r/8/8/8/8/8/8/R4K1R w kq - 0 1',
  },
  {
    placement: 'r2k3r/8/8/8/8/8/8/R3K2R',
    turn: 'white',
    fen: 'r2k3r/8/8/8/8/8/8/R3K2R w KQ - 0 1',
  },
  // A rook of the other colour on the corner does not count.
  { placement: 'R3k2R/8/8/8/8/8/8/r3K2r', turn: 'white', fen: 'R3k2R/8/8/8/8/8/8/r3K2r w - - 0 1' },
  { placement: '8/8/3k4/8/8/4K3/8/8', turn: 'black', fen: '8/8/3k4/8/8/4K3/8/8 b - - 0 1' },
];

for (const { placement, turn, fen } of fenCases) {
  test(`toFen ${placement} (${turn})`, () => {
    assert.equal(toFen(squaresOf(placement), turn), fen);
  });
}

test('toFen refuses a board that is not 64 squares', () => {
  // The empty placement gives 64 squares and slice(1) leaves 63. The error has to be a RangeError,
  // so a failure of another kind does not pass for the length check.
  assert.throws(() => toFen(squaresOf('8/8/8/8/8/8/8/8').slice(1), 'white'), RangeError);
});

/**
 * The clock rows swap the "0 1" that ends START for other text, so nothing but the clocks can
 * cause the refusal. The bounds are tried on both sides: "150 9999" is accepted, while "151 1", "0
 * 10000" and "0 0" are refused.
 */
const positionCases: {
  name: string;
  fen: string;
  /**
   * Null means the position is accepted and the game goes on. Rows that expect a refusal leave it
   * out.
   */
  gameOver?: 'checkmate' | 'stalemate' | null;
  /** The FEN handed on, when it is not `fen` itself. */
  checked?: string;
  /**
   * Its presence marks the row as a refusal. Patterns anchored with ^ and $ pin the whole
   * sentence, the others just the part that matters.
   */
  reason?: RegExp;
}[] = [
  { name: 'start position', fen: START, gameOver: null },
  { name: 'side to move in check', fen: '4k3/8/8/8/8/8/8/4R1K1 b - - 0 1', gameOver: null },
  {
    name: 'possible en passant',
    fen: 'rnbqkbnr/pppp1ppp/8/4p3/8/8/PPPPPPPP/RNBQKBNR w KQkq e6 0 2',
    gameOver: null,
  },
  {
    name: "fool's mate",
    fen: 'rnb1kbnr/pppp1ppp/8/4p3/6Pq/5P2/PPPPP2P/RNBQKBNR w KQkq - 1 3',
    gameOver: 'checkmate',
  },
  {
    name: 'back-rank mate of Black',
    fen: 'R5k1/5ppp/8/8/8/8/8/6K1 b - - 1 1',
    gameOver: 'checkmate',
  },
  { name: 'stalemate', fen: '7k/5Q2/6K1/8/8/8/8/8 b - - 0 1', gameOver: 'stalemate' },
  {
    name: 'castling without the rook',
    fen: 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBN1 w KQkq - 0 1',
    reason: /White cannot castle king-side/,
  },
  {
    name: 'en passant without a double step',
    fen: 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq e6 0 1',
    reason: /double step past e6/,
  },
  {
    name: 'castling rights written twice',
    fen: 'r3k2r/8/8/8/8/8/8/R3K2R w KK-q - 0 1',
    reason: /^The position could not be read/,
  },
  {
    name: 'seven ranks',
    fen: 'rnbqkbnr/pppppppp/8/8/8/8/RNBQKBNR w - - 0 1',
    reason: /^The position could not be read/,
  },
  {
    name: 'no side to move',
    fen: 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR KQkq - 0 1',
    reason: /^The position could not be read/,
  },
  {
    name: 'fields apart by tabs and runs of spaces',
    fen: `  ${START.split(' ').join(' \t  ')}\n`,
    gameOver: null,
    checked: START,
  },
  { name: 'the clocks at their bounds', fen: START.replace('0 1', '150 9999'), gameOver: null },
  ...[
    ['a halfmove clock past 150', '151 1'],
    ['a huge halfmove clock', '99999999999 1'],
    ['a halfmove clock with more than digits', '1<script> 1'],
    ['a halfmove clock with a leading zero', '07 1'],
    ['a halfmove clock in hexadecimal', '0x10 1'],
    ['a halfmove clock with an exponent', '1e2 1'],
  ].map(([name, clocks]) => ({
    name,
    fen: START.replace('0 1', clocks),
    reason:
      /^The position could not be read \(the halfmove clock must be a whole number from 0 to 150\)\.$/,
  })),
  ...[
    ['a move number past 9999', '0 10000'],
    ['a move number with more than digits', '0 1<script>'],
    ['a fractional move number', '0 1.5'],
  ].map(([name, clocks]) => ({
    name,
    fen: START.replace('0 1', clocks),
    reason:
      /^The position could not be read \(the move number must be a whole number from 1 to 9999\)\.$/,
  })),
  {
    name: 'a move number of 0',
    fen: START.replace('0 1', '0 0'),
    reason: /^The position could not be read/,
  },
  {
    name: 'a seventh field',
    fen: `${START} <script>`,
    reason: /^The position could not be read/,
  },
];

for (const { name, fen, gameOver, checked, reason } of positionCases) {
  test(`checkPosition: ${name}`, () => {
    const result = checkPosition(fen);
    if (reason === undefined) {
      // The comparison is strict and covers the whole result, so an accepted row must state
      // gameOver, even as null. The FEN comes back unchanged except where `checked` says
      // otherwise: the row with tabs and extra spaces must come back as plain START.
      assert.deepEqual(result, { ok: true, gameOver, fen: checked ?? fen });
    } else {
      assert.equal(result.ok, false);
      // The conditional is for the type checker, which lets `reason` be read only once `ok` is
      // known to be false. The assertion above has already settled that at run time.
      assert.match(result.ok ? '' : result.reason, reason);
    }
  });
}

/**
 * Numbering starts from the FEN's move number and goes up after Black's move. From move 12 with
 * Black to move, e8d7 and e2e4 give "12... Kd7 13. e4".
 */
const lineCases: { name: string; fen: string; moves: string[]; san: string }[] = [
  { name: 'White to move', fen: START, moves: ['e2e4', 'e7e5', 'g1f3'], san: '1. e4 e5 2. Nf3' },
  {
    name: 'Black to move',
    fen: 'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq - 0 1',
    moves: ['e7e5', 'g1f3', 'b8c6'],
    san: '1... e5 2. Nf3 Nc6',
  },
  {
    name: 'numbering from the FEN',
    fen: '4k3/8/8/8/8/8/4P3/4K3 b - - 0 12',
    moves: ['e8d7', 'e2e4'],
    san: '12... Kd7 13. e4',
  },
  { name: 'stops at an illegal move', fen: START, moves: ['e2e4', 'e2e4', 'g1f3'], san: '1. e4' },
  {
    name: 'stops at text that is no move',
    fen: START,
    moves: ['e2e4', 'xx', 'g1f3'],
    san: '1. e4',
  },
  {
    name: 'castling and promotion',
    fen: 'r3k3/1P6/8/8/8/8/8/4K2R w K - 0 1',
    moves: ['e1g1', 'e8d7', 'b7a8q'],
    san: '1. O-O Kd7 2. bxa8=Q',
  },
  {
    name: 'promotion without a piece',
    fen: 'r3k3/1P6/8/8/8/8/8/4K2R w K - 0 1',
    moves: ['b7b8'],
    san: '',
  },
  { name: 'promotion letter on an ordinary move', fen: START, moves: ['e2e4q'], san: '' },
];

for (const { name, fen, moves, san } of lineCases) {
  test(`sanLine: ${name}`, () => {
    // A move that cannot be played ends the line without throwing, and what came before it is
    // kept: e2e4 given twice yields "1. e4". When the first move already fails, as b7b8 does
    // without a promotion piece or e2e4q with a needless one, the result is an empty string.
    assert.equal(sanLine(fen, moves), san);
  });
}
