/** The studio page's controller: builds the components once, restores the settings and switches sources. */
import type { ZelaRereBridge } from '../shared/contract';
import { removeTransportPrefix } from '../shared/format';
import type { ContentMode, Layout, LoadedDocument, RecordingAsset, SettingsPatch, SettingsRecord } from '../shared/records';
import { MicrophoneSource } from './audio/microphone-source';
import { SharingBroadcaster } from './broadcast/sharing-broadcaster';
import { ProgramAudio } from './audio/program-audio';
import { CameraOverlayController } from './compositor/camera-overlay';
import { AutomaticUpload, uploadStatusLine } from './automatic-upload';
import { ChunkedRecorder } from './recorder/chunked-recorder';
import { RecordingControls, type AutomaticUploadInput } from './recording-controls';
import { Compositor } from './compositor/compositor';
import { BrowserSource } from './sources/content/browser-source';
import { DocumentSource } from './sources/content/document-source';
import { StreamingVideo } from './sources/content/streaming-video';
import { createGuestView } from './sources/content/guest-view';
import { WebcamPresenter } from './sources/presenter/webcam-presenter';
import { RecordingEditor } from './editor/recording-editor';
import { ScreenDialog } from './screen-dialog';
import { StudioChat } from './studio-chat';
import { LiveControls } from './live-controls';
import { initSharingAccount, type SharingAccount } from './sharing-account';
import { StudioView } from './studio-view';
import { initUpdateButton } from './update-button';

declare global {
  interface Window {
    zelaRere: ZelaRereBridge;
  }
}

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const element = document.getElementById(id);
  if (!element) throw new Error(`missing element #${id}`);
  return element as T;
};
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

const bridge = window.zelaRere;

// Page-wide state.
let settings: SettingsRecord | null = null;
let currentContentMode: ContentMode = 'web';
const busy = {
  get recording(): boolean {
    return recording.recordingBusy;
  },
  get broadcast(): boolean {
    return broadcaster.busy;
  },
  get preparing(): boolean {
    return live.rerePreparing;
  },
  get document(): boolean {
    return documents.busy;
  },
  editor: false,
  get upload(): boolean {
    return automaticUpload.busy;
  },
};
let toastTimer: ReturnType<typeof setTimeout> | null = null;

// Components, built once in this order.
const view = new StudioView();
view.initialize();
const studioChat = new StudioChat(bridge, { rail: byId('studioChatRail'), panel: byId('studioChatPanel'), grid: document.querySelector<HTMLElement>('.studio-row') });
const camera = new WebcamPresenter({
  video: byId<HTMLVideoElement>('cameraPreview'),
  select: byId<HTMLSelectElement>('cameraSelect'),
  status: byId('cameraStatus'),
  empty: byId('cameraEmpty'),
  badge: byId('cameraBadge'),
});
const microphone = new MicrophoneSource({ select: byId<HTMLSelectElement>('microphoneSelect'), meter: byId<HTMLMeterElement>('audioMeterLevel') });
const guest = createGuestView();
guest.element.id = 'browserView';
byId('browserViewHost').append(guest.element);
const browser = new BrowserSource(
  { guest, captureVideo: byId<HTMLVideoElement>('browserCapture'), loading: byId('browserLoading'), urlInput: byId<HTMLInputElement>('urlInput') },
  bridge,
);
const documents = new DocumentSource(bridge, byId('documentStatus'), byId<HTMLVideoElement>('documentCapture'));
const compositor = new Compositor({
  canvas: byId<HTMLCanvasElement>('programCanvas'),
  cameraVideo: byId<HTMLVideoElement>('cameraPreview'),
  browserVideo: byId<HTMLVideoElement>('browserCapture'),
});
const overlay = new CameraOverlayController({
  element: byId('rereCameraOverlay'),
  container: byId('webviewWrap'),
  onChange: (bounds) => compositor.setPipBounds(bounds),
  onCommit: (bounds) => {
    saveSettings({ pipBounds: bounds }).catch((error) => showToast(messageOf(error)));
  },
});
const localVideo = byId<HTMLVideoElement>('localVideo');
const streaming = new StreamingVideo(localVideo, (message, loading) => {
  byId('documentStatus').textContent = message;
  byId('fileLoadingStatus').textContent = message;
  byId<HTMLButtonElement>('localPlay').disabled = loading;
});
const programAudio = new ProgramAudio({ microphone, video: localVideo });
const automaticUpload = new AutomaticUpload({
  bridge,
  panel: byId('automaticUploadPanel'),
  list: byId('automaticUploadList'),
  onChange: () => refreshUploadStatus(),
});
const recorder = new ChunkedRecorder({ bridge, compositor, microphone, programAudio });
const broadcaster = new SharingBroadcaster({ bridge, compositor, microphone, programAudio });
const editor = new RecordingEditor({
  bridge,
  dialog: byId<HTMLDialogElement>('editorDialog'),
  onBusyChange: (state) => {
    busy.editor = state !== '';
  },
});
broadcaster.onChat = (event) => studioChat.append(event);
const recording: RecordingControls = new RecordingControls({
  recorder,
  showToast: (message, duration) => showToast(message, duration),
  setAppStatus: (text, mode) => setAppStatus(text, mode),
  contentMode: () => currentContentMode,
  broadcastBusy: () => busy.broadcast,
  livePreparing: () => busy.preparing,
  prepareContent: () => prepareBroadcastContent(),
  pauseLocalVideo: () => localVideo.pause(),
  minimizeForDesktop: () => void bridge.minimizeStudio(),
  openEditor: (asset, title) => openRecordingEditor(asset, title),
  enqueueUpload: (asset, input) => handOffToAutomaticUpload(asset, input),
  refreshUploadStatus: () => refreshUploadStatus(),
});

