/*
 * Checks the rule that maps the studio's work to a kind of wake lock, then the object that applies
 * it on a timer. The second test holds the timer callback and fires it by hand, changing a shared
 * state variable between ticks. Blocker and timer calls go into one list, so their order relative
 * to each other is checked too.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { BusyState } from '../../src/main/platform/busy-rule';
import { WakeLock, wakeNeed, type WakeTimers } from '../../src/main/platform/wake-lock';
import { idle } from '../support/busy-state';

describe('keeping the PC awake', () => {
  test('recording and broadcasting keep the screen on; converting keeps the computer awake; nothing else does', () => {
    const cases: [Partial<BusyState>, ReturnType<typeof wakeNeed>][] = [
      [{}, null],
      [{ activeRecording: true }, 'display'],
      [{ liveActive: true }, 'display'],
      [{ finalizingRecording: true }, 'system'],
      [{ editActive: true }, 'system'],
      [{ finalizingRecording: true, liveActive: true }, 'display'],
      [{ uploadActive: true, openingDocument: true, inviteWindowOpen: true, loginWindowOpen: true }, null],
    ];
    // Idle is spread first, so a row turns on just the flags it names. With finalizing and live
    // together, the display need outranks the system one.
    for (const [busy, need] of cases) assert.equal(wakeNeed({ ...idle, ...busy }), need, JSON.stringify(busy));
  });

  test('one blocker at a time, switched with the need, released when the work ends and at stop', () => {
    let state = idle;
    const calls: string[] = [];
    let next = 1;
    let tick: (() => void) | null = null;
    const timers: WakeTimers = {
      setInterval: (callback, ms) => {
        assert.equal(ms, 1000);
        tick = callback;
        return { unref: () => calls.push('unref') };
      },
      clearInterval: () => {
        tick = null;
        calls.push('cleared');
      },
    };
    const lock = new WakeLock({
      blocker: {
        start: (type) => {
          calls.push(`start ${type} #${next}`);
          // The id is logged before it is incremented, so a later stop can be matched to its own
          // start.
          return next++;
        },
        stop: (id) => calls.push(`stop #${id}`),
      },
      state: () => state,
      timers,
    });
    lock.start();
    state = { ...idle, activeRecording: true };
    tick!();
    // Nothing changed since the last tick, so this one must add no call to the list.
    tick!();
    // The recording stops and its conversion begins.
    state = { ...idle, finalizingRecording: true };
    tick!();
    state = idle;
    tick!();
    state = { ...idle, liveActive: true };
    tick!();
    lock.stop();
    // In the expected list the timer is cleared before blocker #3 is stopped.
    assert.equal(tick, null);
    assert.deepEqual(calls, [
      'unref',
      'start prevent-display-sleep #1',
      'stop #1',
      'start prevent-app-suspension #2',
      'stop #2',
      'start prevent-display-sleep #3',
      'cleared',
      'stop #3',
    ]);
  });
});
