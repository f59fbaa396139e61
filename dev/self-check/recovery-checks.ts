/**
 * Self-checks of a crash mid-recording: the WebM a killed studio left is offered back at the next start
 * and recovered; a crashed studio page is opened again by the host and says the recording was saved.
 */
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Endpoints } from '../../src/main/platform/endpoints';
import { ChromiumHost, type ChromiumHostOptions } from '../../src/main/shell/chromium/host';
import type { SmokeContext } from './context';
import type { Page } from 'playwright-core';
import { REOPENED_TEXT } from '../../src/shared/page-end';
import { KILLED_RECORDING_ROLE, mp4Seconds, recordAndKill, recoverFromNotice } from './killed-recording';
import type { SmokeCheck } from './runner';
import { localStartPage } from './start-page';

/** Seconds recorded before the kill: long enough that one lost chunk stays under a tenth. */
const RECORD_SECONDS = 15;
/**
 * Shortest time recorded before the page is crashed. The MP4 must later hold 80 % of the measured
 * time, so at least 8 s.
 */
const CRASH_AFTER_SECONDS = 10;

/**
 * The build paths that the hosts launched here have in common. Profile, videos and app data
 * folders are set by each check, so no two checks share them.
 */
type Base = Pick<ChromiumHostOptions, 'rendererDir' | 'initScriptPath'>;

/**
 * Both checks launch studios of their own below the run's data folder, since one recording ends
 * with a killed process and the other with a crashed page, which the shared host should not go
 * through. They are given the same `endpoints`, so these studios use the same services.
 */
