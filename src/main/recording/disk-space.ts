/** Free space of the volume that holds a folder, and how long a recording can still run on it. */
import { statfsSync } from 'node:fs';
import path from 'node:path';

/** The recorder's nominal rate: 10 Mbit/s picture and 192 kbit/s sound. */
export const RECORDING_BYTES_PER_SECOND = (10_000_000 + 192_000) / 8;
/** A start is refused when the volume cannot hold this many minutes at the nominal rate. */
export const START_MINUTES = 3;
/** The lecturer is warned once when fewer minutes than this are left. */
export const WARN_MINUTES = 10;

export type FreeSpace = (folder: string) => number;

/** Bytes available to this user on the volume of `folder`, or of its nearest existing parent. */
export const freeSpace: FreeSpace = (folder) => {
  let current = path.resolve(folder);
  for (;;) {
    try {
      const info = statfsSync(current);
      return info.bavail * info.bsize;
    } catch (error) {
      const parent = path.dirname(current);
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || parent === current) throw error;
      current = parent;
    }
  }
};

export const minutesLeft = (freeBytes: number, bytesPerSecond: number) =>
  Math.max(0, Math.floor(freeBytes / Math.max(1, bytesPerSecond) / 60));

export const notEnoughSpaceMessage = (folder: string, freeBytes: number) =>
  `저장 폴더의 남은 공간이 ${Math.floor(freeBytes / 1024 / 1024)}MB뿐이라 녹화를 시작할 수 없습니다 (${folder}). ` +
  `${START_MINUTES}분 이상 녹화할 공간(약 ${Math.ceil((RECORDING_BYTES_PER_SECOND * START_MINUTES * 60) / 1024 / 1024)}MB)을 비우거나 저장 폴더를 바꿔 주세요.`;
