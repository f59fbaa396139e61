/*
 * Pins the Korean lines shown for recordings that were left unfinished, both when they are found
 * and while they are being recovered.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { LeftRecording } from '../../src/shared/records';
import { leftRecordingLine, recoveryProgressLine, sizeText } from '../../src/renderer/recovery-notice';

test('what the recovery notice says of a left recording and of its progress', () => {
  // Both times come from local date parts, where month 2 is March, so the expected text holds in
  // whichever time zone the test runs.
  const item: LeftRecording = {
    id: 'a',
    kind: 'webm',
    fileName: '20250309_140507.recording.webm',
    filePath: '/x/2025-03-09/20250309_140507.recording.webm',
    size: 12.34 * 1024 ** 2,
    modifiedAt: new Date(2025, 2, 9, 15, 0, 0).getTime(),
    startedAt: new Date(2025, 2, 9, 14, 5, 7).getTime(),
    partsFolders: 0,
  };
  assert.equal(leftRecordingLine(item), '2025-03-09 14:05:07 녹화 · 12.3 MB (20250309_140507.recording.webm)');
  // A name of another form falls back to the file's last change.
  assert.equal(leftRecordingLine({ ...item, startedAt: null, size: 0 }), '2025-03-09 15:00:00 녹화 · 0 KB · 저장된 내용 없음 (20250309_140507.recording.webm)');
  // Units step by 1024, so 3 × 1024 ** 3 bytes read 3.0 GB.
  assert.equal(leftRecordingLine({ ...item, kind: 'parts', fileName: '20250309_140507.mp4', size: 3 * 1024 ** 3 }), '2025-03-09 14:05:07 녹화 · 3.0 GB · 분할이 끝나지 않음 (20250309_140507.mp4)');
  assert.equal(sizeText(2048), '2 KB');

  // 3 725 000 ms is 1 h 2 min 5 s, and 5400 ms is cut to 5 s; with a total but no elapsed time the
  // line says that conversion is starting.
  const cases: [Parameters<typeof recoveryProgressLine>[0], string][] = [
    [{ id: 'a', phase: 'reading' }, '녹화 복구 중 (2/3) · 녹화 길이 확인 중…'],
    [{ id: 'a', phase: 'converting', totalMs: 9000 }, '녹화 복구 중 (2/3) · MP4 변환 시작…'],
    [{ id: 'a', phase: 'converting', elapsedMs: 5400, totalMs: 3_725_000 }, '녹화 복구 중 (2/3) · 00:00:05 / 01:02:05 변환됨'],
    [{ id: 'a', phase: 'converting', elapsedMs: 5400 }, '녹화 복구 중 (2/3) · 00:00:05 변환됨'],
    [{ id: 'a', phase: 'checking' }, '녹화 복구 중 (2/3) · 복구한 MP4 확인 중…'],
  ];
  for (const [progress, line] of cases) assert.equal(recoveryProgressLine(progress, 2, 3), line);
});
