/*
 * Checks how a video file is turned into something the player can use, from reading FFmpeg's text
 * to the finished playback description. The first group works on strings and a codec table alone,
 * so it needs no files or processes. The second runs prepareVideoPlayback on generated files,
 * which are made once and share one PlaybackStreams. Most of its runs go through a helper that
 * also records the progress messages, so a test can check which route was taken as well as the
 * result.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import {
  ANALYSING,
  isDirectlyPlayable,
  MEDIA_UNREADABLE,
  parseMediaInfo,
  prepareVideoPlayback,
  PREPARING_STREAM,
  PROBE_START_FAILED,
} from '../../src/main/content/video-playback';
import { PlaybackStreams } from '../../src/main/content/video-stream';
import { makeFixtures, type VideoFixtures } from './fixtures';

describe('reading FFmpeg\'s description of a file', () => {
  // Each row holds a label, FFmpeg's text and the expected result. Missing parts come back as an
  // empty string or 0, not undefined. The second duration is 1 × 3600 + 2 × 60 + 3.5 = 3723.5
  // seconds.
  const cases: [string, string, { videoCodec: string; audioCodec: string; duration: number }][] = [
    ['language tag, no id', '  Duration: 00:00:06.02, start: 0.000000\n    Stream #0:0(eng): Video: h264 (High), yuv420p\n    Stream #0:1(eng): Audio: ac3, 48000 Hz',
      { videoCodec: 'h264', audioCodec: 'ac3', duration: 6.02 }],
    ['stream ids and tags', '  Duration: 01:02:03.5, bitrate: 1 kb/s\n  Stream #0:0[0x1](und): Video: hevc (Main) (hvc1 / 0x31637668)\n  Stream #0:1[0x2](und): Audio: aac (LC)',
      { videoCodec: 'hevc', audioCodec: 'aac', duration: 3723.5 }],
    ['subtitle first, no sound, no duration', '  Duration: N/A, bitrate: N/A\n  Stream #0:0: Subtitle: subrip\n  Stream #0:1: Video: vp9 (Profile 0), yuv420p',
      { videoCodec: 'vp9', audioCodec: '', duration: 0 }],
    ['codec word ends at a blank', 'Stream #1:3[0x1100]: Audio: pcm_s16le ([1][0][0][0] / 0x0001)', { videoCodec: '', audioCodec: 'pcm_s16le', duration: 0 }],
    ['not a stream line', 'Metadata: Video: h264, Audio: aac', { videoCodec: '', audioCodec: '', duration: 0 }],
  ];
  for (const [name, text, expected] of cases) {
    it(name, () => assert.deepEqual(parseMediaInfo(text), expected));
  }

  it('plays directly only when both the picture and the sound are decodable', () => {
    // An empty audio codec means no sound and blocks nothing: av1 without sound passes, while
    // mpeg4 without sound fails on its picture. One bad half is enough, as h264 with ac3 shows.
    const table: [string, string, boolean][] = [
      ['h264', 'aac', true], ['vp9', 'opus', true], ['av1', '', true], ['h264', 'pcm_s24le', true],
      ['h264', 'ac3', false], ['h264', 'mp2', false], ['hevc', 'aac', false], ['mpeg4', '', false],
    ];
    for (const [videoCodec, audioCodec, direct] of table) {
      assert.equal(isDirectlyPlayable({ videoCodec, audioCodec, duration: 1 }), direct, `${videoCodec}/${audioCodec}`);
    }
  });
});

describe('prepareVideoPlayback on real files', () => {
  let fixtures: VideoFixtures;
  const streams = new PlaybackStreams();
  before(async () => {
    fixtures = await makeFixtures();
  });
  after(async () => {
    await streams.closePlaybackStreams();
    // If making the fixtures failed, the variable is still unset; the optional call keeps that
    // first error from being hidden by a second one.
    await fixtures?.cleanup();
  });

  const prepare = async (file: string) => {
    const progress: string[] = [];
    const playback = await prepareVideoPlayback(file, { onProgress: (message) => progress.push(message) }, { streams });
    return { playback, progress };
  };

  it('an H.264/AAC MP4 plays straight from the file', async () => {
    const { playback, progress } = await prepare(fixtures.mp4);
    // The stream message must be absent here, which shows that no stream was prepared.
    assert.deepEqual(progress, [ANALYSING]);
    assert.equal(playback.url, pathToFileURL(fixtures.mp4).href);
    assert.equal(playback.hasAudio, true);
    // A missing duration counts as 0, which is 2 away from the expected value and so fails.
    assert.ok(Math.abs((playback.duration ?? 0) - 2) < 0.1, `duration ${playback.duration}`);
    assert.equal(playback.streaming, undefined);
    assert.equal(playback.streamToken, undefined);
  });

  it('an MKV with AC-3 sound gets a loopback stream; a silent one asks for the picture only', async () => {
    const { playback, progress } = await prepare(fixtures.mkv);
    assert.deepEqual(progress, [ANALYSING, PREPARING_STREAM]);
    // The url still names the file even when a stream is needed; the stream has fields of its own.
    assert.equal(playback.url, pathToFileURL(fixtures.mkv).href);
    assert.equal(playback.streaming, true);
    assert.match(playback.streamToken ?? '', /^[0-9a-f]{48}$/);
    assert.match(playback.streamUrl ?? '', new RegExp(`^http://127\\.0\\.0\\.1:\\d+/${playback.streamToken}$`));
    // The AC-3 sound is announced as AAC (mp4a.40.2), because the type describes what the stream
    // delivers and not what the file holds.
    assert.equal(playback.streamMime, 'video/mp4; codecs="avc1.640033,mp4a.40.2"');

    // The container alone decides nothing: a silent H.264 MKV plays from disk.
    const silent = await prepare(fixtures.silent);
    assert.deepEqual({ hasAudio: silent.playback.hasAudio, streaming: silent.playback.streaming }, { hasAudio: false, streaming: undefined });

    // Without sound, only the picture codec can force a stream, and the announced type must then
    // name no audio codec.
    const mpeg4 = await prepare(fixtures.silentMpeg4);
    assert.equal(mpeg4.playback.hasAudio, false);
    assert.equal(mpeg4.playback.streaming, true);
    assert.equal(mpeg4.playback.streamMime, 'video/mp4; codecs="avc1.640033"');
  });

  it('fails with the user\'s messages', async () => {
    await assert.rejects(prepare(fixtures.text), { message: MEDIA_UNREADABLE });
    await assert.rejects(
      prepareVideoPlayback(fixtures.mp4, {}, { streams, probe: { ffmpegPath: `${fixtures.dir}/no-ffmpeg` } }),
      { message: PROBE_START_FAILED },
    );
    // A probe that never finishes is stopped and counts as unreadable.
    const hanging = () => spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: ['ignore', 'ignore', 'pipe'] });
    // The replaced spawn ignores the path and starts a Node process that idles for 60 seconds, so
    // only the 200 ms limit can end the probe.
    await assert.rejects(
      prepareVideoPlayback(fixtures.mp4, {}, { streams, probe: { ffmpegPath: 'ffmpeg', spawn: hanging, timeoutMs: 200 } }),
      { message: MEDIA_UNREADABLE },
    );
  });
});
