/** The embedded web page as the studio page sees it, whichever shell hosts it. */
import { readDocumentMarks, type DocumentMarks } from '../../../shared/document-marks';

export type GuestEventKind = 'start-loading' | 'stop-loading' | 'navigate' | 'navigate-in-page' | 'dom-ready' | 'fail-load';

export interface GuestEvent {
  kind: GuestEventKind;
  url: string;
  title?: string;
  /** For failed loads: the engine's error code (-3 is an aborted load) and description. */
  code?: number;
  description?: string;
}

export interface GuestView {
  readonly element: HTMLElement;
  load(url: string): void;
  back(): void;
  forward(): void;
  reload(): void;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  /** The address of the page last reported by the guest. */
  currentUrl(): string;
  /** The id the main process knows the guest page by. */
  contentsId(): Promise<number>;
  /** Reads the marks of the internal document page now shown; null when the page cannot answer yet. */
  readMarks(): Promise<DocumentMarks | null>;
  onEvent(listener: (event: GuestEvent) => void): () => void;
}

type Listener = (event: GuestEvent) => void;

class Listeners {
  private readonly set = new Set<Listener>();
  add(listener: Listener): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  emit(event: GuestEvent): void {
    for (const listener of [...this.set]) listener(event);
  }
}

type ShellBinding = (kind: string, payload: unknown) => Promise<unknown>;

let nextGuestId = 1;

const GUEST_SANDBOX = [
  'allow-scripts',
  'allow-same-origin',
  'allow-forms',
  'allow-popups',
  'allow-modals',
  'allow-downloads',
  'allow-pointer-lock',
  'allow-storage-access-by-user-activation',
].join(' ');

/** The Chromium host's guest: an <iframe> whose navigation and history the host controls. */
export class IframeGuestView implements GuestView {
  readonly element: HTMLIFrameElement;
  private readonly listeners = new Listeners();
  private readonly id = String(nextGuestId++);
  private url = 'about:blank';

  constructor(private readonly shell: ShellBinding) {
    const frame = document.createElement('iframe');
    frame.dataset.zelaGuest = this.id;
    frame.className = 'guest-view';
    // No top navigation (a guest must never reload the studio) and no fullscreen (it could cover the
    // studio with a fake one): the same as Electron's guest, which has no top and no fullscreen grant.
    frame.setAttribute('sandbox', GUEST_SANDBOX);
    frame.setAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
    this.element = frame;
    window.addEventListener('zela-guest', (event) => {
      const detail = (event as CustomEvent<GuestEvent & { guestId: string }>).detail;
      if (!detail || detail.guestId !== this.id) return;
      if (detail.url && detail.kind !== 'fail-load' && detail.kind !== 'start-loading') this.url = detail.url;
      this.listeners.emit({ ...detail, url: detail.url || this.url });
    });
  }

  load(url: string): void {
    this.element.src = url;
  }
  back(): void {
    void this.shell('guest-command', { guestId: this.id, command: 'back' });
  }
  forward(): void {
    void this.shell('guest-command', { guestId: this.id, command: 'forward' });
  }
  reload(): void {
    void this.shell('guest-command', { guestId: this.id, command: 'reload' });
  }
  async canGoBack(): Promise<boolean> {
    return (await this.history()).back;
  }
  async canGoForward(): Promise<boolean> {
    return (await this.history()).forward;
  }
  private async history(): Promise<{ back: boolean; forward: boolean }> {
    const answer = (await this.shell('guest-command', { guestId: this.id, command: 'history' })) as { back?: boolean; forward?: boolean } | null;
    return { back: answer?.back === true, forward: answer?.forward === true };
  }
  currentUrl(): string {
    return this.url;
  }
  async contentsId(): Promise<number> {
    return Number(this.id);
  }
  async readMarks(): Promise<DocumentMarks | null> {
    return ((await this.shell('guest-command', { guestId: this.id, command: 'marks' })) as DocumentMarks | null) ?? null;
  }
  onEvent(listener: Listener): () => void {
    return this.listeners.add(listener);
  }
}

