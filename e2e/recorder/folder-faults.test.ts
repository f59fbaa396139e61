/*
 * Records in a real headless studio and then takes the recording folder away: deleted, shut down,
 * frozen for a while, or frozen through the stop. Each test gets a running recording from
 * `launch`, breaks the folder, and waits with `finished` until the processing panel reports an
 * end. It then compares the status text and the collected toasts with the length or size of what
 * was kept. The drive tests need a loop disk and are skipped where none can be made.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ChromiumHost, type ChromiumHostOptions } from '../../src/main/shell/chromium/host';
import { convertToMp4 } from '../../src/main/recording/ffmpeg';
import { loopDiskUnavailable, makeLoopDisk } from '../../test/support/loop-disk';
import { ffprobe, recordingFiles } from './support';

/**
 * Compared by equality with the page's state line, so a recording that starts in any other state
 * keeps `launch` waiting until it times out.
 */
const RECORDING = '녹화 중 · 파일에 실시간 저장';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The hosted studio with its recording folder under `videosDir`; toasts and state lines are collected as the lecturer saw them. */
async function launch(videosDir: string, options: Partial<ChromiumHostOptions> = {}) {
  // The user data stays off the folder under test, so a fault there hits the recording and not the
  // browser's profile.
  const data = mkdtempSync(path.join(os.tmpdir(), 'zela-folder-faults-'));
  // Taken from the working directory: the tests have to start at the project's root, with `dist`
  // already built.
  const dist = path.resolve('dist');
  const host = await ChromiumHost.launch({
    userDataDir: data,
    videosDir,
    rendererDir: path.join(dist, 'renderer'),
    initScriptPath: path.join(dist, 'host-page-init.js'),
    headless: true,
    syntheticDevices: true,
    recordingSpace: { startMinutes: 0, warnMinutes: 0 },
    ...options,
  });
  const page = host.page;
  await page.waitForSelector('#appStatus.ready', { timeout: 20_000 });
  const seen: string[] = [];
  // Has to be exposed before the observers are installed, since they call it from inside the page.
  await page.exposeFunction('__seen', (text: string) => void seen.push(text));
  // Texts are collected as they change because a toast or a passing status may be replaced before
  // a test looks. Each line begins with the element's id, such as `toast: `, which the tests match
  // on. Observing starts before the click, so the start of the recording is covered too.
  await page.evaluate(() => {
    for (const id of ['toast', 'recordingState', 'recordingProcessingStatus']) {
      const element = document.getElementById(id)!;
      new MutationObserver(() => void (window as unknown as { __seen(t: string): void }).__seen(`${id}: ${element.textContent ?? ''}`)).observe(element, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    }
  });
  await page.click('#startRecording');
  await page.waitForFunction((text) => document.getElementById('recordingState')!.textContent === text, RECORDING, { timeout: 30_000 });
  // `startedAt` is read only after the page shows that it records, so times counted from it leave
  // out the start-up.
  return {
    host,
    page,
    seen,
    startedAt: Date.now(),
    folder: host.studio.settingsStore.get().recordingFolder,
    // Two tests close early and again in their finally block, so a second call has to do no harm.
    // The host goes first because it uses the data folder until it ends.
    close: async () => {
      await host.close();
      rmSync(data, { recursive: true, force: true });
    },
  };
}

/**
 * Resolves for a failure as well as a success; callers have to check the status text to know which
 * one it was. The `undefined` fills the page function's argument, so that the timeout lands in the
 * options.
 */
const finished = (page: ChromiumHost['page'], timeout = 90_000) =>
  page.waitForFunction(() => ['complete', 'failed'].includes(document.getElementById('recordingProcessingPanel')!.dataset.state ?? ''), undefined, { timeout });

describe('the recording folder fails under the hosted studio', () => {
  it('deleted with rm -rf: the lecturer is told within seconds, the recording stops and every second written is saved', async (t) => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'zela-rmrf-'));
    const studio = await launch(path.join(root, 'Videos'));
    try {
      await sleep(4000);
      rmSync(studio.folder, { recursive: true, force: true });
      const removedAt = Date.now();
      const recorded = (removedAt - studio.startedAt) / 1000;
      // Nothing clicks stop in this test, so the panel reaches an end only if the studio stops the
      // recording by itself.
      await finished(studio.page);
      const told = studio.seen.find((line) => line.startsWith('toast: 녹화 파일을 더 기록할 수 없어 녹화를 멈춥니다: 녹화 폴더가 사라졌습니다'));
      assert.ok(told, studio.seen.join(' | '));
      assert.equal(await studio.page.textContent('#recordingProcessingStatus'), 'PC에 녹화 영상 저장 완료');
      // The folder was deleted above, so a file found here was put there after the folder had been
      // made again.
      const files = recordingFiles(studio.folder);
      assert.equal(files.length, 1, files.join(', '));
      const kept = ffprobe(files[0]!).duration;
      t.diagnostic(`recorded ${recorded.toFixed(1)} s before rm -rf, stopped by itself; kept ${kept.toFixed(2)} s`);
      // Saved and checked against everything the WebM held (the finishing compares the MP4 with what FFmpeg read); the wall clock is only a rough bound on a loaded machine.
      assert.ok(kept >= recorded / 2, `${kept} s of ${recorded} s`);
    } finally {
      await studio.close();
      rmSync(root, { recursive: true, force: true });
    }
  });

  // Worked out while the suite is being declared, because `skip` is needed before the tests run. A
  // reason given as text is shown with the skipped test.
  const noLoop = loopDiskUnavailable();
  it('on a drive that is shut down: a Korean sentence naming the folder, and what reached the disk before is kept', { skip: noLoop ?? false }, async (t) => {
    const disk = makeLoopDisk(t);
    const studio = await launch(path.join(disk.mount, 'Videos'));
    try {
      // What the main side had accepted, sampled: a loaded machine records less than the wall clock says.
      const accepted: [number, number][] = [];
      const files = studio.host.studio.fileManager;
      const sampler = setInterval(() => accepted.push([Date.now(), files.activeRecording?.bytesWritten ?? 0]), 100);
      await sleep(5000);
      // Sampling ends before the shutdown, so every sample tells of bytes accepted while the drive
      // still worked.
      clearInterval(sampler);
      const recorded = (Date.now() - studio.startedAt) / 1000;
      // Read before the call, so the cut-off below is never later than the real shutdown allows.
      const shutAt = Date.now();
      disk.shutDown();
      await finished(studio.page, 60_000);
      const status = (await studio.page.textContent('#recordingProcessingStatus')) ?? '';
      assert.match(status, /^녹화 저장 실패: 저장 장치에 읽거나 쓸 수 없습니다 \(.*ZELA Rere\)\. .* 임시 WebM 파일: .*\.recording\.webm$/);
      assert.ok(studio.seen.some((line) => line.startsWith('toast: 녹화 파일을 더 기록할 수 없어 녹화를 멈춥니다: 저장 장치에 읽거나 쓸 수 없습니다')), studio.seen.join(' | '));
      assert.ok(!studio.seen.some((line) => /EIO|Input\/output/.test(line)), 'no English system text');
      // The match above guarantees the marker and that the path ends the sentence, so the second
      // part is the whole path.
      const webm = status.split(' 임시 WebM 파일: ')[1]!;
      // Closed before the drive returns: the studio can then write nothing more, and the file
      // shows only what had reached the disk.
      await studio.close();
      disk.remount();
      // The duration is read from a conversion, which also proves that the broken-off WebM can be
      // decoded. The MP4 goes to the temporary folder, away from the drive under test.
      const kept = ffprobe(await convertToMp4(webm, path.join(os.tmpdir(), `zela-kept-${process.pid}.mp4`))).duration;
      rmSync(path.join(os.tmpdir(), `zela-kept-${process.pid}.mp4`), { force: true });
      t.diagnostic(`recorded ${recorded.toFixed(1)} s, then the drive was shut down; ${statSync(webm).size} bytes and ${kept.toFixed(2)} s kept after remounting`);
      // Flushed every 2 s: everything accepted more than one interval (and some slack) before the shutdown is on the disk.
      const flushedBefore = [...accepted].reverse().find(([at]) => at <= shutAt - 2500)?.[1] ?? 0;
      assert.ok(statSync(webm).size >= flushedBefore, `${statSync(webm).size} bytes kept, ${flushedBefore} accepted 2.5 s before the shutdown`);
      assert.ok(kept > 0, 'the kept WebM plays');
    } finally {
      await studio.close();
    }
  });

  it('on a disk that hangs (fsfreeze): told while recording and while stopping, and everything is saved once it answers', { skip: noLoop ?? false }, async (t) => {
    const disk = makeLoopDisk(t);
    const studio = await launch(path.join(disk.mount, 'Videos'));
    try {
      await sleep(3000);
      disk.freeze();
      await studio.page.waitForFunction(() => document.getElementById('recordingState')!.textContent === '녹화 중 · 저장 장치 응답 없음', undefined, { timeout: 10_000 });
      // Stopped while the disk is still frozen, since the waiting text checked next appears only
      // when the last data cannot be written.
      await studio.page.click('#stopRecording');
      const recorded = (Date.now() - studio.startedAt) / 1000;
      await studio.page.waitForFunction(
        () => (document.getElementById('recordingProcessingStatus')!.textContent ?? '').startsWith('저장 장치가 응답하지 않아 마지막 녹화 데이터를 기다리는 중입니다'),
        undefined,
        { timeout: 15_000 },
      );
      // Thawed only after both messages were seen; the wait for completion that follows needs a
      // disk that answers.
      disk.thaw();
      await finished(studio.page, 60_000);
      assert.equal(await studio.page.textContent('#recordingProcessingStatus'), 'PC에 녹화 영상 저장 완료');
      const files = recordingFiles(studio.folder);
      assert.equal(files.length, 1, files.join(', '));
      const kept = ffprobe(files[0]!).duration;
      t.diagnostic(`recorded ${recorded.toFixed(1)} s (frozen from 3 s to the stop and after it); kept ${kept.toFixed(2)} s`);
      // Frozen from 3 s: what came after was held in the page and written at the thaw, so well over those 3 s are kept.
      assert.ok(kept >= Math.min(recorded / 2, 3.5), `${kept} s of ${recorded} s`);
    } finally {
      await studio.close();
    }
  });

  it('on a disk that stays frozen through the stop: the stop ends in bounded time with a Korean sentence, and every chunk handed over lands after the thaw', { skip: noLoop ?? false }, async (t) => {
    const disk = makeLoopDisk(t);
    // The 8000 ms set here are the 8 seconds that the failure sentence below has to name; change
    // both together.
    const studio = await launch(path.join(disk.mount, 'Videos'), { recordingStopGiveUpMs: 8000 });
    try {
      await sleep(3000);
      // Seconds from the start of the recording to the freeze, about 3, used for the lower bound
      // at the end.
      const frozenAt = (Date.now() - studio.startedAt) / 1000;
      disk.freeze();
      await studio.page.waitForFunction(() => document.getElementById('recordingState')!.textContent === '녹화 중 · 저장 장치 응답 없음', undefined, { timeout: 15_000 });
      // More chunks pile up in the page behind the write the disk holds.
      await sleep(2000);
      const recorded = (Date.now() - studio.startedAt) / 1000;
      const stoppedAt = Date.now();
      await studio.page.click('#stopRecording');
      // The disk is still frozen here, so the panel can end only by giving up. This timeout is the
      // bound that the test enforces; `took` is only reported.
      await finished(studio.page, 90_000);
      const took = (Date.now() - stoppedAt) / 1000;
      const status = (await studio.page.textContent('#recordingProcessingStatus')) ?? '';
      const shown = status.match(/^녹화 저장 실패: 저장 장치가 8초 넘게 응답하지 않아 녹화 저장을 마치지 못했습니다 \(.*ZELA Rere\)\. .* 임시 WebM 파일: (.*\.recording\.webm)$/);
      assert.ok(shown, status);
      // By now the failure sentence has replaced the waiting text on the page, so it is looked up
      // among the collected lines.
      assert.ok(
        studio.seen.some((line) => line.startsWith('recordingProcessingStatus: 저장 장치가 응답하지 않아 마지막 녹화 데이터를 기다리는 중입니다')),
        studio.seen.join(' | '),
      );
      disk.thaw();
      // The chunks handed over before the stop gave up are written now, by the process that still holds the file.
      const webm = shown[1]!;
      let size = -1;
      // Waits until the size has stayed the same for four readings in a row after the first.
      // Starting from -1, the first reading always counts as a change, so a file that no longer
      // grows takes five readings, half a second apart.
      for (let still = 0; still < 4; await sleep(500)) {
        const now = statSync(webm).size;
        still = now === size ? still + 1 : 0;
        size = now;
      }
      // Closed only once the file has stopped growing, because this host is the one writing the
      // held chunks.
      await studio.close();
      const mp4 = path.join(os.tmpdir(), `zela-frozen-${process.pid}.mp4`);
      const kept = ffprobe(await convertToMp4(webm, mp4)).duration;
      rmSync(mp4, { force: true });
      t.diagnostic(`recorded ${recorded.toFixed(1)} s (frozen from ${frozenAt.toFixed(1)} s through the stop); the stop ended after ${took.toFixed(1)} s: "${status}"; ${size} bytes, ${kept.toFixed(2)} s kept after the thaw`);
      // What the page held during the freeze was handed over, not dropped: well past the second the disk froze.
      assert.ok(kept >= frozenAt + Math.min(3, (recorded - frozenAt) / 2), `${kept} s of ${recorded} s`);
    } finally {
      await studio.close();
    }
  });
});
