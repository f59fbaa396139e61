/*
 * Checks that a recording can start at the very moment the page claims to be ready. Each launch
 * evaluates a script that clicks start when the ready text appears and resolves with the resulting
 * state line; the lines are compared together at the end.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { launchStudio } from '../support/studio';

/**
 * A start that comes too early is a matter of timing, so one good launch would prove little.
 */
const LAUNCHES = 10;

/**
 * Clicks "녹화 시작" in the same turn as the status line first reads "준비 완료"; yields the state line it
 * reaches. A string, so that the test's compiler adds nothing the page lacks.
 */
const START_AT_READY = `new Promise((resolve) => {
  const status = document.getElementById('appStatus');
  const state = document.getElementById('recordingState');
  function settle() {
    const text = state.textContent || '';
    if (text === '녹화 중 · 파일에 실시간 저장' || text.startsWith('녹화 시작 실패')) resolve(text);
  }
  function ready() {
    if ((status.textContent || '').trim() !== '준비 완료') return false;
    document.getElementById('startRecording').click();
    new MutationObserver(settle).observe(state, { childList: true, characterData: true, subtree: true });
    return true;
  }
  if (!ready()) {
    const watch = new MutationObserver(() => ready() && watch.disconnect());
    watch.observe(status, { childList: true, characterData: true, subtree: true });
  }
})`;

describe('"준비 완료" means ready to record', () => {
  it(`a start at the instant it shows begins a recording, in ${LAUNCHES} fresh launches`, async (t) => {
    const outcomes: string[] = [];
    for (let i = 0; i < LAUNCHES; i++) {
      const began = Date.now();
      // Waiting for readiness here would let the critical moment pass before the script is in the
      // page.
      const studio = await launchStudio({}, {}, { waitForReady: false });
      try {
        const launched = Date.now();
        outcomes.push(String(await studio.host.page.evaluate(START_AT_READY)));
        t.diagnostic(`launch ${launched - began} ms, ready and started ${Date.now() - launched} ms`);
      } finally {
        await studio.close();
      }
    }
    t.diagnostic(outcomes.join(' | '));
    // Compared after the loop, so a failed start does not hide the outcomes of later launches.
    assert.deepEqual(outcomes, Array(LAUNCHES).fill('녹화 중 · 파일에 실시간 저장'));
  });
});
