/**
 * Finishing a stopped recording, top to bottom: the live conversion's MP4 or a conversion after stop,
 * the output check, what a failure leaves behind, and the split into parts of a broadcast recording.
 */
import { rm } from 'node:fs/promises';
import type { ConversionProgress, RecordingAsset, RecordingMetadata, RecordingStopResult } from '../../shared/records';
import { runConversion, type ConversionFacts, type FfmpegRunner } from './ffmpeg';
import { deviceGoneMessage, isDeviceError, isDiskFull } from './file-errors';
import { moveToFreeName } from './free-name';
import type { LiveConversion } from './live-conversion';
import { splitRecording } from './recording-parts';
import type { VideoEditor } from './video-editor';

export const OUTPUT_UNPLAYABLE = '변환된 MP4 파일을 재생할 수 없습니다. 녹화 원본은 보관됩니다.';
export const diskFullConversionMessage = (folder: string) =>
  `저장 폴더의 디스크 공간이 부족해 MP4 변환을 끝내지 못했습니다 (${folder}). 공간을 비운 뒤 녹화 원본을 다시 변환해 주세요.`;
/** Below this much free space after a failed conversion, the disk is what failed it. */
export const DISK_FULL_MARGIN_BYTES = 16 * 1024 * 1024;

/**
 * A converted file may be shorter than what FFmpeg read by this much: its last frame and sound
 * packet end a little before or after the reported time. More means a cut-off file.
 */
export const DURATION_TOLERANCE_S = 1.5;
export const DURATION_TOLERANCE_SHARE = 0.01;

export const CONVERTED_SHORT = (mp4: number, recorded: number) =>
  `변환된 MP4가 녹화보다 짧습니다 (MP4 ${mp4.toFixed(1)}초, 녹화 ${recorded.toFixed(1)}초). 녹화 원본은 보관됩니다.`;
export const CONVERTED_SILENT = '변환된 MP4에 녹화된 소리가 빠져 있습니다. 녹화 원본은 보관됩니다.';

/** Null when the output holds what the input had; otherwise the sentence saying what is missing. */
export function checkConverted(facts: Pick<ConversionFacts, 'mediaMs' | 'inputHasAudio'>, output: { duration: number; hasAudio: boolean }): string | null {
  if (facts.inputHasAudio && !output.hasAudio) return CONVERTED_SILENT;
  if (facts.mediaMs === null) return null;
  const recorded = facts.mediaMs / 1000;
  const tolerance = Math.max(DURATION_TOLERANCE_S, recorded * DURATION_TOLERANCE_SHARE);
  return output.duration < recorded - tolerance ? CONVERTED_SHORT(output.duration, recorded) : null;
}

/** A recording whose WebM is closed and holds data. */
export interface StoppedRecording {
  webmPath: string;
  /** The MP4 name announced at the start; taken only if still free, else the next free one. */
  mp4Path: string;
  /** The recording folder at the start, named in messages. */
  folder: string;
  startedAt: number;
  metadata: RecordingMetadata;
  live: LiveConversion | null;
  /** A write or close that failed while recording. */
  failed: Error | null;
}

