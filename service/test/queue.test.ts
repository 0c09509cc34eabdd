/*
 * Checks that insertByRank keeps a list in rising order of rank, with equal ranks in order of
 * arrival.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { insertByRank } from '../src/engine/queue.ts';

const cases: { name: string; ranks: number[]; order: string }[] = [
  { name: 'one rank keeps the order of arrival', ranks: [1, 1, 1], order: 'abc' },
  { name: 'a lower rank goes ahead of every higher one', ranks: [2, 2, 0], order: 'cab' },
  { name: 'a higher rank waits behind all before it', ranks: [0, 1, 5], order: 'abc' },
  { name: 'a rank between goes after its equals', ranks: [0, 2, 1, 1, 0], order: 'aecdb' },
];

for (const { name, ranks, order } of cases) {
  test(name, () => {
    const list: { name: string; rank: number }[] = [];
    // Letters follow the order of arrival: ranks 0, 2, 1, 1, 0 build a, ab, acb, acdb and then
    // aecdb.
    ranks.forEach((rank, i) => insertByRank(list, { name: 'abcde'[i], rank }, (e) => e.rank));
    assert.equal(list.map((e) => e.name).join(''), order);
  });
}
