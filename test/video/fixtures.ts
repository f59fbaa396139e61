// Small media files made with the shipped FFmpeg, for the playback tests.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { runProcess } from '../../src/main/platform/process-runner';
import { PlaybackStreams } from '../../src/main/content/video-stream';
import { ffmpegPath } from '../support/media-tools';

export const ffmpeg = ffmpegPath;

/** Runs FFmpeg and fails with its error output when it does not succeed. */
export async function ffmpegRun(args: string[], timeoutMs = 60000): Promise<void> {
  const result = await runProcess(ffmpeg, ['-hide_banner', '-y', ...args], { timeoutMs });
  if (result.code !== 0) throw new Error(`ffmpeg failed: ${result.stderr.slice(-2000)}`);
}

const picture = (seconds: number, size: string, rate: number) => ['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=${rate}:duration=${seconds}`];
const tone = (seconds: number) => ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`];
// Key frames every second keep stream-copied seeks close to the target.
const h264 = (rate: number) => ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', String(rate)];

export interface VideoFixtures {
  dir: string;
  /** H.264/AAC MP4: plays straight from disk. */
  mp4: string;
  /** H.264 with AC-3 sound in MKV: plays through the stream. */
  mkv: string;
  /** H.264 in MKV without sound: plays straight from disk. */
  silent: string;
  /** An FFmpeg "mpeg4" picture without sound in MKV: streamed with the picture re-encoded. */
  silentMpeg4: string;
  /** H.264 with MP2 sound in MKV: 11 minutes at 5 fps, for seeks far ahead. */
  long: string;
  /** Not a video at all. */
  text: string;
  cleanup(): Promise<void>;
}

export async function makeFixtures(options: { long?: boolean } = {}): Promise<VideoFixtures> {
  const dir = await mkdtemp(path.join(tmpdir(), 'zela-video-'));
  const file = (name: string) => path.join(dir, name);
  const jobs: Promise<void>[] = [
    ffmpegRun([...picture(2, '160x90', 10), ...tone(2), ...h264(10), '-c:a', 'aac', file('direct.mp4')]),
    ffmpegRun([...picture(6, '160x90', 10), ...tone(6), ...h264(10), '-c:a', 'ac3', file('ac3.mkv')]),
    ffmpegRun([...picture(3, '160x90', 10), ...h264(10), file('silent.mkv')]),
    ffmpegRun([...picture(3, '160x90', 10), '-c:v', 'mpeg4', '-g', '10', file('silent-mpeg4.mkv')]),
  ];
  if (options.long) jobs.push(ffmpegRun([...picture(660, '160x90', 5), ...tone(660), ...h264(5), '-c:a', 'mp2', '-b:a', '64k', file('long.mkv')]));
  jobs.push(writeFile(file('notes.mkv'), 'not a video\n'));
  await Promise.all(jobs);
  return {
    dir,
    mp4: file('direct.mp4'),
    mkv: file('ac3.mkv'),
    silent: file('silent.mkv'),
    silentMpeg4: file('silent-mpeg4.mkv'),
    long: file('long.mkv'),
    text: file('notes.mkv'),
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
}

/** Playback streams whose FFmpeg children are collected, so tests can see them start and end. */
export function trackedStreams(children: ChildProcess[]): PlaybackStreams {
  return new PlaybackStreams({
    spawn: (file, args, options) => {
      const child = spawn(file, args, options);
      children.push(child);
      return child;
    },
  });
}
