/**
 * Recordings a crash left behind: temporary WebM files (and the parts folders of a split that
 * never finished) found in the recording folder's date folders, offered back at the next start.
 * Nothing is removed without the lecturer's word, and nothing the running recording owns is touched.
 */
import { randomUUID } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { readdir, rm, stat, statfs } from 'node:fs/promises';
import path from 'node:path';
import type { OperationHandlers } from '../../shared/contract';
import type { LeftReason, LeftRecording, RecordingAsset, RecoveredRecording, RecoveryProgress } from '../../shared/records';
import { formatTime, withoutBidiControls } from '../../shared/format';
import { convertToMp4, STALL_MS, type FfmpegRunner } from './ffmpeg';
import { getFfmpegPath } from '../platform/ffmpeg-binary';
import { moveToFreeName } from './free-name';
import { localOwnership, markPathOf, markState, readMark, type Ownership } from './owner-mark';
import { ProcessStartError, runProcess } from '../platform/process-runner';
import type { ProbeResult } from './video-editor';
import type { EarlierFolders } from './earlier-folders';

export const RECOVERY_UNKNOWN = '복구할 녹화를 찾지 못했습니다. 알림을 닫고 프로그램을 다시 시작해 주세요.';
export const RECOVERY_BUSY = '다른 녹화를 복구하는 중입니다. 끝난 뒤 다시 시도해 주세요.';
export const RECOVERY_WHILE_RECORDING = '녹화 중에는 복구할 수 없습니다. 녹화를 마친 뒤 다시 시도해 주세요.';
export const RECOVERY_OWNED = '지금 녹화 중인 파일이라 손대지 않았습니다.';
export const RECOVERY_IN_USE = '다른 스튜디오에서 지금 녹화 중인 파일이라 손대지 않았습니다. 그 녹화가 끝난 뒤 다시 확인해 주세요.';
export const RECOVERY_FILE_GONE = '녹화 파일이 더 이상 없습니다. 다른 곳으로 옮겨졌거나 삭제되었습니다.';

const DATE_FOLDER = /^\d{4}-\d{2}-\d{2}$/;
// `s`: a name may hold a line break, and such a recording is still the user's.
const LEFT_WEBM = /^(.+)\.recording\.webm$/s;
const BASE_TIME = /^(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})$/;
const LENGTH_TAIL = 8000;
/** The MP4 may be this much shorter than the packets read from the WebM (the last frame, rounding). */
export const LENGTH_TOLERANCE_MS = 1000;
export const LENGTH_TOLERANCE_RATIO = 0.02;
/** Below this much free space a short conversion is blamed on the disk. */
const DISK_LOW_BYTES = 64 * 1024 * 1024;

export interface RecoveryOptions extends FfmpegRunner {
  /** The current recording folder. */
  recordingFolder(): string;
  /** Whether the recording being written or finalised owns this file. */
  ownsFile(filePath: string): boolean;
  /** Whether a recording is being written or finalised now. */
  recordingBusy(): boolean;
  /** Registers the recovered MP4 like a recording's (probing it). */
  videoEditor: { add(filePath: string): Promise<RecordingAsset>; probeVideo(filePath: string): Promise<ProbeResult> };
  onProgress?(progress: RecoveryProgress): void;
  /** This studio run, to tell its own owner marks from another studio's (the recording writer's). */
  ownership?: Ownership;
  /** Folders that held leftovers at an earlier look, so that a change of the recording folder hides none. */
  earlierFolders?: EarlierFolders;
}

/** A found leftover with the files that belong to it; only ever on the main side. */
interface Found {
  record: LeftRecording;
  /** What is converted (a WebM) or registered as it is (the unsplit MP4 of a parts folder). */
  source: string;
  kind: 'webm' | 'parts';
  dateFolder: string;
  baseName: string;
  /** Files and folders removed with it: parts folders and temporary files named after it. */
  companions: string[];
  /** When its owner mark was last refreshed at the scan, if it had one. */
  markSeen: number | null;
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

/** The local start time encoded in a recording's base name, or null. */
export function startedAtOf(baseName: string): number | null {
  const m = BASE_TIME.exec(baseName);
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m.map(Number) as number[];
  const at = new Date(y!, mo! - 1, d!, h!, mi!, s!);
  return Number.isNaN(at.getTime()) ? null : at.getTime();
}

/** The media length, in milliseconds, of the last packet FFmpeg could read; null when it found no picture. */
export function parseReadLength(stderr: string): number | null {
  if (!stderr.split(/\r?\n/).some((line) => /Stream.*Video:/.test(line))) return null;
  let last: number | null = null;
  for (const m of stderr.matchAll(/time=(\d{2,}):(\d{2}):(\d{2}(?:\.\d+)?)/g)) {
    last = Math.round((Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3])) * 1000);
  }
  return last !== null && last > 0 ? last : null;
}

