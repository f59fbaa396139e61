/** The studio page's composition root: builds the components once, connects them, and starts. */
import type { ZelaRereBridge } from '../shared/contract';
import { removeTransportPrefix } from '../shared/format';
import type { Layout, RecordingAsset, SettingsPatch, SettingsRecord } from '../shared/records';
import { MicrophoneSource } from './audio/microphone-source';
import { SharingBroadcaster } from './broadcast/sharing-broadcaster';
import { ProgramAudio } from './audio/program-audio';
import { CameraOverlayController } from './compositor/camera-overlay';
import { AutomaticUpload, uploadStatusLine } from './automatic-upload';
import { ChunkedRecorder } from './recorder/chunked-recorder';
import { RecordingControls, type AutomaticUploadInput } from './recording-controls';
import { pageEndText } from '../shared/page-end';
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
import { ContentModes } from './content-modes';
import { FileOpening } from './file-opening';
import { wireLocalVideo } from './local-video';
import { DeviceControls } from './device-controls';
import { hideToast, messageOf, setAppStatus, showToast } from './page-notices';
import { RecoveryNotice } from './recovery-notice';
import { RereCaption } from './captions/rere-caption';
import { CaptionGlue } from './captions/caption-glue';
import { idleStatusLine, WEB_CAPTURE_ERROR, webCaptureStatus } from './web-capture-status';

declare global {
  interface Window {
    zelaRere: ZelaRereBridge;
  }
}

/**
 * Throws at once for an id missing from the page, so a markup mismatch surfaces here and not as a
 * later null. The element type is only a cast: the caller must name the one the markup really has.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const element = document.getElementById(id);
  if (!element) throw new Error(`missing element #${id}`);
  return element as T;
};

/**
 * Read once as the module loads, so the host must have put the bridge on window before this script
 * runs.
 */
const bridge = window.zelaRere;

// Page-wide state.
let settings: SettingsRecord | null = null;
/**
 * The flags are getters because the components behind them are constants created further down.
 * Reading one before its component exists throws, so during construction busy may only be used
 * inside callbacks. The editor flag is a plain field, kept by the editor's onBusyChange.
 */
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

/**
 * The record that comes back replaces the page's copy, not the patch that was sent. If the update
 * is rejected, the old copy stays and the caller must report the error.
 */
async function saveSettings(patch: SettingsPatch): Promise<SettingsRecord> {
  const record = await bridge.updateSettings(patch);
  settings = record;
  return record;
}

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
/**
 * One guest view is shared by the browser source, the content modes and file opening. It gets its
 * id and its place in the page before any of them receives it.
 */
const guest = createGuestView();
guest.element.id = 'browserView';
byId('browserViewHost').append(guest.element);
const browser = new BrowserSource(
  { guest, captureVideo: byId<HTMLVideoElement>('browserCapture'), loading: byId('browserLoading'), urlInput: byId<HTMLInputElement>('urlInput') },
  bridge,
);
const documents = new DocumentSource(bridge, byId('documentStatus'), byId<HTMLVideoElement>('documentCapture'));
/**
 * Reads the same video elements that the webcam presenter and the browser source were given, so
 * those ids must stay the same in both places.
 */
const compositor = new Compositor({
  preview: byId<HTMLVideoElement>('programCanvas'),
  cameraVideo: byId<HTMLVideoElement>('cameraPreview'),
  browserVideo: byId<HTMLVideoElement>('browserCapture'),
});
const overlay = new CameraOverlayController({
  element: byId('rereCameraOverlay'),
  container: byId('webviewWrap'),
  // Every change of the bounds reaches the compositor at once, but only a commit is stored, so
  // moving the circle does not write settings at each step.
  onChange: (bounds) => compositor.setPipBounds(bounds),
  onCommit: (bounds) => {
    saveSettings({ pipBounds: bounds }).catch((error) => showToast(messageOf(error)));
  },
});
const localVideo = byId<HTMLVideoElement>('localVideo');
/**
 * The same message goes to two status places, and the play button stays disabled while loading is
 * true.
 */
const streaming = new StreamingVideo(localVideo, (message, loading) => {
  byId('documentStatus').textContent = message;
  byId('fileLoadingStatus').textContent = message;
  byId<HTMLButtonElement>('localPlay').disabled = loading;
});
/**
 * The recorder and the broadcaster below both receive this one instance, as they do the compositor
 * and the microphone.
 */
