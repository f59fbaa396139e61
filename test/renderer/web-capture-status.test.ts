/*
 * Drives one reporter through a fixed run of page and capture events and compares the calls it
 * makes after each.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { webCaptureStatus } from '../../src/renderer/web-capture-status';

test('a failed capture marks the pill until a page loads; a failed page load only tells', () => {
  // The steps change this object in place, so the reporter has to read its flags afresh at each
  // report.
  const source = { ready: false, loadFailed: false };
  const seen: string[] = [];
  const report = webCaptureStatus({ source, showToast: (m) => seen.push(`toast ${m}`), setError: () => seen.push('error'), restore: () => seen.push('restore') });
  // The order matters: the restore is due only because an earlier step marked the error, and the
  // last step shows that it is not repeated.
  const steps: [string, Partial<typeof source>, Error | undefined, string[]][] = [
    // Offline: the start page fails after the devices said "준비 완료"; the pill keeps it.
    ['load fails', { loadFailed: true }, new Error('웹페이지를 열지 못했습니다: net::ERR_NAME_NOT_RESOLVED'), ['toast 웹페이지를 열지 못했습니다: net::ERR_NAME_NOT_RESOLVED']],
    ['its error page is ready', { ready: true }, undefined, []],
    ['capture fails', { loadFailed: false }, new Error('Permission denied'), ['toast Permission denied', 'error']],
    ['still failed while loading', { ready: false }, undefined, []],
    ['a page loads', { ready: true }, undefined, ['restore']],
    ['nothing left to restore', {}, undefined, []],
  ];
  for (const [name, change, error, expected] of steps) {
    Object.assign(source, change);
    seen.length = 0;
    report(error);
    assert.deepEqual(seen, expected, name);
  }
});
