/*
 * Holds the studio's choices in memory and mirrors them to a JSON file, letting no value through
 * that has not been checked. Whatever comes in, from disk or as a patch, is laid over known values
 * and passes through `repairSettings`, which builds a fresh record and so drops unknown keys. The
 * store reads the file once, when constructed; after that, reads are served from memory and each
 * update rewrites the whole file.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  AUTO_SPLIT_MINUTES,
  CAPTION_LANGUAGES,
  LAYOUTS,
  RESOLUTIONS,
  SETTINGS_KEYS,
  type PipBounds,
  type SettingsRecord,
} from '../../shared/records';

export const SETTINGS_FILE = 'settings.json';
export const DEFAULT_LAST_WEB_URL = 'https://zela.example.com/';
const DEFAULT_PIP: PipBounds = { x: 0.69, y: 0.45, width: 0.28, height: 0.28 };
const PIP_MIN = 0.15;
/**
 * Must stay at or below 9/16 (0.5625): beyond that, `1 - (width * 16) / 9` turns negative and
 * `clamp`, where the upper bound wins, would return a negative y.
 */
const PIP_MAX = 0.52;
const MAX_URL_LENGTH = 2048;

export interface SettingsStoreOptions {
  userDataDir: string;
  videosDir: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const hasOwn = (value: object, key: string) => Object.prototype.hasOwnProperty.call(value, key);

/**
 * Compares without conversion, so the string "30" does not match the number 30.
 */
const includes = <T>(list: readonly T[], value: unknown): value is T => (list as readonly unknown[]).includes(value);

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** The camera circle's bounds made valid: height equals width, and the circle stays inside the picture. */
export function repairPipBounds(value: unknown): PipBounds {
  const source = isRecord(value) ? value : DEFAULT_PIP;
  const rawWidth = Number(source.width);
  // Zero counts as missing, because `Number(null)` and `Number('')` both give 0. So null becomes
  // 0.28, while -1 is a real number and is raised to 0.15.
  const width = clamp(!Number.isFinite(rawWidth) || rawWidth === 0 ? DEFAULT_PIP.width : rawWidth, PIP_MIN, PIP_MAX);
  const num = (v: unknown) => {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  };
  // Width is settled first because both limits depend on it. At width 0.28, x may reach 0.72 and y
  // about 0.502; the factor 16/9 turns a share of the picture's width into a share of its height.
  return {
    x: clamp(num(source.x), 0, 1 - width),
    y: clamp(num(source.y), 0, 1 - (width * 16) / 9),
    width,
    height: width,
  };
}

export function defaultSettings(videosDir: string): SettingsRecord {
  return {
    cameraId: '',
    microphoneId: '',
    recordingFolder: path.join(videosDir, 'ZELA Rere'),
    layout: 'pip',
    resolution: '1920x1080',
    lastWebUrl: DEFAULT_LAST_WEB_URL,
    microphoneMuted: false,
    pipBounds: { ...DEFAULT_PIP },
    layoutVersion: 2,
    captionSourceLanguage: 'ko',
    captionTargetLanguage: 'original',
    autoRecordBroadcast: true,
    autoSplitMinutes: 30,
  };
}

/** Lays the thirteen keys of `input` over the defaults and makes every value valid. */
export function repairSettings(input: unknown, defaults: SettingsRecord): SettingsRecord {
  const raw: Record<string, unknown> = { ...defaults, pipBounds: { ...defaults.pipBounds } };
  if (isRecord(input)) {
    for (const key of SETTINGS_KEYS) if (hasOwn(input, key)) raw[key] = input[key];
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  // The two switches read odd values differently: any truthy value mutes the microphone, while
  // only an exact false turns automatic recording off.
  return {
    cameraId: text(raw.cameraId),
    microphoneId: text(raw.microphoneId),
    recordingFolder:
      typeof raw.recordingFolder === 'string' && path.isAbsolute(raw.recordingFolder) ? raw.recordingFolder : defaults.recordingFolder,
    layout: includes(LAYOUTS, raw.layout) ? raw.layout : 'pip',
    resolution: includes(RESOLUTIONS, raw.resolution) ? raw.resolution : '1920x1080',
    lastWebUrl:
      typeof raw.lastWebUrl === 'string' && raw.lastWebUrl.length <= MAX_URL_LENGTH ? raw.lastWebUrl : defaults.lastWebUrl,
    microphoneMuted: Boolean(raw.microphoneMuted),
    pipBounds: repairPipBounds(raw.pipBounds),
    layoutVersion: 2,
    captionSourceLanguage: includes(CAPTION_LANGUAGES, raw.captionSourceLanguage) ? raw.captionSourceLanguage : 'ko',
    captionTargetLanguage:
      raw.captionTargetLanguage === 'original' || includes(CAPTION_LANGUAGES, raw.captionTargetLanguage)
        ? raw.captionTargetLanguage
        : 'original',
    autoRecordBroadcast: raw.autoRecordBroadcast !== false,
    autoSplitMinutes: includes(AUTO_SPLIT_MINUTES, raw.autoSplitMinutes) ? raw.autoSplitMinutes : 30,
  };
}

/** The studio's persistent choices, kept in "settings.json" in the per-user data folder. */
export class SettingsStore {
  readonly filePath: string;
  private readonly defaults: SettingsRecord;
  private current: SettingsRecord;

  constructor(options: SettingsStoreOptions) {
    this.filePath = path.join(options.userDataDir, SETTINGS_FILE);
    this.defaults = defaultSettings(options.videosDir);
    // Comes last because `load` needs both the path and the defaults.
    this.current = this.load();
  }

  private load(): SettingsRecord {
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.filePath, 'utf8'));
      if (!isRecord(parsed)) throw new Error('not a record');
      const merged: Record<string, unknown> = { ...this.defaults, ...parsed };
      // Tests `parsed`, not `merged`, where the defaults would already have filled in a missing
      // version. Other layout versions lose their layout and circle position but keep the
      // remaining choices.
      if (parsed.layoutVersion !== 2) {
        merged.layout = 'pip';
        merged.pipBounds = { ...this.defaults.pipBounds };
        merged.layoutVersion = 2;
      }
      return repairSettings(merged, this.defaults);
    } catch {
      // A missing file, broken JSON or a non-record all end here; the file itself stays untouched
      // until the next update.
      return repairSettings(undefined, this.defaults);
    }
  }

  /** A copy of the current settings. */
  get(): SettingsRecord {
    // The bounds are the one nested object, so they need their own copy to keep callers from
    // changing the store.
    return { ...this.current, pipBounds: { ...this.current.pipBounds } };
  }

  /**
   * Applies the known keys of `patch`, repairs the result and writes the file atomically.
   * Memory keeps the patch even when the write fails; the failure is thrown.
   */
  update(patch: unknown): SettingsRecord {
    const next: Record<string, unknown> = { ...this.get() };
    if (isRecord(patch)) {
      for (const key of SETTINGS_KEYS) if (hasOwn(patch, key)) next[key] = patch[key];
    }
    // An invalid patch value falls back to the default, not to the previous choice. Bounds are
    // replaced whole: { width: 0.4 } alone moves the circle to x 0, y 0.
    this.current = repairSettings(next, this.defaults);
    const temp = `${this.filePath}.tmp`;
    mkdirSync(path.dirname(this.filePath), { recursive: true });
    writeFileSync(temp, `${JSON.stringify(this.current, null, 2)}\n`, 'utf8');
    // Renaming only after the full write means a failed write leaves the previous settings file
    // intact.
    renameSync(temp, this.filePath);
    return this.get();
  }
}
