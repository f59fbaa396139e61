/** Starting and stopping recordings from the studio page, the clock, and what happens with a finished file. */
import { formatTime, removeTransportPrefix } from '../shared/format';
import type { ContentMode, ConversionProgress, RecordingAsset, RecordingNotice } from '../shared/records';
import type { ChunkedRecorder } from './recorder/chunked-recorder';

export type RecordingUiState = 'idle' | 'starting' | 'recording' | 'stopping';
type ProgressState = 'processing' | 'complete' | 'failed';
type StatusMode = 'ready' | 'busy' | 'error';

/** What an automatic upload of a broadcast needs; `started` once the broadcast really went live. */
export interface AutomaticUploadInput {
  title: string;
  started?: boolean;
  [key: string]: unknown;
}

export interface RecordingControlsDeps {
  recorder: Pick<ChunkedRecorder, 'start' | 'stop' | 'onStateChange'>;
  showToast(message: string, duration?: number): void;
  setAppStatus(text: string, mode?: StatusMode): void;
  contentMode(): ContentMode;
  /** A broadcast is busy, or a live start is being prepared. */
  broadcastBusy(): boolean;
  livePreparing(): boolean;
  /** Fails with the message to show when the current content cannot be recorded. */
  prepareContent(): Promise<void>;
  pauseLocalVideo(): void;
  minimizeForDesktop(): void;
  /** The editor dialog for a manual recording. */
  openEditor(asset: RecordingAsset, title: string): void;
  /** Queues a broadcast recording for the automatic upload. */
  enqueueUpload(asset: RecordingAsset, input: AutomaticUploadInput): void;
  refreshUploadStatus(): void;
  /** A stop failed and kept its WebM: it can be recovered right away. */
  onSaveFailed?(): void;
  /** A recording starts or ends: nothing of the last session may stay on the picture. */
  onSessionEdge?(): void;
  now?: () => number;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const messageOf = (error: unknown) => removeTransportPrefix(error instanceof Error ? error.message : String(error));

const LOCKED_WHILE_RECORDING = [
  'cameraSelect',
  'microphoneSelect',
  'resolutionSelect',
  'refreshDevices',
  'chooseFolder',
  'openFile',
  'openDocument',
  'desktopModeButton',
  'captionSourceLanguage',
];

const UI_TEXT: Record<RecordingUiState, { state: string; status: string; mode: StatusMode }> = {
  starting: { state: '녹화 준비 중…', status: '녹화 준비 중', mode: 'busy' },
  recording: { state: '녹화 중 · 파일에 실시간 저장', status: '녹화 중', mode: 'error' },
  stopping: { state: '마지막 녹화 데이터 저장 중…', status: '저장 중', mode: 'busy' },
  idle: { state: '녹화 대기', status: '준비 완료', mode: 'ready' },
};

const HINTS: Record<ProgressState, string> = {
  processing: '저장·변환이 끝날 때까지 앱을 켜 두세요.',
  failed: '저장 폴더와 오류 안내를 확인해 주세요.',
  complete: 'PC 저장 폴더에서 확인할 수 있습니다.',
};

/** The main side's answer to a stop that came before any recorded data. */
const NOTHING_RECORDED = '저장된 녹화 데이터가 없습니다.';

/** A stop held up by a disk that does not answer. */
export const waitingDiskText = (folder?: string) =>
  `저장 장치가 응답하지 않아 마지막 녹화 데이터를 기다리는 중입니다${folder ? ` (${folder})` : ''}. 녹화 원본은 보관됩니다.`;

/** The text of one conversion progress record. */
export function conversionMessage(progress: ConversionProgress): string {
  if (progress.phase === 'splitting') return '녹화 영상 분할·저장 중…';
  if (progress.phase === 'checking') return '변환된 MP4 파일 확인 중…';
  if (progress.phase === 'finishing') return 'MP4 마무리 중…';
  if (progress.phase === 'waiting-disk') return waitingDiskText(progress.folder);
  return typeof progress.elapsedMs === 'number' ? `MP4 변환 중 · ${formatTime(progress.elapsedMs)} 처리됨` : 'MP4 변환 중…';
}

/** The toast and the state line for a notice of the main process about the running recording. */
export function noticeTexts(notice: RecordingNotice): { toast: string; state: string } {
  if (notice.kind === 'low-space') {
    return {
      toast: `저장 공간이 얼마 남지 않았습니다: 약 ${notice.minutesLeft}분 더 녹화할 수 있습니다 (${notice.folder}). 필요 없는 파일을 정리하거나 곧 녹화를 마쳐 주세요.`,
      state: `녹화 중 · 저장 공간 약 ${notice.minutesLeft}분 남음`,
    };
  }
  if (notice.kind === 'disk-back') return { toast: '저장 장치가 다시 응답합니다. 밀린 녹화 데이터를 기록했습니다.', state: '녹화 중 · 파일에 실시간 저장' };
  if (notice.kind === 'disk-silent') {
    return {
      toast: `저장 장치가 응답하지 않습니다 (${notice.folder}). 녹화는 계속되며, 장치가 다시 응답하면 밀린 내용을 기록합니다. 오래 계속되면 녹화를 마쳐 주세요.`,
      state: '녹화 중 · 저장 장치 응답 없음',
    };
  }
  return {
    toast: `녹화 파일을 더 기록할 수 없어 녹화를 멈춥니다: ${notice.message}`,
    state: `녹화 기록 중단: ${notice.message}`,
  };
}

/** Upload titles of a split broadcast recording: "T · 1부 (3개)", …; one part keeps the title alone. */
export function partTitles(title: string, count: number): string[] {
  if (count <= 1) return [title];
  return Array.from({ length: count }, (_, i) => `${title} · ${i + 1}부 (${count}개)`);
}

export class RecordingControls {
  recordingBusy = false;
  recordingStartedAt = 0;
  latestOutputPath = '';
  latestRecordingAsset: RecordingAsset | null = null;
  automaticRecording = false;
  automaticUploadInput: AutomaticUploadInput | null = null;
  private timerHandle: ReturnType<typeof setInterval> | null = null;
  /** The folder whose disk stopped answering during this recording, until it answers again. */
  private silentDisk: string | null = null;
  private recordingStopPromise: Promise<void> | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: RecordingControlsDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** Wires the buttons, the conversion progress and the recording notices. */
  initialize(
    onConversionProgress: (listener: (progress: ConversionProgress) => void) => void,
    onRecordingNotice?: (listener: (notice: RecordingNotice) => void) => void,
  ): void {
    onRecordingNotice?.((notice) => this.showNotice(notice));
    const recorder = this.deps.recorder;
    const before = recorder.onStateChange;
    recorder.onStateChange = (change) => {
      before(change);
      // The page's stop no longer waits for the disk chunk by chunk: say why the stop takes long.
      if (change.state === 'waiting-disk' && this.stopping) this.showRecordingProgress(waitingDiskText(this.silentDisk ?? undefined), 'processing');
    };
    byId('startRecording').addEventListener('click', () => void this.startRecording());
    byId('stopRecording').addEventListener('click', () => void this.stopRecording());
    onConversionProgress((progress) => {
      // A page reloaded mid-recording did not stop that recording; the main side finishes it quietly.
      if (!this.recordingBusy) return;
      const message = conversionMessage(progress);
      byId('recordingState').textContent = message;
      this.showRecordingProgress(message, 'processing');
      if (!this.deps.broadcastBusy()) this.deps.setAppStatus('녹화 파일 처리 중', 'busy');
    });
  }

