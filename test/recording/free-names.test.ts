/*
 * Checks that a finished or recovered recording takes the next free name when its MP4 name is
 * already in use, and that the file already there stays byte for byte the same. The clock is
 * fixed, so every recording computes the same base name and a collision is certain. The same cases
 * run on an ordinary volume and on FAT, with the conversion done while recording or after the
 * stop. Hashes, durations and exact folder listings then tell which file ended up under which
 * name.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { link } from 'node:fs/promises';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { FileManager, recordingPaths } from '../../src/main/recording/file-manager';
import { RecordingRecovery } from '../../src/main/recording/recording-recovery';
import { VideoEditor } from '../../src/main/recording/video-editor';
import { ffprobe, makeMp4, makeWebm, tempDir } from './fixtures';
import { fatDiskUnavailable, makeFatDisk } from '../support/fat-disk';

/**
 * The base name for this moment is `20250309_140507`; the expected names below are written out
 * from it.
 */
const START = new Date(2025, 2, 9, 14, 5, 7);
const hash = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/**
 * Builds a manager on the given folder, with ample free space reported so that the real disk plays
 * no part.
 */
function studio(t: TestContext, folder: string, liveConversion: boolean) {
  const editor = new VideoEditor();
  const clock = { now: START.getTime() };
  const files = new FileManager({
    settings: () => ({ recordingFolder: folder, autoSplitMinutes: 30 }),
    videoEditor: editor,
    now: () => clock.now,
    liveConversion,
    space: { free: () => 1e12 },
  });
  // If a test fails between start and stop, the running recording is aborted so that its open file
  // and FFmpeg do not outlive the test.
  t.after(async () => {
    if (files.activeRecording) await files.abortRecording(files.activeRecording.id);
  });
  return { files, editor, clock };
}

/** Records `webm` through the manager as the page does, chunk after chunk, and stops. */
async function record(files: FileManager, webm: string) {
  const { id, outputPath } = files.startRecording();
  const bytes = readFileSync(webm);
  // At most five chunks, rounded up so that the last one takes the remainder.
  const size = Math.ceil(bytes.length / 5);
  for (let offset = 0; offset < bytes.length; offset += size) await files.appendRecordingChunk(id, new Uint8Array(bytes.subarray(offset, offset + size)));
  return { outputPath, result: await files.stopRecording(id) };
}

/**
 * Either the reason why no FAT volume can be made here, which becomes the skip message, or null.
 */
const noFat = fatDiskUnavailable();

/** Where the recordings are written: an ordinary volume, and FAT, which has no hard links (the moves fall back there). */
const volumes: [string, (t: TestContext) => Promise<{ dir: string; scratch: string }>, string | null][] = [
  ['', async (t) => ({ dir: tempDir(t), scratch: tempDir(t) }), null],
  [
    ' (on a FAT volume)',
    async (t) => {
      // The source media goes into a separate scratch folder, so the small volume holds nothing
      // but the recordings.
      const dir = makeFatDisk(t);
      // The fall-back is what is tested here: the volume must really refuse the link.
      writeFileSync(path.join(dir, 'a'), 'a');
      await assert.rejects(link(path.join(dir, 'a'), path.join(dir, 'b')), { code: 'EPERM' });
      rmSync(path.join(dir, 'a'));
      return { dir, scratch: tempDir(t) };
    },
    noFat,
  ],
];

