/** Recording sessions: the temporary WebM on disk and its chunks, up to the stop that hands them to the finishing. */
import { randomUUID } from 'node:crypto';
import { close, closeSync, existsSync, ftruncate, mkdirSync, openSync, read, write } from 'node:fs';
import { mkdir, open as openFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ConversionProgress, LeftReason, RecordingNotice, RecordingMetadata, RecordingStart, RecordingStopResult } from '../../shared/records';
import { freeSpace, minutesLeft, notEnoughSpaceMessage, RECORDING_BYTES_PER_SECOND, START_MINUTES, WARN_MINUTES, type FreeSpace } from './disk-space';
import type { FfmpegRunner } from './ffmpeg';
import { deviceGoneMessage, isDeviceError, isDiskFull, readableFileError } from './file-errors';
import { diskFullConversionMessage, finishRecording } from './finish-recording';
import { firstFreeName } from './free-name';
import { LiveConversion, type LiveConversionOptions } from './live-conversion';
import { localOwnership, type Ownership } from './owner-mark';
import { RecordingWatch, type WatchLoss, type WatchOptions } from './recording-watch';
import type { VideoEditor } from './video-editor';

export const RECORDING_BUSY = '이미 녹화하거나 저장 중입니다.';
export const RECORDING_INVALID = '유효한 녹화 세션이 아닙니다.';
export const CHUNK_TOO_LARGE = '녹화 청크가 허용 크기를 초과했습니다.';
export const CHUNK_INVALID = '녹화 청크 형식이 올바르지 않습니다.';
export const RECORDING_EMPTY = '저장된 녹화 데이터가 없습니다.';
export const KEPT_WEBM = ' 임시 WebM 파일: ';
export const writeFailedMessage = (folder: string, detail: string) => `녹화 파일에 기록하지 못했습니다 (${folder}): ${detail}`;
export const sameSecondMessage = (folder: string) => `같은 시각에 시작한 녹화 파일이 이미 있습니다 (${folder}). 잠시 뒤 다시 시작해 주세요.`;
export const lostMessage = (loss: WatchLoss, folder: string, webmPath: string): string => {
  switch (loss.kind) {
    case 'vanished-folder':
      return `녹화 폴더가 사라졌습니다 (${folder}). 지금까지 녹화한 내용을 같은 자리에 다시 저장하고 녹화를 멈춥니다.`;
    case 'vanished-file':
      return `녹화 중인 파일이 삭제되었습니다 (${webmPath}). 지금까지 녹화한 내용을 같은 자리에 다시 저장하고 녹화를 멈춥니다.`;
    case 'replaced':
      return `녹화 중인 파일이 다른 파일로 바뀌었습니다 (${webmPath}). 지금까지 녹화한 내용은 다른 이름으로 저장하고 녹화를 멈춥니다.`;
    case 'taken':
      return `다른 스튜디오가 이 녹화 파일을 가져갔습니다 (${webmPath}). 지금까지 녹화한 내용은 다른 이름으로 저장하고 녹화를 멈춥니다.`;
    case 'io':
      return readableFileError(loss.error, folder, (detail) => writeFailedMessage(folder, detail)).message;
  }
};
export const diskSilentStopMessage = (folder: string, seconds: number) =>
  `저장 장치가 ${seconds}초 넘게 응답하지 않아 녹화 저장을 마치지 못했습니다 (${folder}). 지금까지 기록된 녹화 원본은 그대로 두었고, 장치가 다시 응답한 뒤 프로그램을 다시 시작하면 복구할 수 있습니다.`;
export const rescueFailedMessage = (folder: string, detail: string) =>
  `사라진 녹화 파일을 다시 저장하지 못했습니다 (${folder}): ${detail}`;
/** Writes that have not come back for this long are told to the lecturer (the recording goes on). */
export const DISK_SILENT_MS = 5_000;
/** At stop: after this the lecturer is told the disk is not answering; after the second the stop gives up, keeping the WebM. */
export const STOP_WAIT_MS = 5_000;
export const STOP_GIVE_UP_MS = 60_000;
/** 64 MiB; a chunk of exactly this size is accepted. */
export const MAX_CHUNK_BYTES = 64 * 1024 * 1024;

