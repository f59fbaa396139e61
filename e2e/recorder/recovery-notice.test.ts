/*
 * Drives the recovery notice of a real studio page against real files. Leftover WebM recordings
 * are planted in a recording folder, or produced by filling a disk, and the tests then click
 * through recovering, postponing and discarding while comparing the page's texts with what is on
 * disk. The first suite prepares one folder and one host in its hooks; the other two launch hosts
 * inside their test. All of them work in temporary folders that they remove again, after the host
 * using them has closed.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statfsSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { getFfmpegPath } from '../../src/main/platform/ffmpeg-binary';
import { recordingPaths } from '../../src/main/recording/file-manager';
import type { ChromiumHost } from '../../src/main/shell/chromium/host';
import { launchHost } from '../support/studio';
import { sizeText } from '../../src/renderer/recovery-notice';
import { EARLIER_FOLDERS_FILE } from '../../src/main/recording/earlier-folders';
import { ffprobePath } from '../../test/support/media-tools';

/** A WebM as the page's recorder writes it (through a pipe, so with no duration), of `seconds`. */
function recorderWebm(seconds: number): Buffer {
  // Without an encoding the call returns ffmpeg's stdout as a Buffer, here the WebM itself. The
  // limit of 1 << 26 bytes (64 MiB) replaces Node's default of 1 MiB, beyond which the child is
  // killed and the call throws. The realtime settings trade quality for encoding speed.
  return execFileSync(getFfmpegPath(), ['-hide_banner', '-v', 'error', '-f', 'lavfi', '-i', `testsrc=size=320x180:rate=30:duration=${seconds}`, '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-f', 'webm', 'pipe:1'], { maxBuffer: 1 << 26 });
}

