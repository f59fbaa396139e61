/**
 * Electron glue: wires Electron's objects to the studio's services and rules. Every decision
 * lives in a tested function elsewhere; this file only connects events to them.
 */
import {
  app,
  BrowserWindow,
  clipboard,
  desktopCapturer,
  dialog,
  ipcMain,
  screen,
  session,
  shell,
  webContents,
  type IpcMainInvokeEvent,
  type Session,
  type WebContents,
  type WebFrameMain,
} from 'electron';
import { eventChannel, invokeChannel, type BridgeEvents, type EventName } from '../../../shared/contract';
import { confirmThroughPage } from '../../updates/app-updater';
import { registerOperations } from '../../platform/bridge-registry';
import { appFiles } from '../../platform/app-files';
import { guardFrames } from './guards';
import { ReopenBudget } from '../../platform/reopen-budget';
import { gaveUpText } from '../../../shared/page-end';
import { LIVE_PARTITION } from './sharing';
import { ExternalLinkGate, isIntentInput } from '../../platform/external-links';
import type { StudioMain } from '../../studio/studio-main';
import {
  decideGuestNewWindow,
  decidePermission,
  hardenGuestAttach,
  isAbortedLoad,
  isAllowedGuestNavigation,
  isChooseDocumentKey,
  isStudioNavigationAllowed,
} from '../../platform/policy';
import { logger } from '../../platform/log';
import type { GuestFrame, ShellPlatform, StudioWindow } from '../../studio/shell-platform';
import { StudioPageWatch } from '../../platform/page-watch';

const log = logger('shell');

class ElectronGuestFrame implements GuestFrame {
  constructor(readonly frame: WebFrameMain) {}
  isAlive(): boolean {
    return !this.frame.isDestroyed() && !this.frame.detached;
  }
}

/** The application's files where this run finds them: the project folder, or the archive of an installed build. */
const files = () => appFiles(app.getAppPath(), process.resourcesPath);

export function createElectronPlatform(getWindow: () => BrowserWindow | null): ShellPlatform {
  const { viewerPage, unpackedRoot } = files();
  return {
    userDataDir: app.getPath('userData'),
    videosDir: app.getPath('videos'),
    viewerPage,
    unpackedRoot,
    dialogs: {
      async chooseFile({ title, buttonLabel, defaultPath, filters }) {
        const win = getWindow();
        const options = {
          title,
          buttonLabel,
          defaultPath,
          filters: filters.map((f) => ({ name: f.name, extensions: [...f.extensions] })),
          properties: ['openFile' as const],
        };
        const result = win ? await dialog.showOpenDialog(win, options) : await dialog.showOpenDialog(options);
        return result.canceled ? null : result.filePaths;
      },
      async chooseFolder({ title, defaultPath }) {
        const win = getWindow();
        const options = { title, defaultPath, properties: ['openDirectory' as const, 'createDirectory' as const] };
        const result = win ? await dialog.showOpenDialog(win, options) : await dialog.showOpenDialog(options);
        return result.canceled ? null : (result.filePaths[0] ?? null);
      },
      warn({ title, message, detail }) {
        const win = getWindow();
        const options = { type: 'warning' as const, title, message, detail, buttons: ['확인'] };
        if (win) void dialog.showMessageBox(win, options);
        else void dialog.showMessageBox(options);
      },
    },
    desktop: {
      screens: async () =>
        (await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } })).map((source) => ({
          id: source.id,
          displayId: source.display_id,
        })),
      displays: () =>
        screen.getAllDisplays().map((display) => ({
          id: String(display.id),
          width: Math.round(display.size.width * display.scaleFactor),
          height: Math.round(display.size.height * display.scaleFactor),
        })),
    },
    clipboard: { writeText: (text) => clipboard.writeText(text) },
    openExternal: (url) => shell.openExternal(url),
    showItemInFolder: (filePath) => shell.showItemInFolder(filePath),
    findGuestFrame(contentsId) {
      const win = getWindow();
      const guest = Number.isFinite(contentsId) ? webContents.fromId(contentsId) : undefined;
      if (!win || !guest || guest.isDestroyed() || guest.getType() !== 'webview' || guest.hostWebContents !== win.webContents) return null;
      return new ElectronGuestFrame(guest.mainFrame);
    },
    now: () => Date.now(),
    log,
  };
}

