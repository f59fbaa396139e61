// Time from stop to a registered MP4, with the conversion running during the recording and with the
// conversion after stop, on a 1920×1080 30 fps VP9 + Opus WebM fed to the recording session in
// one-second slices, as the page's recorder sends them.
// Run: node --import tsx bench/stop-to-mp4.ts [--minutes 10] [--speed 1]
// --speed 1 feeds at real time (a 10-minute recording takes 10 minutes); 2 feeds twice as fast.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getFfmpegPath } from '../src/main/platform/ffmpeg-binary';
import { FileManager } from '../src/main/recording/file-manager';
import { VideoEditor } from '../src/main/recording/video-editor';
import type { RecordingStopResult } from '../src/shared/records';

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] ? process.argv[index + 1] : fallback;
}

const ffmpeg = getFfmpegPath();
const load = () => os.loadavg().map((n) => n.toFixed(1)).join(' ');

/** The recording, made once and kept in the temporary folder for later runs (generating it takes minutes). */
function recordedWebm(minutes: number): string {
  const folder = path.join(os.tmpdir(), 'zela-bench-stop-to-mp4');
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `recorded-${minutes}min-1080p.webm`);
  if (existsSync(file)) return file;
  const seconds = minutes * 60;
  console.log(`making ${file} (${minutes} min 1920×1080 VP9 + Opus, streamed like the recorder's output)…`);
  const partial = `${file}.part`;
  execFileSync(ffmpeg, [
    '-hide_banner', '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=30:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=330:duration=${seconds}`,
    '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-row-mt', '1', '-b:v', '10M',
    '-c:a', 'libopus', '-b:a', '192k',
    '-f', 'webm', '-live', '1', partial,
  ], { stdio: 'inherit' });
  renameSync(partial, file);
  return file;
}

/** CPU seconds of this process's finished children (Linux: cutime + cstime of /proc/self/stat). */
function childCpuSeconds(): number {
  const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1]!.split(' ');
  const ticks = Number(fields[13]) + Number(fields[14]);
  return ticks / 100;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function run(webm: Buffer, seconds: number, live: boolean, speed: number) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'zela-bench-run-'));
  try {
    const manager = new FileManager({
      settings: () => ({ recordingFolder: root, autoSplitMinutes: 30 }),
      videoEditor: new VideoEditor(),
      liveConversion: live,
    });
    const { id } = manager.startRecording();
    const slice = Math.ceil(webm.length / seconds);
    const cpuBefore = childCpuSeconds();
    const fedFrom = Date.now();
    for (let i = 0; i * slice < webm.length; i += 1) {
      // Real time (or `speed` times it) for the live run; as fast as the disk takes it otherwise.
      if (live) {
        const due = fedFrom + (i * 1000) / speed;
        if (due > Date.now()) await pause(due - Date.now());
      }
      await manager.appendRecordingChunk(id, new Uint8Array(webm.subarray(i * slice, (i + 1) * slice)));
    }
    const fedSeconds = (Date.now() - fedFrom) / 1000;
    const stoppedAt = Date.now();
    const result: RecordingStopResult = await manager.stopRecording(id);
    const stopSeconds = (Date.now() - stoppedAt) / 1000;
    const cores = (childCpuSeconds() - cpuBefore) / ((Date.now() - fedFrom) / 1000);
    const frames = execFileSync(ffmpeg, ['-hide_banner', '-v', 'error', '-i', result.outputPath, '-map', '0:v', '-c', 'copy', '-f', 'framemd5', '-'], {
      encoding: 'utf8',
      maxBuffer: 256 * 1024 * 1024,
    })
      .split('\n')
      .filter((line) => line !== '' && !line.startsWith('#')).length;
    return { stopSeconds, fedSeconds, cores, conversion: result.conversion, frames, duration: result.asset.duration, size: result.size };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const minutes = Number(option('minutes', '10'));
  const speed = Number(option('speed', '1'));
  if (!(minutes > 0) || !(speed > 0)) throw new Error('--minutes and --speed must be positive numbers');
  const webm = readFileSync(recordedWebm(minutes));
  const seconds = Math.round(minutes * 60);
  console.log(`WebM ${(webm.length / 1024 / 1024).toFixed(0)} MiB, ${seconds} one-second slices, fed at ${speed}× real time for the live run; cores ${os.cpus().length}; load ${load()}`);

  const live = await run(webm, seconds, true, speed);
  console.log(`live:       stop → MP4 ${live.stopSeconds.toFixed(2)} s (made by ${live.conversion}), fed in ${live.fedSeconds.toFixed(0)} s, FFmpeg ${live.cores.toFixed(2)} cores while recording, ${live.frames} frames, ${live.duration.toFixed(2)} s; load ${load()}`);
  const after = await run(webm, seconds, false, speed);
  console.log(`after stop: stop → MP4 ${after.stopSeconds.toFixed(2)} s (made by ${after.conversion}), ${after.frames} frames, ${after.duration.toFixed(2)} s; load ${load()}`);
  if (live.conversion !== 'live') console.log('note: the live conversion fell back to the conversion after stop in this run');
  if (live.frames !== after.frames) console.log(`note: frame counts differ (${live.frames} live, ${after.frames} after stop)`);
  console.log(
    `stop-to-mp4 minutes=${minutes} live-s=${live.stopSeconds.toFixed(2)} after-stop-s=${after.stopSeconds.toFixed(2)} ratio=${(after.stopSeconds / live.stopSeconds).toFixed(1)} cores-during=${live.cores.toFixed(2)}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
