/** What the main-process services need of the platform, by what they use it for. */
import type { EventName, BridgeEvents } from '../../shared/contract';
import type { Logger } from '../platform/log';
import type { SpaceRules } from '../recording/file-manager';
import type { GuardWarning } from '../platform/busy-rule';

export type { Logger };

/** The studio window as the services see it. */
export interface StudioWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  minimize(): void;
  /** Pushes one event to the studio page. */
  send<E extends EventName>(name: E, payload: BridgeEvents[E]): void;
}

/** A guest page's main frame, as armed for display capture. */
export interface GuestFrame {
  isAlive(): boolean;
}

/** A monitor offered for screen capture. */
export interface CaptureSource {
  id: string;
  name: string;
}

/** The system's screens as capture sources, and its displays. */
export interface DesktopSources {
  /** Screens in the system's order, without thumbnails. */
  screens(): Promise<{ id: string; displayId: string }[]>;
  displays(): { id: string; width: number; height: number }[];
}

export interface Dialogs {
  /** A folder chooser modal to the studio window; null when cancelled. */
  chooseFolder(options: { title: string; defaultPath: string }): Promise<string | null>;
  /** A one-file open dialog modal to the studio window; null when cancelled. */
  chooseFile(options: {
    title: string;
    buttonLabel?: string;
    defaultPath?: string;
    filters: readonly { name: string; extensions: readonly string[] }[];
  }): Promise<readonly string[] | null>;
  /** A warning message box modal to the studio window. */
  warn(warning: GuardWarning): void;
}

export interface ShellPlatform {
  userDataDir: string;
  videosDir: string;
  /** The built document viewer page (index.html) on disk. */
  viewerPage: string;
  /** The application folder outside any packed archive (helper scripts live there). */
  unpackedRoot: string;
  dialogs: Dialogs;
  desktop: DesktopSources;
  clipboard: { writeText(text: string): void };
  openExternal(url: string): Promise<void>;
  /** Shows a file selected in the system's file manager. */
  showItemInFolder(filePath: string): void;
  /** Part length in seconds for broadcast recordings, instead of the setting (self-check only). */
  recordingSplitSeconds?: number;
  /** Free-space thresholds of recordings, instead of the built-in ones (tests only). */
  recordingSpace?: SpaceRules;
  /** How long a stop waits for a disk that does not answer before it gives up, keeping the WebM (tests shorten it). */
  recordingStopGiveUpMs?: number;
  /** The guest page with this contents id, when it is a guest of the studio window. */
  findGuestFrame(contentsId: number): GuestFrame | null | Promise<GuestFrame | null>;
  now(): number;
  log: Logger;
  /** The Origin the studio page's requests carry; "null" (a page loaded from a file) when absent. */
  studioOrigins?(): string[];
}
