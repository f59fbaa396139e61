/** What the Sharing login and room client need of the platform: cookies, HTTP, windows, timers. */

/** A cookie as the live browser session reports it. */
export interface SessionCookie {
  name: string;
  value: string;
  /** The host itself for a host-only cookie, "." + domain for a domain cookie. */
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
}

export interface CookieDetails {
  url: string;
  name: string;
  value: string;
  /** Absent: a host-only cookie of the address's host. */
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

/** The cookie store of the persistent browser partition. */
export interface CookieStore {
  /** Cookies that a request to `url` would carry, optionally only those named `name`. */
  get(filter: { url: string; name?: string }): Promise<SessionCookie[]>;
  set(details: CookieDetails): Promise<void>;
  /**
   * Removes the cookie named `name` that belongs to the host of `url` itself (host-only, or with a domain
   * equal to that host) and matches its path. Cookies of parent domains must survive this call.
   */
  remove(url: string, name: string): Promise<void>;
  /** Writes the store to disk. */
  flushStore(): Promise<void>;
}

export interface SessionRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** "manual": a redirect answer comes back as it is; "follow": the final answer, cookies stored on the way. */
  redirect: 'manual' | 'follow';
  /** Never answered from a cache. */
  cache: 'no-store';
  signal?: AbortSignal;
}

/** What the services read of an answer; a fetch `Response` fits. */
export interface SessionResponse {
  status: number;
  /** The final address after redirects. */
  url: string;
  text(): Promise<string>;
}

/** The live browser session: its cookies and an HTTP client that sends and stores them. */
export interface BrowserSession {
  cookies: CookieStore;
  fetch(url: string, request: SessionRequest): Promise<SessionResponse>;
}

export interface SharingWindowOptions {
  width: number;
  height: number;
  title: string;
  /** A navigation started by the page; false cancels it. */
  allowNavigation(url: string): boolean;
  /**
   * A request of the page for a new window: the window itself is always denied; an address given back is
   * loaded in this window instead (after the denial has settled).
   */
  redirectWindowOpen(url: string): string | null;
}

/**
 * A child window of the studio window showing pages of the live browser session: no menu, isolated and
 * sandboxed, no page bridge.
 */
export interface SharingWindow {
  /** Resolves when the page has finished loading; rejects when the load fails. */
  load(url: string): Promise<void>;
  focus(): void;
  close(): void;
  isDestroyed(): boolean;
  /** After each page in the window has finished loading, with its address. */
  onLoaded(listener: (url: string) => void): void;
  onClosed(listener: () => void): void;
}

export type OpenSharingWindow = (options: SharingWindowOptions) => SharingWindow;

/** Timers that must not keep the application alive. */
export interface SharingTimers {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const nodeTimers: SharingTimers = {
  now: () => Date.now(),
  setInterval: (fn, ms) => {
    const handle = setInterval(fn, ms);
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** Whether a cookie with this path is sent with a request for that path. */
export function cookiePathMatches(cookiePath: string, requestPath: string): boolean {
  if (cookiePath === requestPath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}
