/*
 * Records onto a loop disk that the tests shut down or freeze, and checks that the recording ends
 * in bounded time with a message naming the folder. Each test appends some one-second chunks,
 * breaks the disk, then appends or stops while it is broken. Afterwards the disk is brought back
 * and the kept file is measured, which shows how many seconds survived. The manager's flush,
 * silence and stop times are shortened so that real waiting stays at a few seconds.
 */
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import type { ConversionProgress, RecordingNotice } from '../../src/shared/records';
import { diskSilentStopMessage, FileManager, KEPT_WEBM, type FileManagerOptions } from '../../src/main/recording/file-manager';
import { deviceGoneMessage } from '../../src/main/recording/file-errors';
import { convertToMp4 } from '../../src/main/recording/ffmpeg';
import { VideoEditor } from '../../src/main/recording/video-editor';
import { loopDiskUnavailable, makeLoopDisk } from '../support/loop-disk';
import { ffprobe, makeWebm, tempDir } from './fixtures';

const unavailable = loopDiskUnavailable();
const SECONDS = 10;
const CHUNKS = 10;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Both space limits are 0 so that the notices come from the failing drive and not from a small
 * disk. Options passed by a test replace these defaults whole, not field by field.
 */
function studio(folder: string, options: Partial<FileManagerOptions> = {}) {
  const notices: RecordingNotice[] = [];
  const progress: ConversionProgress[] = [];
  const files = new FileManager({
    settings: () => ({ recordingFolder: folder, autoSplitMinutes: 30 }),
    videoEditor: new VideoEditor(),
    space: { startMinutes: 0, warnMinutes: 0 },
    onNotice: (notice) => notices.push(notice),
    onProgress: (p) => progress.push(p),
    watch: { tickMs: 100, fsyncMs: 500 },
    ...options,
  });
  return { files, notices, progress };
}

/** A real recording's bytes in one-second chunks, as the page's recorder hands them over. */
function chunks(t: TestContext): Uint8Array[] {
  const bytes = readFileSync(makeWebm(path.join(tempDir(t), 'take.webm'), { seconds: SECONDS, streamed: true }));
  const size = Math.ceil(bytes.length / CHUNKS);
  return Array.from({ length: CHUNKS }, (_, i) => new Uint8Array(bytes.subarray(i * size, (i + 1) * size)));
}

/**
 * A streamed WebM has no duration in its header, so the length is taken from an MP4 converted from
 * it into another folder.
 */
const mediaSeconds = async (webm: string, dir: string) => ffprobe(await convertToMp4(webm, path.join(dir, `${path.basename(webm)}.mp4`))).duration;

