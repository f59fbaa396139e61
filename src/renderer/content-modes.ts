/** Which content the program shows (web page, document, screen, local video) and the web view's address bar. */
import type { ContentMode, SettingsPatch, SettingsRecord } from '../shared/records';
import type { Compositor } from './compositor/compositor';
import type { BrowserSource } from './sources/content/browser-source';
import type { DocumentSource } from './sources/content/document-source';
import type { GuestView } from './sources/content/guest-view';

/**
 * Switches the program between web page, internal document, captured screen and local video,
 * keeping the page's elements, the compositor and the sources in step. A switch goes through
 * set(), which records the mode, updates visibility and buttons, hands the compositor its video
 * element and then calls onChange. The mode kept there decides what prepareBroadcastContent()
 * demands before content goes out. wire() connects the address form and the navigation buttons,
 * whose handlers select web mode as part of their work.
 */
export interface ContentModesDeps {
  compositor: Pick<Compositor, 'setContentElement'>;
  browser: BrowserSource;
  documents: Pick<DocumentSource, 'stop'>;
  guest: GuestView;
  localVideo: HTMLVideoElement;
  settings(): SettingsRecord | null;
  saveSettings(patch: SettingsPatch): Promise<SettingsRecord>;
  showToast(message: string): void;
  /** The room hears whether a file plays; told after every switch. */
  onChange(): void;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class ContentModes {
  mode: ContentMode = 'web';

  constructor(private readonly deps: ContentModesDeps) {}

  set(mode: ContentMode): void {
    // The mode is stored first, so an onChange callback that reads it already sees the new value.
    // Calling this again with the current mode repeats the whole update, including the callback.
    const { compositor, browser, documents, guest, localVideo } = this.deps;
    this.mode = mode;
    const webView = mode === 'web' || mode === 'internal-document';
    localVideo.hidden = mode !== 'video';
    byId('localPlaybackBar').hidden = mode !== 'video';
    // Leaving video mode pauses the file, since hiding the element would not stop its playback or
    // sound. Entering video mode does not start it.
    if (mode !== 'video') localVideo.pause();
    guest.element.hidden = !webView;
    byId('documentCapture').hidden = mode !== 'desktop';
    // The loading sign shows only when the web view is visible and the browser is not ready yet.
    byId('browserLoading').hidden = !webView || browser.ready;
    byId('webModeButton').classList.toggle('active', mode === 'web');
    byId('openDocument').classList.toggle('active', mode === 'internal-document');
    byId('desktopModeButton').classList.toggle('active', mode === 'desktop');
    byId('minimizeStudio').hidden = mode !== 'desktop';
    if (mode !== 'desktop') documents.stop();
    // Web and internal-document share the browserCapture element; desktop uses documentCapture.
    compositor.setContentElement(
      mode === 'video' ? localVideo : webView ? byId<HTMLVideoElement>('browserCapture') : byId<HTMLVideoElement>('documentCapture'),
    );
    if (mode === 'web') byId('documentStatus').textContent = '웹 화면 사용 중';
    this.deps.onChange();
  }

  /** Checks that the current content can be recorded or broadcast, starting the web capture if needed. */
  async prepareBroadcastContent(): Promise<void> {
    const { browser, localVideo } = this.deps;
    if (this.mode === 'video') {
      // HAVE_CURRENT_DATA means a frame exists at the current position; a file with only its
      // metadata loaded is refused. This check precedes the layout check, so video mode needs a
      // loaded file even under camera-full.
      if (!localVideo.currentSrc || localVideo.error || localVideo.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) throw new Error('동영상을 다시 불러와 주세요.');
      return;
    }
    // With camera-full, neither the screen nor the web capture is required, so no capture is
    // started for it.
    if (byId<HTMLSelectElement>('layoutSelect').value === 'camera-full') return;
    if (this.mode === 'desktop') {
      const stream = byId<HTMLVideoElement>('documentCapture').srcObject as MediaStream | null;
      if (!stream?.getVideoTracks().some((track) => track.readyState === 'live')) throw new Error('방송할 화면을 다시 선택해 주세요.');
      return;
    }
    // A stream whose tracks have all ended counts as not live, so capture is started again; a live
    // one is reused.
    const live = browser.captureStream?.getVideoTracks().some((track) => track.readyState === 'live');
    if (!live) await browser.startCapture();
  }

  openBrowserUrl(): void {
    try {
      // Loading comes before the switch: if load() throws, the mode stays as it was and the
      // message is shown as a toast.
      const url = this.deps.browser.load(byId<HTMLInputElement>('urlInput').value);
      this.set('web');
      if (this.deps.browser.isInternal(url)) return;
      // The save is not awaited, so its rejection needs its own catch; the surrounding try would
      // not see it.
      this.deps.saveSettings({ lastWebUrl: url }).catch((error) => this.deps.showToast(messageOf(error)));
    } catch (error) {
      this.deps.showToast(messageOf(error));
    }
  }

  /** The address bar, the web view's navigation buttons and the web mode button. */
  wire(): void {
    const { browser, guest } = this.deps;
    byId('urlForm').addEventListener('submit', (event) => {
      event.preventDefault();
      this.openBrowserUrl();
    });
    byId('browserBack').addEventListener('click', () => {
      this.set('web');
      void browser.back();
    });
    byId('browserForward').addEventListener('click', () => {
      this.set('web');
      void browser.forward();
    });
    byId('browserReload').addEventListener('click', () => {
      this.set('web');
      browser.reload();
    });
    byId('webModeButton').addEventListener('click', () => {
      const settings = this.deps.settings();
      // The mode must be read before set() changes it. Coming from another mode reloads the saved
      // address; clicking while already in web mode leaves the current page alone.
      if (this.mode !== 'web' && settings) guest.load(settings.lastWebUrl);
      this.set('web');
    });
  }
}
