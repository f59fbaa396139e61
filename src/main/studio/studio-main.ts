/** The main process's long-lived state and services, shared by the Electron shell and the Chromium host. */
import path from 'node:path';
import type { BridgeEvents, EventName, OperationHandlers } from '../../shared/contract';
import type { PageEndReport } from '../../shared/records';
import { createUpdateOperations, disabledUpdateClient, StudioUpdater, type UpdateClient } from '../updates/app-updater';
import { bringToFront, createCoreOperations } from './core-operations';
import { conversionScriptPath, createDocumentConverter, WINDOWS_SCRIPT_HOST } from '../content/document-converter';
import { createDocumentOpener, documentCacheDirectory, loadDocument } from '../content/document-loader';
import { createOpenVideo } from '../content/video-playback';
import { PlaybackStreams } from '../content/video-stream';
import { FileManager } from '../recording/file-manager';
import { createRecoveryOperations, RecordingRecovery } from '../recording/recording-recovery';
import { EARLIER_FOLDERS_FILE, EarlierFolders } from '../recording/earlier-folders';
import { FingerprintCache } from '../sharing/file-fingerprint';
import { createSharingServices, type SharingServices, type SharingServicesInput } from '../sharing/sharing-services';
import { createUploadOperations, JOURNAL_FILE, openLibraryWindow, SharingUpload } from '../sharing/sharing-upload';
import { SettingsStore } from '../platform/settings';
import { createEditOperations, VideoEditor } from '../recording/video-editor';
import { decideClose, decideQuit, hasUpdateBlockingWork, hasWorkInProgress, type BusyState, type GuardDecision } from '../platform/busy-rule';
import { DisplayCaptureSlot } from '../platform/display-capture';
import type { CaptureSource, GuestFrame, ShellPlatform, StudioWindow } from './shell-platform';

/** What a shell gives for the Sharing side: its browser session, windows and endpoints. */
export type SharingPieces = Omit<SharingServicesInput, 'push' | 'userDataDir' | 'appRoot' | 'openExternal'>;

/** What a shell gives for updates; without it the updater stays "disabled". */
export interface UpdatePieces {
  client: UpdateClient;
  version: string;
  enabled: boolean;
  confirmInstall(): Promise<boolean>;
}

export class StudioMain {
  mainWindow: StudioWindow | null = null;
  isQuitting = false;
  openingDocument = false;
  /** File addresses, without fragment, of documents opened during this run. */
  readonly allowedDocumentUrls = new Set<string>();
  readonly displayCapture: DisplayCaptureSlot<GuestFrame, CaptureSource>;
  private store: SettingsStore | null = null;
  private editor: VideoEditor | null = null;
  private recordings: FileManager | null = null;
  private recovery: RecordingRecovery | null = null;
  private sharing: SharingServices | null = null;
  private upload: SharingUpload | null = null;
  private updater: StudioUpdater | null = null;
  private sharingPieces: SharingPieces | null = null;
  /** Local videos the player cannot decode, served to the studio page over loopback. */
  readonly videoStreams: PlaybackStreams;

  constructor(readonly platform: ShellPlatform) {
    this.displayCapture = new DisplayCaptureSlot(platform.now);
    this.videoStreams = new PlaybackStreams({ studioOrigins: () => platform.studioOrigins?.() ?? ['null'] });
  }

  get settingsStore(): SettingsStore {
    if (!this.store) throw new Error('settings store used before start-up');
    return this.store;
  }

  get videoEditor(): VideoEditor {
    if (!this.editor) throw new Error('video editor used before start-up');
    return this.editor;
  }

  get fileManager(): FileManager {
    if (!this.recordings) throw new Error('recording writer used before start-up');
    return this.recordings;
  }

  /** Creates the services in their order, each finished before the next. */
  get studioUpdater(): StudioUpdater {
    if (!this.updater) throw new Error('updater used before start-up');
    return this.updater;
  }