const programAudio = new ProgramAudio({ microphone, video: localVideo });
const modes = new ContentModes({
  compositor,
  browser,
  documents,
  guest,
  localVideo,
  // Passed as a function because settings is null until initialize has read it and is replaced as
  // a whole after a save. A value captured here would stay null.
  settings: () => settings,
  saveSettings,
  showToast: (message) => showToast(message),
  // devices is created after modes, so this may run only once construction is past that point; the
  // same holds for other callbacks that name later constants.
  onChange: () => void devices.syncProgramAudioState(),
});
const devices = new DeviceControls({
  bridge,
  camera,
  microphone,
  compositor,
  overlay,
  localVideo,
  videoShown: () => modes.mode === 'video',
  broadcastBusy: () => busy.broadcast,
  // Wider than broadcastBusy: a recording without a broadcast, or a broadcast still being
  // prepared, counts here but not there.
  mediaBusy: () => busy.recording || busy.broadcast || busy.preparing,
  captions: { pause: () => captions.pauseForMicrophone(), resume: () => captions.resumeAfterMicrophone() },
  settings: () => settings,
  saveSettings,
  showToast,
  setAppStatus,
});
const automaticUpload = new AutomaticUpload({
  bridge,
  panel: byId('automaticUploadPanel'),
  list: byId('automaticUploadList'),
  onChange: () => refreshUploadStatus(),
});
const recorder = new ChunkedRecorder({ bridge, compositor, microphone, programAudio });
const broadcaster = new SharingBroadcaster({ bridge, compositor, microphone, programAudio, contentMode: () => modes.mode });
const editor = new RecordingEditor({
  bridge,
  dialog: byId<HTMLDialogElement>('editorDialog'),
  // The editor reports its work as a text; an empty one means idle.
  onBusyChange: (state) => {
    busy.editor = state !== '';
  },
});
const caption = new RereCaption({
  overlay: byId('captionOverlay'),
  original: byId('captionOriginal'),
  status: byId('captionStatus'),
  // What the caption shows is also handed to the compositor, besides the overlay element on the
  // page.
  onDisplay: (display) => compositor.setCaption(display),
});
const captions = new CaptionGlue({
  bridge,
  caption,
  broadcaster,
  programAudio,
  toggle: byId<HTMLButtonElement>('captionToggle'),
  manual: byId<HTMLInputElement>('manualCaption'),
  sourceSelect: byId<HTMLSelectElement>('captionSourceLanguage'),
  targetSelect: byId<HTMLSelectElement>('captionTargetLanguage'),
  saveSettings,
  showToast,
});
broadcaster.onChat = (event) => studioChat.append(event);
const recording: RecordingControls = new RecordingControls({
  recorder,
  showToast,
  setAppStatus,
  contentMode: () => modes.mode,
  broadcastBusy: () => busy.broadcast,
  livePreparing: () => busy.preparing,
  prepareContent: () => modes.prepareBroadcastContent(),
  pauseLocalVideo: () => localVideo.pause(),
  minimizeForDesktop: () => void bridge.minimizeStudio(),
  openEditor: (asset, title) => openRecordingEditor(asset, title),
  enqueueUpload: (asset, input) => handOffToAutomaticUpload(asset, input),
  refreshUploadStatus: () => refreshUploadStatus(),
  // A failed save may leave something to recover, so the recovery notice looks again at once.
  onSaveFailed: () => void recovery.check(),
  // Clears the caption at a session's edge, so that text from before does not carry over. The live
  // controls get the same callback.
  onSessionEdge: () => caption.clear(),
});
const files = new FileOpening({
  bridge,
  documents,
  browser,
  guest,
  streaming,
  localVideo,
  programAudio,
  modes,
  recording,
  // Two different questions: an open editor or a document being opened makes busy true, while
  // broadcastBusy stays false unless a broadcast runs or is being prepared.
  busy: () => busy.recording || busy.broadcast || busy.preparing || busy.document || busy.editor,
  broadcastBusy: () => busy.broadcast || busy.preparing,
  showToast,
  hideToast,
});

/** What other modules of the page (and the page tests) reach. */
export const studio = {
  studioChat,
  editor,
  // A getter, because live is created further down; naming it directly in this object would throw
  // while the module loads.
  get live(): LiveControls {
    return live;
  },
  view, camera, microphone, guest, browser, documents, streaming, compositor, overlay, programAudio, recorder, broadcaster, recording, busy, modes, files, devices, caption, captions, get settings() { return settings; }, get contentMode() { return modes.mode; } };
(window as unknown as { zelaStudio: typeof studio }).zelaStudio = studio;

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
  // Recording and broadcasting own the status pill, so upload news must not overwrite it. The
  // refresh callbacks given to the recording and live controls allow the line to be shown later.
  if (recording.recordingBusy || busy.broadcast || busy.preparing) return;
  const line = uploadStatusLine(automaticUpload);
  if (line) setAppStatus(line.text, line.mode);
}

