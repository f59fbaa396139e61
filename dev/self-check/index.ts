/** Self-check mode: the whole studio with synthetic devices, checked end to end. */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { ChromiumHost, type ChromiumHostOptions } from '../../src/main/shell/chromium/host';
import { serveFolder } from '../../src/main/shell/chromium/static-server';
import type { SmokeContext } from './context';
import { runChecks } from './runner';
import { SHELL_CHECKS } from './shell-checks';
import { GUEST_CHECKS } from './guest-checks';
import { startSharingService } from '../sharing-service/server';
import { resolveEndpoints } from '../../src/main/platform/endpoints';
import { SETTINGS_FILE } from '../../src/main/platform/settings';
import { broadcastChecks } from './broadcast-checks';
import { startVirtualDisplay } from './display';
import { documentChecks } from './document-checks';
import { FONT_CHECKS } from './font-checks';
import { recordingChecks, reloadCheck, type ChunkTrace, type RecordingRun } from './recording-checks';
import { KILLED_RECORDING_ROLE, recordUntilKilled } from './killed-recording';
import { recoveryChecks } from './recovery-checks';
import { exclusiveChecks } from './exclusive-checks';
import { SCREEN_CHECKS } from './screen-checks';
import { sharingChecks } from './sharing-checks';
import { uploadChecks } from './upload-checks';
import { videoChecks } from './video-checks';
import { captionChecks } from './caption-checks';
import { STUDIO_CHECKS } from './studio-checks';

/**
 * An orange page with a relative link to the blue one, so following the link stays on the same
 * server and shows as a change of colour.
 */
