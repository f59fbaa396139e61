/** The operable web page: address rules, loading state, history and the capture of the guest page's frame. */
import type { ZelaRereBridge } from '../../../shared/contract';
import type { GuestEvent, GuestView } from './guest-view';

export const EMPTY_ADDRESS = '웹 주소를 입력해 주세요. PC 파일은 파일 열기를 눌러 선택하세요.';
export const LOCAL_ADDRESS = 'PC 파일은 오른쪽 파일 열기 버튼으로 선택해 주세요.';
export const WEB_ONLY = 'http 또는 https 웹 주소만 열 수 있습니다.';
export const SLOW_LOAD = '웹페이지 응답이 지연되고 있습니다. 주소를 확인하거나 새로고침해 주세요.';
export const SLOW_LOAD_MS = 12_000;
const LOADING_PAGE = '웹페이지 여는 중…';
const LOADING_FILE = '파일 불러오는 중…';

/** The address a user typed, made into a web address, or an error with the message to show. */
export function normalizeUrl(value: string): string {
  const text = String(value ?? '').trim();
  if (!text) throw new Error(EMPTY_ADDRESS);
  if (/^[a-z]:[\\/]/i.test(text) || text.startsWith('\\\\') || /^file:/i.test(text)) throw new Error(LOCAL_ADDRESS);
  const withScheme = /^https?:\/\//i.test(text) ? text : `https://${text}`;
  const url = new URL(withScheme);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(WEB_ONLY);
  return url.href;
}

const isWebAddress = (url: string) => /^https?:\/\//i.test(url);
const isAborted = (event: GuestEvent) => event.code === -3 || /ERR_ABORTED/.test(event.description ?? '');

export interface BrowserSourceElements {
  guest: GuestView;
  captureVideo: HTMLVideoElement;
  loading: HTMLElement;
  urlInput: HTMLInputElement;
}

type Bridge = Pick<ZelaRereBridge, 'prepareBrowserCapture'>;

/** A capture that ends sooner than this after it began is not started again. */
const RECAPTURE_AFTER_MS = 2000;

export class BrowserSource {
  readonly guest: GuestView;
  readonly captureVideo: HTMLVideoElement;
  readonly loading: HTMLElement;
  readonly urlInput: HTMLInputElement;
  captureStream: MediaStream | null = null;
  ready = false;
  /** The last load failed (its error page may still report ready). */
  loadFailed = false;
  // Origins of addresses handed out for opened documents (the Chromium host serves them over loopback).
  private readonly internalOrigins = new Set<string>();
  onStateChange: (error?: Error) => void = () => undefined;
  private inFlight: Promise<MediaStream> | null = null;
  private slowTimer: ReturnType<typeof setTimeout> | null = null;
  private trustedLoad: { resolve: () => void; reject: (error: Error) => void } | null = null;

  constructor(
    elements: BrowserSourceElements,
    private readonly bridge: Bridge,
    private readonly mediaDevices: Pick<MediaDevices, 'getDisplayMedia'> = navigator.mediaDevices,
    private readonly slowLoadMs = SLOW_LOAD_MS,
  ) {
    this.guest = elements.guest;
    this.captureVideo = elements.captureVideo;
    this.loading = elements.loading;
    this.urlInput = elements.urlInput;
    this.captureVideo.muted = true;
    this.captureVideo.autoplay = true;
  }

  initialize(): void {
    this.guest.onEvent((event) => this.onGuestEvent(event));
  }

  /** Starts loading a typed address; bad input throws at once. */
  load(value: string): string {
    const url = normalizeUrl(value);
    this.guest.load(url);
    return url;
  }

  /** Whether an address belongs to the host's own document server (never shown nor stored as a web address). */
  isInternal(url: string): boolean {
    try {
      return this.internalOrigins.has(new URL(url).origin);
    } catch {
      return false;
    }
  }

  /** Loads an address the main process produced for an opened document, and waits for it. */
  loadTrusted(url: string): Promise<string> {
    if (isWebAddress(url)) this.internalOrigins.add(new URL(url).origin);
    this.ready = false;
    this.trustedLoad?.reject(new Error('superseded'));
    this.showLoading(LOADING_FILE);
    return new Promise<string>((resolve, reject) => {
      this.trustedLoad = {
        resolve: () => resolve(url),
        reject: (error) => {
          this.showError(`파일을 열지 못했습니다: ${error.message}`);
          reject(error);
        },
      };
      this.guest.load(url);
    });
  }

