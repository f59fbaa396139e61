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

export interface UpdateState extends OpenRecord {
  status?: string;
}

export interface LiveEvent extends OpenRecord {
  type: string;
}

export interface RecordingMetadata extends OpenRecord {
  kind?: string;
}

export interface RecordingStart {
  id: string;
  outputPath: string;
}

export interface RecordingStopResult extends OpenRecord {
  outputPath?: string;
}

export interface ConversionProgress extends OpenRecord {
  phase?: string;
}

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

export interface EditInput extends OpenRecord {
  segments?: unknown[];
}

export interface EditorProgress {
  phase: string;
  progress: number;
}

export interface LoadedDocument extends OpenRecord {
  kind?: string;
}

export interface RereInput {
  title: string;
  mode: RereMode;
}

export interface RoomRecord extends OpenRecord {
  id?: string;
}

export interface UploadInput extends OpenRecord {
  title?: string;
}

export interface UploadAccount {
  authenticated: boolean;
  displayName: string;
  handle: string;
  accountKey: string;
}

export interface UploadResult extends OpenRecord {
  url?: string;
}

export interface CaptureScreen {
  id: string;
  name: string;
}