/** What other modules of the page (and the page tests) reach. */
export const studio = {
  studioChat,
  editor,
  get live(): LiveControls {
    return live;
  },
  view, camera, microphone, guest, browser, documents, streaming, compositor, overlay, programAudio, recorder, broadcaster, recording, busy, get settings() { return settings; }, get contentMode() { return currentContentMode; } };
(window as unknown as { zelaStudio: typeof studio }).zelaStudio = studio;

export function showToast(message: string, duration = 5500): void {
  const toast = byId('toast');
  toast.textContent = message;
  toast.hidden = false;
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toast.hidden = true;
    toastTimer = null;
  }, duration);
}

export function setAppStatus(text: string, mode: 'ready' | 'busy' | 'error' = 'ready'): void {
  const pill = byId('appStatus');
  pill.className = `status-pill ${mode}`;
  pill.replaceChildren(Object.assign(document.createElement('span'), { className: 'dot' }), document.createTextNode(` ${text}`));
}

export async function saveSettings(patch: SettingsPatch): Promise<SettingsRecord> {
  const record = await bridge.updateSettings(patch);
  settings = record;
  return record;
}

// Devices.

function setCameraSwitch(on: boolean): void {
  const toggle = byId('cameraToggle');
  toggle.textContent = on ? 'ON' : 'OFF';
  toggle.classList.toggle('off', !on);
}

function hideToast(): void {
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = null;
  byId('toast').hidden = true;
}

function setMuteSwitch(muted: boolean): void {
  const toggle = byId('muteToggle');
  toggle.textContent = muted ? '음소거됨' : '음소거';
  toggle.classList.toggle('off', muted);
}

function syncOverlayVisibility(): void {
  overlay.setVisible(camera.enabled && byId<HTMLSelectElement>('layoutSelect').value === 'pip');
}

export async function refreshDevices({ restart = false } = {}): Promise<void> {
  setAppStatus('장치 확인 중', 'busy');
  const preferredCamera = byId<HTMLSelectElement>('cameraSelect').value || settings?.cameraId || '';
  const preferredMicrophone = byId<HTMLSelectElement>('microphoneSelect').value || settings?.microphoneId || '';
  const cameras = await camera.refreshDevices(preferredCamera);
  const microphones = await microphone.refreshDevices(preferredMicrophone);
  if (restart && cameras.length > 0) {
    const id = byId<HTMLSelectElement>('cameraSelect').value;
    await camera.start(id);
    await saveSettings({ cameraId: id });
  }
  if (restart && microphones.length > 0) {
    const id = byId<HTMLSelectElement>('microphoneSelect').value;
    await microphone.start(id);
    microphone.setMuted(settings?.microphoneMuted ?? false);
    await saveSettings({ microphoneId: id });
  }
  setAppStatus('준비 완료');
}

