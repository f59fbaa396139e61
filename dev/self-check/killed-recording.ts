/**
 * A recording cut off by a crash: a separate studio process records until it is killed with
 * SIGKILL, then the studio is started again on the same data folder and offers the WebM back.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { ChromiumHost, type ChromiumHostOptions } from '../../src/main/shell/chromium/host';
import { getFfmpegPath } from '../../src/main/platform/ffmpeg-binary';
import { runProcess } from '../../src/main/platform/process-runner';
import { localStartPage } from './start-page';

/** The line the recording process prints once the page records: epoch milliseconds and the WebM path. */
const STARTED = 'KILLED-RECORDING STARTED ';
export const KILLED_RECORDING_ROLE = 'record-until-killed';

/** In the recording process: starts a recording from the page, says so, and waits to be killed. */
export async function recordUntilKilled(options: ChromiumHostOptions): Promise<never> {
  let webm = '';
  // It dies with the process, as the studio does.
  await localStartPage(options.userDataDir);
  const host = await ChromiumHost.launch({
    ...options,
    onOperation: (name, _args, result) => {
      if (name === 'startRecording') webm = String((result as { outputPath: string }).outputPath).replace(/\.mp4$/, '.recording.webm');
    },
  });
  const page = host.page;
  await page.waitForSelector('#appStatus.ready', { timeout: 30_000 });
  // A smaller picture converts faster; the crash is the same.
  await page.selectOption('#resolutionSelect', '1280x720');
  await page.click('#startRecording');
  await page.waitForFunction(() => document.getElementById('recordingState')!.textContent === '녹화 중 · 파일에 실시간 저장', undefined, { timeout: 20_000 });
  process.stdout.write(`${STARTED}${Date.now()} ${webm}\n`);
  return new Promise<never>(() => undefined);
}

export interface KilledRecording {
  webmPath: string;
  /** Seconds between the start in the page and the kill. */
  recordedSeconds: number;
  /** Bytes of the WebM left on disk. */
  leftBytes: number;
  /** Chromium processes still running after the grace time, ended here. */
  browsersEnded: number;
}

/** Process ids whose command line names this Chromium profile (the browser the killed process left). */
function browserPids(profile: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(`--user-data-dir=${profile}`)) pids.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `command` (a process that calls `recordUntilKilled` on `userDataDir`), lets it record for
 * `seconds` and kills it with SIGKILL. The Chromium it drove loses its pipe and goes too; what is
 * left of it after a grace time is ended by process id, as a crash of the whole application would.
 */
export async function recordAndKill(command: { file: string; args: string[]; env: NodeJS.ProcessEnv }, userDataDir: string, seconds: number): Promise<KilledRecording> {
  const child: ChildProcess = spawn(command.file, command.args, { env: command.env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  let errors = '';
  child.stderr!.setEncoding('utf8').on('data', (piece: string) => {
    errors = (errors + piece).slice(-4000);
  });
  const started = await new Promise<{ at: number; webm: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the recording process did not start recording: ${errors.trim().slice(-600)}`)), 90_000);
    child.stdout!.setEncoding('utf8').on('data', (piece: string) => {
      output += piece;
      const line = output.split('\n').find((l) => l.startsWith(STARTED));
      if (!line) return;
      clearTimeout(timer);
      const [at, ...rest] = line.slice(STARTED.length).split(' ');
      resolve({ at: Number(at), webm: rest.join(' ') });
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the recording process ended (${code ?? signal}) before recording: ${errors.trim().slice(-600)}`));
    });
  }).catch((error: unknown) => {
    child.kill('SIGKILL');
    throw error;
  });
  await sleep(Math.max(0, started.at + seconds * 1000 - Date.now()));
  const killedAt = Date.now();
  child.kill('SIGKILL');
  await new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once('exit', resolve)));
  const profile = path.join(userDataDir, 'chromium-profile');
  const end = Date.now() + 5_000;
  while (browserPids(profile).length > 0 && Date.now() < end) await sleep(100);
  const left = browserPids(profile);
  for (const pid of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  while (browserPids(profile).length > 0 && Date.now() < end + 5_000) await sleep(100);
  if (!existsSync(started.webm)) throw new Error(`no WebM was left at ${started.webm}`);
  return { webmPath: started.webm, recordedSeconds: (killedAt - started.at) / 1000, leftBytes: statSync(started.webm).size, browsersEnded: left.length };
}

/** Seconds of an MP4 as FFmpeg reads them from its header. */
export async function mp4Seconds(filePath: string): Promise<number> {
  const { stderr } = await runProcess(getFfmpegPath(), ['-hide_banner', '-i', filePath], { stderrTail: 32_000, timeoutMs: 30_000 });
  const m = /Duration: (\d+):(\d+):(\d+(?:\.\d+)?)/.exec(stderr);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : 0;
}

export interface RecoveredByPage {
  mp4Path: string;
  seconds: number;
  /** The notice's line for the left recording, as the lecturer saw it. */
  noticeLine: string;
  /** Every toast shown during the recovery. */
  toasts: string[];
  /** Every text the notice's status line showed during the recovery. */
  statusLines: string[];
}

/** In a studio started again after the kill: the notice offers the WebM, "복구" turns it into the dated MP4. */
export async function recoverFromNotice(host: ChromiumHost, webmPath: string): Promise<RecoveredByPage> {
  const page = host.page;
  await page.waitForSelector('#recoveryNotice:not([hidden])', { timeout: 20_000 }).catch(() => {
    throw new Error('the studio did not offer the left recording back');
  });
  const noticeLine = (await page.textContent('#recoveryList li')) ?? '';
  if (!noticeLine.includes(path.basename(webmPath))) throw new Error(`the notice names another file: ${noticeLine}`);
  await page.evaluate(() => {
    const status = document.getElementById('recoveryStatus')!;
    const seen: string[] = [];
    (window as unknown as { recoveryStatusLines: string[] }).recoveryStatusLines = seen;
    new MutationObserver(() => seen.push(status.textContent ?? '')).observe(status, { childList: true, characterData: true, subtree: true });
    const toast = document.getElementById('toast')!;
    const toasts: string[] = [];
    (window as unknown as { recoveryToasts: string[] }).recoveryToasts = toasts;
    new MutationObserver(() => toasts.push(toast.textContent ?? '')).observe(toast, { childList: true, characterData: true, subtree: true });
  });
  await page.click('#recoverRecordings');
  await page.waitForFunction(() => document.getElementById('recoveryNotice')!.hidden || document.querySelector('#recoveryList li[data-state="failed"]'), undefined, {
    timeout: 120_000,
  });
  const failed = await page.textContent('#recoveryList li[data-state="failed"]').catch(() => null);
  if (failed) throw new Error(`the recovery failed: ${failed}`);
  const mp4Path = webmPath.replace(/\.recording\.webm$/, '.mp4');
  if (!existsSync(mp4Path)) throw new Error(`no MP4 at ${mp4Path}`);
  if (existsSync(webmPath)) throw new Error('the WebM is still there after the recovery');
  const { statusLines, toasts } = await page.evaluate(() => {
    const w = window as unknown as { recoveryStatusLines: string[]; recoveryToasts: string[] };
    return { statusLines: w.recoveryStatusLines.filter(Boolean), toasts: w.recoveryToasts.filter(Boolean) };
  });
  return { mp4Path, seconds: await mp4Seconds(mp4Path), noticeLine, toasts, statusLines };
}