/** A layout choice: the compositor, the circle's visibility, the stored setting, and back to the program view. */
function applyLayout(layout: Layout): void {
  // The screen dialog also calls this function, so the select has to be brought into step. Setting
  // its value from code fires no change event, so this does not call itself again.
  byId<HTMLSelectElement>('layoutSelect').value = layout;
  compositor.setLayout(layout);
  view.setDirectOperation(false);
  devices.syncOverlayVisibility();
  // Not awaited: the new layout is already in effect, and a failed save only shows a message.
  saveSettings({ layout }).catch((error) => showToast(messageOf(error)));
}

// Wiring.

function wire(): void {
  devices.wire();
  byId<HTMLSelectElement>('layoutSelect').addEventListener('change', (event) => applyLayout((event.target as HTMLSelectElement).value as Layout));
  byId<HTMLSelectElement>('resolutionSelect').addEventListener('change', (event) => {
    const resolution = (event.target as HTMLSelectElement).value;
    compositor.setResolution(resolution);
    saveSettings({ resolution: resolution as SettingsRecord['resolution'] }).catch((error) => showToast(messageOf(error)));
  });
  byId<HTMLSelectElement>('autoSplitMinutes').addEventListener('change', (event) => {
    // Select values are text, so the stored number needs the conversion: "30" becomes 30.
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
        // The bridge call returns the complete new record, so it is taken over directly, with no
        // saveSettings. An empty answer leaves folder and settings as they were.
        settings = record;
        byId('recordingFolder').textContent = record.recordingFolder;
        // What the folder before still holds stays on offer ("나중에" or not).
        void recovery.check({ folderChanged: true });
      }
    } catch (error) {
      showToast(messageOf(error));
    }
  });

  modes.wire();
  files.wire();
  captions.wire();
  byId('minimizeStudio').addEventListener('click', () => void bridge.minimizeStudio());
  byId('openVideoEditor').addEventListener('click', async () => {
    try {
      const asset = await bridge.chooseEditVideo();
      if (!asset) return;
      // During a recording or broadcast the local video may be part of the program, so it keeps
      // playing then.
      if (!busy.recording && !busy.broadcast) localVideo.pause();
      // Awaited so that a failure to open reaches the catch below and is shown.
      await editor.open(asset);
    } catch (error) {
      showToast(removeTransportPrefix(messageOf(error)));
    }
  });

  window.addEventListener('beforeunload', (event) => {
    // Work that would be lost with the page holds it back; preventDefault and returnValue both ask
    // for that. Opening a document does not count here.
    if (busy.recording || busy.broadcast || busy.preparing || busy.editor || busy.upload) {
      event.preventDefault();
      event.returnValue = '';
    }
  });
}

/**
 * Fills the controls from the stored record. Values set from code fire no change event, so nothing
 * is saved back even if wire has already attached the listeners.
 */
function fillControls(record: SettingsRecord): void {
  byId<HTMLSelectElement>('layoutSelect').value = record.layout;
  byId<HTMLSelectElement>('resolutionSelect').value = record.resolution;
  byId<HTMLInputElement>('urlInput').value = record.lastWebUrl;
  byId('recordingFolder').textContent = record.recordingFolder;
  // Only an explicit false switches this off; a record without the field counts as on.
  byId<HTMLInputElement>('autoRecordBroadcast').checked = record.autoRecordBroadcast !== false;
  // With ??, only a missing value becomes 30, and a stored 0 stays 0. The language fields below
  // use ||, so there an empty text also takes the default.
  byId<HTMLSelectElement>('autoSplitMinutes').value = String(record.autoSplitMinutes ?? 30);
  byId<HTMLSelectElement>('captionSourceLanguage').value = record.captionSourceLanguage || 'ko';
  byId<HTMLSelectElement>('captionTargetLanguage').value = record.captionTargetLanguage || 'original';
}

/**
 * Runs after the module has built and wired the components. A failure to read the settings rejects
 * and is shown by the catch at the end of the file, whereas a device failure is handled inside and
 * does not reject.
 */
async function initialize(): Promise<void> {
  const record = await bridge.getSettings();
  settings = record;
  fillControls(record);
  captions.initialize(record);

  compositor.setLayout(record.layout);
  // Compositor and overlay both need the stored bounds at the start; later changes pass from the
  // overlay to the compositor through onChange.
  compositor.setPipBounds(record.pipBounds);
  overlay.setBounds(record.pipBounds);
  overlay.setVisible(record.layout === 'pip');
  compositor.setResolution(record.resolution);
  compositor.setContentElement(byId<HTMLVideoElement>('browserCapture'));
  // Started only after layout, bounds, resolution and content element are set, so it begins with
  // the stored choices.
  compositor.start();

  browser.initialize();
  // Attached before the first page is loaded below, so that the state changes of that load are
  // reported too.
  browser.onStateChange = webCaptureStatus({
    source: browser,
    showToast,
    setError: () => setAppStatus(WEB_CAPTURE_ERROR, 'error'),
    // Before the devices are up the pill keeps saying they are being checked: "준비 완료" means ready to record.
    restore: () => {
      const [text, mode] = devices.started ? idleStatusLine(recording.recordingBusy, busy.broadcast) : ['장치 확인 중', 'busy' as const];
      setAppStatus(text, mode);
    },
  });
  guest.load(record.lastWebUrl);

  try {
    // A camera or microphone problem is shown but not passed on, so the rest of the page stays
    // usable.
    await devices.startDevices();
  } catch (error) {
    setAppStatus('장치 확인 필요', 'error');
    showToast(`장치 초기화 중 문제가 발생했습니다: ${messageOf(error)}`);
  }
}