export interface FinishingDeps {
  videoEditor: Pick<VideoEditor, 'add'>;
  ffmpeg: FfmpegRunner;
  /** Part length of a broadcast recording, read at the stop. */
  splitSeconds: () => number;
  onProgress: (progress: ConversionProgress) => void;
  now: () => number;
  /** Free bytes of a folder, or null when unknown. */
  freeBytes: (folder: string) => number | null;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Turns a stopped recording into registered MP4 files; the WebM goes only once they are. */
export async function finishRecording(recording: StoppedRecording, deps: FinishingDeps): Promise<RecordingStopResult> {
  let first = await takeLiveResult(recording, deps);
  const conversion = first ? 'live' : 'after-stop';
  if (!first) first = await convertAfterStop(recording, deps);
  let assets: RecordingAsset[] = [first];
  if (recording.metadata.automaticBroadcast === true) {
    deps.onProgress({ phase: 'splitting' });
    const parts = await splitRecording(first, { ...deps.ffmpeg, seconds: deps.splitSeconds() });
    if (!(parts.length === 1 && parts[0] === first.filePath)) {
      assets = [];
      for (const part of parts) assets.push(await deps.videoEditor.add(part));
      await rm(first.filePath);
    }
  }
  await rm(recording.webmPath, { force: true });
  return {
    outputPath: assets[0].filePath,
    asset: assets[0],
    assets,
    durationMs: Math.max(0, Math.round(deps.now() - recording.startedAt)),
    size: assets.reduce((sum, asset) => sum + asset.size, 0),
    conversion,
  };
}

/** The MP4 of the conversion that ran during the recording, checked and registered; null when the WebM must be converted now. */
async function takeLiveResult(recording: StoppedRecording, deps: FinishingDeps): Promise<RecordingAsset | null> {
  const live = recording.live;
  if (!live) return null;
  deps.onProgress({ phase: 'finishing' });
  const outcome = await live.finish();
  if (!outcome.ok) return null;
  deps.onProgress({ phase: 'checking' });
  let taken: string | null = null;
  try {
    // One move onto a free name: an MP4's name only ever holds a finished file, and never loses another.
    taken = await moveToFreeName(live.outputPath, recording.mp4Path);
    const asset = await deps.videoEditor.add(taken);
    if (checkConverted(outcome.facts, asset) === null) return asset;
  } catch {
    // not usable: converted again from the WebM below
  }
  await live.discard();
  if (taken) await rm(taken, { force: true });
  return null;
}

/** Where the conversion after stop writes until its output is checked: a name of this recording's own. */
export const convertingPath = (webmPath: string) => webmPath.replace(/\.recording\.webm$/, '.converting.mp4');

async function convertAfterStop(recording: StoppedRecording, deps: FinishingDeps): Promise<RecordingAsset> {
  deps.onProgress({ phase: 'converting' });
  const output = convertingPath(recording.webmPath);
  let facts: ConversionFacts;
  try {
    facts = await runConversion(recording.webmPath, output, ({ elapsedMs }) => deps.onProgress({ phase: 'converting', elapsedMs }), deps.ffmpeg);
  } catch (error) {
    throw await conversionFailed(recording, deps, output, error, messageOf(error));
  }
  deps.onProgress({ phase: 'checking' });
  let taken = output;
  let first: RecordingAsset;
  try {
    taken = await moveToFreeName(output, recording.mp4Path);
    first = await deps.videoEditor.add(taken);
  } catch (error) {
    throw await conversionFailed(recording, deps, taken, error, facts.stderr, taken === output ? undefined : OUTPUT_UNPLAYABLE);
  }
  const problem = checkConverted(facts, first);
  if (problem) throw await conversionFailed(recording, deps, taken, new Error(problem), facts.stderr);
  return first;
}

/**
 * A conversion that failed or made a bad file: the bad MP4 goes (it is not a recording and takes
 * the space the next try needs); a full disk is named as the cause.
 */
async function conversionFailed(
  recording: StoppedRecording,
  deps: FinishingDeps,
  converted: string,
  error: unknown,
  output: string,
  replacement?: string,
): Promise<Error> {
  const free = deps.freeBytes(recording.folder);
  const diskFull =
    isDiskFull(error) || isDiskFull(recording.failed) || /No space left on device/i.test(output) || (free !== null && free < DISK_FULL_MARGIN_BYTES);
  // Only this conversion's own file: the MP4 name may belong to another recording.
  await rm(converted, { force: true }).catch(() => undefined);
  if (diskFull) return new Error(diskFullConversionMessage(recording.folder), { cause: error });
  if (isDeviceError(error, output) || isDeviceError(recording.failed)) return new Error(deviceGoneMessage(recording.folder), { cause: error });
  return replacement ? new Error(replacement, { cause: error }) : error instanceof Error ? error : new Error(String(error));
}
