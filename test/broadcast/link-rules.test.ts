// The pure rules that fit the broadcast to its links: the step ladder, a direct connection's observation,
// the upload verdict, and the layers and hints the studio asks for.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startLadder, stepLadder, type LadderRules, type LinkObservation } from '../../src/shared/layer-ladder';
import { contentHintFor, degradationFor, evenShare, limitedByBandwidth, observeSender, simulcastLayers, stepUplink, type UplinkState } from '../../src/renderer/broadcast/link-rules';

const RULES: LadderRules = { steps: 3, downAfter: 2, upAfterMin: 3, upAfterMax: 12, failedWithin: 4, settle: 0 };
const run = (seen: string) => {
  const steps: number[] = [];
  let state = startLadder(RULES);
  for (const c of seen) {
    state = stepLadder(RULES, state, ({ c: 'congested', o: 'clear', d: 'doubtful' } as Record<string, LinkObservation>)[c]!);
    steps.push(state.step);
  }
  return steps.join('');
};

test('ladder: down after two congested samples in a row, up only after enough clear ones, never past either end', () => {
  const cases: [string, string, string][] = [
    ['one congested sample is not enough', 'cococo', '000000'],
    ['two in a row step down, four more reach the bottom and stay', 'cccccc', '011222'],
    ['up after three clear samples', 'ccooo', '01110'],
    ['a doubtful sample restarts the count towards a step up', 'ccoodooo', '01111110'],
    ['doubtful samples alone change nothing', 'dddd', '0000'],
  ];
  for (const [what, seen, steps] of cases) assert.equal(run(seen), steps, what);
});

test('ladder: a step up taken back soon doubles the wait for the next, up to the maximum; one that holds earns the quick return', () => {
  // Down, up after 3, down again at once (failed): the next up needs 6 clear samples.
  assert.equal(run('cc' + 'ooo' + 'cc' + 'oooooo'), '01' + '110' + '01' + '111110');
  // Failing again doubles to 12, then stays at the maximum.
  let state = startLadder(RULES);
  const feed = (seen: LinkObservation, n: number) => {
    for (let i = 0; i < n; i += 1) state = stepLadder(RULES, state, seen);
  };
  for (let round = 0; round < 4; round += 1) {
    feed('congested', 2);
    feed('clear', state.upAfter);
    assert.equal(state.step, 0);
  }
  assert.equal(state.upAfter, 12);
  // Holding past `failedWithin` resets the wait.
  feed('doubtful', RULES.failedWithin + 1);
  assert.equal(state.upAfter, 3);
});

test('ladder: after a step down, congestion from the old queue does not count until the link has settled', () => {
  const settling = { ...RULES, settle: 2 };
  let state = startLadder(settling);
  const steps = [...'cccccccc'].map(() => (state = stepLadder(settling, state, 'congested')).step);
  // Down at the 2nd sample, two ignored, two counted: down again at the 6th.
  assert.deepEqual(steps, [0, 1, 1, 1, 1, 2, 2, 2]);
});

test('a direct connection: starved for bandwidth is congested; clear needs smooth frames and an estimate with room', () => {
  const base = { bandwidthLimited: false, fps: 28, sentBps: 1_000_000, availableBps: 2_000_000, capBps: 4_500_000 };
  const cases: [string, object, LinkObservation][] = [
    ['smooth with room to grow', {}, 'clear'],
    ['starved by bandwidth', { bandwidthLimited: true, fps: 8, availableBps: 5_000_000 }, 'congested'],
    ['one of three on a shared link, starved at a tiny estimate it does not fill', { fps: 0.6, sentBps: 190_000, availableBps: 400_000 }, 'congested'],
    ['held by bandwidth but still fluid', { bandwidthLimited: true, fps: 20 }, 'doubtful'],
    ['slow with an estimate at the cap (processor)', { fps: 8, availableBps: 6_000_000 }, 'doubtful'],
    ['no room in the estimate', { availableBps: 1_500_000 }, 'doubtful'],
    ['no estimate yet', { availableBps: null }, 'doubtful'],
  ];
  for (const [what, change, seen] of cases) assert.equal(observeSender({ ...base, ...change }), seen, what);
});

