import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { REOPEN_GAVE_UP_TEXT } from '../../src/shared/page-end';
import { launchStudio, waitFor } from '../support/studio';
import { waitQuietly } from '../support/quiet';
import { ffprobe, recordingFiles } from './support';

/** Kills the page's renderer for real (what a GPU or memory fault does); the command itself never answers. */
async function crash(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  void cdp.send('Page.crash').catch(() => undefined);
}

describe('a studio page whose renderer crashes in the Chromium host', () => {
  it('is opened again and says what became of the recording; a page that keeps crashing is not reopened for ever', async (t) => {
    const studio = await launchStudio({}, { pageReopens: 2 });
    const { host } = studio;
    const opened: { page: Page; kind: 'studio' | 'notice' }[] = [];
    let crashAtOnce = false;
    host.onPageOpened((page, kind) => {
      opened.push({ page, kind });
      if (crashAtOnce && kind === 'studio') void crash(page);
    });
    try {
      const first = host.page;
      await first.click('#startRecording');
      await first.waitForFunction(() => document.getElementById('recordingState')!.textContent === '녹화 중 · 파일에 실시간 저장', undefined, { timeout: 30_000 });
      const startedAt = Date.now();
      // A few seconds on disk: on a loaded machine the wall clock runs ahead of the chunks.
      const files = host.studio.fileManager;
      while (Date.now() - startedAt < 4000 || (files.recordingLoad()?.chunks ?? 0) < 3) await new Promise((r) => setTimeout(r, 100));
      const recorded = (Date.now() - startedAt) / 1000;
      await crash(first);

      // A new studio page with the whole wiring: it gets ready (devices, bridge) and tells the lecturer.
      await waitFor(() => opened.length === 1, 30_000);
      const second = opened[0]!.page;
      assert.equal(opened[0]!.kind, 'studio');
      await waitQuietly(second, () => document.querySelector('#appStatus.ready') !== null, 30_000, '"준비 완료" on the reopened page');
      await waitQuietly(second, () => document.getElementById('recordingProcessingPanel')!.dataset.state === 'complete', 90_000, 'the report of the recording');
      const told = await second.textContent('#recordingProcessingStatus');
      assert.match(told ?? '', /^화면에 문제가 생겨 스튜디오를 다시 열었습니다\. 녹화하던 영상을 PC에 저장했습니다: \d{8}_\d{6}\.mp4 \(00:00:\d\d\)$/);
      assert.ok(first.isClosed(), 'the crashed page is gone');
      const saved = recordingFiles(host.studio.settingsStore.get().recordingFolder);
      assert.equal(saved.length, 1, `one MP4 and no WebM left: ${saved.join(', ')}`);
      const kept = ffprobe(saved[0]!).duration;
      t.diagnostic(`recorded ${recorded.toFixed(1)} s, renderer crashed; kept ${kept.toFixed(2)} s; the reopened page said: ${told}`);
      // What the main side had when the renderer died is kept; the chunk still in the page (about a second) is lost with it.
      assert.ok(kept >= Math.min(recorded - 2.5, 2), `${kept} s of ${recorded} s`);
      // The reopened page works: it records again.
      assert.equal(await second.isEnabled('#startRecording'), true);

      // Now every new page crashes at once: one more reopen (the budget of two), then the host's own notice.
      crashAtOnce = true;
      await crash(second);
      await waitFor(() => opened.some((o) => o.kind === 'notice'), 60_000);
      const notice = opened.find((o) => o.kind === 'notice')!.page;
      await notice.waitForSelector('#hostNotice', { timeout: 15_000 });
      assert.equal(await notice.textContent('#hostNotice'), REOPEN_GAVE_UP_TEXT);
      assert.deepEqual(opened.map((o) => o.kind), ['studio', 'studio', 'notice']);
      await new Promise((r) => setTimeout(r, 2000));
      assert.equal(opened.length, 3, 'nothing is opened after the notice');
      assert.equal(host.studio.mainWindow, null);
      t.diagnostic(`after the second crash in a row: "${REOPEN_GAVE_UP_TEXT}"`);
    } finally {
      await studio.close();
    }
  });
});