  async startRecording({ automaticBroadcast = false } = {}): Promise<boolean> {
    if (this.recordingBusy) return false;
    byId('recordingProcessingPanel').hidden = true;
    this.silentDisk = null;
    this.setRecordingUi('starting');
    try {
      await this.deps.prepareContent();
      const mode = this.deps.contentMode();
      this.deps.onSessionEdge?.();
      await this.deps.recorder.start({
        resolution: byId<HTMLSelectElement>('resolutionSelect').value,
        layout: byId<HTMLSelectElement>('layoutSelect').value,
        url: mode === 'web' ? byId<HTMLInputElement>('urlInput').value : '',
        contentMode: mode,
        automaticBroadcast,
      });
      this.recordingStartedAt = this.now();
      const clock = byId('recordingTime');
      clock.textContent = formatTime(0);
      this.timerHandle = setInterval(() => {
        clock.textContent = formatTime(this.now() - this.recordingStartedAt);
      }, 250);
      this.setRecordingUi('recording');
      const dialog = byId<HTMLDialogElement>('desktopDialog');
      const autoMinimize = document.getElementById('desktopAutoMinimize') as HTMLInputElement | null;
      if (mode === 'desktop' && !dialog.open && autoMinimize?.checked) this.deps.minimizeForDesktop();
      return true;
    } catch (error) {
      this.clearClock();
      this.setRecordingUi('idle');
      const message = messageOf(error);
      byId('recordingState').textContent = `녹화 시작 실패: ${message}`;
      const screenStatus = document.getElementById('desktopStartStatus');
      if (screenStatus) screenStatus.textContent = `녹화 시작 실패: ${message}`;
      this.deps.showToast(`녹화를 시작하지 못했습니다: ${message}`);
      return false;
    }
  }

  /** Every caller waits for the same stop. */
  stopRecording(): Promise<void> {
    if (this.recordingStopPromise) return this.recordingStopPromise;
    if (!this.recordingBusy) return Promise.resolve();
    const automatic = this.automaticRecording;
    const uploadInput = this.automaticUploadInput;
    this.automaticRecording = false;
    this.automaticUploadInput = null;
    const run = this.finishRecording(automatic, uploadInput).finally(() => {
      this.recordingStopPromise = null;
    });
    this.recordingStopPromise = run;
    return run;
  }

