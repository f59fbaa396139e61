/**
 * Self-check of two studios on one recording folder: a studio process of its own records while this
 * run's second studio, on the same folder, lists that recording as in use and touches nothing; an
 * earlier MP4 under the name the second studio's recording takes stays as it was.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Endpoints } from '../../src/main/platform/endpoints';
import { getFfmpegPath } from '../../src/main/platform/ffmpeg-binary';
import { runProcess } from '../../src/main/platform/process-runner';
import { SETTINGS_FILE } from '../../src/main/platform/settings';
import { recordingPaths } from '../../src/main/recording/file-manager';
import { RECOVERY_IN_USE } from '../../src/main/recording/recording-recovery';
import { ChromiumHost, type ChromiumHostOptions } from '../../src/main/shell/chromium/host';
import type { SmokeContext } from './context';
import { KILLED_RECORDING_ROLE, mp4Seconds, recordAndKill } from './killed-recording';
import type { SmokeCheck } from './runner';

type Base = Pick<ChromiumHostOptions, 'rendererDir' | 'initScriptPath'>;
/** Long enough for the second studio to start, look and record a few seconds of its own. */
const FIRST_STUDIO_SECONDS = 30;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const hash = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/**
 * Looks one level down, in the day folders, for a WebM that is still being recorded. It returns
 * null while the folder or the file does not exist yet, so the caller can poll it from before the
 * first studio has started.
 */
function runningWebm(folder: string): string | null {
  if (!existsSync(folder)) return null;
  for (const day of readdirSync(folder)) {
    const dir = path.join(folder, day);
    const name = existsSync(dir) ? readdirSync(dir).find((n) => n.endsWith('.recording.webm')) : undefined;
    if (name) return path.join(dir, name);
  }
  return null;
}

