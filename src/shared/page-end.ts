/** What the lecturer is told of a studio page that went away mid-work: a reload, or a crash the shell reopened (or stopped reopening). */
import { formatTime, removeTransportPrefix } from './format';
import type { PageEndReport } from './records';

export const REOPENED_TEXT = '화면에 문제가 생겨 스튜디오를 다시 열었습니다.';
export const REOPEN_GAVE_UP_TEXT = '스튜디오 화면이 잇달아 멈춰 더 이상 다시 열지 않았습니다. 이 창을 닫은 뒤 프로그램을 다시 시작해 주세요.';

/** What became of the recording that was running, or null when none was. */
function recordingText(report: PageEndReport): string | null {
  const before = report.cause === 'crash' ? '녹화하던 영상' : '새로 고치기 전에 녹화하던 영상';
  if (report.saved) return `${before}을 PC에 저장했습니다: ${report.saved.fileName} (${formatTime(report.saved.durationS * 1000)})`;
  if (report.failure) return `${before}을 저장하지 못했습니다: ${removeTransportPrefix(report.failure)}`;
  return null;
}

/** What the page that replaced a gone one tells the lecturer, and how the processing panel shows it. */
export function pageEndText(report: PageEndReport): { text: string; state: 'complete' | 'failed' } | null {
  const recording = recordingText(report);
  const state = report.failure ? 'failed' : 'complete';
  if (report.cause === 'crash') return { text: recording ? `${REOPENED_TEXT} ${recording}` : REOPENED_TEXT, state };
  return recording ? { text: recording, state } : null;
}

/** The shell's own notice when a page that keeps crashing is not opened again. */
export function gaveUpText(report: PageEndReport | null): string {
  const recording = report ? recordingText(report) : null;
  return recording ? `${REOPEN_GAVE_UP_TEXT} ${recording}` : REOPEN_GAVE_UP_TEXT;
}