/** The shortest MP4 length accepted for a WebM whose packets run `lengthMs`. */
export function shortestAccepted(lengthMs: number): number {
  return lengthMs - Math.max(LENGTH_TOLERANCE_MS, lengthMs * LENGTH_TOLERANCE_RATIO);
}

export const undecodable = (fileName: string, filePath: string) =>
  `${fileName}은(는) 영상으로 읽을 수 없어 복구하지 못했습니다. 파일은 그대로 두었습니다: ${filePath}`;
export const tooShort = (gotMs: number, wantMs: number, filePath: string) =>
  `복구한 MP4가 원래 녹화보다 짧습니다 (${formatTime(gotMs)} / ${formatTime(wantMs)}). 원래 파일은 그대로 두었습니다: ${filePath}`;
export const diskFull = (folder: string, filePath: string) =>
  `저장 폴더의 디스크 공간이 부족해 복구하지 못했습니다. ${folder}에서 공간을 확보한 뒤 다시 복구해 주세요. 원래 파일은 그대로 두었습니다: ${filePath}`;
export const conversionFailed = (reason: string, filePath: string) =>
  `녹화를 MP4로 복구하지 못했습니다: ${reason} 원래 파일은 그대로 두었습니다: ${filePath}`;
export const readStalled = (filePath: string) =>
  `녹화 파일을 읽는 동안 ${STALL_MS / 1000}초 넘게 진행이 없어 중단했습니다. 저장 장치가 연결되어 있는지 확인한 뒤 다시 복구해 주세요. 원래 파일은 그대로 두었습니다: ${filePath}`;
export const removeFailed = (filePath: string, reason: string) =>
  `녹화 파일을 삭제하지 못했습니다: ${filePath} (${reason}). 파일이 다른 프로그램에서 열려 있지 않은지 확인해 주세요.`;

async function entries(folder: string) {
  return (await readFolder(folder)) ?? [];
}

/** A folder's entries, or null when it cannot be read. */
async function readFolder(folder: string): Promise<Dirent[] | null> {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch {
    return null;
  }
}

export class RecordingRecovery {
  private found = new Map<string, Found>();
  private running: string | null = null;

  private readonly ownership: Ownership;

  constructor(private readonly options: RecoveryOptions) {
    this.ownership = options.ownership ?? localOwnership();
  }

  /** Whether another studio writes this WebM now; refreshed since `seen` counts too, whatever the clocks say. */
  private async inUse(source: string, seen: number | null): Promise<{ inUse: boolean; refreshedAt: number | null; leftBecause?: LeftReason }> {
    const found = await readMark(markPathOf(source));
    if (!found) return { inUse: false, refreshedAt: null };
    const refreshed = seen !== null && found.mark.refreshedAt !== seen;
    return { inUse: refreshed || markState(found, this.ownership) === 'in-use', refreshedAt: found.mark.refreshedAt, leftBecause: found.mark.leftBecause };
  }

  /** True while a recovery converts or registers; the busy rule keeps the studio open meanwhile. */
  get active(): boolean {
    return this.running !== null;
  }

  /**
   * Looks through the date folders of the recording folder, and of earlier recording folders that held
   * leftovers, again; ids of an earlier scan stay valid for the same files.
   */
  async scan(): Promise<LeftRecording[]> {
    const root = this.options.recordingFolder();
    const memory = this.options.earlierFolders;
    const earlier = memory ? (await memory.list()).filter((folder) => path.resolve(folder) !== path.resolve(root)) : [];
    const previous = new Map([...this.found.values()].map((item) => [item.source, item.record.id]));
    const next = new Map<string, Found>();
    // Folders that could be read, and whether they hold something; one that cannot be read now (a drive not plugged in) stays remembered.
    const read = new Map<string, boolean>();
    for (const folder of [root, ...earlier]) {
      const days = await readFolder(folder);
      if (!days) continue;
      const before = next.size;
      await this.scanFolder(folder, days, folder === root ? null : folder, previous, next);
      read.set(folder, next.size > before);
    }
    await memory?.update(read).catch(() => undefined);
    this.found = next;
    return [...next.values()].map((item) => item.record).sort((a, b) => a.fileName.localeCompare(b.fileName));
  }

