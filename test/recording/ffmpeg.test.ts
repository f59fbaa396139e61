/*
 * Checks how the FFmpeg binary is found, how its progress output is read and how a WebM becomes an
 * MP4. The lookup and parsing tests work on paths and text alone, with empty files where a path
 * must exist. The conversion tests run the real FFmpeg on generated recordings and probe the
 * result. Failures that are hard to cause with it come from small scripts run through the
 * replaceable spawn function, which choose the error output and the exit code.
 */
import assert from 'node:assert/strict';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { conversionArgs, convertToMp4, parseProgress } from '../../src/main/recording/ffmpeg';
import { FFMPEG_MISSING_PREFIX, FFMPEG_NOT_SHIPPED, getFfmpegPath, shippedFfmpegPath, unpackedPath } from '../../src/main/platform/ffmpeg-binary';
import { ffmpeg, ffprobe, makeWebm, recordingSpawn, scriptSpawn, tempDir } from './fixtures';

describe('getFfmpegPath', () => {
  it('finds the binary shipped with the application', () => {
    const shipped = shippedFfmpegPath();
    assert.ok(shipped && path.isAbsolute(shipped));
    assert.equal(getFfmpegPath(), shipped);
  });

  it('uses the unpacked companion of the packed archive', (t) => {
    const dir = tempDir(t);
    const unpacked = path.join(dir, 'resources', 'app.asar.unpacked', 'node_modules', 'ffmpeg.exe');
    mkdirSync(path.dirname(unpacked), { recursive: true });
    writeFileSync(unpacked, '');
    // The locator answers with a path inside the archive, where no file exists in this folder;
    // success shows that the path is rewritten before its existence is checked.
    assert.equal(getFfmpegPath(() => path.join(dir, 'resources', 'app.asar', 'node_modules', 'ffmpeg.exe')), unpacked);
    // Just a whole path segment named app.asar changes, with either separator and also at the end
    // of the path. An already unpacked path must come back as it is, without a second suffix, and
    // app.asarx is another name.
    for (const [input, expected] of [
      ['C:\\App\\resources\\app.asar\\ffmpeg.exe', 'C:\\App\\resources\\app.asar.unpacked\\ffmpeg.exe'],
      ['/opt/app/resources/app.asar.unpacked/ffmpeg', '/opt/app/resources/app.asar.unpacked/ffmpeg'],
      ['/opt/app/node_modules/ffmpeg', '/opt/app/node_modules/ffmpeg'],
      ['/opt/my.app.asarx/ffmpeg', '/opt/my.app.asarx/ffmpeg'],
      // The application folder of an installed build is the archive itself.
      ['C:\\App\\resources\\app.asar', 'C:\\App\\resources\\app.asar.unpacked'],
      ['/opt/app/resources/app.asar', '/opt/app/resources/app.asar.unpacked'],
      ['/opt/app/resources/app.asarx', '/opt/app/resources/app.asarx'],
    ]) {
      assert.equal(unpackedPath(input), expected);
    }
  });

  it('names the missing executable', (t) => {
    // No known location and a location without a file are different errors; the second adds the
    // path.
    assert.throws(() => getFfmpegPath(() => null), { message: FFMPEG_NOT_SHIPPED });
    const missing = path.join(tempDir(t), 'ffmpeg');
    assert.throws(() => getFfmpegPath(() => missing), { message: FFMPEG_MISSING_PREFIX + missing });
  });
});

describe('parseProgress', () => {
  it('reads two-digit hours, minutes and seconds as whole milliseconds', () => {
    // For example 00:01:23.45 is 60 + 23.45 s, or 83450 ms, and 2.3336 s rounds to 2334. A
    // one-digit hour is not accepted, and of two times in one text the first counts.
    const cases: [string, number | null][] = [
      ['frame=  30 fps=0.0 q=28.0 size=0kB time=00:01:23.45 bitrate=N/A', 83450],
      ['time=01:00:00.00', 3600000],
      ['time=00:00:02.3336', 2334],
      ['time=00:00:07', 7000],
      ['size=0kB time=N/A bitrate=N/A', null],
      ['time=1:00:00.00', null],
      ['no progress here', null],
      ['time=00:00:01.00 time=00:00:09.00', 1000],
    ];
    for (const [text, expected] of cases) assert.equal(parseProgress(text), expected, text);
  });
});

