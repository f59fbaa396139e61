/*
 * Runs a studio host with its recording folder under a temporary root and disturbs a recording in
 * two ways: by reloading the page and by filling the disk. launch starts the host and counts the
 * chunk appends that reach the main side; the tests wait on that count, on the main side's state
 * or on the page's panel rather than for fixed times. Afterwards they check what is on disk and
 * that the studio is free again, by starting a new recording or by reading its busy flags.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statfsSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { ChromiumHost } from '../../src/main/shell/chromium/host';
import { launchHost } from '../support/studio';
import type { SpaceRules } from '../../src/main/recording/file-manager';
import { ffprobe } from './support';

type Studio = { host: ChromiumHost; folder: string; chunks: { count: number }; close(): Promise<void> };

async function launch(videosDir: string, recordingSpace?: SpaceRules): Promise<Studio> {
  const data = mkdtempSync(path.join(os.tmpdir(), 'zela-faults-data-'));
  // An object rather than a number, so the callback, the returned studio and a test that sets
  // count back to 0 all work on the same value.
  const chunks = { count: 0 };
  const host = await launchHost({
    userDataDir: data,
    videosDir,
    recordingSpace,
    onOperation: (name) => {
      if (name === 'appendRecordingChunk') chunks.count += 1;
    },
  });
  await host.page.waitForSelector('#appStatus.ready', { timeout: 15_000 });
  const folder = host.studio.settingsStore.get().recordingFolder;
  return {
    host,
    folder,
    chunks,
    // The host is closed first, so it is no longer using the data folder when that is deleted. The
    // videos folder belongs to the caller and is left alone.
    close: async () => {
      await host.close();
      rmSync(data, { recursive: true, force: true });
    },
  };
}

const recordingText = '녹화 중 · 파일에 실시간 저장';

async function startByButton(studio: Studio) {
  const page = studio.host.page;
  await page.click('#startRecording');
  // A bare timeout would not tell why the recording did not start, so the error is thrown again
  // with the state and toast the page shows.
  await page.waitForFunction((text) => document.getElementById('recordingState')!.textContent === text, recordingText, { timeout: 30_000 }).catch(async (error: Error) => {
    throw new Error(`${error.message}; state: ${await page.textContent('#recordingState')}; toast: ${await page.textContent('#toast')}`);
  });
}

/**
 * Polls every 100 ms. The condition is tested before the deadline, so one that is already true
 * returns at once, and a timeout throws with the text in what.
 */
