/*
 * Checks the slot that holds one prepared capture until the studio page asks for it. Arming stores
 * a frame or a screen, and take hands it out once, provided the request comes from the studio, the
 * time has not run out and a frame is still alive. Requests from other pages get null and leave
 * the record in place.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DisplayCaptureSlot } from '../../src/main/platform/display-capture';

interface Frame {
  alive: boolean;
}

/**
 * The slot reads the time through a closure, so advance moves its clock without real waiting.
 */
function slot() {
  let now = 1_000_000;
  const capture = new DisplayCaptureSlot<Frame, { id: string; name: string }>(() => now);
  return { capture, advance: (ms: number) => (now += ms), alive: (f: Frame) => f.alive };
}

describe('pending display capture', () => {
  test('a record serves one request from the studio page within its life', () => {
    // The life ends at exactly 10,000 ms: a wait of 9,999 is granted, 10,000 is not.
    const cases: { wait: number; fromStudio: boolean; alive: boolean; granted: boolean }[] = [
      { wait: 0, fromStudio: true, alive: true, granted: true },
      { wait: 9_999, fromStudio: true, alive: true, granted: true },
      { wait: 10_000, fromStudio: true, alive: true, granted: false },
      { wait: 25_000, fromStudio: true, alive: true, granted: false },
      { wait: 0, fromStudio: false, alive: true, granted: false },
      { wait: 0, fromStudio: true, alive: false, granted: false },
    ];
    for (const c of cases) {
      const { capture, advance, alive } = slot();
      const frame = { alive: true };
      capture.armFrame(frame);
      // Changed after arming, so the slot must test the frame when it is taken, not when it is
      // stored.
      frame.alive = c.alive;
      advance(c.wait);
      const grant = capture.take(c.fromStudio, alive);
      assert.equal(grant !== null, c.granted, JSON.stringify(c));
      if (grant) assert.equal(grant.video, frame);
      // Whatever the studio page's answer, the record is gone; another page's request leaves it.
      assert.equal(capture.armed, !c.fromStudio);
      // After a foreign request the record is still armed; the studio takes it here so the last
      // check finds the slot empty in every case.
      if (!c.fromStudio) capture.take(true, alive);
      assert.equal(capture.take(true, alive), null);
    }
  });

  test('screens are granted by source, and the last preparation wins', () => {
    const { capture, alive } = slot();
    capture.armFrame({ alive: true });
    capture.armScreen({ id: 'screen:1:0', name: '화면 1' });
    assert.deepEqual(capture.take(true, alive), { type: 'screen', video: { id: 'screen:1:0', name: '화면 1' } });
  });

  test("requests from another page, however many, leave the studio's record", () => {
    const { capture, alive } = slot();
    const frame = { alive: true };
    capture.armFrame(frame);
    for (let i = 0; i < 100; i += 1) assert.equal(capture.take(false, alive), null);
    assert.deepEqual(capture.take(true, alive), { type: 'frame', video: frame });
  });
});
