/** Cutting, joining and re-encoding a registered video: input checks, the FFmpeg command and its run. */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { EditorProgress } from '../../shared/records';
import { STALL_MS, type FfmpegRunner } from './ffmpeg';
import { getFfmpegPath } from '../platform/ffmpeg-binary';
import { runProcess } from '../platform/process-runner';

export const SEGMENT_COUNT_REFUSED = '남길 구간을 1개부터 30개까지 선택해 주세요.';
export const SEGMENT_REFUSED = '구간은 겹치지 않게 시간 순서대로 선택하고, 끝 시간을 시작 시간보다 뒤로 지정해 주세요.';
export const VOLUME_REFUSED = '음량은 0부터 100% 사이로 선택해 주세요.';
export const EDIT_START_FAILED = '편집 프로그램을 실행하지 못했습니다.';
export const EDIT_CANCELLED = '편집 저장을 취소했습니다. 원본은 보관되어 있습니다.';
export const EDIT_FAILED_PREFIX = '편집 영상을 저장하지 못했습니다. ';
export const EDIT_STALLED = `편집 저장이 ${STALL_MS / 1000}초 동안 진행되지 않아 중단했습니다. 원본은 보관되어 있으니 다시 저장해 주세요.`;

export const MAX_SEGMENTS = 30;
export const MIN_SEGMENT_SECONDS = 0.1;
/** Typed times like 0.2 and 0.3 differ by a hair under 0.1 in binary: such a pair still counts. */
const LENGTH_TOLERANCE = 1e-9;
/** Players report slightly different lengths than the probe; this much past the end is cut, not refused. */
export const END_TOLERANCE_SECONDS = 0.02;
export const RENDER_TAIL = 2000;
export const RENDER_QUOTE = 700;

export interface EditSegment {
  start: number;
  end: number;
}

export interface NormalizedEdit {
  segments: EditSegment[];
  volume: number;
  /** Length of the result in seconds. */
  duration: number;
}

const field = (record: unknown, key: 'start' | 'end'): number =>
  typeof record === 'object' && record !== null ? Number((record as Record<string, unknown>)[key]) : NaN;

/** Checks an edit from the page against the source's duration; ends are cut to that duration. */
export function normalizeEdit(input: unknown, duration: number): NormalizedEdit {
  const record = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
  const raw = record.segments;
  if (!Array.isArray(raw) || raw.length < 1 || raw.length > MAX_SEGMENTS) throw new Error(SEGMENT_COUNT_REFUSED);
  const segments: EditSegment[] = [];
  let previousEnd = 0;
  for (const entry of raw) {
    const start = field(entry, 'start');
    const end = field(entry, 'end');
    if (
      !Number.isFinite(start) ||
      !Number.isFinite(end) ||
      start < previousEnd ||
      end - start < MIN_SEGMENT_SECONDS - LENGTH_TOLERANCE ||
      end > duration + END_TOLERANCE_SECONDS
    ) {
      throw new Error(SEGMENT_REFUSED);
    }
    const cut = Math.min(end, duration);
    segments.push({ start, end: cut });
    previousEnd = cut;
  }
  const volume = record.volume === undefined ? 1 : Number(record.volume);
  if (!Number.isFinite(volume) || volume < 0 || volume > 1) throw new Error(VOLUME_REFUSED);
  const total = segments.reduce((sum, segment) => sum + (segment.end - segment.start), 0);
  return { segments, volume, duration: total };
}

/** Shortest decimal form, never with an exponent (FFmpeg's time options do not read "1e-7"). */
export function decimal(value: number): string {
  const shortest = String(value === 0 ? 0 : value);
  if (!/e/i.test(shortest)) return shortest;
  return value.toFixed(20).replace(/\.?0+$/, '');
}

