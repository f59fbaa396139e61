/*
 * Checks when a link may be handed to the system: after a recent input, once per input, one at a
 * time and with a pause between two. The clock is a number the tests move by hand, so both time
 * limits are tried at their exact edge without waiting.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { EXTERNAL_PAUSE_MS, ExternalLinkGate, INPUT_INTENT_MS } from '../../src/main/platform/external-links';

function gate() {
  let now = 1_000_000;
  return { gate: new ExternalLinkGate(() => now), advance: (ms: number) => (now += ms) };
}

describe('hand-offs to the system', () => {
  test('none without an input seen by the shell, one per input, none once the input is old', () => {
    const { gate: g, advance } = gate();
    assert.equal(g.tryOpen(), false);
    g.noteInput();
    assert.equal(g.tryOpen(), true);
    g.finished();
    advance(EXTERNAL_PAUSE_MS);
    // The same click asks again: it was used.
    assert.equal(g.tryOpen(), false);
    g.noteInput();
    advance(INPUT_INTENT_MS);
    // At exactly INPUT_INTENT_MS the input is already too old; the pause is long over, so age
    // alone refuses.
    assert.equal(g.tryOpen(), false);
    // Input given to the page before a new document came is not for the new one.
    g.noteInput();
    g.forgetInput();
    assert.equal(g.tryOpen(), false);
  });

  test('one at a time, with a pause between two', () => {
    const { gate: g, advance } = gate();
    g.noteInput();
    assert.equal(g.tryOpen(), true);
    advance(EXTERNAL_PAUSE_MS);
    g.noteInput();
    assert.equal(g.tryOpen(), false, 'the first is still under way');
    g.finished();
    advance(1);
    // The refused try did not use up the input, so it opens now. The pause runs from the last
    // opening, not from finished(), or 1 ms would be too short.
    assert.equal(g.tryOpen(), true);
    g.finished();
    advance(EXTERNAL_PAUSE_MS - 2);
    g.noteInput();
    assert.equal(g.tryOpen(), false, 'too soon after the last');
    advance(2);
    assert.equal(g.tryOpen(), true);
  });
});