export function recoveryChecks(base: Base, endpoints: Endpoints): SmokeCheck<SmokeContext>[] {
  return [
    {
      name: 'recording.recover',
      async run({ dataDir }) {
        // A studio of its own: the running one keeps its profile and its recordings.
        const crashDir = path.join(dataDir, 'killed-recording');
        mkdirSync(crashDir, { recursive: true });
        // The studio to be killed is a child process: the same Node executable running
        // `self-check.js` from beside the init script, with its role and folder passed in the
        // environment.
        const host = path.join(path.dirname(base.initScriptPath), 'self-check.js');
        const env = {
          ...process.env,
          ZELA_RERE_SMOKE_TEST: '1',
          ZELA_RERE_SMOKE_ROLE: KILLED_RECORDING_ROLE,
          ZELA_RERE_SMOKE_DIR: crashDir,
          ZELA_SHARING_ORIGIN: endpoints.sharingOrigin,
          ZELA_SIGN_ON_ORIGIN: endpoints.signOnOrigin,
          ZELA_MESSENGER_ORIGIN: endpoints.messengerOrigin,
        };
        const killed = await recordAndKill({ file: process.execPath, args: [host], env }, crashDir, RECORD_SECONDS);
        const start = await localStartPage(crashDir);
        // Uses the same `crashDir` as the killed studio; in a fresh folder there would be no
        // left-over WebM to offer. It must come after the kill, because two running browsers
        // cannot share one Chromium profile.
        const restarted = await ChromiumHost.launch({
          ...base,
          userDataDir: crashDir,
          videosDir: path.join(crashDir, 'Videos'),
          headless: true,
          syntheticDevices: true,
          endpoints,
          appDataDir: path.join(crashDir, 'AppData'),
        });
        try {
          const recovered = await recoverFromNotice(restarted, killed.webmPath);
          // Measured against the time really recorded, not against `RECORD_SECONDS`. 14.2 s out of
          // 15.5 s is 0.92 and passes; 13.5 s is 0.87 and fails.
          const share = recovered.seconds / killed.recordedSeconds;
          if (share < 0.9) throw new Error(`the MP4 holds ${recovered.seconds.toFixed(2)} s of ${killed.recordedSeconds.toFixed(1)} s recorded (${Math.round(share * 100)} %)`);
          // Takes the last progress line for the report. Having seen none is mentioned there but
          // does not fail the check.
          const converting = recovered.statusLines.filter((line) => line.endsWith('변환됨')).at(-1) ?? 'no progress shown';
          return `${path.basename(killed.webmPath)} (${killed.leftBytes} bytes) left by SIGKILL after ${killed.recordedSeconds.toFixed(1)} s, offered as "${recovered.noticeLine}", recovered into ${path.basename(recovered.mp4Path)} of ${recovered.seconds.toFixed(2)} s (${Math.round(share * 100)} %), last progress "${converting}"`;
        } finally {
          await restarted.close();
          await start.close();
        }
      },
    },
    {
      name: 'recording.page-crash',
      async run({ dataDir }) {
        const dir = path.join(dataDir, 'page-crash');
        mkdirSync(dir, { recursive: true });
        const start = await localStartPage(dir);
        const host = await ChromiumHost.launch({ ...base, userDataDir: dir, videosDir: path.join(dir, 'Videos'), headless: true, syntheticDevices: true, endpoints, appDataDir: path.join(dir, 'AppData') });
        try {
          // Subscribed before the crash, so a quick reopening cannot be missed. A promise settles
          // once, so the first studio page reported is the one used.
          const reopened = new Promise<Page>((resolve) => host.onPageOpened((page, kind) => kind === 'studio' && resolve(page)));
          const page = host.page;
          await page.waitForSelector('#appStatus.ready', { timeout: 30_000 });
          await page.click('#startRecording');
          await page.waitForFunction(() => document.getElementById('recordingState')!.textContent === '녹화 중 · 파일에 실시간 저장', undefined, { timeout: 30_000 });
          const startedAt = Date.now();
          while (Date.now() - startedAt < CRASH_AFTER_SECONDS * 1000) await new Promise((r) => setTimeout(r, 200));
          // Measured after the loop, which overshoots by up to one 200 ms step, so the later
          // comparison uses the real length and not the planned 10 s.
          const recorded = (Date.now() - startedAt) / 1000;
          // The renderer dies for real; the command never answers.
          void (await page.context().newCDPSession(page)).send('Page.crash').catch(() => undefined);
          // The timer turns a studio that never comes back into a clear message instead of an
          // endless wait.
          const next = await Promise.race([reopened, new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no studio page was opened after the crash')), 60_000))]);
          // The page must be ready and its processing panel must have reached an end. `failed`
          // ends the wait as well, so the check below can report the page's own words and not a
          // bare timeout.
          await next.waitForFunction(() => document.querySelector('#appStatus.ready') !== null && ['complete', 'failed'].includes(document.getElementById('recordingProcessingPanel')!.dataset.state ?? ''), undefined, { timeout: 120_000 });
          const told = (await next.textContent('#recordingProcessingStatus')) ?? '';
          // Full stops in the shared text are escaped to match literally. The group takes the file
          // name, which may hold no blanks and must be followed by a blank and an opening bracket.
          const saved = new RegExp(`^${REOPENED_TEXT.replace(/\./g, '\\.')} 녹화하던 영상을 PC에 저장했습니다: (\\S+\\.mp4) \\(`).exec(told);
          if (!saved) throw new Error(`the reopened page said: ${told}`);
          const folder = host.studio.settingsStore.get().recordingFolder;
          // The message gives only a file name; the host's asset list turns it into a path. A file
          // that was saved but not registered is therefore a failure too.
          const mp4 = [...host.studio.videoEditor.assets.values()].find((asset) => asset.fileName === saved[1])?.filePath;
          if (!mp4 || !existsSync(mp4)) throw new Error(`no ${saved[1]} in ${folder}`);
          const seconds = await mp4Seconds(mp4);
          // Looser than the 90 % asked of the killed studio: 10.1 s recorded needs at least 8.08 s
          // in the MP4.
          if (seconds < recorded * 0.8) throw new Error(`the MP4 holds ${seconds.toFixed(2)} s of ${recorded.toFixed(1)} s recorded`);
          return `renderer crashed after ${recorded.toFixed(1)} s of recording; a new studio page said "${told}"; ${saved[1]} holds ${seconds.toFixed(2)} s`;
        } finally {
          await host.close();
          await start.close();
        }
      },
    },
  ];
}
