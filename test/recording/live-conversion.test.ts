/*
 * Checks the conversion that runs alongside a recording: an FFmpeg process is fed the chunks while
 * they are written to the WebM, so the stop has little left to do. The result is compared frame by
 * frame with a conversion of the finished WebM. When the live process dies or falls behind, the
 * stop must convert the complete WebM instead and lose nothing. The real processes are captured at
 * spawn, so the tests can read their priority, kill them and see how they ended.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { constants, getPriority } from 'node:os';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { convertToMp4 } from '../../src/main/recording/ffmpeg';
import { FileManager, type FileManagerOptions } from '../../src/main/recording/file-manager';
import { VideoEditor } from '../../src/main/recording/video-editor';
import type { ConversionProgress } from '../../src/shared/records';
import { ffmpeg, ffprobe, makeWebm, tempDir } from './fixtures';

/** Every decoded frame of every stream, hashed: equal lists mean equal pictures and sound, frame for frame. */
const frameHashes = (file: string) =>
  execFileSync(ffmpeg, ['-hide_banner', '-v', 'error', '-i', file, '-map', '0', '-f', 'framemd5', '-'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#'));

/**
 * Uses the real FFmpeg and reports ample free space. `options` comes last and can replace any of
 * these settings.
 */
function setup(t: TestContext, options: Partial<FileManagerOptions> = {}) {
  const root = tempDir(t, 'zela-live-');
  const children: { args: readonly string[]; child: ChildProcess }[] = [];
  const progress: ConversionProgress[] = [];
  const manager = new FileManager({
    settings: () => ({ recordingFolder: path.join(root, 'ZELA Rere'), autoSplitMinutes: 30 }),
    videoEditor: new VideoEditor(),
    onProgress: (record) => progress.push(record),
    space: { free: () => 1e12 },
    ffmpeg: {
      ffmpegPath: ffmpeg,
      // Passes the call on unchanged and keeps the child, which the manager itself does not hand
      // out.
      spawn: (file, args, spawnOptions) => {
        const child = spawn(file, args, spawnOptions);
        children.push({ args, child });
        return child;
      },
    },
    ...options,
  });
  // The live process is the one that reads from standard input, `pipe:0`. It exists only after a
  // recording has started, so this is a function to be called later, and it throws if there is no
  // such process.
  const liveProcess = () => children.find((c) => c.args.includes('pipe:0'))!.child;
  return { root, manager, progress, liveProcess };
}

/** A recording as the page's recorder sends it: one slice about every second, each append awaited. */
async function record(manager: FileManager, bytes: Buffer, slices: number, between?: (index: number) => Promise<void>) {
  // Returns with the recording still running; the caller decides whether to stop or abort it.
  const { id } = manager.startRecording();
  const size = Math.ceil(bytes.length / slices);
  for (let i = 0; i * size < bytes.length; i += 1) {
    // Awaited before slice `i` is sent, so a hook can delay the writer or disturb the live process
    // at a known point.
    await between?.(i);
    await manager.appendRecordingChunk(id, new Uint8Array(bytes.subarray(i * size, (i + 1) * size)));
  }
  return id;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('conversion while recording', () => {
  // 8 s of picture and tone, written through a pipe like the page's recorder output.
  const fixture = async (t: TestContext) => {
    const dir = tempDir(t, 'zela-live-src-');
    const webm = makeWebm(path.join(dir, 'recorded.webm'), { seconds: 8, streamed: true });
    // The conversion of the complete file is the yardstick for every live result below.
    const reference = await convertToMp4(webm, path.join(dir, 'after-stop.mp4'));
    return { bytes: readFileSync(webm), reference, hashes: frameHashes(reference) };
  };

  it('gives at stop the same MP4 as the conversion after stop, even when the writer pauses, without "MP4 변환 중"', async (t) => {
    const { bytes, reference, hashes } = await fixture(t);
    const { manager, progress, liveProcess } = setup(t);
    // The writer stalls for 3 s in the middle (a busy page), then goes on.
    const id = await record(manager, bytes, 8, async (i) => {
      // Four of the eight slices have been sent at this point, so the live FFmpeg waits for input
      // with half the recording done.
      if (i === 4) await pause(3000);
    });
    const live = liveProcess();
    // Has to be read before the stop, while the process still exists.
    assert.equal(getPriority(live.pid!), constants.priority.PRIORITY_BELOW_NORMAL, 'below the studio');
    const started = Date.now();
    const result = await manager.stopRecording(id);
    const stopSeconds = (Date.now() - started) / 1000;
    assert.equal(result.conversion, 'live');
    // The full list is compared, so a single 'converting' record would already fail the test.
    assert.deepEqual(progress.map((p) => p.phase), ['finishing', 'checking'], 'no conversion after stop');
    assert.ok(stopSeconds < 5, `stop took ${stopSeconds} s`);
    const made = ffprobe(result.outputPath);
    const expected = ffprobe(reference);
    assert.deepEqual(made.streams.map((s) => [s.codec_type, s.codec_name, s.avg_frame_rate]), expected.streams.map((s) => [s.codec_type, s.codec_name, s.avg_frame_rate]));
    assert.equal(made.duration, expected.duration);
    const madeHashes = frameHashes(result.outputPath);
    // The count comes first because a missing frame is easier to read from two numbers than from
    // two long lists.
    assert.equal(madeHashes.length, hashes.length, 'same number of frames');
    assert.deepEqual(madeHashes, hashes, 'frame for frame the same: nothing frozen, doubled or lost');
    // Code 0 means that the process finished by itself after its input ended, and was not killed.
    assert.equal(live.exitCode, 0);
    assert.deepEqual(readdirSync(path.dirname(result.outputPath)), [path.basename(result.outputPath)], 'no WebM and no live output left');
  });

  it('falls back to the conversion after stop when the live FFmpeg is killed or falls behind, losing nothing', async (t) => {
    const { bytes, hashes } = await fixture(t);
    const cases: [string, Partial<FileManagerOptions>, (liveProcess: () => ChildProcess) => (i: number) => Promise<void>][] = [
      ['killed', {}, (liveProcess) => async (i) => {
        // Killed before the fourth slice, so the remaining slices arrive with no live process to
        // take them and must still reach the WebM.
        if (i === 3) liveProcess().kill('SIGKILL');
      }],
      ['behind', { liveConversion: { maxBufferedBytes: 1000 } }, () => async () => undefined],
    ];
    // In the second case nothing disturbs the process: a limit of 1000 buffered bytes is enough to
    // make the manager give up the live conversion.
    for (const [name, options, between] of cases) {
      const { manager, progress, liveProcess } = setup(t, options);
      const id = await record(manager, bytes, 8, between(liveProcess));
      const result = await manager.stopRecording(id);
      assert.equal(result.conversion, 'after-stop', name);
      // The stop first tries to finish the live output in both cases, and only then turns to the
      // conversion of the WebM.
      assert.equal(progress[0]!.phase, 'finishing', name);
      assert.ok(progress.some((p) => p.phase === 'converting'), `${name}: converted after stop, with its progress`);
      assert.deepEqual(frameHashes(result.outputPath), hashes, `${name}: nothing lost`);
      assert.deepEqual(readdirSync(path.dirname(result.outputPath)), [path.basename(result.outputPath)], `${name}: the partial live output is removed`);
    }
  });

  it('converts live a recording whose picture starts seconds after its sound', async (t) => {
    const dir = tempDir(t, 'zela-live-src-');
    // 6 s of sound before the first picture: far more sound packets than FFmpeg holds back by default.
    const bytes = readFileSync(makeWebm(path.join(dir, 'late.webm'), { seconds: 9, streamed: true, pictureFrom: 6 }));
    const { manager } = setup(t);
    // The inner `await` sends the whole recording before the stop begins.
    const result = await manager.stopRecording(await record(manager, bytes, 9));
    assert.equal(result.conversion, 'live');
    assert.deepEqual(ffprobe(result.outputPath).streams.map((s) => s.codec_type).sort(), ['audio', 'video']);
  });

  it('removes both files when the recording is aborted, and ends the live FFmpeg', async (t) => {
    const { bytes } = await fixture(t);
    const { manager, liveProcess } = setup(t);
    // The first half breaks off in the middle of the file, which is all an aborted recording
    // needs.
    const id = await record(manager, bytes.subarray(0, bytes.length / 2), 4);
    // Both are fetched before the abort, after which `activeRecording` is null.
    const webm = manager.activeRecording!.webmPath;
    const live = liveProcess();
    assert.equal(await manager.abortRecording(id), true);
    assert.ok(!existsSync(webm));
    assert.deepEqual(readdirSync(path.dirname(webm)), [], 'neither the WebM nor the live MP4 is left');
    // A child process has an exit code or a signal once it has ended; both stay null while it
    // runs.
    assert.ok(live.exitCode !== null || live.signalCode !== null, 'the live FFmpeg has ended');
  });
});