describe('a finished recording never takes the name of an existing MP4', () => {
  const cases: [string, boolean, 'before start' | 'during recording'][] = [
    ['converted while recording, earlier MP4 there before the start (a clock set back)', true, 'before start'],
    ['converted after stop, earlier MP4 there before the start', false, 'before start'],
    ['converted while recording, MP4 of the same name finished meanwhile (another studio)', true, 'during recording'],
    ['converted after stop, MP4 of the same name finished meanwhile', false, 'during recording'],
  ];
  // Two volumes times four cases give eight tests.
  for (const [volume, makeVolume, skip] of volumes) {
    for (const [name, live, when] of cases) {
      it(name + volume, { skip: skip ?? false }, async (t) => {
        const { dir, scratch } = await makeVolume(t);
        const folder = path.join(dir, 'ZELA Rere');
        const paths = recordingPaths(folder, START);
        const webm = makeWebm(path.join(scratch, 'take.webm'), { seconds: 3, streamed: true });
        // 6 s against the 3 s of the new recording, so the duration alone already tells the two
        // MP4s apart.
        const earlierSource = makeMp4(path.join(scratch, 'earlier.mp4'), { seconds: 6 });
        const placeEarlier = () => {
          mkdirSync(paths.dateFolder, { recursive: true });
          writeFileSync(paths.mp4Path, readFileSync(earlierSource));
        };
        const { files, editor } = studio(t, folder, live);
        // Placed before the start, the MP4 can be seen when the name is chosen. Placed after it,
        // the name was free at the start and is taken by the time the recording is finished.
        if (when === 'before start') placeEarlier();
        const { id, outputPath } = files.startRecording();
        if (when === 'during recording') placeEarlier();
        const bytes = readFileSync(webm);
        await files.appendRecordingChunk(id, new Uint8Array(bytes));
        const result = await files.stopRecording(id);

        const second = path.join(paths.dateFolder, '20250309_140507_2.mp4');
        assert.equal(result.outputPath, second);
        // In the other case the start could not know of the later MP4, so its announced path may
        // differ from the final one, and `result.outputPath` is the one that counts.
        if (when === 'before start') assert.equal(outputPath, second, 'the start already announces the free name');
        assert.equal(result.conversion, live ? 'live' : 'after-stop');
        assert.equal(hash(paths.mp4Path), hash(earlierSource), 'the earlier MP4 is untouched');
        assert.ok(Math.abs(ffprobe(second).duration - 3) < 0.5, `new MP4 ${ffprobe(second).duration} s`);
        // The exact listing also shows that neither the WebM nor a live output is left behind.
        assert.deepEqual(readdirSync(paths.dateFolder).sort(), ['20250309_140507.mp4', '20250309_140507_2.mp4']);
        // Two entries with the same path would make the set smaller than the map.
        assert.equal(new Set([...editor.assets.values()].map((a) => a.filePath)).size, editor.assets.size, 'one entry per file');
      });
    }
  }

  it('three recordings in one second take three names, each its own file', async (t) => {
    const dir = tempDir(t);
    const folder = path.join(dir, 'ZELA Rere');
    const { files } = studio(t, folder, true);
    const webm = makeWebm(path.join(dir, 'take.webm'), { seconds: 2, streamed: true });
    const outputs: string[] = [];
    // The clock stands still, so all three recordings start in the same second. Each has to be
    // finished before the next can start, as only one may run at a time.
    for (let i = 0; i < 3; i++) outputs.push((await record(files, webm)).result.outputPath);
    assert.deepEqual(outputs.map((p) => path.basename(p)), ['20250309_140507.mp4', '20250309_140507_2.mp4', '20250309_140507_3.mp4']);
    // The sorted listing matches the order of recording because '.' sorts before '_', which puts
    // the plain name ahead of `_2` and `_3`.
    assert.deepEqual(readdirSync(path.dirname(outputs[0]!)).sort(), outputs.map((p) => path.basename(p)), 'each one a file of its own, no WebM left');
    for (const output of outputs) assert.ok(ffprobe(output).duration > 1.5);
  });

  for (const [volume, makeVolume, skip] of volumes) {
    it('a recovered WebM whose MP4 name is taken by another lecture becomes the next free name' + volume, { skip: skip ?? false }, async (t) => {
      const { dir } = await makeVolume(t);
      const folder = path.join(dir, 'ZELA Rere');
      const paths = recordingPaths(folder, START);
      mkdirSync(paths.dateFolder, { recursive: true });
      // The WebM is written directly under its recording name, as if an earlier run had ended
      // without converting it.
      makeWebm(paths.webmPath, { seconds: 3, streamed: true });
      const earlier = makeMp4(paths.mp4Path, { seconds: 5 });
      const before = hash(earlier);
      const recovery = new RecordingRecovery({
        recordingFolder: () => folder,
        // No running recording claims the file and the studio is idle, so nothing keeps the scan
        // from offering it.
        ownsFile: () => false,
        recordingBusy: () => false,
        videoEditor: new VideoEditor(),
      });
      const [left] = await recovery.scan();
      const recovered = await recovery.recover(left!.id);
      assert.equal(recovered.asset.fileName, '20250309_140507_2.mp4');
      assert.equal(hash(paths.mp4Path), before);
      // After the recovery the WebM is gone and both MP4s stand side by side.
      assert.deepEqual(readdirSync(paths.dateFolder).sort(), ['20250309_140507.mp4', '20250309_140507_2.mp4']);
    });
  }
});