function studioWindowHandle(win: BrowserWindow): StudioWindow {
  return {
    isDestroyed: () => win.isDestroyed(),
    isMinimized: () => win.isMinimized(),
    restore: () => win.restore(),
    show: () => win.show(),
    focus: () => win.focus(),
    minimize: () => win.minimize(),
    send: <E extends EventName>(name: E, payload: BridgeEvents[E]) => {
      if (!win.isDestroyed() && !win.webContents.isDestroyed()) win.webContents.send(eventChannel(name), payload);
    },
  };
}

/** Registers the bridge operations behind the sender check. */
export function registerBridge(studio: StudioMain, getWindow: () => BrowserWindow | null): void {
  registerOperations(studio.operations(), (name, handler) => {
    ipcMain.handle(invokeChannel(name), (event: IpcMainInvokeEvent, ...args: unknown[]) => {
      const win = getWindow();
      const studioPage = win && !win.isDestroyed() ? win.webContents : null;
      return handler(
        {
          hasMainWindow: studioPage !== null,
          fromStudioPage: studioPage !== null && event.sender === studioPage,
          fromMainFrame: studioPage !== null && event.senderFrame !== null && event.senderFrame === studioPage.mainFrame,
        },
        args,
      );
    });
  });
}

function hookChooseDocument(contents: WebContents, studio: StudioMain): void {
  contents.on('before-input-event', (event, input) => {
    if (isChooseDocumentKey(input)) {
      event.preventDefault();
      studio.push('onChooseDocument', undefined);
    }
  });
}

function wireGuest(guest: WebContents, studio: StudioMain): void {
  hookChooseDocument(guest, studio);
  // Mail and phone links only for a key or a click the shell saw in this guest, one at a time.
  const externalLinks = new ExternalLinkGate(() => Date.now());
  guest.on('before-input-event', (_event, input) => {
    if (isIntentInput(input.type) && !isChooseDocumentKey(input)) externalLinks.noteInput();
  });
  guest.on('before-mouse-event', (_event, mouse) => {
    if (isIntentInput(mouse.type)) externalLinks.noteInput();
  });
  guest.on('did-navigate', () => externalLinks.forgetInput());
  guest.setWindowOpenHandler(({ url }) => {
    const action = decideGuestNewWindow(url);
    if (action.kind === 'load') {
      setImmediate(() => {
        if (guest.isDestroyed()) return;
        guest.loadURL(action.url).catch((error: Error) => {
          if (!isAbortedLoad(error.message)) log.error(`Webview link navigation failed: ${error.message}`);
        });
      });
    } else if (action.kind === 'external' && externalLinks.tryOpen()) {
      setImmediate(() => {
        shell
          .openExternal(action.url)
          .catch((error: Error) => log.error(`External link could not be opened: ${error.message}`))
          .finally(() => externalLinks.finished());
      });
    }
    return { action: 'deny' };
  });
  guest.on('will-navigate', (event) => {
    if (!isAllowedGuestNavigation(event.url, studio.allowedDocumentUrls)) event.preventDefault();
  });
  guardFrames(guest, (url) => isAllowedGuestNavigation(url, studio.allowedDocumentUrls));
}


