/**
 * Who is writing a recording: a small mark beside its WebM ("<base>.recording.owner") that the studio
 * writing it refreshes every few seconds. Another studio on the same folder — another profile, user
 * or PC on a network folder — leaves a WebM with a live mark alone; a mark whose writer is gone
 * (its process ended on this PC, or no refresh for a while) no longer protects anything.
 */
import { randomUUID } from 'node:crypto';
import { readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import type { LeftReason } from '../../shared/records';

export interface OwnerMark {
  /** Random per studio run: two studios in one process (tests) are still told apart. */
  studio: string;
  pid: number;
  machine: string;
  startedAt: number;
  refreshedAt: number;
  /** Set by a writer whose stop failed: the WebM is left for a recovery, and nobody writes it any more. */
  leftBecause?: LeftReason;
}

export const MARK_REFRESH_MS = 5_000;
/** A mark not refreshed for this long belongs to a studio that is gone (another PC, or a frozen one). */
export const MARK_STALE_MS = 60_000;

export type MarkState = 'ours' | 'in-use' | 'stale';

export const markPathOf = (webmPath: string) => webmPath.replace(/\.recording\.webm$/, '.recording.owner');

/** This studio run: who writes its marks and how another mark is judged. */
export interface Ownership {
  studio: string;
  pid: number;
  machine: string;
  now(): number;
  /** Whether a process of this machine still runs. */
  alive(pid: number): boolean;
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function localOwnership(now: () => number = Date.now): Ownership {
  return { studio: randomUUID(), pid: process.pid, machine: os.hostname(), now, alive: processAlive };
}

function parseMark(text: string): OwnerMark | null {
  try {
    const raw = JSON.parse(text) as Partial<OwnerMark>;
    if (typeof raw.studio !== 'string' || typeof raw.machine !== 'string') return null;
    if (![raw.pid, raw.startedAt, raw.refreshedAt].every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
    return raw as OwnerMark;
  } catch {
    return null;
  }
}

/** The mark and when the file system last saw it written, or null when there is none (or it is unreadable). */
export async function readMark(markPath: string): Promise<{ mark: OwnerMark; modifiedAt: number } | null> {
  try {
    const [text, info] = await Promise.all([readFile(markPath, 'utf8'), stat(markPath)]);
    const mark = parseMark(text);
    return mark ? { mark, modifiedAt: info.mtimeMs } : null;
  } catch {
    return null;
  }
}

/** Written beside it and renamed over it, so a reader never sees half a mark. */
export async function writeMark(markPath: string, mark: OwnerMark): Promise<void> {
  const temporary = `${markPath}.${mark.studio.slice(0, 8)}.tmp`;
  try {
    await writeFile(temporary, JSON.stringify(mark));
    await rename(temporary, markPath);
  } catch (error) {
    // A full disk leaves half a temporary file: it must not stay beside the recording.
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

export async function removeMark(markPath: string): Promise<void> {
  await rm(markPath, { force: true }).catch(() => undefined);
}

/**
 * Whose a mark is. On this machine a studio process that ended gives up its marks at once (a crash
 * is recovered at the next start); elsewhere only time tells, by the newer of the mark's own clock
 * and the file system's.
 */
export function markState(found: { mark: OwnerMark; modifiedAt: number }, here: Ownership): MarkState {
  const { mark, modifiedAt } = found;
  if (mark.studio === here.studio) return 'ours';
  if (mark.leftBecause) return 'stale';
  if (mark.machine === here.machine && !here.alive(mark.pid)) return 'stale';
  return here.now() - Math.max(mark.refreshedAt, modifiedAt) > MARK_STALE_MS ? 'stale' : 'in-use';
}
