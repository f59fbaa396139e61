import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CUT_BY_MS, CUT_FROM_MS, cutHere, levelOf } from '../../src/renderer/captions/segment-cut';

// A second of speech levels with one soft moment (0.04) between words.
const SPEECH = [0.2, 0.25, 0.18, 0.04, 0.22, 0.3, 0.26, 0.2, 0.24, 0.21, 0.19, 0.23];

describe('segment cuts at pauses', () => {
  const cases: [string, number, number, number[], boolean][] = [
    ['before the window, even in silence', CUT_FROM_MS - 80, 0, SPEECH, false],
    ['in the window, in the middle of a word', CUT_FROM_MS + 200, 0.25, SPEECH, false],
    ['in the window, at the second\'s quietest moment again', CUT_FROM_MS + 200, 0.05, SPEECH, true],
    ['in the window, in silence', CUT_FROM_MS + 80, 0.001, SPEECH, true],
    ['at the rotation time in a word: speech goes on a little', 3500, 0.25, SPEECH, false],
    ['at the latest end, in a word', CUT_BY_MS, 0.3, SPEECH, true],
    ['a steady sound has no dip', CUT_FROM_MS + 80, 0.2, [0.2, 0.2, 0.21, 0.2], false],
    ['too little history to know a dip', CUT_FROM_MS + 80, 0.1, [0.3, 0.1], false],
  ];
  for (const [label, age, level, recent, cut] of cases) it(label, () => assert.equal(cutHere(age, level, recent), cut));

  it('measures the level as RMS of the samples', () => {
    assert.equal(levelOf([]), 0);
    assert.equal(levelOf([0.5, -0.5, 0.5, -0.5]), 0.5);
  });
});