export async function startCamera(): Promise<void> {
  const id = byId<HTMLSelectElement>('cameraSelect').value;
  if (!id) return;
  try {
    await camera.start(id);
    camera.setEnabled(true);
    compositor.setCameraEnabled(true);
    setCameraSwitch(true);
    syncOverlayVisibility();
    await saveSettings({ cameraId: id });
  } catch (error) {
    camera.setStatus(messageOf(error));
    showToast(`카메라를 시작하지 못했습니다: ${messageOf(error)}`);
  }
}

export async function startMicrophone(): Promise<void> {
  const id = byId<HTMLSelectElement>('microphoneSelect').value;
  if (!id) return;
  try {
    await microphone.start(id);
    const muted = settings?.microphoneMuted ?? false;
    microphone.setMuted(muted);
    setMuteSwitch(muted);
    await saveSettings({ microphoneId: id });
  } catch (error) {
    showToast(`마이크를 시작하지 못했습니다: ${messageOf(error)}`);
  }
}

/** Tells the room whether viewers hear anything: a playing file counts even with the microphone muted. */
export async function syncProgramAudioState(): Promise<void> {
  if (!busy.broadcast) return;
  const videoAudible = currentContentMode === 'video' && !localVideo.paused && !localVideo.ended && !localVideo.muted && localVideo.volume > 0;
  try {
    await bridge.rereMediaState(microphone.muted && !videoAudible, camera.enabled);
  } catch (error) {
    showToast(messageOf(error));
  }
}

// Content.

/** Checks that the current content can be recorded or broadcast, starting the web capture if needed. */
export async function prepareBroadcastContent(): Promise<void> {
  if (currentContentMode === 'video') {
    if (!localVideo.currentSrc || localVideo.error || localVideo.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) throw new Error('동영상을 다시 불러와 주세요.');
    return;
  }
  if (byId<HTMLSelectElement>('layoutSelect').value === 'camera-full') return;
  if (currentContentMode === 'desktop') {
    const stream = byId<HTMLVideoElement>('documentCapture').srcObject as MediaStream | null;
    if (!stream?.getVideoTracks().some((track) => track.readyState === 'live')) throw new Error('방송할 화면을 다시 선택해 주세요.');
    return;
  }
  const live = browser.captureStream?.getVideoTracks().some((track) => track.readyState === 'live');
  if (!live) await browser.startCapture();
}

/** A manual recording opens in the editor dialog. */
function openRecordingEditor(asset: RecordingAsset, title: string): void {
  editor.open(asset, title).catch((error) => showToast(removeTransportPrefix(messageOf(error))));
}

/** Broadcast recordings go to the automatic upload; a refusal throws to the recording controls' failure path. */
function handOffToAutomaticUpload(asset: RecordingAsset, input: AutomaticUploadInput): void {
  automaticUpload.enqueue(asset, input);
}

/** The upload's line in the status pill, when nothing is recording or broadcasting. */
function refreshUploadStatus(): void {
  if (recording.recordingBusy || busy.broadcast || busy.preparing) return;
  const line = uploadStatusLine(automaticUpload);
  if (line) setAppStatus(line.text, line.mode);
}

export function setContentMode(mode: ContentMode): void {
  currentContentMode = mode;
  const webView = mode === 'web' || mode === 'internal-document';
  localVideo.hidden = mode !== 'video';
  byId('localPlaybackBar').hidden = mode !== 'video';
  if (mode !== 'video') localVideo.pause();
  guest.element.hidden = !webView;
  byId('documentCapture').hidden = mode !== 'desktop';
  byId('browserLoading').hidden = !webView || browser.ready;
  byId('webModeButton').classList.toggle('active', mode === 'web');
  byId('openDocument').classList.toggle('active', mode === 'internal-document');
  byId('desktopModeButton').classList.toggle('active', mode === 'desktop');
  byId('minimizeStudio').hidden = mode !== 'desktop';
  if (mode !== 'desktop') documents.stop();
  compositor.setContentElement(
    mode === 'video' ? localVideo : webView ? byId<HTMLVideoElement>('browserCapture') : byId<HTMLVideoElement>('documentCapture'),
  );
  if (mode === 'web') byId('documentStatus').textContent = '웹 화면 사용 중';
  void syncProgramAudioState();
}

