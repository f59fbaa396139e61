/** Finds, downloads and installs new versions, only while the studio is idle. */
import type { OperationHandlers } from '../../shared/contract';
import type { UpdateState, UpdateStatus } from '../../shared/records';
import { installUpdateBusy } from '../platform/busy-rule';
import type { Logger } from '../platform/log';

/**
 * Thrown when work is already running in the page or the main process as install is called.
 * Nothing has changed by then, so the status stays "ready".
 */
export const INSTALL_WHILE_BUSY = '방송·녹화·편집·업로드 작업을 마친 뒤 업데이트를 설치해 주세요.';
/**
 * Thrown when work began while the page was still answering the confirmation. install then sets
 * "ready" again, so a later idle tick can retry.
 */
export const INSTALL_BUSY_AFTER_CONFIRM = '진행 중인 작업을 먼저 마쳐 주세요.';
export const LOG_PREFIX = '[ZELA update]';
/**
 * Ticks come 8 s after start and then every 60 s: at 8 s, 68 s, 128 s. They mostly look for an
 * idle moment; a routine check still waits until CHECK_EVERY_MS, six hours, has passed since the
 * last one.
 */
export const FIRST_TICK_MS = 8_000;
export const TICK_MS = 60_000;
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;

/** The part of the automatic-update client the updater uses (shaped like electron-updater's `autoUpdater`). */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  disableWebInstaller: boolean;
  on(event: 'checking-for-update' | 'update-not-available', listener: () => void): unknown;
  on(event: 'update-available' | 'update-downloaded', listener: (info: { version: string }) => void): unknown;
  on(event: 'download-progress', listener: (progress: { percent: number }) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}

export interface TimerHandle {
  unref?(): unknown;
}

export interface UpdaterTimers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

