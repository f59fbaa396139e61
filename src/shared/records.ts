/** Records exchanged between the main process and the studio page. */

export const LAYOUTS = ['camera-content', 'content-camera', 'pip', 'camera-full', 'content-full'] as const;
export type Layout = (typeof LAYOUTS)[number];

export const RESOLUTIONS = ['1920x1080', '1280x720'] as const;
export type Resolution = (typeof RESOLUTIONS)[number];

export const CAPTION_LANGUAGES = ['ko', 'en', 'ja', 'zh', 'es', 'vi', 'th', 'id'] as const;
export type CaptionLanguage = (typeof CAPTION_LANGUAGES)[number];
export type CaptionTarget = CaptionLanguage | 'original';

export const AUTO_SPLIT_MINUTES = [0, 30, 60] as const;
export type AutoSplitMinutes = (typeof AUTO_SPLIT_MINUTES)[number];

/** Place and size of the camera circle, as fractions of the 16:9 picture. */
export interface PipBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SettingsRecord {
  cameraId: string;
  microphoneId: string;
  recordingFolder: string;
  layout: Layout;
  resolution: Resolution;
  lastWebUrl: string;
  microphoneMuted: boolean;
  pipBounds: PipBounds;
  layoutVersion: 2;
  captionSourceLanguage: CaptionLanguage;
  captionTargetLanguage: CaptionTarget;
  autoRecordBroadcast: boolean;
  autoSplitMinutes: AutoSplitMinutes;
}

/** The keys of the settings record, in the order the settings file lists them. */
export const SETTINGS_KEYS = [
  'cameraId',
  'microphoneId',
  'recordingFolder',
  'layout',
  'resolution',
  'lastWebUrl',
  'microphoneMuted',
  'pipBounds',
  'layoutVersion',
  'captionSourceLanguage',
  'captionTargetLanguage',
  'autoRecordBroadcast',
  'autoSplitMinutes',
] as const satisfies readonly (keyof SettingsRecord)[];

export type SettingsPatch = Partial<SettingsRecord>;

export type ContentMode = 'web' | 'internal-document' | 'desktop' | 'video';
export type RereMode = 'broadcast' | 'one-to-one' | 'group';

/** A field bag whose exact shape is owned by the serving module. */
export interface OpenRecord {
  [key: string]: unknown;
}

export const UPDATE_STATUSES = ['idle', 'disabled', 'checking', 'available', 'current', 'downloading', 'ready', 'installing', 'deferred', 'error'] as const;
export type UpdateStatus = (typeof UPDATE_STATUSES)[number];

/** The updater's state; a change of status keeps the other fields unless it sets them. */
export interface UpdateState extends OpenRecord {
  status?: string;
  currentVersion?: string;
  /** The new version, once one is known. */
  version?: string;
  /** Download progress in whole percent, once a download has started. */
  percent?: number;
}

export interface LiveEvent extends OpenRecord {
  type: string;
}

/** Sent by the page with a recording's start; only `automaticBroadcast` changes what the main process does. */
export interface RecordingMetadata extends OpenRecord {
  resolution?: string;
  layout?: string;
  url?: string;
  contentMode?: string;
  /** Exactly true: the recording was started with a broadcast and is split after conversion. */
  automaticBroadcast?: boolean;
}

export interface RecordingStart {
  id: string;
  outputPath: string;
}

export interface RecordingStopResult extends OpenRecord {
  /** `filePath` of the first asset. */
  outputPath: string;
  asset: RecordingAsset;
  /** The MP4 alone, or all its parts in order. */
  assets: RecordingAsset[];
  /** From the start of the recording until the result was ready. */
  durationMs: number;
  /** Sum of the assets' sizes. */
  size: number;
  /** Which conversion made the MP4: the one running during the recording, or the one after stop. */
  conversion?: 'live' | 'after-stop';
}

/**
 * "finishing": the conversion that ran during the recording completes its last seconds;
 * "waiting-disk": the last writes have not come back from the disk for a while (`folder` says which).
 */
export type ConversionPhase = 'finishing' | 'converting' | 'checking' | 'splitting' | 'waiting-disk';

export interface ConversionProgress extends OpenRecord {
  phase: ConversionPhase;
  /** Media time converted so far; only in "converting" records that report progress. */
  elapsedMs?: number;
  folder?: string;
}