/** A layout choice: the compositor, the circle's visibility, the stored setting, and back to the program view. */
export function applyLayout(layout: Layout): void {
  byId<HTMLSelectElement>('layoutSelect').value = layout;
  compositor.setLayout(layout);
  view.setDirectOperation(false);
  syncOverlayVisibility();
  saveSettings({ layout }).catch((error) => showToast(messageOf(error)));
}

export function openBrowserUrl(): void {
  try {
    const url = browser.load(byId<HTMLInputElement>('urlInput').value);
    setContentMode('web');
    saveSettings({ lastWebUrl: url }).catch((error) => showToast(messageOf(error)));
  } catch (error) {
    showToast(messageOf(error));
  }
}

const PDF_MARK_READS = 200;
const PDF_MARK_INTERVAL_MS = 150;
const FIRST_FRAME_MS = 20_000;

/** Shows a PDF or picture page in the web view and waits until it is really on screen. */
async function showInternalDocument(document: LoadedDocument): Promise<void> {
  setContentMode('internal-document');
  await browser.loadTrusted(document.internalUrl!);
  if (document.kind === 'pdf') {
    for (let read = 0; read < PDF_MARK_READS; read += 1) {
      const marks = await guest.readMarks();
      if (marks?.error) throw new Error(marks.error);
      if (marks?.ready === 'true') return;
      await new Promise((r) => setTimeout(r, PDF_MARK_INTERVAL_MS));
    }
    throw new Error('PDF 표시 시간이 초과되었습니다. 파일을 다시 선택해 주세요.');
  }
  const marks = await guest.readMarks();
  if (!marks?.image?.complete || !(marks.image.naturalWidth > 0)) throw new Error('사진을 읽지 못했습니다. JPG 또는 PNG로 다시 저장해 주세요.');
}

/** Loads a video file into the local video element (or the loopback stream) and waits for its first frame. */
async function showVideo(document: LoadedDocument): Promise<void> {
  localVideo.pause();
  if (document.streaming) await streaming.open(document);
  else {
    streaming.destroy();
    await new Promise<void>((resolve, reject) => {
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
      localVideo.src = url;
      localVideo.load();
    });
  }
  setContentMode('video');
  await programAudio.prepare();
}

function wireLocalVideo(): void {
  const play = byId<HTMLButtonElement>('localPlay');
  const syncPlayText = () => (play.textContent = localVideo.paused || localVideo.ended ? '영화 재생' : '일시 정지');
  play.addEventListener('click', () => {
    if (!localVideo.paused && !localVideo.ended) {
      localVideo.pause();
      return;
    }
    localVideo.play().catch((error) => showToast(messageOf(error)));
  });
  localVideo.addEventListener('play', () => {
    syncPlayText();
    programAudio.prepare().catch((error) => showToast(messageOf(error)));
    void syncProgramAudioState();
  });
  for (const event of ['pause', 'ended', 'volumechange']) {
    localVideo.addEventListener(event, () => {
      syncPlayText();
      void syncProgramAudioState();
    });
  }
  localVideo.addEventListener('error', () => {
    if (currentContentMode === 'video') showToast('영상 재생 오류가 발생했습니다. 파일을 다시 불러와 주세요.', 10000);
  });
  window.addEventListener('pagehide', () => streaming.destroy());
}

export async function openLocalFile(): Promise<void> {
  if (busy.recording || busy.broadcast || busy.preparing || busy.document || busy.editor) {
    showToast('진행 중인 작업을 마친 뒤 파일을 열어 주세요.');
    return;
  }
  const fileButtons = [byId<HTMLButtonElement>('openFile'), byId<HTMLButtonElement>('openDocument')];
  const starts = [byId<HTMLButtonElement>('startRecording'), byId<HTMLButtonElement>('startRere')];
  for (const button of [...fileButtons, ...starts]) button.disabled = true;
  hideToast();
  const panel = byId('fileLoadingPanel');
  const panelStatus = byId('fileLoadingStatus');
  panelStatus.textContent = 'PC에서 방송할 파일을 선택해 주세요.';
  panel.hidden = false;
  const removeProgress = bridge.onDocumentProgress((message) => (panelStatus.textContent = message));
  try {
    await documents.openDocument();
  } catch (error) {
    showToast(removeTransportPrefix(messageOf(error)), 12000);
  } finally {
    removeProgress();
    panel.hidden = true;
    for (const button of fileButtons) button.disabled = false;
    recording.lockRecordingControls(recording.recordingBusy);
    byId<HTMLButtonElement>('startRecording').disabled = recording.recordingBusy;
    byId<HTMLButtonElement>('startRere').disabled = busy.broadcast || busy.preparing;
  }
}