  async start(sharing?: SharingPieces, updates?: UpdatePieces): Promise<void> {
    this.isQuitting = false;
    const store = new SettingsStore({ userDataDir: this.platform.userDataDir, videosDir: this.platform.videosDir });
    this.store = store;
    // The live room client, then the suite login (its first validating sync is awaited there).
    if (sharing) {
      this.sharing = await createSharingServices({
        ...sharing,
        userDataDir: this.platform.userDataDir,
        appRoot: this.platform.unpackedRoot,
        openExternal: (url) => this.platform.openExternal(url),
        push: (event) => this.push('onRereEvent', event),
        uploadActive: () => this.upload?.active ?? false,
      });
      this.sharingPieces = sharing;
    }
    // Every registered video is digested in the background, so that its upload starts with the fingerprint known.
    const fingerprints = this.sharing ? new FingerprintCache() : null;
    this.editor = new VideoEditor({
      onProgress: (progress) => this.push('onEditorProgress', progress),
      onRegistered: (asset) => void fingerprints?.prepare(asset.filePath),
    });
    // Edit and upload progress share one event for the page.
    if (this.sharing && fingerprints) {
      this.upload = new SharingUpload({
        client: this.sharing.sharingRere,
        journalPath: path.join(this.platform.userDataDir, JOURNAL_FILE),
        onProgress: (progress) => this.push('onEditorProgress', progress),
        fingerprints,
      });
    }
    this.recordings = new FileManager({
      settings: () => store.get(),
      videoEditor: this.editor,
      onProgress: (progress) => this.push('onConversionProgress', progress),
      onNotice: (notice) => this.push('onRecordingNotice', notice),
      showItemInFolder: (filePath) => this.platform.showItemInFolder(filePath),
      splitSecondsOverride: this.platform.recordingSplitSeconds,
      space: this.platform.recordingSpace,
      stopGiveUpMs: this.platform.recordingStopGiveUpMs,
    });
    const recordings = this.recordings;
    this.recovery = new RecordingRecovery({
      recordingFolder: () => store.get().recordingFolder,
      ownsFile: (filePath) => recordings.ownsFile(filePath),
      recordingBusy: () => recordings.activeRecording !== null || recordings.finalizingRecording,
      ownership: recordings.ownership,
      earlierFolders: new EarlierFolders(path.join(this.platform.userDataDir, EARLIER_FOLDERS_FILE)),
      videoEditor: this.editor,
      onProgress: (progress) => this.push('onRecoveryProgress', progress),
    });
    this.updater = new StudioUpdater({
      updater: updates?.client ?? disabledUpdateClient(),
      version: updates?.version ?? '0.0.0',
      enabled: updates?.enabled ?? false,
      isBusy: () => this.hasUpdateBlockingWork(),
      confirmInstall: () => updates?.confirmInstall() ?? Promise.resolve(false),
      onState: (state) => this.push('onUpdateState', state),
      log: this.platform.log,
      now: this.platform.now,
    });
  }

  operations(): OperationHandlers {
    const recordings = this.fileManager;
    return {
      ...this.shellOperations(),
      ...this.sharing?.operations,
      ...this.uploadOperations(),
      ...createUpdateOperations({ updater: this.studioUpdater }),
      openDocument: this.documentOpener(),
      ...createEditOperations({
        videoEditor: this.videoEditor,
        chooseVideo: (options) => this.platform.dialogs.chooseFile(options),
        uploadActive: () => this.busyState().uploadActive,
        startFolder: () => this.settingsStore.get().recordingFolder,
      }),
      startRecording: (metadata) => recordings.startRecording(metadata as Parameters<FileManager['startRecording']>[0]),
      appendRecordingChunk: (id, chunk) => recordings.appendRecordingChunk(id as string, chunk as Uint8Array),
      abortRecording: (id) => recordings.abortRecording(id as string),
      stopRecording: (id) => recordings.stopRecording(id as string),
      revealRecording: (filePath) => recordings.revealRecording(filePath as string),
      ...(this.recovery ? createRecoveryOperations(this.recovery) : {}),
      takePageEndReport: () => this.takePageEndReport(),
    };
  }

  private uploadOperations(): OperationHandlers {
    const upload = this.upload;
    const sharing = this.sharing;
    const pieces = this.sharingPieces;
    if (!upload || !sharing || !pieces) return {};
    return createUploadOperations({
      sharingUpload: upload,
      getAsset: (id) => this.videoEditor.get(id),
      editActive: () => this.videoEditor.active,
      openLibrary: () => openLibraryWindow(pieces.openWindow, pieces.endpoints.sharingOrigin),
    });
  }

  private documentOpener() {
    const { platform } = this;
    const convertDocumentToPdf = createDocumentConverter({ scriptHost: WINDOWS_SCRIPT_HOST, scriptPath: conversionScriptPath(platform.unpackedRoot) });
    const openVideo = createOpenVideo({ streams: this.videoStreams });
    return createDocumentOpener({
      isOpening: () => this.openingDocument,
      setOpening: (opening) => {
        this.openingDocument = opening;
      },
      recordingOrLiveActive: () => {
        const busy = this.busyState();
        return busy.activeRecording || busy.finalizingRecording || busy.liveActive;
      },
      chooseFile: (options) => platform.dialogs.chooseFile(options),
      load: (filePath, onProgress) =>
        loadDocument(filePath, { cacheDirectory: documentCacheDirectory(platform.userDataDir), viewerPage: platform.viewerPage, convert: convertDocumentToPdf, openVideo, onProgress }),
      sendProgress: (message) => this.push('onDocumentProgress', message),
      allowedDocumentUrls: this.allowedDocumentUrls,
    });
  }

