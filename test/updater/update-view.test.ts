/*
 * Feeds update states to the function behind the update button and compares the label, whether it
 * can be pressed, its ready mark and its tooltip.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { updateView } from '../../src/renderer/update-button';

describe('update button view', () => {
  it('shows each status with its text and enabled state', () => {
    const cases: [Record<string, unknown>, string, boolean][] = [
      [{ status: 'idle' }, '업데이트 확인', true],
      [{ status: 'disabled' }, '개발 실행', false],
      [{ status: 'checking' }, '업데이트 확인 중…', false],
      [{ status: 'available', version: '2.0.0' }, '새 버전 · 작업 후 다운로드', true],
      [{ status: 'current' }, '최신 버전 · 다시 확인', true],
      [{ status: 'downloading', percent: 37 }, '업데이트 다운로드 37%', false],
      [{ status: 'downloading' }, '업데이트 다운로드 0%', false],
      [{ status: 'ready', version: '2.0.0', percent: 100 }, '2.0.0 자동 설치 대기', true],
      [{ status: 'installing' }, '업데이트 설치 · 자동 재시작 중…', false],
      [{ status: 'deferred' }, '작업 후 업데이트 확인', true],
      [{ status: 'error' }, '업데이트 다시 확인', true],
      [{ status: 'surprise' }, '업데이트 확인', true],
      [{}, '업데이트 확인', true],
    ];
    for (const [state, text, enabled] of cases) {
      // States may be incomplete: a download without a percent shows 0%, and an unknown or absent
      // status falls back to the idle text, still enabled.
      const view = updateView(state);
      // The ready mark is expected for "ready" alone. An "available" version is enabled but not
      // marked.
      assert.deepEqual([view.text, view.enabled, view.ready], [text, enabled, state.status === 'ready'], JSON.stringify(state));
    }
  });

  it('always names the running version in the tooltip', () => {
    // Checked on a status whose label carries no version number.
    assert.equal(
      updateView({ status: 'checking', currentVersion: '1.4.2' }).title,
      '현재 버전 1.4.2 · 새 버전을 자동으로 내려받고 작업이 없을 때 설치·재시작합니다.',
    );
  });
});
