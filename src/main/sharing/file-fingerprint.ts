/**
 * Fingerprints of video files ("zela-studio-" + SHA-256 of the whole file), made in the background when a video is
 * registered, so that an upload starts with its digest known. An entry holds only while the file's real path, size,
 * modification time, change time and file id are what they were while it was read; anything else reads it again.
 */
import { createHash } from 'node:crypto';
import { open, realpath, stat, type FileHandle } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Stats } from 'node:fs';

export const FINGERPRINT_PREFIX = 'zela-studio-';
const BLOCK = 1_048_576;
const ENTRY_LIMIT = 128;
const QUEUE_LIMIT = 32;
/** How often a background digest looks whether its file is still there (a recording's whole MP4 goes once it is split). */
const LOOK_EVERY = 64 * BLOCK;
/** How often a held background digest looks whether it may go on. */
const HOLD_LOOK_MS = 1000;

export class ShortReadError extends Error {}

export interface DigestOptions {
  signal?: AbortSignal;
  /** Waited for before each block. */
  gate?: () => Promise<void>;
  /** After each block: bytes read so far of `total`. */
  onProgress?: (read: number, total: number) => void;
}

/** The change time and file id are part of it: rewriting a file in place and putting its old modification time back changes the change time. */
const statusKey = (realPath: string, status: Stats) => `${realPath}\n${status.size}:${status.mtimeMs}:${status.ctimeMs}:${status.ino}:${status.dev}`;

const cancelled = (signal?: AbortSignal) => {
  if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('cancelled');
};

/** Reads exactly `length` bytes at `position`; a read that stops early fails. */
export async function readFully(handle: FileHandle, buffer: Buffer, length: number, position: number): Promise<void> {
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) throw new ShortReadError('the file ended early');
    filled += bytesRead;
  }
}

/** The fingerprint of the first `size` bytes of an open file, read in blocks of 1 MiB. */
export async function digestFile(handle: FileHandle, size: number, options: DigestOptions = {}): Promise<string> {
  const hash = createHash('sha256');
  // Two blocks: the next is read from the disk while this one is digested.
  const blocks = [Buffer.allocUnsafe(Math.min(BLOCK, size)), Buffer.allocUnsafe(Math.min(BLOCK, size))];
  const read = (position: number, block: Buffer) => readFully(handle, block, Math.min(BLOCK, size - position), position);
  let next: Promise<void> | null = size > 0 ? read(0, blocks[0]!) : null;
  try {
    for (let position = 0, turn = 0; position < size; turn = 1 - turn) {
      cancelled(options.signal);
      await options.gate?.();
      cancelled(options.signal);
      const length = Math.min(BLOCK, size - position);
      await next;
      const following = position + length;
      next = following < size ? read(following, blocks[1 - turn]!) : null;
      // Its failure is reported when its block is due.
      next?.catch(() => undefined);
      hash.update(blocks[turn]!.subarray(0, length));
      position = following;
      options.onProgress?.(position, size);
    }
  } finally {
    await next?.catch(() => undefined);
  }
  return `${FINGERPRINT_PREFIX}${hash.digest('hex')}`;
}

interface Job {
  key: string;
  realPath: string;
  /** The fingerprint, or null when the file changed or could not be read meanwhile. */
  done: Promise<string | null>;
  progress: Set<(read: number, total: number) => void>;
  /** Uploads waiting for it: it is no longer held then. */
  joined: number;
  /** Ends a held digest's wait at once. */
  wake: () => void;
}

export interface FingerprintCacheOptions {
  entries?: number;
  queue?: number;
  /** While true, background digests wait (a recording or a broadcast runs), unless an upload waits for one. */
  hold?: () => boolean;
}

export class FingerprintCache {
  private readonly entries = new Map<string, string>();
  /** Files waiting for their turn, oldest first, each with who waits for it. */
  private readonly queue = new Map<string, (() => void)[]>();
  private running: Job | null = null;
  private pumping = false;

  constructor(private readonly limits: FingerprintCacheOptions = {}) {}

  /**
   * Makes the file's fingerprint in the background, one file at a time; resolves when this file's turn is over
   * (never fails: a file that cannot be read is simply not kept).
   */
  prepare(filePath: string): Promise<void> {
    return new Promise((resolve) => {
      const waiting = this.queue.get(filePath);
      if (waiting) waiting.push(resolve);
      else {
        if (this.queue.size >= (this.limits.queue ?? QUEUE_LIMIT)) {
          // The oldest waiting file gives way: an upload still reads it itself.
          const [oldest, resolvers] = this.queue.entries().next().value!;
          this.queue.delete(oldest);
          for (const done of resolvers) done();
        }
        this.queue.set(filePath, [resolve]);
      }
      void this.pump();
    });
  }