const nodeTimers: UpdaterTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface StudioUpdaterOptions {
  updater: UpdateClient;
  version: string;
  /** Only an installed application on Windows updates itself. */
  enabled: boolean;
  /** The main process's update-blocking work. */
  isBusy(): boolean;
  /** The studio page's readiness hook; true only when the page agreed and went inert. */
  confirmInstall(version: string): boolean | Promise<boolean>;
  onState(state: UpdateState): void;
  log?: Pick<Logger, 'error'>;
  now?: () => number;
  timers?: UpdaterTimers;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class StudioUpdater {
  private readonly client: UpdateClient;
  private readonly enabled: boolean;
  private readonly options: StudioUpdaterOptions;
  private readonly now: () => number;
  private readonly timers: UpdaterTimers;
  private current: UpdateState;
  /**
   * The check in progress, including its download. Callers that arrive meanwhile share this
   * promise, so two checks do not overlap.
   */
  private running: Promise<UpdateState> | null = null;
  /**
   * True from the moment install asks the page until it returns or throws. After a successful
   * hand-over the status "installing" takes over the blocking.
   */
  private installing = false;
  /**
   * Starting at 0 makes the first idle tick check at once, because Date.now() minus 0 is far more
   * than six hours.
   */
  private lastCheck = 0;
  private startTimer: TimerHandle | null = null;
  private intervalTimer: TimerHandle | null = null;
  /** The client both emits and rejects with a failure; it is logged once. */
  private lastLoggedError: unknown = null;

  constructor(options: StudioUpdaterOptions) {
    this.options = options;
    this.client = options.updater;
    this.enabled = options.enabled;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? nodeTimers;
    this.current = { status: options.enabled ? 'idle' : 'disabled', currentVersion: options.version };
    const client = this.client;
    // With automatic download off, runCheck can test for busy work between finding a version and
    // fetching it.
    client.autoDownload = false;
    // Quitting, even at system shutdown, never installs: only an idle moment does.
    client.autoInstallOnAppQuit = false;
    client.autoRunAppAfterInstall = true;
    client.allowDowngrade = false;
    client.allowPrerelease = false;
    client.disableWebInstaller = true;
    // With no listeners attached the status stays "disabled"; tick, check and install also return
    // early in that case.
    if (!this.enabled) return;
    client.on('checking-for-update', () => this.set('checking'));
    client.on('update-available', (info) => this.set('available', { version: info.version }));
    client.on('update-not-available', () => this.set('current'));
    // A percent that is not a number counts as 0, and fractions are cut: 99.7 becomes 99.
    client.on('download-progress', (progress) => this.set('downloading', { percent: Math.floor(Number(progress.percent) || 0) }));
    client.on('update-downloaded', (info) => this.set('ready', { version: info.version, percent: 100 }));
    client.on('error', (error) => this.fail(error));
  }

  get state(): UpdateState {
    return { ...this.current };
  }

  start(): void {
    // A second start does nothing while either timer exists. After stop has cleared both, start
    // works again.
    if (!this.enabled || this.startTimer || this.intervalTimer) return;
    this.startTimer = this.timers.setTimeout(() => {
      this.startTimer = null;
      this.intervalTimer = this.timers.setInterval(() => void this.tick(), TICK_MS);
      // The timer must not keep the process alive by itself. The call is optional because supplied
      // timers may return handles without unref.
      this.intervalTimer.unref?.();
      void this.tick();
    }, FIRST_TICK_MS);
    this.startTimer.unref?.();
  }

  /**
   * Clears the timers only; a check or download already running goes on to its end.
   */
  stop(): void {
    if (this.startTimer) this.timers.clearTimeout(this.startTimer);
    if (this.intervalTimer) this.timers.clearInterval(this.intervalTimer);
    this.startTimer = null;
    this.intervalTimer = null;
  }

  /** One timer tick; never fails. */
  async tick(): Promise<void> {
    if (!this.enabled || this.installing || this.options.isBusy()) return;
    const status = this.current.status;
    if (status === 'ready') {
      try {
        // The page's own busy state is unknown here, so false is passed and the page gets its say
        // through confirmInstall. If it declines, the status stays "ready" and the next idle tick
        // asks again.
        await this.install(false);
      } catch (error) {
        this.options.log?.error(`${LOG_PREFIX} ${messageOf(error)}`);
        this.set('ready');
      }
      return;
    }
    // "available" means the download was held back by work, "deferred" that a requested check was.
    // Both are retried at the next idle tick; any other status, "error" included, waits out the
    // six hours.
    if (status === 'available' || status === 'deferred' || this.now() - this.lastCheck >= CHECK_EVERY_MS) await this.check();
  }

  check(): Promise<UpdateState> {
    // While the installer takes over, a check would hand the page back its input.
    const status = this.current.status;
    if (!this.enabled || this.installing || status === 'ready' || status === 'installing') return Promise.resolve(this.state);
    if (this.running) return this.running;
    if (this.options.isBusy()) {
      this.set('deferred');
      return Promise.resolve(this.state);
    }
    const run = this.runCheck().finally(() => {
      // Clears the slot only if it still holds this run, so a finished check cannot erase a newer
      // one.
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async runCheck(): Promise<UpdateState> {
    // Set before the request, so a failed check also uses up its interval: a failure at 09:00 is
    // retried by the timer from 15:00, or earlier when check is called directly.
    this.lastCheck = this.now();
    try {
      // The client's events change the status while this is awaited, which is why the next test
      // reads current.status and not the returned value.
      await this.client.checkForUpdates();
      // A version found while the studio became busy waits for the next idle tick.
      if (this.current.status === 'available' && !this.options.isBusy()) {
        this.set('downloading', { percent: 0 });
        await this.client.downloadUpdate();
      }
    } catch (error) {
      this.fail(error);
    }
    return this.state;
  }

  async install(rendererBusy: boolean): Promise<boolean> {
    // Not being ready is a quiet false, while being busy throws, so that the caller has a message
    // to show.
    if (!this.enabled || this.current.status !== 'ready' || this.installing) return false;
    if (rendererBusy || this.options.isBusy()) throw new Error(INSTALL_WHILE_BUSY);
    this.installing = true;
    try {
      if (!(await this.options.confirmInstall(this.current.version ?? ''))) return false;
      // The page took time to answer; the main process's own work is tested again.
      if (this.options.isBusy()) throw new Error(INSTALL_BUSY_AFTER_CONFIRM);
      this.set('installing');
      // Silent install, then a forced restart of the application. The status is set before this
      // call, so the page hears "installing" first.
      this.client.quitAndInstall(true, true);
      return true;
    } catch (error) {
      // "ready" again also gives the page its input back.
      this.set('ready');
      throw error;
    } finally {
      this.installing = false;
    }
  }

  private fail(error: unknown): void {
    // Compares by identity, so the same error object arriving by event and by rejection gives one
    // log entry.
    if (error !== this.lastLoggedError) this.options.log?.error(`${LOG_PREFIX} ${messageOf(error)}`);
    this.lastLoggedError = error;
    this.set('error');
  }

  private set(status: UpdateStatus, fields: Partial<Pick<UpdateState, 'version' | 'percent'>> = {}): void {
    // Fields not passed keep their last value: the version found at "available" is still there
    // during "downloading". Listeners receive a copy.
    this.current = { ...this.current, ...fields, status };
    this.options.onState(this.state);
  }
}

/** Asks the studio page's readiness hook; only an answer of exactly true confirms. */
export function confirmThroughPage(
  page: () => { isDestroyed(): boolean; executeJavaScript(code: string): Promise<unknown> } | null,
): () => Promise<boolean> {
  // The page is looked up at each call, so a window replaced since is found. A failing script
  // rejects, which install treats as a failed attempt.
  return async () => {
    const target = page();
    if (!target || target.isDestroyed()) return false;
    const answer = await target.executeJavaScript(
      "typeof window.zelaPrepareAutomaticUpdate === 'function' ? window.zelaPrepareAutomaticUpdate() === true : false",
    );
    return answer === true;
  };
}

export function createUpdateOperations({ updater }: { updater: StudioUpdater }): OperationHandlers {
  return {
    getUpdateState: () => updater.state,
    checkUpdate: () => updater.check(),
    installUpdate: (busy) => updater.install(installUpdateBusy(busy)),
  };
}

/** For hosts without an update facility (the Chromium host, tests): pair it with `enabled: false`. */
export function disabledUpdateClient(): UpdateClient {
  // The methods do nothing and no event is ever emitted, so a status that depends on events would
  // not move.
  return {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    autoRunAppAfterInstall: true,
    allowDowngrade: false,
    allowPrerelease: false,
    disableWebInstaller: true,
    on: () => undefined,
    checkForUpdates: async () => null,
    downloadUpdate: async () => [],
    quitAndInstall: () => undefined,
  };
}
