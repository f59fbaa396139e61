/** Self-check of a crash mid-recording: the WebM a killed studio left is offered back at the next start and recovered. */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Endpoints } from '../../src/main/platform/endpoints';
import { ChromiumHost, type ChromiumHostOptions } from '../../src/main/shell/chromium/host';
import type { SmokeContext } from './context';
import { KILLED_RECORDING_ROLE, recordAndKill, recoverFromNotice } from './killed-recording';
import type { SmokeCheck } from './runner';
import { localStartPage } from './start-page';

/** Seconds recorded before the kill: long enough that one lost chunk stays under a tenth. */
const RECORD_SECONDS = 15;

type Base = Pick<ChromiumHostOptions, 'rendererDir' | 'initScriptPath'>;

export function recoveryChecks(base: Base, endpoints: Endpoints): SmokeCheck<SmokeContext>[] {
  return [
    {
      name: 'recording.recover',
      async run({ dataDir }) {
        // A studio of its own: the running one keeps its profile and its recordings.
        const crashDir = path.join(dataDir, 'killed-recording');
        mkdirSync(crashDir, { recursive: true });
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
          const share = recovered.seconds / killed.recordedSeconds;
          if (share < 0.9) throw new Error(`the MP4 holds ${recovered.seconds.toFixed(2)} s of ${killed.recordedSeconds.toFixed(1)} s recorded (${Math.round(share * 100)} %)`);
          const converting = recovered.statusLines.filter((line) => line.endsWith('변환됨')).at(-1) ?? 'no progress shown';
          return `${path.basename(killed.webmPath)} (${killed.leftBytes} bytes) left by SIGKILL after ${killed.recordedSeconds.toFixed(1)} s, offered as "${recovered.noticeLine}", recovered into ${path.basename(recovered.mp4Path)} of ${recovered.seconds.toFixed(2)} s (${Math.round(share * 100)} %), last progress "${converting}"`;
        } finally {
          await restarted.close();
          await start.close();
        }
      },
    },
  ];
}
