/*
 * Runs the recording code against disks that are full, read-only or blocked, and checks what the
 * user is told and which files stay. The disk tests mount a small tmpfs, so the errors come from
 * the kernel and not from a mock; they are skipped where mounting is impossible. A recording goes
 * through start, append and stop on one FileManager, whose notices and clock the test holds. The
 * later groups need no mount: they check the sentences for error codes and the comparison of a
 * converted MP4 with what FFmpeg read.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { FileManager, KEPT_WEBM, type FileManagerOptions } from '../../src/main/recording/file-manager';
import { diskFullMessage, fileSystemSentence } from '../../src/main/recording/file-errors';
import { convertToMp4 } from '../../src/main/recording/ffmpeg';
import { CONVERTED_SHORT, CONVERTED_SILENT, checkConverted, diskFullConversionMessage } from '../../src/main/recording/finish-recording';
import { RecordingRecovery } from '../../src/main/recording/recording-recovery';
import { VideoEditor } from '../../src/main/recording/video-editor';
import type { RecordingNotice } from '../../src/shared/records';
import { ffmpeg, ffprobe, makeMp4, scriptSpawn, tempDir } from './fixtures';

/** A real tmpfs of `size`; null (with the reason) where this process may not mount one. */
function mountTmpfs(t: TestContext, size: string, extra = ''): string | null {
  const dir = mkdtempSync(path.join(tmpdir(), 'zela-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}${extra}`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch {
    // A refused mount leaves an empty folder behind, which is removed here because the clean-up
    // below is not registered yet.
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  t.after(() => {
    // The unmount comes first, since a mount point cannot be removed while in use; -l detaches it
    // even if a file on it is still open.
    execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  });
  return dir;
}

/**
 * Being root on Linux is necessary but not sufficient: a container may still refuse the mount, so
 * each test also handles a null from mountTmpfs.
 */
const canMount = (() => {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  return true;
})();
const NO_MOUNT = 'mounting a tmpfs needs root on Linux';

function manager(folder: string, options: Partial<FileManagerOptions> = {}) {
  const notices: RecordingNotice[] = [];
  // Time stands still until a test moves clock.now, because the manager reads it through the
  // closure below.
  const clock = { now: Date.now() };
  const files = new FileManager({
    settings: () => ({ recordingFolder: folder, autoSplitMinutes: 30 }),
    videoEditor: new VideoEditor(),
    now: () => clock.now,
    onNotice: (notice) => notices.push(notice),
    ...options,
  });
  return { files, notices, clock };
}

/** A 12-second 4 Mbit/s VP9 + Opus WebM written through a pipe, as the page's recorder writes it (no duration in its header). */
function recordedWebm(dir: string): Buffer {
  // The noise keeps the picture from compressing well below the requested rate. 4 Mbit/s for 12 s
  // is about 6 MB on standard output, more than the 1 MiB Node captures by default, hence the
  // larger maxBuffer.
  return execFileSync(
    ffmpeg,
    [
      '-hide_banner', '-v', 'error',
      '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=30:duration=12',
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=12',
      '-vf', 'noise=alls=60:allf=t',
      '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '4M',
      '-c:a', 'libopus', '-b:a', '64k', '-f', 'webm', 'pipe:1',
    ],
    { maxBuffer: 64 * 1024 * 1024, cwd: dir },
  );
}

describe('a disk that fills during a recording', { skip: !canMount && NO_MOUNT }, () => {
  it('refuses a start that cannot hold a few minutes', (t) => {
    const disk = mountTmpfs(t, '20m');
    if (!disk) return t.skip('mount refused');
    const { files } = manager(path.join(disk, 'ZELA Rere'));
    assert.throws(() => files.startRecording(), (error: Error) => {
      assert.match(error.message, /^저장 폴더의 남은 공간이 20MB뿐이라 녹화를 시작할 수 없습니다 \(.*ZELA Rere\)\. 3분 이상 녹화할 공간/);
      return true;
    });
    // The refusal has to come before any side effect: no active recording, and not even the
    // recording folder on the disk.
    assert.equal(files.activeRecording, null);
    assert.deepEqual(readdirSync(disk), [], 'nothing created');
  });

  it('warns, names the full disk at the failed append, keeps every accepted chunk and names the disk at stop', async (t) => {
    const disk = mountTmpfs(t, '20m');
    if (!disk) return t.skip('mount refused');
    const webmBytes = recordedWebm(tempDir(t));
    // The fixture must be larger than the space left free below, or the disk would not fill and
    // the test would prove nothing.
    assert.ok(webmBytes.length > 5_000_000, `fixture of ${webmBytes.length} bytes`);
    // Leave about 3.5 MB: the recording fills it after a few of its one-second chunks.
    writeFileSync(path.join(disk, 'other files.bin'), Buffer.alloc(16 * 1024 * 1024 + 512 * 1024, 1));
    const folder = path.join(disk, 'ZELA Rere');
    // With startMinutes at 0 the check from the previous test lets the recording begin on a nearly
    // full disk.
    const { files, notices, clock } = manager(folder, { space: { startMinutes: 0 } });
    const { id } = files.startRecording();
    const webm = files.activeRecording!.webmPath;

    // Rounding up gives at most 12 chunks with a shorter last one: 6,000,001 bytes make eleven of
    // 500,001 and one of 499,990.
    const chunk = Math.ceil(webmBytes.length / 12);
    let accepted = 0;
    let failure: Error | null = null;
    for (let offset = 0; offset < webmBytes.length; offset += chunk) {
      clock.now += 1000;
      try {
        // The result is the total of bytes accepted so far, not the size of this chunk; it keeps
        // its last good value when an append fails.
        accepted = await files.appendRecordingChunk(id, new Uint8Array(webmBytes.subarray(offset, offset + chunk)));
      } catch (error) {
        failure = error as Error;
        break;
      }
    }
    assert.ok(failure, 'the disk filled');
    assert.equal(failure.message, diskFullMessage(folder));
    assert.ok(accepted >= chunk, 'some chunks were written before the disk filled');
    assert.deepEqual(
      notices.map((n) => n.kind),
      ['low-space', 'write-failed'],
      'warned once before the failure, and told at once when a write failed',
    );
    // A notice of another kind would make this expression false, which is not strictly equal to 0,
    // so the kind is checked as well.
    assert.equal(notices[0]!.kind === 'low-space' && notices[0]!.minutesLeft, 0);
    assert.deepEqual(notices[1], { kind: 'write-failed', message: diskFullMessage(folder) });
    // A failed write is final for this recording: even ten bytes are refused with the same
    // message.
    await assert.rejects(files.appendRecordingChunk(id, new Uint8Array(10)), { message: diskFullMessage(folder) }, 'nothing more is appended');
    // A write cut short by the full disk must not leave a partial chunk at the end of the file.
    assert.equal(statSync(webm).size, accepted, 'the file holds exactly the accepted chunks');

    // The MP4 goes to the same full disk, so the conversion fails too; the message then adds where
    // the WebM was kept.
    await assert.rejects(files.stopRecording(id), { message: diskFullConversionMessage(folder) + KEPT_WEBM + webm });
    assert.equal(files.finalizingRecording, false);
    assert.deepEqual(
      readdirSync(path.dirname(webm)).filter((name) => !name.endsWith('.owner')),
      [path.basename(webm)],
      'the cut-off MP4 is removed, the WebM stays',
    );
    // The next start (another run of the studio) offers it back and says why it was left.
    const nextRun = new RecordingRecovery({ recordingFolder: () => folder, ownsFile: () => false, recordingBusy: () => false, videoEditor: new VideoEditor() });
    // ownsFile answers false, so the file counts as left by another run; the reason for leaving it
    // must still be known to this new object.
    assert.deepEqual((await nextRun.scan()).map((left) => [left.filePath, left.leftBecause, left.inUse]), [[webm, 'disk-full', undefined]]);

    // Once there is room again, what was written converts in full.
    rmSync(path.join(disk, 'other files.bin'));
    // Deleting the filler frees 16.5 MB, enough for the MP4 on the same disk.
    const mp4 = await convertToMp4(webm, path.join(disk, 'later.mp4'));
    const written = ffprobe(mp4).duration;
    assert.ok(written > 1, `the kept WebM holds ${written} s`);
    // The same manager must accept a new recording after the failure; aborting it ends the test
    // with none active.
    const next = files.startRecording();
    await files.abortRecording(next.id);
  });

  it('names a read-only volume and a folder path blocked by a file at the start', (t) => {
    const readOnly = mountTmpfs(t, '1m', ',ro');
    if (!readOnly) return t.skip('mount refused');
    const cases: [string, RegExp][] = [
      [path.join(readOnly, 'ZELA Rere'), /^저장 폴더가 읽기 전용입니다 \(.*\)\. 쓸 수 있는 저장 폴더로 바꿔 주세요\.$/],
    ];
    const blocked = path.join(tempDir(t), 'a file');
    // A plain file where a parent folder is needed makes creating the recording folder fail.
    writeFileSync(blocked, '');
    cases.push([path.join(blocked, 'ZELA Rere'), /^저장 폴더 경로에 폴더가 아닌 파일이 있습니다 /]);
    for (const [folder, expected] of cases) {
      // The faked free space keeps the space check from refusing first, which on the 1 MB volume
      // would hide the error under test.
      const { files } = manager(folder, { space: { free: () => 1e12 } });
      assert.throws(() => files.startRecording(), (error: Error) => {
        assert.match(error.message, expected);
        assert.ok(error.message.includes(folder), 'names the folder');
        return true;
      });
    }
  });
});

describe('file-system sentences', () => {
  it('gives each known code a sentence naming the folder, and none to others', () => {
    // A null marks a code that gets no sentence of its own.
    const cases: [string, RegExp | null][] = [
      ['ENOSPC', /디스크 공간이 부족합니다/],
      ['EACCES', /쓸 권한이 없습니다/],
      ['EPERM', /쓸 권한이 없습니다/],
      ['EROFS', /읽기 전용입니다/],
      ['ENOENT', /찾을 수 없습니다.*드라이브가 연결되어 있는지/],
      ['ENOTDIR', /폴더가 아닌 파일이 있습니다/],
      ['EMFILE', null],
    ];
    for (const [code, expected] of cases) {
      const sentence = fileSystemSentence(Object.assign(new Error(`${code}: x`), { code }), 'D:\\녹화');
      if (expected === null) assert.equal(sentence, null, code);
      else assert.ok(sentence && expected.test(sentence) && sentence.includes('(D:\\녹화)'), `${code}: ${sentence}`);
    }
  });
});

describe('checking a converted MP4', () => {
  it('refuses an output shorter than what was read, or without the recorded sound', () => {
    // The allowed shortfall grows with the length: of 600 s, 5.5 s missing passes and 10 s fails;
    // of 9 s, 1.4 s missing passes and 1.6 s fails. Missing sound is an error just when the input
    // had some.
    const cases: [number | null, boolean, { duration: number; hasAudio: boolean }, string | null][] = [
      [600_000, true, { duration: 599.9, hasAudio: true }, null],
      [600_000, true, { duration: 594.5, hasAudio: true }, null],
      [600_000, true, { duration: 590, hasAudio: true }, CONVERTED_SHORT(590, 600)],
      [9_000, true, { duration: 7.6, hasAudio: true }, null],
      [9_000, true, { duration: 7.4, hasAudio: true }, CONVERTED_SHORT(7.4, 9)],
      [9_000, true, { duration: 9, hasAudio: false }, CONVERTED_SILENT],
      [9_000, false, { duration: 9, hasAudio: false }, null],
    ];
    for (const [mediaMs, inputHasAudio, output, expected] of cases) {
      assert.equal(checkConverted({ mediaMs, inputHasAudio }, output), expected, JSON.stringify(output));
    }
  });

  it('fails a stop whose FFmpeg exits 0 with a short file, and removes that file', async (t) => {
    const dir = tempDir(t);
    const short = makeMp4(path.join(dir, 'short.mp4'), { seconds: 2 });
    // Says it read 9 s of video and sound, then leaves a 2-second file.
    const script = `const fs = require('node:fs');
      process.stderr.write('Input #0, matroska,webm\\n  Stream #0:0: Video: vp9\\n  Stream #0:1: Audio: opus\\nOutput #0, mp4\\nframe=270 time=00:00:09.00 bitrate=1\\r');
      fs.copyFileSync(${JSON.stringify(short)}, process.argv[process.argv.length - 1]);`;
    // The script runs in place of FFmpeg and copies the short file to its last argument, the
    // output path.
    const { files } = manager(path.join(dir, 'ZELA Rere'), { ffmpeg: { spawn: scriptSpawn(script), ffmpegPath: ffmpeg }, space: { free: () => 1e12 } });
    const { id } = files.startRecording();
    const { webmPath, mp4Path } = files.activeRecording!;
    // These are the bytes of an MP4, which does no harm here because the script does not read its
    // input.
    await files.appendRecordingChunk(id, new Uint8Array(readFileSync(short)));
    // The fixture may not last exactly 2 s, so the 2.0 in the expected sentence is replaced by its
    // measured length to one decimal.
    await assert.rejects(files.stopRecording(id), { message: CONVERTED_SHORT(2, 9).replace('2.0', String(ffprobe(short).duration.toFixed(1))) + KEPT_WEBM + webmPath });
    // An exit code of 0 is not enough to keep the MP4; the WebM is then the one remaining copy of
    // the recording.
    assert.ok(!existsSync(mp4Path));
    assert.ok(existsSync(webmPath));
  });
});
