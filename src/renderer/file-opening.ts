/** Opening a file from the PC: the loading panel, PDFs and pictures in the web view, videos in the local player. */
import type { ZelaRereBridge } from '../shared/contract';
import { removeTransportPrefix } from '../shared/format';
import type { LoadedDocument } from '../shared/records';
import type { ProgramAudio } from './audio/program-audio';
import type { ContentModes } from './content-modes';
import type { RecordingControls } from './recording-controls';
import type { BrowserSource } from './sources/content/browser-source';
import type { DocumentSource } from './sources/content/document-source';
import type { GuestView } from './sources/content/guest-view';
import type { StreamingVideo } from './sources/content/streaming-video';

/**
 * Each collaborator is narrowed with Pick to the members used here, so replacing one means
 * supplying just those members.
 */
export interface FileOpeningDeps {
  bridge: Pick<ZelaRereBridge, 'onDocumentProgress' | 'onChooseDocument'>;
  documents: DocumentSource;
  browser: Pick<BrowserSource, 'loadTrusted'>;
  guest: Pick<GuestView, 'readMarks'>;
  streaming: Pick<StreamingVideo, 'open' | 'destroy'>;
  localVideo: HTMLVideoElement;
  programAudio: Pick<ProgramAudio, 'prepare'>;
  modes: Pick<ContentModes, 'set'>;
  recording: Pick<RecordingControls, 'recordingBusy' | 'lockRecordingControls'>;
  /** Recording, broadcasting, preparing, opening or editing: no file opens then. */
  busy(): boolean;
  broadcastBusy(): boolean;
  showToast(message: string, duration?: number): void;
  hideToast(): void;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * 200 reads with a 150 ms pause after each give a PDF about 30 seconds, plus the time the reads
 * themselves take.
 */
const PDF_MARK_READS = 200;
const PDF_MARK_INTERVAL_MS = 150;
const FIRST_FRAME_MS = 20_000;

export class FileOpening {
  /**
   * openLocalFile shows nothing itself: the document source calls back into these handlers to put
   * a file on screen. Each is a plain property, so assigning it again elsewhere would replace the
   * handler set here.
   */
  constructor(private readonly deps: FileOpeningDeps) {
    deps.documents.onInternalDocument = (document) => this.showInternalDocument(document);
    deps.documents.onVideo = (document) => this.showVideo(document);
    deps.documents.onCaptured = () => deps.modes.set('desktop');
  }

  /** The file buttons and the main process's Ctrl+O. */
  wire(): void {
    byId('openFile').addEventListener('click', () => void this.openLocalFile());
    byId('openDocument').addEventListener('click', () => void this.openLocalFile());
    this.deps.bridge.onChooseDocument(() => void this.openLocalFile());
  }

  async openLocalFile(): Promise<void> {
    const { bridge, documents, recording } = this.deps;
    // The keyboard route through onChooseDocument does not pass through the buttons, so disabling
    // them is not enough and the check has to stand here, before anything on the page changes.
    if (this.deps.busy()) {
      this.deps.showToast('진행 중인 작업을 마친 뒤 파일을 열어 주세요.');
      return;
    }
    const fileButtons = [byId<HTMLButtonElement>('openFile'), byId<HTMLButtonElement>('openDocument')];
    const starts = [byId<HTMLButtonElement>('startRecording'), byId<HTMLButtonElement>('startRere')];
    // The start buttons are disabled too, so that no recording or broadcast is started from them
    // while the content is being replaced.
    for (const button of [...fileButtons, ...starts]) button.disabled = true;
    this.deps.hideToast();
    const panel = byId('fileLoadingPanel');
    const panelStatus = byId('fileLoadingStatus');
    panelStatus.textContent = 'PC에서 방송할 파일을 선택해 주세요.';
    panel.hidden = false;
    // The returned function ends the subscription. It is called in the finally block; otherwise
    // each opened file would leave another listener writing to the panel.
    const removeProgress = bridge.onDocumentProgress((message) => (panelStatus.textContent = message));
    try {
      await documents.openDocument();
    } catch (error) {
      this.deps.showToast(removeTransportPrefix(messageOf(error)), 12000);
    } finally {
      removeProgress();
      panel.hidden = true;
      for (const button of fileButtons) button.disabled = false;
      // The start buttons are set from the present state rather than put back to what they were,
      // because recording or broadcasting may have changed during the wait. The two explicit
      // assignments come after lockRecordingControls, so they have the last word.
      recording.lockRecordingControls(recording.recordingBusy);
      byId<HTMLButtonElement>('startRecording').disabled = recording.recordingBusy;
      byId<HTMLButtonElement>('startRere').disabled = this.deps.broadcastBusy();
    }
  }