  async back(): Promise<void> {
    if (await this.guest.canGoBack()) this.guest.back();
  }

  async forward(): Promise<void> {
    if (await this.guest.canGoForward()) this.guest.forward();
  }

  reload(): void {
    this.guest.reload();
  }

  /** One capture at a time: callers during a running capture share it. */
  startCapture(): Promise<MediaStream> {
    if (this.inFlight) return this.inFlight;
    const run = this.capture().finally(() => {
      if (this.inFlight === run) this.inFlight = null;
    });
    this.inFlight = run;
    return run;
  }

  private async capture(): Promise<MediaStream> {
    this.captureStream?.getTracks().forEach((track) => track.stop());
    await this.bridge.prepareBrowserCapture(await this.guest.contentsId());
    const stream = await this.mediaDevices.getDisplayMedia({
      audio: false,
      video: {
        width: { ideal: 1920, max: 1920 },
        height: { ideal: 1080, max: 1080 },
        frameRate: { ideal: 30, max: 30 },
      },
    });
    this.captureStream = stream;
    // The capture ends by itself only from outside the page (the Chromium host's tab-sharing bar has a
    // stop button): the web page stays the content, so it is captured again. Not in a loop, though.
    const began = Date.now();
    stream.getVideoTracks()[0]?.addEventListener('ended', () => {
      if (this.captureStream !== stream || Date.now() - began < RECAPTURE_AFTER_MS) return;
      this.startCapture().catch((error: unknown) => this.onStateChange(error instanceof Error ? error : new Error(String(error))));
    });
    this.captureVideo.srcObject = stream;
    await this.captureVideo.play();
    this.onStateChange();
    return stream;
  }

  private onGuestEvent(event: GuestEvent): void {
    switch (event.kind) {
      case 'start-loading':
        this.ready = false;
        this.loadFailed = false;
        this.showLoading(this.trustedLoad ? LOADING_FILE : LOADING_PAGE);
        this.onStateChange();
        break;
      case 'stop-loading':
        this.markReady();
        this.syncAddress();
        this.onStateChange();
        break;
      case 'navigate':
        this.syncAddress();
        this.markReady();
        break;
      case 'navigate-in-page':
        this.syncAddress();
        break;
      case 'dom-ready':
        this.markReady();
        this.syncAddress();
        this.startCapture().catch((error: unknown) => this.onStateChange(error instanceof Error ? error : new Error(String(error))));
        break;
      case 'fail-load': {
        if (isAborted(event)) return;
        this.loadFailed = true;
        const reason = event.description || String(event.code ?? '');
        const error = new Error(`웹페이지를 열지 못했습니다: ${reason}`);
        if (this.trustedLoad) {
          const pending = this.trustedLoad;
          this.trustedLoad = null;
          pending.reject(new Error(reason));
        } else this.showError(error.message);
        this.onStateChange(error);
        break;
      }
    }
  }

  private markReady(): void {
    this.ready = true;
    this.clearSlowTimer();
    // A failed load commits an error page: its message stays on the overlay until the next load.
    if (!this.loadFailed) this.loading.hidden = true;
    if (this.trustedLoad) {
      const pending = this.trustedLoad;
      this.trustedLoad = null;
      pending.resolve();
    }
  }

  private syncAddress(): void {
    const url = this.guest.currentUrl();
    if (url && isWebAddress(url) && !this.isInternal(url)) this.urlInput.value = url;
  }

  private showLoading(message: string): void {
    this.clearSlowTimer();
    this.loading.classList.remove('error');
    this.setLoadingText(message);
    this.loading.hidden = false;
    this.slowTimer = setTimeout(() => {
      this.slowTimer = null;
      if (this.ready) return;
      this.loading.hidden = true;
      this.onStateChange(new Error(SLOW_LOAD));
    }, this.slowLoadMs);
  }

  private showError(message: string): void {
    this.clearSlowTimer();
    this.loading.classList.add('error');
    this.setLoadingText(message);
    this.loading.hidden = false;
  }

  private setLoadingText(message: string): void {
    const text = this.loading.querySelector('.loading-text');
    if (text) text.textContent = message;
    else this.loading.textContent = message;
  }

  private clearSlowTimer(): void {
    if (this.slowTimer) clearTimeout(this.slowTimer);
    this.slowTimer = null;
  }
}
