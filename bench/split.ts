// Splitting a long recording against copying it: a 1080p H.264 + AAC MP4 of about 2 GB (made once in the temporary
// folder) cut into parts by the recording split, and the same file copied with `cp` on the same disk. Runs alternate
// (copy, split, copy, split…) so that both meet the same page cache and the same neighbours; each is timed until its
// output is on the disk; the medians are compared.
// Run: node --import tsx bench/split.ts [--gb 2] [--mbps 2.5] [--part-seconds 1800] [--runs 3]
import { execFileSync, spawnSync } from 'node:child_process';
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getFfmpegPath } from '../src/main/platform/ffmpeg-binary';
import { splitRecording } from '../src/main/recording/recording-parts';

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const ffmpeg = getFfmpegPath();
const loads = () => os.loadavg().map((n) => n.toFixed(1)).join(' ');
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)]!;
const CLIP_SECONDS = 60;

/**
 * About `gb` GB of 1080p30 H.264 (GOP 60, as the recordings) with AAC sound at a lecture's data rate, so that the
 * packets per byte are a recording's: one encoded minute repeated by stream copy.
 */
function sourceMp4(gb: number, mbps: number): { file: string; seconds: number } {
  const folder = path.join(os.tmpdir(), 'zela-bench-split');
  mkdirSync(folder, { recursive: true });
  const minuteBytes = ((mbps + 0.192) * 1e6 * CLIP_SECONDS) / 8;
  const repeats = Math.max(1, Math.round((gb * 1e9) / minuteBytes));
  const file = path.join(folder, `recording-${repeats}min-1080p-${mbps}M.mp4`);
  if (existsSync(file)) return { file, seconds: repeats * CLIP_SECONDS };
  console.log(`making ${file} (${repeats} × ${CLIP_SECONDS} s of 1920×1080 H.264 at ${mbps} Mbit/s + AAC)…`);
  const clip = path.join(folder, 'clip.mp4');
  execFileSync(ffmpeg, [
    '-hide_banner', '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=30:duration=${CLIP_SECONDS}`,
    '-f', 'lavfi', '-i', `sine=frequency=330:sample_rate=48000:duration=${CLIP_SECONDS}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', `${mbps}M`, '-maxrate', `${mbps}M`, '-bufsize', `${mbps * 2}M`,
    '-pix_fmt', 'yuv420p', '-g', '60', '-c:a', 'aac', '-b:a', '192k', clip,
  ], { stdio: 'inherit' });
  const list = path.join(folder, 'list.txt');
  writeFileSync(list, Array.from({ length: repeats }, () => `file '${clip}'`).join('\n'));
  const partial = `${file}.part.mp4`;
  execFileSync(ffmpeg, ['-hide_banner', '-v', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', '-movflags', '+faststart', partial], { stdio: 'inherit' });
  renameSync(partial, file);
  rmSync(clip, { force: true });
  rmSync(list, { force: true });
  return { file, seconds: repeats * CLIP_SECONDS };
}

/** Until the written files are on the disk: what is still in the page cache when a command ends differs between the two. */
function flush(files: string[]): void {
  for (const file of files) {
    const fd = openSync(file, 'r+');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }
}

function timeCopy(file: string, target: string): number {
  const from = performance.now();
  const run = spawnSync('cp', [file, target]);
  if (run.status !== 0) throw new Error(`cp failed: ${String(run.stderr)}`);
  flush([target]);
  const seconds = (performance.now() - from) / 1000;
  rmSync(target, { force: true });
  return seconds;
}

async function timeSplit(file: string, duration: number, partSeconds: number): Promise<{ seconds: number; parts: number }> {
  const from = performance.now();
  const parts = await splitRecording({ filePath: file, fileName: path.basename(file), duration, size: statSync(file).size }, { seconds: partSeconds });
  flush(parts);
  const seconds = (performance.now() - from) / 1000;
  const folder = path.dirname(parts[0]!);
  if (parts.length > 1) rmSync(folder, { recursive: true, force: true });
  return { seconds, parts: parts.length };
}

async function main(): Promise<void> {
  const gb = option('gb', 2);
  const partSeconds = option('part-seconds', 1800);
  const mbps = option('mbps', 2.5);
  const runs = Math.round(option('runs', 3));
  const { file, seconds } = sourceMp4(gb, mbps);
  const size = statSync(file).size;
  // Leftovers of an interrupted run.
  for (const name of readdirSync(path.dirname(file))) if (name.includes('_parts_') || name.endsWith('.copy')) rmSync(path.join(path.dirname(file), name), { recursive: true, force: true });
  console.log(`${(size / 1e9).toFixed(2)} GB, ${seconds} s, parts of ${partSeconds} s; ${runs} runs each; ${os.cpus().length} cpus; load ${loads()}`);
  const copies: number[] = [];
  const splits: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    copies.push(timeCopy(file, `${file}.copy`));
    const split = await timeSplit(file, seconds, partSeconds);
    splits.push(split.seconds);
    console.log(`run ${run + 1}: cp ${copies.at(-1)!.toFixed(2)} s · split ${split.seconds.toFixed(2)} s into ${split.parts} parts · load ${loads()}`);
  }
  const cp = median(copies);
  const split = median(splits);
  console.log(`split gb=${(size / 1e9).toFixed(2)} split-s=${split.toFixed(2)} cp-s=${cp.toFixed(2)} ratio=${(split / cp).toFixed(2)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