documents.onEnded = () => {
  showToast('화면 공유가 종료되어 방송·녹화를 마칩니다.', 9000);
  void recording.stopRecording();
};
const screenDialog = new ScreenDialog({
  bridge,
  documents,
  busy: () => busy.recording || busy.broadcast || busy.preparing,
  showToast,
  applyLayout: (layout) => applyLayout(layout),
  // The select serves as the record of the current layout; applyLayout and fillControls keep it up
  // to date.
  currentLayout: () => byId<HTMLSelectElement>('layoutSelect').value,
  // live is created just below, so this must stay a function that looks it up when called.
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
  showToast,
  setAppStatus,
  // Until the account is set up at the very end of start-up, the answer is false and nothing is
  // asked.
  checkAccount: () => account?.check() ?? Promise.resolve(false),
  prepareContent: () => modes.prepareBroadcastContent(),
  syncProgramAudioState: () => devices.syncProgramAudioState(),
  contentMode: () => modes.mode,
  chat: studioChat,
  // The title is written after the captured fields, so it wins over a title among them.
  captureUpload: async (title) => ({ ...(await automaticUpload.capture(title)), title }),
  refreshUploadStatus: () => refreshUploadStatus(),
  onSessionEdge: () => caption.clear(),
});
live.initialize();
initUpdateButton({
  bridge,
  button: byId<HTMLButtonElement>('appUpdate'),
  busy: () => busy.recording || busy.broadcast || busy.preparing || busy.editor,
  // Stricter than busy: a playing local video, a document being opened, active captions or caption
  // segments still pending also hold an install back. With only a local video playing, busy is
  // false and this is true.
  blocksInstall: () =>
    busy.recording || busy.broadcast || busy.preparing || !localVideo.paused || busy.document || busy.editor || caption.active || caption.pendingSegments > 0,
  showNotice: (message) => showToast(message),
});
// Called after the live controls exist, because the handlers reach them through busy. The recovery
// notice is created later still, so it may be used only inside handlers.
wire();
wireLocalVideo({
  localVideo,
  play: byId<HTMLButtonElement>('localPlay'),
  programAudio,
  streaming,
  videoShown: () => modes.mode === 'video',
  syncProgramAudioState: () => void devices.syncProgramAudioState(),
  showToast,
});
recording.initialize(
  (listener) => bridge.onConversionProgress(listener),
  (listener) => bridge.onRecordingNotice(listener),
);
// Recordings a crash left are offered back at every start.
const recovery = new RecoveryNotice({ bridge, showToast });
recovery.initialize();
void recovery.check();
// This page replaced one that went away mid-recording (a reload, or a crash the host reopened): say what became of it.
void bridge.takePageEndReport().then(
  (report) => {
    // A missing report or one without a text ends here. Taking the report also clears it in the
    // main process, so another reload does not repeat the message.
    const told = report ? pageEndText(report) : null;
    if (!told) return;
    showToast(told.text, 12000);
    // A bare crash without a recording gets only the toast; the progress line is for a recording
    // that was saved or failed.
    if (report?.saved || report?.failure) recording.showRecordingProgress(told.text, told.state);
    // The check started above may have run before this failure was known, so recovery looks once
    // more.
    if (report?.failure) void recovery.check();
  },
  () => undefined,
);
initialize()
  .catch((error) => {
    setAppStatus('초기화 실패', 'error');
    showToast(`프로그램을 초기화하지 못했습니다: ${messageOf(error)}`, 12000);
  })
  .finally(() => {
    // Placed in finally so that login is set up even when initialize failed. It also waits for the
    // device start, which initialize awaits.
    account = initSharingAccount({
      bridge,
      button: byId<HTMLButtonElement>('headerSharingLogin'),
      state: byId('sharingAccountState'),
      showToast,
      // Logged in: the link prepared before comes back; after a login window its failure is told.
      onChecked: (ok, reason) => {
        if (ok) live.loggedIn();
        // A failure to restore the link is shown only after a login window was closed; for other
        // reasons it stays silent, since the user did not just ask for it.
        if (ok) live.restorePreparedLink().catch((error) => reason === 'login-closed' && showToast(messageOf(error)));
      },
    });
  });