const GUEST_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>guest</title>
<style>html,body{margin:0;height:100%;background:#ff8c1a}</style></head>
<body><a id="blue" href="blue.html">blue</a></body></html>`;
const BLUE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>blue</title>
<style>html,body{margin:0;height:100%;background:#1e40ff}</style></head><body></body></html>`;

/**
 * Builds the environment around one data folder, runs the chosen checks and returns 0 when none
 * failed, otherwise 1. The servers start before the browser because its settings and endpoints
 * carry their origins, whose ports are known only once they listen.
 */
export async function runSelfCheck(base: Omit<ChromiumHostOptions, 'userDataDir' | 'videosDir' | 'headless' | 'syntheticDevices'>): Promise<number> {
  // Comes first: in this role the process only records until it is killed, and must neither start
  // the servers below nor run checks.
  if (process.env.ZELA_RERE_SMOKE_ROLE === KILLED_RECORDING_ROLE) return recordUntilKilled(killedRecordingOptions(base));
  const named = process.env.ZELA_RERE_SMOKE_DIR;
  const dataDir = named ? path.resolve(named) : mkdtempSync(path.join(os.tmpdir(), 'zela-rere-smoke-'));
  mkdirSync(dataDir, { recursive: true });
  const videosDir = path.join(dataDir, 'Videos');
  const fixtures = path.join(dataDir, 'self-check-pages');
  mkdirSync(fixtures, { recursive: true });
  writeFileSync(path.join(fixtures, 'guest.html'), GUEST_PAGE);
  writeFileSync(path.join(fixtures, 'blue.html'), BLUE_PAGE);
  writeFileSync(path.join(fixtures, 'home.html'), '<!doctype html><html><head><meta charset="utf-8"><title>home</title></head><body></body></html>');
  const guestServer = await serveFolder(fixtures);
  // The default start page is on the Internet, which a CI machine has not: its failed load would race the ready status.
  const settingsFile = path.join(dataDir, SETTINGS_FILE);
  // Written only if absent, so settings already in a named folder are not overwritten. It has to
  // be there before the launch below to count for it.
  if (!existsSync(settingsFile)) writeFileSync(settingsFile, JSON.stringify({ layoutVersion: 2, lastWebUrl: `${guestServer.origin}/home.html` }));
  // The Sharing, sign-on and messenger services, on this machine; sign-on on its own host so its cookies stay apart.
  const sharingService = await startSharingService({ signOnHost: '127.0.0.2', dataDir: path.join(dataDir, 'sharing-service') });
  const endpoints = resolveEndpoints(
    { ZELA_SHARING_ORIGIN: sharingService.sharingOrigin, ZELA_SIGN_ON_ORIGIN: sharingService.signOnOrigin, ZELA_MESSENGER_ORIGIN: sharingService.messengerOrigin },
    false,
  );

  // Broadcast recordings of the self-check are split into parts of a few seconds.
  const splitSeconds = Number(process.env.ZELA_RERE_SMOKE_SPLIT_SECONDS ?? 2.5);
  // The three lists grow together, one entry per appended chunk, so the same index in each
  // describes the same chunk.
  const trace: ChunkTrace = { sizes: [], results: [], fileSizes: [] };
  let webmPath = '';
  // A screen to capture: the display given, or a virtual one; headless only without either.
  const virtual = process.env.DISPLAY ? null : await startVirtualDisplay();
  const display = process.env.DISPLAY ?? virtual?.display;
  const options: ChromiumHostOptions = {
    ...base,
    userDataDir: dataDir,
    videosDir,
    headless: !display,
    endpoints,
    appDataDir: path.join(dataDir, 'AppData'),
    ...(display ? { env: { DISPLAY: display } } : {}),
    syntheticDevices: true,
    recordingSplitSeconds: splitSeconds > 0 ? splitSeconds : undefined,
    // Notes what reached the disk. A start points webmPath at the new recording, so talk.mp4
    // becomes talk.recording.webm, and the appends after it measure that file.
    onOperation: (name, args, result) => {
      if (name === 'startRecording') webmPath = String((result as { outputPath: string }).outputPath).replace(/\.mp4$/, '.recording.webm');
      if (name !== 'appendRecordingChunk') return;
      trace.sizes.push((args[1] as { byteLength?: number; length?: number }).byteLength ?? 0);
      trace.results.push(Number(result));
      // -1 marks a missing file, which is thereby told apart from an empty one.
      trace.fileSizes.push(existsSync(webmPath) ? statSync(webmPath).size : -1);
    },
  };
  // restart() replaces this variable, so the context hands out a function. A check that calls
  // host() again gets the running one, while a page kept from before a restart belongs to a closed
  // browser.
  let host = await ChromiumHost.launch(options);
  const context: SmokeContext = {
    host: () => host,
    dataDir,
    display,
    // The old browser is closed first, as both use the same data folder. extraArgs apply to this
    // launch only, because options itself is not changed.
    async restart(extraArgs) {
      await host.close();
      host = await ChromiumHost.launch(extraArgs ? { ...options, extraArgs: [...(options.extraArgs ?? []), ...extraArgs] } : options);
    },
    // Loads a page of the fixture folder as guest content and resolves with its frame after the
    // load event. With waitForReady false it does not wait for the studio's ready status first.
    async loadGuest(name, { waitForReady = true } = {}) {
      const page = host.page;
      const url = `${guestServer.origin}/${name}`;
      if (waitForReady) await page.waitForSelector('#appStatus.ready', { timeout: 20_000 });
      const loaded = page.waitForEvent('framenavigated', { predicate: (f: Frame) => f.url() === url, timeout: 15_000 });
      await page.evaluate((u) => (window as unknown as { zelaStudio: { guest: { load(u: string): void } } }).zelaStudio.guest.load(u), url);
      const frame = await loaded;
      await frame.waitForLoadState('load');
      return frame;
    },
  };
  if (named) console.log(`self-check data folder: ${dataDir}`);
  try {
    // One object goes to both the recording and the upload checks, so they share what is noted
    // about the recording.
    const run: RecordingRun = { webmPath: '', startedAt: 0, stoppedAt: 0, result: null };
    const checks = [...STUDIO_CHECKS, ...recordingChecks(trace, run), ...recoveryChecks(base, endpoints), ...exclusiveChecks(base, endpoints), ...documentChecks(fixtures), ...videoChecks(fixtures), ...SCREEN_CHECKS, ...SHELL_CHECKS, ...GUEST_CHECKS, ...sharingChecks(sharingService), ...broadcastChecks(sharingService), ...uploadChecks(sharingService, run), ...captionChecks(sharingService), reloadCheck(), ...FONT_CHECKS];
    // ZELA_RERE_SMOKE_ONLY=name,prefix.… runs just those checks (while working on one of them).
    const only = process.env.ZELA_RERE_SMOKE_ONLY?.split(',').filter(Boolean);
    // A name also matches as a prefix: 'fonts,guest.' picks fonts.korean and guest.no-activation.
    // The checks keep the order of the full list, whatever the order in the variable.
    const chosen = only ? checks.filter((check) => only.some((name) => check.name === name || check.name.startsWith(name))) : checks;
    const summary = await runChecks(chosen, context, (line) => console.log(line), 150_000);
    return summary.failed === 0 ? 0 : 1;
  } finally {
    // After restarts this is the latest host. The browser goes before the servers its pages use
    // and the virtual display it runs on.
    await host.close();
    await guestServer.close();
    await sharingService.close();
    virtual?.stop();
    // A folder of our own making goes; a named one is the caller's to inspect.
    if (!named) rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The studio process the recovery check kills mid-recording, on the folder it was given. */
function killedRecordingOptions(base: Omit<ChromiumHostOptions, 'userDataDir' | 'videosDir' | 'headless' | 'syntheticDevices'>): ChromiumHostOptions {
  // The Videos and AppData subfolders are laid out as in runSelfCheck, so a studio started later
  // on the same folder finds the recording. Headless, so no display is needed; the endpoints come
  // from this process's own environment, as it starts no sharing service.
  const dir = path.resolve(process.env.ZELA_RERE_SMOKE_DIR ?? '.');
  return { ...base, userDataDir: dir, videosDir: path.join(dir, 'Videos'), appDataDir: path.join(dir, 'AppData'), headless: true, syntheticDevices: true, endpoints: resolveEndpoints(process.env, false) };
}
