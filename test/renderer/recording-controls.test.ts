import assert from 'node:assert/strict';
import { test } from 'node:test';
import { conversionMessage, partTitles } from '../../src/renderer/recording-controls';

test('conversion progress texts', () => {
  const cases: [Parameters<typeof conversionMessage>[0], string][] = [
    [{ phase: 'converting', elapsedMs: 65_400 }, 'MP4 변환 중 · 00:01:05 처리됨'],
    [{ phase: 'converting' }, 'MP4 변환 중…'],
    [{ phase: 'checking' }, '변환된 MP4 파일 확인 중…'],
    [{ phase: 'splitting', elapsedMs: 3 }, '녹화 영상 분할·저장 중…'],
  ];
  for (const [progress, text] of cases) assert.equal(conversionMessage(progress), text);
});

test('upload titles of split broadcast recordings', () => {
  assert.deepEqual(partTitles('T', 3), ['T · 1부 (3개)', 'T · 2부 (3개)', 'T · 3부 (3개)']);
  assert.deepEqual(partTitles('T', 1), ['T']);
});
