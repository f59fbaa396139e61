/*
 * Asks a reopen limiter for permission at hand-set times and compares its answers with a table.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ReopenBudget } from '../../src/main/platform/reopen-budget';

describe('ReopenBudget', () => {
  it('allows a few reopens in a window, then none until the oldest is out of it', () => {
    const clock = { now: 0 };
    const budget = new ReopenBudget(3, 60_000, () => clock.now);
    const at = (ms: number) => {
      clock.now = ms;
      return budget.take();
    };
    // [time, allowed]: three at once, the fourth refused (and not counted), the window sliding.
    const steps: [number, boolean][] = [[0, true], [100, true], [200, true], [300, false], [59_999, false], [60_000, true], [60_050, false], [60_100, true], [60_200, true], [60_250, false]];
    // Map runs in array order, so each take builds on the earlier ones. At 60_050 the grants from
    // 100, 200 and 60_000 fill the limit of 3.
    assert.deepEqual(steps.map(([ms]) => at(ms)), steps.map(([, allowed]) => allowed));
    assert.equal(new ReopenBudget(0).take(), false, 'a limit of 0 never reopens');
  });
});