/** Pushed while a recording runs: the disk is filling up, or a chunk could not be written (the recording must stop). */
export type RecordingNotice =
  | { kind: 'low-space'; minutesLeft: number; freeBytes: number; folder: string }
  | { kind: 'write-failed'; message: string }
  /** Writes have not come back for seconds: the recording goes on, held until the disk answers. */
  | { kind: 'disk-silent'; folder: string }
  /** A write came back after `disk-silent`. */
  | { kind: 'disk-back'; folder: string };

export interface RecordingAsset {
  id: string;
  filePath: string;
  fileName: string;
  url: string;
  size: number;
  mtimeMs: number;
  duration: number;
  hasAudio: boolean;
}

/** A recording a crash left in the recording folder, as the recovery notice lists it. */
export interface LeftRecording {
  /** Names it in `recoverRecording` and `discardLeftRecording`; valid while the studio runs. */
  id: string;
  /** "webm": a temporary WebM never converted; "parts": an MP4 whose split was cut short. */
  kind: 'webm' | 'parts';
  fileName: string;
  filePath: string;
  size: number;
  modifiedAt: number;
  /** Local start time read from the file name, or null for a name of another form. */
  startedAt: number | null;
  /** Parts folders of a split that never finished, removed with it. */
  partsFolders: number;
  /** Another studio is writing it now (its owner mark is fresh): listed, never recovered or deleted. */
  inUse?: boolean;
  /** Why it was left: its stop failed for this reason; absent after a crash (or from an older version). */
  leftBecause?: LeftReason;
  /** The earlier recording folder it lies in, when that is not the current one (a recovery writes its MP4 there). */
  earlierFolder?: string;
}

export type LeftReason = 'disk-full' | 'device' | 'disk-silent' | 'conversion-failed' | 'folder-lost';

export interface RecoveredRecording {
  id: string;
  /** The registered MP4. */
  asset: RecordingAsset;
  /** Media length read from the left file. */
  recordedMs: number;
  /** Set when the MP4 is saved but a leftover could not be removed. */
  warning?: string;
}

export interface RecoveryProgress {
  id: string;
  phase: 'reading' | 'converting' | 'checking';
  elapsedMs?: number;
  totalMs?: number;
}

export interface EditInput extends OpenRecord {
  segments?: unknown[];
}

export interface EditorProgress {
  phase: string;
  progress: number;
}

export type DocumentKind = 'video' | 'pdf' | 'image';

/** A file from the PC, ready to show: a page address for PDFs and pictures, a playback description for videos. */
export interface LoadedDocument extends OpenRecord {
  /** The chosen file's real path. */
  filePath: string;
  fileName: string;
  kind: DocumentKind;
  /** pdf, image: the file address the guest page loads. */
  internalUrl?: string;
  /** video: file address of the chosen file. */
  url?: string;
  hasAudio?: boolean;
  duration?: number;
  /** video through the loopback stream only. */
  streaming?: boolean;
  streamToken?: string;
  streamUrl?: string;
  streamMime?: string;
}

export interface RereInput {
  title: string;
  mode: RereMode;
}

export interface RoomRecord extends OpenRecord {
  id?: string;
}

export interface UploadInput extends OpenRecord {
  /** The account the page showed to the user. */
  accountKey?: string;
  title?: string;
  caption?: string;
  declaredAudience?: 'general' | 'adult' | 'restricted';
  downloadAllowed?: boolean;
  subtitleMode?: 'none' | 'auto';
}

export interface UploadAccount {
  authenticated: boolean;
  displayName: string;
  handle: string;
  accountKey: string;
}

export interface UploadResult extends OpenRecord {
  postId: string;
  /** The post in the user's library. */
  url: string;
  /** Given from the upload journal, without sending anything. */
  alreadyUploaded?: boolean;
}

export interface CaptureScreen {
  id: string;
  name: string;
}

/** What the main side tells a studio page that replaced one gone mid-work (a reload, or a crash the host reopened). */
export interface PageEndReport {
  cause: 'reload' | 'crash';
  /** The recording the gone page was making, finished on the main side: its MP4, or the sentence of its failure. */
  saved: { fileName: string; durationS: number } | null;
  failure: string | null;
}
