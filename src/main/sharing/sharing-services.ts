/** Builds the Sharing side of the main process (room client, suite login, login window) from platform pieces. */
import { existsSync } from 'node:fs';
import type { OperationHandlers } from '../../shared/contract';
import type { LiveEvent } from '../../shared/records';
import { CaptionRelay, createCaptionOperations } from './caption-relay';
import { SERVICE_COOKIE_NAME, type Endpoints } from '../platform/endpoints';
import { createDpapiCodec, dpapiScriptPath, type SecretCodec } from './secret-codec';
import { openKakaoTalk, SharingRere, type RereTiming } from './sharing-rere';
import { createSuiteSession, SharingLoginWindow, type SuiteLoginService, type SuitePlatform } from './suite-session';
import type { BrowserSession, OpenSharingWindow } from './sharing-platform';

export interface SharingServicesInput {
  /** The persistent browser partition: its cookies and its cookie-carrying HTTP client. */
  browserSession: BrowserSession;
  /** Child windows of the studio window on that partition. */
  openWindow: OpenSharingWindow;
  /** The system's default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with the system's default handler; an error text, empty on success. */
  openPath(file: string): Promise<string>;
  userDataDir: string;
  appDataDir: string;
  /** The absolute `user-data-dir` switch, when one was given. */
  userDataSwitch?: string;
  endpoints: Endpoints;
  /** The secret-protection codec; the DPAPI helper under `appRoot` when absent. */
  codec?: SecretCodec;
  /** Pushes one live event to the studio page. */
  push(event: LiveEvent): void;
  /** The application folder outside any packed archive. */
  appRoot: string;
  /** An upload is running (the login may not change meanwhile). */
  uploadActive?: () => boolean;
  /** Every main-frame navigation of the application's pages, for the snapshot publisher of a hub app. */
  onMainFrameNavigation?(listener: (url: string) => void): () => void;
  platform?: Partial<SuitePlatform>;
  env?: Readonly<Record<string, string | undefined>>;
  /** The main process's own HTTP client for the room client (redirects are never followed). */
  fetch?: typeof fetch;
  timing?: Partial<RereTiming>;
}

export interface SharingBusy {
  liveActive: boolean;
  inviteWindowOpen: boolean;
  loginWindowOpen: boolean;
}

export interface SharingServices {
  sharingRere: SharingRere;
  suiteLogin: SuiteLoginService;
  loginWindow: SharingLoginWindow;
  operations: OperationHandlers;
  busy(): SharingBusy;
  /** Stops the login watch and ends a live room; never fails. */
  stop(): Promise<void>;
}

const LOGIN_CLOSED: LiveEvent = { type: 'login-closed' };

/** Creates the room client, then the suite login (its first validating sync awaited, then watched). */
export async function createSharingServices(input: SharingServicesInput): Promise<SharingServices> {
  const { endpoints } = input;
  const push = (event: LiveEvent) => {
    try {
      input.push(event);
    } catch {
      // a window that went away drops the event
    }
  };
  let suiteLogin: SuiteLoginService | null = null;

  const sharingRere = new SharingRere({
    browserSession: input.browserSession,
    origin: endpoints.sharingOrigin,
    onEvent: push,
    stunServer: endpoints.stunServer,
    messengerOrigin: endpoints.messengerOrigin,
    inviteHosts: endpoints.inviteHosts,
    allowLoopbackHttp: endpoints.allowLoopbackHttp,
    openWindow: input.openWindow,
    fetch: input.fetch,
    suite: () => suiteLogin,
    timing: input.timing,
  });

  const codec = input.codec ?? createDpapiCodec({ scriptPath: dpapiScriptPath(input.appRoot) });
  const suite = createSuiteSession({
    app: {
      userDataDir: input.userDataDir,
      appDataDir: input.appDataDir,
      userDataSwitch: input.userDataSwitch,
      onMainFrameNavigation: input.onMainFrameNavigation,
    },
    browserSession: input.browserSession,
    signOnOrigin: endpoints.signOnOrigin,
    codec,
    platform: input.platform,
  });
  const login = suite.service({
    origin: sharingRere.origin,
    sso: endpoints.ssoStart,
    cookieName: SERVICE_COOKIE_NAME,
    onChange: () => push({ ...LOGIN_CLOSED }),
  });
  suiteLogin = login;
  // sync turns every failure into a result; the studio opens whatever it says.
  await login.sync({ force: false, validate: true }).catch(() => undefined);
  const stopWatch = login.watch();

  const loginWindow = new SharingLoginWindow({
    openWindow: input.openWindow,
    sharingOrigin: sharingRere.origin,
    suite: () => suiteLogin,
    accountStatus: () => sharingRere.accountStatus(),
    isBlocked: () => sharingRere.active || (input.uploadActive?.() ?? false),
    flush: () => input.browserSession.cookies.flushStore(),
    onFinished: () => push({ ...LOGIN_CLOSED }),
  });

  const env = input.env ?? process.env;
  const platform = input.platform?.os ?? process.platform;
  const operations: OperationHandlers = {
    getRereAccount: () => sharingRere.getRereAccount(),
    getPreparedRere: () => sharingRere.getPrepared(),
    prepareRere: (fields) => sharingRere.prepare(fields),
    cancelPreparedRere: () => sharingRere.cancelPrepared(),
    inviteRere: () => sharingRere.invite(),
    loginSharing: () => loginWindow.open(),
    startRere: (fields) => sharingRere.start(fields),
    readyRere: (id) => sharingRere.ready(id),
    sendRereSignal: (id, targetId, signal) => sharingRere.signal(id, targetId, signal),
    stopRere: () => sharingRere.stop(),
    rereMicrophone: (targetId, allowed) => sharingRere.microphone(targetId, allowed),
    sendRereChat: (message) => sharingRere.chat(message),
    rereMediaState: (muted, cameraOn) => sharingRere.mediaState(muted, cameraOn),
    openRerePage: (url) => sharingRere.openRerePage(url, (address) => input.openExternal(address)),
    openKakaoTalk: () => openKakaoTalk({ platform, env, exists: (file) => existsSync(file), openPath: (file) => input.openPath(file) }),
    ...createCaptionOperations(new CaptionRelay({ request: (requestPath, init) => sharingRere.request(requestPath, init) })),
  };

  let stopping: Promise<void> | null = null;
  return {
    sharingRere,
    suiteLogin: login,
    loginWindow,
    operations,
    busy: () => ({ liveActive: sharingRere.active, inviteWindowOpen: sharingRere.inviteWindowOpen, loginWindowOpen: loginWindow.isOpen }),
    stop: () => {
      stopping ??= (async () => {
        stopWatch();
        await sharingRere.stop().catch(() => undefined);
        await sharingRere.close();
      })();
      return stopping;
    },
  };
}
