// Drawn men of a few shapes on a board's light and dark squares: a man should end up read as the
// men he looks just like, lose the readings of men he looks nothing like, never become much
// surer than the model was, and leave occupancy, and squares in doubt, as they were read.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { canvasHeight, canvasWidth, SQUARE_LAYOUT } from '../src/boardCanvas.ts';
import { CLASSES, FLAT_DOUBT } from '../src/decide.ts';
import { weighLikeness } from '../src/likeness.ts';

type Shape = 'round' | 'tall' | 'block';
const { sq, left, top } = SQUARE_LAYOUT;
const W = canvasWidth(SQUARE_LAYOUT);
const H = canvasHeight(SQUARE_LAYOUT);

/** Whether a point, relative to its square's centre, is inside the shape, and on its outline. */
function inShape(shape: Shape, dx: number, dy: number): 'fill' | 'line' | null {
  const edge = (outer: boolean, inner: boolean) => (inner ? 'fill' : outer ? 'line' : null);
  if (shape === 'round') return edge(Math.hypot(dx, dy) < 8, Math.hypot(dx, dy) < 6.5);
  if (shape === 'tall')
    return edge(Math.abs(dx) < 4 && Math.abs(dy) < 10, Math.abs(dx) < 2.5 && Math.abs(dy) < 8.5);
  return edge(Math.abs(dx) < 9 && Math.abs(dy) < 6, Math.abs(dx) < 7.5 && Math.abs(dy) < 4.5);
}

/** Light and dark squares, and white men of the given shapes on the given squares. */
function canvas(men: Map<number, Shape>): Uint8Array {
  const out = new Uint8Array(W * H * 3);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const [bx, by] = [Math.floor(x / sq - left), Math.floor(y / sq - top)];
      const inside = bx >= 0 && bx < 8 && by >= 0 && by < 8;
      let colour = inside && (bx + by) % 2 ? [118, 150, 86] : [238, 238, 210];
      const man = inside ? men.get(by * 8 + bx) : undefined;
      const part = man && inShape(man, x - (left + bx + 0.5) * sq, y - (top + by + 0.5) * sq);
      if (part) colour = part === 'fill' ? [250, 250, 250] : [20, 20, 20];
      out.set(colour, (y * W + x) * 3);
    }
  }
  return out;
}

/** A square read as a man of these readings (`KQRBNP`, white), at the given occupancy. */
function reading(
  squares: Map<number, Record<string, number>>,
  occupied = new Map<number, number>(),
) {
  const p = new Float32Array(64 * 13);
  for (let s = 0; s < 64; s++) {
    const kinds = squares.get(s);
    if (!kinds) {
      p[s * 13] = 1;
      continue;
    }
    const there = occupied.get(s) ?? 1;
    p[s * 13] = 1 - there;
    for (const [kind, share] of Object.entries(kinds))
      p[s * 13 + CLASSES.indexOf(kind)] = there * share;
  }
  return p;
}

const share = (p: Float32Array, s: number, kind: string) =>
  p[s * 13 + CLASSES.indexOf(kind)] / (1 - p[s * 13]);
const pawns = [48, 49, 50, 51, 52];
const sure: Record<string, number> = { P: 0.99, K: 0.01 };

describe("weighing a man's reading against the board's men", () => {
  const cases: { name: string; odd: Shape; read: Record<string, number>; becomes: string }[] = [
    {
      name: 'a pawn read as a king beside pawns like him',
      odd: 'round',
      read: { K: 0.6, P: 0.4 },
      becomes: 'P',
    },
    {
      name: 'a man read as a pawn who looks like none of them',
      odd: 'block',
      read: { P: 0.6, Q: 0.4 },
      becomes: 'Q',
    },
  ];
  for (const { name, odd, read, becomes } of cases) {
    test(`${name}: read as ${becomes}, and no surer than the model was by more than a little`, () => {
      const men = new Map<number, Shape>([
        ...pawns.map((s) => [s, 'round'] as const),
        [63, 'tall'],
        [20, odd],
      ]);
      const before = reading(
        new Map([...pawns.map((s) => [s, sure] as const), [63, { R: 0.99, B: 0.01 }], [20, read]]),
      );
      const after = weighLikeness(before, canvas(men));
      const odds = (p: number) => p / (1 - p);
      assert.ok(
        share(after, 20, becomes) > 0.5,
        `square 20 reads ${becomes} at ${share(after, 20, becomes)}`,
      );
      // Surer by at most 1 in log-odds than the model was of its own likeliest reading.
      assert.ok(odds(share(after, 20, becomes)) <= odds(0.6) * Math.E * (1 + 1e-4));
      for (let s = 0; s < 64; s++) assert.equal(after[s * 13], before[s * 13]);
    });
  }

  test('the pawns themselves, and a lone man with no fellows, stay read as they were', () => {
    const men = new Map<number, Shape>([...pawns.map((s) => [s, 'round'] as const), [63, 'tall']]);
    const before = reading(
      new Map([...pawns.map((s) => [s, sure] as const), [63, { R: 0.7, B: 0.3 }]]),
    );
    const after = weighLikeness(before, canvas(men));
    for (const s of pawns) assert.ok(share(after, s, 'P') >= 0.99);
    assert.ok(Math.abs(share(after, 63, 'R') - 0.7) < 1e-6);
  });

  test('a man read just under the bar that names him stays under it, however alike his fellows', () => {
    const men = new Map<number, Shape>([...pawns.map((s) => [s, 'round'] as const), [20, 'round']]);
    const before = reading(
      new Map([...pawns.map((s) => [s, sure] as const), [20, { P: 0.99985, K: 0.00015 }]]),
    );
    const after = weighLikeness(before, canvas(men));
    assert.ok(share(after, 20, 'P') >= 0.99985 && share(after, 20, 'P') < FLAT_DOUBT.piece);
  });

  test('a square the square model doubts is a man at all is left as read', () => {
    const men = new Map<number, Shape>([...pawns.map((s) => [s, 'round'] as const), [20, 'round']]);
    const before = reading(
      new Map([...pawns.map((s) => [s, sure] as const), [20, { K: 0.6, P: 0.4 }]]),
      new Map([[20, 0.7]]),
    );
    const after = weighLikeness(before, canvas(men));
    assert.deepEqual([...after.subarray(20 * 13, 21 * 13)], [...before.subarray(20 * 13, 21 * 13)]);
  });
});