interface WebviewElement extends HTMLElement {
  src: string;
  loadURL(url: string): Promise<void>;
  goBack(): void;
  goForward(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  reload(): void;
  getURL(): string;
  getWebContentsId(): number;
  executeJavaScript(code: string): Promise<unknown>;
}

/** Electron's guest: a <webview> in the persistent browser partition. */
export class WebviewGuestView implements GuestView {
  readonly element: WebviewElement;
  private readonly listeners = new Listeners();
  private ready: Promise<void>;
  private attached = false;

  constructor() {
    const view = document.createElement('webview') as WebviewElement;
    view.setAttribute('partition', 'persist:vure-vero-browser');
    view.setAttribute('src', 'about:blank');
    view.setAttribute('allowpopups', '');
    view.className = 'guest-view';
    this.element = view;
    this.ready = new Promise((resolve) =>
      view.addEventListener(
        'dom-ready',
        () => {
          this.attached = true;
          resolve();
        },
        { once: true },
      ),
    );
    const url = () => {
      try {
        return view.getURL();
      } catch {
        return view.src;
      }
    };
    view.addEventListener('did-start-loading', () => this.listeners.emit({ kind: 'start-loading', url: url() }));
    view.addEventListener('did-stop-loading', () => this.listeners.emit({ kind: 'stop-loading', url: url() }));
    view.addEventListener('did-navigate', () => this.listeners.emit({ kind: 'navigate', url: url() }));
    view.addEventListener('did-navigate-in-page', (event) => {
      if ((event as Event & { isMainFrame?: boolean }).isMainFrame !== false) this.listeners.emit({ kind: 'navigate-in-page', url: url() });
    });
    view.addEventListener('dom-ready', () => this.listeners.emit({ kind: 'dom-ready', url: url() }));
    view.addEventListener('did-fail-load', (event) => {
      const detail = event as Event & { errorCode?: number; errorDescription?: string; validatedURL?: string; isMainFrame?: boolean };
      if (detail.isMainFrame === false) return;
      this.listeners.emit({ kind: 'fail-load', url: detail.validatedURL ?? url(), code: detail.errorCode, description: detail.errorDescription });
    });
  }

  load(url: string): void {
    // loadURL needs an attached guest; before its first dom-ready the source attribute does the same. Failures arrive as did-fail-load events.
    if (this.attached) void this.element.loadURL(url).catch(() => undefined);
    else this.element.src = url;
  }
  back(): void {
    this.element.goBack();
  }
  forward(): void {
    this.element.goForward();
  }
  reload(): void {
    this.element.reload();
  }
  async canGoBack(): Promise<boolean> {
    return this.safe(() => this.element.canGoBack(), false);
  }
  async canGoForward(): Promise<boolean> {
    return this.safe(() => this.element.canGoForward(), false);
  }
  private safe<T>(read: () => T, fallback: T): T {
    try {
      return read();
    } catch {
      return fallback;
    }
  }
  currentUrl(): string {
    try {
      return this.element.getURL();
    } catch {
      return this.element.src;
    }
  }
  async contentsId(): Promise<number> {
    await this.ready;
    return this.element.getWebContentsId();
  }
  async readMarks(): Promise<DocumentMarks | null> {
    try {
      return (await this.element.executeJavaScript(`(${readDocumentMarks.toString()})()`)) as DocumentMarks;
    } catch {
      return null;
    }
  }
  onEvent(listener: Listener): () => void {
    return this.listeners.add(listener);
  }
}

/** The guest view of the shell the page runs in. */
export function createGuestView(): GuestView {
  const host = window as unknown as { __zelaRereHost?: string; __zelaRereShell?: ShellBinding };
  if (host.__zelaRereHost === 'chromium' && host.__zelaRereShell) return new IframeGuestView(host.__zelaRereShell);
  return new WebviewGuestView();
}
