// Hosts the studio in the Chromium host and injects a recorder harness into its page.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChromiumHost } from '../../src/main/shell/chromium/host';
import { launchHost } from '../support/studio';
import { ffprobePath } from '../../test/support/media-tools';

export const HOST_HARNESS = path.join(import.meta.dirname, 'pages', 'host-recorder-page.ts');

export interface HostedStudio {
  host: ChromiumHost;
  root: string;
  videosDir: string;
  close(): Promise<void>;
}

/** Launches the built studio (dist/) headless with synthetic devices in a fresh temporary profile. */
export async function launchStudio(prefix: string): Promise<HostedStudio> {
  const root = mkdtempSync(path.join(os.tmpdir(), prefix));
  const videosDir = path.join(root, 'Videos');
  try {
    const host = await launchHost({ userDataDir: path.join(root, 'data'), videosDir });
    return {
      host,
      root,
      videosDir,
      close: async () => {
        await host.close();
        rmSync(root, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
}

/** Runs the host harness in the studio page (evaluated, as the page's policy admits no inline scripts). */
export async function injectRecorderHarness(host: ChromiumHost): Promise<void> {
  const result = await build({ entryPoints: [HOST_HARNESS], bundle: true, format: 'iife', write: false, target: 'es2022' });
  await host.page.waitForSelector('#appStatus.ready', { timeout: 15_000 });
  await host.page.evaluate(result.outputFiles[0].text);
  await host.page.waitForFunction(() => {
    const w = window as unknown as { recorderHarness?: unknown; recorderHarnessError?: string };
    return Boolean(w.recorderHarness || w.recorderHarnessError);
  }, undefined, { timeout: 15_000 });
  const failure = await host.page.evaluate(() => (window as unknown as { recorderHarnessError?: string }).recorderHarnessError ?? null);
  if (failure) throw new Error(`recorder harness failed: ${String(failure)}`);
}

export interface Probe {
  streams: { codec_type: string; codec_name: string; avg_frame_rate: string; width?: number; height?: number }[];
  duration: number;
}

/** Streams and duration as ffprobe reports them. */
export function ffprobe(file: string): Probe {
  const out = execFileSync(ffprobePath, ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8', timeout: 15_000 });
  const parsed = JSON.parse(out) as { streams: Probe['streams']; format: { duration: string } };
  return { streams: parsed.streams, duration: Number(parsed.format.duration) };
}
