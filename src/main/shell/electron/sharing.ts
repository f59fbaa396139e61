/** Electron's side of the Sharing platform: the persistent partition, its cookies and HTTP, child windows. */
import { app, BrowserWindow, session, shell, type Cookie, type CookiesSetDetails, type Session } from 'electron';
import { guardFrames } from './guards';
import { cookiePathMatches, type BrowserSession, type CookieDetails, type CookieStore, type OpenSharingWindow, type SessionCookie, type SharingWindow } from '../../sharing/sharing-platform';

export const LIVE_PARTITION = 'persist:vure-vero-browser';


function toSessionCookie(cookie: Cookie): SessionCookie {
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    hostOnly: cookie.hostOnly,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    ...(cookie.session || cookie.expirationDate === undefined ? {} : { expirationDate: cookie.expirationDate }),
  };
}

/** The details that put a listed cookie back exactly as it was. */
function restoreDetails(cookie: Cookie): CookiesSetDetails {
  const host = (cookie.domain ?? '').replace(/^\./, '');
  return {
    url: `${cookie.secure ? 'https' : 'http'}://${host}${cookie.path ?? '/'}`,
    name: cookie.name,
    value: cookie.value,
    ...(cookie.hostOnly ? {} : { domain: cookie.domain }),
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    ...(cookie.session || cookie.expirationDate === undefined ? {} : { expirationDate: cookie.expirationDate }),
    sameSite: cookie.sameSite,
  };
}

export function createElectronCookieStore(ses: Session): CookieStore {
  const { cookies } = ses;
  return {
    async get({ url, name }) {
      const list = await cookies.get(name === undefined ? { url } : { url, name });
      return list.map(toSessionCookie);
    },
    async set(details: CookieDetails) {
      await cookies.set({
        url: details.url,
        name: details.name,
        value: details.value,
        ...(details.domain ? { domain: details.domain } : {}),
        path: details.path,
        secure: details.secure,
        httpOnly: details.httpOnly,
        expirationDate: details.expirationDate,
        sameSite: details.sameSite,
      });
    },
    async remove(address, name) {
      const url = new URL(address);
      // cookies.remove takes every same-named cookie sent to the address, a parent domain's too:
      // those are put back as they were.
      const sent = await cookies.get({ url: address, name });
      const keep = sent.filter((c) => (c.domain ?? '').replace(/^\./, '') !== url.hostname || !cookiePathMatches(c.path ?? '/', url.pathname));
      await cookies.remove(address, name);
      for (const cookie of keep) await cookies.set(restoreDetails(cookie));
    },
    flushStore: () => cookies.flushStore(),
  };
}

export function createElectronBrowserSession(ses: Session): BrowserSession {
  return {
    cookies: createElectronCookieStore(ses),
    fetch: (url, request) =>
      ses.fetch(url, {
        method: request.method ?? 'GET',
        headers: request.headers,
        body: request.body,
        redirect: request.redirect,
        cache: request.cache,
        signal: request.signal,
      }),
  };
}

/** Child windows of the studio window on the live partition: no menu, isolated, sandboxed, no bridge. */
export function createElectronWindowOpener(getParent: () => BrowserWindow | null, partition = LIVE_PARTITION): OpenSharingWindow {
  return (options) => {
    const parent = getParent();
    const win = new BrowserWindow({
      width: options.width,
      height: options.height,
      title: options.title,
      ...(parent && !parent.isDestroyed() ? { parent } : {}),
      autoHideMenuBar: true,
      webPreferences: { partition, contextIsolation: true, sandbox: true, nodeIntegration: false, webviewTag: false },
    });
    win.removeMenu();
    const contents = win.webContents;
    contents.on('will-navigate', (event) => {
      if (!options.allowNavigation(event.url)) event.preventDefault();
    });
    guardFrames(contents, (url) => options.allowNavigation(url));
    // The window keeps the title it was given; the loaded page's own title would replace it.
    win.on('page-title-updated', (event) => event.preventDefault());
    contents.setWindowOpenHandler(({ url }) => {
      const target = options.redirectWindowOpen(url);
      // A load started while the popup is being denied would be aborted.
      if (target) setImmediate(() => void (win.isDestroyed() ? undefined : win.loadURL(target).catch(() => undefined)));
      return { action: 'deny' };
    });
    const handle: SharingWindow = {
      load: (url) => win.loadURL(url),
      focus: () => {
        if (!win.isDestroyed()) win.focus();
      },
      close: () => {
        if (!win.isDestroyed()) win.close();
      },
      isDestroyed: () => win.isDestroyed(),
      onLoaded: (listener) => {
        contents.on('did-finish-load', () => {
          if (!win.isDestroyed()) listener(contents.getURL());
        });
      },
      onClosed: (listener) => {
        win.on('closed', () => listener());
      },
    };
    return handle;
  };
}

export interface ElectronSharingPlatform {
  /** The live partition itself, for the permission policy. */
  session: Session;
  browserSession: BrowserSession;
  openWindow: OpenSharingWindow;
  openExternal(url: string): Promise<void>;
  openPath(file: string): Promise<string>;
  appDataDir: string;
  /** The `user-data-dir` switch as given (the suite login uses it only when absolute). */
  userDataSwitch?: string;
}

/** Call after the application is ready. */
export function createElectronSharingPlatform(getParent: () => BrowserWindow | null): ElectronSharingPlatform {
  const ses = session.fromPartition(LIVE_PARTITION);
  const switchValue = app.commandLine.getSwitchValue('user-data-dir');
  return {
    session: ses,
    browserSession: createElectronBrowserSession(ses),
    openWindow: createElectronWindowOpener(getParent),
    openExternal: (url) => shell.openExternal(url),
    openPath: (file) => shell.openPath(file),
    appDataDir: app.getPath('appData'),
    ...(switchValue ? { userDataSwitch: switchValue } : {}),
  };
}
