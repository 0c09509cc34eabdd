/*
 * Runs judgeReading on boards written as FEN and checks its notes, whose move it settles on, which
 * side it reads the board from, and the outcome. Each table row supplies a reading together with
 * the same board turned round, so the judge can weigh one orientation against the other. The two
 * tests after the table pass readings without a turned one, to pin the order of the notes and the
 * retake advice that closes a refusal. The last suite checks the advice pictureNote pairs with
 * each reason for finding no board.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { pictureNote, RETAKE, RETAKE_STANDING } from '../src/answerText.ts';
import { squaresOfFen } from '../chess/squares.ts';
import { judgeReading } from '../src/reading.ts';
import type { Turn } from '../../protocol/form.ts';
import {
  NO_BOARD,
  TOO_SMALL,
  turnSquares,
  UNCLEAR,
  UNCLEAR_STANDING,
} from '../recogniser/src/index.ts';

describe('what the answer says first, and which position it is about', () => {
  const cases: {
    name: string;
    fen: string;
    /**
     * What the user chose. The judge may overrule either part, and a row shows that by an
     * `expected` that differs from `told`.
     */
    told: { flipped: boolean; turn: Turn };
    /** The recognised squares as the user's side shows them: turned when photographed so. */
    photographedTurned?: boolean;
    expected: { notes: string; turn: Turn; flipped: boolean; outcome: string };
  }[] = [
    {
      name: 'the side the user chose, when either side can be to move',
      fen: '6k1/5ppp/8/8/8/8/5PPP/R5K1',
      told: { flipped: false, turn: 'black' },
      expected: { notes: '', turn: 'black', flipped: false, outcome: 'ok' },
    },
    {
      name: 'the other side, when the chosen one has the other in check',
      fen: '4k3/8/8/8/8/8/4R3/4K3',
      told: { flipped: false, turn: 'white' },
      expected: {
        notes: "Black is in check, so it must be Black's move, not White's.",
        turn: 'black',
        flipped: false,
        outcome: 'ok',
      },
    },
    {
      name: 'a mate just given: the mated side is to move',
      fen: 'R5k1/5ppp/8/8/8/8/5PPP/6K1',
      told: { flipped: false, turn: 'white' },
      expected: {
        notes: "Black is in check, so it must be Black's move, not White's.",
        turn: 'black',
        flipped: false,
        outcome: 'checkmate',
      },
    },
    {
      name: "photographed from Black's side with White's chosen: read from Black's",
      fen: 'rnbqkbnr/pppp1ppp/8/4p3/6P1/5P2/PPPPP2P/RNBQKBNR',
      told: { flipped: false, turn: 'black' },
      photographedTurned: true,
      expected: {
        notes: "The board looked turned, so it was read from Black's side.",
        turn: 'black',
        flipped: true,
        outcome: 'ok',
      },
    },
    {
      name: "photographed from White's side with Black's chosen: read from White's",
      fen: 'rnbqkbnr/pppp1ppp/8/4p3/6P1/5P2/PPPPP2P/RNBQKBNR',
      told: { flipped: true, turn: 'black' },
      photographedTurned: true,
      expected: {
        notes: "The board looked turned, so it was read from White's side.",
        turn: 'black',
        flipped: false,
        outcome: 'ok',
      },
    },
    {
      name: 'possible but far less likely as told: kept, with a warning',
      fen: 'r1b3kr/ppp1Bp1p/1b6/n2P4/2p3q1/2Q2N2/P4PPP/RN2R1K1',
      told: { flipped: false, turn: 'white' },
      photographedTurned: true,
      expected: {
        notes: 'The board may be turned: check the corner labels.',
        turn: 'white',
        flipped: false,
        outcome: 'ok',
      },
    },
    {
      name: 'a refusal, as read',
      fen: '6k1/8/8/8/8/6K1/8/4K3',
      told: { flipped: false, turn: 'white' },
      expected: { notes: '', turn: 'white', flipped: false, outcome: 'illegal position' },
    },
  ];
  for (const { name, fen, told, photographedTurned = false, expected } of cases) {
    test(name, () => {
      const board = squaresOfFen(fen);
      // The squares as they come out under the side the user named. When that side is wrong, the
      // board arrives turned half round.
      const asTold = photographedTurned ? turnSquares(board) : board;
      // Full confidence and no doubtful squares, so a row's notes can come only from the choice of
      // side and turn.
      const reading = (squares: typeof board) => ({
        squares,
        uncertain: [],
        doubtfulCount: 0,
        confidence: Array<number>(64).fill(1),
      });
      // For a board photographed turned, turning `asTold` once more gives back the FEN's own
      // order, so the right reading is the one under `turned`.
      const judged = judgeReading(
        { ...reading(asTold), turned: reading(turnSquares(asTold)) },
        told,
      );
      const { notes, turn, flipped, outcome } = judged;
      assert.deepEqual({ notes, turn, flipped, outcome: outcome.kind }, expected);
      // The squares must belong to the orientation that was settled on. With told.flipped false
      // and expected.flipped true the judge switched, so the FEN's order is due. In the row that
      // only warns, flipped stays as told and so do the turned squares.
      assert.deepEqual(judged.squares, expected.flipped === told.flipped ? asTold : board);
    });
  }

  test('doubtful squares come after what was assumed, before the rest', () => {
    const squares = squaresOfFen('4k3/8/8/8/8/8/4R3/4K3');
    // The rook on e2 checks the king on e8, so the note on the turn is due first, and the
    // uncertain e2 is named after it.
    const judged = judgeReading({ squares, uncertain: ['e2'] }, { flipped: false, turn: 'white' });
    assert.equal(
      judged.notes,
      "Black is in check, so it must be Black's move, not White's. Verify e2.",
    );
  });
  test('a refusal tells a real board to be photographed from a little aside, a drawn one from above', () => {
    // Two white kings: the reading cannot be a position.
    const squares = squaresOfFen('6k1/8/8/8/8/6K1/8/4K3');
    const reason = (standing: boolean) => {
      const { outcome } = judgeReading(
        { squares, uncertain: [], standing },
        { flipped: false, turn: 'white' },
      );
      // Any other outcome returns its kind, so a board wrongly accepted fails the assertions below
      // with 'ok' or the like as the message.
      return outcome.kind === 'illegal position' ? outcome.reason : outcome.kind;
    };
    // Only the closing advice is pinned. The words before it may change, and the whole reason is
    // printed on failure.
    assert.ok(reason(false).endsWith(RETAKE), reason(false));
    assert.ok(reason(true).endsWith(RETAKE_STANDING), reason(true));
  });
});

describe('the note on a picture no board was read in says what to do about it', () => {
  const cases: [string, string][] = [
    [TOO_SMALL, 'SEND IT LARGER'],
    [UNCLEAR, 'TAKE THE PHOTO CLOSER'],
    // Straight above is where a real board's pieces are hardest to tell apart.
    [UNCLEAR_STANDING, 'SHOOT FROM A LITTLE ASIDE'],
    [NO_BOARD, "CROP TO THE BOARD'S EDGES"],
  ];
  for (const [reason, advice] of cases) {
    // The advice is the second element of the note. It also serves as the test's name, so a
    // failure shows which advice was lost.
    test(advice, () => assert.equal(pictureNote(reason)[1], advice));
  }
});
