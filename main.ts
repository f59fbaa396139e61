/** Main-process entry of the Electron shell: start-up, the studio window and the bridge. */
import { app, type BrowserWindow } from 'electron';
import path from 'node:path';
import { StudioMain } from './src/main/studio-main';
import { updateBeforeOpen } from './src/main/startup-update';
import { userDataDirFromSwitch } from './src/main/shell/policy';
import { resolveEndpoints } from './src/main/endpoints';
import { logger } from './src/main/log';
import { autoUpdater } from 'electron-updater';
import { confirmUpdateInPage, createElectronPlatform, createWindow, installPermissionPolicy, registerBridge } from './src/main/shell/electron/shell';
import { createElectronSharingPlatform } from './src/main/shell/electron/sharing';

const userDataDir = userDataDirFromSwitch(app.commandLine.getSwitchValue('user-data-dir'), path.isAbsolute);
if (userDataDir) app.setPath('userData', userDataDir);

let window: BrowserWindow | null = null;
let studio: StudioMain | null = null;
const getWindow = () => window;
const setWindow = (win: BrowserWindow | null) => {
  window = win;
};

async function startUp(): Promise<void> {
  const core = new StudioMain(createElectronPlatform(getWindow));
  studio = core;
  if (await updateBeforeOpen({ beforeInstall: () => (core.isQuitting = true) })) return;
  const sharing = createElectronSharingPlatform(getWindow);
  await core.start({
    browserSession: sharing.browserSession,
    openWindow: sharing.openWindow,
    openPath: sharing.openPath,
    appDataDir: sharing.appDataDir,
    userDataSwitch: sharing.userDataSwitch,
    endpoints: resolveEndpoints(),
  }, {
    client: autoUpdater,
    version: app.getVersion(),
    enabled: app.isPackaged && process.platform === 'win32',
    confirmInstall: confirmUpdateInPage(getWindow),
  });
  registerBridge(core, getWindow);
  createWindow(core, setWindow);
  installPermissionPolicy(core, getWindow);
  core.studioUpdater.start();
  app.on('activate', () => {
    if (!window) createWindow(core, setWindow);
  });
}

app.on('ready', () => {
  startUp().catch((error: Error) => {
    logger('shell').error(`start-up failed: ${error.message}`);
    app.exit(1);
  });
});
app.on('before-quit', (event) => {
  if (studio && !studio.requestQuit()) event.preventDefault();
});
app.on('window-all-closed', () => {
  if (process.platform !== 'darwin') app.quit();
});
app.on('will-quit', () => {
  studio?.studioUpdater.stop();
  void studio?.videoStreams.closePlaybackStreams().catch(() => undefined);
  void studio?.stopSharing().catch(() => undefined);
});
