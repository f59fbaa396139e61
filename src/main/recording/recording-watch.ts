/**
 * Keeps an eye on a recording while its WebM is written: flushes it to the disk every few seconds
 * (so a drive that vanishes keeps what came before), notices within seconds a folder that was
 * deleted, a file that is no longer the one being written or a mark another studio put over ours,
 * and refreshes the owner mark until the recording is finished.
 */
import { fstat, fsync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { LeftReason } from '../../shared/records';
import { markPathOf, markState, MARK_REFRESH_MS, readMark, removeMark, writeMark, type OwnerMark, type Ownership } from './owner-mark';

export const WATCH_TICK_MS = 1_000;
export const FSYNC_INTERVAL_MS = 2_000;

export type WatchLoss = { kind: 'vanished-folder' | 'vanished-file' | 'replaced' | 'taken' | 'io'; error?: unknown };

export interface WatchOptions {
  ownership: Ownership;
  onLost(loss: WatchLoss): void;
  /** Called at every tick while watching (the writer checks how long its write has been under way). */
  onTick?(): void;
  tickMs?: number;
  fsyncMs?: number;
  refreshMs?: number;
}

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;
const fstatOf = (fd: number) =>
  new Promise<{ dev: number; ino: number }>((resolve, reject) => fstat(fd, (error, s) => (error ? reject(error) : resolve(s))));
const flush = (fd: number) => new Promise<void>((resolve, reject) => fsync(fd, (error) => (error ? reject(error) : resolve())));

export class RecordingWatch {
  readonly markPath: string;
  lost: WatchLoss | null = null;
  private timer: NodeJS.Timeout | null = null;
  private watching = true;
  private syncing = false;
  private checking = false;
  /** The renewal under way, if any: the stop waits for it, or its rename could put the mark back after the removal. */
  private refreshing: Promise<void> | null = null;
  private lastSync: number;
  private lastRefresh = 0;
  private readonly mark: OwnerMark;

  constructor(
    private readonly fd: number,
    private readonly webmPath: string,
    private readonly options: WatchOptions,
  ) {
    const now = options.ownership.now();
    this.markPath = markPathOf(webmPath);
    this.lastSync = now;
    const { studio, pid, machine } = options.ownership;
    this.mark = { studio, pid, machine, startedAt: now, refreshedAt: now };
  }

  /** Writes the mark, then ticks until `release`. */
  start(): void {
    void this.refresh();
    this.timer = setInterval(() => this.tick(), this.options.tickMs ?? WATCH_TICK_MS);
    this.timer.unref();
  }

  /** The file is about to be closed: no more flushes or checks; the mark stays until `release`. */
  stopWatching(): void {
    this.watching = false;
  }

  /** The recording is finished (or given up): the mark goes, if it is still ours. */
  async release(): Promise<void> {
    this.watching = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.refreshing?.catch(() => undefined);
    const found = await readMark(this.markPath);
    if (!found || found.mark.studio === this.mark.studio) await removeMark(this.markPath);
  }

  /** The stop failed: the mark stays, saying why, so that the next start can tell the lecturer. */
  async leave(reason: LeftReason): Promise<void> {
    this.watching = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.refreshing?.catch(() => undefined);
    await writeMark(this.markPath, { ...this.mark, refreshedAt: this.options.ownership.now(), leftBecause: reason }).catch(() => undefined);
  }

  /** One flush to the disk now, for the stop; never throws. */
  async flushNow(): Promise<void> {
    await flush(this.fd).catch(() => undefined);
  }

  private tick(): void {
    const now = this.options.ownership.now();
    if (now - this.lastRefresh >= (this.options.refreshMs ?? MARK_REFRESH_MS)) void this.refresh();
    if (!this.watching) return;
    this.options.onTick?.();
    if (this.lost) return;
    if (!this.syncing && now - this.lastSync >= (this.options.fsyncMs ?? FSYNC_INTERVAL_MS)) {
      this.syncing = true;
      // One at a time: a disk that does not answer must not pile up flushes.
      flush(this.fd)
        .then(
          () => {
            this.lastSync = this.options.ownership.now();
          },
          (error: unknown) => this.lose({ kind: 'io', error }),
        )
        .finally(() => {
          this.syncing = false;
        });
    }
    if (!this.checking) {
      this.checking = true;
      void this.check().finally(() => {
        this.checking = false;
      });
    }
  }

  private async check(): Promise<void> {
    let own: { dev: number; ino: number };
    try {
      own = await fstatOf(this.fd);
    } catch {
      return;
    }
    try {
      const now = await stat(this.webmPath);
      if (now.ino !== own.ino || now.dev !== own.dev) return this.lose({ kind: 'replaced' });
    } catch (error) {
      if (codeOf(error) !== 'ENOENT' && codeOf(error) !== 'ENOTDIR') return;
      const folderThere = await stat(path.dirname(this.webmPath)).then(
        () => true,
        () => false,
      );
      return this.lose({ kind: folderThere ? 'vanished-file' : 'vanished-folder' });
    }
    const found = await readMark(this.markPath);
    if (found && markState(found, this.options.ownership) === 'in-use') this.lose({ kind: 'taken' });
  }

  private async refresh(): Promise<void> {
    if (this.lost && this.lost.kind !== 'io') return;
    // A frozen disk holds every write: one waiting refresh is enough, more would tie up the file threads.
    if (this.refreshing) return;
    this.refreshing = this.writeOwnMark().finally(() => {
      this.refreshing = null;
    });
    await this.refreshing;
  }

  private async writeOwnMark(): Promise<void> {
    this.lastRefresh = this.options.ownership.now();
    this.mark.refreshedAt = this.lastRefresh;
    const found = await readMark(this.markPath);
    // Never written over another studio's mark: that one is noticed by the check.
    if (found && found.mark.studio !== this.mark.studio && markState(found, this.options.ownership) === 'in-use') return;
    await writeMark(this.markPath, this.mark).catch(() => undefined);
  }

  private lose(loss: WatchLoss): void {
    if (this.lost || !this.watching) return;
    this.lost = loss;
    this.options.onLost(loss);
  }
}
