// The stand-in's own way to run its tools: FFmpeg from the same npm package the studio ships, with a time limit.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';

/** The FFmpeg binary of `@ffmpeg-installer/ffmpeg`; it throws when the package has none for this platform. */
export function ffmpegPath(): string {
  const required = createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string };
  return required.path;
}

export interface ToolResult {
  code: number | null;
  stdout: string;
}

/** Runs a tool to its end or its time limit; output beyond `maxOutput` bytes ends it as a failure. */
export function runTool(file: string, args: readonly string[], options: { timeoutMs: number; maxOutput?: number }): Promise<ToolResult> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: options.timeoutMs, maxBuffer: options.maxOutput ?? 1 << 20, windowsHide: true }, (error, stdout) => {
      const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
      resolve({ code, stdout: String(stdout) });
    });
  });
}