// Wiring.

function wire(): void {
  byId('cameraToggle').addEventListener('click', () => {
    const on = !camera.enabled;
    camera.setEnabled(on);
    compositor.setCameraEnabled(on);
    setCameraSwitch(on);
    syncOverlayVisibility();
    void syncProgramAudioState();
  });
  byId('muteToggle').addEventListener('click', () => {
    const muted = !microphone.muted;
    microphone.setMuted(muted);
    void syncProgramAudioState();
    setMuteSwitch(muted);
    saveSettings({ microphoneMuted: muted }).catch((error) => showToast(messageOf(error)));
  });
  byId<HTMLSelectElement>('cameraSelect').addEventListener('change', () => void startCamera());
  byId<HTMLSelectElement>('microphoneSelect').addEventListener('change', () => void startMicrophone());
  byId('refreshDevices').addEventListener('click', () => {
    refreshDevices({ restart: true }).catch((error) => {
      setAppStatus('장치 확인 필요', 'error');
      showToast(messageOf(error));
    });
  });
  navigator.mediaDevices?.addEventListener?.('devicechange', () => {
    if (busy.recording || busy.broadcast || busy.preparing) return;
    refreshDevices().catch(() => undefined);
  });

  byId<HTMLSelectElement>('layoutSelect').addEventListener('change', (event) => applyLayout((event.target as HTMLSelectElement).value as Layout));
  byId<HTMLSelectElement>('resolutionSelect').addEventListener('change', (event) => {
    const resolution = (event.target as HTMLSelectElement).value;
    compositor.setResolution(resolution);
    saveSettings({ resolution: resolution as SettingsRecord['resolution'] }).catch((error) => showToast(messageOf(error)));
  });
  byId<HTMLSelectElement>('autoSplitMinutes').addEventListener('change', (event) => {
    saveSettings({ autoSplitMinutes: Number((event.target as HTMLSelectElement).value) as SettingsRecord['autoSplitMinutes'] }).catch((error) =>
      showToast(messageOf(error)),
    );
  });
  byId<HTMLInputElement>('autoRecordBroadcast').addEventListener('change', (event) => {
    saveSettings({ autoRecordBroadcast: (event.target as HTMLInputElement).checked }).catch((error) => showToast(messageOf(error)));
  });
  byId('chooseFolder').addEventListener('click', async () => {
    try {
      const record = await bridge.chooseRecordingFolder();
      if (record) {
        settings = record;
        byId('recordingFolder').textContent = record.recordingFolder;
      }
    } catch (error) {
      showToast(messageOf(error));
    }
  });

  byId('urlForm').addEventListener('submit', (event) => {
    event.preventDefault();
    openBrowserUrl();
  });
  byId('browserBack').addEventListener('click', () => {
    setContentMode('web');
    void browser.back();
  });
  byId('browserForward').addEventListener('click', () => {
    setContentMode('web');
    void browser.forward();
  });
  byId('browserReload').addEventListener('click', () => {
    setContentMode('web');
    browser.reload();
  });
  byId('webModeButton').addEventListener('click', () => {
    if (currentContentMode !== 'web' && settings) guest.load(settings.lastWebUrl);
    setContentMode('web');
  });
  byId('openFile').addEventListener('click', () => void openLocalFile());
  byId('openDocument').addEventListener('click', () => void openLocalFile());
  bridge.onChooseDocument(() => void openLocalFile());
  byId('minimizeStudio').addEventListener('click', () => void bridge.minimizeStudio());
  byId('openVideoEditor').addEventListener('click', async () => {
    try {
      const asset = await bridge.chooseEditVideo();
      if (!asset) return;
      if (!busy.recording && !busy.broadcast) localVideo.pause();
      await editor.open(asset);
    } catch (error) {
      showToast(removeTransportPrefix(messageOf(error)));
    }
  });

  window.addEventListener('beforeunload', (event) => {
    if (busy.recording || busy.broadcast || busy.preparing || busy.editor || busy.upload) {
      event.preventDefault();
      event.returnValue = '';
    }
  });
}