export interface RecordingSettings {
  recordingFolder: string;
  autoSplitMinutes: number;
}

export interface ActiveRecording {
  id: string;
  fd: number;
  bytesWritten: number;
  startedAt: number;
  webmPath: string;
  mp4Path: string;
  metadata: RecordingMetadata;
}

interface Session extends ActiveRecording {
  /** Appends run one after another; this settles when the last queued one has. */
  writing: Promise<unknown>;
  /** The recording folder at the start, named in messages. */
  folder: string;
  freeAtStart: number | null;
  /** The minutes left at the last low-space warning, or null before the first. */
  warnedMinutes: number | null;
  /** After a failed write nothing more is appended: the recording has to stop. */
  failed: Error | null;
  live: LiveConversion | null;
  watch: RecordingWatch;
  /** When the write now under way began, or null. */
  writeSince: number | null;
  silentTold: boolean;
  chunks: number;
}

/** How a running recording keeps up: what reached the disk and how far the live conversion is. */
export interface RecordingLoad {
  startedAt: number;
  webmPath: string;
  chunks: number;
  bytesWritten: number;
  live: { pid: number | null; convertedMs: number; bufferedBytes: number; failure: string | null } | null;
}

export interface SpaceRules {
  free?: FreeSpace;
  /** Nominal bytes per second of a recording, until one has run long enough to measure its own. */
  bytesPerSecond?: number;
  startMinutes?: number;
  warnMinutes?: number;
}

/** A rate measured over less than this is too noisy; the nominal one is used until then. */
const RATE_SETTLE_S = 10;

export interface FileManagerOptions {
  /** The current settings; read at each start (folder) and stop (part length). */
  settings: () => RecordingSettings;
  videoEditor: Pick<VideoEditor, 'add'>;
  now?: () => number;
  /** Receives the conversion progress records; the caller drops them when there is no window. */
  onProgress?: (progress: ConversionProgress) => void;
  showItemInFolder?: (filePath: string) => void;
  /** Part length in seconds for broadcast recordings, instead of the `autoSplitMinutes` setting. */
  splitSecondsOverride?: number;
  maxChunkBytes?: number;
  ffmpeg?: FfmpegRunner;
  /** Low space and failed writes while recording; the caller drops them when there is no window. */
  onNotice?: (notice: RecordingNotice) => void;
  space?: SpaceRules;
  /** Converts while recording (the default); false converts only after stop. */
  liveConversion?: boolean | Omit<LiveConversionOptions, keyof FfmpegRunner>;
  /** This studio run, as owner marks name it; the process, machine and a random id by default. */
  ownership?: Ownership;
  /** The watch's intervals (tests shorten them). */
  watch?: Pick<WatchOptions, 'tickMs' | 'fsyncMs' | 'refreshMs'>;
  /** How long a stop waits for the disk before it says so, and before it gives up. */
  stopWaitMs?: number;
  stopGiveUpMs?: number;
  /** How long a write may hang before the lecturer is told. */
  diskSilentMs?: number;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Where a recording started at local time `at` is written. */
export function recordingPaths(recordingFolder: string, at: Date) {
  const day = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  const baseName = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}_${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  const dateFolder = path.join(recordingFolder, day);
  return {
    dateFolder,
    baseName,
    webmPath: path.join(dateFolder, `${baseName}.recording.webm`),
    mp4Path: path.join(dateFolder, `${baseName}.mp4`),
    /** The MP4 the conversion during the recording writes, until it is checked and takes the MP4's name. */
    liveMp4Path: path.join(dateFolder, `${baseName}.live.mp4`),
  };
}

const toBytes = (chunk: unknown): Uint8Array => {
  if (chunk instanceof Uint8Array) return chunk;
  if (chunk instanceof ArrayBuffer) return new Uint8Array(chunk);
  if (ArrayBuffer.isView(chunk)) return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  throw new Error(CHUNK_INVALID);
};

const writeAt = (fd: number, bytes: Uint8Array, offset: number, position: number) =>
  new Promise<number>((resolve, reject) => {
    write(fd, bytes, offset, bytes.byteLength - offset, position, (error, written) => (error ? reject(error) : resolve(written)));
  });

const truncate = (fd: number, length: number) =>
  new Promise<void>((resolve) => {
    ftruncate(fd, length, () => resolve());
  });

const readAt = (fd: number, buffer: Uint8Array, position: number) =>
  new Promise<number>((resolve, reject) => {
    read(fd, buffer, 0, buffer.byteLength, position, (error, count) => (error ? reject(error) : resolve(count)));
  });

/** Reads the first `length` bytes of an open file and hands them on in pieces. */
async function copyFromFd(fd: number, length: number, sink: (bytes: Uint8Array) => Promise<void>): Promise<void> {
  const buffer = new Uint8Array(4 * 1024 * 1024);
  for (let position = 0; position < length; ) {
    const count = await readAt(fd, buffer.subarray(0, Math.min(buffer.byteLength, length - position)), position);
    if (count === 0) break;
    await sink(buffer.slice(0, count));
    position += count;
  }
}

/** Creates `dir` with its parents, failing with the real cause (recursive creation says ENOENT for a read-only volume too). */
function makeFolder(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true });
  } catch (error) {
    const missing: string[] = [];
    for (let current = dir; !existsSync(current) && path.dirname(current) !== current; current = path.dirname(current)) missing.unshift(current);
    for (const folder of missing) mkdirSync(folder);
    throw error;
  }
}