async function until(condition: () => boolean, timeoutMs: number, what: string) {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Looks exactly one folder deep, so entries directly in the recording folder have to be folders
 * themselves. A recording folder that does not exist yet counts as empty.
 */
const filesIn = (folder: string) =>
  existsSync(folder) ? readdirSync(folder).flatMap((day) => readdirSync(path.join(folder, day)).map((name) => path.join(folder, day, name))) : [];

describe('recording faults in the hosted studio', () => {
  it('a reload mid-recording finishes that recording on the main side, and the next one starts', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'zela-reload-'));
    const studio = await launch(path.join(root, 'Videos'));
    try {
      const page = studio.host.page;
      await startByButton(studio);
      // Seconds of media on the main side, not of the clock: a loaded machine's recorder hands them over late.
      await until(() => studio.chunks.count >= 4, 30_000, 'four chunks of the recording on the main side');
      // The page asks before leaving while it records; the lecturer (here: the test) says leave.
      page.once('dialog', (dialog) => void dialog.accept());
      await page.reload();
      const files = studio.host.studio.fileManager;
      // Both have to clear before the folder is read, because the check that follows expects the
      // finished MP4 there and nothing beside it.
      await until(() => files.activeRecording === null && !files.finalizingRecording, 60_000, 'the recording of the reloaded page to be finished');
      const made = filesIn(studio.folder);
      assert.equal(made.length, 1, `files: ${made.join(', ')}`);
      assert.match(made[0]!, /\d{8}_\d{6}\.mp4$/);
      const probe = ffprobe(made[0]!);
      // What had reached the main side is kept; the chunk of the last second dies with the page.
      assert.ok(probe.duration >= 2.5, `${probe.duration} s kept of 4 chunks handed over`);

      // The main side's end of the old recording can set the status before the new page has its microphone.
      await page.waitForFunction(
        () => (window as unknown as { zelaStudio: { microphone: { stream: MediaStream | null } } }).zelaStudio.microphone.stream !== null,
        undefined,
        { timeout: 20_000 },
      );
      // Counting starts again from 0; otherwise the four or more chunks of the old recording would
      // satisfy the wait for two at once.
      studio.chunks.count = 0;
      await startByButton(studio);
      await until(() => studio.chunks.count >= 2, 30_000, 'two chunks of the next recording on the main side');
      await page.click('#stopRecording');
      // The first MP4 is still in the folder, so the new one brings the number to two. Files with
      // other endings are not counted.
      await until(() => filesIn(studio.folder).filter((f) => f.endsWith('.mp4')).length === 2, 60_000, 'the next recording to be saved').catch(async (error: Error) => {
        throw new Error(`${error.message}; files: ${filesIn(studio.folder).map((f) => path.basename(f)).join(', ')}; panel: ${await page.textContent('#recordingProcessingStatus')}`);
      });
    } finally {
      await studio.close();
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('a disk that fills mid-recording is shown at once, the recording stops itself and the kept WebM is named', async (t) => {
    if (process.platform !== 'linux' || process.getuid?.() !== 0) return t.skip('mounting a tmpfs needs root on Linux');
    const disk = mkdtempSync(path.join(os.tmpdir(), 'zela-full-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=20m', 'tmpfs', disk], { stdio: 'pipe' });
    } catch {
      // Even root can be refused a mount, as in many containers. The test then removes its empty
      // folder and is skipped rather than failed.
      rmSync(disk, { recursive: true, force: true });
      return t.skip('mount refused');
    }
    // Only the start threshold is lowered (20 MB cannot hold minutes); the disk itself really fills.
    const studio = await launch(path.join(disk, 'Videos'), { startMinutes: 0 });
    try {
      const page = studio.host.page;
      // Other files leave about 500 kB: the synthetic picture compresses well, so that is some ten seconds.
      const { bavail, bsize } = statfsSync(disk);
      // Blocks times block size gives the free bytes. With 5000 free blocks of 4096 bytes, the
      // file takes 20,480,000 less 512,000, that is 19,968,000 bytes.
      writeFileSync(path.join(disk, 'other files.bin'), Buffer.alloc(bavail * bsize - 500 * 1024, 1));
      const toasts: string[] = [];
      // A later toast replaces the text of an earlier one, so each change is sent to the test and
      // collected. The function is exposed before the observer that calls it is set up.
      await page.exposeFunction('__toastSeen', (text: string) => void toasts.push(text));
      await page.evaluate(() => {
        const toast = document.getElementById('toast')!;
        new MutationObserver(() => void (window as unknown as { __toastSeen(t: string): void }).__toastSeen(toast.textContent ?? '')).observe(toast, {
          childList: true,
          characterData: true,
          subtree: true,
        });
      });
      await startByButton(studio);
      const started = Date.now();
      // The test does not click stop, so a panel that reaches failed shows that the recording
      // ended by itself.
      await page.waitForFunction(() => document.getElementById('recordingProcessingPanel')!.dataset.state === 'failed', undefined, { timeout: 90_000 });
      const status = (await page.textContent('#recordingProcessingStatus')) ?? '';
      assert.ok(toasts.some((text) => text.startsWith('저장 공간이 얼마 남지 않았습니다: 약 0분')), `toasts: ${toasts.join(' | ')}`);
      assert.ok(toasts.some((text) => text.startsWith('녹화 파일을 더 기록할 수 없어 녹화를 멈춥니다: 저장 폴더의 디스크 공간이 부족합니다')), `toasts: ${toasts.join(' | ')}`);
      assert.match(status, /^녹화 저장 실패: 저장 폴더의 디스크 공간이 부족해 MP4 변환을 끝내지 못했습니다 \(.*\)\. .* 임시 WebM 파일: .*\.recording\.webm$/);
      // The status text ends with the path, so the part after the separator can be used directly
      // to look the file up on disk.
      const webm = status.split(' 임시 WebM 파일: ')[1]!;
      assert.ok(statSync(webm).size > 100_000, 'what was written is kept');
      console.log(`filled and stopped after ${Date.now() - started} ms; WebM ${statSync(webm).size} bytes`);
      assert.equal(await page.evaluate(() => (window as unknown as { zelaStudio: { recording: { recordingBusy: boolean } } }).zelaStudio.recording.recordingBusy), false);
      assert.equal(studio.host.studio.hasWorkInProgress(), false, 'the guards release');
    } finally {
      await studio.close();
      // The order matters: the host closes its files, then the disk is unmounted, and then the
      // folder can go, since a mount point cannot be removed. The -l option detaches the disk even
      // if something still holds it.
      execFileSync('umount', ['-l', disk], { stdio: 'ignore' });
      rmSync(disk, { recursive: true, force: true });
    }
  });
});