/** Creates the studio window with its guards. */
export function createWindow(studio: StudioMain, setWindow: (win: BrowserWindow | null) => void): BrowserWindow {
  const paths = files();
  const win = new BrowserWindow({
    width: 1500,
    height: 980,
    minWidth: 1180,
    minHeight: 760,
    title: 'ZELA RERE',
    icon: paths.windowIcon,
    show: false,
    autoHideMenuBar: true,
    webPreferences: {
      preload: paths.preload,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webviewTag: true,
      backgroundThrottling: false,
    },
  });
  win.removeMenu();
  setWindow(win);
  studio.mainWindow = studioWindowHandle(win);
  win.once('ready-to-show', () => win.show());
  // The window keeps its own title, whatever the page calls itself.
  win.on('page-title-updated', (event) => event.preventDefault());

  win.on('close', (event) => {
    if (!studio.requestClose()) event.preventDefault();
  });
  win.on('closed', () => {
    studio.mainWindow = null;
    setWindow(null);
    // Closed anyway (a quit the guard let through): nothing will stop its recording any more.
    void studio.pageGone();
  });
  // Windows is logging off or shutting down: the recording is finished while there is still time.
  win.on('session-end', () => void studio.pageGone());

  const page = win.webContents;
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
  hookChooseDocument(page, studio);
  page.on('will-navigate', (event) => {
    if (!isStudioNavigationAllowed(page.getURL(), event.url)) event.preventDefault();
  });
  // Frames of the studio page and redirects follow the same rule: the page stays on its own address.
  guardFrames(page, (url) => isStudioNavigationAllowed(page.getURL(), url));
  page.on('will-attach-webview', (event, webPreferences, params) => {
    const { preferences, allow } = hardenGuestAttach({ ...webPreferences }, params.src, LIVE_PARTITION);
    for (const key of Object.keys(webPreferences)) delete (webPreferences as Record<string, unknown>)[key];
    Object.assign(webPreferences, preferences);
    if (!allow) event.preventDefault();
  });
  page.on('did-attach-webview', (_event, guest) => wireGuest(guest, studio));
  const watch = new StudioPageWatch((cause) => void studio.pageGone(cause));
  const reopens = new ReopenBudget();
  page.on('render-process-gone', (_event, details) => {
    watch.rendererGone();
    if (details.reason === 'clean-exit' || win.isDestroyed()) return;
    // The reloaded page asks what became of the recording; a page that keeps crashing gets a box instead.
    if (reopens.take()) page.reload();
    else
      void studio.takePageEndReport().then((report) => {
        if (!win.isDestroyed()) void dialog.showMessageBox(win, { type: 'error', title: 'ZELA RERE', message: gaveUpText(report) });
      });
  });
  // Main-frame documents only; in-page navigations do not fire it.
  page.on('did-navigate', () => watch.documentLoad());

  void win.loadFile(paths.studioPage);
  return win;
}

/**
 * Permissions and display capture for the studio page only, on every session a page can use: the
 * default one (the studio page) and the live partition (guests, login, invitation and library windows).
 * A session without handlers would grant every request.
 */
export function installPermissionPolicy(
  studio: StudioMain,
  getWindow: () => BrowserWindow | null,
  sessions: readonly Session[] = [session.defaultSession],
): void {
  const isStudioPage = (contents: WebContents | null | undefined) => {
    const win = getWindow();
    return Boolean(contents && win && !win.isDestroyed() && contents === win.webContents);
  };
  for (const ses of sessions) {
    ses.setPermissionRequestHandler((contents, permission, callback) => callback(decidePermission(permission, isStudioPage(contents))));
    ses.setPermissionCheckHandler((contents, permission) => decidePermission(permission, isStudioPage(contents)));
    // USB, serial and HID devices: no page of this application has any use for them.
    ses.setDevicePermissionHandler(() => false);
    ses.setDisplayMediaRequestHandler((request, callback) => {
      const owner = request.frame ? webContents.fromFrame(request.frame) : null;
      const grant = studio.displayCapture.take(isStudioPage(owner), (frame) => frame.isAlive());
      if (grant?.type === 'frame' && grant.video instanceof ElectronGuestFrame) callback({ video: grant.video.frame });
      else if (grant?.type === 'screen' && 'id' in grant.video) callback({ video: { id: grant.video.id, name: grant.video.name } });
      else callback(null);
    });
  }
}

/** The updater's confirmation: the studio page agrees through `zelaPrepareAutomaticUpdate`, or nothing installs. */
export const confirmUpdateInPage = (getWindow: () => BrowserWindow | null) =>
  confirmThroughPage(() => {
    const win = getWindow();
    return win && !win.isDestroyed() ? win.webContents : null;
  });