describe('a drive that fails under a recording', { skip: unavailable ?? false }, () => {
  it('shut down (pulled out): stopped with a sentence naming the folder, and what was flushed before is kept', async (t) => {
    const disk = makeLoopDisk(t);
    const folder = path.join(disk.mount, 'ZELA Rere');
    const { files, notices } = studio(folder);
    const parts = chunks(t);
    const { id } = files.startRecording();
    const webm = files.activeRecording!.webmPath;
    let accepted = 0;
    for (const part of parts.slice(0, 6)) {
      await files.appendRecordingChunk(id, part);
      accepted += 1;
      await sleep(150);
    }
    // One flush interval passes, then the drive goes.
    await sleep(700);
    disk.shutDown();
    await assert.rejects(files.appendRecordingChunk(id, parts[6]!), { message: deviceGoneMessage(folder) });
    assert.deepEqual(notices[0], { kind: 'write-failed', message: deviceGoneMessage(folder) });
    await assert.rejects(files.stopRecording(id), (error: Error) => {
      assert.equal(error.message, deviceGoneMessage(folder) + KEPT_WEBM + webm);
      return true;
    });
    assert.throws(() => files.startRecording(), { message: deviceGoneMessage(folder) }, 'the next start names the drive too');

    // The file can be read again after the remount, and it holds what really reached the disk and
    // not what was cached.
    disk.remount();
    const kept = await mediaSeconds(webm, tempDir(t));
    t.diagnostic(`recorded ${accepted} of ${CHUNKS} s before the drive went; kept ${kept.toFixed(2)} s after remounting (WebM ${statSync(webm).size} bytes)`);
    // Six accepted chunks are 6 s, so at least 4.5 s must remain.
    assert.ok(kept >= accepted - 1.5, `${kept} s kept of ${accepted} s`);
  });

  // Each row holds the test's name, how long the stop may wait before it gives up, and whether the
  // disk thaws within that time.
  const frozen: [string, number, boolean][] = [
    ['frozen, then answering again during the stop: told while recording and while stopping, and everything is saved', 20_000, true],
    ['frozen for longer than the stop waits: the stop gives up in bounded time saying the disk does not answer, and the WebM is kept', 2_500, false],
  ];
  for (const [name, giveUpMs, thawsInTime] of frozen) {
    it(name, async (t) => {
      const disk = makeLoopDisk(t);
      const folder = path.join(disk.mount, 'ZELA Rere');
      const { files, notices, progress } = studio(folder, { stopWaitMs: 1000, stopGiveUpMs: giveUpMs, diskSilentMs: 1000 });
      const parts = chunks(t);
      const { id } = files.startRecording();
      const webm = files.activeRecording!.webmPath;
      for (const part of parts.slice(0, 4)) await files.appendRecordingChunk(id, part);
      disk.freeze();
      // These six appends are deliberately not awaited: they cannot finish on a frozen disk, and
      // waiting here would keep the test from reaching the stop.
      const held = parts.slice(4).map((part) => files.appendRecordingChunk(id, part));
      const began = Date.now();
      // The notice is due after 1 s of silence; the 5 s limit makes a missing one fail the next
      // assertion instead of hanging.
      while (!notices.some((n) => n.kind === 'disk-silent') && Date.now() - began < 5000) await sleep(50);
      assert.deepEqual(notices, [{ kind: 'disk-silent', folder }], 'told that the disk does not answer, and the recording goes on');
      const stopping = files.stopRecording(id);
      // Thawing after 2 s lies beyond the 1 s stopWaitMs, so the waiting phase is reported, and
      // far inside the 20 s limit.
      const thaw = thawsInTime ? sleep(2000).then(() => disk.thaw()) : null;
      if (thawsInTime) {
        const result = await stopping;
        await thaw;
        // The held appends must succeed too, since the stop promises the whole 10 s.
        await Promise.all(held);
        assert.ok(progress.some((p) => p.phase === 'waiting-disk' && p.folder === folder), 'the stop said it waits for the disk');
        const kept = ffprobe(result.outputPath).duration;
        t.diagnostic(`recorded ${SECONDS} s, frozen from 4 s; kept ${kept.toFixed(2)} s`);
        assert.ok(kept > SECONDS - 0.5, `${kept} s`);
      } else {
        const stopBegan = Date.now();
        // The message gives whole seconds: 2,500 ms is 2.5, which Math.round turns into 3.
        await assert.rejects(stopping, { message: diskSilentStopMessage(folder, Math.round(giveUpMs / 1000)) + KEPT_WEBM + webm });
        const stopMs = Date.now() - stopBegan;
        // The limit is 4,000 ms here: the 2,500 ms of waiting and 1,500 ms of slack for a slow
        // machine.
        assert.ok(stopMs < giveUpMs + 1500, `gave up after ${stopMs} ms`);
        assert.equal(files.finalizingRecording, false, 'the guards release');
        disk.thaw();
        // After a stop that gave up, a held append may succeed or fail; this just waits until none
        // is still running before the file is measured.
        await Promise.allSettled(held);
        const kept = await mediaSeconds(webm, tempDir(t));
        t.diagnostic(`recorded ${SECONDS} s, frozen from 4 s, stop gave up after ${stopMs} ms; the WebM holds ${kept.toFixed(2)} s after the thaw`);
        // Four chunks were accepted before the freeze, so close to 4 s must be there.
        assert.ok(kept >= 3.5, `${kept} s`);
      }
    });
  }
});
