/*
 * Starts a recording from the studio page, makes that page go away by an ending from the table,
 * and checks that the page loaded in its place says the recording was saved. The message is
 * matched against the ending's own pattern, and the recording folder must hold exactly one file.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { launchStudio } from '../support/studio';
import { ffprobe, recordingFiles } from './support';

/**
 * The length in the pattern, 00:00:0 and one digit, allows 0 to 9 seconds, which leaves room
 * around the three seconds recorded below.
 */
const endings: [string, (page: Page) => Promise<void>, RegExp][] = [
  [
    'a reload (leaving confirmed)',
    async (page) => {
      // Registered before the reload, because the dialog comes up while the reload is still being
      // awaited.
      page.once('dialog', (dialog) => void dialog.accept());
      await page.reload();
    },
    /^새로 고치기 전에 녹화하던 영상을 PC에 저장했습니다: \d{8}_\d{6}\.mp4 \(00:00:0\d\)$/,
  ],
];

describe('the studio page that comes after one gone mid-recording', () => {
  for (const [name, end, told] of endings) {
    it(`after ${name} it says the recording was saved`, async (t) => {
      const studio = await launchStudio({});
      const { host } = studio;
      try {
        const page = host.page;
        await page.click('#startRecording');
        await page.waitForFunction(() => document.getElementById('recordingState')!.textContent === '녹화 중 · 파일에 실시간 저장', undefined, { timeout: 20_000 });
        await page.waitForTimeout(3000);
        await end(page);
        await page.waitForFunction(() => document.getElementById('recordingProcessingPanel')!.dataset.state === 'complete', undefined, { timeout: 60_000 });
        const text = (await page.textContent('#recordingProcessingStatus')) ?? '';
        assert.match(text, told);
        const files = recordingFiles(host.studio.settingsStore.get().recordingFolder);
        assert.equal(files.length, 1, files.join(', '));
        t.diagnostic(`${text}; MP4 ${ffprobe(files[0]!).duration.toFixed(2)} s`);
      } finally {
        await studio.close();
      }
    });
  }
});
