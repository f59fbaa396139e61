/**
 * Recording folders, this one or earlier ones, that held recordings to recover at the last look: a
 * change of the recording folder must not hide what was left in the one before. Kept in a small file
 * in the per-user data folder, replaced in one rename.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const EARLIER_FOLDERS_FILE = 'recording-folders-with-leftovers.json';
/** More than this many folders, and the oldest is forgotten (a folder on a drive that never comes back). */
export const EARLIER_FOLDERS_LIMIT = 20;

const sameFolder = (a: string, b: string) => path.resolve(a) === path.resolve(b);

export class EarlierFolders {
  private writing: Promise<unknown> = Promise.resolve();

  constructor(private readonly filePath: string) {}

  /** The remembered folders, newest first; a missing or damaged file remembers none. */
  async list(): Promise<string[]> {
    try {
      const value: unknown = JSON.parse(await readFile(this.filePath, 'utf8'));
      if (!Array.isArray(value)) return [];
      const folders = value.filter((item): item is string => typeof item === 'string' && path.isAbsolute(item));
      return folders.filter((folder, i) => folders.findIndex((other) => sameFolder(other, folder)) === i).slice(0, EARLIER_FOLDERS_LIMIT);
    } catch {
      return [];
    }
  }

  /** After a look at `read` folders: those that hold leftovers are remembered (first), those read and empty forgotten. */
  update(read: ReadonlyMap<string, boolean>): Promise<void> {
    const run = this.writing.then(async () => {
      const before = await this.list();
      const holding = [...read].filter(([, found]) => found).map(([folder]) => folder);
      const kept = before.filter((folder) => ![...read.keys()].some((looked) => sameFolder(looked, folder)));
      const next = [...holding, ...kept].slice(0, EARLIER_FOLDERS_LIMIT);
      if (JSON.stringify(next) === JSON.stringify(before)) return;
      await mkdir(path.dirname(this.filePath), { recursive: true });
      const temp = `${this.filePath}.${process.pid}.tmp`;
      await writeFile(temp, JSON.stringify(next));
      await rename(temp, this.filePath);
    });
    this.writing = run.catch(() => undefined);
    return run;
  }
}
