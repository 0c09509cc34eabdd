/*
 * Runs three tables of chess placements through the code that judges whether a position can occur.
 * The first feeds placements from a JSON file to findings and compares the whole result, the
 * second compares the sentence refusal returns for a set of squares, and the third gives full FEN
 * strings to checkPosition and matches its reason against a pattern. A row becomes a test of its
 * own under its name, and rows share no state, so one can be added or removed without touching the
 * others.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';

import { refusal, RETAKE } from '../src/answerText.ts';
import { findings, type Finding } from '../chess/findings.ts';
import { checkPosition } from '../chess/position.ts';
import { readPlacement, squaresOfFen } from '../chess/squares.ts';
import type { Turn } from '../../protocol/form.ts';

/** Shared with the training's positions.py, which must find the same. */
const { vectors } = JSON.parse(
  readFileSync(new URL('../../protocol/test/positionFindings.json', import.meta.url), 'utf8'),
) as { vectors: { name: string; placement: string; turn?: Turn; findings: Finding[] }[] };

// The comparison is the strict deepEqual, so the order of the findings counts as well as their
// content. A vector without a turn passes undefined on to findings.
describe('what keeps a placement from being a position', () => {
  for (const { name, placement, turn, findings: expected } of vectors) {
    test(name, () => assert.deepEqual(findings(readPlacement(placement)!, turn), expected));
  }
});

// Whole sentences are compared, so the order of squares is fixed too: along a rank from a to h,
// lower ranks first, as in "h1 and a8". RETAKE is put in from the source, so its wording can
// change without edits here.
describe('every refusal says what was read wrong, and where', () => {
  // An expected null means there is nothing to refuse. A board may break several rules and still
  // get one sentence: seven knights and a king, eight knights and one more make 17 men, and only
  // that total is reported, not the 16 knights.
  const cases: { name: string; fen: string; turn?: Turn; expected: string | null }[] = [
    { name: 'a position that can be', fen: '6k1/5ppp/8/8/8/8/5PPP/R5K1', expected: null },
    {
      name: 'two kings of a side',
      fen: '6k1/8/8/8/8/6K1/8/4K3',
      expected: `I read two white kings, on e1 and g3: ${RETAKE}`,
    },
    {
      name: 'no king of a side',
      fen: '6q1/8/8/8/8/8/8/6K1',
      expected: `I found no black king: make sure it shows clearly, then ${RETAKE}`,
    },
    {
      name: 'a pawn on a back rank',
      fen: '6k1/8/8/8/8/8/8/4K2p',
      expected: `I read a pawn on h1, but pawns never stand on the first or last rank: ${RETAKE}`,
    },
    {
      name: 'pawns on both back ranks',
      fen: 'P5k1/8/8/8/8/8/8/4K2p',
      expected: `I read pawns on h1 and a8, but pawns never stand on the first or last rank: ${RETAKE}`,
    },
    {
      name: 'more men than a side has',
      fen: 'nnnnknnn/nnnnnnnn/n7/8/8/8/8/4K3',
      expected: `I read 17 black men, more than the 16 a side has: ${RETAKE}`,
    },
    {
      name: 'nine pawns',
      fen: '6k1/8/8/4P3/8/8/PPPPPPPP/6K1',
      expected: `I read nine white pawns, on a2, b2, c2, d2, e2, f2, g2, h2 and e5, more than 8: ${RETAKE}`,
    },
    {
      name: 'more queens than promotions explain',
      fen: '6k1/8/8/8/8/QQ6/PPPPPPPP/6K1',
      expected:
        'I read two white queens, on a3 and b3, more than promoted pawns can explain with eight ' +
        `white pawns left: ${RETAKE}`,
    },
    {
      name: 'both kings in check',
      fen: '8/8/8/3k4/2P5/8/8/r3K3',
      expected:
        'I read both kings in check, the white one on e1 and the black one on d5, which cannot ' +
        `happen: ${RETAKE}`,
    },
    {
      name: 'the side not to move in check',
      fen: '4k3/8/8/8/8/8/4R3/4K3',
      expected: `Black is in check with White to move, which cannot happen: ${RETAKE}`,
    },
  ];
  // No row sets a turn, so they are all judged with White to move. The last case depends on it:
  // the rook on e2 checks the king on e8 while White is to move.
  for (const { name, fen, turn = 'white', expected } of cases) {
    test(name, () => assert.equal(refusal(squaresOfFen(fen), turn), expected));
  }
});

describe('the position check says what is wrong with the board', () => {
  // The side to move comes from the FEN here. With the kings on d5 and e5 and Black to move, it is
  // White, the side not to move, that counts as in check.
  const cases: { name: string; fen: string; reason: RegExp }[] = [
    {
      name: 'two white kings',
      fen: 'k7/8/8/8/8/8/8/KK6 w - - 0 1',
      reason: /not legal: White has two kings\.$/,
    },
    {
      name: 'no black king',
      fen: '8/8/8/8/8/8/8/K7 w - - 0 1',
      reason: /not legal: Black has no king\.$/,
    },
    {
      name: 'pawn on the 8th rank',
      fen: '1P2k3/8/8/8/8/8/8/4K3 w - - 0 1',
      reason: /not legal: .*pawn on b8/,
    },
    {
      name: 'pawn on the 1st rank',
      fen: '4k3/8/8/8/8/8/8/4K2p b - - 0 1',
      reason: /not legal: .*pawn on h1/,
    },
    {
      name: 'side not to move in check',
      fen: '4k3/8/8/8/8/8/8/4R1K1 w - - 0 1',
      reason: /not legal: the side not to move is in check/,
    },
    {
      name: 'kings side by side',
      fen: '8/8/8/3kK3/8/8/8/8 b - - 0 1',
      reason: /the side not to move is in check/,
    },
    {
      name: 'nine pawns',
      fen: '4k3/pppppppp/p7/8/8/8/8/4K3 w - - 0 1',
      reason: /Black has 9 pawns/,
    },
    {
      name: 'seventeen pieces',
      fen: '4k3/8/8/N7/PPPPPPPP/8/8/RNBQKBNR w - - 0 1',
      reason: /White has 17 pieces/,
    },
    {
      name: 'a second queen with all pawns left',
      fen: '4k3/8/8/8/8/PPPPPPPP/8/QQ2K3 w - - 0 1',
      reason: /White has more queens/,
    },
  ];
  for (const { name, fen, reason } of cases) {
    test(name, () => {
      // The result is a union, so reason is read only where ok is false.
      const result = checkPosition(fen);
      assert.equal(result.ok, false);
      assert.match(result.ok ? '' : result.reason, reason);
    });
  }
});
