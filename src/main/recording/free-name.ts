/**
 * Names a finished file takes without ever replacing another: "<base>.mp4", else "<base>_2.mp4",
 * "<base>_3.mp4", … The file is moved onto the first name that does not exist, in one step that
 * fails instead of overwriting when another studio (or a clock set back) got there first.
 */
import { link, open, rename, rm, unlink } from 'node:fs/promises';
import path from 'node:path';

/** Past this many taken names something else is wrong (a folder listing that lies, say). */
export const FREE_NAME_ATTEMPTS = 1000;

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

/** The n-th candidate for `desired` (n from 1): the name itself, then "_2", "_3", … before the extension. */
export function candidateName(desired: string, n: number): string {
  if (n <= 1) return desired;
  const { dir, name, ext } = path.parse(desired);
  return path.join(dir, `${name}_${n}${ext}`);
}

/** Whether linking is refused by the volume itself (FAT, exFAT, some network shares) rather than by a taken name. */
const cannotLink = (error: unknown) => ['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'ENOSYS', 'EINVAL'].includes(codeOf(error) ?? '');

/**
 * Moves `source` onto the first free name for `desired` and returns that name. A hard link is the
 * no-overwrite rename; where the volume has none, the name is first created exclusively (so it is
 * ours) and then replaced by the rename.
 */
export async function moveToFreeName(source: string, desired: string): Promise<string> {
  let linkable = true;
  for (let n = 1; n <= FREE_NAME_ATTEMPTS; n++) {
    const target = candidateName(desired, n);
    if (linkable) {
      try {
        await link(source, target);
        await unlink(source);
        return target;
      } catch (error) {
        if (codeOf(error) === 'EEXIST') continue;
        if (!cannotLink(error)) throw error;
        linkable = false;
      }
    }
    let claimed;
    try {
      claimed = await open(target, 'wx');
    } catch (error) {
      if (codeOf(error) === 'EEXIST') continue;
      throw error;
    }
    await claimed.close();
    try {
      await rename(source, target);
      return target;
    } catch (error) {
      await rm(target, { force: true }).catch(() => undefined);
      throw error;
    }
  }
  throw Object.assign(new Error(`no free name for ${desired}`), { code: 'EEXIST' });
}

/** The first candidate for `desired` that does not exist now: what a start announces as its MP4. */
export function firstFreeName(desired: string, exists: (filePath: string) => boolean): string {
  for (let n = 1; n <= FREE_NAME_ATTEMPTS; n++) if (!exists(candidateName(desired, n))) return candidateName(desired, n);
  return desired;
}
