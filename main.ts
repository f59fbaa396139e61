/** Main-process entry of the Electron shell: start-up, the studio window and the bridge. */
import { app, powerSaveBlocker, session, type BrowserWindow } from 'electron';
import path from 'node:path';
import { StudioMain } from './src/main/studio/studio-main';
import { updateBeforeOpen } from './src/main/updates/startup-update';
import { userDataDirFromSwitch } from './src/main/platform/policy';
import { resolveEndpoints } from './src/main/platform/endpoints';
import { consoleSink, logger, setLogSinks } from './src/main/platform/log';
import { LOG_FOLDER, rotatingFileSink } from './src/main/platform/log-file';
import { WakeLock } from './src/main/platform/wake-lock';
import { autoUpdater } from 'electron-updater';
import { confirmUpdateInPage, createElectronPlatform, createWindow, installPermissionPolicy, registerBridge } from './src/main/shell/electron/shell';
import { createElectronSharingPlatform } from './src/main/shell/electron/sharing';

const userDataDir = userDataDirFromSwitch(app.commandLine.getSwitchValue('user-data-dir'), path.isAbsolute);
if (userDataDir) app.setPath('userData', userDataDir);
// An installed Windows application has no console: its log lines go to a file in the data folder.
setLogSinks([rotatingFileSink({ directory: path.join(app.getPath('userData'), LOG_FOLDER) }), ...(app.isPackaged ? [] : [consoleSink])]);
const log = logger('shell');

let window: BrowserWindow | null = null;
let studio: StudioMain | null = null;
let wakeLock: WakeLock | null = null;
const getWindow = () => window;
const setWindow = (win: BrowserWindow | null) => {
  window = win;
};

async function startUp(): Promise<void> {
  const core = new StudioMain(createElectronPlatform(getWindow));
  studio = core;
  if (await updateBeforeOpen({ beforeInstall: () => (core.isQuitting = true) })) return;
  const sharing = createElectronSharingPlatform(getWindow);
  const endpoints = resolveEndpoints();
  const updatesEnabled = app.isPackaged && process.platform === 'win32';
  if (updatesEnabled) autoUpdater.setFeedURL({ provider: 'generic', url: endpoints.updateFeed });
  await core.start({
    browserSession: sharing.browserSession,
    openWindow: sharing.openWindow,
    openPath: sharing.openPath,
    appDataDir: sharing.appDataDir,
    userDataSwitch: sharing.userDataSwitch,
    endpoints,
  }, {
    client: autoUpdater,
    version: app.getVersion(),
    enabled: updatesEnabled,
    confirmInstall: confirmUpdateInPage(getWindow),
  });
  registerBridge(core, getWindow);
  createWindow(core, setWindow);
  installPermissionPolicy(core, getWindow, [session.defaultSession, sharing.session]);
  core.studioUpdater.start();
  wakeLock = new WakeLock({ blocker: powerSaveBlocker, state: () => core.busyState() });
  wakeLock.start();
  app.on('activate', () => {
    if (!window) createWindow(core, setWindow);
  });
}

// One studio per data folder: a second launch would share its settings, camera and updater.
if (!app.requestSingleInstanceLock()) {
  app.quit();
} else {
  app.on('second-instance', () => {
    studio?.focusStudio();
  });
  app.on('ready', () => {
    startUp().catch((error: Error) => {
      log.error(`start-up failed: ${error.message}`);
      app.exit(1);
    });
  });
  app.on('before-quit', (event) => {
    if (studio && !studio.requestQuit()) event.preventDefault();
  });
  app.on('window-all-closed', () => {
    if (process.platform !== 'darwin') app.quit();
  });
  let finished = false;
  app.on('will-quit', (event) => {
    // A recording still open when the application quits is finished first, then the quit goes on.
    if (studio && !finished && studio.busyState().activeRecording) {
      event.preventDefault();
      finished = true;
      void studio.pageGone().finally(() => app.quit());
      return;
    }
    wakeLock?.stop();
    void studio?.shutdown();
  });
  // Asked to end by the system (a service manager, a log-off on Linux): a quit like any other.
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (studio) studio.isQuitting = true;
      app.quit();
    });
  }
}
