import type { Frame } from 'playwright-core';
import type { ChromiumHost } from '../../src/main/shell/chromium/host';

export interface SmokeContext {
  /** The running host; replaced by `restart`. */
  host(): ChromiumHost;
  /** Closes the host and starts it again on the same data folder, with these Chromium switches added when given. */
  restart(extraArgs?: string[]): Promise<void>;
  dataDir: string;
  /** The X display the studio's window is on; none when it runs headless. */
  display?: string;
  /** Loads a fixture page of the self-check into the studio's guest page and returns its frame. */
  loadGuest(name: string, options?: { waitForReady?: boolean }): Promise<Frame>;
}
