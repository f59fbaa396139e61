/**
 * The Chromium host: runs the studio's main-process services and the studio page in Chromium
 * driven through playwright-core, with the guest page as an <iframe> the host controls.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type Frame, type Page, type Route } from 'playwright-core';
import type { BridgeEvents, EventName, OperationHandlers } from '../../../shared/contract';
import type { RecordingAsset } from '../../../shared/records';
import { dispatchOperation } from '../../platform/bridge-registry';
import { StudioMain } from '../../studio/studio-main';
import type { GuardWarning } from '../../platform/busy-rule';
import { logger } from '../../platform/log';
import type { GuestFrame, StudioWindow } from '../../studio/shell-platform';
import { decideGuestNewWindow, isAbortedLoad } from '../../platform/policy';
import { isAllowedHostedGuestNavigation, isForbiddenGuestDocument, type HostedOrigins } from './guest-rules';
import { StudioPageWatch } from '../../platform/page-watch';
import type { SpaceRules } from '../../recording/file-manager';
import { readDocumentMarks } from '../../../shared/document-marks';
import { resolveEndpoints, type Endpoints } from '../../platform/endpoints';
import { DocumentServer, type EditorGroup } from './document-server';
import { createChromiumSharingPlatform, type ChromiumSharingPlatform } from './sharing-adapter';
import { findChromium } from './find-chromium';
import { serveFolder, type StaticServer } from './static-server';
import { PageChannel, type ChannelCall } from './page-channel';
import { launchSettings, studioPreferences } from './launch-settings';
import { InputWatch, type SeenInput } from './input-watch';
import { ExternalLinkGate } from '../../platform/external-links';
import { ReopenBudget, REOPEN_LIMIT } from '../../platform/reopen-budget';
import { gaveUpText } from '../../../shared/page-end';

const log = logger('host');

export interface ChromiumHostOptions {
  userDataDir: string;
  videosDir: string;
  /** Folder of the built studio page. */
  rendererDir: string;
  /** The built page-bridge init script. */
  initScriptPath: string;
  headless: boolean;
  /** Synthetic camera and microphone instead of the real devices. */
  syntheticDevices: boolean;
  executablePath?: string;
  extraArgs?: string[];
  /** Part length in seconds for broadcast recordings, instead of the setting. */
  recordingSplitSeconds?: number;
  /** Start and warning thresholds of the recording folder's free space, instead of the built-in ones (tests). */
  recordingSpace?: SpaceRules;
  /** How long a stop waits for a disk that does not answer before it gives up (60 s unless told). */
  recordingStopGiveUpMs?: number;
  /** The per-user application-data folder (shared login snapshot); beside the data folder when absent. */
  appDataDir?: string;
  /** Where the Sharing, sign-on and messenger services are; the build's defaults otherwise. */
  endpoints?: Endpoints;
  /** Extra environment for Chromium (a display to run on, say). */
  env?: Record<string, string>;
  /** Sees every bridge operation the studio page completed (self-check tracing). */
  onOperation?: (name: string, args: unknown[], result: unknown) => void;
  chooseFolder?: (options: { title: string; defaultPath: string }) => Promise<string | null>;
  /** The file the open dialog yields (there is no native dialog here); null cancels. */
  chooseFile?: () => Promise<string | null>;
  openExternal?: (url: string) => Promise<void>;
  /** How many times within ten minutes a crashed studio page is opened again (3 unless told). */
  pageReopens?: number;
}

class HostGuestFrame implements GuestFrame {
  constructor(
    readonly guestId: string,
    readonly frame: Frame,
    readonly frameId: string,
  ) {}
  isAlive(): boolean {
    return !this.frame.isDetached();
  }
}

// A guest page that takes longer than this to load gets no dom-ready or stop-loading from the host.
const GUEST_LOAD_TIMEOUT_MS = 60_000;