test('bandwidth binds when the encoder says so, or when the sender fills an estimate that stays under its cap', () => {
  const cap = 4_500_000;
  const cases: [string, boolean, number, number | null, boolean][] = [
    ['the encoder drops frames for bandwidth', true, 1_000_000, 9_000_000, true],
    ['three viewers sharing 8 Mbit/s: 2.5 of an estimated 2.7', false, 2_500_000, 2_700_000, true],
    ['a simple picture uses little of a small estimate', false, 900_000, 2_000_000, false],
    ['the estimate reaches the cap', false, 4_000_000, 4_400_000, false],
    ['no estimate yet', false, 2_500_000, null, false],
    ['nothing sent yet', false, 0, 1_000_000, false],
  ];
  for (const [what, encoderSaysBandwidth, sentBps, availableBps, limited] of cases) {
    assert.equal(limitedByBandwidth({ encoderSaysBandwidth, sentBps, availableBps, capBps: cap }), limited, what);
  }
});

test('the upload is the limit when the relay connection, or every one of two or more direct ones, is held back, for two samples', () => {
  const held = { bandwidthLimited: true };
  const free = { bandwidthLimited: false };
  const cases: [string, boolean, (typeof held)[][], boolean[]][] = [
    ['relay held back', true, [[held], [held], [held]], [false, true, true]],
    ['all direct held back', false, [[held, held, held], [held, held, held]], [false, true]],
    ['one viewer of two held back is that viewer\'s link', false, [[held, free], [held, free], [held, free]], [false, false, false]],
    ['a single direct viewer says nothing of the upload', false, [[held], [held], [held]], [false, false, false]],
    ['no connections', true, [[], [], []], [false, false, false]],
  ];
  for (const [what, relayed, samples, expected] of cases) {
    let state: UplinkState = { limited: false, streak: 0 };
    const seen = samples.map((connections) => (state = stepUplink(state, connections, relayed)).limited);
    assert.deepEqual(seen, expected, what);
  }
  // Over after three free samples, and an interruption restarts the count.
  let state: UplinkState = { limited: true, streak: 0 };
  const seen = [[free], [free], [held], [free], [free], [free]].map((c) => (state = stepUplink(state, c, true)).limited);
  assert.deepEqual(seen, [true, true, true, true, true, false]);
});

test('a bounded upload is shared out evenly between direct viewers, within a floor and the cap', () => {
  assert.equal(evenShare([3_600_000, 800_000, 400_000], 4_500_000), 1_600_000);
  assert.equal(evenShare([3_600_000, null], 4_500_000), 1_800_000, 'a connection without an estimate still gets its part');
  assert.equal(evenShare([100_000, 200_000], 4_500_000), 300_000);
  assert.equal(evenShare([9_000_000, 9_000_000], 4_500_000), 4_500_000);
  assert.equal(evenShare([null, null], 4_500_000), null);
});

test('layers: full, half and quarter size with bitrates that fit a 1.5 Mbit/s link below the top; hints by content', () => {
  const wide = simulcastLayers(1920);
  assert.deepEqual(wide.map((l) => [l.rid, 1080 / l.scaleResolutionDownBy]), [['h', 1080], ['m', 540], ['l', 270]]);
  assert.ok(wide[1]!.maxBitrate + 64_000 < 1_500_000 * 0.8);
  assert.equal(simulcastLayers(1280)[0]!.maxBitrate, 2_500_000);
  assert.deepEqual((['web', 'internal-document', 'desktop', 'video'] as const).map(contentHintFor), ['detail', 'detail', 'detail', 'motion']);
  assert.equal(degradationFor('detail'), 'maintain-resolution');
  assert.equal(degradationFor('motion'), 'balanced');
});
