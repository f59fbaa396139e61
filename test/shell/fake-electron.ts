// A recording stand-in for the part of Electron's main-process surface the Electron shell uses. No
// Electron binary can run here; this shows what the glue asks of Electron, not what Electron does.
import Module from 'node:module';

type Listener = (...args: never[]) => unknown;

export class Emitter {
  readonly listeners = new Map<string, Listener[]>();
  on(name: string, listener: Listener): this {
    // Stores a new array instead of pushing, so a listener added while emit runs is not called
    // until the next emit.
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
    return this;
  }
  once(name: string, listener: Listener): this {
    return this.on(name, listener);
  }
  /** Calls every listener of `name`; the results, awaited. */
  emit(name: string, ...args: unknown[]): unknown[] {
    // Listeners run at once in the order they were added. A name nobody listens to gives an empty
    // array, and a listener that throws stops the rest.
    return (this.listeners.get(name) ?? []).map((listener) => (listener as (...a: unknown[]) => unknown)(...args));
  }
  count(name: string): number {
    return this.listeners.get(name)?.length ?? 0;
  }
}

export class FakeEvent {
  defaultPrevented = false;
  constructor(fields: Record<string, unknown> = {}) {
    Object.assign(this, fields);
  }
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/** Emits `name` with a fresh event carrying `fields`; true when a listener prevented it. */
export function prevented(target: Emitter, name: string, fields: Record<string, unknown>): boolean {
  const event = new FakeEvent(fields);
  // The address goes both on the event and as the second argument, so listeners written in either
  // style can read it. The flag is read right after the call: a listener that prevents only after
  // an await does not count.
  target.emit(name, event, fields.url);
  return event.defaultPrevented;
}

/**
 * Ids and this list are shared by every fake in the process and are not reset by
 * createFakeElectron. Tests in one file should therefore look up contents by object or id, not by
 * a fixed position.
 */
let nextId = 1;
export const allContents: FakeWebContents[] = [];

export class FakeFrame {
  /**
   * Separate from isDestroyed(), which follows the contents: a test can detach a frame while its
   * contents live on.
   */
  detached = false;
  constructor(readonly contents: FakeWebContents) {}
  isDestroyed(): boolean {
    return this.contents.destroyed;
  }
}

export class FakeWebContents extends Emitter {
  readonly id = nextId++;
  destroyed = false;
  url = '';
  readonly mainFrame = new FakeFrame(this);
  readonly sent: [string, unknown][] = [];
  /**
   * Holds the handler last set, so a test can call it with a url and look at the answer directly.
   */
  windowOpenHandler: ((details: { url: string }) => unknown) | null = null;
  hostWebContents: FakeWebContents | null = null;
  constructor(
    readonly type: 'window' | 'webview',
    readonly partition: string,
  ) {
    super();
    // Window contents and webviews alike land here, which is how webContents.fromId finds them
    // later. Destroyed ones stay in the list.
    allContents.push(this);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => unknown): void {
    this.windowOpenHandler = handler;
  }
  send(channel: string, payload: unknown): void {
    this.sent.push([channel, payload]);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.url;
  }
  getType(): string {
    return this.type;
  }
  async loadURL(url: string): Promise<void> {
    this.url = url;
  }
  /**
   * Runs no script: the answer is false whatever the caller passes.
   */
  async executeJavaScript(): Promise<unknown> {
    return false;
  }
  reloads = 0;
  reload(): void {
    this.reloads += 1;
  }
}

export class FakeBrowserWindow extends Emitter {
  static readonly all: FakeBrowserWindow[] = [];
  readonly webContents: FakeWebContents;
  readonly calls: string[] = [];
  minimized = false;
  destroyed = false;
  constructor(readonly options: { title?: string; webPreferences?: { partition?: string; preload?: string } }) {
    super();
    // Without a partition the name is 'default', the same key under which createFakeElectron keeps
    // its default session.
    this.webContents = new FakeWebContents('window', options.webPreferences?.partition ?? 'default');
    FakeBrowserWindow.all.push(this);
  }
  removeMenu(): void {
    this.calls.push('removeMenu');
  }
  async loadFile(file: string): Promise<void> {
    // Only the call is recorded; unlike loadURL, this leaves the url of the contents as it was.
    this.calls.push(`loadFile ${file}`);
  }
  async loadURL(url: string): Promise<void> {
    this.calls.push(`loadURL ${url}`);
    this.webContents.url = url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
    this.calls.push('restore');
  }
  show(): void {
    this.calls.push('show');
  }
  focus(): void {
    this.calls.push('focus');
  }
  minimize(): void {
    // Sets the flag without an entry in `calls`; restore() does both, so a test can minimize first
    // and then find just the calls the shell made.
    this.minimized = true;
  }
  close(): void {
    // Closing is recorded and nothing more: `destroyed` stays false and no event fires. A test
    // that needs a closed window sets the flag and emits the event itself.
    this.calls.push('close');
  }
}

type PermissionRequest = (contents: FakeWebContents | null, permission: string, callback: (granted: boolean) => void) => void;
type PermissionCheck = (contents: FakeWebContents | null, permission: string) => boolean;
type DisplayRequest = (request: { frame: FakeFrame | null }, callback: (answer: unknown) => void) => void;

/**
 * Each setter keeps the handler it is given, and a later one replaces it. ask() and capture() then
 * play the page's side by calling that handler with a callback.
 */
export class FakeSession {
  request: PermissionRequest | null = null;
  check: PermissionCheck | null = null;
  display: DisplayRequest | null = null;
  device: (() => boolean) | null = null;
  readonly cookies = {
    get: async () => [],
    set: async () => undefined,
    remove: async () => undefined,
    flushStore: async () => undefined,
  };
  constructor(readonly name: string) {}
  setPermissionRequestHandler(handler: PermissionRequest): void {
    this.request = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheck): void {
    this.check = handler;
  }
  setDisplayMediaRequestHandler(handler: DisplayRequest): void {
    this.display = handler;
  }
  setDevicePermissionHandler(handler: () => boolean): void {
    this.device = handler;
  }
  async fetch(): Promise<never> {
    // Being async, this rejects instead of throwing at the call, as a fetch without a network
    // would.
    throw new Error('net::ERR_INTERNET_DISCONNECTED');
  }
  /** What the request handler answers. */
  ask(contents: FakeWebContents | null, permission: string): boolean {
    // Null until the callback runs. With no handler, or one that answers only later, the result is
    // false, the same as a refusal.
    let answer: boolean | null = null;
    this.request?.(contents, permission, (granted) => (answer = granted));
    return answer === true;
  }
  capture(frame: FakeFrame | null): unknown {
    // A marker of its own, so a handler that never called back can be told from one that answered
    // with null or an empty object.
    let answer: unknown = 'unanswered';
    this.display?.({ frame }, (given) => (answer = given));
    return answer;
  }
}

/**
 * Builds one fake Electron with its own sessions, IPC handlers and paths. App, dialog, clipboard,
 * shell, power and updater calls go into the single `calls` list, so a test can check their order
 * across these parts; windows keep separate lists.
 */
export function createFakeElectron(options: { appDir: string; paths: Record<string, string>; lock?: boolean }) {
  const calls: string[] = [];
  const sessions = new Map<string, FakeSession>([['default', new FakeSession('default')]]);
  const ipcHandlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  // A copy: setPath changes this map and leaves the caller's options alone.
  const paths = new Map(Object.entries(options.paths));
  let nextBlocker = 1;
  const app = Object.assign(new Emitter(), {
    isPackaged: false,
    getAppPath: () => options.appDir,
    getPath: (name: string) => {
      const found = paths.get(name);
      // A path the test did not supply, or gave as an empty string, fails loudly instead of
      // passing undefined on.
      if (!found) throw new Error(`no path ${name}`);
      return found;
    },
    setPath: (name: string, value: string) => paths.set(name, value),
    getVersion: () => '0.1.0',
    commandLine: { getSwitchValue: () => '' },
    requestSingleInstanceLock: () => {
      calls.push('requestSingleInstanceLock');
      // The lock is granted unless the test passes `lock: false` to play a second instance.
      return options.lock ?? true;
    },
    // quit and exit are only noted, so the test process goes on and code after them still runs.
    quit: () => calls.push('quit'),
    exit: (code: number) => calls.push(`exit ${code}`),
  });
  const electron = {
    app,
    BrowserWindow: FakeBrowserWindow,
    ipcMain: { handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) => ipcHandlers.set(channel, handler) },
    session: {
      get defaultSession() {
        return sessions.get('default')!;
      },
      fromPartition: (name: string) => {
        // One session per name: asking twice gives the same object, so handlers set through one
        // call are seen through the other.
        if (!sessions.has(name)) sessions.set(name, new FakeSession(name));
        return sessions.get(name)!;
      },
    },
    powerSaveBlocker: {
      start: (type: string) => {
        const id = nextBlocker++;
        // Ids count from 1, so the first start is logged with #1 and a matching stop must log #1
        // too.
        calls.push(`powerSaveBlocker.start ${type} #${id}`);
        return id;
      },
      stop: (id: number) => calls.push(`powerSaveBlocker.stop #${id}`),
    },
    webContents: {
      fromId: (id: number) => allContents.find((c) => c.id === id),
      fromFrame: (frame: FakeFrame) => frame.contents,
    },
    desktopCapturer: { getSources: async () => [{ id: 'screen:1:0', display_id: '1', name: 'Screen 1' }] },
    screen: { getAllDisplays: () => [{ id: 1, size: { width: 1920, height: 1080 }, scaleFactor: 1 }] },
    dialog: {
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showMessageBox: async () => {
        // Answers at once with index 0, the first button; showOpenDialog above likewise answers at
        // once, as cancelled.
        calls.push('showMessageBox');
        return { response: 0 };
      },
    },
    clipboard: { writeText: (text: string) => calls.push(`clipboard ${text}`) },
    shell: {
      openExternal: async (url: string) => void calls.push(`openExternal ${url}`),
      openPath: async () => '',
      showItemInFolder: (file: string) => calls.push(`showItemInFolder ${file}`),
    },
  };
  const autoUpdater = Object.assign(new Emitter(), {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    autoRunAppAfterInstall: false,
    allowDowngrade: true,
    allowPrerelease: true,
    disableWebInstaller: false,
    setFeedURL: (feed: unknown) => calls.push(`setFeedURL ${JSON.stringify(feed)}`),
    checkForUpdates: async () => null,
    downloadUpdate: async () => [],
    quitAndInstall: () => calls.push('quitAndInstall'),
  });
  return { electron, electronUpdater: { autoUpdater }, app, calls, sessions, ipcHandlers, autoUpdater };
}

/** Makes `require(name)` yield `exports` for every module loaded after this. */
export function substituteModule(name: string, exports: unknown): void {
  const require = Module.createRequire(__filename);
  // The name must resolve from this file, and the cache key is the resolved path. A module that
  // already required the real one keeps it, so call this before loading the code under test.
  const resolved = require.resolve(name);
  const fake = new Module(resolved);
  fake.exports = exports;
  // Node treats a cached module that is not marked loaded as one still being loaded, as in a
  // circular require.
  fake.loaded = true;
  require.cache[resolved] = fake;
}