  /** Shows a PDF or picture page in the web view and waits until it is really on screen. */
  private async showInternalDocument(document: LoadedDocument): Promise<void> {
    const { browser, guest } = this.deps;
    this.deps.modes.set('internal-document');
    // internalUrl is asserted, not tested, so a document handed to this method must carry one.
    await browser.loadTrusted(document.internalUrl!);
    if (document.kind === 'pdf') {
      for (let read = 0; read < PDF_MARK_READS; read += 1) {
        // Missing marks count as not ready yet and are read again after the pause. An error mark
        // ends the wait at once, and ready must be the string 'true', not a boolean.
        const marks = await guest.readMarks();
        if (marks?.error) throw new Error(marks.error);
        if (marks?.ready === 'true') return;
        await new Promise((r) => setTimeout(r, PDF_MARK_INTERVAL_MS));
      }
      throw new Error('PDF 표시 시간이 초과되었습니다. 파일을 다시 선택해 주세요.');
    }
    const marks = await guest.readMarks();
    // An image that failed to load can also report complete, so its width must be above zero as
    // well. Unlike a PDF, a picture is read once, straight after the load.
    if (!marks?.image?.complete || !(marks.image.naturalWidth > 0)) throw new Error('사진을 읽지 못했습니다. JPG 또는 PNG로 다시 저장해 주세요.');
  }

  /** Loads a video file into the local video element (or the loopback stream) and waits for its first frame. */
  private async showVideo(document: LoadedDocument): Promise<void> {
    const { localVideo, streaming } = this.deps;
    localVideo.pause();
    if (document.streaming) await streaming.open(document);
    else {
      // Streaming is shut down before the element gets a plain address below.
      streaming.destroy();
      await new Promise<void>((resolve, reject) => {
        // One exit for three outcomes: first frame, element error and timeout. It removes the
        // timer and both listeners, so a later video cannot trigger them. It may name timer before
        // its declaration because it runs only from later events.
        const done = (error?: Error) => {
          clearTimeout(timer);
          localVideo.removeEventListener('loadeddata', onData);
          localVideo.removeEventListener('error', onError);
          if (error) reject(error);
          else resolve();
        };
        const onData = () => done();
        const onError = () => done(new Error('이 동영상을 재생할 수 없습니다. MP4(H.264/AAC) 또는 WebM 형식으로 저장한 뒤 다시 열어 주세요.'));
        const timer = setTimeout(() => done(new Error('동영상 불러오기가 지연됩니다. 파일 위치를 확인하고 다시 열어 주세요.')), FIRST_FRAME_MS);
        localVideo.addEventListener('loadeddata', onData);
        localVideo.addEventListener('error', onError);
        const url = document.url ?? '';
        // A file served over http (the Chromium host) must allow reading, or its sound is silent in the mix
        // and its frames would lock the program picture against reading back.
        if (/^https?:/i.test(url)) localVideo.crossOrigin = 'anonymous';
        else localVideo.removeAttribute('crossorigin');
        // The cross-origin setting above must come before this line, since assigning src starts
        // the fetch with the mode in force at that moment.
        localVideo.src = url;
        localVideo.load();
      });
    }
    // Reached only once the video has loaded, so a failed one throws earlier and leaves the
    // content mode as it was.
    this.deps.modes.set('video');
    await this.deps.programAudio.prepare();
  }
}