function fillControls(record: SettingsRecord): void {
  byId<HTMLSelectElement>('layoutSelect').value = record.layout;
  byId<HTMLSelectElement>('resolutionSelect').value = record.resolution;
  byId<HTMLInputElement>('urlInput').value = record.lastWebUrl;
  byId('recordingFolder').textContent = record.recordingFolder;
  byId<HTMLInputElement>('autoRecordBroadcast').checked = record.autoRecordBroadcast !== false;
  byId<HTMLSelectElement>('autoSplitMinutes').value = String(record.autoSplitMinutes ?? 30);
  byId<HTMLSelectElement>('captionSourceLanguage').value = record.captionSourceLanguage || 'ko';
  byId<HTMLSelectElement>('captionTargetLanguage').value = record.captionTargetLanguage || 'original';
}

export async function initialize(): Promise<void> {
  const record = await bridge.getSettings();
  settings = record;
  fillControls(record);

  compositor.setLayout(record.layout);
  compositor.setPipBounds(record.pipBounds);
  overlay.setBounds(record.pipBounds);
  overlay.setVisible(record.layout === 'pip');
  compositor.setResolution(record.resolution);
  compositor.setContentElement(byId<HTMLVideoElement>('browserCapture'));
  compositor.start();

  browser.initialize();
  browser.onStateChange = (error) => {
    if (!error) return;
    showToast(error.message);
    setAppStatus('웹 화면 캡처 오류', 'error');
  };
  guest.load(record.lastWebUrl);

  try {
    await camera.requestPermission();
    await microphone.requestPermission();
    await refreshDevices();
    await startCamera();
    await startMicrophone();
    setAppStatus('준비 완료');
  } catch (error) {
    setAppStatus('장치 확인 필요', 'error');
    showToast(`장치 초기화 중 문제가 발생했습니다: ${messageOf(error)}`);
  }
}

documents.onInternalDocument = showInternalDocument;
documents.onVideo = showVideo;
documents.onCaptured = () => setContentMode('desktop');
documents.onEnded = () => {
  showToast('화면 공유가 종료되어 방송·녹화를 마칩니다.', 9000);
  void recording.stopRecording();
};
const screenDialog = new ScreenDialog({
  bridge,
  documents,
  busy: () => busy.recording || busy.broadcast || busy.preparing,
  showToast: (message, duration) => showToast(message, duration),
  applyLayout: (layout) => applyLayout(layout),
  currentLayout: () => byId<HTMLSelectElement>('layoutSelect').value,
  startRere: () => live.startRere(),
  liveAvailable: () => true,
  startRecording: () => recording.startRecording(),
});
screenDialog.initialize();
let account: SharingAccount | null = null;
const live: LiveControls = new LiveControls({
  bridge,
  broadcaster,
  recording,
  showToast: (message, duration) => showToast(message, duration),
  setAppStatus: (text, mode) => setAppStatus(text, mode),
  checkAccount: () => account?.check() ?? Promise.resolve(false),
  prepareContent: () => prepareBroadcastContent(),
  syncProgramAudioState: () => syncProgramAudioState(),
  contentMode: () => currentContentMode,
  chat: studioChat,
  captureUpload: async (title) => ({ ...(await automaticUpload.capture(title)), title }),
  refreshUploadStatus: () => refreshUploadStatus(),
});
live.initialize();
initUpdateButton({
  bridge,
  button: byId<HTMLButtonElement>('appUpdate'),
  busy: () => busy.recording || busy.broadcast || busy.preparing || busy.editor,
  blocksInstall: () => busy.recording || busy.broadcast || busy.preparing || !localVideo.paused || busy.document || busy.editor,
  showNotice: (message) => showToast(message),
});
wire();
wireLocalVideo();
recording.initialize((listener) => bridge.onConversionProgress(listener));
initialize()
  .catch((error) => {
    setAppStatus('초기화 실패', 'error');
    showToast(`프로그램을 초기화하지 못했습니다: ${messageOf(error)}`, 12000);
  })
  .finally(() => {
    account = initSharingAccount({
      bridge,
      button: byId<HTMLButtonElement>('headerSharingLogin'),
      state: byId('sharingAccountState'),
      showToast: (message) => showToast(message),
      // Logged in: the link prepared before comes back; after a login window its failure is told.
      onChecked: (ok, reason) => {
        if (ok) live.restorePreparedLink().catch((error) => reason === 'login-closed' && showToast(messageOf(error)));
      },
    });
  });