/** Translation offers off in the profile, before Chromium reads it. */
function writePreferences(profile: string): void {
  const file = path.join(profile, 'Default', 'Preferences');
  let stored: unknown = null;
  try {
    stored = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // A new profile, or one Chromium will rebuild.
  }
  mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.zela-tmp`;
  writeFileSync(temp, JSON.stringify(studioPreferences(stored)));
  renameSync(temp, file);
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The host's notice page in place of the studio. */
function noticeDocument(text: string): string {
  return `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>ZELA RERE</title></head><body style="font: 18px sans-serif; margin: 48px; line-height: 1.6"><p id="hostNotice">${escapeHtml(text)}</p></body></html>`;
}

export class ChromiumHost {
  readonly studio: StudioMain;
  /** Warnings the close and quit guards showed, newest last. */
  readonly warnings: GuardWarning[] = [];
  /** Addresses handed to the system's handler. */
  readonly externalOpens: string[] = [];
  /** Files shown in the file manager. */
  readonly revealed: string[] = [];
  clipboardText = '';
  /** Answers the open dialog: there is no native one here. */
  fileChooser: (() => Promise<string | null>) | null;
  private context: BrowserContext | null = null;
  private studioPage: Page | null = null;
  private server: StaticServer | null = null;
  private readonly pendingLoads = new Set<Frame>();
  private readonly loadGenerations = new WeakMap<Frame, number>();
  private closed = false;
  private closing: Promise<void> = Promise.resolve();
  private operations: OperationHandlers = {};
  private readonly documents: DocumentServer;
  private channel: PageChannel | null = null;
  private guestEvents: Promise<void> = Promise.resolve();
  private display: { width: number; height: number } | null = null;
  private sharing: ChromiumSharingPlatform | null = null;
  private readonly closeListeners = new Set<() => void>();
  private inputWatch: InputWatch | null = null;
  private readonly externalLinks = new ExternalLinkGate(() => Date.now());
  /** Pages the host opened itself (the studio page and its notices); any other new page is a refused window. */
  private readonly ownPages = new WeakSet<Page>();
  private pageOpening: Promise<unknown> = Promise.resolve();
  private readonly reopens: ReopenBudget;
  private readonly pageListeners = new Set<(page: Page, kind: 'studio' | 'notice') => void>();

  private constructor(private readonly options: ChromiumHostOptions) {
    this.documents = new DocumentServer(path.join(options.rendererDir, 'document-viewer'));
    this.fileChooser = options.chooseFile ?? null;
    this.reopens = new ReopenBudget(options.pageReopens ?? REOPEN_LIMIT);
    this.studio = new StudioMain({
      userDataDir: options.userDataDir,
      videosDir: options.videosDir,
      viewerPage: path.join(options.rendererDir, 'document-viewer', 'index.html'),
      unpackedRoot: path.resolve(options.rendererDir, '..', '..'),
      dialogs: {
        chooseFolder: (o) => (options.chooseFolder ? options.chooseFolder(o) : Promise.resolve(null)),
        chooseFile: async () => {
          const chosen = this.fileChooser ? await this.fileChooser() : null;
          return chosen ? [chosen] : null;
        },
        warn: (warning) => {
          this.warnings.push(warning);
          log.info(`${warning.title}: ${warning.message} ${warning.detail}`);
        },
      },
      // Chromium offers the whole display it runs on (it cannot list several); a headless one has none.
      desktop: {
        screens: async () => (options.headless || !this.display ? [] : [{ id: 'screen:0:0', displayId: '0' }]),
        displays: () => (this.display ? [{ id: '0', ...this.display }] : []),
      },
      clipboard: {
        writeText: (text) => {
          this.clipboardText = text;
          void this.channel?.inPage((t) => navigator.clipboard.writeText(t).catch(() => undefined), text).catch(() => undefined);
        },
      },
      openExternal: async (url) => {
        this.externalOpens.push(url);
        if (options.openExternal) await options.openExternal(url);
        else if (!options.headless) spawn('xdg-open', [url], { stdio: 'ignore', detached: true }).on('error', () => undefined).unref();
      },
      showItemInFolder: (filePath) => {
        this.revealed.push(filePath);
        if (!options.headless) spawn('xdg-open', [path.dirname(filePath)], { stdio: 'ignore', detached: true }).on('error', () => undefined).unref();
      },
      recordingSplitSeconds: options.recordingSplitSeconds,
      recordingSpace: options.recordingSpace,
      recordingStopGiveUpMs: options.recordingStopGiveUpMs,
      findGuestFrame: (contentsId) => this.findGuest(String(contentsId)),
      now: () => Date.now(),
      log,
      studioOrigins: () => (this.server ? [this.server.origin] : []),
    });
  }

  static async launch(options: ChromiumHostOptions): Promise<ChromiumHost> {
    const host = new ChromiumHost(options);
    try {
      await host.startUp();
    } catch (error) {
      await host.close();
      throw error;
    }
    return host;
  }

  get page(): Page {
    if (!this.studioPage) throw new Error('the studio page is not open');
    return this.studioPage;
  }

  get studioUrl(): string {
    return `${this.server!.origin}/index.html`;
  }

  onClose(listener: () => void): void {
    this.closeListeners.add(listener);
  }

  /** Sees each page the host opens after the first: a reopened studio page, or the notice that it was not reopened. */
  onPageOpened(listener: (page: Page, kind: 'studio' | 'notice') => void): void {
    this.pageListeners.add(listener);
  }

  private async startUp(): Promise<void> {
    const { options, studio } = this;
    this.server = await serveFolder(options.rendererDir, { topOnly: true });

    const executablePath = options.executablePath ?? findChromium();
    if (!executablePath) throw new Error('Chromium was not found: install it or set ZELA_RERE_CHROMIUM');
    const profile = path.join(options.userDataDir, 'chromium-profile');
    mkdirSync(profile, { recursive: true });
    writePreferences(profile);
    const launch = (sandbox: boolean) => {
      const settings = launchSettings({
        headless: options.headless,
        syntheticDevices: options.syntheticDevices,
        sandbox,
        firstUrl: `${this.server!.origin}/starting`,
        extraArgs: options.extraArgs,
      });
      return chromium.launchPersistentContext(profile, {
        executablePath,
        headless: options.headless,
        // Signals are ours (host-lifetime.ts): Playwright's own handlers would end the process before the recording is finished.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        args: settings.args,
        ignoreDefaultArgs: settings.ignoreDefaultArgs,
        chromiumSandbox: settings.chromiumSandbox,
        ...(options.env ? { env: { ...process.env, ...options.env } as Record<string, string> } : {}),
        viewport: options.headless ? { width: 1500, height: 980 } : null,
      });
    };
    // The sandbox wherever Chromium can have it: guests are pages from anywhere. As root it cannot.
    const sandbox = process.getuid?.() !== 0 && process.env.ZELA_RERE_NO_SANDBOX !== '1';
    const context = await launch(sandbox).catch((error: Error) => {
      if (!sandbox) throw error;
      log.error(`Chromium did not start with its sandbox, starting it without: ${error.message.split('\n')[0]}`);
      return launch(false);
    });
    this.context = context;

    // The persistent context is the live browser session: its cookies serve the guest page and the Sharing client alike.
    const sharing = createChromiumSharingPlatform(context, { sizeViewport: options.headless });
    this.sharing = sharing;
    await studio.start({
      browserSession: sharing.browserSession,
      openWindow: sharing.openWindow,
      openPath: async () => 'not available in the Chromium host',
      appDataDir: options.appDataDir ?? path.dirname(options.userDataDir),
      endpoints: options.endpoints ?? resolveEndpoints(),
    });
    this.operations = studio.operations();
    await this.documents.start();
    const openDocument = this.operations.openDocument;
    if (openDocument) {
      this.operations.openDocument = async (...args: unknown[]) => {
        const record = await openDocument(...args);
        return record ? this.documents.translate(record) : record;
      };
    }
    // Registered videos are played by the editor's preview: hand them out over loopback too.
    // Each hand-out ends what the editor was shown before (see shareForEditor).
    const served = <T extends RecordingAsset>(group: EditorGroup, assets: readonly T[]): T[] => {
      const urls = this.documents.shareForEditor(group, assets.map((asset) => asset.filePath));
      return assets.map((asset, i) => ({ ...asset, url: urls[i]! }));
    };
    const { stopRecording, chooseEditVideo, renderEdit } = this.operations;
    if (stopRecording)
      this.operations.stopRecording = async (...args: unknown[]) => {
        const result = await stopRecording(...args);
        const [asset, ...assets] = served('source', [result.asset, ...result.assets]);
        return { ...result, asset: asset!, assets };
      };
    if (chooseEditVideo)
      this.operations.chooseEditVideo = async (...args: unknown[]) => {
        const asset = await chooseEditVideo(...args);
        return asset ? served('source', [asset])[0]! : asset;
      };
    if (renderEdit) this.operations.renderEdit = async (...args: unknown[]) => served('output', [await renderEdit(...args)])[0]!;
    const studioOrigin = this.server.origin;
    this.documents.allowedOrigin = studioOrigin;
    await context.grantPermissions(['camera', 'microphone', 'clipboard-read', 'clipboard-write'], { origin: studioOrigin });

    const initScript = readFileSync(options.initScriptPath, 'utf8');
    await context.addInitScript({ content: `window.__zelaRereStudioUrl = ${JSON.stringify(`${studioOrigin}/`)};\n${initScript}` });
    await context.route('**/*', (route) => this.routeRequest(route));

    context.on('page', (popup) => void this.refuseWindow(popup, sharing));
    // The browser went away: the recording is finished here.
    context.on('close', () => {
      studio.mainWindow = null;
      void this.close();
    });

    const first = context.pages()[0] ?? (await this.newOwnPage());
    this.ownPages.add(first);
    await this.openStudioPage(first);
  }

  /** New windows are always denied; the guest's own popups arrive through the init script. */
  private async refuseWindow(popup: Page, sharing: ChromiumSharingPlatform): Promise<void> {
    // A page the host is opening itself shows up here before its opening has answered.
    await this.pageOpening;
    if (!this.ownPages.has(popup) && !sharing.ownsPage(popup)) await popup.close().catch(() => undefined);
  }

  private newOwnPage(): Promise<Page> {
    const opening = this.context!.newPage().then((page) => {
      this.ownPages.add(page);
      return page;
    });
    this.pageOpening = opening.catch(() => undefined);
    return opening;
  }

  /**
   * Makes `page` the studio page and loads the studio into it, with all of the host's wiring: the bridge
   * line, the input watch, the window, the page watch and the guests. The same for the first page and
   * for one opened again after a crash.
   */
  private async openStudioPage(page: Page): Promise<void> {
    const { studio } = this;
    const context = this.context!;
    this.studioPage = page;
    this.pendingLoads.clear();
    this.guestEvents = Promise.resolve();
    // Before anything is awaited: a page may crash while it is being set up.
    const watch = new StudioPageWatch((cause) => void studio.pageGone(cause));
    page.on('crash', () => {
      watch.rendererGone();
      this.onStudioCrash(page);
    });
    // The page's bridge and every evaluation go through the host's own line, never as user input.
    const channel = await PageChannel.open(context, page, (call) => this.onCall(call));
    this.channel = channel;
    const inputWatch = new InputWatch(context, (input) => this.onSeenInput(input));
    this.inputWatch = inputWatch;
    await inputWatch.watchPage(page);
    studio.mainWindow = this.windowHandle(page);
    page.on('request', (request) => {
      // A new document for the studio page itself (its first load, then reloads); hash changes send no request.
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) watch.documentLoad();
    });
    // The window closed (its leave-page prompt accepted): the recording is finished here. A page the host replaced is not the window.
    page.on('close', () => {
      if (page !== this.studioPage) return;
      studio.mainWindow = null;
      void this.close();
    });
    page.on('requestfailed', (request) => {
      const frame = request.frame();
      if (!request.isNavigationRequest() || frame.parentFrame() !== page.mainFrame()) return;
      const description = request.failure()?.errorText ?? '';
      void this.relayGuestEvent(frame, 'fail-load', { url: request.url(), description, code: description.includes('ERR_ABORTED') ? -3 : -2 });
    });
    page.on('frameattached', (frame) => {
      // Told apart now, while it is the page's one new frame: later its address may be in flux.
      if (frame.parentFrame() === page.mainFrame()) void channel.frameIdOf(frame).catch(() => undefined);
    });
    page.on('framedetached', (frame) => {
      this.pendingLoads.delete(frame);
      channel.dropFrame(frame);
    });
    // The route sees the first address of a navigation only: every redirect hop, and what a frame finally
    // holds, is checked again; a guest that got somewhere it may not be is emptied.
    page.on('request', (request) => {
      const frame = request.frame();
      if (request.isNavigationRequest() && request.redirectedFrom() && frame !== page.mainFrame()) this.refuseForbidden(frame, request.url());
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() || this.refuseForbidden(frame, frame.url())) return;
      if (frame.parentFrame() !== page.mainFrame()) return;
      this.externalLinks.forgetInput();
      // A guest of another site comes with a target of its own, which needs the binding too.
      void channel.attachGuest(frame).catch(() => undefined);
      // A failed load commits an error page: its load states follow, as in Electron.
      void this.relayGuestEvent(frame, 'navigate', { url: frame.url() });
      if (this.pendingLoads.delete(frame)) void this.observeGuestLoad(frame);
    });
    // Not until "load": that waits for the guest page too, which may be slow or never answer.
    await page.goto(this.studioUrl, { waitUntil: 'domcontentloaded' });
    this.display = await channel.inPage(
      () => ({ width: Math.round(screen.width * devicePixelRatio), height: Math.round(screen.height * devicePixelRatio) }),
      null,
    );
  }

  /**
   * The studio page's renderer crashed (its recording is being finished by the page watch): a new studio
   * page takes its place and says what happened, a bounded number of times; then a notice instead.
   */
  private onStudioCrash(page: Page): void {
    if (this.closed || page !== this.studioPage) return;
    this.studio.mainWindow = null;
    const again = this.reopens.take();
    log.error(again ? 'The studio page crashed: opening it again' : 'The studio page crashed again and again: not opening it again');
    // Playwright cannot reload a crashed page: it is replaced, and closed once the next page is there.
    this.leavePage();
    const next = again ? this.reopenStudio() : this.showGaveUp();
    void next.finally(() => page.close().catch(() => undefined));
  }

  /** Drops the host's lines into the studio page that is going. */
  private leavePage(): void {
    this.channel?.close();
    this.channel = null;
    void this.inputWatch?.close().catch(() => undefined);
    this.inputWatch = null;
    this.studioPage = null;
  }

  private async reopenStudio(): Promise<void> {
    let page: Page | null = null;
    try {
      page = await this.newOwnPage();
      if (this.closed) return;
      this.notifyPage(page, 'studio');
      await this.openStudioPage(page);
    } catch (error) {
      log.error(`The studio page could not be opened again: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
      // A page that never came up counts as one more crash, unless its own crash was already handled.
      if (page && page === this.studioPage) this.onStudioCrash(page);
      else if (!page && !this.closed) await this.showGaveUp();
    }
  }

  /** A page of the host's own, with no script, saying that the studio was not reopened and what became of the recording. */
  private async showGaveUp(): Promise<void> {
    try {
      const notice = await this.newOwnPage();
      if (this.closed) return;
      notice.on('close', () => void this.close());
      this.notifyPage(notice, 'notice');
      const text = gaveUpText(await this.studio.takePageEndReport());
      log.error(`Shown instead of the studio: ${text}`);
      await notice.setContent(noticeDocument(text));
    } catch (error) {
      log.error(`The crash notice could not be shown: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
    }
  }

  private notifyPage(page: Page, kind: 'studio' | 'notice'): void {
    for (const listener of this.pageListeners) listener(page, kind);
  }

  private windowHandle(page: Page): StudioWindow {
    return {
      isDestroyed: () => page.isClosed(),
      isMinimized: () => false,
      restore: () => undefined,
      show: () => void page.bringToFront().catch(() => undefined),
      focus: () => void page.bringToFront().catch(() => undefined),
      minimize: () => undefined,
      send: <E extends EventName>(name: E, payload: BridgeEvents[E]) => {
        void this.channel
          ?.inPage(([n, p]) => (window as unknown as { __zelaRereDispatch?: (a: unknown, b: unknown) => void }).__zelaRereDispatch?.(n, p), [name, payload ?? null] as const)
          .catch(() => undefined);
      },
    };
  }

  /** The origins of the studio page and of the document server. */
  get origins(): { studio: string; documents: string } {
    return { studio: this.server?.origin ?? '', documents: this.documents.origin };
  }

  private get hostedOrigins(): HostedOrigins {
    return { studioOrigin: this.server?.origin ?? '', documentOrigin: this.documents.origin, isIssued: (address: string) => this.documents.isIssued(address) };
  }

  /** Empties the guest holding `frame` when `url` is a document no guest frame may hold; true if it did. */
  private refuseForbidden(frame: Frame, url: string): boolean {
    if (!isForbiddenGuestDocument(url, this.hostedOrigins)) return false;
    log.error(`A guest frame was refused an address it may not hold: ${url}`);
    let guest: Frame | null = frame;
    while (guest && guest.parentFrame() !== this.studioPage?.mainFrame()) guest = guest.parentFrame();
    if (guest)
      void this.guestIdOf(guest).then((id) => {
        if (id) void this.loadGuest(id, 'about:blank');
      });
    return true;
  }

  private async guestIdOf(frame: Frame): Promise<string | null> {
    return this.channel ? this.channel.guestIdOf(frame).catch(() => null) : null;
  }

  private async findGuest(guestId: string): Promise<HostGuestFrame | null> {
    if (!this.channel || !/^\d+$/.test(guestId)) return null;
    const found = await this.channel.guestFrame(guestId).catch(() => null);
    return found ? new HostGuestFrame(guestId, found.frame, found.frameId) : null;
  }

  /**
   * Loading states of a guest come from what the host sees of its frame, never from the guest's word:
   * "dom-ready" and "stop-loading" of the document a navigation started, unless a newer one took over.
   */
  private async observeGuestLoad(frame: Frame): Promise<void> {
    const generation = (this.loadGenerations.get(frame) ?? 0) + 1;
    this.loadGenerations.set(frame, generation);
    const current = () => this.loadGenerations.get(frame) === generation && !frame.isDetached();
    try {
      for (const [state, kind] of [['domcontentloaded', 'dom-ready'], ['load', 'stop-loading']] as const) {
        await frame.waitForLoadState(state, { timeout: GUEST_LOAD_TIMEOUT_MS });
        if (!current()) return;
        const title = await this.channel?.inFrame(frame, () => document.title, null).catch(() => '');
        await this.relayGuestEvent(frame, kind, { url: frame.url(), title: title ?? '' });
      }
    } catch {
      // Detached, or never loaded: a failed load is reported from the failed request.
    }
  }

  /** Hands a guest's loading state to the studio page, in the order the host saw them. */
  private relayGuestEvent(frame: Frame, kind: string, detail: Record<string, unknown>): Promise<void> {
    // The studio never hears of an address a guest may not hold, even while the host is emptying it.
    if (typeof detail.url === 'string' && isForbiddenGuestDocument(detail.url, this.hostedOrigins)) return this.guestEvents;
    const guestId = this.guestIdOf(frame);
    const run = this.guestEvents.then(async () => {
      const id = await guestId;
      if (!id || !this.channel) return;
      await this.channel.inPage((d) => window.dispatchEvent(new CustomEvent('zela-guest', { detail: d })), { guestId: id, kind, ...detail }).catch(() => undefined);
    });
    this.guestEvents = run;
    return run;
  }

  /** What only the lecturer's own input may do: the chooser on Ctrl+O, and a mail or phone link after a click in the guest. */
  private onSeenInput(input: SeenInput): void {
    if (input.chooseDocument) this.studio.push('onChooseDocument', undefined);
    else if (!input.inStudioFrame) this.externalLinks.noteInput();
  }

  /** A call from a frame of the studio page through the host's binding: a bridge operation or a shell request. */
  private async onCall(call: ChannelCall): Promise<unknown> {
    const page = this.studioPage;
    if (call.kind === 'invoke') {
      const facts = { hasMainWindow: Boolean(page && !page.isClosed()), fromStudioPage: true, fromMainFrame: call.fromStudioMainFrame };
      const result = await dispatchOperation(this.operations, call.name, facts, call.args);
      this.options.onOperation?.(call.name, call.args, result);
      return result;
    }
    return call.kind === 'shell' ? this.onShellRequest(call, call.args[0] ?? null) : null;
  }

  private async onShellRequest(call: ChannelCall, payload: unknown): Promise<unknown> {
    const channel = this.channel;
    if (!channel) return null;
    switch (call.name) {
      case 'display-capture': {
        const grant = this.studio.displayCapture.take(call.fromStudioMainFrame, (f) => f.isAlive());
        if (!grant) return null;
        if (grant.type === 'frame' && grant.video instanceof HostGuestFrame) return { type: 'frame', guestId: grant.video.guestId };
        if (grant.type === 'screen' && 'id' in grant.video) return { type: 'screen', id: grant.video.id };
        return null;
      }
      case 'new-window': {
        const guestId = await channel.guestIdOfFrameId(call.frameId);
        if (!guestId) return null;
        const action = decideGuestNewWindow(payload);
        if (action.kind === 'load') setImmediate(() => void this.loadGuest(guestId, action.url));
        else if (action.kind === 'external' && this.externalLinks.tryOpen())
          setImmediate(() => {
            this.studio.platform
              .openExternal(action.url)
              .catch((error: Error) => log.error(`External link could not be opened: ${error.message}`))
              .finally(() => this.externalLinks.finished());
          });
        return null;
      }
      case 'guest-command': {
        if (!call.fromStudioMainFrame) return null;
        const { guestId, command } = (payload ?? {}) as { guestId?: unknown; command?: unknown };
        const guest = await this.findGuest(String(guestId));
        if (!guest) return null;
        if (command === 'marks') return channel.inFrameId(guest.frameId, readDocumentMarks, null).catch(() => null);
        const can = await this.guestHistory();
        if (command === 'history') return can;
        // The joint session history also holds the studio page's own entry: never step back onto it.
        if ((command === 'back' && !can.back) || (command === 'forward' && !can.forward)) return null;
        if (command === 'back' || command === 'forward') await channel.stepHistory(command === 'back' ? -1 : 1).catch(() => undefined);
        else if (command === 'reload') await channel.inFrameId(guest.frameId, () => location.reload(), null).catch(() => undefined);
        return null;
      }
      default:
        return null;
    }
  }

  private async guestHistory(): Promise<{ back: boolean; forward: boolean }> {
    if (!this.channel) return { back: false, forward: false };
    const { currentIndex, entries } = await this.channel.navigationHistory();
    const studioEntry = entries.findIndex((entry) => entry.url === this.studioUrl);
    return { back: currentIndex > Math.max(0, studioEntry), forward: currentIndex < entries.length - 1 };
  }

  /** Loads an address into a guest <iframe> by setting its source, as a link would. */
  private async loadGuest(guestId: string, url: string): Promise<void> {
    const page = this.studioPage;
    if (!page || page.isClosed() || !this.channel) return;
    try {
      await this.channel.inPage(
        ([id, u]) => {
          const element = document.querySelector(`iframe[data-zela-guest="${id}"]`) as HTMLIFrameElement | null;
          if (element) element.src = u;
        },
        [guestId, url] as const,
      );
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (!isAbortedLoad(message)) log.error(`Webview link navigation failed: ${message}`);
    }
  }

  private async routeRequest(route: Route): Promise<void> {
    const request = route.request();
    const page = this.studioPage;
    try {
      if (page && request.isNavigationRequest()) {
        const frame = request.frame();
        if (frame === page.mainFrame()) {
          if (request.url() !== this.studioUrl && request.url() !== page.url()) return await route.fulfill({ status: 204 });
        } else {
          // Frames inside guests too: on the studio's origin any of them could reach the bridge.
          if (!isAllowedHostedGuestNavigation(request.url(), this.studio.allowedDocumentUrls, this.hostedOrigins)) return await route.fulfill({ status: 204 });
          if (frame.parentFrame() === page.mainFrame()) {
            this.pendingLoads.add(frame);
            void this.relayGuestEvent(frame, 'start-loading', { url: request.url() });
          }
        }
      }
      await route.continue();
    } catch {
      await route.continue().catch(() => undefined);
    }
  }

  /** Ends the studio: a running recording is finished (kept and converted) before the browser goes. */
  async close(): Promise<void> {
    if (this.closed) return this.closing;
    this.closed = true;
    this.closing = this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    await this.studio.pageGone();
    await this.inputWatch?.close().catch(() => undefined);
    await this.studio.stopSharing().catch(() => undefined);
    await this.studio.videoStreams.closePlaybackStreams().catch(() => undefined);
    await this.sharing?.close().catch(() => undefined);
    this.channel?.close();
    await this.context?.close().catch(() => undefined);
    await this.server?.close().catch(() => undefined);
    await this.documents.close().catch(() => undefined);
    for (const listener of this.closeListeners) listener();
  }
}
