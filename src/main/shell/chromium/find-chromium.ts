import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

const executable = (file: string) => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The first of these programs found on PATH. */
export function findOnPath(names: readonly string[], searchPath = process.env.PATH ?? ''): string | null {
  for (const dir of searchPath.split(path.delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

/** The Chromium to drive: the setting when given, else the first one found on PATH. */
export function findChromium(setting: string | undefined = process.env.ZELA_RERE_CHROMIUM, searchPath = process.env.PATH ?? ''): string | null {
  if (setting) return executable(setting) ? setting : null;
  return findOnPath(NAMES, searchPath);
}
