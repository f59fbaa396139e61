// Hosts the studio in the Chromium host and injects a recorder harness into its page.
import { build } from 'esbuild';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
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
  streams: { codec_type: string; codec_name: string; avg_frame_rate: string; width?: number; height?: number; duration?: string }[];
  duration: number;
}

/** Streams and duration as ffprobe reports them. */
export function ffprobe(file: string): Probe {
  const out = execFileSync(ffprobePath, ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8', timeout: 15_000 });
  const parsed = JSON.parse(out) as { streams: Probe['streams']; format: { duration: string } };
  return { streams: parsed.streams, duration: Number(parsed.format.duration) };
}

export interface StudioProcess {
  pid: number;
  /** Sends a command of studio-process.ts and waits for its answer. */
  ask<T = unknown>(command: string, timeoutMs?: number): Promise<T>;
  /** Resolves with the exit code (or signal) once the process has ended. */
  exited: Promise<number | string>;
  /** Everything it wrote to its error output, last 4000 characters. */
  errors(): string;
  kill(): void;
}

/** A studio host in a process of its own (e2e/recorder/studio-process.ts) on `dataDir`, recording into `recordingFolder`. */
export async function spawnStudio(dataDir: string, recordingFolder: string): Promise<StudioProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'studio-process.ts'), dataDir, recordingFolder], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr.setEncoding('utf8').on('data', (piece: string) => {
    errors = (errors + piece).slice(-4000);
  });
  const waiting: { word: string; resolve(value: unknown): void; reject(error: Error): void }[] = [];
  let buffer = '';
  child.stdout.setEncoding('utf8').on('data', (piece: string) => {
    buffer += piece;
    let end: number;
    while ((end = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      const space = line.indexOf(' ');
      if (space < 0) continue;
      const word = line.slice(0, space);
      let payload: unknown;
      try {
        payload = JSON.parse(line.slice(space + 1));
      } catch {
        continue;
      }
      const index = waiting.findIndex((w) => w.word === word || word === 'FAILED');
      if (index < 0) continue;
      const [w] = waiting.splice(index, 1);
      if (word === 'FAILED') w!.reject(new Error(`studio process: ${JSON.stringify(payload)}`));
      else w!.resolve(payload);
    }
  });
  const exited = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)));
  void exited.then((how) => {
    for (const w of waiting.splice(0)) w.reject(new Error(`studio process ended (${how}): ${errors.slice(-800)}`));
  });
  const expect = <T>(word: string, timeoutMs: number) =>
    new Promise<T>((resolve, reject) => {
      const entry = { word, resolve: resolve as (value: unknown) => void, reject };
      waiting.push(entry);
      setTimeout(() => {
        const index = waiting.indexOf(entry);
        if (index >= 0) waiting.splice(index, 1);
        reject(new Error(`no ${word} from the studio process in ${timeoutMs} ms: ${errors.slice(-800)}`));
      }, timeoutMs).unref();
    });
  const studio: StudioProcess = {
    pid: child.pid!,
    ask: <T>(command: string, timeoutMs = 30_000) => {
      const answer = expect<T>(command.split(' ')[0]!.toUpperCase(), timeoutMs);
      child.stdin.write(`${command}\n`);
      return answer;
    },
    exited,
    errors: () => errors,
    kill: () => void child.kill('SIGKILL'),
  };
  try {
    await expect('READY', 60_000);
  } catch (error) {
    studio.kill();
    throw error;
  }
  return studio;
}

/** Process ids whose command line names this Chromium profile; the browser itself is the one without a `--type`. */
export function browserProcesses(profile: string): { pid: number; main: boolean }[] {
  const found: { pid: number; main: boolean }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args.includes(`--user-data-dir=${profile}`)) found.push({ pid: Number(name), main: !args.some((arg) => arg.startsWith('--type=')) });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Every MP4 and WebM under a recording folder's date folders. */
export function recordingFiles(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((day) => /^\d{4}-\d{2}-\d{2}$/.test(day))
    .flatMap((day) => readdirSync(path.join(folder, day)).map((name) => path.join(folder, day, name)))
    .sort();
}

/** Ends a studio process as the system would (SIGTERM), and kills it if it does not go within 30 s. */
export async function endStudio(studio: StudioProcess): Promise<void> {
  try {
    process.kill(studio.pid, 'SIGTERM');
  } catch {
    return;
  }
  const ended = await Promise.race([studio.exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 30_000))]);
  if (!ended) studio.kill();
  await studio.exited;
}
