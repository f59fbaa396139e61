import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CaptionOrder, type Released } from '../../src/renderer/captions/caption-order';

type Step = [at: number, ...answer: [number, string] | []];

/** Feeds answers (number, text; "!" starts an error) at their times and notes what comes out when. */
function run(steps: Step[], hold = 3000): string[] {
  const order = new CaptionOrder(hold);
  const out: string[] = [];
  const show = (at: number, items: Released[]) =>
    items.forEach((item) => out.push(`${at}:${item.number}:${'late' in item ? 'late' : 'text' in item.result ? item.result.text : `!${item.result.error}`}`));
  for (const [at, number, text] of steps) {
    if (number !== undefined) {
      const result = text!.startsWith('!') ? { error: text!.slice(1) } : { text: text! };
      if (!order.accept(number, result, at)) out.push(`${at}:${number}:dropped`);
    }
    show(at, order.release(at));
  }
  return out;
}

describe('caption order without a freeze', () => {
  const cases: [string, Step[], string[]][] = [
    ['in order as answered', [[100, 0, 'a'], [200, 1, 'b']], ['100:0:a', '200:1:b']],
    ['a later answer waits for an earlier one that comes within the bound', [[100, 1, 'b'], [2000, 0, 'a']], ['2000:0:a', '2000:1:b']],
    ['an error is released in its place', [[100, 1, 'b'], [150, 0, '!fail']], ['150:0:!fail', '150:1:b']],
    [
      'a hung segment is given up 3 s after the first later answer, and its late answer dropped',
      [[500, 0, 'a'], [1000, 2, 'c'], [1500, 3, 'd'], [3999], [4000], [9000, 1, 'b']],
      ['500:0:a', '4000:1:late', '4000:2:c', '4000:3:d', '9000:1:dropped'],
    ],
    ['two hung in a row: both given up at the same deadline', [[100, 2, 'c'], [3100]], ['3100:0:late', '3100:1:late', '3100:2:c']],
    ['the deadline counts from the earliest waiting answer', [[100, 2, 'c'], [2900, 0, 'a'], [3050], [3100]], ['2900:0:a', '3100:1:late', '3100:2:c']],
    ['an answer for a number shown already is dropped', [[100, 0, 'a'], [200, 0, 'again']], ['100:0:a', '200:0:dropped']],
  ];
  for (const [label, steps, expected] of cases) {
    it(label, () => assert.deepEqual(run(steps), expected));
  }

  it('counts answers held back, has no deadline with nothing held, and forgets all at a reset', () => {
    const order = new CaptionOrder(3000);
    assert.equal(order.deadline(), null);
    order.accept(1, { text: 'b' }, 10);
    order.accept(2, { text: 'c' }, 20);
    assert.equal(order.waiting, 2);
    assert.equal(order.deadline(), 3010);
    order.reset();
    assert.equal(order.waiting, 0);
    assert.deepEqual(order.release(99_999), []);
    assert.equal(order.next, 0);
  });
});
