/** The log file in the per-user data folder: one line per entry, rotated by size, never failing its caller. */
import { appendFileSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { LogEntry, LogSink } from './log';

export const LOG_FOLDER = 'logs';
export const LOG_FILE = 'main.log';

export interface RotatingFileOptions {
  directory: string;
  fileName?: string;
  /** The current file is rotated before it would grow past this. */
  maxBytes?: number;
  /** Older files kept beside it: main.1.log is the newest of them. */
  keep?: number;
}

export function formatLogLine({ time, level, prefix, message }: LogEntry): string {
  // One entry, one line: a message with line breaks cannot forge entries of its own.
  return `${new Date(time).toISOString()} ${level.toUpperCase()} [${prefix}] ${message.replace(/\r?\n/g, ' \\n ')}\n`;
}

export function rotatingFileSink({ directory, fileName = LOG_FILE, maxBytes = 1024 * 1024, keep = 3 }: RotatingFileOptions): LogSink {
  const file = path.join(directory, fileName);
  const { name, ext } = path.parse(fileName);
  const older = (n: number) => path.join(directory, `${name}.${n}${ext}`);
  let size: number | null = null;

  const rotate = () => {
    rmSync(older(keep), { force: true });
    for (let n = keep - 1; n >= 1; n -= 1) {
      try {
        renameSync(older(n), older(n + 1));
      } catch {
        // Not there yet.
      }
    }
    if (keep > 0) renameSync(file, older(1));
    else rmSync(file, { force: true });
    size = 0;
  };

  return (entry) => {
    const line = formatLogLine(entry);
    const bytes = Buffer.byteLength(line);
    if (size === null) {
      mkdirSync(directory, { recursive: true });
      try {
        size = statSync(file).size;
      } catch {
        size = 0;
      }
    }
    if (size > 0 && size + bytes > maxBytes) rotate();
    appendFileSync(file, line);
    size += bytes;
  };
}
