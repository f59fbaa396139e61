import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { appendFileSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { RENDER_DURING_UPLOAD } from '../../src/main/platform/busy-rule';
import { EDIT_CANCELLED, EDIT_FAILED_PREFIX, EDIT_START_FAILED, SEGMENT_COUNT_REFUSED, SEGMENT_REFUSED, VOLUME_REFUSED } from '../../src/main/recording/edit-engine';
import type { SpawnFn } from '../../src/main/platform/process-runner';
import { ASSET_CHANGED, ASSET_UNKNOWN, createEditOperations, EDIT_BUSY, EDIT_CHOOSER_TITLE, VideoEditor, type VideoChooserOptions } from '../../src/main/recording/video-editor';
import type { EditorProgress } from '../../src/shared/records';
import { ffmpeg, ffprobe, makeMp4, makeWebm, recordingSpawn, scriptSpawn, tempDir } from '../recording/fixtures';

const edited = (dir: string) => readdirSync(dir).filter((name) => name.includes('_edited_'));

/** Mean loudness in dB of a file's sound, by FFmpeg (test tooling). */
function meanVolume(file: string): number {
  const run = spawnSync(ffmpeg, ['-hide_banner', '-nostats', '-i', file, '-map', '0:a:0', '-af', 'volumedetect', '-f', 'null', '-'], { encoding: 'utf8' });
  const match = /mean_volume: (-?[\d.]+|-inf) dB/.exec(run.stderr);
  assert.ok(match, run.stderr.slice(-500));
  return match[1] === '-inf' ? -Infinity : Number(match[1]);
}

/** Spawns the real program and hands over the child, so a test can see how it ended. */
function watchedSpawn(children: ChildProcess[], onChild: (child: ChildProcess) => void = () => undefined): SpawnFn {
  return (file, args, options) => {
    const child = spawn(file, args, options);
    children.push(child);
    onChild(child);
    return child;
  };
}

describe('VideoEditor render', () => {
  it('keeps the chosen segments in order, registers the result and reports progress up to 100', async (t) => {
    const dir = tempDir(t, 'zela-edit-');
    const source = makeMp4(path.join(dir, 'lecture.mp4'), { seconds: 4 });
    const before = readFileSync(source);
    const progress: EditorProgress[] = [];
    const editor = new VideoEditor({ onProgress: (p) => progress.push(p) });
    const asset = await editor.add(source);

    const result = await editor.render(asset.id, { segments: [{ start: 0, end: 1 }, { start: 2, end: 3.5 }] });
    assert.equal(editor.active, false);
    assert.equal(path.dirname(result.filePath), path.dirname(asset.filePath));
    assert.match(result.fileName, /^lecture_edited_\d{13}-[0-9a-f]{8}\.mp4$/);
    assert.deepEqual(edited(dir), [result.fileName]);
    assert.deepEqual(editor.assets.get(result.id), result);
    assert.equal(result.hasAudio, true);

    const probed = ffprobe(result.filePath);
    assert.ok(Math.abs(probed.duration - 2.5) < 0.1, `duration ${probed.duration}`);
    assert.deepEqual(probed.streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort(), ['audio:aac', 'video:h264']);
    assert.ok(readFileSync(source).equals(before), 'source untouched');
    await editor.get(asset.id);

    const last = progress.at(-1);
    assert.deepEqual(last, { phase: 'rendered', progress: 100 });
    const rendering = progress.slice(0, -1);
    assert.ok(rendering.length >= 1 && rendering.every((p) => p.phase === 'rendering' && p.progress >= 0 && p.progress <= 99));
    for (let i = 1; i < rendering.length; i += 1) assert.ok(rendering[i]!.progress >= rendering[i - 1]!.progress);
    assert.ok(rendering.at(-1)!.progress > 90, `last rendering record ${rendering.at(-1)!.progress}`);
  });

  it('sets the volume of the whole result, and keeps a silent sound track at volume 0', async (t) => {
    const dir = tempDir(t, 'zela-edit-');
    const editor = new VideoEditor();
    const asset = await editor.add(makeMp4(path.join(dir, 'tone.mp4'), { seconds: 2 }));
    const segments = [{ start: 0.5, end: 1.5 }];
    const full = await editor.render(asset.id, { segments, volume: 1 });
    const half = await editor.render(asset.id, { segments, volume: 0.5 });
    const mute = await editor.render(asset.id, { segments, volume: 0 });
    const difference = meanVolume(full.filePath) - meanVolume(half.filePath);
    assert.ok(Math.abs(difference - 6) < 1, `half volume is ${difference} dB quieter`);
    assert.equal(mute.hasAudio, true);
    assert.ok(ffprobe(mute.filePath).streams.some((s) => s.codec_type === 'audio'));
    assert.ok(meanVolume(mute.filePath) < -80, 'silent');
  });

  it('renders a source without sound as video only', async (t) => {
    const dir = tempDir(t, 'zela-edit-');
    const calls: Parameters<typeof scriptSpawn>[1] = [];
    const editor = new VideoEditor({ spawn: recordingSpawn(calls) });
    const asset = await editor.add(makeWebm(path.join(dir, 'silent.webm'), { seconds: 2, audio: false }));
    const result = await editor.render(asset.id, { segments: [{ start: 0, end: 2.02 }] });
    assert.equal(result.hasAudio, false);
    const probed = ffprobe(result.filePath);
    assert.deepEqual(probed.streams.map((s) => s.codec_type), ['video']);
    assert.ok(Math.abs(probed.duration - 2) < 0.1, `duration ${probed.duration}`);
    const encode = calls.find((call) => call.args.includes('-filter_complex'))!;
    assert.ok(!encode.args.includes('[a]'));
    assert.equal(encode.options.windowsHide, true);
  });

  it('cancels by killing FFmpeg, leaves no output and accepts the next render', async (t) => {
    const dir = tempDir(t, 'zela-edit-');
    const children: ChildProcess[] = [];
    let armed = false;
    // Cancel once FFmpeg has opened its output, well before the encode can finish.
    const cancelWhenWriting = (child: ChildProcess) => {
      let seen = '';
      child.stderr?.on('data', (piece: Buffer | string) => {
        seen += piece.toString();
        if (armed && seen.includes('Output #0')) {
          armed = false;
          editor.cancel();
        }
      });
    };
    const editor = new VideoEditor({ spawn: watchedSpawn(children, cancelWhenWriting) });
    const asset = await editor.add(makeMp4(path.join(dir, 'long.mp4'), { seconds: 20 }));
    armed = true;
    const probeCount = children.length;
    await assert.rejects(editor.render(asset.id, { segments: [{ start: 0, end: 20 }] }), { message: EDIT_CANCELLED });
    assert.equal(children[probeCount]!.signalCode, 'SIGKILL');
    assert.deepEqual(edited(dir), []);
    assert.equal(editor.active, false);
    assert.equal(editor.assets.size, 1);

    editor.cancel(); // idle: nothing happens
    await editor.render(asset.id, { segments: [{ start: 0, end: 0.5 }] });
    assert.equal(edited(dir).length, 1);
  });

  it('turns FFmpeg progress lines into percentages of the result, at most 99 before the end', async (t) => {
    const dir = tempDir(t, 'zela-edit-');
    const progress: EditorProgress[] = [];
    // The encode is a script that copies the source and reports in awkward pieces; probes run the real FFmpeg.
    const script = `
      const fs = require('fs'); const args = process.argv.slice(1);
      fs.copyFileSync(args[args.indexOf('-i') + 1], args.at(-1));
      for (const piece of ['frame=3\\r\\nout_time_us=2', '50000\\r\\nout_time_us=N/A\\n', 'out_time_us=500000\\nout_time_us=1000000\\n', 'out_time_us=1200000\\nprogress=end\\n'])
        process.stdout.write(piece);`;
    const encode = scriptSpawn(script);
    const editor = new VideoEditor({
      onProgress: (p) => progress.push(p),
      spawn: (file, args, options) => (args.includes('-filter_complex') ? encode(file, args, options) : spawn(file, args, options)),
    });
    const asset = await editor.add(makeMp4(path.join(dir, 'a.mp4'), { seconds: 2 }));
    await editor.render(asset.id, { segments: [{ start: 0.5, end: 1.5 }] });
    assert.deepEqual(progress, [
      { phase: 'rendering', progress: 25 },
      { phase: 'rendering', progress: 50 },
      { phase: 'rendering', progress: 99 },
      { phase: 'rendering', progress: 99 },
      { phase: 'rendered', progress: 100 },
    ]);
  });

  it('refuses a second render while one runs, also when both are asked at once', async (t) => {
    const dir = tempDir(t, 'zela-edit-');
    const editor = new VideoEditor();
    const asset = await editor.add(makeMp4(path.join(dir, 'a.mp4'), { seconds: 2 }));
    const first = editor.render(asset.id, { segments: [{ start: 0, end: 2 }] });
    assert.equal(editor.active, true);
    await assert.rejects(editor.render(asset.id, { segments: [{ start: 0, end: 1 }] }), { message: EDIT_BUSY });
    const result = await first;
    assert.deepEqual(edited(dir), [result.fileName]);
    assert.equal(editor.active, false);
  });

  it('refuses bad input, an unknown id and a changed source, leaving no file and no new asset', async (t) => {
    const dir = tempDir(t, 'zela-edit-');
    const calls: Parameters<typeof scriptSpawn>[1] = [];
    const editor = new VideoEditor({ spawn: recordingSpawn(calls) });
    const source = makeMp4(path.join(dir, 'a.mp4'), { seconds: 2 });
    const asset = await editor.add(source);
    const cases: [unknown, unknown, string][] = [
      [asset.id, { segments: [] }, SEGMENT_COUNT_REFUSED],
      [asset.id, { segments: [{ start: 0, end: 2.05 }] }, SEGMENT_REFUSED],
      [asset.id, { segments: [{ start: 0, end: 1 }], volume: 2 }, VOLUME_REFUSED],
      ['no-such-id', { segments: [{ start: 0, end: 1 }] }, ASSET_UNKNOWN],
      [42, { segments: [{ start: 0, end: 1 }] }, ASSET_UNKNOWN],
    ];
    for (const [id, input, message] of cases) {
      await assert.rejects(editor.render(id, input), { message });
      assert.equal(editor.active, false);
    }
    appendFileSync(source, Buffer.from([0]));
    await assert.rejects(editor.render(asset.id, { segments: [{ start: 0, end: 1 }] }), { message: ASSET_CHANGED });
    assert.equal(calls.length, 1, 'only the first registration ran FFmpeg');
    assert.deepEqual(edited(dir), []);
    assert.equal(editor.assets.size, 1);
  });

  it('quotes the end of a failed encode and removes its partial output', async (t) => {
    const dir = tempDir(t, 'zela-edit-');
    const editor = new VideoEditor();
    const asset = await editor.add(makeMp4(path.join(dir, 'a.mp4'), { seconds: 1 }));
    // Stands in for an encoder that writes part of the file, then fails loudly.
    const failing = new VideoEditor({
      spawn: scriptSpawn(
        "require('fs').writeFileSync(process.argv.at(-1), 'partial'); process.stderr.write('x'.repeat(5000) + 'Conversion failed!'.padStart(700, '-')); process.exitCode = 1;",
      ),
    });
    failing.assets.set(asset.id, asset);
    const error: Error = await failing.render(asset.id, { segments: [{ start: 0, end: 1 }] }).then(
      () => assert.fail('render succeeded'),
      (e: Error) => e,
    );
    assert.equal(error.message, EDIT_FAILED_PREFIX + 'Conversion failed!'.padStart(700, '-'));
    assert.deepEqual(edited(dir), []);
    assert.equal(failing.active, false);

    const missing = new VideoEditor({ ffmpegPath: path.join(dir, 'no-ffmpeg') });
    missing.assets.set(asset.id, asset);
    await assert.rejects(missing.render(asset.id, { segments: [{ start: 0, end: 1 }] }), { message: EDIT_START_FAILED });
    assert.deepEqual(edited(dir), []);
    assert.equal(missing.active, false);
  });
});

describe('edit operations of the page bridge', () => {
  it('opens the chooser in the recording folder, registers the chosen file, and guards renders against uploads', async (t) => {
    const dir = tempDir(t, 'zela-edit-');
    const file = makeMp4(path.join(dir, 'a.mp4'), { seconds: 1 });
    const videoEditor = new VideoEditor();
    const asked: VideoChooserOptions[] = [];
    let answer: readonly string[] | null = null;
    let uploading = true;
    const ops = createEditOperations({
      videoEditor,
      chooseVideo: async (options) => {
        asked.push(options);
        return answer;
      },
      uploadActive: () => uploading,
      startFolder: () => dir,
    });
    assert.equal(await ops.chooseEditVideo!(), null);
    answer = [];
    assert.equal(await ops.chooseEditVideo!(), null);
    answer = [file];
    const asset = await ops.chooseEditVideo!();
    assert.equal(asset?.fileName, 'a.mp4');
    assert.deepEqual(asked[0], { title: EDIT_CHOOSER_TITLE, defaultPath: dir, filters: [{ name: '영상', extensions: ['mp4', 'webm', 'mov', 'mkv'] }] });

    await assert.rejects(async () => ops.renderEdit!(asset!.id, { segments: [{ start: 0, end: 1 }] }), { message: RENDER_DURING_UPLOAD });
    assert.deepEqual(edited(dir), []);
    uploading = false;
    const rendered = ops.renderEdit!(asset!.id, { segments: [{ start: 0, end: 1 }] });
    assert.equal(await ops.cancelEdit!(), true);
    await assert.rejects(Promise.resolve(rendered), { message: EDIT_CANCELLED });
    assert.deepEqual(edited(dir), []);
    assert.equal(await ops.cancelEdit!(), true);
  });
});
