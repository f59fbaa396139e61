/**
 * The Sharing platform of the Chromium host: the persistent browser context is the live browser session.
 * Its cookie jar holds the logins, `context.request` is the cookie-carrying HTTP client and pages of the
 * context are the login and invitation windows.
 */
import type { APIResponse, BrowserContext, Cookie, Page, Route } from 'playwright-core';
import type {
  BrowserSession,
  CookieDetails,
  CookieStore,
  OpenSharingWindow,
  SessionCookie,
  SessionRequest,
  SessionResponse,
  SharingWindow,
  SharingWindowOptions,
} from '../../sharing/sharing-platform';
import { cookiePathMatches } from '../../sharing/sharing-platform';

export interface ChromiumSharingOptions {
  /** Upper bound of one HTTP request when the caller's signal allows longer. */
  requestTimeoutMs?: number;
  /** Upper bound of one window load. */
  loadTimeoutMs?: number;
  /** Sizes the page's viewport to the window's size (headless hosts). */
  sizeViewport?: boolean;
}

export interface ChromiumSharingPlatform {
  browserSession: BrowserSession;
  openWindow: OpenSharingWindow;
  /** True for the pages of the Sharing windows: the host must leave them open. */
  ownsPage(page: Page): boolean;
  /** Closes every Sharing window. */
  close(): Promise<void>;
}

const MAX_REDIRECTS = 20;


function toSessionCookie(cookie: Cookie): SessionCookie {
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    hostOnly: !cookie.domain.startsWith('.'),
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    ...(cookie.expires > 0 ? { expirationDate: cookie.expires } : {}),
  };
}

const SAME_SITE = { lax: 'Lax', strict: 'Strict', no_restriction: 'None' } as const;

export function createContextCookieStore(context: BrowserContext): CookieStore {
  return {
    async get({ url, name }) {
      const cookies = await context.cookies(url);
      return cookies.filter((c) => name === undefined || c.name === name).map(toSessionCookie);
    },
    async set(details: CookieDetails) {
      const url = new URL(details.url);
      // A domain without the leading dot is a host-only cookie in the browser's store.
      const domain = details.domain ? `.${details.domain.replace(/^\./, '')}` : url.hostname;
      const sameSite = details.sameSite && details.sameSite !== 'unspecified' ? SAME_SITE[details.sameSite] : undefined;
      await context.addCookies([
        {
          name: details.name,
          value: details.value,
          domain,
          path: details.path ?? '/',
          secure: details.secure === true,
          httpOnly: details.httpOnly === true,
          ...(details.expirationDate !== undefined ? { expires: details.expirationDate } : {}),
          ...(sameSite ? { sameSite } : {}),
        },
      ]);
    },
    async remove(address, name) {
      const url = new URL(address);
      const own = (await context.cookies(address)).filter(
        (c) => c.name === name && c.domain.replace(/^\./, '') === url.hostname && cookiePathMatches(c.path, url.pathname),
      );
      // Exact domain and path: a parent domain's cookie of the same name is a different entry.
      for (const cookie of own) await context.clearCookies({ name, domain: cookie.domain, path: cookie.path });
    },
    // The persistent profile writes its own cookie store.
    flushStore: async () => undefined,
  };
}

function abortError(): Error {
  const error = new Error('The request was aborted');
  error.name = 'AbortError';
  return error;
}

export function createContextBrowserSession(context: BrowserContext, requestTimeoutMs = 30_000): BrowserSession {
  return {
    cookies: createContextCookieStore(context),
    async fetch(url: string, request: SessionRequest): Promise<SessionResponse> {
      const { signal } = request;
      if (signal?.aborted) throw abortError();
      const sent = context.request.fetch(url, {
        method: request.method ?? 'GET',
        headers: request.headers,
        data: request.body,
        maxRedirects: request.redirect === 'manual' ? 0 : MAX_REDIRECTS,
        failOnStatusCode: false,
        timeout: requestTimeoutMs,
      });
      let onAbort: (() => void) | null = null;
      const aborted = new Promise<never>((_, reject) => {
        onAbort = () => reject(abortError());
        signal?.addEventListener('abort', onAbort, { once: true });
      });
      let response: APIResponse;
      try {
        response = await Promise.race([sent, aborted]);
      } catch (error) {
        // A late answer is dropped, not left holding its body.
        void sent.then((late) => late.dispose()).catch(() => undefined);
        throw error;
      } finally {
        if (onAbort) signal?.removeEventListener('abort', onAbort);
      }
      return {
        status: response.status(),
        url: response.url(),
        async text() {
          try {
            if (signal?.aborted) throw abortError();
            return await response.text();
          } finally {
            await response.dispose().catch(() => undefined);
          }
        },
      };
    },
  };
}

