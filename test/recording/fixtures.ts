/** Small media files made with FFmpeg at test time, and a reader of what a file holds. */
import { execFileSync, spawn, type SpawnOptions } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { SpawnFn } from '../../src/main/platform/process-runner';
import { ffmpegPath, ffprobePath } from '../support/media-tools';

export const ffmpeg = ffmpegPath;

export function tempDir(t: { after(fn: () => void): void }, prefix = 'zela-rec-'): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const run = (args: string[]) => execFileSync(ffmpeg, ['-hide_banner', '-v', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });

/**
 * VP9 (+ Opus) WebM of testsrc and a sine tone. `streamed` writes it through a pipe, so like the
 * page's recorder output its header carries no duration. `pictureFrom` starts the picture that many
 * seconds after the sound, as a loaded PC's recorder may. `soundFirst` makes the sound track 1, as the page's
 * recorder sometimes does.
 */
export function makeWebm(file: string, options: { seconds?: number; audio?: boolean; streamed?: boolean; pictureFrom?: number; soundFirst?: boolean } = {}): string {
  const seconds = options.seconds ?? 3;
  const audio = options.audio ?? true;
  const late = options.pictureFrom ?? 0;
  const args = [
    ...(late > 0 ? ['-itsoffset', String(late)] : []),
    '-f', 'lavfi', '-i', `testsrc=size=320x180:rate=30:duration=${seconds - late}`,
    ...(audio ? ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`] : []),
    '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '300k',
    ...(audio ? ['-c:a', 'libopus', '-b:a', '64k'] : []),
    ...(audio && options.soundFirst ? ['-map', '1:a', '-map', '0:v'] : []),
  ];
  if (options.streamed) {
    const bytes = execFileSync(ffmpeg, ['-hide_banner', '-v', 'error', ...args, '-f', 'webm', 'pipe:1'], { maxBuffer: 64 * 1024 * 1024 });
    writeFileSync(file, bytes);
  } else {
    run([...args, file]);
  }
  return file;
}

/** H.264 (+ AAC) MP4 with a key frame every `gop` frames; `noisySeconds` of heavy noise at the start. */
export function makeMp4(file: string, options: { seconds?: number; audio?: boolean; gop?: number; noisySeconds?: number } = {}): string {
  const seconds = options.seconds ?? 4;
  const audio = options.audio ?? true;
  const filter = options.noisySeconds ? ['-vf', `noise=alls=100:allf=t+u:enable='lt(t,${options.noisySeconds})'`] : [];
  run([
    '-f', 'lavfi', '-i', `testsrc=size=320x180:rate=30:duration=${seconds}`,
    ...(audio ? ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`] : []),
    ...filter,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', String(options.gop ?? 30), '-sc_threshold', '0',
    ...(audio ? ['-c:a', 'aac', '-b:a', '64k'] : []),
    '-movflags', '+faststart',
    file,
  ]);
  return file;
}

export interface ProbedStream {
  codec_type: string;
  codec_name: string;
  avg_frame_rate?: string;
}

/** Streams and duration as ffprobe reports them (test tooling only). */
export function ffprobe(file: string): { streams: ProbedStream[]; duration: number } {
  const out = execFileSync(ffprobePath, ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' });
  const parsed = JSON.parse(out) as { streams: ProbedStream[]; format: { duration: string } };
  return { streams: parsed.streams, duration: Number(parsed.format.duration) };
}

/** A spawn that runs a Node script instead of FFmpeg (a real process), recording the arguments it was given. */
export function scriptSpawn(source: string, calls: { file: string; args: readonly string[]; options: SpawnOptions }[] = []): SpawnFn {
  return (file, args, options) => {
    calls.push({ file, args, options });
    return spawn(process.execPath, ['-e', source, '--', ...args], options);
  };
}

/** A spawn that records the call and passes it to the real program. */
export function recordingSpawn(calls: { file: string; args: readonly string[]; options: SpawnOptions }[]): SpawnFn {
  return (file, args, options) => {
    calls.push({ file, args, options });
    return spawn(file, args, options);
  };
}