/** Why a stop that failed left its WebM, from the sentence it failed with. */
function leftReason(error: unknown, session: { folder: string; failed: Error | null }): LeftReason {
  const message = messageOf(error);
  if (message === diskFullConversionMessage(session.folder) || isDiskFull(session.failed)) return 'disk-full';
  if (message === deviceGoneMessage(session.folder) || isDeviceError(session.failed)) return 'device';
  if (message.startsWith(rescueFailedMessage(session.folder, ''))) return 'folder-lost';
  return 'conversion-failed';
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class FileManager {
  private active: Session | null = null;
  private finalizing = false;
  /** The stopped recording being finalised; its files stay its own until the stop ends. */
  private finalizingSession: Session | null = null;
  private readonly now: () => number;
  private readonly maxChunkBytes: number;

  private readonly space: Required<SpaceRules>;
  readonly ownership: Ownership;

  constructor(private readonly options: FileManagerOptions) {
    this.now = options.now ?? Date.now;
    this.maxChunkBytes = options.maxChunkBytes ?? MAX_CHUNK_BYTES;
    this.ownership = options.ownership ?? localOwnership(this.now);
    this.space = {
      free: options.space?.free ?? freeSpace,
      bytesPerSecond: options.space?.bytesPerSecond ?? RECORDING_BYTES_PER_SECOND,
      startMinutes: options.space?.startMinutes ?? START_MINUTES,
      warnMinutes: options.space?.warnMinutes ?? WARN_MINUTES,
    };
  }

  private freeBytes(folder: string): number | null {
    try {
      return this.space.free(folder);
    } catch {
      // An unknown amount never blocks a recording; a full disk still shows at the first write.
      return null;
    }
  }

  /** The recording being written, for the busy rule. */
  get activeRecording(): ActiveRecording | null {
    return this.active;
  }

  /** A stopped recording is being converted, checked or split. */
  get finalizingRecording(): boolean {
    return this.finalizing;
  }

  /**
   * Whether a file belongs to the recording being written or finalised: its WebM, its MP4 and
   * anything else named after it in its date folder (parts folders, temporary files).
   */
  ownsFile(filePath: string): boolean {
    const resolved = path.resolve(filePath);
    return [this.active, this.finalizingSession].some((session) => {
      if (!session) return false;
      const folder = path.dirname(session.webmPath);
      const base = path.basename(session.webmPath, '.recording.webm');
      const relative = path.relative(folder, resolved);
      if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return false;
      return relative.split(path.sep)[0]!.startsWith(base);
    });
  }

  /** Synchronous on purpose: two starts can never interleave. */
  startRecording(metadata?: RecordingMetadata | null): RecordingStart {
    if (this.active || this.finalizing) throw new Error(RECORDING_BUSY);
    const startedAt = this.now();
    const folder = this.options.settings().recordingFolder;
    const paths = recordingPaths(folder, new Date(startedAt));
    const free = this.freeBytes(folder);
    if (free !== null && free < this.space.startMinutes * 60 * this.space.bytesPerSecond) throw new Error(notEnoughSpaceMessage(folder, free));
    let fd: number;
    try {
      makeFolder(paths.dateFolder);
      // Exclusive: a recording of the same second is never overwritten.
      // Readable too: a WebM deleted while recording is written back from this descriptor at stop.
      fd = openSync(paths.webmPath, 'wx+');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw Object.assign(new Error(sameSecondMessage(folder), { cause: error }), { code: 'EEXIST' });
      throw readableFileError(error, folder);
    }
    this.active = {
      id: randomUUID(),
      fd,
      bytesWritten: 0,
      startedAt,
      webmPath: paths.webmPath,
      // An MP4 already under this name (a clock set back, another studio) is never replaced: the next free name is taken.
      mp4Path: firstFreeName(paths.mp4Path, existsSync),
      metadata: typeof metadata === 'object' && metadata !== null ? metadata : {},
      writing: Promise.resolve(),
      folder,
      freeAtStart: free,
      warnedMinutes: null,
      failed: null,
      live: this.startLive(paths.liveMp4Path),
      watch: null as unknown as RecordingWatch,
      writeSince: null,
      silentTold: false,
      chunks: 0,
    };
    const session = this.active;
    session.watch = new RecordingWatch(fd, paths.webmPath, {
      ...this.options.watch,
      ownership: this.ownership,
      onLost: (loss) => this.lost(session, loss),
      onTick: () => this.checkSilence(session),
    });
    session.watch.start();
    return { id: session.id, outputPath: session.mp4Path };
  }

  private startLive(outputPath: string): LiveConversion | null {
    const live = this.options.liveConversion ?? true;
    if (live === false) return null;
    return new LiveConversion(outputPath, { ...(live === true ? {} : live), ...this.options.ffmpeg, now: this.now });
  }

  /** The running recording's progress, or null between recordings. */
  recordingLoad(): RecordingLoad | null {
    const session = this.active;
    if (!session) return null;
    const live = session.live;
    return {
      startedAt: session.startedAt,
      webmPath: session.webmPath,
      chunks: session.chunks,
      bytesWritten: session.bytesWritten,
      live: live ? { pid: live.pid, convertedMs: live.convertedMs, bufferedBytes: live.bufferedBytes, failure: live.failure } : null,
    };
  }

  private session(id: unknown): Session {
    const session = this.active;
    if (!session || typeof id !== 'string' || session.id !== id) throw new Error(RECORDING_INVALID);
    return session;
  }

  /** Appends one chunk at the end of the WebM; resolves with the total written so far. */
  appendRecordingChunk(id: string, chunk: Uint8Array): Promise<number> {
    let session: Session;
    let bytes: Uint8Array;
    try {
      session = this.session(id);
      bytes = toBytes(chunk);
      if (bytes.byteLength > this.maxChunkBytes) throw new Error(CHUNK_TOO_LARGE);
    } catch (error) {
      return Promise.reject(error);
    }
    const run = session.writing.then(() => this.writeChunk(session, bytes));
    session.writing = run.catch(() => undefined);
    return run;
  }

  private async writeChunk(session: Session, bytes: Uint8Array): Promise<number> {
    if (session.failed) throw session.failed;
    let offset = 0;
    session.writeSince = this.now();
    try {
      while (offset < bytes.byteLength) offset += await writeAt(session.fd, bytes, offset, session.bytesWritten + offset);
    } catch (error) {
      session.writeSince = null;
      // Keep the file equal to the chunks that were accepted; a half chunk would corrupt the WebM.
      if (offset > 0) await truncate(session.fd, session.bytesWritten);
      session.failed = readableFileError(error, session.folder, (detail) => writeFailedMessage(session.folder, detail));
      if (this.active === session) this.options.onNotice?.({ kind: 'write-failed', message: session.failed.message });
      throw session.failed;
    }
    session.writeSince = null;
    if (session.silentTold) {
      session.silentTold = false;
      this.options.onNotice?.({ kind: 'disk-back', folder: session.folder });
    }
    session.bytesWritten += bytes.byteLength;
    session.chunks += 1;
    // On disk first: the WebM is the copy that survives whatever happens to the live conversion.
    session.live?.write(bytes);
    this.checkSpace(session);
    return session.bytesWritten;
  }

  /**
   * Warns when the volume holds fewer than the warning's minutes at the rate the disk is filling, and
   * again each time what is left has halved (and at the last minute), so the lecturer's figure stays true.
   */
  private checkSpace(session: Session): void {
    const last = session.warnedMinutes;
    if (last === 0) return;
    const free = this.freeBytes(session.folder);
    if (free === null) return;
    const seconds = (this.now() - session.startedAt) / 1000;
    let rate = this.space.bytesPerSecond;
    if (seconds >= RATE_SETTLE_S) {
      // What the disk really loses (the WebM and anything written beside it), never less than the WebM itself.
      const dropped = session.freeAtStart === null ? 0 : session.freeAtStart - free;
      rate = Math.max(session.bytesWritten, dropped) / seconds;
    }
    const left = minutesLeft(free, rate);
    if (left >= this.space.warnMinutes) return;
    if (last !== null && left > Math.floor(last / 2) && !(left === 0 && last > 0)) return;
    session.warnedMinutes = left;
    this.options.onNotice?.({ kind: 'low-space', minutesLeft: left, freeBytes: free, folder: session.folder });
  }

  /** The watch found the file gone, replaced or taken, or the disk failing: the page is told at once and stops. */
  private lost(session: Session, loss: WatchLoss): void {
    const message = lostMessage(loss, session.folder, session.webmPath);
    // A failing device takes no more writes; a deleted or taken file still does (its data is written back at stop).
    if (loss.kind === 'io') session.failed ??= new Error(message, { cause: loss.error });
    if (this.active === session) this.options.onNotice?.({ kind: 'write-failed', message });
  }

  /** Called by the watch's clock: a write that has not come back for seconds is told once. */
  private checkSilence(session: Session): void {
    if (session.silentTold || session.writeSince === null || this.now() - session.writeSince < (this.options.diskSilentMs ?? DISK_SILENT_MS)) return;
    session.silentTold = true;
    if (this.active === session) this.options.onNotice?.({ kind: 'disk-silent', folder: session.folder });
  }

  async abortRecording(id: string): Promise<boolean> {
    const session = this.active;
    if (!session || typeof id !== 'string' || session.id !== id) return false;
    this.active = null;
    await session.writing;
    try {
      closeSync(session.fd);
    } catch {
      // the file is deleted anyway
    }
    await session.live?.abort();
    await rm(session.webmPath, { force: true });
    await session.watch.release();
    return true;
  }

  async stopRecording(id: string): Promise<RecordingStopResult> {
    const session = this.session(id);
    // Cleared and marked in one turn, so the busy rule never sees a gap.
    this.active = null;
    this.finalizing = true;
    this.finalizingSession = session;
    let release = true;
    try {
      if (!(await this.lastWrites(session))) {
        // The writes may still land; the mark stays so that nobody takes the file meanwhile.
        release = false;
        void session.watch.leave('disk-silent');
        throw new Error(diskSilentStopMessage(session.folder, Math.round(this.stopGiveUpMs / 1000)) + KEPT_WEBM + session.webmPath);
      }
      session.watch.stopWatching();
      const loss = session.watch.lost;
      if (loss && loss.kind !== 'io') await this.rescue(session, loss);
      await new Promise<void>((resolve) => {
        close(session.fd, (error) => {
          // What was written stays; a close that fails (a full disk flushing) is named with the rest.
          if (error) session.failed ??= readableFileError(error, session.folder);
          resolve();
        });
      });
      if (session.bytesWritten === 0) {
        await session.live?.abort();
        await rm(session.webmPath, { force: true });
        throw new Error(RECORDING_EMPTY);
      }
      try {
        return await finishRecording(session, {
          videoEditor: this.options.videoEditor,
          ffmpeg: this.options.ffmpeg ?? {},
          splitSeconds: () => this.options.splitSecondsOverride ?? this.options.settings().autoSplitMinutes * 60,
          onProgress: (progress) => this.push(progress),
          now: this.now,
          freeBytes: (folder) => this.freeBytes(folder),
        });
      } catch (error) {
        release = false;
        await session.watch.leave(leftReason(error, session));
        throw new Error(messageOf(error) + KEPT_WEBM + session.webmPath, { cause: error });
      }
    } finally {
      if (release) await session.watch.release();
      this.finalizing = false;
      this.finalizingSession = null;
    }
  }

  private get stopGiveUpMs(): number {
    return this.options.stopGiveUpMs ?? STOP_GIVE_UP_MS;
  }

  /**
   * Waits for the appends still under way and one last flush, in bounded time: after a few seconds
   * the lecturer is told the disk is not answering; false when it never does.
   */
  private async lastWrites(session: Session): Promise<boolean> {
    const settled = (async () => {
      await session.writing;
      await session.watch.flushNow();
      return true;
    })();
    const within = (ms: number) => Promise.race([settled, new Promise<false>((resolve) => setTimeout(() => resolve(false), ms).unref())]);
    const waitMs = this.options.stopWaitMs ?? STOP_WAIT_MS;
    if (await within(waitMs)) return true;
    this.push({ phase: 'waiting-disk', folder: session.folder });
    return within(Math.max(0, this.stopGiveUpMs - waitMs));
  }

  /**
   * The WebM's name no longer holds this recording (its folder or file was deleted, or another file
   * took the name): what was written is read back from the still-open file into a free name.
   */
  private async rescue(session: Session, loss: WatchLoss): Promise<void> {
    const dir = path.dirname(session.webmPath);
    const base = path.basename(session.webmPath, '.recording.webm');
    try {
      await mkdir(dir, { recursive: true });
      for (let n = loss.kind === 'replaced' || loss.kind === 'taken' ? 2 : 1; n < 1000; n++) {
        const target = path.join(dir, n === 1 ? `${base}.recording.webm` : `${base}_${n}.recording.webm`);
        let out;
        try {
          out = await openFile(target, 'wx');
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
          throw error;
        }
        try {
          await copyFromFd(session.fd, session.bytesWritten, (bytes) => out.write(bytes).then(() => undefined));
          await out.sync();
        } finally {
          await out.close();
        }
        session.webmPath = target;
        return;
      }
    } catch (error) {
      throw new Error(rescueFailedMessage(session.folder, messageOf(error)), { cause: error });
    }
  }

  private push(progress: ConversionProgress) {
    this.options.onProgress?.(progress);
  }

  /** The studio page is gone: its recording is finished here as a stop would, so the guards release. */
  async endAbandonedRecording(): Promise<RecordingStopResult | null> {
    const session = this.active;
    if (!session) return null;
    return this.stopRecording(session.id);
  }

  /** Shows an existing recording selected in the system's file manager; anything else is ignored. */
  async revealRecording(filePath: string): Promise<void> {
    if (typeof filePath !== 'string' || filePath === '' || !path.isAbsolute(filePath)) return;
    try {
      await stat(filePath);
    } catch {
      return;
    }
    this.options.showItemInFolder?.(filePath);
  }
}