describe('convertToMp4', () => {
  it('converts VP9/Opus WebM to H.264 30 fps with AAC, reporting rising progress, overwriting the output', async (t) => {
    const dir = tempDir(t);
    const input = makeWebm(path.join(dir, 'in.webm'), { seconds: 3 });
    const output = path.join(dir, 'out.mp4');
    // An existing output must be replaced without a question, which -y does; FFmpeg would
    // otherwise not overwrite it.
    writeFileSync(output, 'old contents');
    const inputSize = statSync(input).size;
    const calls: Parameters<typeof recordingSpawn>[0] = [];
    const progress: number[] = [];
    assert.equal(await convertToMp4(input, output, (p) => progress.push(p.elapsedMs), { spawn: recordingSpawn(calls) }), output);

    // The real run is compared with conversionArgs, and the next assertion pins that function to a
    // literal list, so a changed option shows up here.
    assert.deepEqual(calls[0].args, conversionArgs(input, output));
    // The question mark in 0:a:0? makes the sound stream optional, which the test of a silent WebM
    // depends on.
    assert.deepEqual(conversionArgs('in', 'out'), [
      '-hide_banner', '-y', '-i', 'in', '-map', '0:v:0', '-map', '0:a:0?', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20',
      '-pix_fmt', 'yuv420p', '-color_range', 'tv', '-colorspace', 'smpte170m', '-color_primaries', 'smpte170m', '-color_trc', 'smpte170m',
      '-r', '30', '-g', '60', '-c:a', 'aac', '-b:a', '192k', '-max_muxing_queue_size', '4096', '-movflags', '+faststart', 'out',
    ]);
    assert.equal(calls[0].file, ffmpeg);
    // Without windowsHide a console window could appear on Windows during each conversion.
    assert.equal(calls[0].options.windowsHide, true);

    const probe = ffprobe(output);
    const video = probe.streams.find((s) => s.codec_type === 'video');
    const audio = probe.streams.find((s) => s.codec_type === 'audio');
    assert.equal(video?.codec_name, 'h264');
    assert.equal(video?.avg_frame_rate, '30/1');
    assert.equal(audio?.codec_name, 'aac');
    assert.ok(Math.abs(probe.duration - 3) < 0.2);
    assert.equal(statSync(input).size, inputSize, 'the input is untouched');

    assert.ok(progress.length > 0);
    // Rising means not falling: two reports in a row may give the same time.
    for (let i = 0; i < progress.length; i += 1) {
      assert.ok(Number.isInteger(progress[i]));
      if (i > 0) assert.ok(progress[i] >= progress[i - 1]);
    }
  });

  it('converts a WebM without sound to an MP4 without sound', async (t) => {
    const dir = tempDir(t);
    const input = makeWebm(path.join(dir, 'silent.webm'), { seconds: 2, audio: false });
    const output = await convertToMp4(input, path.join(dir, 'silent.mp4'));
    const streams = ffprobe(output).streams.map((s) => s.codec_type);
    // The MP4 must have no sound track at all, not an empty one.
    assert.deepEqual(streams, ['video']);
  });

  it('fails with the exit code and the end of the error output for a damaged input', async (t) => {
    const dir = tempDir(t);
    const input = path.join(dir, 'broken.webm');
    // 4,096 bytes of the value 7 have no WebM header, so the real FFmpeg gives up on the input.
    writeFileSync(input, Buffer.alloc(4096, 7));
    await assert.rejects(convertToMp4(input, path.join(dir, 'broken.mp4')), (error: Error) => {
      // Any exit code but 0 will do, as the exact number is FFmpeg's own choice.
      assert.match(error.message, /^MP4 변환에 실패했습니다 \(FFmpeg 종료 코드 [1-9]\d*\)\. /);
      assert.ok(error.message.includes('broken.webm'));
      return true;
    });
  });

  it('quotes at most 1500 characters of a long error output', async (t) => {
    const dir = tempDir(t);
    // Setting exitCode instead of calling process.exit lets the long output drain before the
    // process ends.
    const spawn = scriptSpawn(`process.stderr.write('a'.repeat(20000) + 'LAST'); process.exitCode = 1;`);
    await assert.rejects(convertToMp4('in.webm', path.join(dir, 'out.mp4'), undefined, { spawn }), (error: Error) => {
      const prefix = 'MP4 변환에 실패했습니다 (FFmpeg 종료 코드 1). ';
      assert.ok(error.message.startsWith(prefix));
      // Of 20,004 characters the last 1,500 are quoted, 1,496 times a and then LAST, because
      // FFmpeg gives the cause at the end.
      assert.equal(error.message.length, prefix.length + 1500);
      assert.ok(error.message.endsWith('LAST'));
      return true;
    });
  });

  it('fails when FFmpeg exits with 0 but wrote no file', async (t) => {
    const dir = tempDir(t);
    // The script exits with 0 and creates nothing, so the missing output file alone has to make
    // the conversion fail.
    const spawn = scriptSpawn(`process.stderr.write('done');`);
    await assert.rejects(convertToMp4('in.webm', path.join(dir, 'none.mp4'), undefined, { spawn }), {
      message: 'MP4 변환에 실패했습니다 (FFmpeg 종료 코드 0). done',
    });
  });

  it('reports an FFmpeg that cannot be started', async () => {
    // A process that did not start has no exit code, so this failure has its own sentence with the
    // system's error in it.
    await assert.rejects(convertToMp4('in.webm', 'out.mp4', undefined, { ffmpegPath: '/nonexistent/ffmpeg' }), (error: Error) => {
      assert.match(error.message, /^FFmpeg를 실행하지 못했습니다: .*ENOENT/);
      return true;
    });
  });
});