export function editFilterGraph(edit: NormalizedEdit, hasAudio: boolean): string {
  const chains: string[] = [];
  let labels = '';
  edit.segments.forEach((segment, i) => {
    const start = decimal(segment.start);
    const end = decimal(segment.end);
    chains.push(`[0:v:0]trim=start=${start}:end=${end},setpts=PTS-STARTPTS,setsar=1[v${i}]`);
    labels += `[v${i}]`;
    if (hasAudio) {
      chains.push(`[0:a:0]atrim=start=${start}:end=${end},asetpts=PTS-STARTPTS,volume=${decimal(edit.volume)}[a${i}]`);
      labels += `[a${i}]`;
    }
  });
  chains.push(`${labels}concat=n=${edit.segments.length}:v=1:a=${hasAudio ? 1 : 0}[v]${hasAudio ? '[a]' : ''}`);
  return chains.join(';');
}

export function editArgs(inputPath: string, outputPath: string, edit: NormalizedEdit, hasAudio: boolean): string[] {
  return [
    '-hide_banner', '-nostdin',
    '-n',
    '-i', inputPath,
    '-filter_complex', editFilterGraph(edit, hasAudio),
    '-map', '[v]',
    ...(hasAudio ? ['-map', '[a]', '-c:a', 'aac', '-b:a', '192k'] : []),
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p',
    '-movflags', '+faststart',
    '-progress', 'pipe:1',
    outputPath,
  ];
}

/** "<name>_edited_<ms>-<8 of a UUID>.mp4" beside the source. */
export function editOutputPath(sourcePath: string, now: number = Date.now()): string {
  const { dir, name } = path.parse(sourcePath);
  return path.join(dir, `${name}_edited_${now}-${randomUUID().slice(0, 8)}.mp4`);
}

/** Splits text into lines as it arrives, holding back an unfinished last line. */
export function lineSplitter(onLine: (line: string) => void): (piece: string) => void {
  let pending = '';
  return (piece) => {
    const parts = (pending + piece).split('\n');
    pending = parts.pop() ?? '';
    for (const part of parts) onLine(part.endsWith('\r') ? part.slice(0, -1) : part);
  };
}

const OUT_TIME = /^out_time_us=(\d+)$/;

/** Percent of the result written, from one "-progress" line; null for other lines. */
export function renderProgress(line: string, durationSeconds: number): number | null {
  const match = OUT_TIME.exec(line);
  if (!match) return null;
  return Math.min(99, Number(match[1]) / (durationSeconds * 10000));
}

/** Runs FFmpeg for one edit; rejects with the user's message on start failure, cancel or a failed encode. */
export async function renderVideo(
  inputPath: string,
  outputPath: string,
  edit: NormalizedEdit,
  hasAudio: boolean,
  signal: AbortSignal,
  onProgress: (progress: EditorProgress) => void,
  runner: FfmpegRunner & { locateFfmpeg?: () => string } = {},
): Promise<string> {
  if (signal.aborted) throw new Error(EDIT_CANCELLED);
  let result;
  try {
    const ffmpeg = runner.ffmpegPath ?? (runner.locateFfmpeg ?? getFfmpegPath)();
    result = await runProcess(ffmpeg, editArgs(inputPath, outputPath, edit, hasAudio), {
      stderrTail: RENDER_TAIL,
      signal,
      spawn: runner.spawn,
      stallMs: runner.stallMs ?? STALL_MS,
      onStdout: lineSplitter((line) => {
        const progress = renderProgress(line, edit.duration);
        if (progress !== null) onProgress({ phase: 'rendering', progress });
      }),
    });
  } catch (error) {
    throw new Error(EDIT_START_FAILED, { cause: error });
  }
  if (signal.aborted) throw new Error(EDIT_CANCELLED);
  if (result.stalled) throw new Error(EDIT_STALLED);
  if (result.code !== 0) throw new Error(EDIT_FAILED_PREFIX + result.stderr.slice(-RENDER_QUOTE));
  return outputPath;
}
