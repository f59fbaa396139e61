/**
 * The Chromium host: runs the studio's main-process services and the studio page in Chromium
 * driven through playwright-core, with the guest page as an <iframe> the host controls.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page, type Route } from 'playwright-core';
import type { BridgeEvents, EventName, OperationHandlers } from '../../../shared/contract';
import type { RecordingAsset } from '../../../shared/records';
import { dispatchOperation } from '../../platform/bridge-registry';
import { StudioMain } from '../../studio/studio-main';
import type { GuardWarning } from '../../platform/busy-rule';
import { logger } from '../../platform/log';
import type { GuestFrame, StudioWindow } from '../../studio/shell-platform';
import { decideGuestNewWindow, isAbortedLoad } from '../../platform/policy';
import { isAllowedHostedGuestNavigation } from './guest-rules';
import { StudioPageWatch } from '../../platform/page-watch';
import type { SpaceRules } from '../../recording/file-manager';
import { readDocumentMarks } from '../../../shared/document-marks';
import { resolveEndpoints, type Endpoints } from '../../platform/endpoints';
import { DocumentServer } from './document-server';
import { createChromiumSharingPlatform, type ChromiumSharingPlatform } from './sharing-adapter';
import { findChromium } from './find-chromium';
import { serveFolder, type StaticServer } from './static-server';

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
}

class HostGuestFrame implements GuestFrame {
  constructor(
    readonly guestId: string,
    readonly frame: Frame,
  ) {}
  isAlive(): boolean {
    return !this.frame.isDetached();
  }
}

const GUEST_ATTRIBUTE = 'data-zela-guest';

interface CdpFrameTree {
  frame: { id: string; url: string; urlFragment?: string };
  childFrames?: CdpFrameTree[];
}

const cdpFrameUrl = (tree: CdpFrameTree) => tree.frame.url + (tree.frame.urlFragment ?? '');
// A guest page that takes longer than this to load gets no dom-ready or stop-loading from the host.
const GUEST_LOAD_TIMEOUT_MS = 60_000;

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
  private cdp: CDPSession | null = null;
  private display: { width: number; height: number } | null = null;
  private sharing: ChromiumSharingPlatform | null = null;
  private readonly closeListeners = new Set<() => void>();

  private constructor(private readonly options: ChromiumHostOptions) {
    this.documents = new DocumentServer(path.join(options.rendererDir, 'document-viewer'));
    this.fileChooser = options.chooseFile ?? null;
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
          void this.studioPage?.evaluate((t) => navigator.clipboard.writeText(t).catch(() => undefined), text).catch(() => undefined);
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

  private async startUp(): Promise<void> {
    const { options, studio } = this;
    this.server = await serveFolder(options.rendererDir);

    const executablePath = options.executablePath ?? findChromium();
    if (!executablePath) throw new Error('Chromium was not found: install it or set ZELA_RERE_CHROMIUM');
    const profile = path.join(options.userDataDir, 'chromium-profile');
    mkdirSync(profile, { recursive: true });
    const args = [
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--auto-accept-this-tab-capture',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      ...(options.syntheticDevices ? ['--use-fake-device-for-media-stream=fps=30'] : []),
      ...(options.headless ? [] : ['--window-size=1500,980', '--auto-select-desktop-capture-source=Entire screen']),
      ...(options.extraArgs ?? []),
    ];
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: options.headless,
      // Signals are ours (host-lifetime.ts): Playwright's own handlers would end the process before the recording is finished.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args,
      ...(options.env ? { env: { ...process.env, ...options.env } as Record<string, string> } : {}),
      viewport: options.headless ? { width: 1500, height: 980 } : null,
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
    const served = <T extends RecordingAsset>(asset: T): T => ({ ...asset, url: this.documents.share(asset.filePath) });
    const { stopRecording, chooseEditVideo, renderEdit } = this.operations;
    if (stopRecording)
      this.operations.stopRecording = async (...args: unknown[]) => {
        const result = await stopRecording(...args);
        return { ...result, asset: served(result.asset), assets: result.assets.map(served) };
      };
    if (chooseEditVideo)
      this.operations.chooseEditVideo = async (...args: unknown[]) => {
        const asset = await chooseEditVideo(...args);
        return asset ? served(asset) : asset;
      };
    if (renderEdit) this.operations.renderEdit = async (...args: unknown[]) => served(await renderEdit(...args));
    const studioOrigin = this.server.origin;
    this.documents.allowedOrigin = studioOrigin;
    await context.grantPermissions(['camera', 'microphone', 'clipboard-read', 'clipboard-write'], { origin: studioOrigin });

    await context.exposeBinding('__zelaRereInvoke', async (source, name: unknown, args: unknown) => {
      const page = this.studioPage;
      const facts = {
        hasMainWindow: Boolean(page && !page.isClosed()),
        fromStudioPage: source.page === page,
        fromMainFrame: Boolean(page) && source.frame === page!.mainFrame(),
      };
      const list = Array.isArray(args) ? args : [];
      const result = await dispatchOperation(this.operations, String(name), facts, list);
      options.onOperation?.(String(name), list, result);
      return result;
    });
    await context.exposeBinding('__zelaRereShell', (source, kind: unknown, payload: unknown) =>
      this.onShellRequest(source.page, source.frame, String(kind), payload),
    );
    const initScript = readFileSync(options.initScriptPath, 'utf8');
    await context.addInitScript({ content: `window.__zelaRereStudioUrl = ${JSON.stringify(`${studioOrigin}/`)};\n${initScript}` });
    await context.route('**/*', (route) => this.routeRequest(route));

    context.on('page', (popup) => {
      // New windows are always denied; the guest's own popups arrive through the init script.
      if (popup !== this.studioPage && !sharing.ownsPage(popup)) void popup.close().catch(() => undefined);
    });

    const page = context.pages()[0] ?? (await context.newPage());
    this.studioPage = page;
    studio.mainWindow = this.windowHandle(page);
    const watch = new StudioPageWatch(() => void studio.pageGone());
    page.on('crash', () => watch.rendererGone());
    page.on('request', (request) => {
      // A new document for the studio page itself (its first load, then reloads); hash changes send no request.
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) watch.documentLoad();
    });
    // The window closed (its leave-page prompt accepted) or the browser went away: the recording is finished here.
    page.on('close', () => {
      studio.mainWindow = null;
      void this.close();
    });
    context.on('close', () => {
      studio.mainWindow = null;
      void this.close();
    });
    page.on('requestfailed', (request) => {
      const frame = request.frame();
      if (!request.isNavigationRequest() || frame.parentFrame() !== page.mainFrame()) return;
      const description = request.failure()?.errorText ?? '';
      void this.relayGuestEvent(frame, 'fail-load', { url: request.url(), description, code: description.includes('ERR_ABORTED') ? -3 : -2 });
    });
    page.on('framedetached', (frame) => this.pendingLoads.delete(frame));
    page.on('framenavigated', (frame) => {
      if (frame.parentFrame() !== page.mainFrame()) return;
      // A failed load commits an error page: its load states follow, as in Electron.
      void this.relayGuestEvent(frame, 'navigate', { url: frame.url() });
      if (this.pendingLoads.delete(frame)) void this.observeGuestLoad(frame);
    });
    await page.goto(this.studioUrl);
    this.display = await page.evaluate(() => ({
      width: Math.round(screen.width * devicePixelRatio),
      height: Math.round(screen.height * devicePixelRatio),
    }));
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
        void page
          .evaluate(([n, p]) => (window as unknown as { __zelaRereDispatch?: (a: unknown, b: unknown) => void }).__zelaRereDispatch?.(n, p), [
            name,
            payload ?? null,
          ] as const)
          .catch(() => undefined);
      },
    };
  }

  /** The origins of the studio page and of the document server. */
  get origins(): { studio: string; documents: string } {
    return { studio: this.server?.origin ?? '', documents: this.documents.origin };
  }

  private async guestIdOf(frame: Frame): Promise<string | null> {
    const page = this.studioPage;
    if (!page || frame.parentFrame() !== page.mainFrame()) return null;
    const element = await frame.frameElement().catch(() => null);
    return element ? element.getAttribute(GUEST_ATTRIBUTE).catch(() => null) : null;
  }

  private async findGuest(guestId: string): Promise<HostGuestFrame | null> {
    const page = this.studioPage;
    if (!page || !/^\d+$/.test(guestId)) return null;
    const element = await page.$(`iframe[${GUEST_ATTRIBUTE}="${guestId}"]`);
    const frame = element ? await element.contentFrame() : null;
    return frame && !frame.isDetached() ? new HostGuestFrame(guestId, frame) : null;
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
        await this.relayGuestEvent(frame, kind, { url: frame.url(), title: await frame.title().catch(() => '') });
      }
    } catch {
      // Detached, or never loaded: a failed load is reported from the failed request.
    }
  }

  private async relayGuestEvent(frame: Frame, kind: string, detail: Record<string, unknown>): Promise<void> {
    const guestId = await this.guestIdOf(frame);
    if (!guestId || !this.studioPage) return;
    await this.studioPage
      .evaluate((d) => window.dispatchEvent(new CustomEvent('zela-guest', { detail: d })), { guestId, kind, ...detail })
      .catch(() => undefined);
  }

  private async onShellRequest(sourcePage: Page, frame: Frame, kind: string, payload: unknown): Promise<unknown> {
    const page = this.studioPage;
    if (!page || sourcePage !== page) return null;
    const fromMainFrame = frame === page.mainFrame();
    switch (kind) {
      case 'choose-document':
        // Only a real Ctrl+O: a script cannot make the frame user-activated, whatever it calls.
        if (await this.hasUserActivation(frame)) this.studio.push('onChooseDocument', undefined);
        return null;
      case 'display-capture': {
        const grant = this.studio.displayCapture.take(fromMainFrame, (f) => f.isAlive());
        if (!grant) return null;
        if (grant.type === 'frame' && grant.video instanceof HostGuestFrame) return { type: 'frame', guestId: grant.video.guestId };
        if (grant.type === 'screen' && 'id' in grant.video) return { type: 'screen', id: grant.video.id };
        return null;
      }
      case 'new-window': {
        const guestId = await this.guestIdOf(frame);
        if (!guestId) return null;
        const action = decideGuestNewWindow(payload);
        if (action.kind === 'load') setImmediate(() => void this.loadGuest(guestId, action.url));
        else if (action.kind === 'external')
          setImmediate(() => {
            this.studio.platform
              .openExternal(action.url)
              .catch((error: Error) => log.error(`External link could not be opened: ${error.message}`));
          });
        return null;
      }
      case 'guest-command': {
        if (!fromMainFrame) return null;
        const { guestId, command } = (payload ?? {}) as { guestId?: unknown; command?: unknown };
        const guest = await this.findGuest(String(guestId));
        if (!guest) return null;
        if (command === 'marks') return guest.frame.evaluate(readDocumentMarks).catch(() => null);
        const history = await this.guestHistory();
        if (command === 'history') return history;
        // The joint session history also holds the studio page's own entry: never step back onto it.
        if ((command === 'back' && !history.back) || (command === 'forward' && !history.forward)) return null;
        const script = command === 'back' ? 'history.back()' : command === 'forward' ? 'history.forward()' : command === 'reload' ? 'location.reload()' : null;
        if (script) await guest.frame.evaluate(script).catch(() => undefined);
        return null;
      }
      default:
        return null;
    }
  }

  /** Whether the frame has transient user activation, read in a world of our own that page scripts cannot change. */
  private async hasUserActivation(frame: Frame): Promise<boolean> {
    const page = this.studioPage;
    if (!page || frame.isDetached()) return false;
    let own: CDPSession | null = null;
    try {
      // A guest of another site has its own session; one of the studio's site is part of the page's.
      own = await page.context().newCDPSession(frame).catch(() => null);
      const session = own ?? (this.cdp ??= await page.context().newCDPSession(page));
      const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: CdpFrameTree };
      const id = own || frame === page.mainFrame() ? frameTree.frame.id : frameTree.childFrames?.find((child) => cdpFrameUrl(child) === frame.url())?.frame.id;
      if (!id) return false;
      const world = (await session.send('Page.createIsolatedWorld', { frameId: id, worldName: 'zela-rere-activation' })) as { executionContextId: number };
      const answer = (await session.send('Runtime.evaluate', { expression: 'navigator.userActivation.isActive', contextId: world.executionContextId, returnByValue: true })) as { result: { value?: unknown } };
      return answer.result.value === true;
    } catch {
      return false;
    } finally {
      await own?.detach().catch(() => undefined);
    }
  }

  private async guestHistory(): Promise<{ back: boolean; forward: boolean }> {
    const page = this.studioPage;
    if (!page) return { back: false, forward: false };
    this.cdp ??= await page.context().newCDPSession(page);
    const { currentIndex, entries } = (await this.cdp.send('Page.getNavigationHistory')) as { currentIndex: number; entries: { url: string }[] };
    const studioEntry = entries.findIndex((entry) => entry.url === this.studioUrl);
    return { back: currentIndex > Math.max(0, studioEntry), forward: currentIndex < entries.length - 1 };
  }

  /** Loads an address into a guest <iframe> by setting its source, as a link would. */
  private async loadGuest(guestId: string, url: string): Promise<void> {
    const page = this.studioPage;
    if (!page || page.isClosed()) return;
    try {
      await page.evaluate(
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
          const origins = { studioOrigin: this.server?.origin ?? '', documentOrigin: this.documents.origin, isIssued: (address: string) => this.documents.isIssued(address) };
          if (!isAllowedHostedGuestNavigation(request.url(), this.studio.allowedDocumentUrls, origins)) return await route.fulfill({ status: 204 });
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
    await this.studio.stopSharing().catch(() => undefined);
    await this.studio.videoStreams.closePlaybackStreams().catch(() => undefined);
    await this.sharing?.close().catch(() => undefined);
    await this.context?.close().catch(() => undefined);
    await this.server?.close().catch(() => undefined);
    await this.documents.close().catch(() => undefined);
    for (const listener of this.closeListeners) listener();
  }
}