/** One Sharing window: a page of the context whose navigations and popups this side decides. */
class ContextWindow implements SharingWindow {
  private page: Page | null = null;
  private closed = false;
  private allowOnce: string | null = null;
  private readonly loaded: ((url: string) => void)[] = [];
  private readonly closedListeners: (() => void)[] = [];
  readonly ready: Promise<Page | null>;

  constructor(
    private readonly options: SharingWindowOptions,
    create: () => Promise<Page>,
    private readonly settings: Required<ChromiumSharingOptions>,
  ) {
    this.ready = create().then(
      async (page) => {
        this.page = page;
        if (this.closed) {
          await page.close().catch(() => undefined);
          return null;
        }
        await this.wire(page);
        return page;
      },
      () => {
        this.markClosed();
        return null;
      },
    );
  }

  private async wire(page: Page): Promise<void> {
    page.on('close', () => this.markClosed());
    page.on('load', () => {
      if (this.closed) return;
      const url = page.url();
      for (const listener of [...this.loaded]) listener(url);
    });
    page.on('popup', (popup) => {
      // The new window itself is always denied; its address may be loaded here instead.
      const target = this.options.redirectWindowOpen(popup.url());
      void popup.close().catch(() => undefined);
      if (target) setImmediate(() => void this.navigateOwn(target));
    });
    await page.route('**/*', (route) => this.decide(page, route));
    if (this.settings.sizeViewport) await page.setViewportSize({ width: this.options.width, height: this.options.height }).catch(() => undefined);
  }

  private async decide(page: Page, route: Route): Promise<void> {
    const request = route.request();
    if (request.isNavigationRequest() && request.frame() === page.mainFrame() && !request.redirectedFrom()) {
      const url = request.url();
      const own = this.allowOnce === url;
      if (own) this.allowOnce = null;
      // Fulfilling with 204 cancels the navigation and keeps the current page.
      if (!own && !this.options.allowNavigation(url)) return route.fulfill({ status: 204 }).catch(() => undefined);
    }
    await route.fallback().catch(() => undefined);
  }

  private async navigateOwn(url: string): Promise<void> {
    await this.load(url).catch(() => undefined);
  }

  async load(url: string): Promise<void> {
    const page = await this.ready;
    if (!page || this.closed) throw new Error('The window is closed');
    this.allowOnce = url;
    try {
      await page.goto(url, { waitUntil: 'load', timeout: this.settings.loadTimeoutMs });
    } finally {
      if (this.allowOnce === url) this.allowOnce = null;
    }
  }

  focus(): void {
    void this.ready.then((page) => page?.bringToFront()).catch(() => undefined);
  }

  close(): void {
    if (this.closed) return;
    const page = this.page;
    if (page) void page.close().catch(() => undefined);
    else this.markClosed();
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  onLoaded(listener: (url: string) => void): void {
    this.loaded.push(listener);
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of [...this.closedListeners]) listener();
  }
}

/**
 * The host must call this before it installs its own `page` listener: pages this side opens are then
 * known when that listener runs.
 */
export function createChromiumSharingPlatform(context: BrowserContext, opts: ChromiumSharingOptions = {}): ChromiumSharingPlatform {
  const settings: Required<ChromiumSharingOptions> = {
    requestTimeoutMs: opts.requestTimeoutMs ?? 30_000,
    loadTimeoutMs: opts.loadTimeoutMs ?? 30_000,
    sizeViewport: opts.sizeViewport ?? true,
  };
  const windows = new Set<ContextWindow>();
  // Pages that appeared while one of ours was being created: one of them is ours.
  const candidates = new Set<Page>();
  const created = new WeakSet<Page>();
  let creating = 0;
  context.on('page', (page) => {
    if (creating > 0) candidates.add(page);
  });

  const create = async (): Promise<Page> => {
    creating += 1;
    let page: Page | null = null;
    try {
      page = await context.newPage();
      created.add(page);
      return page;
    } finally {
      creating -= 1;
      candidates.delete(page as Page);
      if (creating === 0) {
        // Someone else's popup that arrived meanwhile is not ours to keep.
        for (const other of candidates) void other.close().catch(() => undefined);
        candidates.clear();
      }
    }
  };

  return {
    browserSession: createContextBrowserSession(context, settings.requestTimeoutMs),
    openWindow: (options) => {
      const win = new ContextWindow(options, create, settings);
      windows.add(win);
      win.onClosed(() => windows.delete(win));
      return win;
    },
    ownsPage: (page) => created.has(page) || candidates.has(page),
    close: async () => {
      for (const win of [...windows]) win.close();
      await Promise.all([...windows].map((w) => w.ready.catch(() => null)));
    },
  };
}
