/** The table of registered video files, and (later) the edit engine that works on them. */
import { randomUUID } from 'node:crypto';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { RecordingAsset } from '../shared/records';
import { getFfmpegPath, type FfmpegRunner } from './ffmpeg';
import { ProcessStartError, runProcess } from './process-runner';

export const UNSUPPORTED_VIDEO = '지원하는 영상 파일을 선택해 주세요.';
export const PROBE_FAILED = '영상 정보를 읽지 못했습니다.';
export const NOT_PLAYABLE = '재생 가능한 영상이 아닙니다. MP4 또는 WebM 파일을 선택해 주세요.';
export const ASSET_UNKNOWN = '편집할 영상을 다시 열어 주세요.';
export const ASSET_CHANGED = '영상 파일이 변경되었습니다. 다시 열어 주세요.';

export const PROBE_TAIL = 32000;
export const PROBE_TIMEOUT_MS = 30000;
const VIDEO_EXTENSION = /\.(mp4|webm|mov|mkv)$/i;
const DURATION = /Duration: (\d+):(\d+):(\d+(?:\.\d+)?)/;

export interface ProbeResult {
  duration: number;
  hasAudio: boolean;
}

export interface VideoEditorOptions extends FfmpegRunner {
  /** Where FFmpeg lies; looked up on each use when not given. */
  locateFfmpeg?: () => string;
  probeTimeoutMs?: number;
}

/** Reads FFmpeg's description of an input (its error output). */
export function parseProbe(text: string): ProbeResult {
  const match = DURATION.exec(text);
  const duration = match ? Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) : 0;
  const lines = text.split(/\r?\n/);
  const hasVideo = lines.some((line) => /Stream.*Video:/.test(line));
  if (!(duration > 0) || !hasVideo) throw new Error(NOT_PLAYABLE);
  return { duration, hasAudio: lines.some((line) => /Stream.*Audio:/.test(line)) };
}

export class VideoEditor {
  readonly assets = new Map<string, RecordingAsset>();

  constructor(private readonly options: VideoEditorOptions = {}) {}

  protected ffmpegPath(): string {
    return this.options.ffmpegPath ?? (this.options.locateFfmpeg ?? getFfmpegPath)();
  }

  /** Registers a video file under a new id after checking and probing it. */
  async add(filePath: string): Promise<RecordingAsset> {
    const real = await realpath(filePath);
    const status = await stat(real);
    if (!status.isFile() || !VIDEO_EXTENSION.test(real)) throw new Error(UNSUPPORTED_VIDEO);
    const probe = await this.probeVideo(real);
    const asset: RecordingAsset = {
      id: randomUUID(),
      filePath: real,
      fileName: path.basename(real),
      url: pathToFileURL(real).href,
      size: status.size,
      mtimeMs: status.mtimeMs,
      duration: probe.duration,
      hasAudio: probe.hasAudio,
    };
    this.assets.set(asset.id, asset);
    return asset;
  }

  /** The registered record, provided its file is still the one that was registered. */
  async get(id: string): Promise<RecordingAsset> {
    const asset = typeof id === 'string' ? this.assets.get(id) : undefined;
    if (!asset) throw new Error(ASSET_UNKNOWN);
    const status = await stat(asset.filePath);
    if (status.size !== asset.size || status.mtimeMs !== asset.mtimeMs) throw new Error(ASSET_CHANGED);
    return asset;
  }

  async probeVideo(filePath: string): Promise<ProbeResult> {
    const ffmpeg = this.ffmpegPath();
    let result;
    try {
      // FFmpeg describes the input and exits with an error because no output is named; the code is ignored.
      result = await runProcess(ffmpeg, ['-hide_banner', '-i', filePath], {
        stderrTail: PROBE_TAIL,
        timeoutMs: this.options.probeTimeoutMs ?? PROBE_TIMEOUT_MS,
        spawn: this.options.spawn,
      });
    } catch (error) {
      if (error instanceof ProcessStartError) throw new Error(PROBE_FAILED, { cause: error });
      throw error;
    }
    return parseProbe(result.stderr);
  }
}
