/** The table of registered video files, and the edit engine that works on them. */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { realpath, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { OperationHandlers } from '../../shared/contract';
import type { EditorProgress, RecordingAsset } from '../../shared/records';
import { withoutBidiControls } from '../../shared/format';
import { assertRenderAllowed } from '../platform/busy-rule';
import { EDIT_CANCELLED, editOutputPath, normalizeEdit, renderVideo } from './edit-engine';
import { type FfmpegRunner } from './ffmpeg';
import { getFfmpegPath } from '../platform/ffmpeg-binary';
import { ProcessStartError, runProcess } from '../platform/process-runner';

export const UNSUPPORTED_VIDEO = '지원하는 영상 파일을 선택해 주세요.';
export const PROBE_FAILED = '영상 정보를 읽지 못했습니다.';
export const NOT_PLAYABLE = '재생 가능한 영상이 아닙니다. MP4 또는 WebM 파일을 선택해 주세요.';
export const ASSET_UNKNOWN = '편집할 영상을 다시 열어 주세요.';
export const ASSET_CHANGED = '영상 파일이 변경되었습니다. 다시 열어 주세요.';

export const EDIT_BUSY = '편집 저장이 진행 중입니다.';
export const EDIT_CHOOSER_TITLE = '편집할 녹화 영상 열기';
export const EDIT_VIDEO_FILTERS = [{ name: '영상', extensions: ['mp4', 'webm', 'mov', 'mkv'] }] as const;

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
  /** Receives editor progress records while a render runs. */
  onProgress?: (progress: EditorProgress) => void;
  /** Milliseconds since the epoch, for output names. */
  now?: () => number;
  /** Told of every registered video (the uploader digests it meanwhile). */
  onRegistered?: (asset: RecordingAsset) => void;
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
  private controller: AbortController | null = null;

  constructor(private readonly options: VideoEditorOptions = {}) {}

  /** True while a render runs. */
  get active(): boolean {
    return this.controller !== null;
  }

  private push(progress: EditorProgress): void {
    try {
      this.options.onProgress?.(progress);
    } catch {
      // A page that cannot be told must not break the render (this runs inside FFmpeg's output events).
    }
  }

  /** Keeps the chosen segments of a registered video at the chosen volume in a new, registered MP4. */
  async render(id: unknown, input: unknown): Promise<RecordingAsset> {
    if (this.controller) throw new Error(EDIT_BUSY);
    // Claimed before the first await, so a second call arriving meanwhile is refused too.
    const controller = new AbortController();
    this.controller = controller;
    try {
      const asset = await this.get(id as string);
      const edit = normalizeEdit(input, asset.duration);
      const outputPath = editOutputPath(asset.filePath, (this.options.now ?? Date.now)());
      // FFmpeg refuses to overwrite (-n); a file that was already there is then not ours to remove.
      const taken = existsSync(outputPath);
      try {
        await renderVideo(asset.filePath, outputPath, edit, asset.hasAudio, controller.signal, (p) => this.push(p), {
          ffmpegPath: this.options.ffmpegPath,
          locateFfmpeg: this.options.locateFfmpeg,
          spawn: this.options.spawn,
        });
        if (controller.signal.aborted) throw new Error(EDIT_CANCELLED);
        const result = await this.add(outputPath);
        this.push({ phase: 'rendered', progress: 100 });
        return result;
      } catch (error) {
        if (!taken) await rm(outputPath, { force: true }).catch(() => undefined);
        throw error;
      }
    } finally {
      this.controller = null;
    }
  }

  /** Stops the running render at once; nothing happens when none runs. */
  cancel(): void {
    this.controller?.abort();
  }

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
      fileName: withoutBidiControls(path.basename(real)),
      url: pathToFileURL(real).href,
      size: status.size,
      mtimeMs: status.mtimeMs,
      duration: probe.duration,
      hasAudio: probe.hasAudio,
    };
    this.assets.set(asset.id, asset);
    try {
      this.options.onRegistered?.(asset);
    } catch {
      // A listener's failure is no failure of the registration.
    }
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

export interface VideoChooserOptions {
  title: string;
  /** The folder the chooser opens in. */
  defaultPath: string;
  filters: readonly { name: string; extensions: readonly string[] }[];
}

export interface EditOperationDeps {
  videoEditor: VideoEditor;
  /** A one-file open dialog modal to the studio window; null or empty when cancelled. */
  chooseVideo(options: VideoChooserOptions): Promise<readonly string[] | null>;
  /** Whether an upload runs now. */
  uploadActive(): boolean;
  /** The current recording folder. */
  startFolder(): string;
}

export function createEditOperations(deps: EditOperationDeps): OperationHandlers {
  return {
    chooseEditVideo: async (): Promise<RecordingAsset | null> => {
      const chosen = await deps.chooseVideo({ title: EDIT_CHOOSER_TITLE, defaultPath: deps.startFolder(), filters: EDIT_VIDEO_FILTERS });
      const filePath = chosen?.[0];
      return filePath ? deps.videoEditor.add(filePath) : null;
    },
    renderEdit: (id, input) => {
      assertRenderAllowed(deps.uploadActive());
      return deps.videoEditor.render(id, input);
    },
    cancelEdit: (): true => {
      deps.videoEditor.cancel();
      return true;
    },
  };
}
