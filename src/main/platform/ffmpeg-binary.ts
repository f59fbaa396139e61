/** Where the FFmpeg that ships with the studio lives: inside its npm package, outside the packed archive. */
import { existsSync } from 'node:fs';
import path from 'node:path';

export const FFMPEG_NOT_SHIPPED = 'FFmpeg 실행 파일을 찾을 수 없습니다.';
export const FFMPEG_MISSING_PREFIX = 'FFmpeg 실행 파일이 없습니다: ';

/** The FFmpeg package for a platform and processor, as `@ffmpeg-installer/ffmpeg` names them. */
export const ffmpegPackageName = (platform: string = process.platform, arch: string = process.arch) => `@ffmpeg-installer/${platform}-${arch}`;

/**
 * The binary inside the platform package that `@ffmpeg-installer/ffmpeg` picks, or null when there is none.
 * `resolve` finds a package file as the running bundle would (Node's own resolution by default).
 */
export function shippedFfmpegPath(
  resolve: (request: string) => string = require.resolve,
  platform: string = process.platform,
  arch: string = process.arch,
): string | null {
  const binary = platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  try {
    // Resolved at run time (not bundled), so the path points into the installed package.
    const manifest = resolve(`${ffmpegPackageName(platform, arch)}/package.json`);
    return path.join(path.dirname(manifest), binary);
  } catch {
    return null;
  }
}

/**
 * Executables cannot run from inside the packed archive; the packager keeps them in its unpacked companion.
 * Also maps the archive itself (the application folder of an installed build) to that companion.
 */
export function unpackedPath(filePath: string): string {
  return filePath.replace(/([\\/])app\.asar(?=[\\/]|$)/, '$1app.asar.unpacked');
}

export function getFfmpegPath(shipped: () => string | null = shippedFfmpegPath): string {
  const found = shipped();
  if (!found) throw new Error(FFMPEG_NOT_SHIPPED);
  const resolved = unpackedPath(found);
  if (!existsSync(resolved)) throw new Error(FFMPEG_MISSING_PREFIX + resolved);
  return resolved;
}
