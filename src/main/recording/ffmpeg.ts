/** FFmpeg's arguments and output: its progress lines and converting recordings to MP4. */
import { statSync } from 'node:fs';
import { getFfmpegPath } from '../platform/ffmpeg-binary';
import { ProcessStartError, runProcess, type RunOptions, type SpawnFn } from '../platform/process-runner';

export const FFMPEG_START_FAILED_PREFIX = 'FFmpeg를 실행하지 못했습니다: ';
export const CONVERSION_TAIL = 12000;
export const CONVERSION_QUOTE = 1500;
/**
 * FFmpeg reports progress twice a second while it works; a minute of silence means it hangs (a
 * stuck device or file), not a slow PC, which still prints a line per encoded frame or so.
 */
export const STALL_MS = 60_000;
export const CONVERSION_ABORTED = 'MP4 변환을 중단했습니다.';
export const CONVERSION_STALLED = `MP4 변환이 ${STALL_MS / 1000}초 동안 진행되지 않아 중단했습니다. 녹화 원본은 보관됩니다.`;

/** Which FFmpeg to run and how to start it; both default to the shipped binary and Node's spawn. */
export interface FfmpegRunner {
  ffmpegPath?: string;
  spawn?: SpawnFn;
  /** The stall watchdog's limit; `STALL_MS` unless a test shortens it. */
  stallMs?: number;
}

const PROGRESS = /time=(\d{2}):(\d{2}):(\d{2}(?:\.\d+)?)/;

/** Media time in milliseconds from FFmpeg's "time=HH:MM:SS.ss", or null. */
export function parseProgress(text: string): number | null {
  const match = PROGRESS.exec(text);
  if (!match) return null;
  const [, hours, minutes, seconds] = match;
  return Math.round((Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds)) * 1000);
}

/** Packets held per stream while another has none yet: about 85 s of AAC (FFmpeg's own 128 are under 3 s). */
export const MUXING_QUEUE_PACKETS = 4096;

/** The colour tags of every recording's MP4: what the compositor's frames declare, and the encoders make of RGB. */
export const RECORDING_COLOUR_TAGS = ['-color_range', 'tv', '-colorspace', 'smpte170m', '-color_primaries', 'smpte170m', '-color_trc', 'smpte170m'];

export function conversionArgs(inputPath: string, outputPath: string): string[] {
  return [
    '-hide_banner',
    '-y',
    '-i', inputPath,
    '-map', '0:v:0',
    '-map', '0:a:0?',
    '-c:v', 'libx264',
    '-preset', 'veryfast',
    '-crf', '20',
    '-pix_fmt', 'yuv420p',
    // The studio's pictures are limited-range BT.601, but the WebM says so only in part (VP8 not at all) and this
    // FFmpeg writes no colour tags of its own: players then take an HD picture for BT.709 and shift its colours.
    ...RECORDING_COLOUR_TAGS,
    '-r', '30',
    '-g', '60',
    '-c:a', 'aac',
    '-b:a', '192k',
    // Sound waits here until the first picture comes; a loaded PC's recorder may send seconds of it first.
    '-max_muxing_queue_size', String(MUXING_QUEUE_PACKETS),
    '-movflags', '+faststart',
    outputPath,
  ];
}

const isFile = (filePath: string) => {
  try {
    return statSync(filePath).isFile();
  } catch {
    return false;
  }
};

/** What a finished conversion run tells about its input, for checking the output against it. */
export interface ConversionFacts {
  outputPath: string;
  /** The last media time FFmpeg reported: how much of the input it got through. */
  mediaMs: number | null;
  inputHasAudio: boolean;
  /** The kept end of its error output. */
  stderr: string;
}

/** Characters of the start of the error output kept, where FFmpeg describes the input. */
const HEAD = 16000;

/** Whether the "Input #0" description (before "Output #0") lists a sound stream. */
export function inputHasAudio(head: string): boolean {
  const input = head.split(/^Output #0/m)[0] ?? '';
  return /Stream #0:\d+.*Audio:/.test(input);
}

export const conversionFailure = (code: number | string | null, stderr: string) =>
  `MP4 변환에 실패했습니다 (FFmpeg 종료 코드 ${code}). ${stderr.slice(-CONVERSION_QUOTE)}`;

/** Runs the conversion and reports what it saw; fails like `convertToMp4`. */
export async function runConversion(
  inputPath: string,
  outputPath: string,
  onProgress: (progress: { elapsedMs: number }) => void = () => undefined,
  runner: FfmpegRunner = {},
  feed: Pick<RunOptions, 'input' | 'onStart' | 'signal'> = {},
): Promise<ConversionFacts> {
  const ffmpeg = runner.ffmpegPath ?? getFfmpegPath();
  let head = '';
  let mediaMs: number | null = null;
  let result;
  try {
    result = await runProcess(ffmpeg, conversionArgs(inputPath, outputPath), {
      stderrTail: CONVERSION_TAIL,
      spawn: runner.spawn,
      stallMs: runner.stallMs ?? STALL_MS,
      ...feed,
      onStderr: (piece) => {
        if (head.length < HEAD) head += piece.slice(0, HEAD - head.length);
        const elapsedMs = lastProgress(piece);
        if (elapsedMs !== null) {
          mediaMs = elapsedMs;
          onProgress({ elapsedMs });
        }
      },
    });
  } catch (error) {
    if (error instanceof ProcessStartError) throw new Error(FFMPEG_START_FAILED_PREFIX + error.message, { cause: error });
    throw error;
  }
  if (result.stalled) throw new Error(CONVERSION_STALLED);
  if (result.aborted) throw new Error(CONVERSION_ABORTED);
  if (result.code === 0 && isFile(outputPath)) return { outputPath, mediaMs, inputHasAudio: inputHasAudio(head), stderr: result.stderr };
  throw new Error(conversionFailure(result.code ?? result.signal, result.stderr));
}

/** The last progress value in a piece of output (a piece may hold several progress lines). */
export function lastProgress(text: string): number | null {
  let last: number | null = null;
  for (const line of text.split(/[\r\n]/)) {
    const value = parseProgress(line);
    if (value !== null) last = value;
  }
  return last;
}

/** Converts a recorded WebM into an H.264/AAC MP4 at 30 fps; the input is never touched. */
export async function convertToMp4(
  inputPath: string,
  outputPath: string,
  onProgress: (progress: { elapsedMs: number }) => void = () => undefined,
  runner: FfmpegRunner = {},
): Promise<string> {
  return (await runConversion(inputPath, outputPath, onProgress, runner)).outputPath;
}
