/** Cutting a long broadcast recording into upload-sized parts, by stream copy. */
import { mkdtemp, open, readdir, rm, stat } from 'node:fs/promises';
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
  /** Room kept for each part's index instead of the estimate from the recording's own (tests). */
  indexBytes?: number;
}

export type SplitSource = Pick<RecordingAsset, 'filePath' | 'fileName' | 'duration' | 'size'>;

/**
 * How each part gets its index (the "moov" box) before its data, so that it plays while it downloads: written into
 * room kept at the front while the part is cut, or, without a size for that room, moved there afterwards
 * (`faststart`), which reads and writes the whole part a second time.
 */
export function splitArgs(inputPath: string, interval: number, pattern: string, indexBytes: number | null = null): string[] {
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
    '-segment_format_options', indexBytes ? `moov_size=${indexBytes}` : 'movflags=+faststart',
    pattern,
  ];
}

/** Bytes of the file's top-level "moov" box, from the box headers alone; null when there is none or the file cannot be read. */
export async function indexBoxBytes(filePath: string): Promise<number | null> {
  let handle;
  try {
    handle = await open(filePath, 'r');
  } catch {
    return null;
  }
  try {
    const size = (await handle.stat()).size;
    const header = Buffer.alloc(16);
    for (let position = 0; position + 8 <= size; ) {
      const { bytesRead } = await handle.read(header, 0, 16, position);
      if (bytesRead < 8) return null;
      let length = header.readUInt32BE(0);
      if (length === 1 && bytesRead === 16) length = Number(header.readBigUInt64BE(8));
      else if (length === 0) length = size - position;
      if (length < 8) return null;
      if (header.toString('latin1', 4, 8) === 'moov') return length;
      position += length;
    }
    return null;
  } finally {
    await handle.close();
  }
}

/**
 * Room for one part's index: the part's share of the recording's index (which grows with the packets, so with the
 * time), with slack for a part that runs on to the next key frame.
 */
export function partIndexBytes(recordingIndex: number, interval: number, duration: number): number {
  return Math.ceil(recordingIndex * Math.min(1, (interval + 30) / duration) * 1.2) + 256 * 1024;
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

  const recordingIndex = options.indexBytes === undefined ? await indexBoxBytes(filePath) : null;
  // Once an index did not fit its room, the remaining attempts move it afterwards.
  let reserve = true;
  // Aim at 80 % of the size limit at the recording's average data rate.
  let interval = Math.min(seconds === 0 ? duration : seconds, ((duration * maxBytes) / size) * 0.8);
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
    interval = Math.max(1, interval);
    if (Math.ceil(duration / interval) > MAX_PARTS) throw new Error(TOO_MANY_PARTS);
    const indexBytes = !reserve ? null : options.indexBytes ?? (recordingIndex === null ? null : partIndexBytes(recordingIndex, interval, duration));
    const run = async (room: number | null) => {
      try {
        return await runProcess(ffmpeg, splitArgs(filePath, interval, pattern, room), {
          stderrTail: SPLIT_TAIL,
          spawn: options.spawn,
          stallMs: options.stallMs ?? STALL_MS,
        });
      } catch (error) {
        throw error instanceof ProcessStartError ? error.cause : error;
      }
    };
    let result = await run(indexBytes);
    if (indexBytes !== null && !result.stalled && result.code !== 0) {
      // Most likely an index larger than its room: the same cut again, with the index moved afterwards.
      for (const part of await listParts(folder)) await rm(part.path, { force: true });
      reserve = false;
      result = await run(null);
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