  /**
   * The fingerprint of `filePath`, open as `handle` with status `status`: the kept one when the file is unchanged, the
   * one being made in the background for it, or read now.
   */
  async fingerprint(filePath: string, handle: FileHandle, status: Stats, options: DigestOptions = {}): Promise<string> {
    const real = await realpath(filePath).catch(() => null);
    const key = real === null ? null : statusKey(real, status);
    if (key !== null) {
      const kept = this.entries.get(key);
      if (kept) {
        this.touch(key, kept);
        options.onProgress?.(status.size, status.size);
        return kept;
      }
      const job = this.running;
      if (job?.key === key) {
        const joined = await this.join(job, options);
        if (joined) return joined;
      }
    }
    const digest = await digestFile(handle, status.size, options);
    if (key !== null && statusKey(real!, await handle.stat()) === key) this.touch(key, digest);
    return digest;
  }

  /** Kept fingerprints, for tests and diagnostics. */
  get size(): number {
    return this.entries.size;
  }

  /** The real path of the file being digested in the background, for tests and diagnostics. */
  get digesting(): string | null {
    return this.running?.realPath ?? null;
  }

  private touch(key: string, digest: string): void {
    this.entries.delete(key);
    this.entries.set(key, digest);
    const limit = this.limits.entries ?? ENTRY_LIMIT;
    while (this.entries.size > limit) this.entries.delete(this.entries.keys().next().value!);
  }

  private async join(job: Job, options: DigestOptions): Promise<string | null> {
    const listener = options.onProgress;
    if (listener) job.progress.add(listener);
    job.joined += 1;
    job.wake();
    const signal = options.signal;
    let stop: (() => void) | undefined;
    try {
      const aborted = new Promise<never>((_, reject) => {
        stop = () => reject(signal?.reason instanceof Error ? signal.reason : new Error('cancelled'));
        signal?.addEventListener('abort', stop, { once: true });
      });
      cancelled(signal);
      return await Promise.race([job.done, aborted]);
    } finally {
      job.joined -= 1;
      if (listener) job.progress.delete(listener);
      if (stop) signal?.removeEventListener('abort', stop);
    }
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      for (let first = this.queue.entries().next(); !first.done; first = this.queue.entries().next()) {
        const [filePath, resolvers] = first.value;
        this.queue.delete(filePath);
        await this.digestInBackground(filePath);
        for (const done of resolvers) done();
      }
    } finally {
      this.pumping = false;
    }
  }

  private async digestInBackground(filePath: string): Promise<void> {
    let handle: FileHandle | null = null;
    try {
      const real = await realpath(filePath);
      handle = await open(real, 'r');
      const before = await handle.stat();
      if (!before.isFile()) return;
      const key = statusKey(real, before);
      if (this.entries.has(key)) return;
      const progress = new Set<(read: number, total: number) => void>();
      const job: Job = { key, realPath: real, done: Promise.resolve(null), progress, joined: 0, wake: () => undefined };
      const file = handle;
      const gone = new AbortController();
      let looked = 0;
      const look = (read: number) => {
        if (read - looked < LOOK_EVERY) return;
        looked = read;
        stat(real).then(
          (now) => statusKey(real, now) !== key && gone.abort(),
          () => gone.abort(),
        );
      };
      const hold = this.limits.hold;
      const gate = async () => {
        while (hold?.() && job.joined === 0 && !gone.signal.aborted) {
          await Promise.race([sleep(HOLD_LOOK_MS, undefined, { ref: false }), new Promise<void>((resolve) => (job.wake = resolve))]);
          // Held for long, the file may have gone meanwhile.
          const now = await stat(real).catch(() => null);
          if (!now || statusKey(real, now) !== key) gone.abort();
        }
      };
      const done = (async () => {
        const digest = await digestFile(file, before.size, {
          signal: gone.signal,
          gate,
          onProgress: (read, total) => {
            look(read);
            progress.forEach((listener) => listener(read, total));
          },
        });
        // Changed while it was read: not the fingerprint of what is there now.
        return statusKey(real, await file.stat()) === key ? digest : null;
      })().catch(() => null);
      job.done = done;
      this.running = job;
      const digest = await done;
      if (digest) this.touch(key, digest);
    } catch {
      // Gone or unreadable: an upload reads it itself and says what went wrong.
    } finally {
      this.running = null;
      await handle?.close().catch(() => undefined);
    }
  }
}
