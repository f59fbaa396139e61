/*
 * Checks how VideoEditor takes video files into its asset table and hands them out again, and how
 * parseProbe reads duration and sound from FFmpeg's text output. A file passes the type checks,
 * then a spawned probe, and only then gets an entry under a new id; a later lookup by id checks
 * the file on disk again. Each VideoEditor test has its own temporary directory and editor, so no
 * asset carries over. The spawn option lets tests record probe calls or replace FFmpeg with a
 * script.
 */
import assert from 'node:assert/strict';
import { appendFileSync, copyFileSync, mkdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, it } from 'node:test';
import {
  ASSET_CHANGED,
  ASSET_UNKNOWN,
  NOT_PLAYABLE,
  parseProbe,
  PROBE_FAILED,
  UNSUPPORTED_VIDEO,
  VideoEditor,
} from '../../src/main/recording/video-editor';
import { makeMp4, makeWebm, recordingSpawn, scriptSpawn, tempDir } from './fixtures';

describe('VideoEditor asset table', () => {
  it('registers a video under its real path with probe results, a new id per registration', async (t) => {
    const dir = tempDir(t);
    // The temporary directory may itself lie behind a symbolic link, so the expected path is
    // resolved first; otherwise the filePath comparison could fail on some systems.
    const file = realpathSync(makeMp4(path.join(dir, 'Lecture.MP4'), { seconds: 2 }));
    const link = path.join(dir, 'link.mp4');
    symlinkSync(file, link);
    const editor = new VideoEditor();
    const first = await editor.add(link);
    assert.equal(first.filePath, file);
    assert.equal(first.fileName, 'Lecture.MP4');
    assert.equal(first.url, pathToFileURL(file).href);
    assert.ok(first.size > 0 && first.mtimeMs > 0);
    assert.ok(Math.abs(first.duration - 2) < 0.1, String(first.duration));
    assert.equal(first.hasAudio, true);
    const second = await editor.add(file);
    assert.notEqual(second.id, first.id);
    assert.deepEqual(await editor.get(first.id), first);
    // Both registrations resolve to the same file, yet each keeps its own entry: the table is
    // keyed by id, not by path.
    assert.equal(editor.assets.size, 2);
  });

  it('registers a video without sound with hasAudio false', async (t) => {
    const dir = tempDir(t);
    const asset = await new VideoEditor().add(makeWebm(path.join(dir, 'silent.webm'), { seconds: 2, audio: false }));
    assert.equal(asset.hasAudio, false);
  });

  it('refuses other file types before probing, and files that are not playable', async (t) => {
    const dir = tempDir(t);
    const calls: Parameters<typeof recordingSpawn>[0] = [];
    const editor = new VideoEditor({ spawn: recordingSpawn(calls) });
    const avi = path.join(dir, 'clip.avi');
    // The content is a playable MP4, so only the .avi name can cause the refusal; the folder below
    // is the reverse, an accepted extension on something that is not a file.
    copyFileSync(makeMp4(path.join(dir, 'clip.mp4'), { seconds: 1 }), avi);
    mkdirSync(path.join(dir, 'folder.mp4'));
    await assert.rejects(editor.add(avi), { message: UNSUPPORTED_VIDEO });
    await assert.rejects(editor.add(path.join(dir, 'folder.mp4')), { message: UNSUPPORTED_VIDEO });
    assert.equal(calls.length, 0, 'no probe for refused files');

    const garbage = path.join(dir, 'garbage.mp4');
    writeFileSync(garbage, Buffer.alloc(2048, 1));
    await assert.rejects(editor.add(garbage), { message: NOT_PLAYABLE });
    // The page's recorder writes WebM without a duration in the header.
    await assert.rejects(editor.add(makeWebm(path.join(dir, 'streamed.webm'), { seconds: 1, streamed: true })), { message: NOT_PLAYABLE });
    await assert.rejects(editor.add(path.join(dir, 'missing.mp4')), { code: 'ENOENT' });
    // Failed registrations leave nothing behind, whichever step refused them.
    assert.equal(editor.assets.size, 0);
  });

  it('refuses an unknown id, a changed file and a removed one', async (t) => {
    const dir = tempDir(t);
    const file = makeMp4(path.join(dir, 'a.mp4'), { seconds: 1 });
    const editor = new VideoEditor();
    const asset = await editor.add(file);
    await assert.rejects(editor.get('00000000-0000-0000-0000-000000000000'), { message: ASSET_UNKNOWN });
    // One extra byte changes the size, so the check does not hinge on how finely the file system
    // records modification times.
    appendFileSync(file, Buffer.from([0]));
    await assert.rejects(editor.get(asset.id), { message: ASSET_CHANGED });
    rmSync(file);
    await assert.rejects(editor.get(asset.id), { code: 'ENOENT' });
  });

  it('uses what a hanging probe printed before its time limit', async (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, 'hang.mkv');
    writeFileSync(file, 'x');
    // The interval keeps the child process alive after it has printed, so only the 300 ms limit
    // ends the probe. 00:01:02.50 gives 60 + 2.5 = 62.5 seconds, and without an Audio line
    // hasAudio is false.
    const script = `process.stderr.write('  Duration: 00:01:02.50, start: 0\\n    Stream #0:0: Video: h264\\n'); setInterval(() => {}, 1000);`;
    const editor = new VideoEditor({ spawn: scriptSpawn(script), probeTimeoutMs: 300 });
    const asset = await editor.add(file);
    assert.equal(asset.duration, 62.5);
    assert.equal(asset.hasAudio, false);
  });

  it('reports an FFmpeg that cannot be started', async (t) => {
    const dir = tempDir(t);
    const file = makeMp4(path.join(dir, 'a.mp4'), { seconds: 1 });
    // A probe that cannot start has its own message, so a missing FFmpeg is not blamed on the
    // video.
    await assert.rejects(new VideoEditor({ ffmpegPath: '/nonexistent/ffmpeg' }).add(file), { message: PROBE_FAILED });
  });
});

describe('parseProbe', () => {
  it('needs a duration above 0 and a video stream on one line', () => {
    const video = '    Stream #0:0(und): Video: h264 (High), yuv420p, 320x180, 30 fps';
    const audio = '    Stream #0:1(und): Audio: aac (LC), 48000 Hz, stereo';
    // Hours may have one digit: 1:02:03.5 is 3600 + 120 + 3.5 = 3723.5 seconds.
    assert.deepEqual(parseProbe(`  Duration: 1:02:03.5, start\n${video}\n${audio}`), { duration: 3723.5, hasAudio: true });
    for (const text of [
      `  Duration: 00:00:00.00, start\n${video}`,
      `  Duration: N/A, start\n${video}`,
      `  Duration: 00:00:05.00, start\n${audio}`,
      `  Duration: 00:00:05.00, start\n    Stream #0:0\n    Video: h264`,
    ]) {
      assert.throws(() => parseProbe(text), { message: NOT_PLAYABLE }, text);
    }
  });
});