  private async scanFolder(root: string, days: Dirent[], earlierFolder: string | null, previous: Map<string, string>, next: Map<string, Found>): Promise<void> {
    for (const day of days) {
      if (!day.isDirectory() || !DATE_FOLDER.test(day.name)) continue;
      const dateFolder = path.join(root, day.name);
      const names = await entries(dateFolder);
      const taken = new Set<string>();
      const add = async (kind: Found['kind'], baseName: string, source: string, found: string[]) => {
        let companions = found;
        if (this.options.ownsFile(source) || (this.running && this.found.get(this.running)?.source === source)) return;
        let status;
        try {
          status = await stat(source);
        } catch {
          return;
        }
        if (!status.isFile()) return;
        const id = previous.get(source) ?? randomUUID();
        const owner: { inUse: boolean; refreshedAt: number | null; leftBecause?: LeftReason } =
          kind === 'webm' ? await this.inUse(source, null) : { inUse: false, refreshedAt: null };
        const mark = markPathOf(source);
        if (kind === 'webm' && owner.refreshedAt !== null) companions = [...companions, mark];
        const record: LeftRecording = {
          id,
          kind,
          fileName: withoutBidiControls(path.basename(source)),
          filePath: source,
          size: status.size,
          modifiedAt: status.mtimeMs,
          startedAt: startedAtOf(baseName),
          partsFolders: companions.filter((c) => /_parts_[^/\\]+$/.test(c)).length,
          ...(owner.inUse ? { inUse: true } : {}),
          ...(owner.leftBecause ? { leftBecause: owner.leftBecause } : {}),
          ...(earlierFolder ? { earlierFolder } : {}),
        };
        next.set(id, { record, source, kind, dateFolder, baseName, companions, markSeen: owner.refreshedAt });
      };
      for (const entry of names) {
        const m = entry.isFile() ? LEFT_WEBM.exec(entry.name) : null;
        if (!m) continue;
        const baseName = m[1]!;
        taken.add(baseName);
        await add('webm', baseName, path.join(dateFolder, entry.name), this.companionsOf(dateFolder, baseName, names));
      }
      // A split deletes the unsplit MP4 only after every part was registered: a parts folder beside it was cut short.
      for (const entry of names) {
        const m = entry.isDirectory() ? /^(.+)_parts_[A-Za-z0-9]+$/s.exec(entry.name) : null;
        if (!m || taken.has(m[1]!)) continue;
        const baseName = m[1]!;
        if (!names.some((e) => e.isFile() && e.name === `${baseName}.mp4`)) continue;
        taken.add(baseName);
        await add('parts', baseName, path.join(dateFolder, `${baseName}.mp4`), this.companionsOf(dateFolder, baseName, names));
      }
    }
  }

  /** Parts folders and temporary MP4 files (base + "." + word + ".mp4") named after a recording. */
  private companionsOf(dateFolder: string, baseName: string, names: { name: string; isFile(): boolean; isDirectory(): boolean }[]): string[] {
    const parts = new RegExp(`^${escape(baseName)}_parts_[A-Za-z0-9]+$`);
    const temporary = new RegExp(`^${escape(baseName)}\\.[^.]+\\.mp4$`);
    return names
      .filter((e) => (e.isDirectory() && parts.test(e.name)) || (e.isFile() && temporary.test(e.name)))
      .map((e) => path.join(dateFolder, e.name));
  }

  private async take(id: unknown): Promise<Found> {
    const item = typeof id === 'string' ? this.found.get(id) : undefined;
    if (!item) throw new Error(RECOVERY_UNKNOWN);
    if (this.options.ownsFile(item.source)) throw new Error(RECOVERY_OWNED);
    // Asked again now: the writer may have come back (or refreshed its mark) since the scan.
    if (item.kind === 'webm' && (await this.inUse(item.source, item.markSeen)).inUse) throw new Error(RECOVERY_IN_USE);
    return item;
  }

  private push(progress: RecoveryProgress): void {
    try {
      this.options.onProgress?.(progress);
    } catch {
      // a page that cannot be told must not break the recovery
    }
  }

  private ffmpeg(): string {
    return this.options.ffmpegPath ?? getFfmpegPath();
  }

  /** The media length of a WebM whose header carries none: every packet is read to the end. */
  async readLength(filePath: string): Promise<number | null> {
    let result;
    try {
      result = await runProcess(this.ffmpeg(), ['-hide_banner', '-nostdin', '-i', filePath, '-map', '0:v:0', '-c', 'copy', '-f', 'null', '-'], {
        stderrTail: LENGTH_TAIL,
        // Reading runs at disk speed and reports twice a second; silence means a stuck disk.
        stallMs: this.options.stallMs ?? STALL_MS,
        spawn: this.options.spawn,
      });
    } catch (error) {
      if (error instanceof ProcessStartError) throw new Error(`FFmpeg를 실행하지 못했습니다: ${error.message}`, { cause: error });
      throw error;
    }
    if (result.stalled) throw new Error(readStalled(filePath));
    return parseReadLength(result.stderr);
  }