export function exclusiveChecks(base: Base, endpoints: Endpoints): SmokeCheck<SmokeContext>[] {
  return [
    {
      name: 'recording.exclusive',
      async run({ dataDir }) {
        const firstDir = path.join(dataDir, 'exclusive-first');
        const secondDir = path.join(dataDir, 'exclusive-second');
        const folder = path.join(firstDir, 'Videos', 'ZELA Rere');
        mkdirSync(firstDir, { recursive: true });
        // The first studio is a separate process, because the check is about two processes meeting
        // on one folder. Its role, data folder and service origins reach it through the
        // environment.
        const env = {
          ...process.env,
          ZELA_RERE_SMOKE_TEST: '1',
          ZELA_RERE_SMOKE_ROLE: KILLED_RECORDING_ROLE,
          ZELA_RERE_SMOKE_DIR: firstDir,
          ZELA_SHARING_ORIGIN: endpoints.sharingOrigin,
          ZELA_SIGN_ON_ORIGIN: endpoints.signOnOrigin,
          ZELA_MESSENGER_ORIGIN: endpoints.messengerOrigin,
        };
        const self = path.join(path.dirname(base.initScriptPath), 'self-check.js');
        // Started but not awaited, as everything up to the last part has to happen while this
        // studio is recording. The result is collected near the end.
        const first = recordAndKill({ file: process.execPath, args: [self], env }, firstDir, FIRST_STUDIO_SECONDS);
        // Keeps an early failure from becoming an unhandled rejection. Awaiting `first` later
        // still throws the original error.
        first.catch(() => undefined);
        let webm: string | null = null;
        for (const end = Date.now() + 90_000; !webm && Date.now() < end; ) {
          webm = runningWebm(folder);
          if (!webm) await sleep(200);
        }
        // If the first studio failed, its own message is the useful one. This waits until that
        // process has ended.
        if (!webm) throw new Error(`the first studio did not start recording: ${await first.then(() => 'no WebM', (e: Error) => e.message)}`);

        mkdirSync(secondDir, { recursive: true });
        // Written before the launch, so that the second studio starts with the first one's
        // recording folder already set.
        writeFileSync(path.join(secondDir, SETTINGS_FILE), JSON.stringify({ layoutVersion: 2, recordingFolder: folder, resolution: '1280x720' }));
        const second = await ChromiumHost.launch({
          ...base,
          userDataDir: secondDir,
          videosDir: path.join(secondDir, 'Videos'),
          headless: true,
          syntheticDevices: true,
          endpoints,
          appDataDir: path.join(secondDir, 'AppData'),
        });
        try {
          const page = second.page;
          await page.waitForSelector('#appStatus.ready', { timeout: 30_000 });
          const listed = await page.evaluate(() => window.zelaRere.listLeftRecordings());
          const item = listed.find((left) => left.filePath === webm);
          if (!item?.inUse) throw new Error(`the running recording is listed as ${JSON.stringify(item ?? 'missing')}`);
          const row = (await page.textContent(`#recoveryList li[data-id="${item.id}"]`)) ?? '';
          if (!row.includes('다른 스튜디오에서 녹화 중')) throw new Error(`the notice says "${row}"`);
          const before = readdirSync(path.dirname(webm)).sort().join(',');
          const answers = await page.evaluate(async (id) => {
            // Turns a rejection into its message, so both refusals are collected in one call
            // instead of the first ending it.
            const answer = (p: Promise<unknown>) => p.then(() => 'done', (error: Error) => error.message);
            return [await answer(window.zelaRere.recoverRecording(id)), await answer(window.zelaRere.discardLeftRecording(id))];
          }, item.id);
          // Compares the end of the message, which leaves room for a prefix added on its way to
          // the page.
          if (answers.some((a) => !a.endsWith(RECOVERY_IN_USE))) throw new Error(`recover/delete answered ${answers.join(' | ')}`);
          // Names are compared and not contents, because the first studio is still writing to its
          // WebM.
          if (readdirSync(path.dirname(webm)).sort().join(',') !== before) throw new Error('the second studio changed the first one\'s files');

          // Earlier MP4s under every name the second studio's recording could take in the next seconds.
          const earlier: { file: string; hash: string }[] = [];
          const now = Date.now();
          // The name depends on when the recording starts, which is not known yet. Files are
          // therefore laid out for eight moments one second apart, from now to seven seconds
          // ahead.
          for (let s = 0; s < 8; s++) {
            const { mp4Path, dateFolder } = recordingPaths(folder, new Date(now + s * 1000));
            // A file that is already there is left alone and is not counted among the earlier
            // ones.
            if (existsSync(mp4Path)) continue;
            mkdirSync(dateFolder, { recursive: true });
            await runProcess(getFfmpegPath(), ['-hide_banner', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=30:duration=2', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', mp4Path], { timeoutMs: 30_000 });
            // Hashed after FFmpeg has finished, as the reference for the comparison after the
            // recording.
            earlier.push({ file: mp4Path, hash: hash(mp4Path) });
          }
          await page.click('#startRecording');
          await page.waitForFunction(() => document.getElementById('recordingState')!.textContent === '녹화 중 · 파일에 실시간 저장', undefined, { timeout: 20_000 });
          await sleep(3000);
          await page.click('#stopRecording');
          // Failure ends the wait too, so it is reported at once with the status text and not as a
          // timeout.
          await page.waitForFunction(() => ['complete', 'failed'].includes(document.getElementById('recordingProcessingPanel')!.dataset.state ?? ''), undefined, { timeout: 60_000 });
          const status = (await page.textContent('#recordingProcessingStatus')) ?? '';
          if (status !== 'PC에 녹화 영상 저장 완료') throw new Error(`the second studio's recording: ${status}`);
          // Catches an earlier file that was deleted as well as one that was overwritten.
          const changed = earlier.filter((e) => !existsSync(e.file) || hash(e.file) !== e.hash);
          if (changed.length > 0) throw new Error(`earlier MP4s changed: ${changed.map((e) => path.basename(e.file)).join(', ')}`);
          // A map lists its entries in the order they were added, so the last asset is the
          // recording just made.
          const own = [...second.studio.videoEditor.assets.values()].at(-1)!;
          if (earlier.some((e) => e.file === own.filePath)) throw new Error(`the recording took ${own.fileName}`);

          // From here on the first studio is gone, and its WebM must change from being in use to
          // being offered for recovery. Asking before this point would still find it in use.
          const killed = await first;
          const after = await page.evaluate(() => window.zelaRere.listLeftRecordings());
          const left = after.find((l) => l.filePath === webm);
          if (!left || left.inUse) throw new Error(`after the first studio ended its WebM is listed as ${JSON.stringify(left ?? 'missing')}`);
          return `${path.basename(webm)} listed as in use by another studio and refused twice; own recording ${own.fileName} (${(await mp4Seconds(own.filePath)).toFixed(2)} s) beside ${earlier.length} earlier MP4s left as they were; after the first studio was killed at ${killed.recordedSeconds.toFixed(1)} s its WebM is offered back`;
        } finally {
          // Closes the second studio after a failure as well, so that it does not go on holding
          // the shared folder while other checks run.
          await second.close();
        }
      },
    },
  ];
}
