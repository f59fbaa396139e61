/*
 * Pins the exact Korean texts built from conversion progress, part counts and recording notices.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { conversionMessage, noticeTexts, partTitles } from '../../src/renderer/recording-controls';

test('conversion progress texts', () => {
  // 65 400 ms reads 00:01:05, the part of a second being dropped; without a time the line ends in
  // dots, and splitting shows no time even when it gets one.
  const cases: [Parameters<typeof conversionMessage>[0], string][] = [
    [{ phase: 'converting', elapsedMs: 65_400 }, 'MP4 변환 중 · 00:01:05 처리됨'],
    [{ phase: 'converting' }, 'MP4 변환 중…'],
    [{ phase: 'checking' }, '변환된 MP4 파일 확인 중…'],
    [{ phase: 'finishing' }, 'MP4 마무리 중…'],
    [{ phase: 'splitting', elapsedMs: 3 }, '녹화 영상 분할·저장 중…'],
  ];
  for (const [progress, text] of cases) assert.equal(conversionMessage(progress), text);
});

test('upload titles of split broadcast recordings', () => {
  // Titles carry both the part's number and the total, while a recording in one piece keeps its
  // bare title.
  assert.deepEqual(partTitles('T', 3), ['T · 1부 (3개)', 'T · 2부 (3개)', 'T · 3부 (3개)']);
  assert.deepEqual(partTitles('T', 1), ['T']);
});

test('recording notices: minutes left on the state line, a failed write says the recording stops', () => {
  assert.deepEqual(noticeTexts({ kind: 'low-space', minutesLeft: 7, freeBytes: 5e8, folder: 'D:\\녹화' }), {
    toast: '저장 공간이 얼마 남지 않았습니다: 약 7분 더 녹화할 수 있습니다 (D:\\녹화). 필요 없는 파일을 정리하거나 곧 녹화를 마쳐 주세요.',
    state: '녹화 중 · 저장 공간 약 7분 남음',
  });
  const failed = noticeTexts({ kind: 'write-failed', message: 'M' });
  assert.equal(failed.toast, '녹화 파일을 더 기록할 수 없어 녹화를 멈춥니다: M');
});
