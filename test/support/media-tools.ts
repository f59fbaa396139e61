/** FFmpeg and ffprobe for the tests, both from npm packages so that no system FFmpeg is needed. */
import { createRequire } from 'node:module';
import { getFfmpegPath } from '../../src/main/platform/ffmpeg-binary';

const require = createRequire(import.meta.url);

/** The FFmpeg the application ships. */
export const ffmpegPath: string = getFfmpegPath();

/** The static ffprobe of `@ffprobe-installer/ffprobe` (test tooling only). */
export const ffprobePath: string = (require('@ffprobe-installer/ffprobe') as { path: string }).path;
