/** The page-bridge operations that belong to the shell itself: clipboard, window, settings, guards. */
import type { OperationHandlers } from '../../shared/contract';
import type { SettingsRecord } from '../../shared/records';
import type { SettingsStore } from '../platform/settings';
import type { DisplayCaptureSlot } from '../platform/display-capture';
import type { CaptureSource, DesktopSources, Dialogs, GuestFrame, StudioWindow } from './shell-platform';

export const COPY_TEXT_REFUSED = '복사할 초대 문구를 확인해 주세요.';
export const GUEST_NOT_FOUND = '웹 자료 화면을 찾을 수 없습니다.';
export const RECORDING_FOLDER_TITLE = '녹화 저장 폴더 선택';
export const SCREEN_GONE = '선택한 모니터가 연결되어 있지 않습니다. 다시 선택해 주세요.';
/**
 * Counted in UTF-16 units: 2048 passes, 2049 is refused.
 */
const MAX_COPY_LENGTH = 2048;

/**
 * Throws instead of trimming, so over-long text never reaches the clipboard in part.
 */
export function validateCopyText(text: unknown): string {
  if (typeof text !== 'string' || text.length === 0 || text.length > MAX_COPY_LENGTH) throw new Error(COPY_TEXT_REFUSED);
  return text;
}

/** A stream token is exactly 48 lower-case hexadecimal digits. */
export function isStreamToken(token: unknown): token is string {
  // Without the m flag, $ matches only at the very end, so a trailing newline fails.
  return typeof token === 'string' && /^[0-9a-f]{48}$/.test(token);
}

/** Screen entries as the studio shows them: "모니터 N", with the display's size when it is known. */
export function screenEntries(
  screens: readonly { id: string; displayId: string }[],
  displays: readonly { id: string; width: number; height: number }[],
): CaptureSource[] {
  // The number comes from the position in the list, not from an id: the second screen on a 2560 by
  // 1440 display reads "모니터 2 · 2560 × 1440", and just "모니터 2" when no display has its id.
  return screens.map((screen, index) => {
    const display = displays.find((d) => d.id === screen.displayId);
    return { id: screen.id, name: `모니터 ${index + 1}${display ? ` · ${display.width} × ${display.height}` : ''}` };
  });
}

export interface CoreOperationDeps {
  /**
   * Settings and window are getters, called anew by the operations, so a window replaced later is
   * picked up.
   */
  settings: () => SettingsStore;
  window: () => StudioWindow | null;
  dialogs: Dialogs;
  clipboard: { writeText(text: string): void };
  displayCapture: DisplayCaptureSlot<GuestFrame, CaptureSource>;
  findGuestFrame(contentsId: number): GuestFrame | null | Promise<GuestFrame | null>;
  releaseVideoStream(token: string): void;
  desktop: DesktopSources;
}

export function createCoreOperations(deps: CoreOperationDeps): OperationHandlers {
  // Treats a destroyed window like a missing one, so callers need only a null check.
  const liveWindow = () => {
    const win = deps.window();
    return win && !win.isDestroyed() ? win : null;
  };
  return {
    copyText: (text) => {
      deps.clipboard.writeText(validateCopyText(text));
      return true;
    },
    getSettings: () => deps.settings().get(),
    updateSettings: (patch) => deps.settings().update(patch),
    chooseRecordingFolder: async (): Promise<SettingsRecord | null> => {
      const current = deps.settings().get().recordingFolder;
      const chosen = await deps.dialogs.chooseFolder({ title: RECORDING_FOLDER_TITLE, defaultPath: current });
      // On cancel the settings stay untouched and the page gets null; otherwise it gets the result
      // of the update.
      return chosen ? deps.settings().update({ recordingFolder: chosen }) : null;
    },
    focusStudio: () => bringToFront(liveWindow()),
    minimizeStudio: () => {
      liveWindow()?.minimize();
    },
    releaseVideoStream: (token) => {
      // A malformed token is ignored without an error.
      if (isStreamToken(token)) deps.releaseVideoStream(token);
    },
    listCaptureScreens: async () => screenEntries(await deps.desktop.screens(), deps.desktop.displays()),
    prepareScreenCapture: async (id): Promise<true> => {
      // The list is built again here, because a monitor may have been unplugged since the page
      // listed it. The armed entry, name included, therefore comes from the current screens and
      // not from the caller.
      const entries = screenEntries(await deps.desktop.screens(), deps.desktop.displays());
      const screen = entries.find((entry) => entry.id === id);
      if (!screen) throw new Error(SCREEN_GONE);
      deps.displayCapture.armScreen(screen);
      return true;
    },
    prepareBrowserCapture: async (contentsId): Promise<true> => {
      // The id arrives from the page untyped; text that is no number becomes NaN, for which the
      // Electron lookup returns null.
      const frame = await deps.findGuestFrame(Number(contentsId));
      // The lookup may be asynchronous, so a frame that was found can be gone by now; arming
      // happens only after this check.
      if (!frame || !frame.isAlive()) throw new Error(GUEST_NOT_FOUND);
      deps.displayCapture.armFrame(frame);
      return true;
    },
  };
}

/** Restores a minimised studio window, shows and focuses it; false when there is none. */
export function bringToFront(win: StudioWindow | null): boolean {
  // Checked first because the calls below would throw on a destroyed Electron window.
  if (!win || win.isDestroyed()) return false;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
  return true;
}