/** The studio started on a recording folder that already holds what a crash left. */
describe('the recovery notice', () => {
  // Runs while the suite is being defined, before the hooks, so that the paths below are ready for
  // both the hooks and the test.
  const root = mkdtempSync(path.join(os.tmpdir(), 'zela-notice-'));
  const folder = path.join(root, 'Videos', 'ZELA Rere');
  // Months count from zero in Date, so 2 is March and the name becomes 20250309_140507. The second
  // recording is 55 minutes later, which fixes the order of the rows expected below.
  const damaged = recordingPaths(folder, new Date(2025, 2, 9, 14, 5, 7));
  const good = recordingPaths(folder, new Date(2025, 2, 9, 15, 0, 0));
  let host: ChromiumHost;

  before(async () => {
    mkdirSync(damaged.dateFolder, { recursive: true });
    // 20,000 equal bytes carry no WebM header, so nothing in them can be decoded; the row shows
    // them as 20 KB.
    writeFileSync(damaged.webmPath, Buffer.alloc(20_000, 9));
    const webm = recorderWebm(3);
    // Keeping the first 70 % of the bytes ends the file in mid-stream, as an interrupted write
    // would. What comes before the cut still decodes.
    writeFileSync(good.webmPath, webm.subarray(0, Math.floor(webm.length * 0.7)));
    // The leftovers must be on disk before the launch, because the notice awaited next has to
    // appear without a click. The host is told only the Videos folder, so the rows also depend on
    // it choosing the "ZELA Rere" folder inside.
    host = await launchHost({ userDataDir: path.join(root, 'data'), videosDir: path.join(root, 'Videos') });
    await host.page.waitForSelector('#recoveryNotice:not([hidden])', { timeout: 20_000 });
  });
  after(async () => {
    // The host is undefined if the setup failed before or during the launch; the temporary folder
    // is removed even then.
    await host?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('recovers what decodes, names what does not and leaves it; deletes only after the confirmation', async () => {
    const page = host.page;
    // The size of the cut file depends on the encoder, so it is read from disk and formatted with
    // the page's own function.
    assert.deepEqual(await page.$$eval('#recoveryList li', (items) => items.map((li) => li.textContent)), [
      '2025-03-09 14:05:07 녹화 · 20 KB (20250309_140507.recording.webm)',
      `2025-03-09 15:00:00 녹화 · ${sizeText(statSync(good.webmPath).size)} (20250309_150000.recording.webm)`,
    ]);
    await page.click('#recoverRecordings');
    // Both conditions are needed: an enabled button alone may be the state before the run, and a
    // failed row alone does not say that the run is over. The undefined fills the argument slot,
    // so that the timeout lands in the options.
    await page.waitForFunction(() => !(document.getElementById('recoverRecordings') as HTMLButtonElement).disabled && document.querySelector('#recoveryList li[data-state="failed"]'), undefined, {
      timeout: 60_000,
    });
    const rows = await page.$$eval('#recoveryList li', (items) => items.map((li) => li.textContent));
    // textContent joins child elements without a separator, so the failure text follows the
    // closing bracket directly. The recovered recording no longer has a row.
    assert.deepEqual(rows, [
      `2025-03-09 14:05:07 녹화 · 20 KB (20250309_140507.recording.webm)복구 실패: 20250309_140507.recording.webm은(는) 영상으로 읽을 수 없어 복구하지 못했습니다. 파일은 그대로 두었습니다: ${damaged.webmPath}`,
    ]);
    // 70 % of 3 s is about 2.1 s at an even bit rate, and the cut may cost a little more, so 1 or
    // 2 whole seconds are accepted.
    assert.match((await page.textContent('#recoveryStatus'))!, /^녹화 1개를 복구했습니다: 20250309_150000\.mp4 \(00:00:0[12]\)\. 1개는 복구하지 못했습니다\./);
    // Comparing the whole listing shows three things: the recovered WebM gave way to its MP4, the
    // unreadable one stayed, and no temporary file remained.
    assert.deepEqual(readdirSync(good.dateFolder).sort(), ['20250309_140507.recording.webm', '20250309_150000.mp4']);

    // The first pass ends in cancel and the second in the confirmation, so the same file proves
    // both outcomes.
    await page.click('#discardRecordings');
    assert.equal(await page.textContent('#recoveryConfirmText'), '녹화 1개의 임시 파일을 삭제할까요? 삭제한 녹화는 되돌릴 수 없습니다.');
    await page.click('#cancelDiscard');
    assert.ok(existsSync(damaged.webmPath), 'nothing is deleted without the confirmation');
    await page.click('#discardRecordings');
    await page.click('#confirmDiscard');
    await page.waitForSelector('#recoveryNotice', { state: 'hidden' });
    assert.equal(await page.textContent('#toast'), '남아 있던 녹화 1개를 삭제했습니다.');
    // The discard removes the leftover but must spare the MP4 recovered from the same date folder.
    assert.deepEqual(readdirSync(good.dateFolder), ['20250309_150000.mp4']);
  });
});

describe('a recording that a full disk stopped', () => {
  it('is offered back at once and recovered after the lecturer frees space', async (t) => {
    // getuid does not exist on Windows, hence the optional call. The return matters, since skip
    // only marks the test and does not stop the function.
    if (process.platform !== 'linux' || process.getuid?.() !== 0) return t.skip('mounting a tmpfs needs root on Linux');
    const disk = mkdtempSync(path.join(os.tmpdir(), 'zela-full-recover-'));
    try {
      // A file system of its own gives a genuine "no space" error without touching the machine's
      // disk. Root may still be refused the mount, for example in a container, and the test is
      // then skipped.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=20m', 'tmpfs', disk], { stdio: 'pipe' });
    } catch {
      rmSync(disk, { recursive: true, force: true });
      return t.skip('mount refused');
    }
    // The profile lies outside the small disk, so the browser's own files do not use up its space.
    const data = mkdtempSync(path.join(os.tmpdir(), 'zela-full-recover-data-'));
    // Only the start threshold is lowered (20 MB cannot hold minutes); the disk itself really fills.
    const host = await launchHost({ userDataDir: data, videosDir: path.join(disk, 'Videos'), recordingSpace: { startMinutes: 0 } });
    try {
      const page = host.page;
      await page.waitForSelector('#appStatus.ready', { timeout: 20_000 });
      // Free bytes are blocks times block size, measured once the studio is ready so that its own
      // files are counted. With 5,120 free blocks of 4,096 bytes the filler takes 20,971,520 -
      // 512,000 = 20,459,520 bytes and leaves 500 KiB.
      const { bavail, bsize } = statfsSync(disk);
      const filler = path.join(disk, 'other files.bin');
      writeFileSync(filler, Buffer.alloc(bavail * bsize - 500 * 1024, 1));
      await page.click('#startRecording');
      // Nothing clicks stop: the failed state has to come from the recording running into the full
      // disk.
      await page.waitForFunction(() => document.getElementById('recordingProcessingPanel')!.dataset.state === 'failed', undefined, { timeout: 90_000 });
      await page.waitForSelector('#recoveryNotice:not([hidden])', { timeout: 10_000 });
      const line = (await page.textContent('#recoveryList li')) ?? '';
      // It says why the file was left: nothing crashed, the disk was full.
      assert.match(line, /녹화 · \d+ KB · 디스크 공간이 부족해 저장하지 못함 \(\d{8}_\d{6}\.recording\.webm\)$/);

      // The MP4 is written to the same disk as the leftover, so recovery needs this space first.
      rmSync(filler);
      await page.click('#recoverRecordings');
      // A bare timeout would not say why the notice stayed, so its text, with any failure message,
      // is added to the error.
      await page.waitForSelector('#recoveryNotice', { state: 'hidden', timeout: 60_000 }).catch(async (error: Error) => {
        throw new Error(`${error.message}: ${await page.textContent('#recoveryNotice')}`);
      });
      const folder = host.studio.settingsStore.get().recordingFolder;
      // Gathers the files of all date folders; exactly one may remain, so the WebM must be gone
      // once its MP4 exists.
      const left = readdirSync(folder).flatMap((day) => readdirSync(path.join(folder, day)));
      assert.equal(left.length, 1, left.join(', '));
      assert.match(left[0]!, /^\d{8}_\d{6}\.mp4$/);
    } finally {
      await host.close();
      // The mount point cannot be removed while mounted, so this precedes the rmSync. The lazy
      // option detaches it even if a process still holds a file there.
      execFileSync('umount', ['-l', disk], { stdio: 'ignore' });
      rmSync(disk, { recursive: true, force: true });
      rmSync(data, { recursive: true, force: true });
    }
  });
});

describe('recordings left in an earlier recording folder', () => {
  it('are still offered after "나중에" and "저장 폴더 변경", at the next start too, and recovered into their own folder', async (t) => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'zela-earlier-'));
    const first = path.join(root, 'Videos', 'ZELA Rere');
    const chosen = path.join(root, 'USB', 'lectures');
    const left = recordingPaths(first, new Date(2025, 2, 9, 15, 0, 0));
    mkdirSync(left.dateFolder, { recursive: true });
    writeFileSync(left.webmPath, recorderWebm(3));
    // Each launch reuses the same data folder, which carries the settings and the list of earlier
    // folders across the restart. chooseFolder stands in for the folder dialog and answers with
    // the new folder.
    const launch = async () => {
      const started = await launchHost({ userDataDir: path.join(root, 'data'), videosDir: path.join(root, 'Videos'), chooseFolder: async () => chosen });
      await started.page.waitForSelector('#appStatus.ready', { timeout: 20_000 });
      return started;
    };
    // Built while the WebM still exists, because its size cannot be read after the recovery. The
    // same row is expected before and after the restart.
    const row = `2025-03-09 15:00:00 녹화 · ${sizeText(statSync(left.webmPath).size)} (20250309_150000.recording.webm) · 이전 저장 폴더: ${first}`;
    const told = `이전 저장 폴더의 녹화 1개는 옮기거나 지우지 않고 그 폴더에 그대로 두었습니다 (${first}). 복구하면 MP4도 그 폴더에 저장됩니다.`;
    let host = await launch();
    try {
      await host.page.waitForSelector('#recoveryNotice:not([hidden])', { timeout: 20_000 });
      await host.page.click('#postponeRecovery');
      await host.page.click('#chooseFolder');
      // The function runs in the page and cannot see the test's variables, so the chosen path is
      // passed as its argument.
      await host.page.waitForFunction((f) => document.getElementById('recordingFolder')!.textContent === f, chosen);
      // Shown again, saying where the recording is and that it stays there.
      await host.page.waitForSelector('#recoveryNotice:not([hidden])', { timeout: 20_000 });
      assert.deepEqual(await host.page.$$eval('#recoveryList li', (items) => items.map((li) => li.textContent)), [row]);
      assert.equal(await host.page.textContent('#recoveryStatus'), told);
      await host.page.click('#postponeRecovery');
      // The first host has to let go of the profile before another starts on it. The variable is
      // then reassigned, so the finally block closes the latest host.
      await host.close();

      // The next start looks in the new folder and still in the one before.
      host = await launch();
      assert.equal(host.studio.settingsStore.get().recordingFolder, chosen);
      await host.page.waitForSelector('#recoveryNotice:not([hidden])', { timeout: 20_000 });
      assert.deepEqual(await host.page.$$eval('#recoveryList li', (items) => items.map((li) => li.textContent)), [row]);
      await host.page.click('#recoverRecordings');
      await host.page.waitForSelector('#recoveryNotice', { state: 'hidden', timeout: 60_000 });
      const toast = (await host.page.textContent('#toast')) ?? '';
      assert.match(toast, /^녹화 1개를 MP4로 복구했습니다: 20250309_150000\.mp4 \(00:00:0[23]\)\. 이전 저장 폴더의 녹화는 그 폴더에 MP4로 저장했습니다\.$/);
      assert.deepEqual(readdirSync(left.dateFolder), ['20250309_150000.mp4']);
      // csv=p=0 prints the bare number; with the section name in front, Number would yield NaN and
      // the length check below would fail.
      const kept = Number(execFileSync(ffprobePath, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', left.mp4Path], { encoding: 'utf8' }));
      t.diagnostic(`3 s left in the earlier folder, kept ${kept.toFixed(2)} s there after the folder change and a restart; told: "${told}"`);
      assert.ok(kept > 2.5, `${kept} s`);
      await host.close();

      // Nothing left there: the earlier folder is no longer looked at, and nothing is offered.
      host = await launch();
      await host.page.waitForFunction(() => document.getElementById('recoveryList')!.childElementCount === 0 && document.getElementById('recoveryNotice')!.hidden);
      // An empty list means that the next start has no earlier folder left to search.
      assert.deepEqual(JSON.parse(readFileSync(path.join(root, 'data', EARLIER_FOLDERS_FILE), 'utf8')), []);
    } finally {
      await host.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
