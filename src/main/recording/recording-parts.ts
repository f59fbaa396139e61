/** Cutting a long broadcast recording into upload-sized parts, by stream copy. */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { RecordingAsset } from '../../shared/records';
import { STALL_MS, type FfmpegRunner } from './ffmpeg';
import { getFfmpegPath } from '../platform/ffmpeg-binary';
import { ProcessStartError, runProcess } from '../platform/process-runner';

/** The largest part: below the 5 GiB upload limit. */
export const PART_LIMIT = 4 * 1024 ** 3;
export const DEFAULT_PART_SECONDS = 1800;
export const MAX_ATTEMPTS = 12;
export const MAX_PARTS = 10000;
const SPLIT_TAIL = 1500;
const PART_NAME = /^part-\d+\.mp4$/;

export const SPLIT_INFO_INVALID = '영상 분할 정보를 확인하지 못했습니다.';
export const SPLIT_SECONDS_INVALID = '분할 시간을 확인해 주세요.';
export const TOO_MANY_PARTS = '분할 파일 수가 너무 많습니다. PC 원본은 보관됩니다.';
export const SPLIT_FAILED_PREFIX = '영상 분할 실패: ';
export const SPLIT_STALLED = `영상 분할이 ${STALL_MS / 1000}초 동안 진행되지 않아 중단했습니다. PC 원본은 보관됩니다.`;
export const SPLIT_SIZE_UNREACHED = '분할 영상의 업로드 크기를 맞추지 못했습니다. PC 원본은 보관됩니다.';

export interface SplitOptions extends FfmpegRunner {
  /** Part length in seconds; 0 splits by size only. */
  seconds?: number;
  maxBytes?: number;
}

export type SplitSource = Pick<RecordingAsset, 'filePath' | 'fileName' | 'duration' | 'size'>;

export function splitArgs(inputPath: string, interval: number, pattern: string): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-v', 'error',
    // Progress lines despite "-v error", for the stall watchdog.
    '-stats',
    '-i', inputPath,
    '-map', '0:v:0',
    '-map', '0:a:0?',
    '-c', 'copy',
    '-f', 'segment',
    '-segment_time', String(interval),
    '-reset_timestamps', '1',
    '-segment_format', 'mp4',
    '-segment_format_options', 'movflags=+faststart',
    pattern,
  ];
}

async function listParts(folder: string): Promise<{ path: string; size: number }[]> {
  const names = (await readdir(folder)).filter((name) => PART_NAME.test(name)).sort();
  const parts = [];
  for (const name of names) {
    const full = path.join(folder, name);
    parts.push({ path: full, size: (await stat(full)).size });
  }
  return parts;
}

/**
 * The recording's own path when it needs no split, otherwise its parts in order.
 * The recording itself is never changed or deleted here.
 */
export async function splitRecording(asset: SplitSource, options: SplitOptions = {}): Promise<string[]> {
  const seconds = options.seconds ?? DEFAULT_PART_SECONDS;
  const maxBytes = options.maxBytes ?? PART_LIMIT;
  const { duration, size, filePath } = asset;
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0) throw new Error(SPLIT_INFO_INVALID);
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 1) throw new Error(SPLIT_INFO_INVALID);
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) throw new Error(SPLIT_INFO_INVALID);
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) throw new Error(SPLIT_SECONDS_INVALID);
  if (size <= maxBytes && (seconds === 0 || duration <= seconds)) return [filePath];

  const ffmpeg = options.ffmpegPath ?? getFfmpegPath();
  const base = path.basename(filePath, path.extname(filePath));
  const folder = await mkdtemp(path.join(path.dirname(filePath), `${base}_parts_`));
  const pattern = path.join(folder, 'part-%04d.mp4');

  // Aim at 80 % of the size limit at the recording's average data rate.
  let interval = Math.min(seconds === 0 ? duration : seconds, ((duration * maxBytes) / size) * 0.8);
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
    interval = Math.max(1, interval);
    if (Math.ceil(duration / interval) > MAX_PARTS) throw new Error(TOO_MANY_PARTS);
    let result;
    try {
      result = await runProcess(ffmpeg, splitArgs(filePath, interval, pattern), {
        stderrTail: SPLIT_TAIL,
        spawn: options.spawn,
        stallMs: options.stallMs ?? STALL_MS,
      });
    } catch (error) {
      throw error instanceof ProcessStartError ? error.cause : error;
    }
    if (result.stalled) throw new Error(SPLIT_STALLED);
    if (result.code !== 0) throw new Error(SPLIT_FAILED_PREFIX + result.stderr);
    const parts = await listParts(folder);
    if (parts.length > 0 && parts.every((part) => part.size > 0 && part.size <= maxBytes)) return parts.map((part) => part.path);
    for (const part of parts) await rm(part.path, { force: true });
    if (interval <= 1) break;
    interval /= 2;
  }
  throw new Error(SPLIT_SIZE_UNREACHED);
}
