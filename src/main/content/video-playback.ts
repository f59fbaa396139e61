/** Deciding how a local video plays: straight from disk, or through the loopback stream. */
import { pathToFileURL } from 'node:url';
import type { OpenVideo, ProgressSink } from './document-loader';
import { getFfmpegPath } from '../platform/ffmpeg-binary';
import { ProcessStartError, runProcess, type SpawnFn } from '../platform/process-runner';
import type { MediaInfo, PlaybackStreams } from './video-stream';

export type { MediaInfo };

export const MEDIA_UNREADABLE = '동영상 정보를 읽지 못했습니다. 파일 상태를 확인해 주세요.';
export const PROBE_START_FAILED = '동영상의 소리 정보를 읽지 못했습니다.';
export const ANALYSING = 'PC 파일 분석 중 · 서버에 파일을 업로드하지 않습니다.';
export const PREPARING_STREAM = '첫 재생 구간 준비 중 · 나머지는 재생하면서 호환 처리합니다.';

export const PROBE_TIMEOUT_MS = 30000;
export const PROBE_TAIL = 128000;

export const DIRECT_VIDEO_CODECS = ['h264', 'vp8', 'vp9', 'av1'] as const;
export const DIRECT_AUDIO_CODECS = [
  'aac', 'mp3', 'opus', 'vorbis', 'flac', 'pcm_s16le', 'pcm_s24le', 'pcm_s32le', 'pcm_f32le', 'pcm_u8',
] as const;

export interface ProbeOptions {
  ffmpegPath?: string;
  spawn?: SpawnFn;
  timeoutMs?: number;
}

// "Stream #0:1[0x2](eng): Audio: ac3, 48000 Hz, …": input, index, optional id and language tag.
const streamLine = (kind: 'Video' | 'Audio') => new RegExp(`Stream #\\d+:\\d+(?:\\[[^\\]]*\\])?(?:\\([^)]*\\))?: ${kind}: ([^,\\s]+)`);
const VIDEO_LINE = streamLine('Video');
const AUDIO_LINE = streamLine('Audio');
const DURATION = /Duration: (\d+):(\d+):(\d+(?:\.\d+)?)/;

/** Codecs and duration from FFmpeg's description of its input. */
export function parseMediaInfo(text: string): MediaInfo {
  const duration = DURATION.exec(text);
  return {
    videoCodec: VIDEO_LINE.exec(text)?.[1] ?? '',
    audioCodec: AUDIO_LINE.exec(text)?.[1] ?? '',
    duration: duration ? Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3]) : 0,
  };
}

/** The FFmpeg probe: FFmpeg describes the input and stops, since no output is named. */
export async function inspectMedia(filePath: string, options: ProbeOptions = {}): Promise<MediaInfo> {
  const ffmpeg = options.ffmpegPath ?? getFfmpegPath();
  let result;
  try {
    result = await runProcess(ffmpeg, ['-hide_banner', '-nostdin', '-i', filePath], {
      timeoutMs: options.timeoutMs ?? PROBE_TIMEOUT_MS,
      stderrTail: PROBE_TAIL,
      spawn: options.spawn,
    });
  } catch (error) {
    if (error instanceof ProcessStartError) throw new Error(PROBE_START_FAILED, { cause: error });
    throw error;
  }
  const info = parseMediaInfo(result.stderr);
  if (result.timedOut || !info.videoCodec) throw new Error(MEDIA_UNREADABLE);
  return info;
}

const includes = (list: readonly string[], value: string) => list.includes(value);

/** The studio's player decodes this picture and, separately, this sound. */
export function isDirectlyPlayable(info: MediaInfo): boolean {
  return includes(DIRECT_VIDEO_CODECS, info.videoCodec) && (info.audioCodec === '' || includes(DIRECT_AUDIO_CODECS, info.audioCodec));
}

/** The playback description of a loaded video; the loopback fields only when it streams. */
// A type alias, so that it fits the loaded document record's open field bag.
export type PlaybackDescription = {
  url: string;
  hasAudio: boolean;
  duration: number;
  streaming?: true;
  streamToken?: string;
  streamUrl?: string;
  streamMime?: string;
};

export interface PlaybackDeps {
  streams: Pick<PlaybackStreams, 'createPlaybackStream'>;
  probe?: ProbeOptions;
}

export async function prepareVideoPlayback(
  filePath: string,
  { onProgress }: { onProgress?: ProgressSink },
  deps: PlaybackDeps,
): Promise<PlaybackDescription> {
  const report = onProgress ?? (() => undefined);
  report(ANALYSING);
  const info = await inspectMedia(filePath, deps.probe);
  const playback: PlaybackDescription = { url: pathToFileURL(filePath).href, hasAudio: info.audioCodec !== '', duration: info.duration };
  if (isDirectlyPlayable(info)) return playback;
  report(PREPARING_STREAM);
  return { ...playback, ...(await deps.streams.createPlaybackStream(filePath, info)) };
}

/** The document loader's `openVideo`. */
export function createOpenVideo(deps: PlaybackDeps): OpenVideo {
  return (filePath, onProgress) => prepareVideoPlayback(filePath, { onProgress }, deps);
}
