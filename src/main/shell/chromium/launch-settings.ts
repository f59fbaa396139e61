/**
 * How the Chromium host starts Chromium: a studio window that looks like the application (an app
 * window: no tab strip, no address bar, no bars about flags or translation), or a headless one.
 */

export interface LaunchChoice {
  headless: boolean;
  syntheticDevices: boolean;
  /** Chromium's own sandbox; it refuses to run as root with it. */
  sandbox: boolean;
  /** A page of the studio's own server for the app window to open on; the host then leads it to the studio page. */
  firstUrl: string;
  extraArgs?: string[];
}

export interface LaunchSettings {
  args: string[];
  /** Playwright's defaults to leave out: its blank first tab would be a browser window beside the studio's. */
  ignoreDefaultArgs: string[];
  chromiumSandbox: boolean;
}

export function launchSettings(choice: LaunchChoice): LaunchSettings {
  const args = [
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--auto-accept-this-tab-capture',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    ...(choice.syntheticDevices ? ['--use-fake-device-for-media-stream=fps=30'] : []),
    ...(choice.headless
      ? []
      : [
          // One application window (Chromium opens a plain browser window for about:blank).
          `--app=${choice.firstUrl}`,
          '--window-size=1500,980',
          '--auto-select-desktop-capture-source=Entire screen',
          // Without the sandbox Chromium shows a warning bar about the flag; the lecturer can do nothing about it.
          ...(choice.sandbox ? [] : ['--test-type']),
        ]),
    ...(choice.extraArgs ?? []),
  ];
  return { args, ignoreDefaultArgs: choice.headless ? [] : ['about:blank'], chromiumSandbox: choice.sandbox };
}

/** The profile's preferences with translation offers off: the studio's pages are Korean on purpose. */
export function studioPreferences(stored: unknown): Record<string, unknown> {
  const base = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  const translate = base.translate && typeof base.translate === 'object' && !Array.isArray(base.translate) ? (base.translate as Record<string, unknown>) : {};
  return { ...base, translate: { ...translate, enabled: false } };
}