  /** Converts a left WebM into the dated MP4 of its start and registers it; removes the leftovers only after that. */
  async recover(id: unknown): Promise<RecoveredRecording> {
    if (this.running) throw new Error(RECOVERY_BUSY);
    if (this.options.recordingBusy()) throw new Error(RECOVERY_WHILE_RECORDING);
    this.running = typeof id === 'string' ? id : 'unknown';
    let item: Found;
    try {
      item = await this.take(id);
    } catch (error) {
      this.running = null;
      throw error;
    }
    try {
      try {
        await stat(item.source);
      } catch {
        this.found.delete(item.record.id);
        throw new Error(RECOVERY_FILE_GONE);
      }
      const result = item.kind === 'webm' ? await this.recoverWebm(item) : await this.recoverParts(item);
      this.found.delete(item.record.id);
      return result;
    } finally {
      this.running = null;
    }
  }

  private async recoverWebm(item: Found): Promise<RecoveredRecording> {
    const { record, source } = item;
    this.push({ id: record.id, phase: 'reading' });
    const lengthMs = await this.readLength(source);
    if (lengthMs === null) throw new Error(undecodable(record.fileName, source));
    let finalPath = path.join(item.dateFolder, `${item.baseName}.mp4`);
    // Written beside it under a temporary name, so an interrupted recovery never leaves a half MP4 under the real one.
    const temporary = path.join(item.dateFolder, `${item.baseName}.recovering.mp4`);
    this.push({ id: record.id, phase: 'converting', totalMs: lengthMs });
    try {
      try {
        await convertToMp4(source, temporary, ({ elapsedMs }) => this.push({ id: record.id, phase: 'converting', elapsedMs, totalMs: lengthMs }), {
          ffmpegPath: this.options.ffmpegPath,
          spawn: this.options.spawn,
          stallMs: this.options.stallMs,
        });
      } catch (error) {
        throw new Error((await this.diskLow(item.dateFolder)) ? diskFull(item.dateFolder, source) : conversionFailed(messageOf(error), source), { cause: error });
      }
      this.push({ id: record.id, phase: 'checking', totalMs: lengthMs });
      const probe = await this.options.videoEditor.probeVideo(temporary).catch(() => ({ duration: 0, hasAudio: false }));
      const gotMs = Math.round(probe.duration * 1000);
      if (gotMs < shortestAccepted(lengthMs)) {
        throw new Error((await this.diskLow(item.dateFolder)) ? diskFull(item.dateFolder, source) : tooShort(gotMs, lengthMs, source));
      }
      // Onto a free name: an MP4 already under it may be another lecture (a clock set back, another studio).
      finalPath = await moveToFreeName(temporary, finalPath);
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => undefined);
      if (codeOf(error) === 'ENOSPC') throw new Error(diskFull(item.dateFolder, source), { cause: error });
      throw error;
    }
    const asset = await this.options.videoEditor.add(finalPath);
    const warning = await this.removeAll([source, ...item.companions.filter((c) => c !== finalPath && c !== temporary)]);
    return { id: record.id, asset, recordedMs: lengthMs, ...(warning ? { warning } : {}) };
  }

  /** The unsplit MP4 was complete when its split began: it is registered as it is and the cut-short parts folder goes. */
  private async recoverParts(item: Found): Promise<RecoveredRecording> {
    this.push({ id: item.record.id, phase: 'checking' });
    const asset = await this.options.videoEditor.add(item.source);
    const warning = await this.removeAll(item.companions);
    return { id: item.record.id, asset, recordedMs: Math.round(asset.duration * 1000), ...(warning ? { warning } : {}) };
  }

  /** Removes a leftover and its companions, on the lecturer's word; for a parts folder the unsplit MP4 stays. */
  async discard(id: unknown): Promise<true> {
    const item = await this.take(id);
    if (this.running === item.record.id) throw new Error(RECOVERY_BUSY);
    const targets = item.kind === 'webm' ? [item.source, ...item.companions] : item.companions;
    const warning = await this.removeAll(targets);
    if (warning) throw new Error(warning);
    this.found.delete(item.record.id);
    return true;
  }

  private async removeAll(targets: string[]): Promise<string | null> {
    for (const target of targets) {
      if (this.options.ownsFile(target)) continue;
      try {
        await rm(target, { recursive: true, force: true });
      } catch (error) {
        return removeFailed(target, codeOf(error) ?? messageOf(error));
      }
    }
    return null;
  }

  private async diskLow(folder: string): Promise<boolean> {
    try {
      const s = await statfs(folder);
      return s.bavail * s.bsize < DISK_LOW_BYTES;
    } catch {
      return false;
    }
  }
}

export function createRecoveryOperations(recovery: RecordingRecovery): OperationHandlers {
  return {
    listLeftRecordings: () => recovery.scan(),
    recoverRecording: (id) => recovery.recover(id),
    discardLeftRecording: (id) => recovery.discard(id),
  };
}