  private shellOperations(): OperationHandlers {
    return createCoreOperations({
      settings: () => this.settingsStore,
      window: () => this.mainWindow,
      dialogs: this.platform.dialogs,
      clipboard: this.platform.clipboard,
      displayCapture: this.displayCapture,
      findGuestFrame: (id) => this.platform.findGuestFrame(id),
      desktop: this.platform.desktop,
      releaseVideoStream: (token) => this.videoStreams.releaseStream(token),
    });
  }

  /** The studio page is gone: a running broadcast ends with it. */
  stopLive(): void {
    void this.sharing?.sharingRere.stop().catch(() => undefined);
  }

  /** A second launch brings this studio to the front. */
  focusStudio(): boolean {
    return bringToFront(this.mainWindow);
  }

  /** At quit: timers, playback streams, the login watch and a live room; safe before start-up has finished. */
  async shutdown(): Promise<void> {
    this.updater?.stop();
    await Promise.allSettled([this.videoStreams.closePlaybackStreams(), this.stopSharing()]);
  }

  /**
   * The studio page reloaded, crashed or lost its renderer: nothing will stop its recording any
   * more, so it is finished here like a stop (the WebM kept and converted) and the guards release.
   */
  pageGone(cause: PageEndReport['cause'] = 'reload'): Promise<void> {
    this.stopLive();
    const ending = this.recordings?.endAbandonedRecording() ?? Promise.resolve(null);
    const report = ending.then(
      (result): PageEndReport => ({ cause, saved: result ? { fileName: result.asset.fileName, durationS: result.asset.duration } : null, failure: null }),
      (error: unknown): PageEndReport => {
        const message = error instanceof Error ? error.message : String(error);
        this.platform.log.error(`Recording of a closed page could not be finished: ${message}`);
        return { cause, saved: null, failure: message };
      },
    );
    // Kept for the page that comes next. A report of a recording is kept until a page asks for it, also
    // through a reopened page that crashed again before asking; a bare crash still says the page was reopened.
    const previous = this.pageEnd;
    this.pageEnd = report.then(async (r) => {
      if (r.saved || r.failure) return r;
      const before = await previous;
      if (before && (before.saved || before.failure)) return before;
      return r.cause === 'crash' ? r : before;
    });
    return report.then(() => undefined);
  }

  /** The page that replaced a gone one asks once what became of its work. */
  private pageEnd: Promise<PageEndReport | null> = Promise.resolve(null);

  takePageEndReport(): Promise<PageEndReport | null> {
    const report = this.pageEnd;
    this.pageEnd = Promise.resolve(null);
    return report;
  }

  /** Stops the login watch and ends a live room, at quit. */
  async stopSharing(): Promise<void> {
    await this.sharing?.stop();
  }

  /** Pushes an event to the studio page; dropped when there is no live window. */
  push<E extends EventName>(name: E, payload: BridgeEvents[E]): void {
    const win = this.mainWindow;
    if (win && !win.isDestroyed()) win.send(name, payload);
  }

  busyState(): BusyState {
    return {
      activeRecording: this.recordings?.activeRecording != null,
      finalizingRecording: this.recordings?.finalizingRecording ?? false,
      liveActive: this.sharing?.busy().liveActive ?? false,
      editActive: this.editor?.active ?? false,
      uploadActive: this.upload?.active ?? false,
      openingDocument: this.openingDocument,
      inviteWindowOpen: this.sharing?.busy().inviteWindowOpen ?? false,
      loginWindowOpen: this.sharing?.busy().loginWindowOpen ?? false,
    };
  }

  /** A recovery converts like a stopped recording, and holds the window and updates back the same way. */
  private guardState(): BusyState {
    const state = this.busyState();
    return { ...state, finalizingRecording: state.finalizingRecording || (this.recovery?.active ?? false) };
  }

  hasWorkInProgress(): boolean {
    return hasWorkInProgress(this.guardState());
  }

  hasUpdateBlockingWork(): boolean {
    return hasUpdateBlockingWork(this.guardState());
  }

  /** The close guard: a refusal shows its warning. */
  requestClose(): boolean {
    return this.applyGuard(decideClose(this.guardState(), this.isQuitting));
  }

  /** The quit guard: an allowed quit marks the application as quitting. */
  requestQuit(): boolean {
    const allowed = this.applyGuard(decideQuit(this.guardState(), this.isQuitting));
    if (allowed) this.isQuitting = true;
    return allowed;
  }

  private applyGuard(decision: GuardDecision): boolean {
    if (!decision.allow) this.platform.dialogs.warn(decision.warning);
    return decision.allow;
  }
}