  /** Shown at once; a recording that can no longer be written stops by itself, keeping what was written. */
  showNotice(notice: RecordingNotice): void {
    if (!this.recordingBusy) return;
    if (notice.kind === 'disk-silent') this.silentDisk = notice.folder;
    if (notice.kind === 'disk-back') this.silentDisk = null;
    if (this.stopping) {
      // The stop waits for the writes the disk holds back: say so instead of an endless "저장 중".
      if (notice.kind === 'disk-silent') this.showRecordingProgress(waitingDiskText(notice.folder), 'processing');
      return;
    }
    const texts = noticeTexts(notice);
    this.deps.showToast(texts.toast, 15000);
    byId('recordingState').textContent = texts.state;
    if (notice.kind === 'write-failed') void this.stopRecording();
  }

  get stopping(): boolean {
    return this.recordingStopPromise !== null;
  }

  async finishRecording(automatic: boolean, uploadInput: AutomaticUploadInput | null): Promise<void> {
    this.clearClock();
    this.deps.onSessionEdge?.();
    this.setRecordingUi('stopping');
    if (this.silentDisk !== null) this.showRecordingProgress(waitingDiskText(this.silentDisk), 'processing');
    try {
      const result = await this.deps.recorder.stop();
      this.latestOutputPath = result.outputPath;
      this.latestRecordingAsset = result.asset;
      this.showRecordingProgress('PC에 녹화 영상 저장 완료', 'complete');
      if (result.warning) this.deps.showToast(result.warning, 9000);
      if (automatic) {
        this.deps.showToast(`방송 영상 자동 저장 완료: ${this.latestOutputPath}`, 12000);
        if (uploadInput?.started) {
          try {
            const titles = partTitles(uploadInput.title, result.assets.length);
            result.assets.forEach((asset, i) => this.deps.enqueueUpload(asset, { ...uploadInput, title: titles[i]! }));
            byId('recordingProcessingPanel').hidden = true;
          } catch (error) {
            this.showRecordingProgress(`PC 저장 완료 · 자동 업로드 준비 실패: ${messageOf(error)}`, 'failed');
            this.deps.showToast(messageOf(error), 15000);
          }
        }
      } else {
        if (!this.deps.broadcastBusy()) this.deps.pauseLocalVideo();
        this.deps.openEditor(result.asset, byId<HTMLInputElement>('rereTitle').value);
      }
    } catch (error) {
      if (messageOf(error) === NOTHING_RECORDED) {
        // Stopped before the first chunk arrived: nothing was lost, so nothing is reported as failed.
        byId('recordingProcessingPanel').hidden = true;
        return;
      }
      this.showRecordingProgress(`녹화 저장 실패: ${messageOf(error)}`, 'failed');
      this.deps.showToast(`녹화 저장에 문제가 발생했습니다: ${messageOf(error)}`, 12000);
      this.deps.onSaveFailed?.();
    } finally {
      this.setRecordingUi('idle');
    }
  }

  setRecordingUi(state: RecordingUiState): void {
    this.recordingBusy = state === 'starting' || state === 'recording' || state === 'stopping';
    const settingsLocked = this.recordingBusy || this.deps.broadcastBusy() || this.deps.livePreparing();
    byId<HTMLInputElement>('autoRecordBroadcast').disabled = settingsLocked;
    byId<HTMLSelectElement>('autoSplitMinutes').disabled = settingsLocked;
    byId<HTMLButtonElement>('startRecording').disabled = this.recordingBusy;
    byId<HTMLButtonElement>('stopRecording').disabled = state !== 'recording';
    byId('recordingIndicator').hidden = state !== 'recording';
    this.lockRecordingControls(this.recordingBusy);
    const text = UI_TEXT[state];
    byId('recordingState').textContent = text.state;
    if (state === 'stopping') this.showRecordingProgress('녹화 데이터 저장 중…', 'processing');
    if (this.deps.broadcastBusy()) this.deps.setAppStatus(this.recordingBusy ? '생방송 · 녹화 진행 중' : '생방송 진행 중', 'busy');
    else this.deps.setAppStatus(text.status, text.mode);
    this.deps.refreshUploadStatus();
  }

  lockRecordingControls(locked: boolean): void {
    const disabled = locked || this.deps.broadcastBusy() || this.deps.livePreparing();
    for (const id of LOCKED_WHILE_RECORDING) {
      const element = document.getElementById(id) as HTMLButtonElement | HTMLSelectElement | null;
      if (element) element.disabled = disabled;
    }
  }

  showRecordingProgress(message: string, state: ProgressState = 'processing'): void {
    const panel = byId('recordingProcessingPanel');
    panel.hidden = false;
    panel.dataset.state = state;
    byId('recordingProcessingStatus').textContent = message;
    byId('recordingProcessingHint').textContent = HINTS[state];
    const bar = byId<HTMLProgressElement>('recordingProcessingProgress');
    if (state === 'processing') bar.removeAttribute('value');
    else bar.value = state === 'complete' ? 100 : 0;
    bar.setAttribute('aria-valuetext', message);
  }

  /** Stops the clock and puts it back to zero: a finished session's time is not the next one's. */
  private clearClock(): void {
    if (this.timerHandle) clearInterval(this.timerHandle);
    this.timerHandle = null;
    byId('recordingTime').textContent = formatTime(0);
  }
}
